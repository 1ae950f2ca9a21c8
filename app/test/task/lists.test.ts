/*
 * Drives the task list screens inside a test app and checks both the requests they send and the
 * rows, spinners and markers they show. Tests that need a screen build their own app with listApp,
 * fill app.lists.data by tab and then scroll, pull, tap or search. Requests collect in
 * app.lists.calls in sending order. While app.lists.auto is left alone they are answered from that
 * data; once it is false, a test answers or fails a call by hand, which lets it look at the state
 * in between. After an automatic answer a test must await flush before it reads the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, until } from '../buildApp';
import { flush, items, listApp, openScreen, pull, scrollToBottom, tasks, type ListTestApp } from './fixtures';
import { itemAddress, notificationRow, readListReply } from '../../src/services/task/listModel';

/**
 * The helpers below read this variable when they are called, so a test has to assign its app
 * before using skips or scrollOn.
 */
let app: ListTestApp;

// Some tests replace setTimeout. Left in place, the replacement would keep the timers of later
// tests from firing by themselves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the Skip of every request so far, so one comparison shows which pages were asked for, in
 * what order, and that no extra request went out.
 */
const skips = () => app.lists.calls.map((c) => c.body.Skip);
const scrollOn = (el: HTMLElement) => app.reg.taskService.lists.scrollIsOn(el);
/**
 * Without a .page-content element this gives undefined, so a check for false fails instead of
 * passing because the element is absent.
 */
const refreshing = (el: HTMLElement) => el.querySelector('.page-content')?.classList.contains('ptr-refreshing');
/**
 * A missing preloader counts as shown, since the negation of undefined is true. A check that the
 * spinner is gone therefore also needs the element to exist.
 */
const spinnerShown = (el: HTMLElement) => !el.querySelector<HTMLElement>('.infinite-scroll-preloader')?.hidden;

describe('paging', () => {
  it('25 requests: pages at skips 0, 10 and 20, then infinite scroll is off; a pull starts again at 0', async () => {
    app = listApp();
    app.lists.data.all = tasks(25);
    const el = await openScreen(app, 'view/task/list');
    // The whole body is compared, so an added or lost field fails here. Take 10 is the page size
    // that the skips and item counts of the later tests follow.
    expect(app.lists.calls[0].body).toEqual({ Type: 'all', PersonId: 7, SearchString: '', Skip: 0, Take: 10 });
    scrollToBottom(el);
    await flush();
    expect(items(el)).toHaveLength(20);
    expect(scrollOn(el)).toBe(true);
    scrollToBottom(el);
    await flush();
    expect(skips()).toEqual([0, 10, 20]);
    expect(items(el)).toHaveLength(25);
    expect(items(el)[24]).toBe('#25');
    // The third page brings items 21 to 25 and scrolling is off straight away. The next scroll
    // proves it by leaving the skips unchanged, with no request at 25.
    expect(scrollOn(el)).toBe(false);
    scrollToBottom(el);
    await flush();
    expect(skips()).toEqual([0, 10, 20]);

    pull(el);
    await flush();
    expect(skips()).toEqual([0, 10, 20, 0]);
    // A pull replaces the rows: 10 remain, where adding the new page to the old ones would give
    // 35. It must also turn scrolling on again, or the list would stay stuck at its first page.
    expect(items(el)).toHaveLength(10);
    expect(scrollOn(el)).toBe(true);
    expect(app.reg.taskService.lazyLoading).toBe(false);
    expect(refreshing(el)).toBe(false);
  });

  it('a list that fits one page: the first scroll asks once more, gets nothing and turns scrolling off', async () => {
    app = listApp();
    app.lists.data.all = tasks(4);
    const el = await openScreen(app, 'view/task/list');
    scrollToBottom(el);
    await flush();
    // Skip is the number of items held, not a page number times Take: after 4 items the next
    // request has Skip 4, not 10.
    expect(skips()).toEqual([0, 4]);
    expect(scrollOn(el)).toBe(false);
    expect(spinnerShown(el)).toBe(false);
  });

  it('a scroll while a page is loading is ignored', async () => {
    app = listApp();
    app.lists.data.all = tasks(30);
    const el = await openScreen(app, 'view/task/list');
    // From here replies wait for the test, so the second scroll surely falls while the first one's
    // page is still out.
    app.lists.auto = false;
    scrollToBottom(el);
    scrollToBottom(el);
    // Two scrolls add a single request. A second one would also have asked at Skip 10 and brought
    // the same rows twice.
    expect(skips()).toEqual([0, 10]);
    expect(app.reg.taskService.lazyLoading).toBe(true);
    expect(spinnerShown(el)).toBe(true);
    app.lists.calls[1].answer();
    // There is no flush after answer(), so the flag and the spinner must be reset in the same turn
    // in which the reply is handled.
    expect(app.reg.taskService.lazyLoading).toBe(false);
    expect(spinnerShown(el)).toBe(false);
  });

  it('the end of one tab does not stop the paging of another: a tab load turns scrolling on again', async () => {
    app = listApp();
    // Three items bring the first tab to its end after one scroll, while 30 posted ones need three
    // full pages, so a scroll state left over from the first tab would show at once.
    app.lists.data.all = tasks(3);
    app.lists.data.posted = tasks(30);
    const el = await openScreen(app, 'view/task/list');
    scrollToBottom(el);
    await flush();
    expect(scrollOn(el)).toBe(false);
    el.querySelector<HTMLElement>('a[href="#tab-posted"]')?.click();
    await flush();
    expect(scrollOn(el)).toBe(true);
    scrollToBottom(el);
    await flush();
    scrollToBottom(el);
    await flush();
    expect(items(el, '#tab-posted')).toHaveLength(30);
    // Only the last three calls belong to the posted tab; the earlier ones are the two loads of
    // the first tab. Its Skip starts at 0 again and does not go on from the other tab's count.
    expect(app.lists.calls.slice(-3).map((c) => [c.body.Type, c.body.Skip])).toEqual([
      ['posted', 0],
      ['posted', 10],
      ['posted', 20],
    ]);
  });
});

describe('tabs and search', () => {
  it('a tab tap empties and reloads that tab, also the tab already shown', async () => {
    app = listApp();
    app.lists.data.all = tasks(12);
    app.lists.data.assigned = tasks(2, 'Assigned', 50);
    const el = await openScreen(app, 'view/task/list');
    scrollToBottom(el);
    await flush();
    expect(items(el)).toHaveLength(12);
    // This tab is already the active one. The drop from 12 items to 10 shows that the tap emptied
    // it and loaded page one again.
    el.querySelector<HTMLElement>('a[href="#tab-all"]')?.click();
    await flush();
    expect(items(el, '#tab-all')).toHaveLength(10);
    el.querySelector<HTMLElement>('a[href="#tab-assigned"]')?.click();
    await flush();
    expect(items(el, '#tab-assigned')).toEqual(['#50', '#51']);
    expect(app.lists.calls.map((c) => [c.body.Type, c.body.Skip])).toEqual([
      ['all', 0],
      ['all', 10],
      ['all', 0],
      ['assigned', 0],
    ]);
  });

  it('search sends the text with every page and clear lists everything again; an empty field sends nothing', async () => {
    app = listApp();
    // Three items lack the word Milk and twelve, numbered 20 to 31, have it. A search thus fills
    // one page of 10 and leaves 2 for the next, and its first row differs from that of the full
    // list.
    app.lists.data.completed = [...tasks(3, 'Completed'), ...tasks(12, 'Completed', 20).map((t) => ({ ...t, Description: `Milk ${t.TaskId}` }))];
    const el = await openScreen(app, 'view/task/CompletedTask');
    const field = el.querySelector<HTMLInputElement>('.searchbar input')!;
    const before = app.lists.calls.length;
    // The field is still empty, so neither searching nor clearing has anything to change, and the
    // number of calls must stay as it was.
    app.reg.taskService.searchTask('complete');
    app.reg.taskService.clearSearch('complete');
    expect(app.lists.calls.length).toBe(before);

    field.value = 'Milk';
    app.reg.taskService.searchTask('complete');
    await flush();
    expect(items(el)).toHaveLength(10);
    expect(items(el)[0]).toBe('#20');
    scrollToBottom(el);
    await flush();
    // The second page has to carry the search text too. Without it, Skip 10 would count into the
    // unfiltered list and mix other requests into the result.
    expect(app.lists.calls.slice(-2).map((c) => [c.body.SearchString, c.body.Skip])).toEqual([
      ['Milk', 0],
      ['Milk', 10],
    ]);
    expect(items(el)).toHaveLength(12);

    el.querySelector<HTMLElement>('.input-clear-button')?.click();
    await flush();
    expect(field.value).toBe('');
    expect(app.lists.calls.at(-1)?.body).toMatchObject({ SearchString: '', Skip: 0 });
    expect(items(el)).toHaveLength(10);
    // Row #1 has no Milk in its description, so seeing it first proves that the filter is gone
    // from the list and not just from the field.
    expect(items(el)[0]).toBe('#1');
  });

  it.each(['view/task/list', 'view/task/CompletedTask', 'view/task/history'])('on %s the search icon opens the bar with the cursor in its field', async (address) => {
    app = listApp();
    const el = await openScreen(app, address);
    el.querySelector<HTMLElement>('.search-open')!.click();
    const field = el.querySelector<HTMLInputElement>('.searchbar input')!;
    expect(el.querySelector('.searchbar')!.classList.contains('searchbar-enabled')).toBe(true);
    // This compares the element itself, so focus on a like field of another page would not pass.
    expect(document.activeElement).toBe(field);
  });

  // The limit lies between 99 and 100: 99 is still written out, while 100 and above become "99+".
  // The aria-label is not shortened, so 250 is still read out as 250.
  it.each([
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('an unseen count of %i shows "%s" in its bubble; the label keeps the number', async (n, shown) => {
    app = listApp();
    app.lists.data.all = tasks(1).map((t) => ({ ...t, TotalUnseenMessage: n }));
    const el = await openScreen(app, 'view/task/list');
    const bubble = el.querySelector<HTMLElement>('.unseen-bubble')!;
    expect(bubble.querySelector('.unseen-count')!.textContent).toBe(shown);
    expect(bubble.getAttribute('aria-label')).toBe(`${n} unseen messages`);
  });

  it('the Enter key searches on a list screen', async () => {
    app = listApp();
    app.lists.data.history = tasks(2, 'Locked');
    const el = await openScreen(app, 'view/task/history');
    el.querySelector<HTMLInputElement>('.searchbar input')!.value = 'Request 2';
    // The event goes straight to the handler instead of being dispatched on the field, so this
    // covers what the handler does on a list screen, not how the key press reaches it.
    app.reg.appMain.onEnterKeyDown(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flush();
    expect(app.lists.calls.at(-1)?.body).toMatchObject({ Type: 'history', SearchString: 'Request 2', Skip: 0 });
    expect(items(el)).toEqual(['#2']);
  });

  it('a reply for a list emptied meanwhile (tab tap, search, pull) is dropped', async () => {
    app = listApp();
    app.lists.data.all = tasks(25);
    const el = await openScreen(app, 'view/task/list');
    app.lists.auto = false;
    scrollToBottom(el); // page 2 of the unfiltered list, on its way
    el.querySelector<HTMLInputElement>('.searchbar input')!.value = 'Request 2';
    app.reg.taskService.searchTask();
    // The last two calls are page two of the full list and then the search. They are answered in
    // reverse order, so the outdated reply arrives when the search result is already shown.
    const [stale, fresh] = app.lists.calls.slice(-2);
    fresh.answer();
    stale.answer();
    const shown = items(el);
    // "Request 2" is found in number 2 and in 20 to 25, which makes seven rows. The outdated page
    // would have held 11 to 20, adding foreign rows and a second #20, which the next check would
    // also catch.
    expect(shown).toEqual(['#2', '#20', '#21', '#22', '#23', '#24', '#25']);
    expect(new Set(shown).size).toBe(shown.length);
    // Dropping a reply must not leave the loading flag set, or no later scroll would load
    // anything.
    expect(app.reg.taskService.lazyLoading).toBe(false);
  });
});

describe('loads that end without a page', () => {
  // Each function ends whichever call is the latest when it runs, so the same outcome can be used
  // twice in one test: first for a scroll, then for a pull.
  const outcomes: [string, (a: ListTestApp) => void][] = [
    ['IsSuccess false', (a) => a.lists.calls.at(-1)!.answer({ ResponseStatus: { IsSuccess: false, ReturnMessage: 'Try later' } })],
    ['a failed request', (a) => a.lists.calls.at(-1)!.fail(500)],
    ['a reply that is not a record', (a) => a.lists.calls.at(-1)!.answer('oops')],
  ];

  it.each(outcomes)('%s: the pull ends, the spinners go, lazyLoading is cleared', async (_name, end) => {
    app = listApp();
    app.lists.data.all = tasks(25);
    const el = await openScreen(app, 'view/task/list');
    app.lists.auto = false;
    scrollToBottom(el);
    expect(app.reg.taskService.lazyLoading).toBe(true);
    end(app);
    expect(app.reg.taskService.lazyLoading).toBe(false);
    expect(spinnerShown(el)).toBe(false);
    expect(refreshing(el)).toBe(false);
    // A page that fails to load leaves the rows already shown in place.
    expect(items(el)).toHaveLength(10);

    pull(el);
    // This check is needed before the end: without it the later one would also pass if the pull
    // had never started.
    expect(refreshing(el)).toBe(true);
    end(app);
    expect(refreshing(el)).toBe(false);
  });

  it('no network: nothing is sent and nothing stays set', async () => {
    app = listApp();
    app.lists.data.all = tasks(25);
    const el = await openScreen(app, 'view/task/list');
    // Puts the real GetBuyerTasks back, so the scroll meets the app's own handling of a missing
    // connection. The checks follow without a flush, so all must be reset within the scroll
    // itself.
    vi.mocked(app.reg.dataAccessService.GetBuyerTasks).mockRestore();
    app.platform.connection = 'none';
    scrollToBottom(el);
    expect(app.reg.taskService.lazyLoading).toBe(false);
    expect(spinnerShown(el)).toBe(false);
    expect(refreshing(el)).toBe(false);
  });

  it('an answer that never comes is given up, so the paging of every screen goes on', async () => {
    // Just these two timer functions are replaced; promises go on as usual, which the async
    // advance below relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = listApp();
    app.lists.data.all = tasks(25);
    app.reg.ui.mainView.load('view/task/list', { animate: false });
    // Timers no longer fire by themselves, so the clock is moved by hand to let the screen finish
    // its first load.
    await vi.advanceTimersByTimeAsync(100);
    const el = app.reg.ui.mainView.activePage()!.el;
    app.lists.auto = false;
    scrollToBottom(el);
    expect(app.reg.taskService.lazyLoading).toBe(true);
    // The waiting time is read from the service, so the test still holds when that time is
    // changed. lazyLoading is one flag for the whole service: left set by a lost answer, it would
    // block paging on the other screens as well.
    await vi.advanceTimersByTimeAsync(app.reg.taskService.lists.giveUpMs);
    expect(app.reg.taskService.lazyLoading).toBe(false);
    expect(spinnerShown(el)).toBe(false);
  });

  it('an empty first page shows only "No items available.", no hint, and is not counted in Skip', async () => {
    app = listApp();
    const el = await openScreen(app, 'view/task/list');
    // The next test has to wait for its hint to appear. Checking at once would prove little here,
    // so this leaves time for a hint that should not come.
    await settle(350);
    expect(el.querySelector('#tab-all .task-items')?.textContent?.trim()).toBe('No items available.');
    expect(el.querySelector<HTMLElement>('#tab-all .hint-line')?.hidden).toBe(true);
    expect(refreshing(el)).toBe(false);
    app.lists.data.all = tasks(3);
    scrollToBottom(el);
    await flush();
    // The "No items available." line is not an item. If it were counted, Skip would be 1 and the
    // first real request would be missed.
    expect(app.lists.calls.at(-1)?.body.Skip).toBe(0);
    expect(items(el)).toEqual(['#1', '#2', '#3']);
    expect(el.querySelector('#tab-all .no-items')).toBeNull();
  });

  it('a missing TaskList reads as an empty page; items without TaskId show but open nothing and still count', async () => {
    // Success without a TaskList is still ok: true with an empty list and total 0, so callers get
    // an array in any case.
    expect(readListReply({ ResponseStatus: { IsSuccess: true } })).toEqual({ ok: true, message: '', items: [], total: 0 });
    app = listApp();
    // Of these three entries the null is dropped and the other two become rows, though the first
    // has no number and so gets no data-open element.
    app.lists.reply = { ResponseStatus: { IsSuccess: true }, TaskList: [{ Description: 'no number' }, null, ...tasks(1)], TotalTask: 5 };
    const el = await openScreen(app, 'view/task/list');
    const hint = el.querySelector<HTMLElement>('#tab-all .hint-line');
    await until(() => hint?.hidden === false, 'the hint shown');
    const lis = el.querySelectorAll<HTMLElement>('#tab-all li.task-item');
    expect(lis).toHaveLength(2);
    expect(lis[0].querySelector('[data-open]')).toBeNull();
    expect(lis[1].querySelector('[data-open]')).not.toBeNull();
    scrollToBottom(el);
    // Skip is 2, the number of rows shown: the entry without a TaskId counts, the null does not.
    // With 1, the next page would repeat a request.
    expect(app.lists.calls.at(-1)?.body.Skip).toBe(2);
  });
});

describe('items', () => {
  // The ampersand and the quotes are there on purpose: they break an address whose values are not
  // encoded.
  const t = { TaskId: 9, ChatId: 4, Status: 'Assigned', Description: 'Tea & "biscuits"', CreatedDate: 'd', TotalUnseenMessage: 2 };
  // The templates differ in more than isFrom. The assigned one leaves out status and name,
  // completed and history leave out the unseen count, and history gives Locked although the item
  // itself says Assigned.
  it.each<[Parameters<typeof itemAddress>[0], Record<string, string>]>([
    ['all', { taskId: '9', chatId: '4', taskStatus: 'Assigned', taskName: 'Tea & "biscuits"', totalUnseenMessage: '2' }],
    ['assigned', { taskId: '9', chatId: '4', totalUnseenMessage: '2' }],
    ['completed', { taskId: '9', chatId: '4', taskStatus: 'Assigned', taskName: 'Tea & "biscuits"', isFrom: 'completedtask' }],
    ['history', { taskId: '9', chatId: '4', taskStatus: 'Locked', taskName: 'Tea & "biscuits"', isFrom: 'history' }],
    ['active', { taskId: '9', chatId: '4', taskStatus: 'Assigned', taskName: 'Tea & "biscuits"', totalUnseenMessage: '2', isFrom: 'dashboard' }],
  ])('a %s item opens its conversation with its own parameters', (template, query) => {
    const address = itemAddress(template, t)!;
    // Reading the query back shows that the values survive encoding. A bare ampersand would cut
    // taskName short at "Tea " and start another parameter, and toEqual rejects extra parameters
    // too.
    expect(Object.fromEntries(new URLSearchParams(address.split('?')[1]))).toEqual(query);
  });

  it('a stored notification row: its ids, its request name and its picture', () => {
    const thumb = (p: string) => `T/${p}`;
    // The Identifier is split at its dash, 12 for the chat and 34 for the task. SenderName is kept
    // whole while taskName takes the part after "34-", and a full http address is not passed
    // through thumb.
    expect(notificationRow({ Identifier: '12-34', Message: 'm', Id: 5, SenderName: '34-Buy milk', TaskStatus: 'Posted', Image: 'http://x/y.jpg', NotiDate: 'd' }, thumb)).toEqual({
      chatId: 12, taskId: 34, Message: 'm', Id: 5, NotiDate: 'd', SenderName: '34-Buy milk', Status: 'Posted', taskName: 'Buy milk', Image: 'http://x/y.jpg',
    });
    // A sender without a leading number gives an empty taskName. Backslashes in a picture path
    // become slashes before thumb sees it.
    const row = notificationRow({ Identifier: '12-34', SenderName: 'Quilo', Image: 'ChatImages\\1\\a.jpg' }, thumb);
    expect([row.taskName, row.Image]).toEqual(['', 'T/ChatImages/1/a.jpg']);
    // An Identifier that cannot be split gives 0 for both ids instead of NaN, and a missing
    // picture falls back to a fixed name that goes through thumb.
    expect(notificationRow({ Identifier: 'x' }, thumb)).toMatchObject({ chatId: 0, taskId: 0, Image: 'T/4654416541dsfdsf4sdfdsf' });
  });

  it('server texts are text: markup in a description, a date or a status is shown, never run', async () => {
    app = listApp();
    const evil = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    app.lists.data.all = [{ TaskId: 1, ChatId: 2, Status: evil, Description: evil, CreatedDate: evil, TotalUnseenMessage: 0 }];
    const el = await openScreen(app, 'view/task/list');
    const li = el.querySelector<HTMLElement>('#tab-all li.task-item')!;
    // No element may come out of the texts, the date included. The two checks after it make sure
    // that the text was neither cut nor stripped to get there.
    expect(li.querySelector('img, b')).toBeNull();
    expect(li.querySelector('.task-desc')?.textContent).toBe(evil);
    expect(li.querySelector('.status-pill')?.textContent).toBe(evil);
  });

  it('the bin asks the question of its tab; Yes cancels through the request cancellation', async () => {
    app = listApp();
    app.lists.data.posted = tasks(1);
    // The two tabs hold different ids, 1 and 5, so a bin that used the other tab's item would be
    // noticed.
    app.lists.data.assigned = tasks(1, 'Assigned', 5);
    const el = await openScreen(app, 'view/task/list');
    // cancelTask is replaced so that nothing is really cancelled; just the arguments it receives
    // matter, with the id as text.
    const cancel = vi.spyOn(app.reg.commonService, 'cancelTask').mockImplementation(() => undefined);
    for (const [tab, id] of [['posted', '1'], ['assigned', '5']]) {
      el.querySelector<HTMLElement>(`a[href="#tab-${tab}"]`)?.click();
      await flush();
      el.querySelector<HTMLElement>(`#tab-${tab} [data-cancel-task]`)?.click();
      expect(cancel).toHaveBeenLastCalledWith(1, id);
    }
    // The title is listed before the message, the reverse of the order in which the dialog takes
    // them. The charge is mentioned for the assigned tab alone.
    expect(app.platform.calls.filter((c) => c.facility === 'dialogs.confirm').map((c) => [c.args[1], c.args[0]])).toEqual([
      ['Confirm Cancel', 'Are you sure you want to cancel your Posted Request?'],
      ['Confirm Cancel', 'Are you sure you want to cancel your Assigned Request? You may be charged for cancellation.'],
    ]);
    // A tap on the bin must not also open the conversation, so the list is still the active page.
    expect(app.reg.ui.mainView.activePageName()).toBe('task-list');
  });
});

describe('unseen markers', () => {
  it('each marker follows its count: shown when not zero, hidden at zero; no reply keeps them', async () => {
    app = listApp();
    app.lists.unseen = { totalNew: 3, totalProcess: 0, totalComplete: 1 };
    const el = await openScreen(app, 'view/task/list');
    await flush();
    // A marker that is missing from the page would count as shown, so the false values also prove
    // that the element exists.
    const shown = () => ['all', 'posted', 'assigned'].map((k) => !el.querySelector<HTMLElement>(`.marker-${k}`)?.hidden);
    expect(shown()).toEqual([true, true, false]);
    app.lists.unseen = { totalNew: 0, totalProcess: 2, totalComplete: 0 };
    app.reg.taskService.countUnseen();
    await flush();
    // With 0, 2, 0 the assigned marker alone is shown. The marker of the first tab is therefore
    // not a sum of the three counts.
    expect(shown()).toEqual([false, false, true]);
    app.lists.unseen = undefined;
    app.reg.taskService.countUnseen();
    await flush();
    expect(shown()).toEqual([false, false, true]);
  });

  it('a burst of asks (a notification per line) makes one request at a time, and one more for the newest count', async () => {
    app = listApp();
    const el = await openScreen(app, 'view/task/list');
    await until(app.lists.homeCounted, "home's own counts");
    await flush();
    const shown = () => ['all', 'posted', 'assigned'].map((k) => !el.querySelector<HTMLElement>(`.marker-${k}`)?.hidden);
    // Opening the app has already caused some requests, so the checks below use the difference
    // from this number.
    const asked = app.lists.unseenAsked;
    app.lists.unseen = { totalNew: 1, totalProcess: 0, totalComplete: 0 };
    for (let i = 0; i < 20; i++) app.reg.taskService.countUnseen();
    // Twenty asks in one turn send one request. The other nineteen are remembered as a single
    // further ask, not as a queue.
    expect(app.lists.unseenAsked - asked).toBe(1);
    // The count changed while the first request was out: the one after it brings the newest.
    app.lists.unseen = { totalNew: 0, totalProcess: 2, totalComplete: 0 };
    await flush();
    await flush();
    expect(app.lists.unseenAsked - asked).toBe(2);
    expect(shown()).toEqual([false, false, true]);
    await flush();
    // After the second answer nothing is left waiting. A third request here would mean that the
    // remembered ask had not been cleared.
    expect(app.lists.unseenAsked - asked).toBe(2);
  });

  it('a request that is never answered, or fails, does not stop later counts', async () => {
    app = listApp();
    await openScreen(app, 'view/task/list');
    // Home asks for its counts a moment after it is made: not one of the asks counted here.
    await until(app.lists.homeCounted, "home's own counts");
    await flush();
    // The timers are replaced only now, after the screen and home's own counts have finished on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const ask = vi.mocked(app.reg.dataAccessService.GetUnseenMessageByStatus);
    // This one request never calls back, so nothing but the giving-up timer can let the second ask
    // go out.
    ask.mockImplementationOnce(() => undefined);
    const asked = ask.mock.calls.length;
    app.reg.taskService.countUnseen();
    app.reg.taskService.countUnseen();
    expect(ask.mock.calls.length - asked).toBe(1);
    await vi.advanceTimersByTimeAsync(app.reg.taskService.lists.giveUpMs);
    // The ask that came meanwhile goes out once the first has been given up.
    expect(ask.mock.calls.length - asked).toBe(2);
    // The failure is reported while the request is still being made, so the state must already
    // allow an answer at that point.
    ask.mockImplementationOnce((_ok, err) => err?.({ status: 0, responseText: '' } as any));
    app.reg.taskService.countUnseen();
    await vi.advanceTimersByTimeAsync(0);
    app.reg.taskService.countUnseen();
    // The four are the one given up, the one that waited for it, the one that failed and a last
    // one, which shows that a failure blocks nothing.
    expect(ask.mock.calls.length - asked).toBe(4);
  });
});
