/**
 * The conversation screen's first opening costs far more than the next ones: the browser
 * matches its style rules and decodes its icons for the first time, and the script engine
 * compiles the code that makes its bars and draws its lines. Once home is drawn and the page
 * is idle, one copy of the screen is built out of sight with a few made-up lines, styled and
 * drawn once, then taken away; the customer's first tap finds that work done.
 *
 * The copy is hidden from screen readers, out of the tab order and of the pointer's reach,
 * fixed out of the flow (nothing moves), fully transparent and under the app, without ids,
 * screen name or pictures: it fetches nothing, asks the server and the hub nothing, and no
 * query for a screen can find it. It is not made `inert`: inertness is inherited with the
 * style, and the browser reuses what it worked out for an element only under a parent whose
 * inherited style is the same; under an inert box the first real screen found none of it.
 */
import { parseHistoryRow } from '../../../../contract';
import { prepareRow, renderLine, type DisplayContext } from './display';
import type { HistoryRow } from '../../types';
import { ListView, type MessageList } from './listView';
import { ConversationModel } from './model/conversation';

/** The framework's parts the copy goes through, as the real screen does. */
export interface WarmUpFramework {
  messages: { create(params: object): MessageList & { destroy(): void } };
  messagebar: { create(params: object): { destroy(): void } };
}

/**
 * Made-up rows as a first page holds them, newest first: a notice, and runs of lines of one
 * sender (the staff's, the customer's), so that the lines are drawn first, in the middle and
 * last of a run, as most of a real page's are.
 */
const RECEIVED: Omit<HistoryRow, 'ChatLineId'> = { ChatMessageCategory: 'Text', text: 'Hello, <b>on the way</b>.', type: 'received', name: 'Quilo', avatar: '', date: '12/23/2026 3:07 PM' };
const SENT: Omit<HistoryRow, 'ChatLineId'> = { ChatMessageCategory: 'Text', text: 'Thank you!', type: 'sent', name: '', avatar: '', date: '12/23/2026 3:08 PM' };
const INFO: Omit<HistoryRow, 'ChatLineId'> = { ChatMessageCategory: 'Information', text: 'Request received.', type: 'info', name: '', avatar: '', date: '' };
const KINDS = [INFO, RECEIVED, RECEIVED, RECEIVED, RECEIVED, SENT, SENT, SENT, RECEIVED, RECEIVED];
const PAGE_ROWS = 20;
const rows = (): unknown[] => Array.from({ length: PAGE_ROWS }, (_, i) => ({ ...KINDS[i % KINDS.length], ChatLineId: PAGE_ROWS - i }));

/** No line of the copy has a picture or a map: nothing of it is fetched. */
const NO_FETCH: DisplayContext = { avatarPath: () => '', imagePath: () => '', staticMap: () => '', encodeBase64: (t) => t };

/** Nothing under `root` can be reached with the keyboard. */
function outOfTabOrder(root: HTMLElement): void {
  for (const el of Array.from(root.querySelectorAll('a[href], button, input, select, textarea, [tabindex], [contenteditable]'))) {
    el.setAttribute('tabindex', '-1');
    el.removeAttribute('contenteditable');
  }
}

/** The copy's markup: the screen's own, less what would be found, fetched or focused. */
export function warmUpCopy(doc: Document, markup: string): HTMLElement {
  const t = doc.createElement('template');
  t.innerHTML = markup;
  const page = t.content.querySelector<HTMLElement>('.page');
  if (!page) throw new Error('the conversation screen has no page');
  page.removeAttribute('data-name');
  for (const el of Array.from(page.querySelectorAll('[id]'))) el.removeAttribute('id');
  for (const img of Array.from(page.querySelectorAll('img'))) img.remove();
  for (const el of Array.from(page.querySelectorAll('[aria-live], [role]'))) {
    el.removeAttribute('aria-live');
    el.removeAttribute('role');
  }
  outOfTabOrder(page);
  const box = doc.createElement('div');
  box.className = 'conversation-warm-up';
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;z-index:-1;opacity:0;will-change:opacity;pointer-events:none;contain:strict;';
  box.append(page);
  return box;
}

/**
 * Builds the copy in `host`, styles it and draws its lines, then removes it after the frame
 * that drew it. Resolves once it is gone; a failure only leaves the first opening as slow as
 * it was (it is logged, never shown).
 */
export function warmConversationScreen(host: HTMLElement, markup: string, f7: WarmUpFramework): Promise<void> {
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  let box: HTMLElement | undefined;
  const made: { destroy(): void }[] = [];
  const cleanUp = () => {
    for (const m of made.splice(0)) {
      try {
        m.destroy();
      } catch {
        // a part half made: its element leaves with the copy
      }
    }
    box?.remove();
  };
  try {
    box = warmUpCopy(doc, markup);
    host.append(box);
    const page = box.firstElementChild as HTMLElement;
    const bar = page.querySelector<HTMLElement>('.messagebar');
    if (bar) made.push(f7.messagebar.create({ el: bar, maxHeight: 100 }));
    const listEl = page.querySelector<HTMLElement>('.messages');
    if (listEl) {
      // Drawn as a first page is: the rows read, prepared, put in the model, drawn by its view.
      const list = f7.messages.create({ el: listEl, autoLayout: false, scrollMessages: false, renderMessage: renderLine });
      made.push(list);
      const model = new ConversationModel();
      const view = new ListView(list);
      model.drawTo((changes) => view.apply(changes));
      const read = rows()
        .map(parseHistoryRow)
        .filter((r): r is HistoryRow => r !== undefined);
      model.firstPage({ rows: read.map((r) => prepareRow(NO_FETCH, r)), unsent: [] });
      view.toEnd();
    }
    // Styled and laid out now, in this idle task, rather than in the frame of the first tap.
    void page.offsetHeight;
  } catch (err) {
    console.debug('[chat] the conversation screen was not warmed up:', err instanceof Error ? err.message : String(err));
    cleanUp();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      cleanUp();
      resolve();
    };
    // Drawn once (its icons and lines painted), then gone.
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.setTimeout(done, 0));
    else setTimeout(done, 0);
  });
}
