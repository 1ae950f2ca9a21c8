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
import { prepareRow, renderLine, type DisplayContext, type DisplayLine } from './display';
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
 * The screen's own pictures (the bot line's logo), fetched once the copy is gone and kept: the
 * first opening would otherwise fetch one and set it up (a drawing is a document of its own) in
 * the middle of its first page's way, and the next openings find it in the browser's memory.
 */
const keptPictures: HTMLImageElement[] = [];
function keepScreenPictures(doc: Document, markup: string): void {
  const t = doc.createElement('template');
  t.innerHTML = markup;
  for (const src of Array.from(t.content.querySelectorAll('img[src]'), (img) => img.getAttribute('src') ?? '')) {
    if (src === '' || keptPictures.some((p) => p.getAttribute('src') === src)) continue;
    const picture = doc.createElement('img');
    picture.alt = '';
    picture.src = src;
    keptPictures.push(picture);
  }
}

/** Runs a step in a later moment the page has to spare (an idle one in the app). */
export type Later = (step: () => void) => void;

export interface WarmUpTurns {
  /** Where each step after the first runs; by default the next task. */
  later?: Later;
  /** Asked before each step: no, and the copy is taken away unfinished (a conversation opened meanwhile, say). */
  still?: () => boolean;
}

/** Lines prepared, or styled and laid out, together in one step. */
const ROWS_PER_STEP = 2;

/**
 * Builds the copy in `host`, styles it and draws its lines, then removes it after the frame
 * that drew it. The work is cut in steps, each in a turn of its own (`turns.later`), none of
 * them long enough to hold up a tap: the copy and its framework parts (out of the page), its
 * lines prepared and drawn in the list (still out of the page), the screen styled and laid out
 * without its lines and its icons from the style sheet, then such icons one by one, its lines a
 * few at a time and its status steps lit. Once the copy is gone, the pictures of the screen's
 * markup are fetched (see keepScreenPictures).
 * Resolves once it is gone; a failure only leaves the first opening as slow as it was (it is
 * logged, never shown).
 */
export function warmConversationScreen(host: HTMLElement, markup: string, f7: WarmUpFramework, turns: WarmUpTurns = {}): Promise<void> {
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  const later: Later = turns.later ?? ((step) => setTimeout(step, 0));
  const still = turns.still ?? (() => true);
  let box: HTMLElement | undefined;
  let page: HTMLElement | undefined;
  let view: ListView | undefined;
  let model: ConversationModel | undefined;
  const source = rows();
  const prepared: DisplayLine[] = [];
  let held: HTMLElement[] = [];
  let icons: { icon: HTMLElement; parent: ParentNode | null; next: ChildNode | null }[] = [];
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

  // A step that returns true runs again in the next turn (one more icon, a few more lines).
  const steps: (() => boolean | void)[] = [
    // The copy and its framework parts, built out of the document (nothing is styled yet): its
    // markup and message bar,
    () => {
      box = warmUpCopy(doc, markup);
      page = box.firstElementChild as HTMLElement;
      const bar = page.querySelector<HTMLElement>('.messagebar');
      if (bar) made.push(f7.messagebar.create({ el: bar, maxHeight: 100 }));
    },
    // then its message list and the view that draws it.
    () => {
      const listEl = page?.querySelector<HTMLElement>('.messages');
      if (!listEl) return;
      const list = f7.messages.create({ el: listEl, autoLayout: false, scrollMessages: false, renderMessage: renderLine });
      made.push(list);
      model = new ConversationModel();
      const v = new ListView(list);
      view = v;
      model.drawTo((changes) => v.apply(changes));
    },
    // Its lines as a first page has them: the rows read and prepared (their markup made safe,
    // the sanitizer's first run), a few to a step,
    () => {
      for (const r of source.splice(0, ROWS_PER_STEP).map(parseHistoryRow)) if (r !== undefined) prepared.push(prepareRow(NO_FETCH, r));
      return source.length > 0;
    },
    // then put in the model and drawn by its view.
    () => {
      model?.firstPage({ rows: prepared, unsent: [] });
      // Kept out of the style of the next step, and let in a few at a time after it.
      held = Array.from(page?.querySelectorAll<HTMLElement>('.messages .msg-row') ?? []);
      for (const row of held) row.style.display = 'none';
    },
    // In the page: the screen styled and laid out (the first use of its style rules) without its
    // lines, nor its icons drawn from the style sheet: each is a picture of its own, which the
    // browser sets up (a document for each) when it first styles it.
    () => {
      if (!box || !page) return;
      icons = Array.from(page.querySelectorAll<HTMLElement>('i.qi:not(.qi-inline)')).map((icon) => ({ icon, parent: icon.parentNode, next: icon.nextSibling }));
      for (const { icon } of icons) icon.remove();
      host.append(box);
      void page.offsetHeight;
    },
    // Then such icons one to a step,
    () => {
      const at = icons.shift();
      if (!at) return false;
      at.parent?.insertBefore(at.icon, at.next && at.next.parentNode === at.parent ? at.next : null);
      void page?.offsetHeight;
      return icons.length > 0;
    },
    // and the lines a few to a step,
    () => {
      for (const row of held.splice(0, ROWS_PER_STEP)) row.style.removeProperty('display');
      void page?.offsetHeight;
      return held.length > 0;
    },
    // its status steps lit, as an open request's are once its first page is drawn: a lit step's
    // check mark is a picture of the style sheet, which the browser sets up (a document of its
    // own) the first time it styles one, in the middle of drawing the first page's lines.
    () => {
      for (const step of Array.from(page?.querySelectorAll<HTMLElement>('.task-status-bar .status-step') ?? [])) step.classList.add('active');
      void page?.offsetHeight;
    },
    // the reader put at the end, as a first page does.
    () => view?.toEnd(),
  ];

  return new Promise((resolve) => {
    const done = () => {
      cleanUp();
      resolve();
    };
    const finished = () => {
      cleanUp();
      try {
        keepScreenPictures(doc, markup);
      } catch (err) {
        console.debug('[chat] the conversation screen\'s pictures were not fetched:', err instanceof Error ? err.message : String(err));
      }
      resolve();
    };
    const run = (i: number) => {
      if (i >= steps.length) {
        // Drawn once (its icons and lines painted), then gone; then the screen's own pictures.
        if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.setTimeout(finished, 0));
        else setTimeout(finished, 0);
        return;
      }
      let again: boolean | void;
      try {
        if (!still()) {
          done();
          return;
        }
        again = steps[i]();
      } catch (err) {
        console.debug('[chat] the conversation screen was not warmed up:', err instanceof Error ? err.message : String(err));
        done();
        return;
      }
      later(() => run(again === true ? i : i + 1));
    };
    run(0);
  });
}
