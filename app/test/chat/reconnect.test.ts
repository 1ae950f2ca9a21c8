/**
 * The open conversation after the hub connection comes back: a new connection belongs to no
 * conversation group, so the screen joins its conversation again and live lines keep coming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubConnectionLike, HubPromise, HubProxyLike } from '../../src/services/chat/hubClient';

class Deferred implements HubPromise {
  private dones: ((v: unknown) => void)[] = [];
  done(cb: (v: unknown) => void) {
    this.dones.push(cb);
    return this;
  }
  fail(_cb: (e: unknown) => void) {
    return this;
  }
  resolve(v?: unknown) {
    this.dones.forEach((cb) => cb(v));
  }
}

class Proxy implements HubProxyLike {
  handlers: Record<string, ((...a: any[]) => void)[]> = {};
  calls: { method: string; args: unknown[] }[] = [];
  throws = false;
  on(method: string, h: (...a: any[]) => void) {
    (this.handlers[method] ??= []).push(h);
    return this;
  }
  invoke(method: string, ...args: unknown[]) {
    if (this.throws) throw new Error('SignalR: Connection must be started before data can be sent.');
    this.calls.push({ method, args });
    return new Deferred();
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
const { settle } = await import('../buildApp');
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

  it('joins again after each drop, and not on a plain state change while connected', async () => {
    await open('taskId=130&chatId=57');
    conn().setState(1);
    conn().setState(2);
    conn().setState(1);
    expect(conn().proxy.joins()).toEqual([57]);
    dropAndComeBack();
    dropAndComeBack();
    expect(conn().proxy.joins()).toEqual([57, 57, 57]);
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
    await settle(80);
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
