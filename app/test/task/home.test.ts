/*
 * Exercises the home screen against the fake list endpoint: how its active and completed sections
 * load, what its delayed start does, and which placeholder rows hold the space while answers are
 * out. A test builds an app, stores it in the shared `app` variable, sets the data or withholds
 * answers, then triggers a load through `taskService` and reads the resulting DOM. The lookup
 * helpers read `app` at call time, so it must be assigned before they are used. Timers are faked
 * to step through the delayed start, while promises and `setImmediate` stay real so that `flush`
 * can deliver answers.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { flush, listApp, tasks, type ListTestApp } from './fixtures';
import type { NotificationModel, UserProfile } from '../../src/types';

/**
 * Shared by the helpers below; a test that builds a second app must assign it here, or the helpers
 * go on reading the first one's page.
 */
let app: ListTestApp;

// The fake clock is installed per test, so it is taken off again even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in app whose home screen has had its own start, so a test sees only the loads it makes. */
async function homeApp(opts: Parameters<typeof listApp>[0] = {}): Promise<ListTestApp> {
  // Must come before `listApp`, so that a timer set while the app is built lands on the fake
  // clock. Just these two functions are faked: `flush` waits on `setImmediate` and would hang if
  // that were faked too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // `dashboard: true` comes after the spread so it wins over the caller's options; without it the
  // home sections' loads would be answered but not recorded.
  const a = listApp({ ...opts, dashboard: true });
  // Runs the delayed start to its end, and the flush after it delivers the answers, before the
  // records are emptied. In the other order, the start's own calls would show up in the test's
  // counts.
  await vi.advanceTimersByTimeAsync(300);
  await flush();
  a.lists.calls.length = 0;
  a.lists.unseenAsked = 0;
  return a;
}

const home = () => {
  // Takes the last match, since the view's element may hold more than one home page at a time.
  const pages = app.reg.ui.mainView.el.querySelectorAll<HTMLElement>('.page[data-name="home"]');
  return pages[pages.length - 1];
};
/**
 * A row without an `.item-title` gives undefined instead of being skipped, so a stray row makes a
 * comparison of titles fail.
 */
const section = (id: string) => Array.from(home().querySelectorAll(`${id} li`)).map((li) => li.querySelector('.item-title')?.textContent);
/**
 * An element that is missing altogether also counts as shown, because `!undefined` is true; a
 * result of false proves both that it exists and that it is hidden.
 */
const shown = (id: string) => !home().querySelector<HTMLElement>(id)?.hidden;

describe('the request sections', () => {
  // The record carries these flags as text inside one string; the `IsExistCompleted = True` part
  // is what brings the second request.
  const withCompleted = { user: { IsExistTask: 'IsExistTask = True, IsExistCompleted = True' } };

  it('three of each: the active section first, then the completed one when the record says there are completed requests', async () => {
    app = await homeApp(withCompleted);
    app.lists.data.all = tasks(5);
    // Numbered from 20 so the two sections can't be mistaken for each other: four rows 20 to 23,
    // of which `Take: 3` returns 20, 21 and 22.
    app.lists.data.completed = tasks(4, 'Completed', 20);
    app.reg.taskService.checkTaskIsExist();
    await flush();
    expect(app.lists.calls.map((c) => c.body)).toEqual([
      { Type: 'all', PersonId: 7, SearchString: '', Skip: 0, Take: 3 },
      { Type: 'completed', PersonId: 7, SearchString: '', Skip: 0, Take: 3 },
    ]);
    expect(section('#home-active-list')).toEqual(['#1', '#2', '#3']);
    expect(section('#home-completed-list')).toEqual(['#20', '#21', '#22']);
    expect([shown('#active-heading'), shown('#completed-heading'), shown('#home-completed-section')]).toEqual([true, true, true]);
    expect(home().querySelector('#home-completed-list .status-pill')?.textContent).toBe('Completed');
  });

  it('without "IsExistCompleted = True" no completed request is asked for; without active requests no heading', async () => {
    app = await homeApp({ user: { IsExistTask: 'IsExistTask = True, IsExistCompleted = False' } });
    app.reg.taskService.checkTaskIsExist();
    await flush();
    expect(app.lists.calls.map((c) => c.body.Type)).toEqual(['all']);
    expect([shown('#active-heading'), shown('#completed-heading'), shown('#home-completed-section')]).toEqual([false, false, false]);
  });

  it('a refused reply leaves a section as it was and the completed section still follows', async () => {
    app = await homeApp(withCompleted);
    app.lists.data.all = tasks(2);
    app.reg.taskService.checkTaskIsExist();
    await flush();
    // Replaces the page for both types, so the active and the completed request of the second load
    // are both refused.
    app.lists.reply = { ResponseStatus: { IsSuccess: false, ReturnMessage: 'no' }, TotalTask: 0 };
    app.reg.taskService.checkTaskIsExist();
    await flush();
    expect(section('#home-active-list')).toEqual(['#1', '#2']);
    // Two loads of two calls: a refusal of the active request does not stop the completed one,
    // unlike a failed connection.
    expect(app.lists.calls.map((c) => c.body.Type)).toEqual(['all', 'completed', 'all', 'completed']);
    expect(app.platform.toasts).toEqual([]);
  });

  it('no reply: the sections stay as they were, the completed one is not asked for, and the customer is told', async () => {
    app = await homeApp(withCompleted);
    app.lists.data.all = tasks(2);
    app.reg.taskService.checkTaskIsExist();
    await flush();
    // Switched off after the first load has filled the section, so there are rows to keep. The
    // records are emptied as well, which makes `calls[0]` the second load's active request.
    app.lists.auto = false;
    app.lists.calls.length = 0;
    app.reg.taskService.checkTaskIsExist();
    // Goes through the error callback with status 0, not through a reply marked as unsuccessful;
    // this path ends the load and shows the toast.
    app.lists.calls[0].fail(0);
    await flush();
    expect(section('#home-active-list')).toEqual(['#1', '#2']);
    expect(shown('#active-heading')).toBe(true);
    expect(app.lists.calls.map((c) => c.body.Type)).toEqual(['all']);
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['Unable to connect to server.']);
  });

  it('the no-requests layout from an old record gives way once active requests arrive', async () => {
    app = await homeApp();
    // Put on by hand to stand for the old record's layout. The first load, with no data, must
    // leave it; the second, with one request, must remove it.
    home().classList.add('no-requests');
    app.reg.taskService.checkTaskIsExist();
    await flush();
    expect(home().classList.contains('no-requests')).toBe(true);
    app.lists.data.all = tasks(1);
    app.reg.taskService.checkTaskIsExist();
    await flush();
    expect(home().classList.contains('no-requests')).toBe(false);
  });

  it("sign-out empties the sections; a reply of the previous customer that arrives later is dropped", async () => {
    app = await homeApp();
    app.lists.data.all = tasks(3);
    app.reg.taskService.checkTaskIsExist();
    await flush();
    app.lists.auto = false;
    app.reg.taskService.checkTaskIsExist();
    // The last call is the one still waiting; those before it belong to the first load and have
    // been answered.
    const late = app.lists.calls.at(-1)!;
    app.reg.userService.userProfile = undefined;
    app.reg.taskService.clearSignedIn();
    expect(section('#home-active-list')).toEqual([]);
    expect([shown('#active-heading'), shown('#completed-heading')]).toEqual([false, false]);
    // The next customer signs in before the old reply arrives.
    app.reg.userService.userProfile = { access_token: 'b', PersonId: 8, IsExistTask: '' } as never;
    // Would bring rows 1 to 3, as `data.all` still holds them. The success callback runs inside
    // `answer`, so the next line checks the result without a flush.
    late.answer();
    expect(section('#home-active-list')).toEqual([]);
  });
});

describe('the start of the home screen', () => {
  const note = (Identifier: string): NotificationModel => ({ Type: 'newmessage', Identifier, Id: 1, Message: 'm', TaskStatus: '', TaskName: '' });

  it('sets the bell from the entries, refreshes the counters, removes the entries of a conversation opened with unseen lines', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = listApp({ dashboard: true });
    // The start of the home screen the app was built with.
    await vi.advanceTimersByTimeAsync(300);
    const cs = app.reg.chatService;
    // Three entries over two conversations: the bell counts entries, so it reads 3, and dropping
    // both of `1-2` leaves 1.
    cs.onNewNotification(note('1-2'));
    cs.onNewNotification(note('3-4'));
    cs.onNewNotification(note('1-2'));
    cs.identity = '1-2';
    cs.totalUnseenMessage = 2;
    // Set after the first start has run, so its count covers just the `initHome` below.
    const counters = vi.spyOn(app.reg.userService, 'countTaskByStatus');
    const badge = () => home().querySelector<HTMLElement>('#home-bell .msg-indicator')!;
    // A value the screen would not produce, so the 3 below must have been written by `initHome`.
    // It is read before the clock moves, which shows that the bell doesn't wait for the delayed
    // part.
    badge.textContent = '-1';
    app.reg.taskService.initHome();
    expect(badge().textContent).toBe('3');
    await vi.advanceTimersByTimeAsync(300);
    expect(counters).toHaveBeenCalledTimes(1);
    expect(cs.notificationCenter.entryIdentifiers()).toEqual(['3-4']);
    expect(badge().textContent).toBe('1');
    expect(app.lists.calls.map((c) => c.body.Type)).toContain('all');

    // With no unseen lines the new `1-2` entry is kept, so the bell holds it beside `3-4`: 2.
    cs.totalUnseenMessage = 0;
    cs.onNewNotification(note('1-2'));
    app.reg.taskService.initHome();
    await vi.advanceTimersByTimeAsync(300);
    expect(cs.notificationCenter.bellCount).toBe(2);
  });

  it('before a sign-in it only sets the bell', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = listApp({ dashboard: true });
    // Taken away before the clock moves, so the start the app was built with also finds nobody
    // signed in and adds no calls.
    app.reg.userService.userProfile = undefined;
    app.reg.taskService.initHome();
    await vi.advanceTimersByTimeAsync(300);
    expect(app.lists.calls).toEqual([]);
    expect(app.lists.unseenAsked).toBe(0);
    expect(home().querySelector<HTMLElement>('#home-bell .msg-indicator')?.hidden).toBe(true);
  });
});

describe('the sections keep their place while they load', () => {
  const withCompleted = { user: { IsExistTask: 'IsExistTask = True, IsExistCompleted = True' } };
  const skeletons = (id: string) => home().querySelectorAll(`${id} .skeleton-item`).length;
  /** A home of a customer seen for the first time on this phone (its own start remembered nothing). */
  async function firstTime(): Promise<ListTestApp> {
    // The start inside `homeApp` loads both sections from empty data, and row counts are kept in
    // `localStorage`. Clearing it afterwards brings back the default of three rows.
    const a = await homeApp(withCompleted);
    localStorage.clear();
    return a;
  }
  const busy = (id: string) => home().querySelector(id)?.getAttribute('aria-busy') ?? null;

  // Remembered counts would otherwise reach the next test and change how many rows it sees
  // reserved.
  afterEach(() => localStorage.clear());

  it('three skeleton rows under each heading while the answers are out; each section gives them up to its answer and remembers how many it showed', async () => {
    app = await firstTime();
    app.lists.auto = false;
    app.lists.data.all = tasks(2);
    app.lists.data.completed = tasks(1, 'Completed', 20);
    app.lists.calls.length = 0;
    app.reg.taskService.checkTaskIsExist();
    // Read with no flush: the rows of both sections are in place as soon as the call returns,
    // although the completed request goes out after the active one is answered.
    expect([skeletons('#home-active-list'), skeletons('#home-completed-list')]).toEqual([3, 3]);
    expect([busy('#home-active-list'), busy('#home-completed-list')]).toEqual(['true', 'true']);
    expect([shown('#active-heading'), shown('#completed-heading'), shown('#home-completed-section')]).toEqual([true, true, true]);
    // The rows are not read out: the list is busy and they are hidden from screen readers.
    expect(home().querySelector('#home-active-list .skeleton-item')?.getAttribute('aria-hidden')).toBe('true');
    expect(home().querySelector('#home-active-list .skeleton-item')?.textContent).toBe('');
    app.lists.calls[0].answer();
    await flush();
    expect(section('#home-active-list')).toEqual(['#1', '#2']);
    expect(busy('#home-active-list')).toBeNull();
    expect(skeletons('#home-completed-list')).toBe(3);
    app.lists.calls[1].answer();
    await flush();
    expect(section('#home-completed-list')).toEqual(['#20']);
    expect(busy('#home-completed-list')).toBeNull();

    // The next load reserves what these showed.
    app.reg.taskService.dashboard.clear();
    // Works together with the `clear` before it: a load over rows still shown reserves nothing, so
    // the sections have to be empty for the remembered 2 and 1 to appear.
    app.reg.taskService.checkTaskIsExist();
    expect([skeletons('#home-active-list'), skeletons('#home-completed-list')]).toEqual([2, 1]);
  });

  it('another customer gets three rows, not what the last one showed; shown requests stay until new ones come', async () => {
    app = await firstTime();
    // Belongs to person 99 while the signed-in one is 7. If the owner were not compared, one
    // active row would be reserved instead of three.
    localStorage.setItem('quilo.home-rows', JSON.stringify({ person: '99', active: 1, completed: 0 }));
    app.lists.auto = false;
    app.lists.data.all = tasks(2);
    app.lists.calls.length = 0;
    app.reg.taskService.checkTaskIsExist();
    expect(skeletons('#home-active-list')).toBe(3);
    app.lists.calls[0].answer();
    await flush();
    expect(section('#home-active-list')).toEqual(['#1', '#2']);
    // A load over shown requests (a return home, a sign-in again) keeps them until the answer.
    app.reg.taskService.checkTaskIsExist();
    expect(skeletons('#home-active-list')).toBe(0);
    expect(section('#home-active-list')).toEqual(['#1', '#2']);
  });

  it('a refused answer, or none at all, ends the wait: no skeleton row stays, an empty active section has no heading', async () => {
    app = await firstTime();
    app.lists.auto = false;
    app.lists.calls.length = 0;
    app.reg.taskService.checkTaskIsExist();
    app.lists.calls[0].answer({ ResponseStatus: { IsSuccess: false, ReturnMessage: 'no' }, TotalTask: 0 });
    await flush();
    expect(skeletons('#home-active-list')).toBe(0);
    expect(shown('#active-heading')).toBe(false);
    // The completed section still follows, and an answer that never comes is given up after a while.
    expect(app.lists.calls).toHaveLength(2);
    expect(skeletons('#home-completed-list')).toBe(3);
    // The second call is left unanswered on purpose; the fake clock runs past the wait for it
    // without slowing the test.
    await vi.advanceTimersByTimeAsync(20000);
    expect(skeletons('#home-completed-list')).toBe(0);
    expect(busy('#home-completed-list')).toBeNull();
  });

  describe('rows set out under the sign-in layer before anyone signs in', () => {
    /** A home whose sections were set out while the sign-in form was read. */
    async function setOut(user: Partial<UserProfile> = withCompleted.user): Promise<ListTestApp> {
      const a = await homeApp({ user });
      // Assigned here already, because `home()` below reads `app` and the caller's own assignment
      // happens after this function returns.
      app = a;
      localStorage.clear();
      a.reg.taskService.dashboard.clear();
      const profile = a.reg.userService.userProfile;
      // Rows are set out just while nobody is signed in, so the profile is lifted off for that
      // call and the same object put back afterwards.
      a.reg.userService.userProfile = undefined;
      a.reg.taskService.dashboard.reserveUnderLayer(home());
      a.reg.userService.userProfile = profile;
      a.lists.auto = false;
      a.lists.calls.length = 0;
      return a;
    }
    const rows = (id: string) => Array.from(home().querySelectorAll(`${id} > li`));

    it('a sign-in that asks for as many keeps those very rows; other counts replace them', async () => {
      app = await setOut();
      const before = [...rows('#home-active-list'), ...rows('#home-completed-list')];
      expect(before.map((li) => li.classList.contains('skeleton-item'))).toEqual([true, true, true, true, true, true]);
      app.reg.taskService.checkTaskIsExist();
      expect([...rows('#home-active-list'), ...rows('#home-completed-list')]).toEqual(before);
      expect([busy('#home-active-list'), busy('#home-completed-list')]).toEqual(['true', 'true']);
      expect([shown('#active-heading'), shown('#completed-heading'), shown('#home-completed-section')]).toEqual([true, true, true]);

      app = await setOut();
      // Written after `setOut`, which clears the storage. The person matches the signed-in 7, so
      // the three rows in each section give way to 1 and 2.
      localStorage.setItem('quilo.home-rows', JSON.stringify({ person: '7', active: 1, completed: 2 }));
      app.reg.taskService.checkTaskIsExist();
      expect([skeletons('#home-active-list'), skeletons('#home-completed-list')]).toEqual([1, 2]);
    });

    test.each<[string, (a: ListTestApp) => void]>([
      ['a customer without completed requests', () => undefined],
      ['no network', (a) => (a.platform.connection = 'none')],
    ])('%s: no row set out for an answer that will not come stays', async (_name, arrange) => {
      app = await setOut({ IsExistTask: 'IsExistTask = True, IsExistCompleted = False' });
      // Has to follow `setOut`, since it changes the platform of the app built there.
      arrange(app);
      app.reg.taskService.checkTaskIsExist();
      expect(skeletons('#home-completed-list')).toBe(0);
      expect([shown('#completed-heading'), shown('#home-completed-section'), busy('#home-completed-list')]).toEqual([false, false, null]);
      // Checked for the missing network alone: in the other case the active request is still out,
      // and its rows may stay until the answer.
      if (app.platform.connection === 'none') expect([skeletons('#home-active-list'), shown('#active-heading')]).toEqual([0, false]);
    });

    it('nothing is set out once someone is signed in', async () => {
      app = await homeApp(withCompleted);
      app.reg.taskService.dashboard.clear();
      app.reg.taskService.dashboard.reserveUnderLayer(home());
      expect([skeletons('#home-active-list'), skeletons('#home-completed-list')]).toEqual([0, 0]);
    });
  });

  it('without a network nothing is reserved (no request goes out to answer it)', async () => {
    app = await homeApp(withCompleted);
    app.platform.connection = 'none';
    app.lists.auto = false;
    app.reg.taskService.checkTaskIsExist();
    expect([skeletons('#home-active-list'), skeletons('#home-completed-list')]).toEqual([0, 0]);
  });
});
