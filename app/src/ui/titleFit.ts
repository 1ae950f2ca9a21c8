/**
 * Titles of the screens' bars on a narrow screen (or at a large text size), where the title has
 * a row of its own: one that does not fit that row on one line gets two, and its screen's bar
 * grows to hold them (the class `title-wraps` on the screen). Looked at again whenever the
 * title, its width or the text size changes.
 */

/** The narrow layout of the style sheet (reflow.css): its breakpoint, in em like there. */
export const NARROW_QUERY = '(max-width: 24em)';

export class TitleFit {
  private readonly watched = new Set<HTMLElement>();
  private readonly resize: ResizeObserver | undefined;
  private readonly changes: MutationObserver | undefined;
  private readonly narrow: MediaQueryList | undefined;

  constructor(private readonly win: (Window & typeof globalThis) | null | undefined) {
    const W = win as (Window & typeof globalThis) | undefined;
    this.resize = typeof W?.ResizeObserver === 'function' ? new W.ResizeObserver((entries) => entries.forEach((e) => this.fit(e.target as HTMLElement))) : undefined;
    this.changes = typeof W?.MutationObserver === 'function' ? new W.MutationObserver((records) => records.forEach((r) => this.fitAround(r.target))) : undefined;
    try {
      this.narrow = typeof W?.matchMedia === 'function' ? W.matchMedia(NARROW_QUERY) : undefined;
    } catch {
      this.narrow = undefined;
    }
    this.narrow?.addEventListener?.('change', () => this.watched.forEach((t) => this.fit(t)));
  }

  /** Watches the bar titles of a screen (or of the start page's popups) from now on. */
  watch(root: ParentNode): void {
    for (const title of Array.from(root.querySelectorAll<HTMLElement>('.navbar .navbar-inner > .title'))) {
      if (this.watched.has(title)) continue;
      this.watched.add(title);
      this.resize?.observe(title);
      this.changes?.observe(title, { childList: true, characterData: true, subtree: true });
      this.fit(title);
    }
    // Screens that have left the page are forgotten.
    for (const t of Array.from(this.watched)) {
      if (!t.isConnected) {
        this.watched.delete(t);
        this.resize?.unobserve(t);
      }
    }
  }

  private fitAround(node: Node): void {
    const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const title = el?.closest<HTMLElement>('.navbar .navbar-inner > .title');
    if (title && this.watched.has(title)) this.fit(title);
  }

  /** Whether the title's text runs past its row on one line (measured on one line, whatever it shows now). */
  private fit(title: HTMLElement): void {
    const page = title.closest<HTMLElement>('.page');
    if (!page || !title.isConnected) return;
    let wraps = false;
    if (this.narrow?.matches) {
      const before = title.style.whiteSpace;
      title.style.whiteSpace = 'nowrap';
      wraps = title.scrollWidth > title.clientWidth + 1;
      title.style.whiteSpace = before;
    }
    if (page.classList.contains('title-wraps') !== wraps) page.classList.toggle('title-wraps', wraps);
  }
}
