/** Shared set-up of the list and home tests: a signed-in app whose list endpoint is a small fake. */
import { vi } from 'vitest';
import { buildApp, until, type TestApp } from '../buildApp';
import { profile } from '../chat/fixtures';
import type { UserProfile } from '../../src/types';

export interface ListCall {
  body: Record<string, any>;
  answer(reply?: unknown): void;
  fail(status?: number): void;
}

/** What the fake list endpoint answers: a reply by list type, built from `data`, unless `reply` says otherwise. */
export interface FakeLists {
  data: Record<string, Record<string, unknown>[]>;
  calls: ListCall[];
  /** false: calls wait for the test to answer them. */
  auto: boolean;
  /** A reply in place of the page, for every call while it is set. */
  reply?: unknown;
  unseen: unknown;
  unseenAsked: number;
  /** Home's own counts (asked a moment after home is made) have been asked for. */
  homeCounted: () => boolean;
}

export interface ListTestApp extends TestApp {
  lists: FakeLists;
}

export function tasks(n: number, status = 'Posted', from = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    TaskId: from + i,
    ChatId: 100 + from + i,
    Status: status,
    Description: `Request ${from + i}`,
    CreatedDate: '12/24/2026 9:00 AM',
    TotalUnseenMessage: 0,
    RiderId: 0,
  }));
}

export function page(items: Record<string, unknown>[], body: Record<string, any>): unknown {
  const skip = Number(body.Skip);
  const take = Number(body.Take);
  const search = String(body.SearchString ?? '');
  const found = search ? items.filter((t) => String(t.Description).includes(search)) : items;
  return { ResponseStatus: { IsSuccess: true, ReturnMessage: '' }, TaskList: found.slice(skip, skip + take), TotalTask: found.length };
}

/**
 * `dashboard`: record the home sections' loads too. Off, they are answered but not recorded:
 * the home screen's delayed start may fall into a list test on a slow run.
 */
export function listApp(opts: { user?: Partial<UserProfile>; dashboard?: boolean } = {}): ListTestApp {
  const t = buildApp();
  const { reg } = t;
  reg.userService.userProfile = profile(opts.user);
  // Signed in: the sign-in layer is closed, as a sign-in closes it (what it covers is inert).
  reg.ui.quilo.loginScreen.close('#login-screen', false);
  // Counted by a wrapper of its own, not a spy: a test's own spy on it starts from nothing.
  let byStatus = 0;
  const countByStatus = reg.userService.countTaskByStatus.bind(reg.userService);
  reg.userService.countTaskByStatus = () => {
    byStatus++;
    countByStatus();
  };
  const lists: FakeLists = {
    data: {},
    calls: [],
    auto: true,
    unseen: { totalNew: 0, totalProcess: 0, totalComplete: 0 },
    unseenAsked: 0,
    homeCounted: () => byStatus > 0,
  };
  vi.spyOn(reg.dataAccessService, 'GetBuyerTasks').mockImplementation((body, ok, err) => {
    const call: ListCall = {
      body: body as Record<string, any>,
      answer: (reply) => ok?.(reply ?? lists.reply ?? page(lists.data[String(body.Type)] ?? [], body)),
      fail: (status = 500) => err?.({ status, responseText: '' }),
    };
    if (opts.dashboard || body.Take !== reg.taskService.dashBoardPageTake) lists.calls.push(call);
    // Answered after the call returns, as a server would.
    if (lists.auto) queueMicrotask(() => call.answer());
  });
  vi.spyOn(reg.dataAccessService, 'GetUnseenMessageByStatus').mockImplementation((ok) => {
    lists.unseenAsked++;
    queueMicrotask(() => ok?.(lists.unseen));
  });
  return { ...t, lists };
}

/** Opens a screen by address, waits for it to be the one shown, and lets its first load run. */
export async function openScreen(app: TestApp, address: string): Promise<HTMLElement> {
  const before = app.reg.ui.mainView.activePage()?.el;
  app.reg.ui.mainView.load(address, { animate: false });
  await until(() => {
    const p = app.reg.ui.mainView.activePage();
    return !!p && p.el !== before && p.address.split('?')[0] === address.split('?')[0];
  }, `${address} open`);
  await flush();
  return app.reg.ui.mainView.activePage()!.el;
}

export const items = (el: HTMLElement, tab = '.tab-active') =>
  Array.from(el.querySelectorAll<HTMLElement>(`${tab} .task-items li.task-item`)).map((li) => li.querySelector('.item-title')?.textContent ?? '');

export const scrollToBottom = (el: HTMLElement) => el.querySelector('.page-content')?.dispatchEvent(new CustomEvent('infinite'));
export const pull = (el: HTMLElement) => el.querySelector('.page-content')?.dispatchEvent(new CustomEvent('ptr:refresh'));

/** Lets queued answers run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}
