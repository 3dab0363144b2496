// Questions to the user, answered as the user would (Node: through the binding's control).
import type { DialogButton } from '../types';
import { same } from './check';
import type { ContractGroup } from './types';

/**
 * Checks how questions put to the user are shown and answered. Each case keeps the promise of ask
 * pending, plays the user through the driver, and awaits the promise only afterwards; awaited
 * first, it would wait for an answer that nobody has given yet. Each case ends by checking that no
 * question is left on screen.
 */
const ERASE: DialogButton[] = [
  { text: 'Annuleren', style: 'cancel' },
  { text: 'Wissen', style: 'destructive' },
];

/** A question's answer, and whether it has come yet. */
function watched(answer: Promise<string | null>): { answer: Promise<string | null>; settled: () => boolean } {
  let settled = false;
  // A promise cannot be asked for its state, so this callback records the fulfilment for settled
  // to read later.
  void answer.then(() => (settled = true));
  return { answer, settled: () => settled };
}

export const dialogsContract: ContractGroup = {
  door: 'dialogs',
  cases: {
    async 'shows the question with its buttons in order and settles with the button pressed'({ platform, driver }) {
      const asked = platform.dialogs.ask('Wandeling wissen?', 'De video blijft op de camera.', ERASE);
      same(await driver.shownDialog(), { title: 'Wandeling wissen?', message: 'De video blijft op de camera.', buttons: ['Annuleren', 'Wissen'] }, 'the question');
      await driver.answerDialog('Wissen');
      same(await asked, 'Wissen', 'the answer');
      same(await driver.shownDialog(), null, 'gone once answered');
    },

    async 'reads a dismissal as the cancel button'({ platform, driver }) {
      // The cancel button stands second here, so a dismissal has to be matched by style, not by
      // position.
      const asked = platform.dialogs.ask('Stoppen?', '', [{ text: 'Doorgaan' }, { text: 'Niet stoppen', style: 'cancel' }]);
      await driver.answerDialog(null);
      same(await asked, 'Niet stoppen', 'the answer');
      same(await driver.shownDialog(), null, 'gone once dismissed');
    },

    async 'shows several questions at once, the newest on top, and settles each on its own'({ platform, driver }) {
      const first = watched(platform.dialogs.ask('Eerste?', 'Een', ERASE));
      const second = watched(platform.dialogs.ask('Tweede?', 'Twee', [{ text: 'Nee', style: 'cancel' }, { text: 'Ja' }]));
      same((await driver.shownDialog())?.title, 'Tweede?', 'the newest on top');
      await driver.answerDialog('Ja');
      same(await second.answer, 'Ja', 'the newest answered');
      same((await driver.shownDialog())?.title, 'Eerste?', 'the older one is still shown');
      // Answering the newer question must leave this promise pending.
      same(first.settled(), false, 'and still open');
      // Null is a dismissal, which for ERASE comes out as its cancel button, "Annuleren".
      await driver.answerDialog(null);
      same(await first.answer, 'Annuleren', 'the older one dismissed');
      same(await driver.shownDialog(), null, 'none left');
    },
  },
};
