// The phone's questions: the system alert where it holds the buttons, and on Android, whose alert
// holds three, the binding's own sheet for more.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';

import type { DialogButton } from '../types';
import { ChoiceSheetLayer } from './choiceSheet';
import { createPhoneDialogs } from './device';

/**
 * The cancel button stands last, so `slice(-count)` keeps it in the shorter list too: the last
 * three are Beheerder, Verwijderen uit project and Annuleren.
 */
const ROLE_DIALOG: DialogButton[] = [
  { text: 'Bijdrager' },
  { text: 'Kijker' },
  { text: 'Beheerder' },
  { text: 'Verwijderen uit project', style: 'destructive' },
  { text: 'Annuleren', style: 'cancel' },
];

type AlertButtons = Array<{ text: string; onPress?: () => void }>;

// Puts the real `Alert.alert` back, so a spy's calls do not carry over into the next test.
afterEach(() => jest.restoreAllMocks());

describe('questions on the phone', () => {
  // Three is the most that Android's alert holds, so it is the limit case there; on iOS all five
  // still go to the alert.
  it.each([
    ['android', 3],
    ['ios', 5],
  ] as const)('on %s a question of %i buttons is the system alert with every button', async (os, count) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const answer = createPhoneDialogs(os).ask('Sara Claes', 'Kies een rol', ROLE_DIALOG.slice(-count));
    // Read before any `await`: the alert has to be asked for within the call to `ask` itself.
    const buttons = alert.mock.calls[0][2] as AlertButtons;
    expect(buttons.map((button) => button.text)).toEqual(ROLE_DIALOG.slice(-count).map((button) => button.text));
    buttons[0].onPress?.();
    expect(await answer).toBe(ROLE_DIALOG.slice(-count)[0].text);
  });

  it('on Android shows a question of five buttons in the sheet, in their order, and settles with the one pressed', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    render(<ChoiceSheetLayer />);
    let answer!: Promise<string | null>;
    // Asking changes the sheet's store at once and the mounted layer draws again, hence `act`; the
    // promise is carried out through `answer`.
    act(() => {
      answer = createPhoneDialogs('android').ask('Sara Claes', 'Kies een rol', ROLE_DIALOG);
    });
    expect(alert).not.toHaveBeenCalled();
    const dialog = screen.getByTestId('dialog');
    expect(within(dialog).getByTestId('dialog.title')).toHaveTextContent('Sara Claes');
    expect(within(dialog).getByTestId('dialog.message')).toHaveTextContent('Kies een rol');
    // The backdrop has no role and the box has the role of an alert, so only the choices are found
    // as buttons.
    expect(within(dialog).getAllByRole('button').map((button) => button.props.testID)).toEqual(ROLE_DIALOG.map((button) => `dialog.button.${button.text}`));
    fireEvent.press(screen.getByTestId('dialog.button.Kijker'));
    expect(await answer).toBe('Kijker');
    // `settle` takes the question off the open list before it resolves, so the sheet is gone once
    // the answer is in.
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('dismisses a sheet by the back button or a tap beside it as its cancel button, or as nothing without one; each question on its own', async () => {
    render(<ChoiceSheetLayer />);
    const dialogs = createPhoneDialogs('android');
    // Without a cancel button there is no text to answer with, so a dismissal settles with null.
    const withoutCancel = ROLE_DIALOG.filter((button) => button.style !== 'cancel');
    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    act(() => {
      first = dialogs.ask('Eerste', '', ROLE_DIALOG);
      second = dialogs.ask('Tweede', '', withoutCancel);
    });
    expect(screen.getAllByTestId('dialog.title').map((title) => title.props.children)).toEqual(['Eerste', 'Tweede']);
    // The newest is on top: the back button reaches it first.
    const sheets = screen.UNSAFE_getAllByType(Modal);
    expect(sheets).toHaveLength(2);
    // React Native calls `onRequestClose` for Android's back button. Called by hand here, it needs
    // `act`, since it changes the store.
    act(() => sheets[1].props.onRequestClose());
    expect(await second).toBeNull();
    // One backdrop is left now that the second question is settled; with both open this lookup
    // would find two and throw.
    fireEvent.press(screen.getByTestId('dialog.backdrop'));
    expect(await first).toBe('Annuleren');
    // The open questions live in the module, not in the layer, so one left unanswered would show
    // up in the next layer drawn.
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
