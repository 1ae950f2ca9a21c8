/** Shared set-up of the conversation tests: a signed-in app, a fake hub proxy, fake server replies. */
import { vi } from 'vitest';
import { buildApp, until, type TestApp } from '../buildApp';
import type { HistoryRow, UserProfile } from '../../src/types';

export const ME = 7;

export function profile(over: Partial<UserProfile> = {}): UserProfile {
  return {
    access_token: 'a',
    refresh_token: 'r',
    client_id: 'c',
    PersonId: ME,
    FullName: 'Mina Rai',
    Email: 'mina@example.com',
    PhoneNumber: '9800000000',
    PhoneNumberConfirmed: true,
    Image: 'people/mina.jpg',
    IsExistTask: 'true',
    Status: 'Active',
    IsSuccess: 'true',
    ReturnMessage: '',
    ...over,
  };
}

/** A hub call that the test answers (or never does). */
export interface FakeCall {
  method: string;
  arg: any;
  resolve(reply?: unknown): void;
  reject(err?: unknown): void;
}

/** A stand-in for the SignalR proxy: invoke() returns a promise-like with done/fail. */
export class FakeHubProxy {
  calls: FakeCall[] = [];
  /** When set, invoke throws (no connection), as the SignalR client does. */
  throwOnInvoke = false;
  /** Answers given at once, by method. */
  auto: Record<string, (arg: any) => { ok?: unknown; err?: unknown } | undefined> = {};

  invoke(method: string, arg: any) {
    if (this.throwOnInvoke) throw new Error('SignalR: Connection must be started before data can be sent.');
    const done: ((r: unknown) => void)[] = [];
    const fail: ((e: unknown) => void)[] = [];
    let settled: { ok?: unknown; err?: unknown; isErr: boolean } | undefined;
    const call: FakeCall = {
      method,
      arg: JSON.parse(JSON.stringify(arg)),
      resolve: (r) => {
        settled = { ok: r, isErr: false };
        done.forEach((f) => f(r));
      },
      reject: (e) => {
        settled = { err: e, isErr: true };
        fail.forEach((f) => f(e));
      },
    };
    this.calls.push(call);
    const p = {
      done(f: (r: unknown) => void) {
        if (settled && !settled.isErr) f(settled.ok);
        else done.push(f);
        return p;
      },
      fail(f: (e: unknown) => void) {
        if (settled?.isErr) f(settled.err);
        else fail.push(f);
        return p;
      },
    };
    const a = this.auto[method]?.(arg);
    if (a && 'err' in a) call.reject(a.err);
    else if (a) call.resolve(a.ok);
    return p;
  }

  of(method: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

export interface ChatTestApp extends TestApp {
  hub: FakeHubProxy;
  /** History pages by skip; replies are built from `rows` and `total`. */
  history: { rows: HistoryRow[]; total: number; taskStatus: string; asked: number[]; fail?: 'error' | 'unsuccessful' | 'silent' };
  seen: { reply: unknown; fail?: boolean };
  /** Reads of the stored unsent lines begun and not yet answered. */
  storeReads: number;
}

/** Rows newest first, ids total..1, every third one received. */
export function historyRows(total: number): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let id = total; id >= 1; id--) {
    rows.push({
      ChatLineId: id,
      ChatMessageCategory: 'Text',
      text: `line ${id}`,
      type: id % 3 === 0 ? 'received' : 'sent',
      name: id % 3 === 0 ? 'Staff' : 'Mina Rai',
      avatar: 'people/x.jpg',
      date: `01/09/2026 ${1 + (id % 11)}:0${id % 10} PM`,
      time: '',
    });
  }
  return rows;
}

/** A signed-in app with the store open, fakes for the server calls and a fake hub proxy. */
export async function chatApp(opts: { user?: Partial<UserProfile>; offHour?: boolean } = {}): Promise<ChatTestApp> {
  const t = buildApp();
  const { reg } = t;
  reg.userService.userProfile = profile(opts.user);
  // Signed in: the sign-in layer is closed, as a sign-in closes it (what it covers is inert).
  reg.ui.quilo.loginScreen.close('#login-screen', false);
  const hub = new FakeHubProxy();
  reg.chatService.chatHub = hub;
  vi.spyOn(reg.chatService, 'onHubLoad').mockImplementation(() => undefined);
  const app: ChatTestApp = { ...t, hub, history: { rows: [], total: 0, taskStatus: '0', asked: [] }, seen: { reply: { Response: { IsSuccess: true }, SeenStatus: [] } }, storeReads: 0 };
  const da = reg.dataAccessService;
  // The home screen under the conversation loads its sections once its start has run: an
  // empty page, so a failed load's message never falls among a test's own on a slow run.
  vi.spyOn(da, 'GetBuyerTasks').mockImplementation((_model, ok) => ok?.({ ResponseStatus: { IsSuccess: true, ReturnMessage: '' }, TaskList: [], TotalTask: 0 }));
  vi.spyOn(da, 'getBotChatMessage').mockImplementation((_type, ok) => ok?.({ Result: 'hello' }));
  vi.spyOn(da, 'isOffHour').mockImplementation((ok) => ok?.(opts.offHour ?? false));
  vi.spyOn(da, 'getChatMessages').mockImplementation((_chatId, skip, take, _g, ok, err) => {
    const h = app.history;
    h.asked.push(skip);
    if (h.fail === 'silent') return;
    if (h.fail === 'error') {
      err?.({ status: 0, responseText: '' });
      return;
    }
    if (h.fail === 'unsuccessful') {
      ok?.({ ResponseStatus: { IsSuccess: false, ReturnMessage: 'Chat not found' } });
      return;
    }
    ok?.({ ResponseStatus: { IsSuccess: true, ReturnMessage: '' }, Result: h.rows.slice(skip, skip + take), taskStatus: h.taskStatus, TotalMessage: h.total });
  });
  vi.spyOn(da, 'updateChatSeenFlag').mockImplementation((_c, ok, err) => {
    if (app.seen.fail) err?.({ status: 0, responseText: '' });
    else ok?.(app.seen.reply);
  });
  const db = reg.dbService;
  const read = db.getAllSendingFailMessage.bind(db);
  db.getAllSendingFailMessage = (identifier, success) => {
    app.storeReads++;
    let answered = false;
    const done = () => {
      if (!answered) app.storeReads--;
      answered = true;
    };
    try {
      read(identifier, (lines) => {
        done();
        success(lines);
      });
    } catch (err) {
      done();
      throw err;
    }
  };
  await reg.dbService.ready;
  // One store per test file: start every test with no stored lines.
  await reg.dbService.db?.clear('sending_fail_message');
  await reg.dbService.db?.clear('last_shown');
  return app;
}

/**
 * Opens the conversation screen by address and waits for its first load: the stored unsent
 * lines read and, for a request, its first history page asked for.
 */
export async function openConversation(app: ChatTestApp, query = ''): Promise<HTMLElement> {
  const history = vi.mocked(app.reg.dataAccessService.getChatMessages);
  const asked = history.mock.calls.length;
  const ofRequest = /(^|&)taskId=[1-9]/.test(query) && /(^|&)chatId=[1-9]/.test(query);
  const before = app.reg.ui.mainView.activePage()?.el;
  app.reg.ui.mainView.load(`view/task/create-task${query ? `?${query}` : ''}`, { animate: false });
  await until(() => {
    const page = app.reg.ui.mainView.activePage();
    return page?.el !== before && page?.name === 'create-task';
  }, 'conversation screen open');
  await until(() => app.storeReads === 0 && (!ofRequest || history.mock.calls.length > asked), 'conversation first load');
  await flush();
  // What the screen does after the frame that drew its first page (the join, the greeting, the seen report).
  await afterFrame();
  await flush();
  return app.reg.ui.mainView.activePage()!.el;
}

export function lines(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>('.messages .message'));
}

export function texts(el: HTMLElement): string[] {
  return lines(el).map((l) => l.querySelector('.message-text')?.textContent?.trim() ?? '');
}

/** Types a line into the message bar and taps send. */
export function typeAndSend(el: HTMLElement, text: string): void {
  const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea');
  if (!box) throw new Error('no text box');
  box.value = text;
  el.querySelector<HTMLElement>('.send-link')?.click();
}

/** Lets the store's promises run. */
/** A frame and a task later (with fake timers too): what was put off until after a frame has run. */
export async function afterFrame(): Promise<void> {
  const frame = new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50);
  await frame;
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

export async function storedLines(app: ChatTestApp, identifier: string): Promise<any[]> {
  return new Promise((resolve) => app.reg.dbService.getAllSendingFailMessage(identifier, resolve));
}
