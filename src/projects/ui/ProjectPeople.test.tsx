/*
 * Drives the people section against a test server, first as a manager who works with members,
 * invitations, the share link and mails, then while rights and projects change. A test usually
 * mounts, waits for the load, queues its dialog answers, presses, and waits for the action to end.
 * It then compares the texts on screen with the requests and data the server holds. Delays pass by
 * advancing a fake clock, and held answers let a response arrive after the props have changed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Role } from '../../../devtools/server/core';
import { answerGate, BEHEERDER, BIJDRAGER, builtInServer, sessionOf } from '../../app/testing/harness';
import type { Project } from '../../core/types';
import { testPlatform } from '../../platform/testing/jestSetup';
import { advance, fakeClock, sent, settle } from '../testing/screens';
import { ProjectPeople, type ProjectPeopleProps } from './ProjectPeople';

/**
 * This is a function that gives the server, so the helpers below call it when they run and not
 * while the module loads.
 */
const server = builtInServer();
fakeClock();

const KOEN = 'koen@studio-verhoeven.test';

/**
 * An address the server does not know makes this throw at once, instead of passing an undefined id
 * on.
 */
const userId = (email: string) => server().users.find((user) => user.email === email)!.id;
/** The project as the list gives it to the user. */
const projectFor = (email: string, id: number, fields: Partial<Project> = {}) =>
  ({ ...server().projectJson(server().projectById(id), userId(email)), ...fields }) as Project;

/**
 * Without props this is an enabled section of a manager on project 101. Changes given to update
 * are merged into the latest props and stay for later updates: after a change of canManage, the
 * project passed to mount is still there.
 */
function mount(props: Partial<ProjectPeopleProps> = {}) {
  const all: ProjectPeopleProps = { session: sessionOf(server(), BEHEERDER), project: projectFor(BEHEERDER, 101), canManage: true, disabled: false, ...props };
  const view = render(<ProjectPeople {...all} />);
  let current = all;
  return {
    update(changes: Partial<ProjectPeopleProps>) {
      current = { ...current, ...changes };
      view.rerender(<ProjectPeople {...current} />);
    },
  };
}

/**
 * The closing $ keeps out nested ids: people.member.2 matches, people.member.2.role does not.
 * Splitting the first on dots gives 2 as its third part.
 */
const members = () => screen.queryAllByTestId(/^people\.member\.\d+$/).map((entry) => Number(String(entry.props.testID).split('.')[2]));
/**
 * Finds the address in each row by its @ sign. A row with no such text, or with two, makes
 * getByText throw.
 */
const invitations = () => screen.queryAllByTestId(/^people\.invitation\.\d+$/).map((entry) => within(entry).getByText(/.@./).props.children as string);
/**
 * This and the two readers below give undefined when the element is absent, so a test can wait for
 * a text to appear or check that there is none.
 */
const linkText = () => screen.queryByTestId('people.link')?.props.children as string | undefined;
const notice = () => screen.queryByTestId('people.notice')?.props.children as string | undefined;
const error = () => screen.queryByTestId('people.error')?.props.children as string | undefined;
const dialogs = () => testPlatform().control.dialogs;
const lastDialog = () => dialogs()[dialogs().length - 1];
/**
 * Dialogs take these answers in order, one each, so they must be queued before the press that
 * opens the first dialog.
 */
const answer = (...texts: string[]) => texts.forEach((text) => testPlatform().control.queueDialogAnswer(text));
/**
 * Reads the token at the moment of the call. After a renewal the same call gives the new address,
 * so a test must keep the old one in a variable to compare them.
 */
const shareUrl = (id: number) => `${server().origin}/volg/${server().people.shareToken(id)}`;
/**
 * Cuts off the prefix instead of splitting on dots, because the address has dots of its own:
 * people.suggestion.an.wouters@studio-a.test gives an.wouters@studio-a.test.
 */
const suggestionEmails = () => screen.queryAllByTestId(/^people\.suggestion\./).map((entry) => String(entry.props.testID).slice('people.suggestion.'.length));
/**
 * Returns a list, so that two roles checked together, or none, would fail the comparison.
 */
const chosenRole = () => ['bijdrager', 'kijker', 'beheerder'].filter((role) => screen.getByTestId(`people.role.${role}`).props.accessibilityState?.checked);

/** Waits until the section shows the project's members and every request has been answered. */
async function loaded(): Promise<void> {
  // Both conditions are needed: nothing is in flight before the first request leaves either, and
  // the members can appear while another request still runs.
  await settle(() => members().length > 0 && server().inFlight === 0);
  await settle(() => true, 1);
}

/** Waits until the running action and its reload have ended. */
async function ran(): Promise<void> {
  await settle(() => server().inFlight === 0 && !screen.queryByTestId('people.busy'));
  // Between the end of the action and the start of its reload nothing may be in flight, which
  // looks like the end. This turn lets waiting promise callbacks run, so that the second wait
  // below also covers the reload.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  await settle(() => server().inFlight === 0 && !screen.queryByTestId('people.busy'));
}

describe('the people section of a manager', () => {
  it('lists the members with the user’s own entry, the invitations with their marks, the share link card and the mail switch', async () => {
    mount();
    await loaded();
    expect(screen.getByTestId('people')).toHaveTextContent("Collega's van Bouwbedrijf Demo werken automatisch mee, met hun bedrijfsrol.", { exact: false });
    expect(members()).toEqual([1, 2, 3, 4, 5]);
    const own = screen.getByTestId('people.member.1');
    // The texts of a row run together without spaces: the letter A, the name with its mark, the
    // address and the role.
    expect(own).toHaveTextContent('AAnn Peeters (jij)beheerder@zorp.testBeheerder');
    // A manager cannot change the role in their own entry.
    expect(screen.getByTestId('people.member.1.role').props.accessibilityState).toMatchObject({ disabled: true });
    const tom = screen.getByTestId('people.member.2.role');
    expect(tom).toHaveTextContent('Bijdrager ▾');
    expect(tom.props.accessibilityLabel).toBe('Rol van Tom Janssens wijzigen');
    // Accepts both false and an absent disabled state.
    expect(tom.props.accessibilityState?.disabled).toBeFalsy();

    const states = screen.getAllByTestId(/^people\.invitation\.\d+\.state$/).map((line) => line.props.children);
    // The expired invitation whose mail also failed says only that it expired.
    expect(states).toEqual(['Uitgenodigd als bijdrager · verlopen', 'Uitgenodigd als kijker']);
    expect(invitations()).toEqual(['jan.devos@dakwerken-devos.test', 'els.martens@immo-schelde.test']);
    expect(screen.getByTestId('people.link.create')).toHaveTextContent('Volglink maken en delen');
    expect(screen.getByTestId('people.mails').props.value).toBe(true);
    expect(chosenRole()).toEqual(['bijdrager']);
  });

  it('offers all three roles to a member whose role has no label, and changes a role or removes a member once, with the server’s text', async () => {
    const koen = userId(KOEN);
    // Written straight into the server's data before mounting, so that the first load already
    // brings it. The cast is needed because this text is not a Role.
    server().projectById(101).members[koen] = 'opzichter' as Role;
    mount();
    await loaded();
    const pill = screen.getByTestId(`people.member.${koen}.role`);
    expect(pill).toHaveTextContent('opzichter ▾');
    answer('Kijker');
    fireEvent.press(pill);
    await ran();
    expect(lastDialog()).toMatchObject({ title: 'Koen Verhoeven', message: 'Kies een rol' });
    // None of the three roles is the member's current one, so none is left out. Member 2 further
    // down is a bijdrager and gets just the other two.
    expect(lastDialog().buttons).toEqual([
      { text: 'Bijdrager' },
      { text: 'Kijker' },
      { text: 'Beheerder' },
      { text: 'Verwijderen uit project', style: 'destructive' },
      { text: 'Annuleren', style: 'cancel' },
    ]);
    expect(notice()).toBe('Koen Verhoeven is nu kijker op Residentie Zonnebloem.');
    expect(screen.getByTestId(`people.member.${koen}.role`)).toHaveTextContent('Kijker ▾');

    // Removing takes two answers: the choice in the role dialog and then the confirmation.
    answer('Verwijderen uit project', 'Verwijderen');
    fireEvent.press(screen.getByTestId('people.member.2.role'));
    // One dialog from the role change above plus two here makes three. Without this wait, ran
    // could return between the two dialogs, when no request is in flight yet.
    await settle(() => dialogs().length === 3);
    await ran();
    expect(dialogs()[1].buttons.map((button) => button.text)).toEqual(['Kijker', 'Beheerder', 'Verwijderen uit project', 'Annuleren']);
    expect(dialogs()[2]).toMatchObject({ title: 'Verwijderen', message: 'Tom Janssens verliest de toegang tot Residentie Zonnebloem.' });
    expect(sent(server(), 'DELETE', '/api/projects/101/members/2')).toHaveLength(1);
    expect(notice()).toBe('Tom Janssens heeft geen toegang meer tot Residentie Zonnebloem.');
    expect(members()).not.toContain(2);

    // Cancelling changes nothing and sends nothing.
    answer('Annuleren');
    fireEvent.press(screen.getByTestId('people.member.3.role'));
    await settle(() => dialogs().length === 4);
    // The single PATCH is the earlier role change of Koen, so the cancelled dialog added none.
    expect(sent(server(), 'PATCH', /\/members\//)).toHaveLength(1);
  });

  it('revokes an invitation after asking; a reload that fails afterwards shows its error and no notice', async () => {
    mount();
    await loaded();
    const els = server().people.invitationsOf(101).find((i) => i.email.startsWith('els'))!;
    answer('Intrekken');
    // Set after the first load, so that this one failure hits the reload that follows the
    // revoking. The revoking itself succeeds, as the server's remaining invitation shows below.
    server().fail({ method: 'GET', path: '/api/projects/101/members', times: 1, action: { kind: 'status', status: 500, json: { message: 'Lijst even niet beschikbaar.' } } });
    fireEvent.press(screen.getByTestId(`people.invitation.${els.id}.revoke`));
    await ran();
    expect(lastDialog()).toMatchObject({ title: 'Intrekken', message: 'De uitnodiging voor els.martens@immo-schelde.test werkt dan niet meer.' });
    expect(server().people.invitationsOf(101).map((i) => i.email)).toEqual(['jan.devos@dakwerken-devos.test']);
    expect(error()).toMatch(/Lijst even niet beschikbaar/);
    expect(notice()).toBeUndefined();
  });

  it('suggests earlier contacts 250 ms after focus or typing, drops the address typed in full, and keeps them 150 ms after the field loses focus', async () => {
    mount();
    await loaded();
    const field = screen.getByTestId('people.email');
    fireEvent(field, 'focus');
    // Tests both sides of the limit: after 249 ms no request has left, and one millisecond more
    // sends it.
    await advance(249);
    expect(sent(server(), 'GET', '/api/contacts')).toHaveLength(0);
    await advance(1);
    await settle(() => suggestionEmails().length > 0);
    // The field is still empty, so the search goes out without a query and brings the whole list
    // below.
    expect(sent(server(), 'GET', '/api/contacts').map((entry) => entry.query)).toEqual(['']);
    expect(suggestionEmails()).toEqual([
      'an.wouters@studio-a.test',
      'els.martens@immo-schelde.test',
      'jan.devos@dakwerken-devos.test',
      KOEN,
      'lars.peeters@technieken-lp.test',
    ]);

    // The leading space and the capitals differ from the stored address, yet it still counts as
    // typed in full.
    fireEvent.changeText(field, ' Piet.Claes@aannemer-claes.test');
    await advance(250);
    // Waits for the second search to be answered first, so that the empty list below is the
    // outcome of that search.
    await settle(() => server().inFlight === 0 && sent(server(), 'GET', '/api/contacts').length === 2);
    await settle(() => suggestionEmails().length === 0);

    fireEvent.changeText(field, 'piet');
    await advance(250);
    await settle(() => suggestionEmails().length === 1);
    expect(screen.getByTestId('people.suggestion.piet.claes@aannemer-claes.test')).toHaveTextContent('Piet Claespiet.claes@aannemer-claes.testKijker');
    // Choosing a suggestion fills in the address, takes over the role shown with the contact, here
    // kijker instead of bijdrager, and closes the list.
    fireEvent.press(screen.getByTestId('people.suggestion.piet.claes@aannemer-claes.test'));
    expect(screen.getByTestId('people.email').props.value).toBe('piet.claes@aannemer-claes.test');
    expect(chosenRole()).toEqual(['kijker']);
    expect(screen.getByText('Kan alleen kijken.')).toBeTruthy();
    expect(suggestionEmails()).toEqual([]);

    fireEvent.changeText(field, 'an');
    await advance(250);
    await settle(() => suggestionEmails().length > 0);
    fireEvent(field, 'blur');
    // The list outlives the focus for a moment because pressing a suggestion can take the focus
    // from the field; if it vanished at once, the press would have no target. It is still there at
    // 149 ms and gone at 150.
    await advance(149);
    expect(suggestionEmails().length).toBeGreaterThan(0);
    await advance(1);
    expect(suggestionEmails()).toEqual([]);

    // A failed search is silent.
    fireEvent(field, 'focus');
    server().fail({ method: 'GET', path: '/api/contacts', action: { kind: 'status', status: 500, json: { message: 'Kapot.' } } });
    fireEvent.changeText(field, 'lars');
    await advance(250);
    await settle(() => server().inFlight === 0);
    // Lets the handling of the failed answer finish. Checked earlier, the missing error would
    // prove nothing.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(suggestionEmails()).toEqual([]);
    expect(error()).toBeUndefined();
  });

  it('invites once on a double tap, empties the address and keeps the role', async () => {
    mount();
    await loaded();
    const field = screen.getByTestId('people.email');
    // Has an @, but its domain starts with a dot, so the button stays disabled.
    fireEvent.changeText(field, 'jan@.bouwbe');
    expect(screen.getByTestId('people.invite').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(field, ' nieuw@aannemer.test ');
    fireEvent.press(screen.getByTestId('people.role.beheerder'));
    const invite = screen.getByTestId('people.invite');
    // Both presses share one act, so no render comes between them and a disabled button cannot
    // stop the second. The section has to refuse it by something it sets during the first press.
    act(() => {
      fireEvent.press(invite);
      fireEvent.press(invite);
    });
    await settle(() => notice() !== undefined && server().inFlight === 0);
    // One body for two presses, with the spaces around the typed address removed.
    expect(sent(server(), 'POST', '/api/projects/101/invitations').map((entry) => JSON.parse(entry.body))).toEqual([{ email: 'nieuw@aannemer.test', role: 'beheerder' }]);
    expect(notice()).toBe('Uitnodiging verstuurd naar nieuw@aannemer.test.');
    expect(screen.getByTestId('people.email').props.value).toBe('');
    expect(chosenRole()).toEqual(['beheerder']);
    expect(invitations()).toContain('nieuw@aannemer.test');

    // A refusal shows as the error, and the address stays for another try.
    fireEvent.changeText(screen.getByTestId('people.email'), 'sara.claes@bouwdemo.test');
    fireEvent.press(screen.getByTestId('people.invite'));
    await settle(() => error() !== undefined);
    expect(error()).toMatch(/sara\.claes@bouwdemo\.test werkt al mee aan dit project\./);
    expect(screen.getByTestId('people.email').props.value).toBe('sara.claes@bouwdemo.test');
  });

  it('makes a share link and opens the share sheet with it, without a notice; shares, renews and stops it', async () => {
    mount();
    await loaded();
    fireEvent.press(screen.getByTestId('people.link.create'));
    await ran();
    // Kept as a text, because shareUrl gives another address once the link is renewed.
    const first = shareUrl(101);
    expect(linkText()).toBe(first);
    expect(testPlatform().control.shared).toEqual([{ kind: 'text', value: { message: `Volg Residentie Zonnebloem op Zorp: ${first}` } }]);
    expect(notice()).toBeUndefined();

    // The share sheet fails here, not the server, so the link stays valid and on screen.
    testPlatform().control.failNextShare(new Error('Delen is niet gelukt.'));
    fireEvent.press(screen.getByTestId('people.link.share'));
    await settle(() => error() !== undefined);
    expect(error()).toBe('Delen is niet gelukt.');
    expect(linkText()).toBe(first);

    answer('Nieuwe link');
    fireEvent.press(screen.getByTestId('people.link.renew'));
    await ran();
    expect(lastDialog()).toMatchObject({ title: 'Nieuwe link', message: 'De huidige link stopt meteen met werken.' });
    // Here shareUrl already reads the renewed token, so this proves that the screen follows the
    // server, and the next line that the link really changed.
    expect(linkText()).toBe(shareUrl(101));
    expect(linkText()).not.toBe(first);
    expect(notice()).toBe('Nieuwe volglink gemaakt. De oude werkt niet meer.');
    // The message of the failed share has gone, so a later action clears an earlier error.
    expect(error()).toBeUndefined();

    answer('Stopzetten');
    fireEvent.press(screen.getByTestId('people.link.stop'));
    await ran();
    expect(lastDialog()).toMatchObject({ title: 'Stopzetten', message: 'Niemand kan het project nog via deze link bekijken.' });
    expect(linkText()).toBeUndefined();
    expect(server().people.shareToken(101)).toBeNull();
    expect(notice()).toBe('De volglink is stopgezet.');
  });

  it('switches mails at once, one change at a time, and puts the switch back when the change fails', async () => {
    mount();
    await loaded();
    // Holding back the answer makes the state in between visible: the switch already shows the new
    // value and is disabled until the server replies.
    const held = answerGate().hold((url) => url.endsWith('/notifications'));
    fireEvent(screen.getByTestId('people.mails'), 'valueChange', false);
    expect(screen.getByTestId('people.mails').props.value).toBe(false);
    expect(screen.getByTestId('people.mails').props.disabled).toBe(true);
    // A toggle while the change is sent is ignored.
    fireEvent(screen.getByTestId('people.mails'), 'valueChange', true);
    // Makes sure that the request has gone out before its answer is released.
    await act(() => held.arrived);
    held.release();
    await settle(() => screen.getByTestId('people.mails').props.disabled === false);
    // A single entry with false shows that the toggle to true in the meantime was never sent.
    expect(sent(server(), 'PATCH', '/api/projects/101/notifications').map((entry) => JSON.parse(entry.body))).toEqual([{ notify_by_mail: false }]);
    expect(screen.getByTestId('people.mails').props.value).toBe(false);
    expect(notice()).toBeUndefined();

    server().fail({ method: 'PATCH', path: '/api/projects/101/notifications', times: 1, action: { kind: 'status', status: 500, json: { message: 'Mail even niet instelbaar.' } } });
    fireEvent(screen.getByTestId('people.mails'), 'valueChange', true);
    await settle(() => error() !== undefined);
    expect(error()).toMatch(/Mail even niet instelbaar/);
    // The switch was moved to true and returns to false, the last value the server accepted.
    expect(screen.getByTestId('people.mails').props.value).toBe(false);
  });

  it('ignores the runner’s actions while disabled, though the dialogs still open', async () => {
    mount({ disabled: true });
    await loaded();
    fireEvent.changeText(screen.getByTestId('people.email'), 'nieuw@aannemer.test');
    expect(screen.getByTestId('people.invite').props.accessibilityState).toMatchObject({ disabled: true });
    answer('Kijker');
    fireEvent.press(screen.getByTestId('people.member.2.role'));
    await settle(() => dialogs().length === 1);
    // A request that must not come cannot be waited for, so this leaves some extra time in which a
    // wrong one would show up.
    await settle(() => true, 5);
    expect(sent(server(), 'PATCH', /\/members\//)).toHaveLength(0);
  });
});

describe('the people section as rights and projects change', () => {
  // The last column is the test id expected on screen. Null means that without a preference the
  // section renders nothing at all.
  it.each([
    ['with a mail preference', true, 'people.mailsOnly'],
    ['without one', undefined, null],
  ])('shows a user who does not manage the project only the mail switch, %s, and asks nothing of its people', async (_case, mails, shown) => {
    mount({ session: sessionOf(server(), BIJDRAGER), project: projectFor(BIJDRAGER, 101, { notify_by_mail: mails }), canManage: false });
    await settle(() => true, 20);
    if (shown) {
      expect(screen.getByTestId(shown)).toHaveTextContent('MELDINGENOp de hoogte blijvenMail mij bij nieuwsBij een nieuwe wandeling of opmerking op dit project.');
    } else expect(screen.toJSON()).toBeNull();
    // The pattern covers both the member list and the share link, the requests that belong to
    // managing.
    expect(sent(server(), 'GET', /members|share-link/)).toHaveLength(0);
  });

  it('shows a switch that is off for a preference of false', () => {
    mount({ session: sessionOf(server(), BIJDRAGER), project: projectFor(BIJDRAGER, 101, { notify_by_mail: false }), canManage: false });
    // Checked right after mounting without waiting: the value comes from the project passed in,
    // not from a request.
    expect(screen.getByTestId('people.mails').props.value).toBe(false);
  });

  it('empties the lists and drops the share link at once when the user stops managing the project, also when its load comes late', async () => {
    const project = projectFor(BEHEERDER, 102);
    const { update } = mount({ project });
    await loaded();
    expect(linkText()).toBe(shareUrl(102));

    // There is no wait between this update and the checks, so the link must vanish with the change
    // itself and not after an answer.
    update({ canManage: false });
    expect(linkText()).toBeUndefined();
    expect(screen.queryByTestId('people')).toBeNull();
    expect(screen.getByTestId('people.mailsOnly')).toBeTruthy();

    // Managing again loads anew; a load still on its way when the right goes again is dropped.
    const held = answerGate().hold((url) => url.endsWith('/api/projects/102/share-link'));
    // The order matters: the load starts, its request arrives, the right goes, and only then is
    // the answer released. It therefore reaches a section that no longer manages the project.
    update({ canManage: true });
    await act(() => held.arrived);
    update({ canManage: false });
    held.release();
    await settle(() => server().inFlight === 0);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(screen.queryByTestId('people')).toBeNull();
    update({ canManage: true });
    // Checked before the new load can answer. A link kept from the late answer would show up here.
    expect(linkText()).toBeUndefined();
  });

  it('shows and shares the link of the project now shown when the load of the one before comes late', async () => {
    const gate = answerGate();
    // Set before mounting, because the load starts with the mount. Only the share link of project
    // 101 is held, so project 102 can load completely in the meantime.
    const late = gate.hold((url) => url.endsWith('/api/projects/101/share-link'));
    const { update } = mount();
    await act(() => late.arrived);
    update({ project: projectFor(BEHEERDER, 102) });
    await loaded();
    // The old answer now arrives last, and would replace the link of project 102 if the section
    // accepted answers simply in order of arrival.
    late.release();
    await settle(() => server().inFlight === 0);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(invitations()).toEqual(['stock@elektro-noord.invalid']);
    expect(linkText()).toBe(shareUrl(102));
    // Sharing is checked as well as the shown text, so that the action cannot use the link or the
    // name of the earlier project.
    fireEvent.press(screen.getByTestId('people.link.share'));
    await settle(() => testPlatform().control.shared.length === 1);
    expect(testPlatform().control.shared[0].value).toEqual({ message: `Volg Kantoor Meir 24 op Zorp: ${shareUrl(102)}` });
  });
});
