// Questions in the browser: react-native-web's alert does nothing, so the binding draws its own
// dialog over the page, one box per open question, the newest on top.
import type { DialogButton, Dialogs } from '../types';

// The app's palette (ink, muted, line, action, warning); the binding cannot reach the UI kit.
const INK = '#242b28';
const MUTED = '#5f665f';
const LINE = '#dddeda';
const ACTION = '#b84a1d';
const WARNING = '#934425';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  // Set as text, so markup in a title or message shows up literally.
  if (text !== undefined) node.textContent = text;
  return node;
}

function buttonLook(button: DialogButton): Partial<CSSStyleDeclaration> {
  const base: Partial<CSSStyleDeclaration> = {
    minHeight: '44px',
    minWidth: '64px',
    padding: '10px 14px',
    borderRadius: '12px',
    font: '700 13px system-ui, sans-serif',
    cursor: 'pointer',
  };
  if (button.style === 'cancel') return { ...base, background: '#f0f2ed', color: INK, border: '1px solid #e4e5df' };
  if (button.style === 'destructive') return { ...base, background: '#ffffff', color: WARNING, border: `1px solid ${WARNING}` };
  // Buttons with another style, or none, get the filled look.
  return { ...base, background: ACTION, color: '#ffffff', border: `1px solid ${ACTION}` };
}

/**
 * Grows with each question and is not reset, which keeps element ids distinct and puts a newer box
 * above the older ones: 10001, then 10002.
 */
let count = 0;
/** The open questions, the newest last: Escape is for the one on top. */
const open: HTMLElement[] = [];

export function createBrowserDialogs(): Dialogs {
  return {
    ask(title, message, buttons) {
      return new Promise((resolve) => {
        count += 1;
        const id = `zorp-dialog-${count}`;
        // Stays undefined when no button has this style; Escape and clicks on the backdrop then do
        // nothing.
        const cancel = buttons.find((button) => button.style === 'cancel');
        const backdrop = element('div', {
          position: 'fixed',
          inset: '0',
          zIndex: String(10000 + count),
          background: 'rgba(36, 43, 40, 0.45)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px',
        });
        const box = element('div', {
          background: '#ffffff',
          color: INK,
          borderRadius: '16px',
          border: `1px solid ${LINE}`,
          padding: '20px',
          maxWidth: '360px',
          width: '100%',
          boxShadow: '0 12px 32px rgba(0, 0, 0, 0.2)',
          font: '15px system-ui, sans-serif',
        });
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        box.setAttribute('aria-labelledby', `${id}-title`);
        box.setAttribute('aria-describedby', `${id}-message`);
        box.dataset.testid = 'dialog';
        const heading = element('h2', { margin: '0 0 8px', font: '800 17px system-ui, sans-serif' }, title);
        heading.id = `${id}-title`;
        heading.dataset.testid = 'dialog.title';
        const text = element('p', { margin: '0 0 16px', color: MUTED, lineHeight: '1.4' }, message);
        text.id = `${id}-message`;
        text.dataset.testid = 'dialog.message';
        const row = element('div', { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '8px' });

        // The single way out for buttons, backdrop and Escape. The listener is removed with the
        // same capture flag it was added with, as otherwise it would stay on the document. The
        // promise resolves with the text of the chosen button.
        const settle = (answer: string | null) => {
          document.removeEventListener('keydown', onKey, true);
          open.splice(open.indexOf(backdrop), 1);
          backdrop.remove();
          resolve(answer);
        };
        // Only a question with a cancel button can be dismissed, as on the phone.
        const onKey = (event: KeyboardEvent) => {
          // Each open question has its own listener, and they run in the order they were added.
          // The older ones have therefore declined before the top one leaves the list, and one
          // press closes one box.
          if (event.key !== 'Escape' || !cancel || open[open.length - 1] !== backdrop) return;
          event.preventDefault();
          settle(cancel.text);
        };
        backdrop.addEventListener('click', (event) => {
          // Clicks inside the box bubble up to here as well; the target tells them from clicks
          // beside it.
          if (event.target === backdrop && cancel) settle(cancel.text);
        });
        for (const button of buttons) {
          const press = element('button', buttonLook(button), button.text);
          press.type = 'button';
          press.dataset.testid = `dialog.button.${button.text}`;
          press.addEventListener('click', () => settle(button.text));
          row.appendChild(press);
        }
        box.append(heading, text, row);
        backdrop.appendChild(box);
        document.body.appendChild(backdrop);
        open.push(backdrop);
        // Listening in the capture phase lets the dialog see the key before handlers on elements
        // further down the page.
        document.addEventListener('keydown', onKey, true);
        // An element can take focus only once it is in the document, so this comes after the
        // append. The last button gets it, and an empty button list is tolerated.
        (row.lastElementChild as HTMLButtonElement | null)?.focus();
      });
    },
  };
}
