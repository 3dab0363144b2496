/*
 * Drives the client picker through the client field, as a user would, against a built-in server
 * that records requests and can fail or hold them. Most cases mount a small form, open the picker,
 * let the search wait pass on a controlled clock, and then check the screen, the recorded requests
 * and the values reported to the form. The order matters: a failure or a held answer has to be set
 * up before the tap or the passing of time that sends its request. The second group looks at the
 * closed field by itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import type { ServerClient } from '../../../devtools/server/clients';
import { answerGate, BEHEERDER, BIJDRAGER, builtInServer, sessionOf } from '../../app/testing/harness';
import { testPlatform } from '../../platform/testing/jestSetup';
import { CLIENT_MAYBE_CREATED } from '..';
import { advance, fakeClock, sent, settle } from '../testing/screens';
import { ClientField } from './ClientField';

// Jest moves this call above the imports, so the components already get the library's own mock and
// can read insets without a provider around them.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * A function, not the server itself: helpers and tests call it at the moment they need the server.
 */
const server = builtInServer();
fakeClock();

/**
 * The client searches that have reached the server, oldest first, so a test can check both how
 * many were sent and with which query.
 */
const searches = () => sent(server(), 'GET', '/api/clients');
const creations = () => sent(server(), 'POST', '/api/clients');
/**
 * The ids of the listed clients in screen order, as strings: the row 'client.match.13' gives '13'.
 * The dot in the pattern keeps other test ids out.
 */
const matchIds = () => screen.queryAllByTestId(/^client\.match\./).map((row) => String(row.props.testID).slice('client.match.'.length));
const searching = () => screen.queryByTestId('client.searching') !== null;

/** More clients of the demo company, named so that they sort after the seeded ones. */
function addClients(count: number): void {
  // Two-digit numbers make the order by text equal to the order by number: "Zeger 02" comes before
  // "Zeger 10", which "Zeger 2" would not.
  for (let i = 1; i <= count; i++) {
    // Ids start at 501, well away from the seeded ids such as 11 to 15 that the tests name.
    const client: ServerClient = {
      id: 500 + i,
      type: 'person',
      name: `Zeger ${String(i).padStart(2, '0')}`,
      first_name: 'Zeger',
      last_name: String(i).padStart(2, '0'),
      company_name: null,
      vat_number: null,
      email: null,
      phone: null,
      address: null,
      notes: null,
      company_id: 1,
      owner_id: 1,
    };
    // Works on the server's own array, so the next search finds the added client.
    server().clients.all().push(client);
  }
}

/** The field in a form that keeps what it reports, as the project form does. */
function mount({ email = BEHEERDER, editable = true, suggestedAddress, initial = { name: '', id: null } }: {
  email?: string;
  editable?: boolean;
  suggestedAddress?: string;
  initial?: { name: string; id: string | number | null };
} = {}) {
  // Records each report of the field, so a test can tell "called once" from "not called" apart
  // from what the form shows.
  const onChange = jest.fn();
  // Made outside Form, so redraws keep the same session and do not by themselves start a new
  // search.
  const session = sessionOf(server(), email);
  function Form() {
    // Holds the reported client, so that the field shows a pick or a clearing as it would in a
    // real form. With a fixed value it would keep showing the initial one.
    const [client, setClient] = useState(initial);
    return (
      <ClientField
        session={session}
        value={client.name}
        clientId={client.id}
        editable={editable}
        suggestedAddress={suggestedAddress}
        onChange={(name, id) => {
          onChange(name, id);
          setClient({ name, id });
        }}
      />
    );
  }
  render(<Form />);
  return { onChange };
}

/** Opens the picker and lets its first search answer. */
async function open(): Promise<void> {
  fireEvent.press(screen.getByTestId('client'));
  // Lets the search timer fire. The request is only sent at that point, so its answer is awaited
  // separately in the next step.
  await advance(250);
  await settle(() => !searching());
}

/**
 * Sets the whole text in one change and waits for its search to end. The text must differ from
 * what the field holds, because an unchanged text starts no search.
 */
async function type(text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('client.search'), text);
  await advance(250);
  await settle(() => !searching());
}

describe('the client picker', () => {
  it('lists at most 20 clients 250 ms after opening, and sends one search for the text typed within the wait', async () => {
    // Together with the five seeded clients this makes 30, enough for the limit of 20 to show.
    addClients(25);
    mount();
    fireEvent.press(screen.getByTestId('client'));
    expect(screen.getByText('Klant kiezen')).toBeTruthy();
    // The indicator is there from the opening on, before any request has been sent.
    expect(searching()).toBe(true);
    // One millisecond short of the wait nothing may have been sent; the next millisecond sends the
    // request.
    await advance(249);
    expect(searches()).toHaveLength(0);
    await advance(1);
    await settle(() => !searching());
    expect(searches().map((entry) => entry.query)).toEqual(['']);
    const ids = matchIds();
    expect(ids).toHaveLength(20);
    // The seeded clients come first and the added ones fill the other fifteen places.
    expect(ids.slice(0, 5)).toEqual(['13', '14', '11', '12', '15']);
    expect(within(screen.getByTestId('client.match.11')).getByText('Els Martens · +32 (0)3 123.45.67 · 4 projecten')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('client.search'), 'No');
    // The second text arrives 200 ms after the first and restarts the wait. At 449 ms after "No"
    // there is still just the opening search; at 450 ms the second one goes out, and "No" itself
    // is never sent.
    await advance(200);
    fireEvent.changeText(screen.getByTestId('client.search'), '  Noord & Zuid ');
    await advance(249);
    expect(searches()).toHaveLength(1);
    await advance(1);
    await settle(() => !searching());
    // The outer spaces are gone and the ampersand is encoded, so it cannot split the query into
    // two parameters.
    expect(searches().map((entry) => entry.query)).toEqual(['', '?q=Noord%20%26%20Zuid']);
    expect(matchIds()).toEqual(['13']);
    expect(screen.getByTestId('client.create')).toHaveTextContent('＋Nieuwe klant “Noord & Zuid”');
  });

  it('drops the answer of a search that a newer one overtook', async () => {
    mount();
    await open();
    const gate = answerGate();
    // Set before typing, so that this request is caught. Its answer stays away until release,
    // which makes the older search finish last.
    const older = gate.hold((url) => url.includes('q=Immo'));
    fireEvent.changeText(screen.getByTestId('client.search'), 'Immo');
    await advance(250);
    await act(() => older.arrived);
    // The newer search is sent and answered while the older one is still held.
    await type('Marie');
    expect(matchIds()).toEqual(['15']);
    older.release();
    await settle(() => true);
    // Gives the released answer a turn of the event loop to be handled. Without it the check below
    // could pass merely because the answer had not arrived yet.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(matchIds()).toEqual(['15']);
    expect(searching()).toBe(false);
  });

  it('says when nothing is found, and shows a failed search as its message', async () => {
    // Empties the array in place, since the server goes on using that same array.
    server().clients.all().splice(0, server().clients.all().length);
    mount({ email: BIJDRAGER });
    await open();
    expect(screen.getByTestId('client.none')).toHaveTextContent('Nog geen klanten.');
    // Spaces are a change of text and so start a search, but they count as no text for the labels:
    // the create row names no client and the message stays the one for an empty list.
    await type('   ');
    expect(screen.getByTestId('client.create')).toHaveTextContent('＋Nieuwe klant');
    expect(screen.getByTestId('client.none')).toHaveTextContent('Nog geen klanten.');
    await type('Zeger');
    expect(screen.getByTestId('client.none')).toHaveTextContent('Geen bestaande klant gevonden.');

    // Fails one request only, so it has to be set right before the search it is meant for.
    server().fail({ method: 'GET', path: '/api/clients', times: 1, action: { kind: 'status', status: 500, json: { message: 'Zoeken lukt even niet.' } } });
    // One letter shorter than before, because typing "Zeger" again would send nothing.
    await type('Zege');
    expect(screen.getByTestId('client.error')).toHaveTextContent('Zoeken lukt even niet.');
    // After a failure the list is empty too, yet it must not claim that no client exists.
    expect(screen.queryByTestId('client.none')).toBeNull();
  });

  // Each row gives typed text, the expected kind and the expected form fields. For a company the
  // double inner space shrinks to one and the personal names stay empty; for a person the first
  // word is the first name and all the rest, "van Achternaam", the last name.
  it.each([
    ['a company name', 'Dakwerken  Noord BV ', 'company', { company_name: 'Dakwerken Noord BV', first_name: '', last_name: '' }],
    ['two words', ' Voornaam van Achternaam', 'person', { first_name: 'Voornaam', last_name: 'van Achternaam' }],
  ])('opens a new client from %s, and Annuleren returns to the search with the text kept', async (_case, text, kind, fields) => {
    mount();
    await open();
    await type(text);
    fireEvent.press(screen.getByTestId('client.create'));
    expect(screen.getByText('Nieuwe klant')).toBeTruthy();
    expect(screen.getByTestId(`clientForm.type.${kind}`).props.accessibilityState).toMatchObject({ checked: true });
    // Checks just the fields its row lists: three for the company, two for the person.
    for (const [field, value] of Object.entries(fields)) expect(screen.getByTestId(`clientForm.${field}`).props.value).toBe(value);
    // Switching the kind back and forth loses nothing.
    fireEvent.press(screen.getByTestId(`clientForm.type.${kind === 'company' ? 'person' : 'company'}`));
    fireEvent.press(screen.getByTestId(`clientForm.type.${kind}`));
    expect(screen.getByTestId('clientForm.last_name').props.value).toBe(fields.last_name);

    // Counted before leaving the form, so the check at the end sees only the search caused by the
    // return.
    const before = searches().length;
    fireEvent.press(screen.getByTestId('client.back'));
    // The text comes back exactly as typed, outer spaces included, not in the tidied form the card
    // received.
    expect(screen.getByTestId('client.search').props.value).toBe(text);
    await advance(250);
    await settle(() => !searching());
    expect(searches()).toHaveLength(before + 1);
  });

  it('offers the site address for a new client unless the card already holds it', async () => {
    // Padded with spaces to show that the address is trimmed when it is taken over.
    mount({ suggestedAddress: ' Meir 24, 2000 Antwerpen ' });
    await open();
    fireEvent.press(screen.getByTestId('client.create'));
    fireEvent.press(screen.getByTestId('clientForm.useSiteAddress'));
    expect(screen.getByTestId('clientForm.address').props.value).toBe('Meir 24, 2000 Antwerpen');
    expect(screen.queryByTestId('clientForm.useSiteAddress')).toBeNull();
    // Leading spaces do not make it another address, so the offer stays hidden.
    fireEvent.changeText(screen.getByTestId('clientForm.address'), '  Meir 24, 2000 Antwerpen');
    expect(screen.queryByTestId('clientForm.useSiteAddress')).toBeNull();
  });

  it('keeps the card after a failed save, saves it on the next try and links the new client', async () => {
    const { onChange } = mount();
    await open();
    await type('Noor Peeters');
    fireEvent.press(screen.getByTestId('client.create'));
    fireEvent.changeText(screen.getByTestId('clientForm.email'), 'noor@');
    expect(screen.getByTestId('client.problem')).toHaveTextContent('Dit e-mailadres klopt niet.');
    expect(screen.getByTestId('client.save').props.accessibilityState).toMatchObject({ disabled: true });
    // A press on the blocked button; the later check that nothing was reported covers this one as
    // well.
    fireEvent.press(screen.getByTestId('client.save'));
    fireEvent.changeText(screen.getByTestId('clientForm.email'), ' noor@peeters.test ');

    server().fail({ method: 'POST', path: '/api/clients', times: 1, action: { kind: 'status', status: 500, json: { message: 'Serverfout.' } } });
    // This try uses the bottom button and the next one the header's, so both are shown to save.
    fireEvent.press(screen.getByTestId('client.saveBottom'));
    await settle(() => screen.queryByTestId('client.error') !== null);
    // Asks for some visible text only and leaves the wording open.
    expect(screen.getByTestId('client.error').props.children).toMatch(/\S/);
    expect(screen.getByTestId('clientForm.first_name').props.value).toBe('Noor');
    expect(onChange).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('client.save'));
    await settle(() => onChange.mock.calls.length > 0);
    const made = server().clients.all().find((client) => client.name === 'Noor Peeters');
    expect(made).toMatchObject({ email: 'noor@peeters.test', type: 'person' });
    // The id is compared with the record the server made, so the form is linked to that record and
    // not just to a matching name.
    expect(onChange).toHaveBeenCalledWith('Noor Peeters', made?.id);
    expect(screen.queryByText('Nieuwe klant')).toBeNull();
    expect(screen.getByTestId('client')).toHaveTextContent('Noor Peeters›');
    expect(screen.getByTestId('client.state')).toHaveTextContent('✓ Gekoppeld aan een klantfiche.');
  });

  it('makes one client of a double tap, and cannot be left while it saves', async () => {
    const { onChange } = mount();
    await open();
    await type('Bouwteam Kempen');
    fireEvent.press(screen.getByTestId('client.create'));
    const held = answerGate().hold((url) => url.endsWith('/api/clients'));
    // Two taps before the screen is drawn again, as a quick double tap lands.
    const [top, bottom] = [screen.getByTestId('client.save'), screen.getByTestId('client.saveBottom')];
    // One act around all three presses holds back the redraw, so every handler still sees saving
    // as false. Only the lock in the ref can stop the second and third.
    act(() => {
      fireEvent.press(top);
      fireEvent.press(top);
      fireEvent.press(bottom);
    });
    await act(() => held.arrived);
    // Both ways back are tried while the request is held; the form must still be there afterwards.
    fireEvent.press(screen.getByTestId('client.back'));
    act(() => {
      testPlatform().control.pressBack();
    });
    expect(screen.getByText('Nieuwe klant')).toBeTruthy();
    held.release();
    await settle(() => onChange.mock.calls.length > 0);
    // Counts requests, records and reports separately: one request could still be reported twice,
    // or two requests be reported once.
    expect(creations()).toHaveLength(1);
    expect(server().clients.all().filter((client) => client.name === 'Bouwteam Kempen')).toHaveLength(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('links nothing when the reply names no client, and says it may exist', async () => {
    const { onChange } = mount();
    await open();
    await type('Bouwgroep Zuid');
    fireEvent.press(screen.getByTestId('client.create'));
    // A success status with no id in the body: the client may have been stored, but there is
    // nothing to link to.
    server().fail({ method: 'POST', path: '/api/clients', times: 1, action: { kind: 'status', status: 201, json: { name: 'Bouwgroep Zuid' } } });
    fireEvent.press(screen.getByTestId('client.save'));
    await settle(() => screen.queryByTestId('client.error') !== null);
    expect(screen.getByTestId('client.error')).toHaveTextContent(CLIENT_MAYBE_CREATED);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('goes back with the header button and the back button: from the form to the search, from the search out', async () => {
    const { onChange } = mount();
    await open();
    fireEvent.press(screen.getByTestId('client.create'));
    act(() => {
      // True means the picker handled the press, so nothing behind it should act on it.
      expect(testPlatform().control.pressBack()).toBe(true);
    });
    expect(screen.getByText('Klant kiezen')).toBeTruthy();
    fireEvent.press(screen.getByTestId('client.back'));
    expect(screen.queryByText('Klant kiezen')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    // Opening again starts in the search with no text, the last results shown until the new answer.
    fireEvent.press(screen.getByTestId('client'));
    expect(screen.getByTestId('client.search').props.value).toBe('');
    // No time has passed since reopening, so these five rows come from the first opening's search.
    expect(matchIds()).toHaveLength(5);
  });

  it('picks a listed client', async () => {
    const { onChange } = mount();
    await open();
    fireEvent.press(screen.getByTestId('client.match.12'));
    // The field reports the name and id of the listed client, and the picker closes without a
    // request to create anything.
    expect(onChange).toHaveBeenCalledWith('Jan Peeters', 12);
    expect(screen.queryByText('Klant kiezen')).toBeNull();
  });
});

describe('the client field', () => {
  // A null in the last column means that no state line may be shown at all, as opposed to an empty
  // one.
  it.each([
    ['a linked client', { name: 'Immo Schelde', id: 11 }, 'Klant: Immo Schelde. Wijzigen', '✓ Gekoppeld aan een klantfiche.'],
    ['a name without record', { name: 'Buurman', id: null }, 'Klant: Buurman. Wijzigen', 'Nog geen klantfiche; de klant wordt bij het opslaan aangemaakt.'],
    ['no client', { name: '', id: null }, 'Kies of maak een klant', null],
  ])('shows %s', (_case, initial, label, state) => {
    mount({ initial });
    expect(screen.getByTestId('client').props.accessibilityLabel).toBe(label);
    if (state) expect(screen.getByTestId('client.state')).toHaveTextContent(state);
    else expect(screen.queryByTestId('client.state')).toBeNull();
  });

  it('clears the client with Wissen; without editing it offers neither Wissen nor the picker', () => {
    const { onChange } = mount({ initial: { name: 'Immo Schelde', id: 11 } });
    fireEvent.press(screen.getByTestId('client.clear'));
    expect(onChange).toHaveBeenCalledWith('', null);
    expect(screen.getByTestId('client').props.accessibilityLabel).toBe('Kies of maak een klant');
    // Removes the first form, so the queries below can find only the field that is not editable.
    screen.unmount();

    mount({ editable: false, initial: { name: 'Immo Schelde', id: 11 } });
    expect(screen.queryByTestId('client.clear')).toBeNull();
    // The press has to be without effect, not just the look of the field different.
    fireEvent.press(screen.getByTestId('client'));
    expect(screen.queryByText('Klant kiezen')).toBeNull();
  });
});
