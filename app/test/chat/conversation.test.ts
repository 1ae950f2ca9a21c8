/*
 * Drives the conversation screen inside a whole app: opening a new or an existing request, opening
 * it again from the phone's kept copy, paging back, the bot's greeting and the seen label. Tests
 * with a history set app.history before the screen opens, because opening asks for the first page;
 * they then read the drawn lines from the page element and the skips from app.history.asked. Where
 * the order of events matters, the server call is replaced by one that holds its answer until the
 * test releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingLine } from '../../src/types';
import { FIRST_PAGE_LOADER_AFTER_MS } from '../../src/services/chat/defaults';
import { settle, until } from '../buildApp';
import { ME, chatApp, flush, historyRows, lines, openConversation, texts, type ChatTestApp } from './fixtures';

/**
 * The helpers read this variable when they run, so in a test that builds a second app they work on
 * the new one.
 */
let app: ChatTestApp;

afterEach(() => {
  // Some tests fake the clock or setTimeout. Left faked, the timed waits of the next test would
  // not end by themselves.
  vi.useRealTimers();
});

const bot = (el: HTMLElement) => el.querySelector<HTMLElement>('.bot-line');
const botText = (el: HTMLElement) => el.querySelector('.bot-text')?.textContent ?? '';
/**
 * happy-dom lays nothing out, so the event that the framework raises near the end of a scroll is
 * raised by hand. Dispatching runs the listeners before it returns, so a test can read the skips
 * asked for on the very next line.
 */
const scrollToTop = (el: HTMLElement) => el.querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite'));

describe('opening a new request', () => {
  it('opened without query values: "Create New Request", no steps, the request placeholder and the greeting', async () => {
    // A Friday: the greeting names the customer (on Saturdays it names no one).
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 9, 11, 0));
    app = await chatApp();
    const el = await openConversation(app);
    expect(el.querySelector('.task-title')?.textContent).toBe('Create New Request');
    expect(el.querySelector('.task-status-bar')?.classList.contains('no-status')).toBe(true);
    expect(el.querySelector<HTMLTextAreaElement>('.messagebar textarea')?.placeholder).toBe('Enter your task (title of task)');
    expect(app.reg.chatService.isNewTask).toBe(true);
    expect(bot(el)?.hidden).toBe(false);
    expect(botText(el)).toMatch(/Mina Rai!/);
    expect(app.reg.dataAccessService.getBotChatMessage).toHaveBeenCalledWith('NewTask', expect.any(Function), expect.any(Function));
    expect(app.reg.chatService.isTaskFromTaskListSelected).toBe(false);
  });

  it('off hours ask for the "OffHour" greeting; a failed off-hours check says so', async () => {
    app = await chatApp({ offHour: true });
    await openConversation(app);
    expect(app.reg.dataAccessService.getBotChatMessage).toHaveBeenCalledWith('OffHour', expect.any(Function), expect.any(Function));

    // A second app in the same test. The failing check goes in after the app is built and before
    // the conversation opens, because the opening is what makes the call.
    app = await chatApp();
    vi.mocked(app.reg.dataAccessService.isOffHour).mockImplementation((_ok, err) => err?.({ status: 0, responseText: '' }));
    await openConversation(app);
    expect(app.platform.toasts.map((t) => t.message)).toContain('Error! Unable to connect to server.');
  });

  // The off-hours answer decides which message is asked for, so both ways are tried: neither may
  // leave an empty bubble on screen.
  it.each([true, false])('when the bot message cannot be had, the bot line stays hidden (off hours: %s)', async (off) => {
    app = await chatApp();
    vi.mocked(app.reg.dataAccessService.getBotChatMessage).mockImplementation((_t, _ok, err) => err?.({ status: 500, responseText: '' }));
    vi.mocked(app.reg.dataAccessService.isOffHour).mockImplementation((ok) => ok?.(off));
    const el = await openConversation(app);
    expect(bot(el)?.hidden).toBe(true);
    expect(botText(el)).toBe('');
  });

  it('a blocked user sees the notice in place of the bar, and "Learn more" opens the blocked screen', async () => {
    app = await chatApp();
    app.reg.userService.userStatus = 'blocked';
    const blocked = vi.spyOn(app.reg.userService, 'blockedDetail');
    const el = await openConversation(app);
    expect(el.querySelector('.messagebar')?.textContent).toContain("You can't reply to this conversation.");
    // The missing text field matters as much as the notice: a blocked user must have nothing to
    // type into.
    expect(el.querySelector('.messagebar textarea')).toBeNull();
    el.querySelector<HTMLElement>('.learn-more')?.click();
    expect(blocked).toHaveBeenCalled();
  });
});

describe('opening an existing request', () => {
  it('joins the conversation, loads its history, titles it and keeps the status steps', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(5), total: 5, taskStatus: '1', asked: [] };
    const el = await openConversation(app, 'taskId=130&chatId=57&taskName=Two%20momo&totalUnseenMessage=3&taskStatus=Active');
    const cs = app.reg.chatService;
    expect(el.querySelector('.task-title')?.textContent).toBe('#130 Two momo');
    // The identity is the chat id, then the task id: 57-130. Live lines carry the same text in
    // Identifier and stored failed lines in identifier, so the order of the two halves has to be
    // the same everywhere.
    expect(app.reg.ui.mainView.id).toBe('57-130');
    expect(cs.identity).toBe('57-130');
    expect(cs.totalUnseenMessage).toBe(3);
    expect(app.hub.of('subscribeThis').map((c) => c.arg)).toEqual([57]);
    expect(app.history.asked).toEqual([0]);
    expect(texts(el)).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(Array.from(el.querySelectorAll('.status-step.active')).map((s) => (s as HTMLElement).dataset.step)).toEqual(['1', '2']);
    expect(el.querySelector('.messagebar')?.hasAttribute('hidden')).toBe(false);
    expect(cs.isTaskFromTaskListSelected).toBe(true);
  });

  it.each([
    ['answers', undefined],
    ['fails', 'error'],
  ] as const)('the join, the greeting and the seen report wait for the first page; also when its request %s', async (_name, fail) => {
    app = await chatApp();
    app.history = { rows: historyRows(5), total: 5, taskStatus: '1', asked: [] };
    const da = app.reg.dataAccessService;
    // The fixture's own answer is taken out first, so that the held call can still be passed on to
    // it with its original arguments.
    const answer = vi.mocked(da.getChatMessages).getMockImplementation()!;
    // The history's answer is held until the test gives it.
    let give: (() => void) | undefined;
    // Only the first request is held; a later one would fall through to the fixture's answer as
    // usual.
    vi.mocked(da.getChatMessages).mockImplementationOnce((...args) => {
      give = () => {
        app.history.fail = fail;
        answer(...args);
      };
    });
    const loader = vi.spyOn(app.reg.commonService, 'showLoader');
    const el = await openConversation(app, 'taskId=130&chatId=57');
    // The page is still on its way a while after the screen's first frame: the loader says so.
    await until(() => loader.mock.calls.length > 0, 'the loader over a page that takes its time');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(app.hub.of('subscribeThis')).toEqual([]);
    expect(da.getBotChatMessage).not.toHaveBeenCalled();
    expect(da.updateChatSeenFlag).not.toHaveBeenCalled();
    give?.();
    // Giving the answer is not enough by itself: in the same task nothing has joined yet. A join
    // made right here would hold up the drawing of the page.
    expect(app.hub.of('subscribeThis')).toEqual([]);
    // After the frame that drew the page (a few turns later: waited for, not counted).
    await until(() => app!.hub.of('subscribeThis').length > 0 && (fail !== undefined || vi.mocked(da.updateChatSeenFlag).mock.calls.length > 0), 'the work after the first page');
    await flush();
    // Exactly one join, also after a failed page: without it the conversation would get no live
    // lines although its screen is open.
    expect(app.hub.of('subscribeThis').map((c) => c.arg)).toEqual([57]);
    expect(da.getBotChatMessage).toHaveBeenCalledTimes(1);
    expect(bot(el)?.hidden).toBe(false);
    expect(texts(el)).toEqual(fail ? [] : ['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    // After a failed page the user has seen no line, so nothing is reported as seen. The join and
    // the greeting do not depend on that and still come.
    expect(vi.mocked(da.updateChatSeenFlag).mock.calls.length).toBe(fail ? 0 : 1);
  });

  describe('the loader over the skeleton lines', () => {
    let raf: { mockRestore(): void } | undefined;
    // Put back here and not at the end of each test, so that it also happens when a test fails
    // halfway. With the spy left in place, later screens would ask for frames that nobody runs.
    afterEach(() => raf?.mockRestore());

    /**
     * Opens the conversation with its frames and its history's answer held until the test lets
     * them go; says for each time the loader was asked for whether the answer had been given.
     */
    const openHeld = async () => {
      app = await chatApp();
      app.history = { rows: historyRows(5), total: 5, taskStatus: '1', asked: [] };
      const da = vi.mocked(app.reg.dataAccessService.getChatMessages);
      const answer = da.getMockImplementation()!;
      let given = false;
      let give: (() => void) | undefined;
      // The request counts as made once give is set, which is what the wait further down looks
      // for; the answer itself stays back.
      da.mockImplementationOnce((...args) => void (give = () => answer(...args)));
      const shown: ('before the answer' | 'after it')[] = [];
      // The loader is replaced, not just watched, and each call is marked by whether the answer
      // was out at that moment. This lets a test rule out a loader before the answer without
      // ruling out one after it.
      vi.spyOn(app.reg.commonService, 'showLoader').mockImplementation(() => void shown.push(given ? 'after it' : 'before the answer'));
      const frames: FrameRequestCallback[] = [];
      // push returns the new length of the list, and that number serves as the frame's handle. No
      // callback runs until frame() is called.
      raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
      /** The frames asked for so far, and the turn after them. */
      const frame = async () => {
        // splice empties the list before the first callback runs, so a frame asked for by one of
        // these callbacks waits for the next call of frame(). This keeps one call equal to one
        // drawn frame.
        for (const f of frames.splice(0)) f(0);
        await new Promise((r) => setTimeout(r, 0));
        await flush();
      };
      app.reg.ui.mainView.load('view/task/create-task?taskId=130&chatId=57', { animate: false });
      // Two things must be over before the first frame is let go: the history has been asked for,
      // and storeReads is at zero. Otherwise the frame could run before the screen has got as far
      // as the tests assume.
      await until(() => give !== undefined && app!.storeReads === 0, 'history asked');
      await flush();
      // Not in the tap's task.
      expect(shown).toEqual([]);
      // The screen's first frame.
      await frame();
      const el = app.reg.ui.mainView.activePage()!.el;
      return {
        shown,
        el,
        frame,
        // The mark is set before the answer runs, because a loader asked for while the answer is
        // handled already belongs to the time after it.
        give: () => {
          given = true;
          give?.();
        },
      };
    };

    it('shows no loader over the skeleton for a first page that comes soon after the screen\'s first frame', async () => {
      const { shown, el, give } = await openHeld();
      // Answered straight after the first frame, before the loader's delay has run out.
      give();
      await until(() => texts(el).length === 5, 'the first page drawn');
      // Past the time the loader would have come at.
      await new Promise((r) => setTimeout(r, FIRST_PAGE_LOADER_AFTER_MS + 50));
      // Only a loader over the skeleton is ruled out. One raised after the answer would be marked
      // differently and does not fail the test.
      expect(shown).not.toContain('before the answer');
    });

    it('shows the loader once the first page has been on its way a while, and ends it with the page', async () => {
      const { shown, el, give, frame } = await openHeld();
      const hide = vi.spyOn(app.reg.commonService, 'hideLoader');
      // The first frame has been drawn by now and there is still no loader: the delay has to pass
      // first.
      expect(shown).toEqual([]);
      await until(() => shown.length > 0, 'the loader');
      expect(shown).toEqual(['before the answer']);
      // Until the answer is given, nothing may take the loader away again; the page is still on
      // its way.
      expect(hide).not.toHaveBeenCalled();
      give();
      await until(() => texts(el).length === 5, 'the first page drawn');
      // The loader ends after the frame that drew the page (with its seen report).
      await frame();
      await until(() => hide.mock.calls.length > 0, 'the loader ended');
      expect(texts(el)).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    });
  });

  it('a tap on a request asks for its first page before the screen is made; the screen draws that answer and asks no more', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(5), total: 5, taskStatus: '1', asked: [] };
    // The card is put into home's page, so home has to be the active page before its element is
    // looked up.
    await until(() => app.reg.ui.mainView.activePage()?.name === 'home', 'home');
    const home = app.reg.ui.mainView.activePage()!.el;
    // A request's card, as home's lists make it.
    const card = document.createElement('a');
    card.href = '#';
    card.dataset.open = 'view/task/create-task?taskId=130&chatId=57&taskName=Milk';
    card.innerHTML = '<span>Milk</span>';
    home.querySelector('.page-content')?.appendChild(card);
    const da = vi.mocked(app.reg.dataAccessService.getChatMessages);
    const answer = da.getMockImplementation()!;
    // Each request notes whether the conversation's page is in the document yet. The expected list
    // with a single false therefore proves two things: the request went out before the screen was
    // made, and the screen did not ask a second time.
    const screenWhenAsked: boolean[] = [];
    da.mockImplementation((...args) => {
      screenWhenAsked.push(document.querySelector('.page[data-name="create-task"]') !== null);
      answer(...args);
    });
    // The click starts on the span inside the card and bubbles up, as a real tap on the text does.
    // The address sits on the card, so the code has to find it from an inner element.
    card.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await until(() => app.reg.ui.mainView.activePage()?.name === 'create-task' && texts(app.reg.ui.mainView.activePage()!.el).length === 5, 'the first page drawn');
    await flush();
    const el = app.reg.ui.mainView.activePage()!.el;
    expect(screenWhenAsked).toEqual([false]);
    expect(app.history.asked).toEqual([0]);
    expect(texts(el)).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(el.querySelector('.task-title')?.textContent).toBe('#130 Milk');
    await until(() => vi.mocked(app.reg.dataAccessService.updateChatSeenFlag).mock.calls.length > 0, 'the seen report after the first page');
  });

  it('joins once the hub is set up when it is not yet', async () => {
    app = await chatApp();
    const hub = app.hub;
    // The hub is taken away before the opening and comes back only through onHubLoad, so the join
    // recorded below can only have been made after that call.
    app.reg.chatService.chatHub = undefined;
    vi.mocked(app.reg.chatService.onHubLoad).mockImplementation(() => {
      app.reg.chatService.chatHub = hub;
    });
    await openConversation(app, 'taskId=130&chatId=57');
    expect(hub.of('subscribeThis')).toHaveLength(1);
  });

  // Without a name the title is the bare number, with no space left behind it.
  it.each([
    ['', '#130'],
    ['&taskName=Milk', '#130 Milk'],
  ])('title with "%s" is %s', async (extra, title) => {
    app = await chatApp();
    const el = await openConversation(app, `taskId=130&chatId=57${extra}`);
    expect(el.querySelector('.task-title')?.textContent).toBe(title);
  });

  it('a request name with markup is shown as text', async () => {
    app = await chatApp();
    // Encoded, because the name has spaces and an equals sign of its own, which must come through
    // the reading of the query unchanged.
    const el = await openConversation(app, `taskId=130&chatId=57&taskName=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(el.querySelector('.task-title img')).toBeNull();
    expect(el.querySelector('.task-title')?.textContent).toBe('#130 <img src=x onerror=alert(1)>');
  });

  // The last row is the fallback: an unknown origin sets the same flag as an opening with no
  // isFrom at all.
  it.each([
    ['history', 'isTaskFromHistoryListSelected'],
    ['completedtask', 'isTaskFromCompleteTaskListSelected'],
    ['notification', 'isTaskFromNotificationSelected'],
    ['somewhere', 'isTaskFromTaskListSelected'],
  ] as const)('isFrom "%s" sets %s', async (from, flag) => {
    app = await chatApp();
    await openConversation(app, `taskId=130&chatId=57&isFrom=${from}`);
    expect(app.reg.chatService[flag]).toBe(true);
  });

  // This origin is known and is an exception to the fallback: where an unknown word would set the
  // task list's flag, all four stay false.
  it('isFrom "dashboard" sets no flag', async () => {
    app = await chatApp();
    await openConversation(app, 'taskId=130&chatId=57&isFrom=dashboard');
    const cs = app.reg.chatService;
    expect([cs.isTaskFromTaskListSelected, cs.isTaskFromHistoryListSelected, cs.isTaskFromCompleteTaskListSelected, cs.isTaskFromNotificationSelected]).toEqual([false, false, false, false]);
  });

  it('"Locked" opens it read-only: where the bar\'s tools were, it says that the request is closed', async () => {
    app = await chatApp();
    const el = await openConversation(app, 'taskId=130&chatId=57&taskStatus=Locked&isFrom=history');
    const bar = el.querySelector<HTMLElement>('.messagebar')!;
    expect(bar.querySelector('.closed-notice')?.textContent).toBe('This request is closed.');
    // The list has to hold exactly three trues, so the check also fails when one of the tools is
    // missing from the bar and not just hidden.
    expect(Array.from(bar.querySelectorAll<HTMLElement>('.chat-camera, .chat-map, .send-link')).map((t) => t.hidden)).toEqual([true, true, true]);
    expect(bar.querySelector<HTMLElement>('.messagebar-area')!.hidden).toBe(true);
  });

  it('stored failed lines show under their anchor line, and only for their own user', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(4), total: 4, taskStatus: '0', asked: [] };
    const stored: OutgoingLine = {
      chatId: 57, taskId: 130, ChatMessageCategory: 'Text', Message: 'kept <b>line</b>', PersonId: ME, avatar: '', serviceCategoryId: 0, SendOn: new Date().toISOString(),
      identifier: '57-130', domRefId: '57-130-9', domRefCLId: 2, sendingInfo: 'sending', date: 'Today 3:07 PM', name: 'Mina Rai', text: 'kept &lt;b&gt;line&lt;/b&gt;',
    };
    // The save reports back through its callback. Opening before that could read the store while
    // the line is not in it yet.
    await new Promise<number>((r) => app.reg.dbService.saveSendingFailMessage(stored, r));
    const el = await openConversation(app, 'taskId=130&chatId=57');
    await flush();
    // The stored lines come from a read of their own, apart from the history's answer, so that
    // read gets a little real time to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(texts(el)).toEqual(['line 1', 'line 2', 'kept <b>line</b>', 'line 3', 'line 4']);
    expect(el.querySelector('.msg-failed')?.getAttribute('data-ref')).toBe('57-130-9');
    // The next own line counts on from the references on screen.
    expect(app.reg.chatService.getSetMessageDomRefId('57-130').dom_id).toBe('57-130-10');
  });

  // The two failures speak differently: a request that fails gives the general connection message,
  // while an answer marked unsuccessful brings its own reason, which is shown as it is.
  it.each([
    ['error', 'Error! Unable to connect to server.'],
    ['unsuccessful', 'Chat not found'],
  ] as const)('a first page that fails (%s) says so, shows nothing and ends the loader', async (fail, toast) => {
    app = await chatApp();
    app.history = { rows: [], total: 0, taskStatus: '0', asked: [], fail };
    const hide = vi.spyOn(app.reg.commonService, 'hideLoader');
    const el = await openConversation(app, 'taskId=130&chatId=57');
    expect(app.platform.toasts.map((t) => t.message)).toContain(toast);
    expect(lines(el)).toHaveLength(0);
    expect(hide).toHaveBeenCalled();
  });

  it('a store that cannot be read still shows the history', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(2), total: 2, taskStatus: '0', asked: [] };
    // The error is thrown by the call itself and not reported through a callback, so unless it is
    // caught around the call it would stop the history from being drawn.
    vi.spyOn(app.reg.dbService, 'getAllSendingFailMessage').mockImplementation(() => {
      throw new Error('store gone');
    });
    const el = await openConversation(app, 'taskId=130&chatId=57');
    expect(texts(el)).toEqual(['line 1', 'line 2']);
  });
});

describe('a conversation opened again', () => {
  /** Opens the conversation, then home, then the conversation again. */
  const reopen = async () => {
    // Another screen comes in between, so the load that follows is a new opening of the
    // conversation and not a second load of the page already shown.
    app.reg.ui.mainView.load('view/about', { animate: false });
    await settle(30);
    return openConversation(app, 'taskId=130&chatId=57');
  };
  /** The server's history answers only when the test says so. */
  const holdHistory = () => {
    const held: (() => void)[] = [];
    const da = vi.mocked(app.reg.dataAccessService.getChatMessages);
    const real = da.getMockImplementation()!;
    // The fixture's whole answer runs at the release, and that includes noting the skip. A test
    // must therefore release the answers before it reads app.history.asked. Releasing with
    // splice(0) empties the list, so no answer is given twice.
    da.mockImplementation((...args) => void held.push(() => real(...args)));
    return held;
  };
  const shownLines = (n: number, total: number) => historyRows(total).slice(0, n).map((r) => r.text).reverse();

  it('draws what the phone kept of it before the server answers, and without an answer at all; no loader over it', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(30), total: 30, taskStatus: '1', asked: [] };
    await openConversation(app, 'taskId=130&chatId=57');
    await flush();
    // From here on the server never answers, so whatever the second opening draws can only come
    // from the phone.
    app.history.fail = 'silent';
    // Holds the loader's last state, not the number of calls: what counts is that none is left
    // standing over the kept lines.
    let loader = false;
    vi.spyOn(app.reg.commonService, 'showLoader').mockImplementation(() => void (loader = true));
    vi.spyOn(app.reg.commonService, 'hideLoader').mockImplementation(() => void (loader = false));
    const el = await reopen();
    await flush();
    expect(texts(el)).toEqual(shownLines(20, 30));
    // The query of this opening has no status, and the server is silent, so the steps must come
    // from what was kept with the page: status 1 lights the first two of three.
    expect(Array.from(el.querySelectorAll('.status-step')).map((s) => s.classList.contains('active'))).toEqual([true, true, false]);
    expect(loader).toBe(false);
  });

  it('the server\'s page then puts the lines new since in their places: nothing moves, nothing twice', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(30), total: 30, taskStatus: '0', asked: [] };
    await openConversation(app, 'taskId=130&chatId=57');
    await flush();
    app.history = { rows: historyRows(33), total: 33, taskStatus: '0', asked: [] };
    const held = holdHistory();
    const el = await reopen();
    await flush();
    expect(texts(el)).toEqual(shownLines(20, 30));
    // The element itself is kept, not its text. Finding the same node on top afterwards proves
    // that the page was added to and not drawn again, which would make the scroll jump.
    const first = lines(el)[0];
    held.splice(0).forEach((answer) => answer());
    await flush();
    expect(texts(el)).toEqual(shownLines(23, 33));
    expect(lines(el)[0]).toBe(first);
    // The next older page starts after every line shown.
    scrollToTop(el);
    held.splice(0).forEach((answer) => answer());
    expect(app.history.asked).toEqual([0, 23]);
  });

  it('a phone\'s copy read only after the server answered is not drawn over its page, and older pages count from the server\'s', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(3), total: 3, taskStatus: '0', asked: [] };
    await openConversation(app, 'taskId=130&chatId=57');
    await flush();
    app.history = { rows: historyRows(80), total: 80, taskStatus: '0', asked: [] };
    const store = app.reg.dbService;
    // Bound to the store, because the method is called below as a plain function and would
    // otherwise lose its this.
    const real = store.getLastShown.bind(store);
    const late: (() => void)[] = [];
    // Only the conversation's own copy is held back. Other stored values are answered as usual, so
    // nothing else in the opening waits for the test.
    vi.spyOn(store, 'getLastShown').mockImplementation((key, cb) => {
      // Read at once, answered late: the copy as it was before this opening.
      if (String(key).startsWith('conversation:')) real(key, (value) => late.push(() => cb(value)));
      else real(key, cb);
    });
    const el = await reopen();
    await flush();
    expect(texts(el)).toEqual(shownLines(20, 80));
    late.splice(0).forEach((read) => read());
    await flush();
    expect(texts(el)).toEqual(shownLines(20, 80));
    scrollToTop(el);
    await flush();
    expect(app.history.asked).toEqual([0, 20]);
    expect(texts(el)).toEqual(shownLines(40, 80));
  });

  it('a kept page that the server\'s newest page no longer reaches is drawn anew', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(30), total: 30, taskStatus: '0', asked: [] };
    await openConversation(app, 'taskId=130&chatId=57');
    await flush();
    app.history = { rows: historyRows(80), total: 80, taskStatus: '0', asked: [] };
    const held = holdHistory();
    const el = await reopen();
    await flush();
    expect(texts(el)).toEqual(shownLines(20, 30));
    held.splice(0).forEach((answer) => answer());
    await flush();
    expect(texts(el)).toEqual(shownLines(20, 80));
  });
});

describe('older pages', () => {
  it('45 lines page at skips 0, 20 and 40, then the scroll stops and the greeting takes the oldest line', async () => {
    // A Friday (a Saturday has a greeting of its own).
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 9, 9, 0));
    app = await chatApp();
    app.history = { rows: historyRows(45), total: 45, taskStatus: '0', asked: [] };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    const destroy = vi.spyOn(app.reg.ui.quilo.infiniteScroll, 'destroy');
    scrollToTop(el);
    expect(app.history.asked).toEqual([0, 20]);
    expect(lines(el)).toHaveLength(40);
    expect(destroy).not.toHaveBeenCalled();
    scrollToTop(el);
    expect(app.history.asked).toEqual([0, 20, 40]);
    expect(texts(el).slice(0, 3)).toEqual(['line 1', 'line 2', 'line 3']);
    expect(texts(el).at(-1)).toBe('line 45');
    expect(destroy).toHaveBeenCalled();
    expect(app.reg.taskService.lazyLoading).toBe(false);
    // line 1 is dated "… 2:01 PM": an afternoon greeting, whatever the clock says now.
    expect(botText(el)).toMatch(/^Good afternoon /);
  });

  it('a conversation of 20 lines or fewer asks once at the count shown, gets nothing, and stops', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(12), total: 12, taskStatus: '0', asked: [] };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    const destroy = vi.spyOn(app.reg.ui.quilo.infiniteScroll, 'destroy');
    scrollToTop(el);
    // The skip is the 12 lines on screen and not the page size of 20. The empty answer is what
    // tells the screen that there is nothing older.
    expect(app.history.asked).toEqual([0, 12]);
    expect(destroy).toHaveBeenCalled();
  });

  it('failed lines do not count in the skip; a line arrived over the hub does', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(30), total: 30, taskStatus: '0', asked: [] };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    // The hub answers the send with an error, so the line stays on screen marked as failed and
    // never gets to the server.
    app.hub.auto.sendMessage = () => ({ err: 'down' });
    el.querySelector<HTMLTextAreaElement>('.messagebar textarea')!.value = 'fails';
    el.querySelector<HTMLElement>('.send-link')?.click();
    await flush();
    expect(el.querySelector('.msg-failed')).not.toBeNull();
    app.reg.chatService.onNewMessage({ Identifier: '57-130', ChatMessageCategory: 'Text', Person: 99, Name: 'Asha', ProfileImage: '', Message: 'new', ChatLineId: 31 });
    app.history.fail = 'silent';
    scrollToTop(el);
    expect(app.history.asked).toEqual([0, 21]);
  });

  it('after lines from another phone and "Assigned" lines arrived live, paging back shows no line twice', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(30), total: 30, taskStatus: '0', asked: [] };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    const cs = app.reg.chatService;
    // The line is from the same person but was not sent from this screen. It has to be added as a
    // new line and not be taken for the echo of one already shown.
    cs.onNewMessage({ Identifier: '57-130', ChatMessageCategory: 'Text', Person: ME, Name: 'Mina Rai', ProfileImage: '', Message: 'from my tablet', ChatLineId: 31, DomRefId: '57-130-1', ClientLineId: 'tablet-1' });
    cs.onNewMessage({ Identifier: '57-130', ChatMessageCategory: 'Assigned', Person: 99, Name: 'Asha', ProfileImage: '', Message: 'Rider Ram has been assigned to your request.', ChatLineId: 32 });
    app.history = { ...app.history, rows: historyRows(32), total: 32 };
    scrollToTop(el);
    expect(app.history.asked).toEqual([0, 22]);
    const shown = texts(el);
    expect(shown).toContain('from my tablet');
    expect(shown).toContain('Rider Ram has been assigned to your request.');
    // A set drops repeated texts, so equal sizes mean that no line is on screen twice.
    expect(new Set(shown).size).toBe(shown.length);
    expect(lines(el)).toHaveLength(32);
  });

  it('a page that overlaps what is shown adds only the lines not shown', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(30), total: 30, taskStatus: '0', asked: [] };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    // The server answers an older page from a later start than asked (lines were removed meanwhile).
    vi.mocked(app.reg.dataAccessService.getChatMessages).mockImplementation((_c, _skip, _take, _g, ok) =>
      ok?.({ ResponseStatus: { IsSuccess: true }, Result: historyRows(30).slice(15, 30), TotalMessage: 30 }),
    );
    scrollToTop(el);
    const shown = texts(el);
    expect(shown).toHaveLength(30);
    expect(new Set(shown).size).toBe(30);
  });

  it('while the busy flag is set nothing is asked; it is cleared whatever the outcome', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(45), total: 45, taskStatus: '0', asked: [] };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    // Set by hand, as if an older page were already on its way. A second scroll event must not ask
    // for the same page again.
    app.reg.taskService.lazyLoading = true;
    scrollToTop(el);
    expect(app.history.asked).toEqual([0]);
    app.reg.taskService.lazyLoading = false;

    // Each outcome is tried on the same screen, one after the other. This works only because the
    // flag is cleared every time; if one failure left it set, the next scroll would ask for
    // nothing.
    app.history.fail = 'error';
    scrollToTop(el);
    expect(app.reg.taskService.lazyLoading).toBe(false);

    app.history.fail = 'unsuccessful';
    scrollToTop(el);
    expect(app.reg.taskService.lazyLoading).toBe(false);
    expect(el.querySelector('.infinite-scroll-preloader')?.hasAttribute('hidden')).toBe(true);

    // Faked only now, as the opening above needs real timers. The timer for giving up is started
    // by the next scroll and so falls under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.history.fail = 'silent';
    scrollToTop(el);
    expect(app.reg.taskService.lazyLoading).toBe(true);
    // With no answer there is no handler to clear the flag, so only the passing of this time does
    // it. Without that, one lost answer would block older pages for as long as the screen is open.
    vi.advanceTimersByTime(app.reg.chatService.requestGiveUp);
    expect(app.reg.taskService.lazyLoading).toBe(false);
  });

  it('a history row without fields or with an unknown category still shows; the loading goes on', async () => {
    app = await chatApp();
    app.history = {
      rows: [{ ChatLineId: 3, ChatMessageCategory: 'Sticker', text: 'odd' } as never, { ChatLineId: 2 } as never, null as never, ...historyRows(1)],
      total: 4,
      taskStatus: '0',
      asked: [],
    };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    expect(texts(el)).toEqual(['line 1', 'odd']);
  });
});

describe('greeting from the history', () => {
  it('after 3 s, with all lines shown, the greeting is as of the first line', async () => {
    app = await chatApp();
    app.history = { rows: historyRows(3), total: 3, taskStatus: '0', asked: [] };
    // The timers are faked before the opening, so that the three seconds can be passed at will.
    // The price is that the opening cannot finish by itself: it is started without waiting, the
    // time is moved on by 200 ms, and only then is it awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
    const opening = openConversation(app, 'taskId=130&chatId=57');
    await vi.advanceTimersByTimeAsync(200);
    const el = await opening;
    // The first greeting goes by the clock: 9:00 is morning and outside the hours in which the bot
    // offers help. The history takes over only later.
    expect(botText(el)).toMatch(/^Good morning Mina Rai! Currently, We are off/);
    await vi.advanceTimersByTimeAsync(3000);
    // line 1 reads "2:01 PM"
    expect(botText(el)).toBe('Good afternoon Mina Rai!  How may I help you?');
  });

  // The rows stand at the edges of the rules. Help is still offered at 17:29 and no longer at
  // 17:30. Night turns into morning between 4:59 and 5:00. The 10th is a Saturday, when the
  // greeting leaves out the name and says offline at any of the hours tried.
  it.each([
    [new Date(2026, 0, 9, 17, 29), 'Good evening Mina Rai!  How may I help you?'],
    [new Date(2026, 0, 9, 17, 30), 'Good evening Mina Rai! Currently, We are off. You can still post a request and we will get back to you when we are online.'],
    [new Date(2026, 0, 10, 11, 0), 'Good morning! We are currently offline. You can post a request and we will get back to you when we are online.'],
    [new Date(2026, 0, 10, 23, 0), 'Good night! We are currently offline. You can post a request and we will get back to you when we are online.'],
    [new Date(2026, 0, 8, 4, 59), 'Good night Mina Rai! Currently, We are off. You can still post a request and we will get back to you when we are online.'],
    [new Date(2026, 0, 8, 5, 0), 'Good morning Mina Rai! Currently, We are off. You can still post a request and we will get back to you when we are online.'],
  ])('at %s the bot says %j', async (now, text) => {
    app = await chatApp();
    const el = await openConversation(app);
    // The time is set after the opening and the greeting is then asked for again directly, so the
    // bubble that is already there has to be written over with the text for the new time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    app.reg.chatService.getChatBotMessage('NewTask', bot(el));
    expect(botText(el)).toBe(text);
  });

  it('on vacation the greeting links to the vacation screen; the name is shown as text', async () => {
    app = await chatApp({ user: { FullName: '<b>Mina</b>' } });
    app.reg.userService.isVacationTrue = true;
    const vacation = vi.spyOn(app.reg.userService, 'vacationInformation');
    const el = await openConversation(app);
    expect(botText(el)).toMatch(/ <b>Mina<\/b>! Currently, We are off\. You can still post a request and we will get back to you when we are online\.Click Here For Detail$/);
    // The name comes before the link in the bubble, so had its tags been taken as markup, the
    // first bold element found would be the name and not the link.
    expect(el.querySelector('.bot-text b')?.textContent).toBe('Click Here For Detail');
    el.querySelector<HTMLElement>('.vacation-link')?.click();
    expect(vacation).toHaveBeenCalled();
  });
});

describe('the seen label', () => {
  // Four rows by default, because the last line is then the user's own and can carry a label; with
  // three rows the last one is received. The reply is set before the opening, since the first page
  // sends the seen report by itself.
  const open = async (seen: unknown, rows = historyRows(4)) => {
    app = await chatApp();
    app.history = { rows, total: rows.length, taskStatus: '0', asked: [] };
    app.seen.reply = { Response: { IsSuccess: true }, SeenStatus: seen };
    return openConversation(app, 'taskId=130&chatId=57');
  };
  // Gathers the labels of the whole page, so a list with one entry also proves that no other line
  // has a label.
  const labels = (el: HTMLElement) => Array.from(el.querySelectorAll('.seen-label')).map((l) => l.textContent);

  it('one participant: the status as the server gives it, under the last line', async () => {
    const el = await open([{ Status: 'Seen', Name: 'Asha' }]);
    expect(labels(el)).toEqual(['Seen']);
    expect(lines(el).at(-1)?.querySelector('.seen-label')).not.toBeNull();
  });

  it('stands under the last delivered own line, never under a failed one after it', async () => {
    app = await chatApp();
    const stored: OutgoingLine = {
      chatId: 57, taskId: 130, ChatMessageCategory: 'Text', Message: 'never went', PersonId: ME, avatar: '', serviceCategoryId: 0, SendOn: new Date().toISOString(),
      identifier: '57-130', domRefId: '57-130-9', domRefCLId: 4, sendingInfo: 'sending', date: 'Today 3:07 PM', name: 'Mina Rai', text: 'never went',
    };
    await new Promise<number>((r) => app.reg.dbService.saveSendingFailMessage(stored, r));
    app.history = { rows: historyRows(4), total: 4, taskStatus: '0', asked: [] };
    app.seen.reply = { Response: { IsSuccess: true }, SeenStatus: [{ Status: 'Seen', Name: 'Asha' }] };
    const el = await openConversation(app, 'taskId=130&chatId=57');
    await flush();
    await new Promise((r) => setTimeout(r, 20));
    expect(texts(el).slice(-2)).toEqual(['line 4', 'never went']);
    expect(labels(el)).toEqual(['Seen']);
    expect(lines(el).at(-2)?.querySelector('.seen-label')).not.toBeNull();
  });

  it('several: those who have seen it, in order, or "Delivered"', async () => {
    let el = await open([{ Status: 'Seen', Name: 'Asha' }, { Status: 'Unseen', Name: 'Ram' }, { Status: 'Seen', Name: '<i>Sita</i>' }]);
    // Each one who has seen it adds a part of its own with a space at the end, hence the space
    // after the last name. Ram has not seen it and is left out, and the tags in the third name are
    // read as plain characters.
    expect(labels(el)).toEqual(['Seen by Asha Seen by <i>Sita</i> ']);
    el = await open([{ Status: 'Unseen', Name: 'Asha' }, { Status: 'Unseen', Name: 'Ram' }]);
    expect(labels(el)).toEqual(['Delivered']);
  });

  it('no label when the last line is not the user\'s, or the report is empty or missing', async () => {
    const rows = historyRows(3);
    let el = await open([{ Status: 'Seen', Name: 'Asha' }], rows);
    // Makes sure of the ground for the next check: the report says seen, and it is the received
    // last line that keeps the label away.
    expect(lines(el).at(-1)?.classList.contains('message-received')).toBe(true);
    expect(labels(el)).toEqual([]);
    el = await open([]);
    expect(labels(el)).toEqual([]);
    app = await chatApp();
    app.history = { rows: historyRows(4), total: 4, taskStatus: '0', asked: [] };
    // Here the last line is the user's own and the report itself fails. The user is told, and no
    // label is made up in its place.
    app.seen.fail = true;
    el = await openConversation(app, 'taskId=130&chatId=57');
    expect(labels(el)).toEqual([]);
    expect(app.platform.toasts.map((t) => t.message)).toContain('Error! Unable to connect to server.');
  });
});
