import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { answerGate, BEHEERDER, BIJDRAGER, builtInServer, sessionOf } from '../../app/testing/harness';
import type { Session } from '../../core/session';
import type { Project } from '../../core/types';
import { testPlatform } from '../../platform/testing/jestSetup';
import { fakeClock, sent, settle } from '../testing/screens';
import { CompanyPeople, ONLY_MANAGER_INVITES, type CompanyPeopleProps } from './CompanyPeople';

/**
 * `server` is a function, called anew at each use, so the helpers below read the server's state at
 * that moment rather than a copy kept from loading the module.
 */
const server = builtInServer();
fakeClock();

const LIEN = 'kijker@zorp.test';
const SARA = 'sara.claes@bouwdemo.test';

/**
 * The `!` hides a missing user from the type checker: an unknown address gives undefined, and
 * reading `.id` from it throws.
 */
const userOf = (email: string) => server().users.find((user) => user.email === email)!;
/**
 * Keeps the projects that have this user among their members, each rendered for that same user.
 * The result therefore carries that user's own `my_role`, which decides what can be ticked in the
 * invite form.
 */
const projectsOf = (email: string) =>
  server()
    .projects.filter((project) => project.members[userOf(email).id])
    .map((project) => server().projectJson(project, userOf(email).id) as Project);

/**
 * `rest` is spread last, so a given prop wins over the default made from `email`. With `mount({
 * session })` the projects are still those of BEHEERDER unless they are passed too.
 */
function mount(props: Partial<CompanyPeopleProps> & { email?: string } = {}) {
  const { email = BEHEERDER, ...rest } = props;
  const onCompanyChanged = jest.fn();
  let current: CompanyPeopleProps = { session: sessionOf(server(), email), projects: projectsOf(email), disabled: false, onCompanyChanged, ...rest };
  const view = render(<CompanyPeople {...current} />);
  return {
    onCompanyChanged,
    update(changes: Partial<CompanyPeopleProps>) {
      // Changes pile up in `current`, so a second `update` keeps what the first one set.
      current = { ...current, ...changes };
      view.rerender(<CompanyPeople {...current} />);
    },
  };
}

/**
 * The anchored pattern matches `company.member.4` but not `company.member.4.role`, so a person
 * counts once; splitting on dots then leaves 4 at index 2.
 */
const members = () => screen.queryAllByTestId(/^company\.member\.\d+$/).map((entry) => Number(String(entry.props.testID).split('.')[2]));
/**
 * Undefined means no notice is on screen, which is what `ran` waits to see change.
 */
const notice = () => screen.queryByTestId('company.notice')?.props.children as string | undefined;
const error = () => screen.queryByTestId('company.error')?.props.children as string | undefined;
const title = () => screen.getByRole('header').props.children as string;
/**
 * One text per dialog, in the order the dialogs open: an action that asks twice needs two texts.
 */
const answer = (...texts: string[]) => texts.forEach((text) => testPlatform().control.queueDialogAnswer(text));
const lastDialog = () => testPlatform().control.dialogs[testPlatform().control.dialogs.length - 1];
/**
 * Splitting `/api/projects/104/invitations` on slashes gives an empty first part, so the project
 * id is at index 3. The ids stay strings, in the order the requests were sent.
 */
const invitationsSent = () => sent(server(), 'POST', /^\/api\/projects\/\d+\/invitations$/).map((entry) => entry.path.split('/')[3]);

async function loaded(): Promise<void> {
  // Needs at least one member on screen, so it can't be used where the reply holds no people; such
  // a test waits for the spinner to go instead.
  await settle(() => members().length > 0 && server().inFlight === 0);
}

/** Waits until the action has run: the stand-in answered and the screen shows its outcome. */
async function ran(outcome: () => unknown): Promise<void> {
  // All three must hold together: no open request, an outcome on screen and no busy mark. A notice
  // left by an earlier action also counts as an outcome, so a second action with the same kind of
  // result needs a stricter condition.
  await settle(() => server().inFlight === 0 && outcome() !== undefined && !screen.queryByTestId('company.busy'));
}

/** Types an address and chooses the projects, in that order. */
function inviteTo(address: string, projectIds: number[]): void {
  fireEvent.changeText(screen.getByTestId('company.email'), address);
  // The project boxes are rendered for this access choice alone, so it has to be pressed before
  // them. A press toggles, so an id given twice would end up unticked.
  fireEvent.press(screen.getByTestId('company.scope.projects'));
  for (const id of projectIds) fireEvent.press(screen.getByTestId(`company.project.${id}`));
}

describe('the company section of its manager', () => {
  it('lists the colleagues and the invitations, the company’s name as its title and the invite form', async () => {
    mount();
    // Checked before any waiting: the spinner belongs to the first render, when no overview is
    // stored yet.
    expect(screen.getByTestId('company.loading')).toBeTruthy();
    await loaded();
    expect(title()).toBe('Bouwbedrijf Demo');
    expect(members()).toEqual([1, 3, 4]);
    expect(screen.getByTestId('company.member.1')).toHaveTextContent('AAnn Peeters (jij)beheerder@zorp.testBeheerder');
    // The user's own role can't be pressed, even though this user is the manager and may change
    // the others.
    expect(screen.getByTestId('company.member.1.role').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('company.member.4.role')).toHaveTextContent('Bijdrager ▾');
    expect(screen.getByTestId('company.member.4.role').props.accessibilityLabel).toBe('Bedrijfsrol van Sara Claes wijzigen');
    // A company invitation whose mail failed: no expiry mark, even for an old one.
    const [invitation] = screen.getAllByTestId(/^company\.invitation\.\d+\.state$/);
    expect(invitation.props.children).toBe('Uitgenodigd als bijdrager · mail niet verzonden');
    expect(screen.getByText('Wordt een collega: werkt op alle huidige en nieuwe projecten van het bedrijf.')).toBeTruthy();
  });

  it('invites a colleague on every project, emptying the address and keeping the role and access', async () => {
    mount();
    await loaded();
    fireEvent.changeText(screen.getByTestId('company.email'), ' nieuw@bouwdemo.test ');
    fireEvent.press(screen.getByTestId('company.role.kijker'));
    const invite = screen.getByTestId('company.invite');
    // Both presses fall in one `act`, so the second arrives before a render can disable the
    // button. The single request expected below shows that the action itself refuses to run twice.
    act(() => {
      fireEvent.press(invite);
      fireEvent.press(invite);
    });
    await ran(notice);
    // The address was typed with a space on both sides; the request carries it without them.
    expect(sent(server(), 'POST', '/api/company/invitations').map((entry) => JSON.parse(entry.body))).toEqual([{ email: 'nieuw@bouwdemo.test', role: 'kijker' }]);
    expect(notice()).toBe('Uitnodiging verstuurd naar nieuw@bouwdemo.test.');
    expect(screen.getByTestId('company.email').props.value).toBe('');
    expect(screen.getByTestId('company.role.kijker').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('company.scope.company').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getAllByTestId(/^company\.invitation\.\d+$/)).toHaveLength(2);

    // An address already in the company: the server's refusal shows.
    fireEvent.changeText(screen.getByTestId('company.email'), SARA);
    fireEvent.press(screen.getByTestId('company.invite'));
    await ran(error);
    expect(error()).toMatch(/sara\.claes@bouwdemo\.test werkt al bij Bouwbedrijf Demo\./);
  });

  // The second case ticks 104, 101, 102 and lets 102 fail. Two invitations succeed, so the outcome
  // is a notice that also names the failed project, not an error.
  it.each([
    ['one project', [102], [], 'Uitgenodigd voor 1 project.'],
    ['three, of which one fails', [104, 101, 102], [102], 'Uitgenodigd voor 2 projecten. Niet gelukt voor Kantoor Meir 24: Dit project neemt geen uitnodigingen aan.'],
  ])('invites to chosen projects one at a time in list order: %s', async (_case, chosen, failing, text) => {
    for (const id of failing) {
      server().fail({ method: 'POST', path: `/api/projects/${id}/invitations`, action: { kind: 'status', status: 409, json: { message: 'Dit project neemt geen uitnodigingen aan.' } } });
    }
    mount();
    await loaded();
    inviteTo('onderaannemer@bouw.test', chosen);
    fireEvent.press(screen.getByTestId('company.invite'));
    await ran(notice);
    expect(notice()).toBe(text);
    // Ticked as 104, 101, 102 but sent as 101, 102, 104. The copy keeps `sort` from reordering
    // `chosen`, which is read again below; the default sort compares as text, which matches number
    // order while the ids have equal length.
    expect(invitationsSent()).toEqual([...chosen].sort().map(String));
    // Never more than one request open at once, the loading of the company included.
    expect(server().maxInFlight).toBe(1);
    expect(screen.getByTestId('company.email').props.value).toBe('');
    // Every tick is cleared after a partial success, also that of the project that failed.
    expect(chosen.map((id) => screen.getByTestId(`company.project.${id}`).props.accessibilityState.checked)).toEqual(chosen.map(() => false));
  });

  // With no success at all the action rejects, so the code that empties the form is never reached
  // and the user can try again.
  it('keeps the address and the choice when every chosen project fails, listing each failure on a line', async () => {
    server().fail({ method: 'POST', path: /^\/api\/projects\/\d+\/invitations$/, action: { kind: 'status', status: 409, json: { message: 'Geweigerd.' } } });
    mount();
    await loaded();
    inviteTo('onderaannemer@bouw.test', [101, 104]);
    fireEvent.press(screen.getByTestId('company.invite'));
    await ran(error);
    expect(error()).toBe('Residentie Zonnebloem: Geweigerd.\nLoods Haven: Geweigerd.');
    expect(notice()).toBeUndefined();
    expect(screen.getByTestId('company.email').props.value).toBe('onderaannemer@bouw.test');
    expect(screen.getByTestId('company.project.101').props.accessibilityState.checked).toBe(true);
  });

  it('keeps the choice across the access switch, and fails without a request when no chosen project is still managed', async () => {
    const { update } = mount();
    await loaded();
    inviteTo('onderaannemer@bouw.test', [104]);
    // Switching access removes the boxes from the screen but not the ids from the state, so the
    // tick is back after switching again.
    fireEvent.press(screen.getByTestId('company.scope.company'));
    fireEvent.press(screen.getByTestId('company.scope.projects'));
    expect(screen.getByTestId('company.project.104').props.accessibilityState.checked).toBe(true);

    // Project 104 loses its box because the user no longer manages it, yet its id stays chosen.
    // The button therefore remains enabled, and the refusal comes on pressing, before any request
    // is sent.
    update({ projects: projectsOf(BEHEERDER).map((project) => (project.id === 104 ? { ...project, my_role: 'bijdrager' } : project)) });
    expect(screen.queryByTestId('company.project.104')).toBeNull();
    expect(screen.getByTestId('company.invite').props.accessibilityState?.disabled).toBeFalsy();
    fireEvent.press(screen.getByTestId('company.invite'));
    await ran(error);
    expect(error()).toBe('Kies minstens één project.');
    expect(invitationsSent()).toEqual([]);
  });

  it('changes a colleague’s company role and removes one after asking', async () => {
    mount();
    await loaded();
    answer('Beheerder');
    fireEvent.press(screen.getByTestId('company.member.4.role'));
    await ran(notice);
    expect(lastDialog()).toMatchObject({ title: 'Sara Claes', message: 'Kies een bedrijfsrol' });
    // Sara is a "bijdrager", and that role is missing from the choices: the dialog offers the
    // other roles, the removal and a way out.
    expect(lastDialog().buttons.map((button) => button.text)).toEqual(['Kijker', 'Beheerder', 'Verwijderen uit bedrijf', 'Annuleren']);
    expect(notice()).toBe('Sara Claes is nu beheerder bij Bouwbedrijf Demo.');
    expect(userOf(SARA).companyRole).toBe('beheerder');

    // Removal asks twice: the first text picks it in the role dialog, the second confirms it.
    answer('Verwijderen uit bedrijf', 'Verwijderen');
    fireEvent.press(screen.getByTestId('company.member.3.role'));
    // `ran(notice)` could return at once on the notice about Sara, so this waits for a different
    // text.
    await settle(() => notice() !== undefined && notice() !== 'Sara Claes is nu beheerder bij Bouwbedrijf Demo.' && server().inFlight === 0);
    expect(lastDialog()).toMatchObject({ title: 'Verwijderen', message: 'Lien Maes werkt dan niet meer automatisch op de projecten van het bedrijf.' });
    expect(notice()).toBe('Lien Maes werkt niet meer bij Bouwbedrijf Demo.');
    expect(members()).toEqual([1, 4]);
  });
});

describe('the company section of other users', () => {
  // The role pills are disabled for a "kijker", but an invitation can still be pressed to revoke
  // it. The rule is then enforced by the server, whose message has to reach the screen.
  it('shows a "kijker" the people without role choices, no invite form, and the server’s refusal of a revocation', async () => {
    mount({ email: LIEN });
    await loaded();
    for (const id of members()) {
      const pill = screen.getByTestId(`company.member.${id}.role`);
      expect(pill.props.accessibilityState).toMatchObject({ disabled: true });
      // `exact: false` looks for the arrow anywhere in the text. A whole-text comparison would
      // pass even with the arrow present, since the pill also shows the role.
      expect(pill).not.toHaveTextContent('▾', { exact: false });
    }
    expect(screen.getByTestId('company.notManager')).toHaveTextContent(ONLY_MANAGER_INVITES);
    expect(screen.queryByTestId('company.email')).toBeNull();

    const [revoke] = screen.getAllByTestId(/^company\.invitation\.\d+\.revoke$/);
    answer('Intrekken');
    fireEvent.press(revoke);
    await ran(error);
    expect(error()).toMatch(/Alleen een beheerder van het bedrijf kan uitnodigingen intrekken\./);
  });

  it('counts a user whose company role is not known as its manager, and shows the server’s refusal', async () => {
    // Must come before `sessionOf`, which copies the role into the Session.
    userOf(BEHEERDER).companyRole = null;
    const session = sessionOf(server(), BEHEERDER);
    expect(session.user.company).toMatchObject({ name: 'Bouwbedrijf Demo', role: null });
    mount({ session });
    // Checked before the overview has arrived, so the form appears on the Session's word alone.
    expect(screen.getByTestId('company.email')).toBeTruthy();
    await loaded();
    fireEvent.changeText(screen.getByTestId('company.email'), 'nieuw@bouwdemo.test');
    fireEvent.press(screen.getByTestId('company.invite'));
    await ran(error);
    expect(error()).toMatch(new RegExp(ONLY_MANAGER_INVITES));
  });

  // Replies of the wrong shape: a company without a name, members that aren't a list, a company
  // that is plain text. The section must fall back on the Session's name, then on "Bedrijf", and
  // show an empty list without an error.
  it.each([
    ['the Session’s company name', { company: { role: 'kijker' }, members: 'niet', invitations: null }, 'Bouwbedrijf Demo', 'Bouwbedrijf Demo'],
    ['"Bedrijf" without any name', { company: 'Bouwbedrijf Demo', members: [] }, '', 'Bedrijf'],
  ])('titles the section with %s', async (_case, reply, sessionName, shown) => {
    // Despite its name, `fail` here answers with status 200, so the odd body is read as a normal
    // reply.
    server().fail({ method: 'GET', path: '/api/company', action: { kind: 'status', status: 200, json: reply } });
    const base = sessionOf(server(), LIEN);
    const session: Session = { ...base, user: { ...base.user, company: { id: 1, name: sessionName, role: 'kijker' } } };
    mount({ session });
    await settle(() => !screen.queryByTestId('company.loading'));
    expect(title()).toBe(shown);
    expect(members()).toEqual([]);
    expect(error()).toBeUndefined();
  });

  it('drops the overview of the sign-in before', async () => {
    // The hold is set before mounting because the first load starts on mount. Lien's answer is
    // kept back until the manager's overview is on screen, and then arrives late.
    const held = answerGate().hold((url) => url.endsWith('/api/company'));
    const { update } = mount({ email: LIEN });
    await act(() => held.arrived);
    update({ session: sessionOf(server(), BEHEERDER) });
    await loaded();
    held.release();
    await settle(() => server().inFlight === 0);
    // The request can count as finished before the component has handled its answer. One more turn
    // of the event loop lets the pending promise steps run, so a wrongly stored answer would be
    // visible to the checks below.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    // Lien is a "kijker" and would get no invite form, and "(jij)" would stand beside another
    // member; both checks thus tell whose overview is shown.
    expect(screen.getByTestId('company.email')).toBeTruthy();
    expect(within(screen.getByTestId('company.member.1')).getByText(/\(jij\)/)).toBeTruthy();
  });
});

describe('a user without a company', () => {
  it('creates one, keeps the form with the notice until the profile names the company, then loads the company', async () => {
    const { onCompanyChanged, update } = mount({ email: BIJDRAGER });
    expect(title()).toBe("Werk samen met collega's");
    // Without a company in the Session the first load ends without a request.
    expect(sent(server(), 'GET', '/api/company')).toHaveLength(0);
    expect(screen.getByTestId('company.create').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('company.name'), '   ');
    expect(screen.getByTestId('company.create').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('company.name'), ' Janssens Renovatie ');
    const create = screen.getByTestId('company.create');
    act(() => {
      fireEvent.press(create);
      fireEvent.press(create);
    });
    await ran(notice);
    expect(sent(server(), 'POST', '/api/company').map((entry) => JSON.parse(entry.body))).toEqual([{ name: 'Janssens Renovatie' }]);
    expect(onCompanyChanged).toHaveBeenCalledTimes(1);
    // The company exists on the server, but the Session passed in still has none. The section's
    // identity is unchanged, so notice and form both stay.
    expect(notice()).toBe('Bedrijf aangemaakt.');
    expect(screen.getByTestId('company.name')).toBeTruthy();

    // The shell's profile refresh gives the Session its company.
    update({ session: sessionOf(server(), BIJDRAGER) });
    // Checked without waiting: the new Session changes the identity, and the old notice must be
    // gone in that same render.
    expect(notice()).toBeUndefined();
    await loaded();
    expect(title()).toBe('Janssens Renovatie');
    expect(members()).toEqual([userOf(BIJDRAGER).id]);
    expect(screen.getByTestId('company.email')).toBeTruthy();
  });
});
