import drawerHtml from '../../view/drawer.html?raw';
import popupsHtml from '../../view/popups.html?raw';

/**
 * The start page's hidden parts: the drawer (before the main view) and the popups and the map
 * picker (after the sign-in layer), where the page had them. The first screen shows none of them:
 * in the page's own markup they held up the script's start (a longer parse, a frame for them
 * before it ran), and put in before the sign-in form they lengthened its task. They are put in
 * once the form is drawn, or earlier by the first thing that needs them (a screen under the
 * layer, a popup the form opens, a sign-in), and what binds to them waits for that.
 */
export class StartPageParts {
  private mounted = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly root: ParentNode) {}

  /** Whether the parts are in the page. */
  get inPage(): boolean {
    return this.mounted;
  }

  /** Runs `bind` once the parts are in the page (at once when they are). */
  whenMounted(bind: () => void): void {
    if (this.mounted) bind();
    else this.waiting.push(bind);
  }

  /** Puts the parts in (once), then runs what waited for them, in the order it asked. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const app = this.root.querySelector<HTMLElement>('#app');
    if (app && !app.querySelector('#drawer')) {
      app.insertAdjacentHTML('afterbegin', drawerHtml);
      app.insertAdjacentHTML('beforeend', popupsHtml);
    }
    for (const bind of this.waiting.splice(0)) {
      try {
        bind();
      } catch (err) {
        console.error('binding the start page\'s parts failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }
}
