/*
 * Tests three things: which requests the worker's routing sends to a cache or leaves to the
 * network, how WebOfflineCopy registers a worker and tells the page about new ones, and which
 * platforms offer such a copy. The routing tests are plain calls with settings and request
 * objects. The others run on small fakes of worker, registration and container whose events a test
 * fires by hand. copy() wires these fakes to a started WebOfflineCopy, with a clock that moves
 * only on request. Registration answers through a promise, so a test lets it settle before it
 * fires events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_CHECK_MS, WebOfflineCopy, WORKER_URL } from '../../src/platform/web/offlineCopy';
import { networkOnlyPatterns, networkOnlyPrefixes, runtimeRoute } from '../../worker/routes';
import { loadSettings } from '../../src/settings';
import { WebPlatform } from '../../src/platform/web';
import { CordovaPlatform } from '../../src/platform/cordova';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('what the worker answers', () => {
  // The worker script's own address. The local settings put the API on this same origin, the
  // outside ones put API, pictures and tiles on hosts of their own, so both layouts are covered.
  const base = 'https://app.quilo.example/sw.js';
  const local = loadSettings({ VITE_API_URL: 'https://app.quilo.example/api/' });
  const outside = loadSettings({
    VITE_API_URL: 'https://api.quilo.example/api/',
    VITE_IMG_URL: 'https://files.quilo.example/',
    VITE_MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png',
  });
  // The routing reads a plain object with method, destination and url, so no real Request is
  // needed.
  const image = (url: string, method = 'GET') => ({ method, destination: 'image', url });

  // The last column is the expected route, undefined where the worker keeps out. The rows with an
  // image destination under /api/, /signalr and /providers/ show that these addresses win over the
  // picture rule: receipt.png is asked for as an image and still gets no route.
  it.each([
    ['a thumbnail of the image server beside the API', local, image('https://app.quilo.example/thumbnails/people/mina.jpg/100x100'), 'pictures'],
    ['a static map picture', local, image('https://app.quilo.example/maps/api/staticmap?zoom=15&size=400x215'), 'pictures'],
    ['a map tile of the stand-in', local, image('https://app.quilo.example/maps/tiles/15/23871/13736.png'), 'tiles'],
    ['a picture of another origin', outside, image('https://files.quilo.example/images/receipts/7.jpg'), 'pictures'],
    ['a tile of the tile server', outside, image('https://tile.example.org/3/5/3.png'), 'tiles'],
    ['a picture the API answers', local, image('https://app.quilo.example/api/Task/receipt.png'), undefined],
    ['the token endpoint', local, { method: 'POST', destination: '', url: 'https://app.quilo.example/api/token' }, undefined],
    ['an API call', outside, { method: 'GET', destination: '', url: 'https://api.quilo.example/api/Task/BuyerTasks?Type=all' }, undefined],
    ['the hub (negotiation, polling)', local, { method: 'GET', destination: '', url: 'https://app.quilo.example/signalr/poll?transport=longPolling' }, undefined],
    ['a hub script taken as a picture', local, image('https://app.quilo.example/signalr/hubs'), undefined],
    ['a sign-in provider page', local, image('https://app.quilo.example/providers/facebook/logo.png'), undefined],
    ['a picture sent (not fetched)', local, image('https://app.quilo.example/thumbnails/x/100x100', 'POST'), undefined],
    ['a script', local, { method: 'GET', destination: 'script', url: 'https://app.quilo.example/assets/other.js' }, undefined],
    ['a picture being picked', local, image('blob:https://app.quilo.example/5a1c'), undefined],
  ])('%s: %s', (_what, settings, req, expected) => {
    expect(runtimeRoute(req, settings, base)).toBe(expected);
  });

  it('never from a cache: the API (its token endpoint among it), the hub and the providers', () => {
    // Only the API address is configured here. The providers and the hub are derived from it as
    // its siblings, so /api/ yields /providers/ and /signalr on the same host. The hub prefix has
    // no closing slash, so it covers /signalr itself as well as /signalr/poll.
    expect(networkOnlyPrefixes(outside, base)).toEqual(['https://api.quilo.example/api/', 'https://api.quilo.example/providers/', 'https://api.quilo.example/signalr']);
  });

  it('the same addresses as patterns the browser routes to the network without the worker (their matching: offline.e2e.ts)', () => {
    // The brackets and the plus sign have a meaning of their own in URL patterns. They must come
    // out escaped, as the second pattern below shows, or the pattern would match other paths than
    // the literal one.
    const standin = loadSettings({ VITE_API_URL: 'http://127.0.0.1:8080/api/', VITE_SOCIAL_PROVIDER_URL: 'http://127.0.0.1:8080/log(in)+/' });
    const patterns = networkOnlyPatterns(standin, 'http://127.0.0.1:8080/sw.js');
    expect(patterns).toEqual([
      { protocol: 'http', hostname: '127.0.0.1', port: '8080', pathname: '/api/*' },
      { protocol: 'http', hostname: '127.0.0.1', port: '8080', pathname: '/log\\(in\\)\\+/*' },
      { protocol: 'http', hostname: '127.0.0.1', port: '8080', pathname: '/signalr*' },
    ]);
  });
});

type Listener = (ev: any) => void;

/**
 * A bare event target. Handlers run synchronously in the order they were added, so a test can
 * check results right after fire().
 */
class FakeTarget {
  private listeners = new Map<string, Listener[]>();
  addEventListener(type: string, fn: Listener): void {
    // A new array is stored on each call, so a handler added while fire() loops does not run in
    // that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  fire(type: string, ev: unknown = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(ev);
  }
}

/**
 * A worker that only records what it is sent. SKIP_WAITING changes nothing by itself; the test has
 * to switch the controller to play the takeover.
 */
class FakeWorker extends FakeTarget {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  to(state: string): void {
    // The state changes before the event, since a statechange handler reads it from the worker.
    this.state = state;
    this.fire('statechange');
  }
}

/**
 * The three slots are set by the tests. No worker moves from installing to waiting or active on
 * its own.
 */
class FakeRegistration extends FakeTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  update(): Promise<void> {
    // The call is counted, then fails as it would without a network. Code that leaves this
    // rejection unhandled makes the test run report an error.
    this.updates++;
    return Promise.reject(new Error('offline'));
  }
  /** The browser found a new version: it installs, then waits. */
  found(): FakeWorker {
    const w = new FakeWorker('installing');
    // The slot is filled before the event, because the updatefound event itself carries no worker.
    // The later move to waiting is left to the test.
    this.installing = w;
    this.fire('updatefound');
    return w;
  }
}

class FakeContainer extends FakeTarget {
  /**
   * Null means that no worker controls the page, which is how a first install is told from an
   * update.
   */
  controller: FakeWorker | null = null;
  /**
   * Each call is kept as its address and options, refused calls included.
   */
  registered: [string, unknown][] = [];
  constructor(
    readonly reg: FakeRegistration,
    private readonly refuse?: Error,
  ) {
    super();
  }
  register(url: string, opts: unknown): Promise<FakeRegistration> {
    this.registered.push([url, opts]);
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve(this.reg);
  }
}

/**
 * Builds the fakes and starts the copy on them at once. Anything that must exist before the start,
 * such as a waiting worker, therefore has to come in through the options.
 */
function copy(opts: { controlled?: boolean; waiting?: boolean; refuse?: Error } = {}) {
  const reg = new FakeRegistration();
  const container = new FakeContainer(reg, opts.refuse);
  // One and the same worker is the active one and the page's controller, as after a normal load
  // under an installed version.
  if (opts.controlled) container.controller = reg.active = new FakeWorker('activated');
  if (opts.waiting) reg.waiting = new FakeWorker('installed');
  let now = 0;
  const reloads: number[] = [];
  // The last two arguments are the reload and the clock. Time starts at 0 and moves only through
  // tick().
  const offline = new WebOfflineCopy(container as unknown as ServiceWorkerContainer, document, () => reloads.push(now), () => now);
  // Keeps the callbacks handed to newVersion, so a test can count the notices and accept one later
  // by calling it.
  const told: (() => void)[] = [];
  let full = 0;
  offline.start({ newVersion: (takeNow) => told.push(takeNow), storageFull: () => full++ });
  // The count is returned as a function because a plain property would keep the 0 it had at this
  // moment.
  return { reg, container, told, reloads, full: () => full, tick: (ms: number) => (now += ms) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the registration has been
 * dealt with by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the offline copy in a browser', () => {
  it('registers the worker beside the start page for the app folder, once; the first install asks nothing', async () => {
    const c = copy();
    await settle();
    expect(c.container.registered).toEqual([[WORKER_URL, { scope: './' }]]);
    // The page has no controller here, so a worker reaching "installed" is the first one and not a
    // new version.
    const w = c.reg.found();
    w.to('installed');
    c.reg.installing = null;
    // The first worker taking over a page that had none must cause neither a notice nor a reload.
    c.container.controller = w;
    c.container.fire('controllerchange');
    expect(c.told).toEqual([]);
    expect(c.reloads).toEqual([]);
  });

  it('a new version found while the page runs the old one: told once; accepted, it takes over and the page starts again once', async () => {
    const c = copy({ controlled: true });
    await settle();
    const w = c.reg.found();
    w.to('installed');
    c.reg.waiting = w;
    // The same worker reports "installed" a second time, now from the waiting slot, and must not
    // be told again.
    w.to('installed');
    expect(c.told).toHaveLength(1);
    c.told[0]();
    expect(w.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Accepting only sends the message. The reload has to wait for controllerchange, or the page
    // could start again under the old worker.
    expect(c.reloads).toEqual([]);
    c.container.controller = w;
    c.container.fire('controllerchange');
    // A repeated event must not reload a second time.
    c.container.fire('controllerchange');
    expect(c.reloads).toHaveLength(1);
  });

  it('a version waiting from before, or installing when the page looks, is told too', async () => {
    // This worker was waiting before the start, so no updatefound event will announce it; the
    // registration's slots have to be looked at.
    const waiting = copy({ controlled: true, waiting: true });
    await settle();
    expect(waiting.told).toHaveLength(1);

    const reg = new FakeRegistration();
    const container = new FakeContainer(reg);
    container.controller = new FakeWorker('activated');
    // Set up by hand, since copy() has no option for a worker that is still installing. The notice
    // may come only once it is installed.
    const installing = (reg.installing = new FakeWorker('installing'));
    const told: unknown[] = [];
    new WebOfflineCopy(container as unknown as ServiceWorkerContainer, document, () => undefined).start({ newVersion: (t) => told.push(t), storageFull: () => undefined });
    await settle();
    expect(told).toHaveLength(0);
    installing.to('installed');
    expect(told).toHaveLength(1);
  });

  it('accepted after a still newer version replaced it: the newest takes over', async () => {
    const c = copy({ controlled: true, waiting: true });
    await settle();
    const newer = new FakeWorker('installed');
    const older = c.reg.waiting!;
    // The waiting worker is replaced between notice and acceptance. The message must go to the one
    // in the slot at the time of the click, not to the one first told about.
    c.reg.waiting = newer;
    c.told[0]();
    expect(newer.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(older.messages).toEqual([]);
  });

  it('another window took the new version: this page is told, and its "Reload" only starts it again', async () => {
    const c = copy({ controlled: true });
    await settle();
    // The controller changes without this page having accepted anything. The page is told and not
    // reloaded unasked; as the new worker is already in control, accepting reloads directly.
    c.container.controller = new FakeWorker('activated');
    c.container.fire('controllerchange');
    expect(c.told).toHaveLength(1);
    c.told[0]();
    expect(c.reloads).toHaveLength(1);
  });

  it('a registration the browser refuses changes nothing; a full store is said', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refused = copy({ refuse: new DOMException('no', 'SecurityError') });
    await settle();
    expect(refused.told).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/runs from the network/));
    // The second argument of DOMException is its name, and the name alone separates a full store
    // from any other refusal.
    const full = copy({ refuse: new DOMException('no room', 'QuotaExceededError') });
    await settle();
    expect(full.full()).toBe(1);
  });

  it('the worker saying the store is full is passed on; other messages are not', async () => {
    const c = copy({ controlled: true });
    await settle();
    c.container.fire('message', { data: { type: 'STORAGE_FULL' } });
    c.container.fire('message', { data: 'hello' });
    // Null and plain strings are valid message data, so reading the type must not throw on them.
    c.container.fire('message', { data: null });
    expect(c.full()).toBe(1);
  });

  it('a page shown again asks for a new version, at most once an hour; a failed check is quiet', async () => {
    const c = copy({ controlled: true });
    await settle();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // The start counts as a check: no time has passed since, so showing the page asks nothing.
    expect(c.reg.updates).toBe(0);
    c.tick(UPDATE_CHECK_MS);
    document.dispatchEvent(new Event('visibilitychange'));
    // A full UPDATE_CHECK_MS has passed at the first of these events, which is enough. At the
    // second, 0 ms have passed since that check, so the count stays at 1.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(c.reg.updates).toBe(1);
    visibility.mockReturnValue('hidden');
    // Enough time has passed again, so it is only the hidden state that holds the check back.
    c.tick(UPDATE_CHECK_MS);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(c.reg.updates).toBe(1);
    await settle();
  });
});

describe('which platforms keep one', () => {
  /** A browser window as the web bridge reads it, with or without a secure context. */
  const browserWindow = (secure: boolean, serviceWorker: unknown) =>
    ({ document, isSecureContext: secure, navigator: { onLine: true, userAgent: 'Chrome', serviceWorker }, location: window.location, crypto: undefined, indexedDB: undefined }) as unknown as Window;
  const container = new FakeContainer(new FakeRegistration());

  it('a browser build in a secure context; not the development server, an insecure page, a browser without workers or the phone', () => {
    // The case that works. Each of the next three changes just one condition: the option, the
    // secure context or the worker container.
    expect(new WebPlatform(browserWindow(true, container), undefined, { offlineCopy: true }).offlineCopy).toBeDefined();
    expect(new WebPlatform(browserWindow(true, container), undefined, { offlineCopy: false }).offlineCopy).toBeUndefined();
    expect(new WebPlatform(browserWindow(false, container), undefined, { offlineCopy: true }).offlineCopy).toBeUndefined();
    expect(new WebPlatform(browserWindow(true, undefined), undefined, { offlineCopy: true }).offlineCopy).toBeUndefined();
    expect((new CordovaPlatform(window) as { offlineCopy?: unknown }).offlineCopy).toBeUndefined();
  });

  it("the browser build's copy registers its worker when started, its code fetched then", async () => {
    const reg = new FakeRegistration();
    const workers = new FakeContainer(reg);
    const platform = new WebPlatform(browserWindow(true, workers), undefined, { offlineCopy: true });
    // Building the platform must not register anything; that waits for start().
    expect(workers.registered).toEqual([]);
    platform.offlineCopy!.start({ newVersion: () => undefined, storageFull: () => undefined });
    // The copy's code is loaded on start and takes no fixed number of turns, so this polls where
    // settle() might be too short.
    await vi.waitFor(() => expect(workers.registered).toEqual([[WORKER_URL, { scope: './' }]]));
  });
});
