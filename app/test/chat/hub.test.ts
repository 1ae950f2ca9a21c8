import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HubConnectionLike, HubPromise, HubProxyLike } from '../../src/services/chat/hubClient';

/** A deferred like jQuery's: done/fail handlers run when settled, or at once if already settled. */
class FakeCall<T = unknown> implements HubPromise<T> {
  private outcome: { ok: boolean; value: unknown } | undefined;
  private dones: ((v: T) => void)[] = [];
  private fails: ((e: unknown) => void)[] = [];
  done(cb: (v: T) => void) {
    if (this.outcome?.ok) cb(this.outcome.value as T);
    else if (!this.outcome) this.dones.push(cb);
    return this;
  }
  fail(cb: (e: unknown) => void) {
    if (this.outcome && !this.outcome.ok) cb(this.outcome.value);
    else if (!this.outcome) this.fails.push(cb);
    return this;
  }
  resolve(v?: unknown) {
    this.outcome = { ok: true, value: v };
    this.dones.forEach((cb) => cb(v as T));
  }
  reject(e: unknown) {
    this.outcome = { ok: false, value: e };
    this.fails.forEach((cb) => cb(e));
  }
}

class FakeProxy implements HubProxyLike {
  handlers: Record<string, ((...a: any[]) => void)[]> = {};
  calls: { method: string; args: unknown[]; call: FakeCall }[] = [];
  on(method: string, h: (...a: any[]) => void) {
    (this.handlers[method] ??= []).push(h);
    return this;
  }
  invoke(method: string, ...args: unknown[]) {
    const call = new FakeCall();
    this.calls.push({ method, args, call });
    return call;
  }
  pings() {
    return this.calls.filter((c) => c.method === 'ping');
  }
}

/** The official client's connection as far as the app uses it; the test drives its states. */
class FakeConnection implements HubConnectionLike {
  url = '';
  qs: string | Record<string, string> = '';
  logging = false;
  state = 4;
  transport?: { name: string };
  proxy = new FakeProxy();
  proxyNames: string[] = [];
  starts: { options: Record<string, unknown> | undefined; call: FakeCall; qs: unknown; handlersAtStart: string[] }[] = [];
  stops = 0;
  private onState: ((c: { newState: number; oldState: number }) => void)[] = [];
  private onSlow: (() => void)[] = [];
  private onDisconnected: (() => void)[] = [];
  constructor(public createdWith: string) {}
  log(_msg: string): unknown {
    return this;
  }
  createHubProxy(name: string) {
    this.proxyNames.push(name);
    return this.proxy;
  }
  start(options?: Record<string, unknown>) {
    const call = new FakeCall();
    this.starts.push({ options, call, qs: structuredClone(this.qs), handlersAtStart: Object.keys(this.proxy.handlers) });
    return call;
  }
  stoppedAs: unknown[] = [];
  stop() {
    this.stops += 1;
    this.stoppedAs.push(structuredClone(this.qs));
    this.setState(4);
  }
  stateChanged(cb: (c: { newState: number; oldState: number }) => void) {
    this.onState.push(cb);
  }
  connectionSlow(cb: () => void) {
    this.onSlow.push(cb);
  }
  disconnected(cb: () => void) {
    this.onDisconnected.push(cb);
  }
  // ---- driving it ----
  setState(n: number) {
    const old = this.state;
    this.state = n;
    this.onState.forEach((cb) => cb({ newState: n, oldState: old }));
    if (n === 4 && old !== 4) this.onDisconnected.forEach((cb) => cb());
  }
  /** The last start succeeds over the transport. */
  connect(transport = 'longPolling') {
    this.transport = { name: transport };
    this.setState(0);
    this.setState(1);
    this.starts.at(-1)!.call.resolve(this);
  }
  slow() {
    this.onSlow.forEach((cb) => cb());
  }
  handlerCounts() {
    return { state: this.onState.length, slow: this.onSlow.length, disconnected: this.onDisconnected.length };
  }
}

const made: FakeConnection[] = [];
vi.mock('../../src/services/chat/hubClient', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/services/chat/hubClient')>();
  return {
    ...original,
    createHubConnection: (url: string) => {
      const c = new FakeConnection(url);
      made.push(c);
      return c;
    },
  };
});

const { buildApp, TEST_API } = await import('../buildApp');
const { hubAddress, restartDelay } = await import('../../src/services/chat/hub');
const { fakeFetch, userRecord } = await import('../dataAccess/fakeServer');
type App = ReturnType<typeof buildApp>;

let app: App;
let banners: { type: string; text: string }[];
const hub = () => app.reg.chatService;
const conn = () => made.at(-1)!;

function signIn(PersonId = 7, access_token = 'secret-token-7') {
  app.reg.userService.userProfile = { PersonId, access_token, FullName: 'Ann' } as never;
}

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  app = buildApp();
  banners = [];
  vi.spyOn(app.reg.commonService, 'handleNewtworkInfo').mockImplementation((m) => {
    banners.push({ type: m.type, text: m.text });
  });
  signIn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('addresses', () => {
  test.each([
    ['http://standin.test/api/', 'http://standin.test/signalr', 'http://standin.test/signalr/hubs'],
    ['https://q.example/svc/api/', 'https://q.example/svc/signalr', 'https://q.example/svc/signalr/hubs'],
    ['https://api.q.example/api/api/', 'https://api.q.example/signalrapi/', 'https://api.q.example/signalr/hubsapi/'],
    ['https://q.example/service/', 'https://q.example/service/', 'https://q.example/service/'],
  ])('API base %s', (api, hubUrl, proxyUrl) => {
    expect(hubAddress(api, '/signalr')).toBe(hubUrl);
    expect(hubAddress(api, '/signalr/hubs')).toBe(proxyUrl);
  });

  test('the connection goes to the hub address of the configured API base', () => {
    hub().onHubLoad();
    expect(TEST_API).toBe('http://standin.test/api/');
    expect(conn().url).toBe('http://standin.test/signalr');
    expect(hub().hubProxyUrl).toBe('http://standin.test/signalr/hubs');
  });
});

describe('onHubLoad', () => {
  test('sets up chatHub with its client methods before starting over long polling as the user', () => {
    hub().onHubLoad();
    const c = conn();
    expect(c.proxyNames.every((n) => n === 'chatHub')).toBe(true);
    expect(hub().chatHub).toBe(c.proxy);
    expect(c.logging).toBe(true);
    expect(c.starts).toHaveLength(1);
    expect(c.starts[0].options).toEqual({ transport: 'longPolling' });
    expect(c.starts[0].qs).toEqual({ userId: '7', access_token: 'secret-token-7' });
    expect(c.starts[0].handlersAtStart.sort()).toEqual(['connectionError', 'newMessage', 'newNotification']);
  });

  test('a connection made before the sign-in is not started, sends nothing, and is the one the sign-in starts as its user', () => {
    app.reg.userService.userProfile = undefined;
    hub().prepareHub();
    expect(made).toHaveLength(1);
    expect(conn().starts).toHaveLength(0);
    expect(banners).toEqual([]);
    hub().prepareHub();
    expect(made).toHaveLength(1);
    signIn(8, 'secret-token-8');
    hub().connectHub();
    expect(made).toHaveLength(1);
    expect(conn().starts).toHaveLength(1);
    expect(conn().starts[0].qs).toEqual({ userId: '8', access_token: 'secret-token-8' });
    expect(conn().starts[0].handlersAtStart.sort()).toEqual(['connectionError', 'newMessage', 'newNotification']);
    expect(conn().handlerCounts()).toEqual({ state: 1, slow: 1, disconnected: 1 });
  });

  test('asks for JSONP only when the build setting is on', () => {
    made.length = 0;
    app = buildApp({ settings: { hubJsonp: true } });
    signIn();
    hub().onHubLoad();
    expect(conn().starts[0].options).toEqual({ transport: 'longPolling', jsonp: true });
  });

  test('connectHub and refreshConnection do what onHubLoad does, on the same connection and handlers', () => {
    hub().connectHub();
    hub().refreshConnection();
    hub().onHubLoad();
    expect(made).toHaveLength(1);
    expect(conn().starts.map((s) => s.options)).toEqual([{ transport: 'longPolling' }, { transport: 'longPolling' }, { transport: 'longPolling' }]);
    expect(conn().handlerCounts()).toEqual({ state: 1, slow: 1, disconnected: 1 });
    conn().connect();
    // One banner per change, however often onHubLoad ran.
    expect(banners).toEqual([
      { type: 'process', text: 'Connecting...' },
      { type: 'success', text: 'Connected' },
    ]);
  });

  test('client methods reach their handlers; connectionError hides the loader and shows the text', () => {
    const onMessage = vi.spyOn(hub(), 'onNewMessage').mockImplementation(() => {});
    const onNote = vi.spyOn(hub(), 'onNewNotification').mockImplementation(() => {});
    const hide = vi.spyOn(app.reg.commonService, 'hideLoader');
    const toast = vi.spyOn(app.reg.commonService, 'toast');
    hub().onHubLoad();
    const h = conn().proxy.handlers;
    h.newMessage[0]({ Identifier: '57-130', Message: 'hi' });
    h.newNotification[0]({ Type: 'newmessage' });
    h.connectionError[0]('The request is locked.');
    expect(onMessage).toHaveBeenCalledWith({ Identifier: '57-130', Message: 'hi' });
    expect(onNote).toHaveBeenCalledWith({ Type: 'newmessage' });
    expect(hide).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('The request is locked.');
  });

  test('connectionError: the same text again within 4 s is not shown again; another text is, and so is the same one later', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const toast = vi.spyOn(app.reg.commonService, 'toast');
    hub().onHubLoad();
    const say = conn().proxy.handlers.connectionError[0];
    const tooFast = 'You are sending messages too fast. Please wait a moment and try again.';
    say(tooFast);
    say(tooFast);
    vi.advanceTimersByTime(3900);
    say(tooFast);
    say('This request is locked.');
    vi.advanceTimersByTime(4000);
    say('This request is locked.');
    expect(toast.mock.calls.map((c) => c[0])).toEqual([tooFast, 'This request is locked.', 'This request is locked.']);
    vi.useRealTimers();
  });

  test('a failed start hides the loader and shows nothing', () => {
    const hide = vi.spyOn(app.reg.commonService, 'hideLoader');
    const toast = vi.spyOn(app.reg.commonService, 'toast');
    hub().onHubLoad();
    conn().starts[0].call.reject(new Error('negotiate failed'));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    expect(banners).toEqual([]);
    expect(hub().intervalHandle).toBe(0);
  });

  test('another user: the running connection is stopped and started with the new id', () => {
    hub().onHubLoad();
    conn().connect();
    hub().onHubLoad();
    expect(conn().stops).toBe(0);
    signIn(8, 'secret-token-8');
    hub().onHubLoad();
    expect(conn().stops).toBe(1);
    expect(conn().stoppedAs).toEqual([{ userId: '7', access_token: 'secret-token-7' }]);
    expect(conn().starts.at(-1)!.qs).toEqual({ userId: '8', access_token: 'secret-token-8' });
  });

  test('diagnostics are on, with the tokens in addresses masked', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    hub().onHubLoad();
    conn().log('Negotiating with http://standin.test/signalr/negotiate?clientProtocol=2.1&userId=7&access_token=secret-token-7&connectionToken=abc%2Fdef&connectionData=x');
    const out = debug.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(out).toContain('userId=7');
    expect(out).toContain('negotiate');
    expect(out).not.toContain('secret-token-7');
    expect(out).not.toContain('abc%2Fdef');
  });
});

describe('states and banners', () => {
  test.each([
    [0, 'connecting', { type: 'process', text: 'Connecting...' }],
    [1, 'connected', { type: 'success', text: 'Connected' }],
    [2, 'reconnecting', { type: 'process', text: 'Connecting...' }],
    [4, 'disconnected', undefined],
    [3, '', undefined],
  ])('state %i is "%s"', (n, name, banner) => {
    hub().onHubLoad();
    conn().state = n === 4 ? 1 : 4;
    conn().setState(n);
    expect(hub().connectionState).toBe(name);
    expect(banners).toEqual(banner ? [banner] : []);
  });

  test('without a network the hub\'s tries leave "No Internet Connection" in place; a connection still says "Connected"', () => {
    const network = app.reg.platform.network!;
    vi.spyOn(network, 'connectionType').mockReturnValue('none');
    hub().onHubLoad();
    conn().state = 4;
    conn().setState(0);
    conn().setState(2);
    expect(banners).toEqual([]);
    conn().setState(1);
    expect(banners).toEqual([{ type: 'success', text: 'Connected' }]);
  });

  test('a slow connection shows the info banner "Connection Slow!"', () => {
    hub().onHubLoad();
    conn().slow();
    expect(banners).toHaveLength(1);
    expect(banners[0].type).toBe('info');
    const el = document.createElement('div');
    el.innerHTML = banners[0].text;
    expect(el.textContent).toBe('Connection Slow!');
  });

  test('"disconnected" starts the connection again 5 s later, with the default options', () => {
    hub().onHubLoad();
    conn().connect();
    conn().setState(4);
    vi.advanceTimersByTime(4999);
    expect(conn().starts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(conn().starts).toHaveLength(2);
    expect(conn().starts[1].options).toBeUndefined();
  });

  test('a drop while the "Connected" banner is up, and screen changes meanwhile, still bring one restart', () => {
    vi.mocked(app.reg.commonService.handleNewtworkInfo).mockRestore();
    hub().onHubLoad();
    conn().connect();
    vi.advanceTimersByTime(100);
    conn().setState(4);
    // The banner's follow-up (500 ms after "Connected") and the renderer called again by hand.
    hub().renderConnStateInfo('disconnected');
    vi.advanceTimersByTime(5400);
    expect(conn().starts.slice(1).map((s) => s.options)).toEqual([undefined]);
  });
});

describe('keep-alive ping', () => {
  test('over long polling: a ping every 10 s while connected, none in other states', () => {
    hub().onHubLoad();
    conn().connect('longPolling');
    expect(hub().intervalHandle).not.toBe(0);
    vi.advanceTimersByTime(9999);
    expect(conn().proxy.pings()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(conn().proxy.pings()).toHaveLength(1);
    conn().setState(2);
    vi.advanceTimersByTime(9000);
    expect(conn().proxy.pings()).toHaveLength(1);
    conn().setState(1);
    vi.advanceTimersByTime(10000);
    expect(conn().proxy.pings()).toHaveLength(2);
  });

  test('over WebSockets there is no timer', () => {
    hub().onHubLoad();
    conn().connect('webSockets');
    expect(hub().intervalHandle).toBe(0);
    vi.advanceTimersByTime(60000);
    expect(conn().proxy.pings()).toHaveLength(0);
  });

  test('a failing ping starts the connection again at once, without a stop', () => {
    hub().onHubLoad();
    conn().connect();
    vi.advanceTimersByTime(10000);
    conn().proxy.pings()[0].call.reject(new Error('send failed'));
    expect(conn().starts).toHaveLength(2);
    expect(conn().starts[1].options).toBeUndefined();
    expect(conn().stops).toBe(0);
  });

  test('one timer at a time: each onHubLoad start replaces the last', () => {
    hub().onHubLoad();
    conn().connect();
    const first = hub().intervalHandle;
    hub().onHubLoad();
    conn().starts.at(-1)!.call.resolve();
    hub().onHubLoad();
    conn().starts.at(-1)!.call.resolve();
    expect(hub().intervalHandle).not.toBe(first);
    vi.advanceTimersByTime(20000);
    expect(conn().proxy.pings()).toHaveLength(2);
  });

  test('stopped at a drop and not made again by the restart; the next onHubLoad brings it back', () => {
    hub().onHubLoad();
    conn().connect();
    conn().setState(4);
    expect(hub().intervalHandle).toBe(0);
    vi.advanceTimersByTime(5000);
    conn().connect('longPolling');
    expect(hub().intervalHandle).toBe(0);
    vi.advanceTimersByTime(30000);
    expect(conn().proxy.pings()).toHaveLength(0);
    hub().onHubLoad();
    conn().starts.at(-1)!.call.resolve();
    vi.advanceTimersByTime(10000);
    expect(conn().proxy.pings()).toHaveLength(1);
  });
});

describe('the token of every start', () => {
  test('a restart after a drop carries the current token, not the one of the first start', () => {
    hub().onHubLoad();
    conn().connect();
    signIn(7, 'refreshed-token');
    conn().setState(4);
    vi.advanceTimersByTime(5000);
    expect(conn().starts).toHaveLength(2);
    expect(conn().starts[1].qs).toEqual({ userId: '7', access_token: 'refreshed-token' });
  });

  test('a start that fails for another reason asks nothing of the server and waits its turn', () => {
    const check = vi.spyOn(app.reg.userService.account, 'check');
    hub().onHubLoad();
    conn().starts[0].call.reject({ message: 'Error during negotiation request.', source: { status: 0 } });
    conn().setState(4);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(conn().starts).toHaveLength(2);
  });
});

describe('stopping at sign-out', () => {
  test('the connection is stopped as the user who had it, not started again, and hands on nothing more', () => {
    const onMessage = vi.spyOn(hub(), 'onNewMessage').mockImplementation(() => {});
    hub().onHubLoad();
    conn().connect();
    app.reg.chatService.stopHub();
    expect(conn().stoppedAs.at(-1)).toEqual({ userId: '7', access_token: 'secret-token-7' });
    app.reg.userService.userProfile = undefined;
    vi.advanceTimersByTime(60000);
    expect(conn().starts).toHaveLength(1);
    expect(hub().intervalHandle).toBe(0);
    conn().proxy.handlers.newMessage[0]({ Identifier: '57-130', Message: 'late' });
    expect(onMessage).not.toHaveBeenCalled();
    // The next sign-in starts it again.
    signIn(8, 'token-8');
    hub().onHubLoad();
    expect(conn().starts.at(-1)?.qs).toEqual({ userId: '8', access_token: 'token-8' });
  });
});

describe('a reconnect that does not succeed', () => {
  test('is given up after 10 s and a new connection started; a quick one is left alone', () => {
    hub().onHubLoad();
    conn().connect();
    conn().setState(2);
    vi.advanceTimersByTime(3000);
    conn().setState(1);
    vi.advanceTimersByTime(20000);
    expect(conn().stops).toBe(0);
    conn().setState(2);
    vi.advanceTimersByTime(10000);
    expect(conn().stops).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(conn().starts).toHaveLength(2);
  });
});

describe('restarts without a connection', () => {

  test.each([
    [0, 0, 5000],
    [0, 1, 5000],
    [1, 0, 5000],
    [1, 1, 10000],
    [2, 0.5, 15000],
    [3, 1, 40000],
    [5, 0, 60000],
    [5, 1, 120000],
    [40, 1, 120000],
  ])('restart %i with randomness %d waits %i ms', (n, r, ms) => {
    expect(restartDelay(n, () => r)).toBe(ms);
  });

  /** Lets the hub's starts fail as a server that refuses them does: the client stops, "disconnected". */
  function failEveryStart(status = 0): void {
    const start = conn().start.bind(conn());
    conn().start = (options?: Record<string, unknown>) => {
      const call = start(options);
      queueMicrotask(() => {
        call.reject({ message: 'Error during negotiation request.', source: { status } });
        conn().setState(4);
      });
      return call;
    };
  }

  test('each restart waits longer than the one before, 5 s first, never in step, at most 2 minutes; a connection starts again from 5 s', async () => {
    hub().hub.random = () => 1;
    hub().onHubLoad();
    conn().connect();
    failEveryStart();
    const at: number[] = [];
    const t0 = Date.now();
    conn().setState(4);
    for (let i = 0; i < 8; i++) {
      const before = conn().starts.length;
      while (conn().starts.length === before) await vi.advanceTimersByTimeAsync(250);
      at.push(Date.now() - t0);
    }
    const waits = at.map((t, i) => t - (i === 0 ? 0 : at[i - 1]));
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 120000, 120000, 120000]);

    // Up again: the next drop is restarted after 5 s once more.
    conn().start = FakeConnection.prototype.start.bind(conn());
    await vi.advanceTimersByTimeAsync(120000);
    conn().connect();
    const before = conn().starts.length;
    conn().setState(4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(conn().starts).toHaveLength(before + 1);
  });

  test('a server that refuses every start gets a handful of them in 30 s, not one a second', async () => {
    hub().onHubLoad();
    failEveryStart();
    conn().starts[0].call.reject({ message: 'Error during negotiation request.', source: { status: 0 } });
    conn().setState(4);
    for (let i = 0; i < 30; i++) {
      // The banner's follow-up and the check after a screen change each ask for a restart too.
      hub().renderConnStateInfo('disconnected');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(conn().starts.length).toBeLessThanOrEqual(4);
    expect(conn().starts.length).toBeGreaterThanOrEqual(2);
  });
});

describe('a start refused for the account', () => {

  beforeEach(() => {
    app.reg.userService.userProfile = userRecord({ PersonId: '7', access_token: 'secret-token-7' });
    app.reg.userService.userStatus = 'Active';
  });

  const refuse = (status: number) => {
    conn().starts.at(-1)!.call.reject({ message: 'Error during negotiation request.', source: { status } });
    conn().setState(4);
  };
  const account = (over: Record<string, unknown> = {}) => ({ status: 200, body: { ...userRecord({ PersonId: '7' }), access_token: undefined, refresh_token: undefined, ...over } });

  test.each([401, 403])('%i for a blocked account ends the restarts and says nothing of connecting; the next start asked for tries again', async (status) => {
    vi.mocked(app.reg.commonService.handleNewtworkInfo).mockRestore();
    const server = fakeFetch((req) => (req.path === 'user/profile' ? account({ Status: 'Blocked' }) : { status: 200, body: {} }));
    const blocked = vi.spyOn(app.reg.userService, 'blockedDetail').mockImplementation(() => undefined);
    hub().onHubLoad();
    refuse(status);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(conn().starts).toHaveLength(1);
    expect(server.requests.filter((r) => r.path === 'user/profile')).toHaveLength(1);
    expect(hub().connectionState).toBe('');
    expect(app.reg.userService.userStatus).toBe('Blocked');
    expect(blocked).toHaveBeenCalledTimes(1);
    // A screen change checks the connection: nothing starts.
    app.reg.commonService.checkConnectionStatus();
    expect(conn().starts).toHaveLength(1);
    expect(document.querySelector('.conn-banner')).toBeNull();
    // Opening a conversation asks for the hub again: one more try.
    hub().onHubLoad();
    expect(conn().starts).toHaveLength(2);
  });

  test('a customer the server has signed out lands on the sign-in screen, told why, and the hub stays stopped', async () => {
    fakeFetch((req) =>
      req.path === 'user/profile'
        ? { status: 401, body: { Action: 'FORCE_LOGOUT', Message: 'You have been signed out. Please sign in again.' } }
        : { status: 200, body: {} },
    );
    hub().onHubLoad();
    refuse(403);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(app.reg.userService.userProfile).toBeUndefined();
    expect(conn().starts).toHaveLength(1);
    const reason = document.querySelector<HTMLElement>('#login-reason')!;
    expect([reason.hidden, reason.textContent]).toEqual([false, 'You have been signed out. Please sign in again.']);
  });

  test('a token that had run out is renewed and the start made again at once with the new one', async () => {
    let refreshed = false;
    fakeFetch((req) => {
      if (req.path === 'token') {
        refreshed = true;
        return { status: 200, body: userRecord({ PersonId: '7', access_token: 'new-token' }) };
      }
      if (req.path === 'user/profile') return req.headers.authorization === 'Bearer new-token' ? account() : { status: 401, body: {} };
      return { status: 200, body: {} };
    });
    hub().onHubLoad();
    refuse(401);
    await vi.advanceTimersByTimeAsync(100);
    expect(refreshed).toBe(true);
    expect(conn().starts).toHaveLength(2);
    expect(conn().starts[1].qs).toEqual({ userId: '7', access_token: 'new-token' });
    // Refused again with the new token: no refresh loop, the next try waits its turn.
    refuse(401);
    await vi.advanceTimersByTimeAsync(4900);
    expect(conn().starts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(conn().starts).toHaveLength(3);
  });

  test('a refusal of an account in order (or an account that cannot be read) waits its turn like a drop', async () => {
    const server = fakeFetch((req) => (req.path === 'user/profile' ? { status: 500, body: {} } : { status: 200, body: {} }));
    hub().onHubLoad();
    refuse(403);
    await vi.advanceTimersByTimeAsync(4900);
    expect(conn().starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(conn().starts).toHaveLength(2);
    server.route = (req) => (req.path === 'user/profile' ? account() : { status: 200, body: {} });
    refuse(403);
    await vi.advanceTimersByTimeAsync(4900);
    expect(conn().starts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(conn().starts).toHaveLength(3);
  });
});
