/**
 * The window of a conversation's message list onto its lines: while the reader follows the
 * end, only the newest lines stay in the page. Older chunks are moved out whole, as they are
 * (their lines keep their classes, markers and labels), into a store outside the document,
 * and a spacer of their height takes their place, so neither the list's length nor the
 * reader's place changes. Scrolling up towards the spacer puts chunks back, newest first, so
 * the reader never meets a gap; paging older history puts them all back first.
 *
 * Every line added to the page costs the browser style, hit testing and garbage collection
 * in proportion to what the page holds: kept to a window, a line costs the same at any length.
 */

/** Lines kept in the page at least while the reader follows the end (several screens). */
export const KEEP_LINES = 200;

/** One window per message list element, found again by the list's chunks when they are sealed. */
const windows = new WeakMap<HTMLElement, LineWindow>();

export function windowOf(listEl: HTMLElement | null | undefined): LineWindow | undefined {
  return listEl ? windows.get(listEl) : undefined;
}

export class LineWindow {
  /** Chunks moved out of the page, oldest first, outside the document. */
  private readonly store: HTMLElement;
  /** Heights of the chunks moved out, as last laid out. */
  private readonly heights = new WeakMap<Element, number>();
  private spacer: HTMLElement | null = null;
  private spacerHeight = 0;

  constructor(
    private readonly listEl: HTMLElement,
    private readonly content: HTMLElement | null,
    /** Whether the reader follows the end of the conversation. */
    private readonly following: () => boolean,
  ) {
    this.store = listEl.ownerDocument.createElement('div');
    windows.set(listEl, this);
  }

  /** Lines (or parts of lines) matching a selector, oldest first: those moved out, then those in the page. */
  all<E extends Element = HTMLElement>(selector: string): E[] {
    return [...Array.from(this.store.querySelectorAll<E>(selector)), ...Array.from(this.listEl.querySelectorAll<E>(selector))];
  }

  /** The first match, looking at the page first (where the newest lines are). */
  find<E extends Element = HTMLElement>(selector: string, test: (e: E) => boolean): E | undefined {
    for (const root of [this.listEl, this.store]) {
      for (const e of Array.from(root.querySelectorAll<E>(selector))) if (test(e)) return e;
    }
    return undefined;
  }

  /** The number of chunks moved out of the page. */
  get heldChunks(): number {
    return this.store.childElementCount;
  }

  /** The list was emptied (a new first page): what was moved out goes too. */
  reset(): void {
    this.store.replaceChildren();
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
    for (const { chunk, height } of chunks) {
      this.heights.set(chunk, height);
      this.spacerHeight += height;
    }
    const spacer = this.spacerEl();
    this.setSpacer();
    // Off the page in one go: one change of the document, however many chunks.
    this.store.append(...chunks.map((p) => p.chunk));
    if (spacer.parentElement !== this.listEl) this.listEl.prepend(spacer);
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
    if (need <= 0) return;
    const back: HTMLElement[] = [];
    while (need > 0 && this.store.lastElementChild) {
      const c = this.store.lastElementChild as HTMLElement;
      back.unshift(c);
      c.remove();
      need -= this.heights.get(c) ?? 0;
    }
    this.putBack(back);
  }

  /** Every chunk back in the page, in its place (before older history is added on top). */
  restoreAll(): void {
    if (!this.spacer) return;
    this.putBack(Array.from(this.store.children) as HTMLElement[]);
  }

  private putBack(chunks: HTMLElement[]): void {
    const spacer = this.spacer;
    if (!spacer || chunks.length === 0) return;
    for (const c of chunks) this.spacerHeight -= this.heights.get(c) ?? 0;
    spacer.after(...chunks);
    if (this.store.childElementCount === 0) {
      spacer.remove();
      this.spacer = null;
      this.spacerHeight = 0;
    } else this.setSpacer();
  }

  private spacerEl(): HTMLElement {
    if (!this.spacer) {
      const s = this.listEl.ownerDocument.createElement('div');
      s.className = 'msg-held';
      s.setAttribute('aria-hidden', 'true');
      this.spacer = s;
    }
    return this.spacer;
  }

  private setSpacer(): void {
    this.spacerEl().style.height = `${Math.max(0, this.spacerHeight)}px`;
  }
}
