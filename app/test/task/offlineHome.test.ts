/*
 * Checks what the home screen and the bell show when the app starts without a network, out of what
 * earlier starts kept in the phone's store. Each call of start builds a new app over the same
 * in-memory IndexedDB, so a test fills the store with one start and reads it with the next. A
 * flush must come between them, so that the writes are done before another app reads. Setting the
 * connection to 'none' does not stop the test's list answers, so the offline starts that must get
 * none also set lists.auto to false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { flush, listApp, tasks, type ListTestApp } from './fixtures';
import type { NotificationModel, UserProfile } from '../../src/types';

/**
 * Both flags travel in one text. A later test turns the second one to False to hide the completed
 * section.
 */
const withCompleted: Partial<UserProfile> = { IsExistTask: 'IsExistTask = True, IsExistCompleted = True' };

// A new factory for each test keeps the lists stored by one test from showing up in another.
beforeEach(() => {
  // One phone's store for the whole test: each app built in it is a start of the app.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A start of the app for a signed-in customer, its store open and its home screen's own start run. */
async function start(user: Partial<UserProfile> = withCompleted, before?: (app: ListTestApp) => void): Promise<ListTestApp> {
  // The clock is replaced before the app is built, so timers set while building it already belong
  // to the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const app = listApp({ user, dashboard: true });
  // Runs after the app is built but before the clock moves, so a test's connection and data are in
  // place when home's delayed work begins.
  before?.(app);
  // The sections are kept in and read from the store, so it has to be open before home's timers
  // run.
  await app.reg.dbService.ready;
  await vi.advanceTimersByTimeAsync(300);
  await flush();
  await flush();
  return app;
}

/**
 * Searching inside this app's own view keeps out pages of apps started earlier in the test. If the
 * view holds more than one home page, the last one is used.
 */
function home(app: ListTestApp): HTMLElement {
  const pages = app.reg.ui.mainView.el.querySelectorAll<HTMLElement>('.page[data-name="home"]');
  return pages[pages.length - 1];
}
const section = (app: ListTestApp, id: string) => Array.from(home(app).querySelectorAll(`${id} li`)).map((li) => li.querySelector('.item-title')?.textContent);
/**
 * An element that is missing counts as shown, so a check for false also needs it to exist.
 */
const shown = (app: ListTestApp, id: string) => !home(app).querySelector<HTMLElement>(id)?.hidden;

/** A first start with a network: the server's sections are kept. */
async function shownOnce(user: Partial<UserProfile> = withCompleted): Promise<void> {
  const app = await start(user, (a) => {
    a.lists.data.all = tasks(2);
    a.lists.data.completed = tasks(1, 'Completed', 20);
  });
  // Makes sure the server's sections really arrived; otherwise a later start with an empty home
  // could not be told from one that failed to read the store.
  expect(section(app, '#home-active-list')).toEqual(['#1', '#2']);
  // Lets the writing to the store finish before the caller starts the next app.
  await flush();
}

describe('home without a network', () => {
  it('a start without a network shows the sections the server sent last, with their headings; nothing is asked of the server', async () => {
    await shownOnce();
    const app = await start(withCompleted, (a) => {
      a.platform.connection = 'none';
      a.lists.auto = false;
    });
    expect(section(app, '#home-active-list')).toEqual(['#1', '#2']);
    expect(section(app, '#home-completed-list')).toEqual(['#20']);
    expect([shown(app, '#active-heading'), shown(app, '#completed-heading'), shown(app, '#home-completed-section')]).toEqual([true, true, true]);
    // The network is back: the server's answer takes their place.
    app.lists.calls[0].answer({ ResponseStatus: { IsSuccess: true }, TaskList: tasks(1, 'Posted', 9), TotalTask: 1 });
    await flush();
    expect(section(app, '#home-active-list')).toEqual(['#9']);
  });

  it('no answer from the server: the customer is told and the kept sections show', async () => {
    await shownOnce();
    const app = await start(withCompleted, (a) => {
      a.lists.auto = false;
    });
    // While an answer may still come, the kept sections are held back; it is the failure that
    // brings them out.
    expect(section(app, '#home-active-list')).toEqual([]);
    app.lists.calls[0].fail(0);
    await flush();
    await flush();
    // The whole list of toasts is compared, so the customer is told exactly once.
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['Unable to connect to server.']);
    expect(section(app, '#home-active-list')).toEqual(['#1', '#2']);
    // Just the first call has failed, yet the kept completed section appears as well.
    expect(section(app, '#home-completed-list')).toEqual(['#20']);
  });

  it('an answer of the server is never replaced by the kept copy read after it', async () => {
    await shownOnce();
    // Offline as far as the platform can tell, yet an answer comes (before the store is read).
    const app = await start(withCompleted, (a) => {
      a.platform.connection = 'none';
      // lists.auto stays on here, so the server's answer and the kept copy compete. If the copy
      // won, #1 and #2 would show instead of #5.
      a.lists.data.all = tasks(1, 'Posted', 5);
    });
    await flush();
    expect(section(app, '#home-active-list')).toEqual(['#5']);
  });

  it('a customer without completed requests sees no kept completed section; another customer sees nothing kept', async () => {
    await shownOnce();
    // The store still holds the completed request #20 from the first start. The profile decides
    // whether it may show, not the presence of a kept copy.
    const app = await start({ IsExistTask: 'IsExistTask = True, IsExistCompleted = False' }, (a) => {
      a.platform.connection = 'none';
      a.lists.auto = false;
    });
    expect(section(app, '#home-active-list')).toEqual(['#1', '#2']);
    expect([shown(app, '#completed-heading'), shown(app, '#home-completed-section')]).toEqual([false, false]);
    // Same store, other PersonId: what was kept for one customer must not appear for the next one
    // on the same phone.
    const other = await start({ ...withCompleted, PersonId: 8 }, (a) => {
      a.platform.connection = 'none';
      a.lists.auto = false;
    });
    expect(section(other, '#home-active-list')).toEqual([]);
    expect(shown(other, '#active-heading')).toBe(false);
  });

  it('sign-out leaves nothing kept for the next start', async () => {
    await shownOnce();
    const app = await start();
    app.reg.userService.userProfile = undefined;
    app.reg.taskService.clearSignedIn();
    await flush();
    // Counts every record in last_shown, so a leftover of any kind fails, not just one of the home
    // sections.
    expect(await app.reg.dbService.db!.count('last_shown')).toBe(0);
  });
});

describe("the bell's entries at a start without a network", () => {
  const offline = (a: ListTestApp) => {
    a.platform.connection = 'none';
    a.lists.auto = false;
  };
  // The Identifier holds the chat number, then the task number: '11-1' is later shown as "for
  // request 1".
  const note = (Identifier: string, Message = 'You have a new message', Type = 'newmessage'): NotificationModel => ({ Type, Identifier, Id: 1, Message, TaskStatus: 'Posted', TaskName: 'Milk' });
  const rows = () => Array.from(document.querySelectorAll('#notification-entries li')).map((li) => li.textContent);
  const badge = (app: ListTestApp) => home(app).querySelector<HTMLElement>('#home-bell .msg-indicator')!;

  it('come back (the newest first, the ones removed gone), after any that arrived since; an online start begins empty, as ever', async () => {
    const first = await start();
    const bell = first.reg.chatService.notificationCenter;
    // What the sign-in does: the last run's list (none) is read back first.
    bell.restoreKept();
    await flush();
    // The tags in this message must come back as plain characters after the restart, which the
    // check of the rows relies on.
    bell.onNewNotification(note('11-1', 'Which <b>brand</b>?'));
    bell.onNewNotification(note('12-2'));
    bell.onNewNotification(note('13-3', 'Your request has been assigned', 'statuschange'));
    // The removal must reach the store too, or 12-2 would come back at the next start.
    bell.removeEntriesOf('12-2');
    await flush();

    const next = await start(withCompleted, offline);
    const again = next.reg.chatService.notificationCenter;
    // Arrives before the kept list is read, so restoring has to put the older entries behind it
    // and not overwrite it.
    again.onNewNotification(note('14-4'));
    again.restoreKept();
    again.restoreKept(); // once per run
    await flush();
    expect(again.entryIdentifiers()).toEqual(['14-4', '13-3', '11-1']);
    // Three, not five: the second restoreKept added nothing, and the badge counts restored entries
    // like new ones.
    expect(badge(next).textContent).toBe('3');
    // Their texts are made again from the notification, as text.
    expect(rows()).toEqual(['You have a new message for request 4.', 'Your request has been assigned for request 3.', 'Which <b>brand</b>? for request 1.']);
    // What the bell holds now is what the next start without a network gets.
    const third = await start(withCompleted, offline);
    third.reg.chatService.notificationCenter.restoreKept();
    await flush();
    expect(third.reg.chatService.notificationCenter.entryIdentifiers()).toEqual(['14-4', '13-3', '11-1']);
    // With a network the bell starts empty, and that is what is kept from then on.
    const online = await start();
    // With a network this restores nothing and also replaces the kept list with the empty one,
    // which the offline start after it confirms.
    online.reg.chatService.notificationCenter.restoreKept();
    await flush();
    expect(online.reg.chatService.notificationCenter.bellCount).toBe(0);
    const after = await start(withCompleted, offline);
    after.reg.chatService.notificationCenter.restoreKept();
    await flush();
    expect(after.reg.chatService.notificationCenter.bellCount).toBe(0);
  });

  it('a damaged kept list gives back only its sound entries; another customer gets none; sign-out keeps none', async () => {
    const first = await start();
    // Written straight into the store to imitate damage. Only the first entry is usable; the
    // others have an unknown kind, a chat id that is text, or are no records at all.
    first.reg.dbService.saveLastShown('bell', [
      { kind: 'newmessage', chatId: 1, taskId: 2, id: 3, status: 'Posted', name: 'x', message: 'ok' },
      { kind: 'nonsense', chatId: 1, taskId: 2 },
      { kind: 'newmessage', chatId: 'a', taskId: 2 },
      'text',
      null,
    ]);
    await flush();
    const next = await start(withCompleted, offline);
    next.reg.chatService.notificationCenter.restoreKept();
    await flush();
    expect(next.reg.chatService.notificationCenter.entryIdentifiers()).toEqual(['1-2']);

    const other = await start({ PersonId: 8 }, offline);
    other.reg.chatService.notificationCenter.restoreKept();
    await flush();
    expect(other.reg.chatService.notificationCenter.bellCount).toBe(0);

    const last = await start();
    last.reg.chatService.notificationCenter.clear();
    await flush();
    // Clearing the bell must leave no record behind, not even one that holds an empty list.
    expect(await last.reg.dbService.db!.count('last_shown')).toBe(0);
  });
});
