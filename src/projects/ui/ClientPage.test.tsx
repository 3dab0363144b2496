import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { answerGate, BEHEERDER, builtInServer, sessionOf } from '../../app/testing/harness';
import { testPlatform } from '../../platform/testing/jestSetup';
import { fakeClock, sent, settle } from '../testing/screens';
import { ClientPage, type ClientPageProps } from './ClientPage';

const server = builtInServer();
fakeClock();

/**
 * Without props the page shows client 11 and gives no right to edit. `update` starts from the
 * props of the mount each time, so changes from an earlier `update` are not carried over, while
 * the page itself stays mounted and keeps its state.
 */
function mount(props: Partial<ClientPageProps> = {}) {
  const onBack = jest.fn();
  const onOpenProject = jest.fn();
  const all: ClientPageProps = { session: sessionOf(server(), BEHEERDER), clientId: 11, onBack, onOpenProject, ...props };
  const view = render(<ClientPage {...all} />);
  return { onBack, onOpenProject, update: (changes: Partial<ClientPageProps>) => view.rerender(<ClientPage {...all} {...changes} />) };
}

/**
 * The loading mark also disappears after a failed load, so the tests check the content afterwards.
 */
const loaded = () => settle(() => screen.queryByTestId('client.loading') === null);
/**
 * Tells labels from values by their letters: 'E-MAIL' is capitals and a hyphen, 'Niet ingevuld' is
 * not. The order on the screen is kept, so the tests check that too. A value written wholly in
 * capitals would be taken for a label.
 */
const rows = () =>
  within(screen.getByTestId('client.contacts'))
    .queryAllByText(/^[A-Z-]+$/)
    .map((label) => label.props.children as string);
/** The value of a contact row and whether a tap does anything. */
function row(label: string): { value: string; pressable: boolean } {
  // Looks inside the contact card alone, since the same word may stand elsewhere on the page.
  const labelText = within(screen.getByTestId('client.contacts')).getByText(label);
  // Climbs two levels from the label to the view of the whole row; an extra wrapper around the
  // label would break this.
  const rowView = labelText.parent?.parent;
  // The label is the first text in the row and the value the second, hence index 1.
  const value = within(rowView as never).getAllByText(/.*/)[1];
  // A row that does something carries the 'link' role, which stands here for being pressable.
  return { value: String(value.props.children), pressable: rowView?.props.accessibilityRole === 'link' };
}

describe('the client page', () => {
  it('shows a company with its VAT number, contact rows that call and mail, its notes and its projects', async () => {
    const { onOpenProject, onBack } = mount();
    expect(screen.getByTestId('client.loading')).toBeTruthy();
    await loaded();
    expect(screen.getByText('Immo Schelde')).toBeTruthy();
    expect(screen.getByTestId('client.kind')).toHaveTextContent('Bedrijf · btw BE0456.789.123');
    expect(rows()).toEqual(['CONTACTPERSOON', 'TELEFOON', 'E-MAIL', 'ADRES', 'NOTITIES']);
    expect(row('CONTACTPERSOON')).toEqual({ value: 'Els Martens', pressable: false });
    expect(row('NOTITIES')).toEqual({ value: 'Sleutel bij de conciërge.', pressable: false });
    expect(row('TELEFOON').pressable).toBe(true);

    // The link keeps the plus sign and the digits, the zero in brackets included, and drops
    // spaces, brackets and dots: '+32 (0)3 123.45.67' becomes '+32031234567'.
    fireEvent.press(within(screen.getByTestId('client.contacts')).getByText('+32 (0)3 123.45.67'));
    fireEvent.press(within(screen.getByTestId('client.contacts')).getByText('els.martens@immo-schelde.test'));
    // Waits for both links, so that the comparison below sees the complete list in the order of
    // the presses.
    await settle(() => testPlatform().control.opened.length === 2);
    expect(testPlatform().control.opened).toEqual(['tel:+32031234567', 'mailto:els.martens@immo-schelde.test']);

    // Without the right to edit there is no edit link.
    expect(screen.queryByTestId('client.edit')).toBeNull();
    expect(screen.getAllByTestId(/^client\.project\./).map((card) => card.props.testID)).toEqual([
      'client.project.101',
      'client.project.102',
      'client.project.103',
      'client.project.104',
    ]);
    // The texts of the card run together here: the initials KM, the name, the address and the
    // arrow.
    expect(screen.getByTestId('client.project.102')).toHaveTextContent('KMKantoor Meir 24Meir 24, 2000 Antwerpen›');
    fireEvent.press(screen.getByTestId('client.project.102'));
    // The callback gets the project record, not just its id.
    expect(onOpenProject).toHaveBeenCalledWith(expect.objectContaining({ id: 102, name: 'Kantoor Meir 24' }));
    fireEvent.press(screen.getByTestId('back'));
    expect(onBack).toHaveBeenCalled();
  });

  // Each row gives the id, name, kind, labels in order and the contact rows to look at closely. A
  // null kind means that the kind line must be absent, not empty.
  it.each([
    // A person: no contact row, no kind; rows without a value cannot be pressed; no notes, no row.
    [15, 'Marie Dubois', null, ['TELEFOON', 'E-MAIL', 'ADRES'], { 'E-MAIL': { value: 'Niet ingevuld', pressable: false } }],
    // A company whose name fields are null and that has no VAT number.
    [13, 'Bouwgroep Noord & Zuid', 'Bedrijf', ['CONTACTPERSOON', 'TELEFOON', 'E-MAIL', 'ADRES'], { CONTACTPERSOON: { value: 'Niet ingevuld', pressable: false } }],
  ])('shows client %s (%s) as far as it is filled in', async (id, name, kind, labels, values) => {
    mount({ clientId: id });
    await loaded();
    expect(screen.getByText(name)).toBeTruthy();
    if (kind) expect(screen.getByTestId('client.kind')).toHaveTextContent(kind);
    else expect(screen.queryByTestId('client.kind')).toBeNull();
    expect(rows()).toEqual(labels);
    for (const [label, shown] of Object.entries(values)) expect(row(label)).toEqual(shown);
    expect(screen.getByText('Nog geen projecten die je kunt openen.')).toBeTruthy();
  });

  it('stays as it is when no app takes the phone link', async () => {
    testPlatform().control.refuseScheme('tel');
    mount({ clientId: 15 });
    await loaded();
    fireEvent.press(within(screen.getByTestId('client.contacts')).getByText('0470 12 34 56'));
    await settle(() => true);
    expect(screen.queryByTestId('client.error')).toBeNull();
    expect(testPlatform().control.opened).toEqual([]);
  });

  it('shows a failed load with Opnieuw proberen, which loads again', async () => {
    // `times: 1` spends the failure on the first load, so the retry reaches the normal answer.
    server().fail({ method: 'GET', path: '/api/clients/11', times: 1, action: { kind: 'status', status: 503, json: { message: 'Even onderhoud.' } } });
    mount();
    await settle(() => screen.queryByTestId('client.error') !== null);
    expect(screen.getByTestId('client.error')).toHaveTextContent('Even onderhoud.', { exact: false });
    expect(screen.queryByTestId('client.contacts')).toBeNull();
    fireEvent.press(screen.getByTestId('client.retry'));
    // Checked before anything is awaited: the press itself must bring back the loading mark and
    // remove the old error.
    expect(screen.getByTestId('client.loading')).toBeTruthy();
    expect(screen.queryByTestId('client.error')).toBeNull();
    await loaded();
    expect(screen.getByText('Immo Schelde')).toBeTruthy();
  });

  it('saves an edit once, keeps the project list it showed, and keeps a failed edit open with its message', async () => {
    mount({ canEdit: true });
    await loaded();
    fireEvent.press(screen.getByTestId('client.edit'));
    expect(screen.getByTestId('clientForm.company_name').props.value).toBe('Immo Schelde');
    // The spaces around the number are deliberate: the form must keep them as typed, and the
    // request must send the number without them.
    fireEvent.changeText(screen.getByTestId('clientForm.phone'), ' 03 999 88 77 ');

    server().fail({ method: 'PATCH', path: '/api/clients/11', times: 1, action: { kind: 'status', status: 422, json: { message: 'Dit telefoonnummer klopt niet.' } } });
    fireEvent.press(screen.getByTestId('client.saveEdit'));
    await settle(() => screen.queryByTestId('client.error') !== null);
    expect(screen.getByTestId('client.error')).toHaveTextContent('Dit telefoonnummer klopt niet.', { exact: false });
    // A refused save leaves the draft untouched, outer spaces included, so the user can correct it
    // instead of typing it again.
    expect(screen.getByTestId('clientForm.phone').props.value).toBe(' 03 999 88 77 ');
    // The message stays when the edit is left, until the next save or load.
    fireEvent.press(screen.getByTestId('client.cancelEdit'));
    expect(screen.getByTestId('client.error')).toBeTruthy();
    fireEvent.press(screen.getByTestId('client.edit'));
    fireEvent.changeText(screen.getByTestId('clientForm.phone'), ' 03 999 88 77 ');

    // The answer carries no project list: the page keeps the one it showed.
    const held = answerGate().hold((url) => url.endsWith('/api/clients/11'));
    const save = screen.getByTestId('client.saveEdit');
    // Both presses fall inside one `act`, so the page is not drawn again between them. A button
    // disabled by the next draw would come too late for the second press; the page has to refuse
    // it by itself.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    // The former message goes when the new save starts, while its answer is still held back.
    expect(screen.queryByTestId('client.error')).toBeNull();
    await act(() => held.arrived);
    held.release();
    await settle(() => screen.queryByTestId('client.contacts') !== null);
    // Two in all: the refused save and one for the double press. A third would mean that the
    // second press got through.
    expect(sent(server(), 'PATCH', '/api/clients/11')).toHaveLength(2);
    // Index 1 is the save after the refused one. The name, which was not edited, is sent along
    // with the trimmed phone number.
    expect(JSON.parse(sent(server(), 'PATCH', '/api/clients/11')[1].body)).toMatchObject({ phone: '03 999 88 77', company_name: 'Immo Schelde' });
    expect(row('TELEFOON').value).toBe('03 999 88 77');
    // The four cards come from the first load, so putting the saved answer in place of the whole
    // client would lose them.
    expect(screen.getAllByTestId(/^client\.project\./)).toHaveLength(4);
  });

  // Covers two late answers, first that of a save and then that of a load. In both cases the newer
  // client is fully loaded before the old answer is released, so an answer that was wrongly
  // accepted would be the last to write to the page.
  it('drops a save and a load of the client shown before, once another client is shown', async () => {
    const { update } = mount({ canEdit: true });
    await loaded();
    fireEvent.press(screen.getByTestId('client.edit'));
    fireEvent.changeText(screen.getByTestId('clientForm.notes'), 'Nieuwe sleutel.');
    const gate = answerGate();
    // The gate matches on the end of the address; the page has already loaded client 11, so the
    // request it catches is the save.
    const save = gate.hold((url) => url.endsWith('/api/clients/11'));
    fireEvent.press(screen.getByTestId('client.saveEdit'));
    await act(() => save.arrived);

    update({ clientId: 15 });
    // The edit form closes with the switch itself, before client 15 has loaded; otherwise the
    // notes of one client would stand in a form for another.
    expect(screen.queryByTestId('clientForm.notes')).toBeNull();
    await loaded();
    save.release();
    await settle(() => true);
    // One real turn of the event loop inside `act` lets a late answer reach the screen before the
    // test looks for its absence.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.getByText('Marie Dubois')).toBeTruthy();
    expect(screen.queryByText('Immo Schelde')).toBeNull();
    expect(screen.queryByTestId('clientForm.notes')).toBeNull();

    // Client 13 is asked for and held, then client 12 is asked for and loaded. The answer for 13
    // comes last and must not replace what is shown.
    const load = gate.hold((url) => url.endsWith('/api/clients/13'));
    update({ clientId: 13 });
    await act(() => load.arrived);
    update({ clientId: 12 });
    await loaded();
    load.release();
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.getByText('Jan Peeters')).toBeTruthy();
  });
});
