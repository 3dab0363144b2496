// Questions with more buttons than Android's alert holds (three): the binding draws them itself, as
// a list of the buttons in a modal sheet, through a layer that the app's root mounts once.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import type { DialogButton } from '../types';

// The app's palette (ink, muted, line, action, warning); the binding cannot reach the UI kit.
const INK = '#242b28';
const MUTED = '#5f665f';
const LINE = '#dddeda';
const ACTION = '#b84a1d';
const WARNING = '#934425';

interface OpenQuestion {
  id: number;
  title: string;
  message: string;
  buttons: readonly DialogButton[];
  settle(answer: string | null): void;
}

let count = 0;
let open: readonly OpenQuestion[] = [];
const listeners = new Set<() => void>();

function change(next: readonly OpenQuestion[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

/** Shows the question in the sheet; settles with the pressed button's text, a dismissal as the cancel button. */
export function askInSheet(title: string, message: string, buttons: readonly DialogButton[]): Promise<string | null> {
  return new Promise((resolve) => {
    count += 1;
    const question: OpenQuestion = {
      id: count,
      title,
      message,
      buttons: buttons.map((button) => ({ ...button })),
      settle(answer) {
        if (!open.includes(question)) return;
        change(open.filter((entry) => entry !== question));
        resolve(answer);
      },
    };
    change([...open, question]);
  });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The open questions, each in a sheet of its own, the newest on top. */
export function ChoiceSheetLayer() {
  const questions = useSyncExternalStore(subscribe, () => open);
  return (
    <>
      {questions.map((question) => (
        <ChoiceSheet key={question.id} question={question} />
      ))}
    </>
  );
}

function ChoiceSheet({ question }: { question: OpenQuestion }) {
  const cancel = question.buttons.find((button) => button.style === 'cancel');
  // The back button and a tap beside the sheet dismiss it, as they dismiss Android's alert.
  const dismiss = () => question.settle(cancel ? cancel.text : null);
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={dismiss}>
      <Pressable style={styles.backdrop} onPress={dismiss} accessibilityLabel="Sluiten" testID="dialog.backdrop">
        <Pressable style={styles.box} accessibilityRole="alert" testID="dialog" onPress={() => undefined}>
          <Text style={styles.title} testID="dialog.title">
            {question.title}
          </Text>
          {question.message !== '' ? (
            <Text style={styles.message} testID="dialog.message">
              {question.message}
            </Text>
          ) : null}
          {question.buttons.map((button) => (
            <Pressable
              key={button.text}
              accessibilityRole="button"
              testID={`dialog.button.${button.text}`}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
              onPress={() => question.settle(button.text)}
            >
              <Text style={[styles.choiceText, button.style === 'destructive' && styles.destructive, button.style === 'cancel' && styles.cancel]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(36, 43, 40, 0.45)', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#ffffff', borderRadius: 16, paddingTop: 20, paddingHorizontal: 8, paddingBottom: 8 },
  title: { fontSize: 17, fontWeight: '800', color: INK, paddingHorizontal: 12 },
  message: { fontSize: 14, color: MUTED, marginTop: 6, paddingHorizontal: 12 },
  choice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: LINE, marginTop: 4 },
  pressed: { backgroundColor: '#eef0ea' },
  choiceText: { fontSize: 15, fontWeight: '700', color: ACTION },
  destructive: { color: WARNING },
  cancel: { color: INK, fontWeight: '600' },
});
