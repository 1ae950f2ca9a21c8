/**
 * The "New version available" prompt: a bar at the foot of the screen with "Reload" (the new
 * version at once: the app starts again) and "Later" (it comes with the next start). It takes
 * no focus, so nothing the customer is typing is interrupted.
 */
import '../styles/updatePrompt.css';

export const NEW_VERSION_TEXT = 'New version available';

export class UpdatePrompt {
  private el: HTMLElement | undefined;
  private takeNow: (() => void) | undefined;

  constructor(private readonly doc: Document) {}

  get shown(): boolean {
    return this.el?.isConnected === true;
  }

  show(takeNow: () => void): void {
    this.takeNow = takeNow;
    if (this.shown) return;
    const el = this.doc.createElement('div');
    el.className = 'update-prompt';
    el.setAttribute('role', 'status');
    el.innerHTML =
      `<span class="update-prompt-text">${NEW_VERSION_TEXT}</span>` +
      '<button type="button" class="update-prompt-reload">Reload</button>' +
      '<button type="button" class="update-prompt-later" aria-label="Later"><i class="qi qi-close" aria-hidden="true"></i></button>';
    const reload = el.querySelector<HTMLButtonElement>('.update-prompt-reload');
    reload?.addEventListener('click', () => {
      reload.disabled = true;
      try {
        this.takeNow?.();
      } catch (err) {
        reload.disabled = false;
        console.warn('the new version could not be taken:', err instanceof Error ? err.message : String(err));
      }
    });
    el.querySelector('.update-prompt-later')?.addEventListener('click', () => this.hide());
    this.doc.body.appendChild(el);
    this.el = el;
  }

  hide(): void {
    this.el?.remove();
    this.el = undefined;
  }
}
