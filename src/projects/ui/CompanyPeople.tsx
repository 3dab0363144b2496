// The company section of the Account tab: a user without a company makes one; in a company everyone
// sees its people and invitations, and its manager changes roles, removes colleagues and invites a
// colleague on every project or to chosen projects. Answers of another company or sign-in are dropped.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { Button, color } from '../../app/ui';
import { sameId } from '../../core/roles';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import {
  changeCompanyRole,
  companyTitle,
  createCompany,
  DEFAULT_INVITE_ROLE,
  inviteToChosenProjects,
  inviteToCompany,
  isCompanyManager,
  isInviteAddress,
  loadCompany,
  managedProjects,
  removeFromCompany,
  revokeCompanyInvitation,
  type CompanyOverview,
  type Invitation,
  type ProjectMember,
} from '..';
import { useActionRunner, type Live } from './perform';
import { editMember, revokeAfterAsking } from './peopleDialogs';
import {
  AddressInput,
  Card,
  Choice,
  ChoiceRow,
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

/**
 * What the Account tab passes in. The section keeps no copy of the user's company: whether it
 * shows the create form or the people follows from `session` on each render.
 */
export interface CompanyPeopleProps {
  session: Session;
  /**
   * May hold projects the user doesn't manage; those get no box in the invite form.
   */
  projects: readonly Project[];
  disabled: boolean;
  /**
   * Called once the server has created the company. The caller has to answer with a Session that
   * names it, because until then the create form stays on screen.
   */
  onCompanyChanged: () => void;
}

/**
 * What an invitation gives access to: the whole company, or the ticked projects alone.
 */
type Access = 'company' | 'projects';

const CREATE_HINT =
  "Maak je bedrijf aan. Je eigen projecten en klanten gaan mee, en collega's die je uitnodigt werken op alle projecten van het bedrijf.";
const COMPANY_HINT = "Collega's werken op alle projecten van het bedrijf, met hun bedrijfsrol. Een project kan iemand extra rechten geven.";
/**
 * Exported because the tests compare it with the screen and with the server's refusal, so a change
 * of wording here must match the server's text.
 */
export const ONLY_MANAGER_INVITES = "Alleen een beheerder van het bedrijf nodigt collega's uit.";

/**
 * The Session's company picks one of two layouts. Every action goes through the one runner, which
 * supplies the busy label, notice and error that both layouts show.
 */
export function CompanyPeople({ session, projects, disabled, onCompanyChanged }: CompanyPeopleProps) {
  const company = session.user.company ?? null;
  // Token and company id together name whose data this is: token `t` with company 1 gives `t`, a
  // newline and `1`, and without a company nothing follows the newline. A new token or another
  // company starts afresh, while a changed name or role of the same company does not.
  const identity = `${session.token}\n${company ? String(company.id) : ''}`;
  // The overview is stored with the identity it was loaded for, so a render can tell whether it
  // still applies.
  const [stored, setOverview] = useState<{ identity: string; overview: CompanyOverview | null }>({ identity, overview: null });
  // Another company or sign-in: the overview before is theirs, never shown or read as this one's.
  if (stored.identity !== identity) setOverview({ identity, overview: null });
  // Setting state during render takes effect in the next pass; in this one `stored` is still the
  // old value, so the comparison is needed here as well. The next pass finds equal identities,
  // which ends the repetition.
  const overview = stored.identity === identity ? stored.overview : null;
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [inviteRole, setInviteRole] = useState<string>(DEFAULT_INVITE_ROLE);
  const [access, setAccess] = useState<Access>('company');
  // Ids rather than projects, kept when the access choice changes or `projects` is replaced. An id
  // may therefore belong to a project that no longer has a box.
  const [chosen, setChosen] = useState<Array<Project['id']>>([]);

  // Whether the user has a company is the Session's at the start of the action.
  const reload = async (live: Live) => {
    // Right after creating a company this still sees the Session without one, so it stores null
    // and sends nothing. The real load follows when the new Session changes the identity.
    if (!company) {
      if (live()) setOverview({ identity, overview: null });
      return;
    }
    const answer = await loadCompany(session);
    // Asked after the wait, because the user or company may have changed meanwhile. If loading
    // rejects, this line isn't reached and the stored overview stays as it was.
    if (live()) setOverview({ identity, overview: answer });
  };
  const runner = useActionRunner({ identity, disabled, reload });
  const { busyLabel, perform, reloadNow } = runner;
  const busy = busyLabel !== '';
  // Loads on mount and again for each new identity. `reloadNow` is a dependency too, so it must
  // keep the same reference between renders or every render would start a load.
  useEffect(() => {
    reloadNow();
  }, [identity, reloadNow]);

  // Before the overview arrives the Session's company decides, and an unknown role counts as
  // manager. This settles what is shown; the server still judges each request.
  const manager = isCompanyManager(overview, company);
  const managed = managedProjects(projects);

  const create = () =>
    perform('Bedrijf aanmaken', async () => {
      await createCompany(session, name);
      // Comes after the wait, so a refused creation rejects first and the caller isn't told of a
      // company that doesn't exist.
      onCompanyChanged();
      return 'Bedrijf aangemaakt.';
    });

  // The returned text becomes the notice, and a rejection becomes the error. The fields are
  // emptied after the request succeeds, so a refused address stays in place to be corrected; role
  // and access are kept for the next invitation.
  const invite = () =>
    perform(INVITE_LABEL, async (live) => {
      if (access === 'company') {
        const reply = await inviteToCompany(session, address, inviteRole);
        // Skipped when the user or company changed during the request, so that text typed since
        // then isn't wiped.
        if (live()) setAddress('');
        return reply.message;
      }
      // Gets the full project list and the raw ids, not `managed`. With 104 ticked but no longer
      // managed, the call rejects with "Kies minstens één project." and sends no request. If some
      // projects fail and others succeed it still resolves, so the form is emptied.
      const notice = await inviteToChosenProjects(session, [...projects], chosen, address, inviteRole);
      if (live()) {
        setAddress('');
        setChosen([]);
      }
      return notice;
    });

  const memberTexts = {
    ask: 'Kies een bedrijfsrol',
    remove: 'Verwijderen uit bedrijf',
    // This `name` is the colleague's and hides the state of the same name, which holds the text
    // typed for a new company.
    confirm: (name: string) => `${name} werkt dan niet meer automatisch op de projecten van het bedrijf.`,
  };
  // The two callbacks are the requests for a new role and for removal. They are passed as
  // functions because the dialogs come first, and cancelling must send nothing.
  const edit = (member: ProjectMember) =>
    editMember(
      runner,
      member,
      memberTexts,
      (role) => changeCompanyRole(session, member.id, role),
      () => removeFromCompany(session, member.id),
    );
  const revoke = (invitation: Invitation) => revokeAfterAsking(runner, invitation, () => revokeCompanyInvitation(session, invitation.id));

  // With 101 ticked, pressing 104 gives 101, 104, and pressing 101 next leaves 104. Working from
  // the list React hands in, not from `chosen`, keeps two quick presses from undoing each other.
  const toggleProject = (id: Project['id']) =>
    setChosen((list) => (list.some((entry) => sameId(entry, id)) ? list.filter((entry) => !sameId(entry, id)) : [...list, id]));

  const editable = !busy && !disabled;
  // Built once and placed in whichever layout is returned, so a message shows in the same way with
  // or without a company.
  const feedback = <Feedback busyLabel={busyLabel} notice={runner.notice} error={runner.error} testID="company" />;

  // This early return has to stay below every hook: the same mounted component passes from here to
  // the company layout, and React needs the same hooks in the same order.
  if (!company) {
    return (
      <View style={{ gap: 12 }} testID="company">
        <SectionTitle eyebrow="MIJN BEDRIJF" title="Werk samen met collega's" />
        <Card>
          <Hint>{CREATE_HINT}</Hint>
          <TextInput
            testID="company.name"
            accessibilityLabel="Naam van je bedrijf"
            value={name}
            onChangeText={setName}
            editable={editable}
            maxLength={160}
            placeholder="Naam van je bedrijf"
            placeholderTextColor="#6b726b"
            style={styles.input}
          />
          <Button testID="company.create" disabled={!editable || name.trim() === ''} onPress={() => void create()}>
            Bedrijf aanmaken
          </Button>
          {feedback}
        </Card>
      </View>
    );
  }

  const shownOverview = overview;
  // Comparing labels tells an invitation apart from other work: while a role is being changed the
  // button is disabled but doesn't show that it is sending.
  const inviting = busyLabel === INVITE_LABEL;
  // An address that passes the check is enough for the whole company; for chosen projects at least
  // one id is needed too. The ids are counted without asking whether they are still managed, which
  // is left to the action.
  const canSend = editable && isInviteAddress(address) && (access === 'company' || chosen.length > 0);
  return (
    <View style={{ gap: 12 }} testID="company">
      <SectionTitle eyebrow="MIJN BEDRIJF" title={companyTitle(shownOverview, company)} />
      <Card>
        <Hint>{COMPANY_HINT}</Hint>
        {!shownOverview && runner.error === '' ? <ActivityIndicator color={color.green} testID="company.loading" /> : null}
        <PeopleList
          prefix="company"
          members={shownOverview?.members ?? []}
          invitations={shownOverview?.invitations ?? []}
          ownId={session.user.id}
          busy={busy}
          roleWord="Bedrijfsrol"
          mayChange={manager}
          markExpiry={false}
          onEdit={(member) => void edit(member)}
          onRevoke={(invitation) => void revoke(invitation)}
        />
        {manager ? (
          <>
            <Divider />
            <Label>Iemand uitnodigen</Label>
            <AddressInput testID="company.email" value={address} onChangeText={setAddress} editable={editable} />
            <RoleOptions value={inviteRole} prefix="company" onChange={setInviteRole} />
            <Label>Toegang</Label>
            <ChoiceRow>
              <Choice label="Alle projecten" chosen={access === 'company'} testID="company.scope.company" onPress={() => setAccess('company')} />
              <Choice label="Gekozen projecten" chosen={access === 'projects'} testID="company.scope.projects" onPress={() => setAccess('projects')} />
            </ChoiceRow>
            {access === 'company' ? <Hint>Wordt een collega: werkt op alle huidige en nieuwe projecten van het bedrijf.</Hint> : null}
            {access === 'projects' && managed.length === 0 ? <Hint>Je beheert nog geen projecten.</Hint> : null}
            {access === 'projects'
              ? managed.map((project) => {
                  // Uses `sameId` just as `toggleProject` does, so the mark shown and the effect
                  // of a press can't disagree about an id.
                  const ticked = chosen.some((id) => sameId(id, project.id));
                  return (
                    <Pressable
                      key={String(project.id)}
                      accessibilityRole="checkbox"
                      accessibilityState={{ checked: ticked }}
                      aria-checked={ticked}
                      testID={`company.project.${String(project.id)}`}
                      style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 40 }}
                      onPress={() => toggleProject(project.id)}
                    >
                      <View
                        style={{
                          width: 22,
                          height: 22,
                          borderRadius: 6,
                          borderWidth: 1,
                          borderColor: ticked ? color.green : color.line,
                          backgroundColor: ticked ? color.green : '#ffffff',
                          alignItems: 'center',
                          justifyContent: 'center',
                        }}
                      >
                        <Text style={{ color: '#ffffff', fontWeight: '800', fontSize: 13 }}>{ticked ? '✓' : ''}</Text>
                      </View>
                      <Text style={styles.name}>{project.name}</Text>
                    </Pressable>
                  );
                })
              : null}
            <InviteButton testID="company.invite" disabled={!canSend} sending={inviting} onPress={() => void invite()} />
          </>
        ) : (
          <Hint testID="company.notManager">{ONLY_MANAGER_INVITES}</Hint>
        )}
        {feedback}
      </Card>
    </View>
  );
}
