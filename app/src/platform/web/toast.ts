import type { ToastPosition, ToastService } from '../types';

/** How long a toast stays when no duration is given (the "long" toast of the phones). */
export const LONG_TOAST_MS = 3500;

const STYLE_ID = 'quilo-web-platform-style';

/** The look of the browser's toast and Yes/No dialog, added to the page once. */
export const WEB_PLATFORM_CSS = `
.quilo-toast{position:fixed;left:50%;transform:translateX(-50%);z-index:20000;max-width:calc(100% - 32px);
box-sizing:border-box;padding:10px 18px;border-radius:20px;background:rgba(33,33,33,.92);color:#fff;
font:0.875rem/1.4 Roboto,system-ui,sans-serif;text-align:center;box-shadow:0 2px 8px rgba(0,0,0,.3);pointer-events:none;
word-wrap:break-word}
.quilo-toast-top{top:calc(16px + env(safe-area-inset-top,0px))}
.quilo-toast-bottom{bottom:calc(32px + env(safe-area-inset-bottom,0px))}
.quilo-dialog-backdrop{position:fixed;inset:0;z-index:19000;background:rgba(0,0,0,.5);display:flex;
align-items:center;justify-content:center}
.quilo-dialog{background:#fff;color:#212121;border-radius:8px;min-width:260px;max-width:calc(100% - 48px);
box-sizing:border-box;padding:20px 24px 8px;font:1rem/1.5 Roboto,system-ui,sans-serif;box-shadow:0 8px 24px rgba(0,0,0,.35)}
.quilo-dialog-title{margin:0 0 8px;font-size:1.25rem;font-weight:500}
.quilo-dialog-text{margin:0 0 12px;color:#555;word-wrap:break-word}
.quilo-dialog-buttons{display:flex;justify-content:flex-end;gap:8px;flex-wrap:wrap}
.quilo-dialog-buttons button{border:0;background:none;color:#2b384c;font:500 0.875rem Roboto,system-ui,sans-serif;
text-transform:uppercase;padding:10px 12px;border-radius:4px;cursor:pointer}
.quilo-dialog-buttons button:focus-visible{outline:2px solid #2196F3}
`;

export function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = WEB_PLATFORM_CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/**
 * A toast drawn in the page: announced politely to screen readers, removed after its
 * duration. A new toast at the same edge takes the place of the one showing, as the
 * phones' toasts do not pile up either.
 */
export class DomToast implements ToastService {
  private readonly showing = new Map<ToastPosition, { el: HTMLElement; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly doc: Document) {}

  show(message: string, position: ToastPosition, durationMs?: number): void {
    const edge: ToastPosition = position === 'top' ? 'top' : 'bottom';
    const previous = this.showing.get(edge);
    if (previous) {
      clearTimeout(previous.timer);
      previous.el.remove();
    }
    ensureStyle(this.doc);
    const el = this.doc.createElement('div');
    el.className = `quilo-toast quilo-toast-${edge}`;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    (this.doc.body ?? this.doc.documentElement).appendChild(el);
    if (edge === 'bottom') this.clearOfBottomBar(el);
    // Filled in after it is on the page, so screen readers hear it as a change.
    el.textContent = message;
    const ms = typeof durationMs === 'number' && durationMs > 0 ? durationMs : LONG_TOAST_MS;
    const timer = setTimeout(() => {
      el.remove();
      if (this.showing.get(edge)?.el === el) this.showing.delete(edge);
    }, ms);
    this.showing.set(edge, { el, timer });
  }

  /** A bottom toast stands above the current screen's bottom bar (the message box), never over it. */
  private clearOfBottomBar(el: HTMLElement): void {
    const bar = this.doc.querySelector<HTMLElement>('.page-current .toolbar.messagebar, .page-current .toolbar-bottom');
    const view = this.doc.defaultView;
    if (!bar || !view) return;
    const top = bar.getBoundingClientRect().top;
    const height = view.innerHeight;
    if (top > 0 && top < height) el.style.bottom = `${Math.round(height - top + 12)}px`;
  }
}
