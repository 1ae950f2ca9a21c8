/*
 * Checks how notifications become list entries, a bell count and a strip, and what opening one
 * does. Most tests start the app with listApp, feed notifications to chatService.onNewNotification
 * and then read the result from the page through the small helpers below, or from
 * notificationCenter. Spies on the services show which counters are read again. The page's
 * document is shared by the tests, so strips are removed and real timers restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../buildApp';
import { entryText, notificationKind, splitIdentifier } from '../../src/services/chat/notificationText';
import type { NotificationModel } from '../../src/types';
import { listApp, openScreen, type ListTestApp } from '../task/fixtures';
import { FakeHubProxy } from './fixtures';

let app: ListTestApp;

afterEach(() => {
  vi.useRealTimers();
  // A strip left in the document would be found by the helpers of the next test and counted as its
  // own.
  document.querySelectorAll('.notification').forEach((n) => n.remove());
});

/**
 * Identifier is chat id, dash, task id: 12-34 means conversation 12 of request 34. The overrides
 * are spread last, so an explicit undefined replaces the default too, which the test without an
 * Identifier relies on.
 */
const note = (over: Partial<NotificationModel> = {}): NotificationModel => ({
  Type: 'newmessage',
  Identifier: '12-34',
  Id: 5,
  Message: 'You have a new message',
  TaskStatus: 'Posted',
  TaskName: 'Buy milk',
  ...over,
});

const bell = () => document.querySelector<HTMLElement>('#home-bell .msg-indicator')!;
/**
 * The hidden state comes first, so a number left in a hidden bell is not taken for a count.
 */
const bellText = () => (bell().hidden ? 'hidden' : bell().textContent);
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#notification-entries li')).map((li) => li.textContent);
/**
 * Gives one title and text pair for each strip in the document, open or closed, so a second strip
 * element would show up as a second pair.
 */
const strips = () => Array.from(document.querySelectorAll<HTMLElement>('.notification')).map((n) => [n.querySelector('.notification-title')?.textContent, n.querySelector('.notification-text')?.textContent]);

describe('the kinds and their texts', () => {
  // The last column is the text expected in bold, empty when no bold part is expected. The type
  // matches in any letter case while the message keeps its own. The cancelled message gets no
  // request number although 34 is passed for it as well.
  it.each<[string, string, string, string]>([
    ['newmessage', 'New reply', 'New reply for request 34.', '34'],
    ['NEWMESSAGE', 'New reply', 'New reply for request 34.', '34'],
    ['StatusChange', 'Your request has been assigned', 'Your request has been assigned for request 34.', '34'],
    ['statuschange', 'Your REQUEST HAS BEEN CANCELLED', 'Your REQUEST HAS BEEN CANCELLED.', ''],
    ['suscribe', 'Subscribed', 'Subscribed for request 34.', '34'],
  ])('%s "%s" gives "%s"', (type, message, text, bold) => {
    const kind = notificationKind(type)!;
    const el = document.createElement('div');
    // The entry text is markup, so it is parsed first and the test compares what a reader would
    // see.
    el.innerHTML = entryText(kind, message, 34).value;
    expect(el.textContent).toBe(text);
    expect(el.querySelector('b')?.textContent ?? '').toBe(bold);
  });

  it('other kinds and malformed identifiers are recognised as such', () => {
    expect(notificationKind('promo')).toBeUndefined();
    expect(notificationKind(undefined)).toBeUndefined();
    expect(splitIdentifier('12-34')).toEqual({ chatId: 12, taskId: 34 });
    // Covers an absent half, a half that is not a number, a third part and values that are not
    // strings. Each must give undefined, not a partly filled pair.
    for (const bad of ['', '12', '-34', '12-', 'a-b', '12-34-5', undefined, 7]) expect(splitIdentifier(bad)).toBeUndefined();
  });

  it('a message with markup is text in the entry and in the strip', () => {
    app = listApp();
    const evil = '<img src=x onerror="window.__hit=1">hi';
    app.reg.chatService.onNewNotification(note({ Message: evil, Type: 'suscribe<b>x</b>' }));
    app.reg.chatService.onNewNotification(note({ Message: evil, Type: 'newmessage' }));
    // Entries are listed newest first, so the first one belongs to the second notification. Its
    // tags must appear literally, which they would not if the message had been parsed.
    expect(entries()[0]).toBe(`${evil} for request 34.`);
    // Looks for an element made from the message, which comparing texts alone would not rule out.
    expect(document.querySelector('#notification-entries img, .notification img')).toBeNull();
    expect(strips()).toEqual([['newmessage', evil]]);
  });
});

describe('arriving notifications', () => {
  it('each kind refreshes what it must; an entry, the bell and a strip for all but locked', () => {
    app = listApp();
    // A spy without its own implementation still runs the method, so the calls are counted and the
    // behaviour stays.
    const unseen = vi.spyOn(app.reg.taskService, 'countUnseen');
    const counters = vi.spyOn(app.reg.userService, 'countTaskByStatus');
    app.reg.chatService.onNewNotification(note({ Type: 'NewMessage' }));
    expect(unseen).toHaveBeenCalledTimes(1);
    app.reg.chatService.onNewNotification(note({ Type: 'statuschange', Identifier: '13-35' }));
    expect(counters).toHaveBeenCalledTimes(1);
    app.reg.chatService.onNewNotification(note({ Type: 'suscribe', Identifier: '14-36' }));
    app.reg.chatService.onNewNotification(note({ Type: 'locked', Identifier: '15-37' }));
    app.reg.chatService.onNewNotification(note({ Type: 'promo', Identifier: '16-38' }));
    // The newest comes first. Neither locked (15-37) nor the unknown kind promo (16-38) leaves an
    // entry, so the bell shows 3 after five notifications.
    expect(app.reg.chatService.notificationCenter.entryIdentifiers()).toEqual(['14-36', '13-35', '12-34']);
    expect(bellText()).toBe('3');
    // One strip, taken over by each notification that gets an entry.
    expect(strips()).toEqual([['suscribe', 'You have a new message']]);
  });

  it('no Identifier or a malformed one: no entry and no count, the markers are still read', () => {
    app = listApp();
    const unseen = vi.spyOn(app.reg.taskService, 'countUnseen');
    app.reg.chatService.onNewNotification(note({ Identifier: undefined as unknown as string }));
    app.reg.chatService.onNewNotification(note({ Identifier: 'abc' }));
    app.reg.chatService.onNewNotification(null as unknown as NotificationModel);
    // Three calls but two reads: a newmessage refreshes the unseen markers even when its
    // Identifier cannot be split, while null is passed over without an error.
    expect(unseen).toHaveBeenCalledTimes(2);
    expect(bellText()).toBe('hidden');
  });

  it('the strip closes by itself after 3 s; a tap opens the conversation', async () => {
    // The clock is replaced before the app starts and shows a strip, so the closing timer is a
    // controlled one. Only these two functions are replaced; promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = listApp();
    app.reg.chatService.onNewNotification(note());
    const strip = document.querySelector<HTMLElement>('.notification')!;
    const closeShown = (el: HTMLElement) => !el.querySelector<HTMLElement>('.notification-close-button')!.hidden;
    expect(strip.classList.contains('modal-in')).toBe(true);
    expect(closeShown(strip)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // A second notification takes the strip over and gives it its own 3 s.
    app.reg.chatService.onNewNotification(note({ Type: 'statuschange', Identifier: '13-35', Id: 0 }));
    // 4 s have passed since the first notification, so its own 3 s would have closed the strip by
    // now. It is still open because the second one, at 2 s, began a new wait that ends at 5 s.
    await vi.advanceTimersByTimeAsync(2000);
    const second = document.querySelector<HTMLElement>('.notification.modal-in')!;
    expect(second).toBe(strip);
    // The close button showed for the newmessage with Id 5 and is hidden for the statuschange with
    // Id 0.
    expect(closeShown(second)).toBe(false);
    expect(strips()).toEqual([['statuschange', 'You have a new message']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(strip.classList.contains('modal-in')).toBe(false);

    app.reg.chatService.onNewNotification(note({ Type: 'statuschange', Identifier: '13-35', Id: 0 }));
    const third = document.querySelector<HTMLElement>('.notification.modal-in')!;
    // The spy is set after the strip is shown, so the tap has to look the method up on chatService
    // at the time of the click.
    const open = vi.spyOn(app.reg.chatService, 'handleNotificationClick');
    third.click();
    // 13 and 35 come from the Identifier as numbers; the status and name are the defaults of note.
    expect(open).toHaveBeenCalledWith(13, 35, 0, 'Posted', 'Buy milk');
  });

  it('nobody signed in: the notification is dropped', () => {
    app = listApp();
    app.reg.userService.userProfile = undefined;
    app.reg.chatService.onNewNotification(note());
    expect(app.reg.chatService.notificationCenter.bellCount).toBe(0);
    expect(document.querySelectorAll('.notification')).toHaveLength(0);
  });

  it('for the conversation on screen: no entry, no count, but the markers are read; locked closes its message bar and keeps the typed line', async () => {
    app = listApp();
    // The hub and the message requests are replaced, so the screen opens without a connection and
    // no answer changes it during the test.
    vi.spyOn(app.reg.chatService, 'onHubLoad').mockImplementation(() => undefined);
    app.reg.chatService.chatHub = new FakeHubProxy();
    vi.spyOn(app.reg.dataAccessService, 'getChatMessages').mockImplementation(() => undefined);
    vi.spyOn(app.reg.dataAccessService, 'getBotChatMessage').mockImplementation(() => undefined);
    const el = await openScreen(app, 'view/task/create-task?taskId=34&chatId=12');
    // Set after the screen has opened, so reads made while opening it are not counted.
    const unseen = vi.spyOn(app.reg.taskService, 'countUnseen');
    app.reg.chatService.onNewNotification(note());
    expect(unseen).toHaveBeenCalledTimes(1);
    expect(app.reg.chatService.notificationCenter.bellCount).toBe(0);

    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea')!;
    box.value = 'Please also bring milk';
    // Locks another conversation, 99-98, so the bar of 12-34 must stay usable.
    app.reg.chatService.onNewNotification(note({ Type: 'locked', Identifier: '99-98' }));
    expect(el.querySelector('.closed-notice')).toBeNull();
    expect(box.readOnly).toBe(false);
    app.reg.chatService.onNewNotification(note({ Type: 'LOCKED' }));
    // Where the tools were, the bar says why nothing more can be sent; the draft stays, to be copied.
    const bar = el.querySelector<HTMLElement>('.messagebar')!;
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector('.closed-notice')?.textContent).toBe('This request is closed.');
    expect(bar.querySelector<HTMLElement>('.send-link')!.hidden).toBe(true);
    // The field is made read-only and not hidden, so the draft can still be selected.
    expect([box.value, box.readOnly, box.closest<HTMLElement>('.messagebar-area')!.hidden]).toEqual(['Please also bring milk', true, false]);
    expect(app.reg.chatService.notificationCenter.bellCount).toBe(0);
  });
});

describe('the bell and opening a notification', () => {
  it('two entries of one request and one of another: opening either removes both, the bell shows what is left', async () => {
    app = listApp();
    vi.spyOn(app.reg.chatService, 'onHubLoad').mockImplementation(() => undefined);
    app.reg.chatService.chatHub = new FakeHubProxy();
    vi.spyOn(app.reg.dataAccessService, 'getChatMessages').mockImplementation(() => undefined);
    const flag = vi.spyOn(app.reg.dataAccessService, 'updateNotificationFlag').mockImplementation(() => undefined);
    const cs = app.reg.chatService;
    cs.onNewNotification(note({ Id: 5 }));
    cs.onNewNotification(note({ Id: 6, Identifier: '20-21' }));
    cs.onNewNotification(note({ Id: 7 }));
    expect(bellText()).toBe('3');
    // The list now reads Id 7, 6, 5 from the top, so the last child is the notification with Id 5.
    // Its flag is updated, and the entry with Id 7 goes along because it has the same Identifier.
    document.querySelector<HTMLElement>('#notification-entries li:last-child a')?.click();
    expect(flag).toHaveBeenCalledWith(5);
    expect(cs.notificationCenter.entryIdentifiers()).toEqual(['20-21']);
    expect(bellText()).toBe('1');
    expect(app.reg.taskService.notificationBellClicked).toBe(false);
    await until(() => app.reg.ui.mainView.activePage()?.name === 'create-task', 'conversation open');
    const p = app.reg.ui.mainView.activePage()!;
    // The page gets its ids as strings, while handleNotificationClick is called with numbers.
    expect(p.query).toEqual({ taskId: '34', chatId: '12', taskStatus: 'Posted', taskName: 'Buy milk', isFrom: 'notification' });

    // The entry was made with Id 6 but is opened with Id 0: it is found by chat and task, and no
    // flag update is sent for 0, so the count stays at 1.
    cs.handleNotificationClick(20, 21, 0, '', '');
    expect(flag).toHaveBeenCalledTimes(1);
    expect(app.reg.taskService.notificationBellClicked).toBe(true);
    expect(cs.notificationCenter.bellCount).toBe(0);
  });

  it('the bell at 0 shows "You have no new notification"; with entries it is hidden and the entries listed', async () => {
    app = listApp();
    const line = () => document.querySelector<HTMLElement>('#no-notification')!;
    app.reg.taskService.showNotification();
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('You have no new notification');
    // The class that marks the popup as open may come a little after the call, so the test polls
    // for it.
    await vi.waitFor(() => expect(document.querySelector('#NotificationPopUp')?.classList.contains('modal-in')).toBe(true));
    app.reg.chatService.onNewNotification(note());
    // The arriving entry hides the line at once, without the popup being opened again.
    expect(line().hidden).toBe(true);
    app.reg.taskService.showNotification();
    expect(line().hidden).toBe(true);
    expect(entries()).toEqual(['You have a new message for request 34.']);
  });

  it('sign-out empties the list and the bell', () => {
    app = listApp();
    app.reg.chatService.onNewNotification(note());
    app.reg.chatService.notificationCenter.clear();
    expect(entries()).toEqual([]);
    // After clearing, the bell is hidden; it does not show 0.
    expect(bellText()).toBe('hidden');
  });
});
