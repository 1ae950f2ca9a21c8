import type { OfflineCopyHandlers, OfflineCopyService } from '../types';
import { SKIP_WAITING, STORAGE_FULL } from '../../../worker/messages';

/** The worker beside the start page; its scope is the app's folder. */
export const WORKER_URL = './sw.js';
/** A page left open asks for a new version when it is shown again, at most this often. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * The service worker as the app sees it: registered once the first screen is there, so the
 * start itself fetches nothing more. A new version installs in the background and waits; it
 * is taken at the next start (the browser activates it once no page runs the old one), or at
 * once when the customer accepts. A worker that cannot be registered or installed changes
 * nothing: the app goes on from the network.
 */
export class WebOfflineCopy implements OfflineCopyService {
  private started = false;
  private lastCheck = 0;

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly doc: Document,
    private readonly reload: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(handlers: OfflineCopyHandlers): void {
    if (this.started) return;
    this.started = true;
    this.container.addEventListener('message', (ev: MessageEvent) => {
      if ((ev.data as { type?: unknown } | null)?.type === STORAGE_FULL) handlers.storageFull();
    });
    let registering: Promise<ServiceWorkerRegistration>;
    try {
      registering = this.container.register(WORKER_URL, { scope: './' });
    } catch {
      registering = Promise.reject(new Error('no registration'));
    }
    registering.then(
      (reg) => this.watch(reg, handlers),
      (err: unknown) => {
        if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'QuotaExceededError') handlers.storageFull();
        console.warn('the offline copy of the app could not be set up; the app runs from the network');
      },
    );
  }

  private watch(reg: ServiceWorkerRegistration, handlers: OfflineCopyHandlers): void {
    const told = new Set<ServiceWorker>();
    const ranOlder = this.container.controller !== null;
    let accepted = false;
    let reloading = false;
    const reloadOnce = () => {
      if (reloading) return;
      reloading = true;
      this.reload();
    };
    // Only a page that an older version runs has anything to switch: the first install does not ask.
    const tell = (worker: ServiceWorker) => {
      if (told.has(worker) || !this.container.controller) return;
      told.add(worker);
      handlers.newVersion(() => {
        accepted = true;
        // Taken meanwhile (another window of the app accepted it): this page only starts again.
        if (this.container.controller === worker) reloadOnce();
        // A still newer version may have replaced the one the customer was told of.
        else (reg.waiting ?? worker).postMessage({ type: SKIP_WAITING });
      });
    };
    this.container.addEventListener('controllerchange', () => {
      if (accepted) reloadOnce();
      // Another window took the new version: this page runs the old files under it until it starts again.
      else if (ranOlder) handlers.newVersion(reloadOnce);
    });
    const follow = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') tell(worker);
      });
    };
    if (reg.waiting) tell(reg.waiting);
    // The browser's own check at this start may have found one before the page asked.
    follow(reg.installing);
    reg.addEventListener('updatefound', () => follow(reg.installing));
    this.lastCheck = this.now();
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState !== 'visible' || this.now() - this.lastCheck < UPDATE_CHECK_MS) return;
      this.lastCheck = this.now();
      reg.update().catch(() => undefined);
    });
  }
}
