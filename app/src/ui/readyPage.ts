/**
 * A screen's markup as an element ready for the router: parsed once, and a fresh copy for each
 * opening, made in an idle moment before it is wanted. Handed markup, the router parses it in
 * the tap's own task, which for a large screen (the conversation) is a good part of the tap.
 */
export class ReadyPage {
  private template: HTMLTemplateElement | undefined;
  /** The copy for the next opening, made ahead. */
  private next: HTMLElement | undefined;
  /** The copy of the opening under way: the router reads its route's content more than once. */
  private given: HTMLElement | undefined;

  constructor(
    private readonly markup: string,
    /** Runs the making of the next copy when the page is idle. */
    private readonly whenIdle: (work: () => void) => void,
  ) {}

  /** Makes the copy for the next opening now, unless there is one. */
  prepare(): void {
    if (!this.next) this.next = this.copy();
  }

  /** The screen for the opening under way (the markup itself when it cannot be made). */
  take(): HTMLElement | string {
    // Once in the page it is that opening's: another opening in the same task gets its own.
    if (this.given && !this.given.isConnected) return this.given;
    const page = this.next ?? this.copy();
    this.next = undefined;
    if (!page) return this.markup;
    this.given = page;
    // The same copy for every read of this task; the next opening gets a new one.
    queueMicrotask(() => {
      this.given = undefined;
    });
    this.whenIdle(() => this.prepare());
    return page;
  }

  private copy(): HTMLElement | undefined {
    if (typeof document === 'undefined') return undefined;
    if (!this.template) {
      this.template = document.createElement('template');
      this.template.innerHTML = this.markup;
    }
    const page = this.template.content.firstElementChild;
    if (!page?.classList.contains('page')) return undefined;
    // A copy in the template's own (inert) document: its pictures load once it is in the page.
    return page.cloneNode(true) as HTMLElement;
  }
}
