import type { DialogService } from '../types';
import { ensureStyle } from './toast';

/** The buttons when none are given, as the phones' native dialog has them. */
const DEFAULT_BUTTONS = ['OK', 'Cancel'];

let dialogCount = 0;

/**
 * A modal question drawn in the page, with one button per text. The callback gets the
 * 1-based index of the button pressed, once; Escape counts as the last button (the
 * "No" or "Cancel" of the app's questions).
 */
export class DomDialog implements DialogService {
  constructor(private readonly doc: Document) {}

  confirm(message: string, title: string, buttons: string[], cb: (buttonIndex: number) => void): void {
    const labels = Array.isArray(buttons) && buttons.length > 0 ? buttons.map(String) : DEFAULT_BUTTONS;
    const doc = this.doc;
    ensureStyle(doc);
    const id = `quilo-dialog-${++dialogCount}`;
    const previousFocus = doc.activeElement as HTMLElement | null;

    const backdrop = doc.createElement('div');
    backdrop.className = 'quilo-dialog-backdrop';
    const box = doc.createElement('div');
    box.className = 'quilo-dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', `${id}-title`);
    box.setAttribute('aria-describedby', `${id}-text`);
    const heading = doc.createElement('h2');
    heading.className = 'quilo-dialog-title';
    heading.id = `${id}-title`;
    heading.textContent = title;
    const text = doc.createElement('p');
    text.className = 'quilo-dialog-text';
    text.id = `${id}-text`;
    text.textContent = message;
    const row = doc.createElement('div');
    row.className = 'quilo-dialog-buttons';

    let answered = false;
    const answer = (index: number) => {
      if (answered) return;
      answered = true;
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (previousFocus && typeof previousFocus.focus === 'function') previousFocus.focus();
      cb(index);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        answer(labels.length);
      } else if (ev.key === 'Tab') {
        // The page under the dialog is out of reach, for the keyboard too.
        ev.preventDefault();
        const at = buttonEls.indexOf(doc.activeElement as HTMLButtonElement);
        const step = ev.shiftKey ? -1 : 1;
        buttonEls[(at + step + buttonEls.length) % buttonEls.length]?.focus();
      }
    };

    const buttonEls = labels.map((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => answer(i + 1));
      row.appendChild(b);
      return b;
    });
    box.append(heading, text, row);
    backdrop.appendChild(box);
    (doc.body ?? doc.documentElement).appendChild(backdrop);
    doc.addEventListener('keydown', onKey, true);
    buttonEls[0]?.focus();
  }
}
