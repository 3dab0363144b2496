// The people section of a project's page: for its manager the members, the open invitations, an
// invitation with contact suggestions and the read-only share link; for everyone whose project
// carries a mail preference the mail switch. Answers of another project, right or sign-in are
// dropped, and the share link (a secret) is held in memory only, for as long as the user manages.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, Switch, Text, View } from 'react-native';

import { Button, color } from '../../app/ui';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import { platform } from '../../platform';
import {
  changeMemberRole,
  contactSuggestions,
  createShareLink,
  DEFAULT_INVITE_ROLE,
  inviteToProject,
  isInviteAddress,
  isRoleChoice,
  loadMembers,
  loadShareLink,
  removeMember,
  revokeInvitation,
  revokeShareLink,
  roleText,
  searchContacts,
  setProjectMails,
  shareMessage,
  type ContactSuggestion,
  type Invitation,
  type ProjectMember,
  type ShareLink,
} from '..';
import { useActionRunner, type Live } from './perform';
import { confirmThenPerform, editMember, revokeAfterAsking } from './peopleDialogs';
import {
  AddressInput,
  Card,
  Divider,
  Feedback,
  Hint,
  INVITE_LABEL,
  InviteButton,
  Label,
  peopleStyles as styles,
  PeopleList,
  RoleOptions,
  SectionTitle,
} from './peoplePieces';

export interface ProjectPeopleProps {
  session: Session;
  project: Project;
  /**
   * Chooses between the full section and the mail switch alone. It is also part of `identity`, so
   * gaining or losing the right starts again from empty lists.
   */
  canManage: boolean;
  disabled: boolean;
}

/**
 * The wait restarts on every change of the address: typing "a", "an", "ann" 100 ms apart sends one
 * search, 250 ms after the last letter.
 */
const SUGGEST_DELAY_MS = 250;
const BLUR_DELAY_MS = 150;

/**
 * What the manager's requests brought in, tagged with the `identity` it was loaded for, so that a
 * render can tell whether it still belongs to what is shown.
 */
interface Lists {
  identity: string;
  members: ProjectMember[];
  invitations: Invitation[];
  link: ShareLink;
}

/**
 * A null `url` means there is no share link; the link card then offers to make one.
 */
const NO_LINK: ShareLink = { url: null, created_at: null };
const emptyLists = (identity: string): Lists => ({ identity, members: [], invitations: [], link: NO_LINK });
/**
 * Null means the project carries no preference and hides the mail card, while false is a real
 * answer and shows the switch turned off. Callers must therefore compare with null and not test
 * for truth.
 */
const mailPreference = (project: Project): boolean | null => (typeof project.notify_by_mail === 'boolean' ? project.notify_by_mail : null);

export function ProjectPeople({ session, project, canManage, disabled }: ProjectPeopleProps) {
  // For project 7 under a manager this gives "7", "manager" and the token on three lines. A change
  // in any of them makes a new identity, which resets the lists above and starts a new load below.
  const identity = [String(project.id), canManage ? 'manager' : 'member', session.token].join('\n');
  const [stored, setLists] = useState<Lists>(() => emptyLists(identity));
  // Lists of another project, right or sign-in are never drawn, not even for one frame, and are
  // forgotten (the share link with them) rather than kept for a later return.
  if (stored.identity !== identity) setLists(emptyLists(identity));
  // A state set during render arrives only in the next pass, so the rest of this pass works with
  // empty lists instead of the stale ones.
  const lists = stored.identity === identity ? stored : emptyLists(identity);
  const [address, setAddress] = useState('');
  const [inviteRole, setInviteRole] = useState<string>(DEFAULT_INVITE_ROLE);
  const [suggestions, setSuggestions] = useState<ContactSuggestion[]>([]);
  const [focused, setFocused] = useState(false);

  // Fetches the people and the link together and stores them in one step. If either request fails,
  // `setLists` is not reached and the lists already stored stay as they are. `live` is asked after
  // the wait, because project, right or sign-in may have changed meanwhile.
  const reload = async (live: Live) => {
    if (!canManage) return;
    const [people, link] = await Promise.all([loadMembers(session, project), loadShareLink(session, project)]);
    if (live()) setLists({ identity, members: people.members, invitations: people.invitations, link });
  };
  const runner = useActionRunner({ identity, disabled, reload });
  const { busyLabel, perform, reloadNow } = runner;
  const busy = busyLabel !== '';

  // The lists are loaded when shown and whenever project, right or sign-in change.
  useEffect(() => {
    reloadNow();
  }, [identity, reloadNow]);

  // Mail preference: the project's, again whenever the project or its preference changes.
  const mailKey = `${String(project.id)}\n${String(project.notify_by_mail)}`;
  // The switch's value is kept with the project and preference it came from. The user's own choice
  // survives ordinary renders, but gives way as soon as the project brings another preference.
  const [mail, setMail] = useState({ key: mailKey, value: mailPreference(project) });
  if (mail.key !== mailKey) setMail({ key: mailKey, value: mailPreference(project) });
  const mailValue = mail.key === mailKey ? mail.value : mailPreference(project);
  const [mailSending, setMailSending] = useState(false);
  // A ref and not the `mailSending` state, because two quick toggles can both run before the next
  // render and would both still read false there.
  const mailInFlight = useRef(false);

  // Moves the switch at once and sends the change afterwards; a failure puts the previous value
  // back. One request runs at a time, and a toggle during it is ignored.
  const toggleMails = async (on: boolean) => {
    if (mailInFlight.current) return;
    mailInFlight.current = true;
    const before = mailValue;
    setMail({ key: mailKey, value: on });
    runner.setError('');
    setMailSending(true);
    try {
      await setProjectMails(session, project, on);
    } catch (failure) {
      if (runner.isShown()) {
        // Only undone while the state still belongs to the same project and preference; a value
        // that arrived in the meantime is newer than `before` and stays.
        setMail((current) => (current.key === mailKey ? { key: mailKey, value: before } : current));
        runner.fail(failure, runner.isShown);
      }
    } finally {
      // Released whether or not the section is still shown, otherwise one request would block
      // every later toggle.
      mailInFlight.current = false;
      if (runner.isShown()) setMailSending(false);
    }
  };

  // Contact suggestions while a manager types in the focused address field.
  const active = canManage && focused;
  // Remembers the previous `active`, so that the suggestions are emptied in the render where the
  // focus or the right goes, without an effect and an extra frame.
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setSuggestions([]);
  }
  // Number of the latest search. An answer counts only while its own number is still the latest,
  // since answers can arrive in another order than their requests.
  const searches = useRef(0);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // An effect event, so it reads the newest session and runner without making them dependencies
  // that would restart the wait. The number and text come in as arguments, as they must stay those
  // of the search that was started. A failed search just empties the list and shows no error.
  const suggest = useEffectEvent((number: number, text: string) => {
    const current = () => runner.isShown() && searches.current === number;
    searchContacts(session, text).then(
      (contacts) => current() && setSuggestions(contactSuggestions(contacts, text)),
      () => current() && setSuggestions([]),
    );
  });
  // The number goes up before the check on `active`, so leaving the field also drops an answer
  // still on its way. For example, the search for "an" runs as number 4; typing another letter
  // makes it 5, and the answer to 4 is ignored. The cleanup stops a search that has not been sent
  // yet.
  useEffect(() => {
    searches.current += 1;
    if (!active) return;
    const number = searches.current;
    const handle = setTimeout(() => suggest(number, address), SUGGEST_DELAY_MS);
    return () => clearTimeout(handle);
  }, [address, active, session.token]);
  useEffect(
    () => () => {
      // On unmount a running search loses its number and the pending blur is cancelled, so neither
      // sets state afterwards.
      searches.current += 1;
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );
  // Coming back to the field within the blur delay cancels the pending blur, so the suggestions
  // stay and `active` never drops.
  const onFocus = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = null;
    setFocused(true);
  };
  // A tap on a suggestion takes the focus first: the list stays long enough to receive it.
  const onBlur = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => {
      blurTimer.current = null;
      if (runner.isShown()) setFocused(false);
    }, BLUR_DELAY_MS);
  };
  // Fills in the address and, where possible, the role this contact last had. The new address
  // restarts the search wait, but after a blur the focus is dropped within 150 ms, before the 250
  // ms search would be sent, so the list does not open again.
  const choose = (contact: ContactSuggestion) => {
    setAddress(contact.email);
    // Only a role the options offer: another text would leave none chosen and be refused.
    if (isRoleChoice(contact.last_role)) setInviteRole(contact.last_role);
    setSuggestions([]);
  };

  // Does not wait for the share dialog; a failure is reported through the runner, provided the
  // section is still shown.
  const share = (url: string) => {
    platform()
      .share.shareText({ message: shareMessage(project.name, url) })
      .catch((failure: unknown) => runner.fail(failure, runner.isShown));
  };
  // Replaces the link and keeps the people. It builds on the newest state, so a reload that
  // finished in between is not overwritten, and on empty lists if that state belongs to another
  // identity. Callers check `live` first.
  const setLink = (link: ShareLink) => setLists((current) => ({ ...(current.identity === identity ? current : emptyLists(identity)), link }));

  // The address is cleared only after the request succeeds, so a failed invitation leaves the text
  // in place for another try. The chosen role stays for the next invitation.
  const invite = () =>
    perform(INVITE_LABEL, async (live) => {
      const reply = await inviteToProject(session, project, address, inviteRole);
      if (live()) {
        setAddress('');
        setSuggestions([]);
      }
      return reply.message;
    });

  const memberTexts = { ask: 'Kies een rol', remove: 'Verwijderen uit project', confirm: (name: string) => `${name} verliest de toegang tot ${project.name}.` };
  const edit = (member: ProjectMember) =>
    editMember(
      runner,
      member,
      memberTexts,
      (role) => changeMemberRole(session, project, member.id, role),
      () => removeMember(session, project, member.id),
    );
  const revoke = (invitation: Invitation) => revokeAfterAsking(runner, invitation, () => revokeInvitation(session, invitation.id));

  const renewLink = () =>
    confirmThenPerform(runner, ['Nieuwe link', 'De huidige link stopt meteen met werken.', 'Nieuwe link'], 'Nieuwe link', async (live) => {
      const link = await createShareLink(session, project);
      if (live()) setLink(link);
      return 'Nieuwe volglink gemaakt. De oude werkt niet meer.';
    });

  // Stores the link as the server returns it; with a null `url` the card goes back to the button
  // that makes a link.
  const stopLink = () =>
    confirmThenPerform(runner, ['Stopzetten', 'Niemand kan het project nog via deze link bekijken.', 'Stopzetten'], 'Link stopzetten', async (live) => {
      const link = await revokeShareLink(session, project);
      if (live()) setLink(link);
      return 'De volglink is stopgezet.';
    });

  // Stores the link before sharing it, so it is on the page even when the share dialog is
  // cancelled or fails. The action ends without waiting for that dialog and returns no notice.
  const makeLink = () =>
    perform('Link maken', async (still) => {
      const link = await createShareLink(session, project);
      if (!still()) return;
      setLink(link);
      if (link.url) share(link.url);
    });

  // Used both in the manager's page and on its own. It brings its own error line only for
  // non-managers, because the manager's page already ends with one under the same test IDs.
  const mailCard =
    mailValue === null ? null : (
      <Card>
        <View style={[styles.row, { alignItems: 'center' }]}>
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={styles.name}>Mail mij bij nieuws</Text>
            <Text style={styles.muted}>Bij een nieuwe wandeling of opmerking op dit project.</Text>
          </View>
          <Switch
            testID="people.mails"
            accessibilityLabel="Mail mij bij nieuws"
            value={mailValue}
            disabled={mailSending}
            trackColor={{ true: color.green, false: '#c4c8c0' }}
            onValueChange={(on) => void toggleMails(on)}
          />
        </View>
        {!canManage ? <Feedback busyLabel="" notice="" error={runner.error} testID="people" /> : null}
      </Card>
    );

  // This return has to stay below all hooks: `canManage` can change between renders, and React
  // needs the same hooks in the same order each time.
  if (!canManage) {
    if (mailValue === null) return null;
    return (
      <View style={{ gap: 12 }} testID="people.mailsOnly">
        <SectionTitle eyebrow="MELDINGEN" title="Op de hoogte blijven" />
        {mailCard}
      </View>
    );
  }

  const company = session.user.company?.name;
  const inviting = busyLabel === INVITE_LABEL;
  const editable = !busy && !disabled;
  return (
    <View style={{ gap: 12 }} testID="people">
      <SectionTitle eyebrow="MENSEN" title="Wie werkt mee" />
      <Card>
        {typeof company === 'string' && company.trim() !== '' ? <Hint>{`Collega's van ${company} werken automatisch mee, met hun bedrijfsrol.`}</Hint> : null}
        <PeopleList
          prefix="people"
          members={lists.members}
          invitations={lists.invitations}
          ownId={session.user.id}
          busy={busy}
          roleWord="Rol"
          mayChange
          markExpiry
          onEdit={(member) => void edit(member)}
          onRevoke={(invitation) => void revoke(invitation)}
        />
        <Divider />
        <Label>Iemand uitnodigen</Label>
        <AddressInput testID="people.email" value={address} onChangeText={setAddress} editable={editable} focused={focused} onFocus={onFocus} onBlur={onBlur} />
        {suggestions.length > 0 ? (
          <View testID="people.suggestions" style={{ gap: 2 }}>
            {suggestions.map((contact) => {
              // A missing or blank name puts the e-mail address on the first line and leaves out
              // the second, so the address is not shown twice.
              const named = typeof contact.name === 'string' && contact.name.trim() !== '';
              const label = typeof contact.last_role === 'string' ? roleText(contact.last_role) : null;
              return (
                <Pressable
                  key={contact.email}
                  accessibilityRole="button"
                  testID={`people.suggestion.${contact.email}`}
                  style={({ pressed }) => [{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 }, pressed && { opacity: 0.65 }]}
                  onPress={() => choose(contact)}
                >
                  <View style={{ flex: 1 }}>
                    <Text style={styles.name}>{named ? contact.name : contact.email}</Text>
                    {named ? <Text style={styles.muted}>{contact.email}</Text> : null}
                  </View>
                  {label ? <Text style={styles.muted}>{label}</Text> : null}
                </Pressable>
              );
            })}
          </View>
        ) : null}
        <RoleOptions value={inviteRole} prefix="people" onChange={setInviteRole} />
        <InviteButton testID="people.invite" disabled={busy || disabled || !isInviteAddress(address)} sending={inviting} onPress={() => void invite()} />
      </Card>
      <Card testID="people.linkCard">
        <Text style={styles.name}>Volglink, alleen bekijken</Text>
        <Hint>Wie deze link heeft, volgt het project zonder account: wandelingen, plannen en opmerkingen. Aanpassen kan niet.</Hint>
        {lists.link.url === null ? (
          <Button testID="people.link.create" disabled={busy || disabled} onPress={() => void makeLink()}>
            Volglink maken en delen
          </Button>
        ) : (
          <>
            <Text selectable numberOfLines={2} style={styles.link} testID="people.link">
              {lists.link.url}
            </Text>
            <View style={styles.row}>
              <Button secondary testID="people.link.share" style={{ flex: 1 }} onPress={() => lists.link.url && share(lists.link.url)}>
                Delen
              </Button>
              <Button secondary testID="people.link.renew" style={{ flex: 1 }} disabled={busy} onPress={() => void renewLink()}>
                Vernieuwen
              </Button>
              <Button secondary testID="people.link.stop" style={{ flex: 1 }} disabled={busy} onPress={() => void stopLink()}>
                <Text style={[styles.warningLink, busy && styles.linkDisabled]}>Stopzetten</Text>
              </Button>
            </View>
          </>
        )}
      </Card>
      {mailCard}
      <Feedback busyLabel={busyLabel} notice={runner.notice} error={runner.error} testID="people" />
    </View>
  );
}
