/**
 * The page of one conversation's message list: draws what its model says, one way. Lines sit in
 * rows inside chunks; while the reader follows the end, older chunks leave the page (see
 * window.ts) and the newest line is kept in view. The view writes markers, ids and labels; it
 * never reads a line's state back.
 */
import type { DisplayLine } from './display';
import { markerHtml, renderLine } from './display';
import type { LineKey, ListChange, OwnState } from './model/conversation';
import { attrHint, LineWindow, windowOf } from './window';

/**
 * The message list of a conversation screen (Framework7 messages, as this app uses it: its element,
 * its scroll and its clearing; the lines themselves are the model's, not kept in its array).
 */
export interface MessageList {
  el: HTMLElement;
  pageContentEl: HTMLElement;
  messages: unknown[];
  addMessages(lines: DisplayLine[], method: 'append' | 'prepend', animate: boolean): unknown;
  clear(): void;
  scroll(duration?: number, scrollTop?: number): unknown;
}

const CHUNK_LINES = 50;
/** How long after its time another part's animated scroll is taken as over if it never says so. */
const ANIMATION_GIVE_UP_MS = 1000;
/** Longer than a line's slide into the list. */
const SEAL_AFTER_MS = 500;
/** How near the end (px) still counts as at the end. */
const END_SLACK = 10;

/** The failed marker of a photo whose upload did not go through. */
export const PHOTO_RETRY_TEXT = 'Photo not sent. Tap to send again.';

interface EndState {
  atEnd: boolean;
  /** A follow is waiting for the next frame. */
  frame: boolean;
  /** The list's place as last known (reported, or put there by a follow). */
  lastTop: number;
  /** An animated scroll to the end is writing the places (its own, not the reader's). */
  animating: boolean;
}

const views = new WeakMap<HTMLElement, ListView>();

/** The view of a list element, if one was made. */
export function viewOf(listEl: HTMLElement | null | undefined): ListView | undefined {
  return listEl ? views.get(listEl) : undefined;
}

export class ListView {
  readonly window: LineWindow;
  private readonly end: EndState;

  constructor(readonly list: MessageList) {
    views.set(list.el, this);
    const content = list.pageContentEl ?? null;
    // A new list is at its top (read from the page, it would cost a layout of a screen still being built).
    this.end = { atEnd: true, frame: false, lastTop: 0, animating: false };
    this.window = new LineWindow(list.el, content, () => this.end.atEnd, resealChunk);
    if (content) this.watchEnd(content);
  }

  /** Draws the model's changes, in order. */
  apply(changes: ListChange[]): void {
    for (const c of changes) {
      switch (c.kind) {
        case 'clear':
          this.clear();
          break;
        case 'append':
          this.append(c.lines);
          break;
        case 'prepend':
          this.prepend(c.lines);
          break;
        case 'insert':
          this.insert(c.lines, c.before);
          break;
        case 'own':
          this.own(c.cl, c.ref, c.state, c.key, c.id, c.upload);
          break;
        case 'drop':
          this.drop(c.cl);
          break;
        case 'seen':
          this.seen(c.at, c.text);
          break;
      }
    }
  }

  /** Puts the reader at the end of the conversation (the first page). */
  toEnd(): void {
    const content = this.list.pageContentEl;
    this.animation += 1;
    this.end.animating = false;
    this.list.scroll(0);
    if (content) {
      this.end.atEnd = true;
      this.end.lastTop = content.scrollTop;
    }
  }

  /** The animation under way, if any: a newer one (or a jump to the end) ends it. */
  private animation = 0;

  /**
   * An animated scroll to the end (a tap on the text box, the keyboard opening), over `ms`. It
   * is done here, not by the framework's scroll: that aims at the end as it was when it began
   * and, on a busy phone, can write its last place after its time is up, which read as the
   * reader scrolling up would stop the follow. Each frame aims at the end as it is then, and
   * the animation is over only once its last place is written.
   */
  scrollDown(ms = 600): void {
    const content = this.list.pageContentEl;
    if (!content) return;
    const state = this.end;
    const run = ++this.animation;
    state.atEnd = true;
    if (!(ms > 0)) {
      state.animating = false;
      this.jumpToEnd(content);
      return;
    }
    state.animating = true;
    const from = content.scrollTop;
    const start = Date.now();
    const step = () => {
      if (run !== this.animation) return;
      if (!content.isConnected) {
        state.animating = false;
        return;
      }
      const t = Math.min(1, Math.max(0, (Date.now() - start) / ms));
      const end = content.scrollHeight - content.clientHeight;
      content.scrollTop = t >= 1 ? content.scrollHeight : from + (end - from) * (0.5 - Math.cos(t * Math.PI) / 2);
      state.lastTop = content.scrollTop;
      if (t < 1) nextFrame(step);
      else state.animating = false;
    };
    nextFrame(step);
  }

  /**
   * Another part animates the list towards the end (the framework's scroll, when the keyboard
   * opens): its places are not the reader's until the returned function says it is over (from
   * the animation's end, after its last place; or, should that never come, a while after `ms`).
   * The end is then followed again.
   */
  scrollingToEnd(ms: number): () => void {
    const content = this.list.pageContentEl;
    const state = this.end;
    const run = ++this.animation;
    state.atEnd = true;
    state.animating = true;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (run !== this.animation) return;
      state.animating = false;
      if (!content?.isConnected) return;
      state.lastTop = content.scrollTop;
      if (state.atEnd && !nearEnd(content)) this.jumpToEnd(content);
    };
    const timer = setTimeout(finish, Math.max(0, ms) + ANIMATION_GIVE_UP_MS);
    return finish;
  }

  /** The element of a line, in the page or moved out of it (it is changed where it is). */
  lineEl(key: LineKey): HTMLElement | undefined {
    if ('cl' in key) {
      const hint = attrHint('data-cl', key.cl);
      return this.window.find<HTMLElement>('.message', (e) => e.dataset.cl === key.cl, hint);
    }
    const id = String(key.id);
    return this.window.find<HTMLElement>('.message', (e) => e.dataset.clid === id, attrHint('data-clid', id));
  }

  // ---- drawing ----

  private clear(): void {
    this.list.clear();
    this.window.reset();
    // The framework's clear leaves nothing of the rows and chunks either.
    this.list.el.replaceChildren();
  }

  private append(lines: DisplayLine[]): void {
    const { list } = this;
    const fragment = rowsOf(lines);
    const added = Array.from(fragment.children).map(lineOfRow).filter((e): e is Element => e !== null);
    // Rows live in chunks of at most CHUNK_LINES: a new line then costs the browser the layout of
    // one chunk and of the chunk list, not of every line above it.
    let chunk = list.el.lastElementChild as HTMLElement | null;
    // A sealed chunk (an older page among them) takes no more lines: its height is known. Nor does
    // a history chunk still to be sealed: the log keeps quiet about it, and a new line must be heard.
    const full =
      !chunk || !chunk.classList.contains('msg-chunk') || chunk.classList.contains('msg-chunk-full') || chunk.getAttribute('aria-live') === 'off' || chunk.childElementCount >= CHUNK_LINES;
    if (full || !chunk) chunk = list.el.appendChild(newChunk());
    for (const e of added) e.classList.add('message-appear-from-bottom');
    chunk.appendChild(fragment);
    if (chunk.childElementCount >= CHUNK_LINES) sealChunk(chunk);
    this.followEnd();
    this.regroupAround(added);
  }

  private prepend(lines: DisplayLine[]): void {
    const { list } = this;
    const content = list.pageContentEl;
    // Older lines go above every line of the list: those moved out come back first.
    this.window.restoreAll();
    const fragment = rowsOf(lines);
    const added = Array.from(fragment.children).map(lineOfRow).filter((e): e is Element => e !== null);
    // Lines come top to bottom. Keep the reading position, as the framework's list does (a first
    // page goes into an empty list: there is no place to keep, and no layout is read for it).
    const keep = content !== null && content !== undefined && list.el.firstElementChild !== null;
    const heightBefore = keep ? content.scrollHeight : 0;
    const scrollBefore = keep ? content.scrollTop : 0;
    const chunk = newChunk();
    // History is not news: a page put on top is not read out.
    chunk.setAttribute('aria-live', 'off');
    chunk.appendChild(fragment);
    list.el.insertBefore(chunk, list.el.firstChild);
    if (keep) content.scrollTop = scrollBefore + (content.scrollHeight - heightBefore);
    // An older page is sealed like a full chunk: otherwise every page read so far is laid out
    // again whenever the list is measured, and each older page costs more than the last.
    sealChunk(chunk);
    this.regroupAround(added);
  }

  private insert(lines: DisplayLine[], before: LineKey): void {
    const next = this.lineEl(before)?.closest('.msg-row');
    if (!next) {
      this.append(lines);
      return;
    }
    const fragment = rowsOf(lines);
    const added = Array.from(fragment.children).map(lineOfRow).filter((e): e is Element => e !== null);
    next.before(fragment);
    // Missed lines put in their places can fill a chunk still taking lines: it takes no more
    // (the next line starts a chunk of its own), so it is sealed now, or it would never be, and
    // no chunk after it could leave the page.
    const chunk = next.parentElement;
    if (chunk?.classList.contains('msg-chunk') && !chunk.classList.contains('msg-chunk-full') && chunk.childElementCount >= CHUNK_LINES && !sealIsPending(chunk)) sealChunk(chunk);
    this.regroupAround(added);
  }

  /** An own line's marker, class and id as its state says. */
  private own(cl: string, ref: string, state: OwnState, key: number | undefined, id: number | undefined, upload: boolean | undefined): void {
    const el = this.lineEl({ cl });
    if (!el) return;
    el.querySelector('.msg-marker')?.remove();
    el.classList.toggle('message-failed', state === 'failed');
    el.classList.toggle('message-refused', state === 'refused');
    if (id !== undefined && id > 0) el.dataset.clid = String(id);
    if (state === 'sending' || state === 'failed') {
      const m = upload && state === 'failed' ? photoRetryMarker(ref) : markerElement(state, ref, key);
      if (state === 'sending') el.querySelector('.message-text')?.prepend(m);
      else (el.querySelector('.message-bubble') ?? el.querySelector('.message-text'))?.after(m);
    }
    if (state === 'refused' && !el.querySelector('.msg-refused-note')) {
      const note = el.ownerDocument.createElement('div');
      note.className = 'message-footer msg-refused-note';
      note.textContent = 'Not sent';
      (el.querySelector('.message-bubble') ?? el).after(note);
    }
  }

  private drop(cl: string): void {
    const el = this.lineEl({ cl });
    if (!el) return;
    const neighbours = [lineBefore(el), lineAfter(el)].filter((e): e is Element => e !== null);
    (el.closest('.msg-row') ?? el).remove();
    regroup(neighbours);
  }

  private seen(at: LineKey | undefined, text: string): void {
    for (const l of this.window.all('.seen-label', 'seen-label')) l.remove();
    const el = at ? this.lineEl(at) : undefined;
    if (!el) return;
    const label = el.ownerDocument.createElement('div');
    label.className = 'message-footer seen-label';
    label.textContent = text;
    (el.querySelector('.message-content') ?? el).appendChild(label);
  }

  private regroupAround(added: Element[]): void {
    const first = added[0];
    const last = added[added.length - 1];
    if (!first || !last) return;
    const before = lineBefore(first);
    const after = lineAfter(last);
    regroup([...(before ? [before] : []), ...added, ...(after ? [after] : [])]);
  }

  // ---- following the end ----

  /**
   * Whether the reader is at the end is known from their scrolling, so adding a line never has
   * to ask the browser for the list's size. The reader leaves the end by scrolling up, and is
   * back on reaching it. Follows only scroll down, and the browser's small corrections (a chunk
   * skipped at its rounded height) are no move of the reader's.
   */
  private watchEnd(content: HTMLElement): void {
    const state = this.end;
    content.addEventListener(
      'scroll',
      () => {
        const top = content.scrollTop;
        if (state.animating) {
          state.lastTop = top;
          return;
        }
        if (state.atEnd) {
          if (top < state.lastTop - END_SLACK && !nearEnd(content)) state.atEnd = false;
        } else if (nearEnd(content)) state.atEnd = true;
        state.lastTop = top;
        this.window.onScroll();
      },
      { passive: true },
    );
    // The list also grows or shrinks above the end without a line added: a chunk measured
    // again, a missed line put in its place, a picture loaded. The reader at the end stays there
    // (a web view without scroll anchoring would otherwise leave the end below the view).
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        if (!state.atEnd || state.frame || state.animating || nearEnd(content)) return;
        this.jumpToEnd(content);
      }).observe(this.list.el);
    }
  }

  /**
   * Keeps the newest line in view while the reader is at the end: one scroll per frame, however
   * many lines arrive in it, so a burst forces no layout per line.
   */
  private followEnd(): void {
    const content = this.list.pageContentEl;
    if (!content) return;
    const state = this.end;
    // An animation under way aims at the end as it is in each of its frames.
    if (!state.atEnd || state.frame || state.animating) return;
    state.frame = true;
    nextFrame(() => {
      state.frame = false;
      if (!content.isConnected || !state.atEnd || state.animating) return;
      this.jumpToEnd(content);
    });
  }

  /** The list at its end, and the place known as the reader's. */
  private jumpToEnd(content: HTMLElement): void {
    content.scrollTop = content.scrollHeight;
    this.end.lastTop = content.scrollTop;
  }
}

/** Whether the list shows its end (within the slack of the browser's rounding). */
function nearEnd(content: HTMLElement): boolean {
  return content.scrollTop + content.clientHeight >= content.scrollHeight - END_SLACK;
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/**
 * Each line sits in a row of its own. The framework styles lines with sibling rules ("a line
 * after a line"), and with such rules on the children of an element, Chromium re-checks the
 * page-wide :has() rules of the framework over the whole document for every child added there:
 * the cost of a line would grow with the conversation. Rows match no sibling rule, so adding one
 * restyles the new line and its neighbour only.
 */
function rowsOf(lines: DisplayLine[]): DocumentFragment {
  // The list is a polite log: an own line (the reader wrote it) is added without being read out.
  return fragmentOf(lines.map((l) => `<div class="msg-row"${(l.type ?? 'sent') === 'sent' ? ' aria-live="off"' : ''}>${renderLine(l)}</div>`).join(''));
}

/** The line element of a row (after its date separator, if any). */
function lineOfRow(row: Element | null | undefined): Element | null {
  const e = row?.lastElementChild ?? null;
  return e && e.classList.contains('message') ? e : null;
}

/**
 * A full chunk is left unrendered while off screen, with the height it has then (measured once),
 * so skipping it changes neither the list's length nor the place of the reader. It is sealed
 * once its lines have finished sliding in (a slide still running is ended): an animation in an
 * unrendered chunk never gets to end, and the browser would go on tending it on every frame,
 * more of them with every chunk.
 */
function sealChunk(chunk: HTMLElement): void {
  pendingSeals.push({ chunk, at: Date.now() });
  setTimeout(() => nextFrame(sealPending), SEAL_AFTER_MS);
}

/** A sealed chunk whose lines changed is laid out again at once and sealed anew with its new height. */
function resealChunk(chunk: HTMLElement): void {
  if (!chunk.classList.contains('msg-chunk-full')) return;
  chunk.classList.remove('msg-chunk-full');
  chunk.style.removeProperty('contain-intrinsic-size');
  sealChunk(chunk);
}

/** Chunks waiting to be sealed: those due are sealed together, so a burst costs one restyle, not one per chunk. */
const pendingSeals: { chunk: HTMLElement; at: number }[] = [];

function sealIsPending(chunk: HTMLElement): boolean {
  return pendingSeals.some((p) => p.chunk === chunk);
}

function sealPending(): void {
  const now = Date.now();
  // Each chunk has a timer of its own; the first to fire takes every chunk that is due (a clock
  // set back makes every chunk due, so none waits for ever).
  const isDue = (p: { at: number }) => now - p.at >= SEAL_AFTER_MS || now < p.at;
  const due = pendingSeals.filter(isDue);
  const waiting = pendingSeals.filter((p) => !isDue(p));
  pendingSeals.splice(0, pendingSeals.length, ...waiting);
  const chunks = due.map((p) => p.chunk).filter((c) => c.isConnected && !c.classList.contains('msg-chunk-full'));
  // Measure every chunk before changing any, so the heights cost one layout; the chunks that
  // leave the page are found in the same layout.
  const heights = chunks.map((c) => {
    // A sending marker spins for ever and cannot be finished (the browser throws): only slides are ended.
    for (const a of c.getAnimations?.({ subtree: true }) ?? []) if (Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0)) a.finish();
    return c.getBoundingClientRect().height;
  });
  const lists = new Set(chunks.map((c) => windowOf(c.parentElement)).filter((w): w is LineWindow => w !== undefined));
  const sealing = new Map(chunks.map((c, i) => [c, heights[i]]));
  const holds = Array.from(lists, (w) => ({ w, plan: w.planHold(sealing) }));
  chunks.forEach((c, i) => {
    if (heights[i] > 0) c.style.setProperty('contain-intrinsic-size', `auto ${heights[i]}px`);
    c.classList.add('msg-chunk-full');
  });
  for (const { w, plan } of holds) w.hold(plan);
}

function newChunk(): HTMLElement {
  const c = document.createElement('div');
  c.className = 'msg-chunk';
  return c;
}

/** The row element before / after one, across chunks. */
function rowBefore(row: Element): Element | null {
  if (row.previousElementSibling) return row.previousElementSibling;
  const chunk = row.parentElement;
  return chunk?.classList.contains('msg-chunk') ? (chunk.previousElementSibling?.lastElementChild ?? null) : null;
}

function rowAfter(row: Element): Element | null {
  if (row.nextElementSibling) return row.nextElementSibling;
  const chunk = row.parentElement;
  return chunk?.classList.contains('msg-chunk') ? (chunk.nextElementSibling?.firstElementChild ?? null) : null;
}

/** The line element before / after one, across rows and chunks. */
function lineBefore(e: Element): Element | null {
  const row = e.parentElement;
  if (!row?.classList.contains('msg-row')) return null;
  const prev = rowBefore(row);
  return prev ? lineOfRow(prev) : null;
}

function lineAfter(e: Element): Element | null {
  const row = e.parentElement;
  if (!row?.classList.contains('msg-row')) return null;
  const next = rowAfter(row);
  return next ? lineOfRow(next) : null;
}

/** Keeps the grouping of consecutive lines of one sender right around the given elements. */
export function regroup(els: Element[]): void {
  // Each line is looked at as itself and as its neighbours' neighbour: its sender is read once.
  const seen = new Map<Element, string | undefined>();
  const key = (e: Element | null): string | undefined => {
    if (!e || !e.classList.contains('message') || e.classList.contains('message-info')) return undefined;
    if (seen.has(e)) return seen.get(e);
    const type = e.classList.contains('message-sent') ? 'sent' : 'received';
    const k = `${type}|${e.querySelector('.message-name')?.textContent ?? ''}`;
    seen.set(e, k);
    return k;
  };
  for (const e of els) {
    if (!e.classList.contains('message')) continue;
    const k = key(e);
    const first = k === undefined || key(lineBefore(e)) !== k;
    const last = k === undefined || key(lineAfter(e)) !== k;
    e.classList.toggle('message-first', first);
    e.classList.toggle('message-last', last);
    e.classList.toggle('message-tail', last);
  }
}

function fragmentOf(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content;
}

function markerElement(kind: 'sending' | 'failed', ref: string, key: number | undefined): Element {
  const t = document.createElement('template');
  t.innerHTML = markerHtml({ kind, ref, key }).value;
  return t.content.firstElementChild as Element;
}

/** The marker of a photo whose upload failed: a tap uploads it again. */
function photoRetryMarker(ref: string): Element {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'msg-marker msg-failed';
  b.dataset.ref = ref;
  b.dataset.uploadRetry = '1';
  const text = document.createElement('span');
  text.className = 'msg-failed-text';
  text.textContent = PHOTO_RETRY_TEXT;
  b.appendChild(text);
  return b;
}
