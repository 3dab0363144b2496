import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { BEHEERDER, builtInServer, sessionOf } from '../../app/testing/harness';
import type { Session } from '../../core/session';
import type { Location } from '../projectMap';
import { advance, fakeClock, sent, settle } from '../testing/screens';
import { AddressField } from './AddressField';

const server = builtInServer();
fakeClock();

/** The field in a form that keeps what it reports, as the project form does. */
function mount() {
  const onChange = jest.fn();
  // Made once per `mount`, so a rerender meets the same component type and keeps the stored
  // address; a new function would remount the field and lose what was typed.
  function Form({ session }: { session: Session }) {
    const [address, setAddress] = useState<{ text: string; at: Location | null }>({ text: '', at: null });
    return (
      <AddressField
        session={session}
        value={address.text}
        located={address.at !== null}
        editable
        onChange={(text, at) => {
          onChange(text, at);
          setAddress({ text, at });
        }}
      />
    );
  }
  const view = render(<Form session={sessionOf(server(), BEHEERDER)} />);
  // Signing in again changes the session and nothing else, which lets a test start a search
  // without a keystroke.
  return { onChange, signInAgain: () => view.rerender(<Form session={sessionOf(server(), BEHEERDER)} />) };
}

const searches = () => sent(server(), 'GET', '/api/geocode');
const type = (text: string) => fireEvent.changeText(screen.getByTestId('address'), text);

describe('AddressField', () => {
  it('searches 350 ms after the last keystroke from three characters on, sending one request', async () => {
    mount();
    // Two characters stay under the minimum, so even a full second brings neither a request nor
    // the searching line.
    type('Gr');
    await advance(1000);
    expect(searches()).toHaveLength(0);
    expect(screen.queryByTestId('address.searching')).toBeNull();

    type('Gro');
    expect(screen.getByTestId('address.searching')).toHaveTextContent('Adressen zoeken…');
    // 300 ms after 'Gro' its search is still waiting, and the next keystroke cancels it. The 350
    // ms then count from 'Grote Markt': nothing at 349, the request at 350.
    await advance(300);
    type('Grote Markt');
    await advance(349);
    expect(searches()).toHaveLength(0);
    await advance(1);
    await settle(() => screen.queryByTestId('address.suggestions') !== null);
    expect(searches().map((entry) => entry.query)).toEqual(['?q=Grote%20Markt']);
    expect(screen.getByTestId('address.suggestions')).toHaveTextContent('⌖Grote Markt 1, 2000 Antwerpen⌖Grote Markt 1, 1000 Brussel');
    expect(screen.queryByTestId('address.searching')).toBeNull();
  });

  it('passes a chosen suggestion with its coordinates, hides the list, and drops them again at the next keystroke', async () => {
    const { onChange } = mount();
    type('Meir');
    await advance(350);
    await settle(() => screen.queryByTestId('address.suggestions') !== null);
    fireEvent.press(screen.getByTestId('address.suggestion.0'));
    expect(onChange).toHaveBeenLastCalledWith('Meir 24, 2000 Antwerpen', { latitude: 51.218, longitude: 4.409 });
    expect(screen.queryByTestId('address.suggestions')).toBeNull();
    expect(screen.getByTestId('address.located')).toHaveTextContent('✓ Locatie gevonden, het project krijgt een kaartje.');
    // A chosen suggestion is no search of its own.
    await advance(1000);
    expect(searches()).toHaveLength(1);

    // One added space is enough to drop the coordinates, since they belong to the exact text that
    // was chosen.
    type('Meir 24, 2000 Antwerpen ');
    expect(onChange).toHaveBeenLastCalledWith('Meir 24, 2000 Antwerpen ', null);
    expect(screen.queryByTestId('address.located')).toBeNull();
  });

  it('keeps the old suggestions until the next answer, searches again for a new token, and shows a failure while typing', async () => {
    const { signInAgain } = mount();
    type('Markt');
    await advance(350);
    await settle(() => screen.queryByTestId('address.suggestions') !== null);
    type('Markt 7');
    expect(screen.getByTestId('address.suggestions')).toHaveTextContent('Grote Markt', { exact: false });
    await advance(350);
    // The old list is still on screen, so its presence proves nothing here. The second request
    // must be logged, no request may be in flight, and the searching line must be gone.
    await settle(() => searches().length === 2 && server().inFlight === 0 && screen.queryByTestId('address.searching') === null);
    expect(screen.getByTestId('address.suggestions')).toHaveTextContent('⌖Markt 7, 8000 Brugge');

    // Fails one request only; the third search, started by the new token, is the one that meets
    // it.
    server().fail({ method: 'GET', path: '/api/geocode', times: 1, action: { kind: 'status', status: 500, json: { message: 'Zoeken lukt niet.' } } });
    signInAgain();
    await advance(350);
    await settle(() => screen.queryByTestId('address.error') !== null);
    expect(searches()).toHaveLength(3);
    expect(screen.queryByTestId('address.suggestions')).toBeNull();
  });
});
