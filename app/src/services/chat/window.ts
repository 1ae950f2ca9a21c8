/**
 * The window of a conversation's message list onto its lines: while the reader follows the
 * end, only the newest lines stay in the page. Older chunks are moved out whole, as they are
 * (their lines keep their classes, markers and labels), kept as markup outside the document,
 * and a spacer of their height takes their place, so neither the list's length nor the
 * reader's place changes. Scrolling up towards the spacer puts chunks back, newest first, so
 * the reader never meets a gap; paging older history puts them all back first.
 *
 * Every line added to the page costs the browser style, hit testing and garbage collection
 * in proportion to the elements the page (and the script) holds, even those out of the page:
 * kept to a window, with the rest as text, a line costs the same at any length.
 */

/** Lines kept in the page at least while the reader follows the end (several screens). */
export const KEEP_LINES = 200;

/** One window per message list element, found again by the list's chunks when they are sealed. */
const windows = new WeakMap<HTMLElement, LineWindow>();

export function windowOf(listEl: HTMLElement | null | undefined): LineWindow | undefined {
  return listEl ? windows.get(listEl) : undefined;
}

/** A chunk moved out of the page: kept as markup (no DOM for the browser to trace), parsed again when looked into. */
interface Held {
  markup: string;
  /** The chunk while it is looked into or on its way back; its markup is then stale. */
  el: HTMLElement | null;
  height: number;
}

export class LineWindow {
  /** Chunks moved out of the page, oldest first. */
  private held: Held[] = [];
  private spacer: HTMLElement | null = null;
  private spacerHeight = 0;
  /** A put-away of chunks looked into is due. */
  private closing = false;

  constructor(
    private readonly listEl: HTMLElement,
    private readonly content: HTMLElement | null,
    /** Whether the reader follows the end of the conversation. */
    private readonly following: () => boolean,
    /**
     * A sealed chunk in the page whose lines changed (a missed line put into it, a marker, a
     * grouping): the height it was sealed with is no longer true, so it is to be measured again.
     */
    private readonly changed: (chunk: HTMLElement) => void = () => {},
  ) {
    windows.set(listEl, this);
    if (typeof MutationObserver === 'function') {
      new MutationObserver((records) => this.onMutations(records)).observe(listEl, { subtree: true, childList: true, characterData: true, attributes: true, attributeOldValue: true });
    }
  }

  /**
   * A sealed chunk off screen is laid out at the height it was sealed with, whatever is done to
   * its lines later; held, it would come back at that height and the reader would jump by the
   * difference. Every real change to the lines of a sealed chunk in the page is reported.
   */
  private onMutations(records: MutationRecord[]): void {
    const touched = new Set<HTMLElement>();
    for (const r of records) {
      const node = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement;
      const chunk = node?.closest<HTMLElement>('.msg-chunk-full');
      if (!node || !chunk || chunk.parentElement !== this.listEl) continue;
      // The chunk's own class and size are set by sealing; an attribute set to what it was changes nothing.
      if (r.type === 'attributes' && (node === chunk || r.oldValue === node.getAttribute(r.attributeName ?? ''))) continue;
      touched.add(chunk);
    }
    for (const c of touched) this.changed(c);
  }

  /**
   * Lines (or parts of lines) matching a selector, oldest first: those moved out, then those in
   * the page. With `hint`, only chunks whose markup holds that text are looked into.
   * Changes made to the elements at once are kept.
   */
  all<E extends Element = HTMLElement>(selector: string, hint?: string): E[] {
    const out: E[] = [];
    for (const h of this.held) if (mayHold(h, hint)) out.push(...Array.from(this.open(h).querySelectorAll<E>(selector)));
    out.push(...Array.from(this.listEl.querySelectorAll<E>(selector)));
    return out;
  }

  /** The first match, looking at the page first (where the newest lines are). */
  find<E extends Element = HTMLElement>(selector: string, test: (e: E) => boolean, hint?: string): E | undefined {
    for (const e of Array.from(this.listEl.querySelectorAll<E>(selector))) if (test(e)) return e;
    for (const h of this.held) {
      if (!mayHold(h, hint)) continue;
      for (const e of Array.from(this.open(h).querySelectorAll<E>(selector))) if (test(e)) return e;
    }
    return undefined;
  }

  /** The number of chunks moved out of the page. */
  get heldChunks(): number {
    return this.held.length;
  }

  /** The list was emptied (a new first page): what was moved out goes too. */
  reset(): void {
    this.held = [];
    this.spacer = null;
    this.spacerHeight = 0;
  }

  /**
   * The chunks of the page that would be moved out now: while the reader follows the end, the
   * oldest sealed chunks, as long as the page keeps at least KEEP_LINES lines after them.
   * Measures only (with the other reads of a frame); `hold` changes the page. `sealing`: the
   * chunks being sealed in this frame, with their heights just measured.
   */
  planHold(sealing: ReadonlyMap<Element, number> = new Map()): { chunk: HTMLElement; height: number }[] {
    if (!this.following() || !this.listEl.isConnected) return [];
    const chunks = Array.from(this.listEl.children).filter((c): c is HTMLElement => c.classList.contains('msg-chunk'));
    let left = 0;
    for (const c of chunks) left += c.childElementCount;
    const plan: { chunk: HTMLElement; height: number }[] = [];
    for (const c of chunks) {
      const sealed = c.classList.contains('msg-chunk-full') || sealing.has(c);
      if (!sealed || left - c.childElementCount < KEEP_LINES) break;
      left -= c.childElementCount;
      plan.push({ chunk: c, height: sealing.get(c) ?? c.getBoundingClientRect().height });
    }
    return plan;
  }

  /** Moves planned chunks out of the page, their height kept by the spacer. */
  hold(plan: { chunk: HTMLElement; height: number }[]): void {
    const chunks = plan.filter((p) => p.chunk.parentElement === this.listEl);
    if (chunks.length === 0) return;
    const spacer = this.spacerEl();
    for (const { height } of chunks) this.spacerHeight += height;
    this.setSpacer();
    // Off the page in one go: one change of the document, however many chunks.
    for (const { chunk } of chunks) chunk.remove();
    if (spacer.parentElement !== this.listEl) this.listEl.prepend(spacer);
    for (const { chunk, height } of chunks) {
      // Out of the page, a finished slide-in class costs nothing to drop; kept, the line would
      // slide in again when it comes back.
      for (const e of Array.from(chunk.querySelectorAll('.message-appear-from-bottom'))) e.classList.remove('message-appear-from-bottom');
      // Parsed again, the chunk has no remembered size: it must come back at the height it left with.
      chunk.style.setProperty('contain-intrinsic-size', `auto ${height}px`);
      // Back in the page later, its lines are old news: the log does not read them out again.
      chunk.setAttribute('aria-live', 'off');
      this.held.push({ markup: chunk.outerHTML, el: null, height });
    }
  }

  /**
   * The reader has scrolled: when the spacer is within a screen of the top of the view, chunks
   * come back, newest first, until the spacer is that far above it again (a jump to the top
   * brings every one back).
   */
  onScroll(): void {
    if (!this.spacer || !this.content || this.following()) return;
    const view = this.content.getBoundingClientRect();
    const screen = this.content.clientHeight;
    let need = this.spacer.getBoundingClientRect().bottom - (view.top - screen);
    let n = 0;
    while (need > 0 && n < this.held.length) {
      n += 1;
      need -= this.held[this.held.length - n].height;
    }
    this.putBack(n);
  }

  /** Every chunk back in the page, in its place (before older history is added on top). */
  restoreAll(): void {
    this.putBack(this.held.length);
  }

  /**
   * The spacer's button (for a screen reader or a keyboard, which cannot scroll into lines that
   * are not there): every line comes back, and the reader is put on the newest of them.
   */
  showHeld(): void {
    const back = this.putBack(this.held.length);
    const row = back[back.length - 1]?.lastElementChild as HTMLElement | null | undefined;
    if (!row) return;
    row.setAttribute('tabindex', '-1');
    row.focus();
  }

  /** Puts the newest `n` chunks moved out back into the page, just after the spacer; returns them. */
  private putBack(n: number): HTMLElement[] {
    const spacer = this.spacer;
    if (!spacer || n <= 0) return [];
    const back = this.held.splice(this.held.length - n, n);
    for (const h of back) this.spacerHeight -= h.height;
    const els = back.map((h) => this.open(h));
    spacer.after(...els);
    if (this.held.length === 0) {
      spacer.remove();
      this.spacer = null;
      this.spacerHeight = 0;
    } else this.setSpacer();
    return els;
  }

  /** The chunk's elements, parsed from its markup if need be; put away again soon after. */
  private open(h: Held): HTMLElement {
    if (!h.el) {
      const t = this.listEl.ownerDocument.createElement('template');
      t.innerHTML = h.markup;
      h.el = t.content.firstElementChild as HTMLElement;
    }
    if (!this.closing) {
      this.closing = true;
      setTimeout(() => this.close(), 0);
    }
    return h.el;
  }

  /**
   * Chunks looked into while out of the page go back to markup. One whose lines were changed
   * there (a marker, a delivery, a missed line) no longer has a known height: it comes back into
   * the page with every newer chunk, to be measured again (and moved out again once sealed).
   */
  private close(): void {
    this.closing = false;
    let oldestChanged = -1;
    const changed: HTMLElement[] = [];
    this.held.forEach((h, i) => {
      if (!h.el) return;
      if (h.el.outerHTML === h.markup) {
        h.el = null;
        return;
      }
      if (oldestChanged < 0) oldestChanged = i;
      changed.push(h.el);
    });
    if (oldestChanged < 0) return;
    this.putBack(this.held.length - oldestChanged);
    for (const c of changed) this.changed(c);
  }

  private spacerEl(): HTMLElement {
    if (!this.spacer) {
      const doc = this.listEl.ownerDocument;
      const s = doc.createElement('div');
      s.className = 'msg-held';
      // Not hidden from screen readers: its button, at its end (next to the lines shown), brings the earlier lines back.
      const more = doc.createElement('button');
      more.type = 'button';
      more.className = 'msg-held-more';
      more.textContent = 'Show earlier messages';
      more.addEventListener('click', (ev) => {
        ev.preventDefault();
        this.showHeld();
      });
      s.appendChild(more);
      this.spacer = s;
    }
    return this.spacer;
  }

  private setSpacer(): void {
    this.spacerEl().style.height = `${Math.max(0, this.spacerHeight)}px`;
  }
}

/** Whether a chunk moved out may hold a match: its markup has the hint (or no hint is given). */
function mayHold(h: Held, hint: string | undefined): boolean {
  return hint === undefined || h.el !== null || h.markup.includes(hint);
}

/** A text to look for in markup, for a value that serializes as itself. */
export function attrHint(name: string, value: string): string | undefined {
  return /^[\w.:-]+$/.test(value) ? `${name}="${value}"` : undefined;
}
