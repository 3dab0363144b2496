/*
 * Drives the whole shell screen against the built-in test server: a stored session signs the user
 * in, the company form is submitted, and the new company must reach the store, the screen and the
 * saved session.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadSession } from '../../core/session';
import { ShellScreen } from '../Main';
import { createShell } from '../shell/store';
import { BIJDRAGER, builtInServer, storeSession, until } from '../testing/harness';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const server = builtInServer();

describe('the company section in the Account tab', () => {
  it('creates a company for a user without one; the profile refresh it starts shows the company, stored with the Session', async () => {
    await storeSession(server(), BIJDRAGER);
    const shell = createShell();
    render(
      <SafeAreaProvider>
        <ShellScreen shell={shell} />
      </SafeAreaProvider>,
    );
    fireEvent.press(await screen.findByTestId('tab.settings'));
    fireEvent.changeText(screen.getByTestId('company.name'), 'Janssens Renovatie');
    fireEvent.press(screen.getByTestId('company.create'));
    // Waiting inside act lets React apply the updates that the create request and the following
    // profile refresh cause.
    await act(() => until(() => shell.store.getState().session?.user.company?.name === 'Janssens Renovatie'));
    expect(await screen.findByTestId('company.email')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Janssens Renovatie' })).toBeTruthy();
    expect(screen.getByTestId('settings.profile')).toHaveTextContent('Janssens Renovatie', { exact: false });
    // Read back from storage, since a company held only in the store would be gone after a
    // restart.
    expect((await loadSession())?.user.company).toMatchObject({ name: 'Janssens Renovatie', role: 'beheerder' });
  });
});
