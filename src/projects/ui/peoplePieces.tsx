// The pieces that the project's and the company's people sections share: the heading, a person's and
// an invitation's entry, the role options and the feedback lines at the foot of a card.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button, color, inputStyle } from '../../app/ui';
import { sameId } from '../../core/roles';
import { avatarLetter, invitationLine, ROLE_CHOICES, ROLE_HINTS, ROLE_LABELS, roleText, type Invitation, type ProjectMember } from '..';

/** The label under which the invite button shows a spinner instead of the busy line. */
export const INVITE_LABEL = 'Uitnodigen';

export const EXAMPLE_ADDRESS = 'naam@bedrijf.be';

export function SectionTitle({ eyebrow, title }: { eyebrow: string; title: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.eyebrow}>{eyebrow}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

export function Hint({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={styles.hint} testID={testID}>
      {children}
    </Text>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

export function Label({ children }: { children: ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

export interface PersonEntryProps {
  member: ProjectMember;
  own: boolean;
  /**
   * Read out by a screen reader in place of the role written in the pill, so it has to say whose
   * role it is and what a press does.
   */
  pillLabel: string;
  pillDisabled: boolean;
  /**
   * Kept apart from `pillDisabled`: while an action runs, the pills of others are disabled but
   * keep their caret, so the text does not jump. Without a caret the pill is a plain role label.
   */
  caret: boolean;
  testID: string;
  onPill: () => void;
}

/**
 * Draws one member and leaves all decisions to the caller: whether the entry is the user's own,
 * and whether the pill can be pressed. The pill's test ID is the entry's with ".role" behind it.
 */
export function PersonEntry({ member, own, pillLabel, pillDisabled, caret, testID, onPill }: PersonEntryProps) {
  // Name and e-mail are checked at run time, because a value that is not text would break `trim`
  // and the avatar letter.
  const name = typeof member.name === 'string' ? member.name : '';
  const email = typeof member.email === 'string' ? member.email : '';
  // A name of only spaces counts as none. The address then becomes the title, and since title and
  // address are equal the second line is left out.
  const title = name.trim() !== '' ? name : email;
  return (
    <View style={styles.entry} testID={testID}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{avatarLetter(name, email)}</Text>
      </View>
      <View style={styles.entryText}>
        <Text style={styles.name} numberOfLines={1}>
          {title}
          {own ? ' (jij)' : ''}
        </Text>
        {title !== email ? (
          <Text style={styles.muted} numberOfLines={1}>
            {email}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={pillLabel}
        aria-disabled={pillDisabled}
        disabled={pillDisabled}
        hitSlop={8}
        testID={`${testID}.role`}
        style={[styles.pill, pillDisabled && styles.pillDisabled]}
        onPress={onPill}
      >
        <Text style={styles.pillText}>
          {roleText(member.role)}
          {caret ? ' ▾' : ''}
        </Text>
      </Pressable>
    </View>
  );
}

export interface InvitationEntryProps {
  invitation: Invitation;
  /**
   * Passed on to `invitationLine`, which words the state line; nothing else in the entry depends
   * on it.
   */
  markExpiry: boolean;
  disabled: boolean;
  testID: string;
  onRevoke: () => void;
}

/**
 * The accessibility label names the invited address, because the visible word on the button is the
 * same in every row. The state line and the button get test IDs derived from the entry's own.
 */
export function InvitationEntry({ invitation, markExpiry, disabled, testID, onRevoke }: InvitationEntryProps) {
  return (
    <View style={styles.entry} testID={testID}>
      <View style={[styles.avatar, styles.pendingAvatar]}>
        <Text style={styles.avatarText}>@</Text>
      </View>
      <View style={styles.entryText}>
        <Text style={styles.name} numberOfLines={1}>
          {invitation.email}
        </Text>
        <Text style={styles.muted} testID={`${testID}.state`}>
          {invitationLine(invitation, markExpiry)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Uitnodiging voor ${invitation.email} intrekken`}
        aria-disabled={disabled}
        disabled={disabled}
        testID={`${testID}.revoke`}
        style={styles.revoke}
        onPress={onRevoke}
      >
        <Text style={[styles.link, disabled && styles.linkDisabled]}>Intrekken</Text>
      </Pressable>
    </View>
  );
}

export interface PeopleListProps {
  /**
   * Start of every test ID in the list, so two sections can be told apart: prefix "people" and
   * member 7 give "people.member.7", and the pill "people.member.7.role".
   */
  prefix: string;
  members: readonly ProjectMember[];
  invitations: readonly Invitation[];
  /**
   * May be text or a number, like the members' ids, so it is compared through `sameId` and not
   * with `===`.
   */
  ownId: string | number;
  /**
   * An action is running. It disables the role pills and the revoke buttons alike, so a second one
   * cannot be started from the list.
   */
  busy: boolean;
  /** "Rol" or "Bedrijfsrol", as the pill reads out. */
  roleWord: string;
  /** The user may change the roles of others (a manager). */
  mayChange: boolean;
  markExpiry: boolean;
  /**
   * Gets the whole member, since the dialog that follows needs the name and current role as well
   * as the id.
   */
  onEdit: (member: ProjectMember) => void;
  onRevoke: (invitation: Invitation) => void;
}

/** The members, the user's own entry marked and never changeable, then the open invitations. */
export function PeopleList({ prefix, members, invitations, ownId, busy, roleWord, mayChange, markExpiry, onEdit, onRevoke }: PeopleListProps) {
  return (
    <>
      {members.map((member) => {
        // Overrules `mayChange`: the user's own entry has neither caret nor a working pill, even
        // for a manager. With `mayChange` and `busy` both true, another member's pill is disabled
        // and keeps its caret, while the user's own is disabled without one.
        const own = sameId(member.id, ownId);
        return (
          <PersonEntry
            key={`m${String(member.id)}`}
            member={member}
            own={own}
            pillLabel={`${roleWord} van ${member.name || member.email} wijzigen`}
            pillDisabled={!mayChange || own || busy}
            caret={mayChange && !own}
            testID={`${prefix}.member.${String(member.id)}`}
            onPill={() => onEdit(member)}
          />
        );
      })}
      {invitations.map((invitation) => (
        <InvitationEntry
          key={`i${String(invitation.id)}`}
          invitation={invitation}
          markExpiry={markExpiry}
          disabled={busy}
          testID={`${prefix}.invitation.${String(invitation.id)}`}
          onRevoke={() => onRevoke(invitation)}
        />
      ))}
    </>
  );
}

/** The three roles side by side, the chosen one filled, and the chosen role's hint below. */
export function RoleOptions({ value, prefix, onChange }: { value: string; prefix: string; onChange: (role: string) => void }) {
  // The value is plain text, so it may be a role without a hint; the line is then left out. A
  // value outside `ROLE_CHOICES` leaves no option chosen.
  const hint = ROLE_HINTS[value];
  return (
    <View style={styles.options}>
      <ChoiceRow>
        {ROLE_CHOICES.map((role) => (
          <Choice key={role} label={ROLE_LABELS[role] ?? role} chosen={role === value} testID={`${prefix}.role.${role}`} onPress={() => onChange(role)} />
        ))}
      </ChoiceRow>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

/** One of two or more radio options side by side, the chosen one filled in green. */
export interface ChoiceProps {
  label: string;
  chosen: boolean;
  testID: string;
  disabled?: boolean;
  onPress: () => void;
}

/**
 * Holds no state: the caller decides what is chosen and passes it back in. A press on the option
 * already chosen calls `onPress` as well, so the handler must accept the same choice twice.
 */
export function Choice({ label, chosen, testID, disabled = false, onPress }: ChoiceProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen, disabled }}
      aria-checked={chosen}
      aria-disabled={disabled}
      disabled={disabled}
      testID={testID}
      style={[styles.option, chosen && styles.optionChosen]}
      onPress={onPress}
    >
      <Text style={[styles.optionText, chosen && styles.optionTextChosen]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radio group role tells a screen reader that the options inside belong together and that one
 * of them is chosen.
 */
export function ChoiceRow({ children }: { children: ReactNode }) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {children}
    </View>
  );
}

/** The running action (but the invitation, whose button spins), the notice and the error. */
export function Feedback({ busyLabel, notice, error, testID }: { busyLabel: string; notice: string; error: string; testID: string }) {
  // An empty string means there is nothing to say, and that line is left out. The three lines are
  // independent, so a notice can stand beside a running action. The invitation is recognised by
  // its label, so the action must be started under `INVITE_LABEL` itself; any other text would
  // show the busy line next to the button's spinner. The error is announced at once by a screen
  // reader, interrupting what it was reading.
  return (
    <>
      {busyLabel !== '' && busyLabel !== INVITE_LABEL ? (
        <View style={styles.busy} testID={`${testID}.busy`}>
          <ActivityIndicator size="small" color={color.green} />
          <Text style={styles.muted}>{busyLabel}…</Text>
        </View>
      ) : null}
      {notice !== '' ? (
        <Text style={styles.notice} testID={`${testID}.notice`}>
          {notice}
        </Text>
      ) : null}
      {error !== '' ? (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive" testID={`${testID}.error`}>
          {error}
        </Text>
      ) : null}
    </>
  );
}

export interface AddressInputProps {
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  testID: string;
  /**
   * Only colours the border. The caller keeps track of the focus through `onFocus` and `onBlur`; a
   * caller that leaves all three out gets a field without the highlight.
   */
  focused?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
}

/** The invite address: e-mail keyboard, no capitals or correction, an example address. */
export function AddressInput({ value, onChangeText, editable, testID, focused = false, onFocus, onBlur }: AddressInputProps) {
  // A controlled field: the text shown is the caller's `value`, so `onChangeText` has to store
  // each change or the typing is lost.
  return (
    <TextInput
      testID={testID}
      accessibilityLabel="E-mailadres"
      value={value}
      onChangeText={onChangeText}
      onFocus={onFocus}
      onBlur={onBlur}
      editable={editable}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      placeholder={EXAMPLE_ADDRESS}
      placeholderTextColor="#6b726b"
      style={[inputStyle, focused && styles.focused]}
    />
  );
}

/** "Uitnodiging versturen", a spinner in its place while the invitation is sent. */
export function InviteButton({ testID, disabled, sending, onPress }: { testID: string; disabled: boolean; sending: boolean; onPress: () => void }) {
  // `sending` changes only the content of the button. The caller must pass `disabled` as well
  // while the invitation is on its way, or a second press would send it again.
  return (
    <Button testID={testID} disabled={disabled} onPress={onPress}>
      {sending ? <ActivityIndicator color="#ffffff" /> : 'Uitnodiging versturen'}
    </Button>
  );
}

/**
 * The styles that the sections outside these pieces use too. This sheet has to stand above
 * `styles`, which reads several of its entries while the module loads; the other way round,
 * loading would fail.
 */
export const peopleStyles = StyleSheet.create({
  input: inputStyle,
  muted: { fontSize: 13, color: color.muted },
  name: { fontSize: 15, fontWeight: '700', color: color.ink },
  link: { fontSize: 14, fontWeight: '700', color: color.action },
  warningLink: { fontSize: 14, fontWeight: '700', color: color.warning },
  linkDisabled: { color: color.muted },
  row: { flexDirection: 'row', gap: 8 },
});

/**
 * Looks private to the pieces. The entries taken from `peopleStyles` keep names, muted text, links
 * and rows the same here and in the sections, so a change to those belongs in that sheet. The
 * components above may use this one before its definition, because they read it only when they
 * render.
 */
const styles = StyleSheet.create({
  heading: { gap: 2 },
  eyebrow: { fontSize: 11, letterSpacing: 2, color: color.muted, fontWeight: '700' },
  title: { fontSize: 22, fontWeight: '800', color: color.ink },
  card: { gap: 10, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  hint: { fontSize: 13, color: color.muted },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: color.line, marginVertical: 4 },
  label: { fontSize: 12, fontWeight: '700', color: color.ink },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: '#e1e8ee', alignItems: 'center', justifyContent: 'center' },
  pendingAvatar: { backgroundColor: '#f1ecd9' },
  avatarText: { fontSize: 15, fontWeight: '800', color: color.ink },
  entryText: { flex: 1, gap: 2 },
  name: peopleStyles.name,
  muted: peopleStyles.muted,
  pill: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: color.line, backgroundColor: '#f0f2ed' },
  pillDisabled: { opacity: 0.7 },
  pillText: { fontSize: 12, fontWeight: '700', color: color.ink },
  focused: { borderColor: color.green },
  revoke: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  link: peopleStyles.link,
  linkDisabled: peopleStyles.linkDisabled,
  options: { gap: 6 },
  row: peopleStyles.row,
  option: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#fbfcf9',
    paddingHorizontal: 6,
  },
  optionChosen: { backgroundColor: color.green, borderColor: color.green },
  optionText: { fontSize: 13, fontWeight: '700', color: color.ink },
  optionTextChosen: { color: '#ffffff' },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  notice: { fontSize: 13, fontWeight: '600', color: color.green },
  error: { fontSize: 13, fontWeight: '600', color: color.warning },
});
