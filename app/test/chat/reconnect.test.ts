/**
 * The open conversation after the hub connection comes back: a new connection belongs to no
 * conversation group, so the screen joins its conversation again and live lines keep coming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubConnectionLike, HubPromise, HubProxyLike } from '../../src/services/chat/hubClient';
import { flush } from './fixtures';

class Deferred implements HubPromise {
  private dones: ((v: unknown) => void)[] = [];
  private fails: ((e: unknown) => void)[] = [];
  done(cb: (v: unknown) => void) {
    this.dones.push(cb);
    return this;
  }
  fail(cb: (e: unknown) => void) {
    this.fails.push(cb);
    return this;
  }
  resolve(v?: unknown) {
    this.dones.forEach((cb) => cb(v));
  }
  reject(e?: unknown) {
    this.fails.forEach((cb) => cb(e));
  }
}

class Proxy implements HubProxyLike {
  handlers: Record<string, ((...a: any[]) => void)[]> = {};
  calls: { method: string; args: unknown[]; call: Deferred }[] = [];
  throws = false;
  on(method: string, h: (...a: any[]) => void) {
    (this.handlers[method] ??= []).push(h);
    return this;
  }
  invoke(method: string, ...args: unknown[]) {
    if (this.throws) throw new Error('SignalR: Connection must be started before data can be sent.');
    const call = new Deferred();
    this.calls.push({ method, args, call });
    return call;
  }
  joins() {
    return this.calls.filter((c) => c.method === 'subscribeThis').map((c) => c.args[0]);
  }
  /** A line pushed by the server. */
  push(line: unknown) {
    this.handlers.newMessage?.forEach((h) => h(line));
  }
}

/** The client's connection as the app uses it; the test drives its states. */
class Connection implements HubConnectionLike {
  url = '';
  qs: string | Record<string, string> = '';
  logging = false;
  state = 4;
  proxy = new Proxy();
  private onState: ((c: { newState: number; oldState: number }) => void)[] = [];
  log() {
    return this;
  }
  createHubProxy() {
    return this.proxy;
  }
  start() {
    return new Deferred();
  }
  stop() {
    this.setState(4);
  }
  stateChanged(cb: (c: { newState: number; oldState: number }) => void) {
    this.onState.push(cb);
  }
  connectionSlow() {}
  disconnected() {}
  setState(n: number) {
    const old = this.state;
    this.state = n;
    this.onState.forEach((cb) => cb({ newState: n, oldState: old }));
  }
  /** connecting, then connected. */
  up() {
    this.setState(0);
    this.setState(1);
  }
}

const made: Connection[] = [];
vi.mock('../../src/services/chat/hubClient', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/services/chat/hubClient')>();
  return {
    ...original,
    createHubConnection: () => {
      const c = new Connection();
      made.push(c);
      return c;
    },
  };
});

const { chatApp, openConversation, texts } = await import('./fixtures');
const { until } = await import('../buildApp');
type App = Awaited<ReturnType<typeof chatApp>>;

let app: App;
const conn = () => made.at(-1)!;
const staffLine = (Message: string) => ({ Identifier: '57-130', ChatMessageCategory: 'Text', Person: 99, Name: 'Asha', Message });

/** Opens a screen with the real hub set-up (the fixtures' stand-in proxy replaced by the connection's). */
async function open(query: string): Promise<HTMLElement> {
  const cs = app.reg.chatService;
  vi.mocked(cs.onHubLoad).mockRestore();
  cs.chatHub = undefined;
  cs.onHubLoad();
  conn().up();
  const el = await openConversation(app, query);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  return el;
}

/** The connection drops; the app starts it again 5 s later and it comes up. */
function dropAndComeBack(): void {
  conn().setState(4);
  vi.advanceTimersByTime(5000);
  conn().up();
}

beforeEach(async () => {
  made.length = 0;
  app = await chatApp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the hub connection coming back', () => {
  it('joins the open conversation again, and its live lines show again', async () => {
    const el = await open('taskId=130&chatId=57');
    expect(conn().proxy.joins()).toEqual([57]);
    dropAndComeBack();
    expect(conn().proxy.joins()).toEqual([57, 57]);
    conn().proxy.push(staffLine('Back again'));
    expect(texts(el)).toEqual(['Back again']);
  });

  it('joins again after each drop and each reconnect, and not on a plain state change while connected', async () => {
    await open('taskId=130&chatId=57');
    conn().setState(1);
    expect(conn().proxy.joins()).toEqual([57]);
    // A restarted server may take the reconnect without the connection's groups.
    conn().setState(2);
    conn().setState(1);
    expect(conn().proxy.joins()).toEqual([57, 57]);
    dropAndComeBack();
    dropAndComeBack();
    expect(conn().proxy.joins()).toEqual([57, 57, 57, 57]);
  });

  it.each([
    ['a new request', ''],
    ['a request without a conversation id', 'taskId=130'],
  ])('joins nothing for %s', async (_name, query) => {
    await open(query);
    dropAndComeBack();
    expect(conn().proxy.joins()).toEqual([]);
  });

  it('joins nothing once another screen is active', async () => {
    await open('taskId=130&chatId=57');
    vi.useRealTimers();
    app.reg.ui.mainView.load('view/about', { animate: false });
    await until(() => app.reg.ui.mainView.activePage()?.name === 'about', 'about open');
    expect(app.reg.ui.mainView.activePage()?.name).not.toBe('create-task');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dropAndComeBack();
    expect(conn().proxy.joins()).toEqual([57]);
  });

  it('a join that throws is logged, and the conversation goes on', async () => {
    const el = await open('taskId=130&chatId=57');
    conn().proxy.throws = true;
    expect(() => dropAndComeBack()).not.toThrow();
    conn().proxy.push(staffLine('Still here'));
    expect(texts(el)).toEqual(['Still here']);
  });
});

describe('lines missed while the hub was away', () => {
  const rowOf = (id: number, over: Record<string, unknown> = {}) => ({
    ChatLineId: id, ChatMessageCategory: 'Text', text: `line ${id}`, type: 'received', name: 'Asha', avatar: '', date: '01/09/2026 3:00 PM', ...over,
  });

  it.each([
    ['a drop and a new connection', () => dropAndComeBack()],
    ['a reconnect of the same connection', () => (conn().setState(2), conn().setState(1))],
  ])('after %s the newest page is read again and what is missing is added in order', async (_name, away) => {
    app.history = { rows: [rowOf(3), rowOf(2), rowOf(1)], total: 3, taskStatus: '0', asked: [] };
    const el = await open('taskId=130&chatId=57');
    expect(texts(el)).toEqual(['line 1', 'line 2', 'line 3']);
    conn().proxy.push({ ...staffLine('line 5'), ChatLineId: 5 });
    // Meanwhile, lines 4 and 6 were posted and 7 from another phone of the customer.
    app.history = { rows: [rowOf(7, { type: 'sent', name: 'Mina Rai' }), rowOf(6), rowOf(5), rowOf(4), rowOf(3), rowOf(2), rowOf(1)], total: 7, taskStatus: '0', asked: [] };
    away();
    expect(app.history.asked).toEqual([0]);
    expect(texts(el)).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 6', 'line 7']);
    // Coming back again changes nothing.
    away();
    expect(texts(el)).toHaveLength(7);
  });

  it('a line of this phone that reached the server while the hub was away is delivered, not doubled', async () => {
    app.history = { rows: [rowOf(1)], total: 1, taskStatus: '0', asked: [] };
    const el = await open('taskId=130&chatId=57');
    el.querySelector<HTMLTextAreaElement>('.messagebar textarea')!.value = 'on its way';
    el.querySelector<HTMLElement>('.send-link')?.click();
    await flush();
    const sent = conn().proxy.calls.find((c) => c.method === 'sendMessage')!.args[0] as { clientLineId: string };
    app.history = { rows: [rowOf(2, { type: 'sent', name: 'Mina Rai', text: 'on its way', ClientLineId: sent.clientLineId }), rowOf(1)], total: 2, taskStatus: '0', asked: [] };
    dropAndComeBack();
    expect(texts(el)).toEqual(['line 1', 'on its way']);
    expect(el.querySelector('.msg-marker')).toBeNull();
  });

  it('a page that fails or is malformed changes nothing', async () => {
    app.history = { rows: [rowOf(1)], total: 1, taskStatus: '0', asked: [] };
    const el = await open('taskId=130&chatId=57');
    app.history.fail = 'error';
    expect(() => dropAndComeBack()).not.toThrow();
    vi.mocked(app.reg.dataAccessService.getChatMessages).mockImplementation((_c, _s, _t, _g, ok) => ok?.({ ResponseStatus: { IsSuccess: true }, Result: [null, 7, { ChatLineId: 'x' }] }));
    expect(() => dropAndComeBack()).not.toThrow();
    expect(texts(el)).toEqual(['line 1']);
  });
});

describe('a hub that is not connected', () => {
  const banner = (el: HTMLElement) => el.querySelector<HTMLElement>('.conn-banner');

  it('after 3 s the conversation shows "Connecting...", then "Connected" when it is back', async () => {
    const el = await open('taskId=130&chatId=57');
    conn().setState(4);
    vi.advanceTimersByTime(2900);
    expect(banner(el)).toBeNull();
    vi.advanceTimersByTime(200);
    expect(banner(el)?.textContent).toBe('Connecting...');
    // The restart 5 s after the drop brings it back.
    vi.advanceTimersByTime(2000);
    conn().up();
    expect(banner(el)?.textContent).toBe('Connected');
    vi.advanceTimersByTime(600);
    expect(banner(el)).toBeNull();
  });

  it('a short drop shows nothing', async () => {
    const el = await open('taskId=130&chatId=57');
    conn().setState(2);
    vi.advanceTimersByTime(1000);
    conn().setState(1);
    vi.advanceTimersByTime(5000);
    expect(banner(el)).toBeNull();
  });
});

describe('a long time away', () => {
  it('more missed lines than a page: older pages are read until a shown line is reached', async () => {
    const rows = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => to - i).map((id) => ({ ChatLineId: id, ChatMessageCategory: 'Text', text: `line ${id}`, type: 'received', name: 'Asha', avatar: '', date: '01/09/2026 3:00 PM' }));
    app.history = { rows: rows(1, 3), total: 3, taskStatus: '0', asked: [] };
    const el = await open('taskId=130&chatId=57');
    app.history = { rows: rows(1, 48), total: 48, taskStatus: '0', asked: [] };
    dropAndComeBack();
    expect(app.history.asked).toEqual([0, 20, 40]);
    expect(texts(el)).toEqual(Array.from({ length: 48 }, (_, i) => `line ${i + 1}`));
  });
});

describe('joining again after a drop', () => {
  it('a lost join is tried again; once joined, the newest page is read again', async () => {
    app.history = { rows: [], total: 0, taskStatus: '0', asked: [] };
    await open('taskId=130&chatId=57');
    dropAndComeBack();
    const joins = () => conn().proxy.calls.filter((c) => c.method === 'subscribeThis');
    expect(joins()).toHaveLength(2);
    joins()[1].call.reject(new Error('Send failed.'));
    vi.advanceTimersByTime(2000);
    expect(joins()).toHaveLength(3);
    const asked = app.history.asked.length;
    joins()[2].call.resolve();
    expect(app.history.asked.length).toBe(asked + 1);
  });
});

describe('reading back past own lines', () => {
  it('a page that holds own lines shown meanwhile does not end the read-back while it brings missing lines', async () => {
    const row = (id: number, own = false) => ({ ChatLineId: id, ChatMessageCategory: 'Text', text: `line ${id}`, type: own ? 'sent' : 'received', name: own ? 'Mina Rai' : 'Asha', avatar: '', date: '01/09/2026 3:00 PM' });
    app.history = { rows: [row(2), row(1)], total: 2, taskStatus: '0', asked: [] };
    const el = await open('taskId=130&chatId=57');
    // While away: staff lines 3..40 were missed; this phone's line 41 is on screen already.
    conn().proxy.push({ Identifier: '57-130', ChatMessageCategory: 'Text', Person: 99, Name: 'Asha', Message: 'line 41', ChatLineId: 41 });
    app.history = { rows: Array.from({ length: 41 }, (_, i) => row(41 - i, 41 - i === 41)), total: 41, taskStatus: '0', asked: [] };
    dropAndComeBack();
    // The second page holds line 2, the newest shown before the drop: the read-back ends there.
    expect(app.history.asked).toEqual([0, 20]);
    expect(texts(el)).toEqual(Array.from({ length: 41 }, (_, i) => `line ${i + 1}`));
  });
});

describe('a line missed behind lines shown live', () => {
  it('the read-back goes past a newest page of lines shown live, down to the lines shown before the join', async () => {
    const row = (id: number) => ({ ChatLineId: id, ChatMessageCategory: 'Text', text: `line ${id}`, type: 'received', name: 'Asha', avatar: '', date: '01/09/2026 3:00 PM' });
    const rows = (n: number) => Array.from({ length: n }, (_, i) => row(n - i));
    app.history = { rows: rows(2), total: 2, taskStatus: '0', asked: [] };
    const el = await open('taskId=130&chatId=57');
    const joins = () => conn().proxy.calls.filter((c) => c.method === 'subscribeThis');
    // The first join takes effect on the server, but its answer is lost; line 3 was posted
    // before it took effect, lines 4..23 after, and arrive live.
    expect(joins()).toHaveLength(1);
    joins()[0].call.reject(new Error('Send failed.'));
    for (let id = 4; id <= 23; id++) conn().proxy.push({ ...staffLine(`line ${id}`), ChatLineId: id });
    app.history = { rows: rows(23), total: 23, taskStatus: '0', asked: [] };
    vi.advanceTimersByTime(2000);
    expect(joins()).toHaveLength(2);
    joins()[1].call.resolve();
    expect(app.history.asked).toEqual([0, 20]);
    expect(texts(el)).toEqual(Array.from({ length: 23 }, (_, i) => `line ${i + 1}`));
  });
});

describe('the read-back once things have settled', () => {
  const row = (id: number) => ({ ChatLineId: id, ChatMessageCategory: 'Text', text: `line ${id}`, type: 'received', name: 'Asha', avatar: '', date: '01/09/2026 3:00 PM' });
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(n - i));

  it('5 s after the hub is back the newest page is read again: a line posted while the join was on its way shows', async () => {
    app.history = { rows: rows(1), total: 1, taskStatus: '0', asked: [] };
    const el = await open('taskId=130&chatId=57');
    dropAndComeBack();
    // The read-back at once found nothing new.
    expect(app.history.asked).toContain(0);
    // Line 2 was posted before the join took effect: it never comes live.
    app.history = { rows: rows(2), total: 2, taskStatus: '0', asked: [] };
    vi.advanceTimersByTime(4900);
    expect(app.history.asked).toHaveLength(0);
    expect(texts(el)).toEqual(['line 1']);
    vi.advanceTimersByTime(100);
    expect(app.history.asked).toEqual([0]);
    expect(texts(el)).toEqual(['line 1', 'line 2']);
  });

  it('no read-back at 5 s while the hub is away again', async () => {
    app.history = { rows: rows(1), total: 1, taskStatus: '0', asked: [] };
    await open('taskId=130&chatId=57');
    dropAndComeBack();
    app.history = { rows: rows(2), total: 2, taskStatus: '0', asked: [] };
    vi.advanceTimersByTime(1000);
    conn().setState(4);
    vi.advanceTimersByTime(4000);
    expect(app.history.asked).toEqual([]);
  });
});
