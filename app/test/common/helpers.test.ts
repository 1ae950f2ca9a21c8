/*
 * Exercises small text helpers directly, and the common service through a whole app built by
 * freshApp, which fakes the timers and the Date. Service calls are judged by what they leave
 * behind: toasts and alerts recorded by the fake platform, requests recorded by fakeFetch, spied
 * calls, and elements in the document. In the cancelling tests fakeFetch has to be in place before
 * the call, and drain must run before the assertions, because the reply is handled asynchronously.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { decodeBase64, encodeBase64, greetingFor, validiatePhoneNo } from '../../src/services/common/helpers';
import { drain, fakeFetch, freshApp, userRecord, type Reply } from '../dataAccess/fakeServer';
import { FakePlatform } from '../../src/platform/fake';

// Fake timers, the replaced global fetch and the spies all outlive a test, so each is undone here;
// otherwise the next test would start with another test's clock or server.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('pure helpers', () => {
  // The rows sit on both sides of every change of greeting: hour 4 is still night and 5 is
  // morning, 20 is evening and 21 is night again. Only the hour reaches greetingFor; the clock
  // text just names the case.
  test.each([
    ['04:59', 4, 'Good night'],
    ['00:00', 0, 'Good night'],
    ['05:00', 5, 'Good morning'],
    ['11:59', 11, 'Good morning'],
    ['12:00', 12, 'Good afternoon'],
    ['16:59', 16, 'Good afternoon'],
    ['17:00', 17, 'Good evening'],
    ['20:59', 20, 'Good evening'],
    ['21:00', 21, 'Good night'],
    ['23:59', 23, 'Good night'],
  ])('at %s the greeting is %s', (_t, hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });

  // btoa alone throws on characters above U+00FF, so the Devanagari, Chinese and emoji samples
  // pass only if the text is turned into bytes first.
  test.each(['Hello', 'नमस्ते संसार', 'Grüße, 世界 🚀', '{"name":"Dal Bhat","qty":2}'])('Base64 of %j comes back unchanged', (text) => {
    const encoded = encodeBase64(text);
    // At least one character of the standard alphabet, then at most two "=" signs. The URL-safe
    // "-" and "_" or a line break would fail here.
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(decodeBase64(encoded)).toBe(text);
  });

  it('encodes the UTF-8 bytes in standard Base64 and leaves empty or absent text alone', () => {
    // In UTF-8 "é" is the two bytes C3 A9, which give three characters and one pad, "w6k=".
    // Encoding it as the single Latin-1 byte E9 would give "6Q==".
    expect(encodeBase64('é')).toBe('w6k=');
    expect(decodeBase64('w6k=')).toBe('é');
    expect(encodeBase64('')).toBe('');
    // Absent input comes back as it went in, undefined or null, and is not turned into an empty
    // string.
    expect(encodeBase64(undefined)).toBeUndefined();
    expect(decodeBase64('')).toBe('');
    expect(decodeBase64(null)).toBeNull();
    // Text that is not Base64 gives an empty string instead of an exception, so the result alone
    // does not tell bad input from empty input.
    expect(decodeBase64('not base64 !')).toBe('');
  });

  // Length alone is not enough: "+980123456", "98012a4567" and the Arabic-Indic digits all have
  // ten characters and are refused. The rows with a space or a line break show that the input is
  // not trimmed first.
  test.each([
    ['9801234567', true],
    ['980123456', false],
    ['98012345678', false],
    ['+980123456', false],
    [' 9801234567', false],
    ['9801234567 ', false],
    ['9801234567\n', false],
    ['98012a4567', false],
    ['٩٨٠١٢٣٤٥٦٧', false],
    ['', false],
  ])('validiatePhoneNo(%j) is %s', (text, ok) => {
    expect(validiatePhoneNo(text)).toBe(ok);
  });
});

describe('commonService helpers', () => {
  it('builds picture addresses on the image server, keeping the path as given', async () => {
    const { reg } = await freshApp();
    const c = reg.commonService;
    // The slashes inside the path stay as they are, and the size is added as a last segment after
    // the file name.
    expect(c.getChatAvtarPath('Users/7/me.jpg')).toBe('http://standin.test/thumbnails/Users/7/me.jpg/100x100');
    expect(c.getProfileAvtarPath('a/b.jpg')).toBe('http://standin.test/thumbnails/a/b.jpg/250x250');
    expect(c.getChatImagePath('a/b.jpg')).toBe('http://standin.test/thumbnails/a/b.jpg/400x215');
    // This address uses "images" instead of "thumbnails" and carries no size.
    expect(c.getOrgImagePath('a/b.jpg')).toBe('http://standin.test/images/a/b.jpg');
  });

  it('greeting.get and getTodayDayName read the local clock', async () => {
    const { reg } = await freshApp();
    // Months count from zero, so 11 is December. The date is built from local parts, so the result
    // does not depend on the machine's time zone, and 16:59 is the last minute that still counts
    // as afternoon.
    vi.setSystemTime(new Date(2026, 11, 26, 16, 59)); // a Saturday
    expect(reg.commonService.greeting.get()).toBe('Good afternoon');
    const days: string[] = [];
    // The name is handed to a callback, and the check straight after shows that it runs once,
    // before the method returns.
    reg.commonService.getTodayDayName((d) => days.push(d));
    expect(days).toEqual(['Saturday']);
  });

  it('redirectPage opens a new request\'s conversation as "0-0"', async () => {
    const { reg } = await freshApp();
    const load = vi.spyOn(reg.ui.mainView, 'load').mockReturnValue(true);
    // An earlier conversation's id is set first, to prove that redirectPage overwrites it.
    reg.ui.mainView.id = '12-30';
    reg.commonService.redirectPage('create-task');
    expect(reg.ui.mainView.id).toBe('0-0');
    expect(load).toHaveBeenCalledWith('view/task/create-task', { reload: true });
  });

  it('redirectDefaultPage loads home afresh and refreshes the counters', async () => {
    const { reg } = await freshApp();
    const load = vi.spyOn(reg.ui.mainView, 'load').mockReturnValue(true);
    // This spy only watches, so the real countUnseen still runs; load above is replaced and opens
    // no page.
    const counters = vi.spyOn(reg.taskService, 'countUnseen');
    reg.commonService.redirectDefaultPage();
    expect(load).toHaveBeenCalledWith('index', { reload: true });
    expect(counters).toHaveBeenCalledTimes(1);
  });

  it('dial rings the office number whatever number is given; without a call service it says so', async () => {
    const withCall = await freshApp({ platform: new FakePlatform({ hasBridge: true }), awaitStore: false });
    withCall.reg.commonService.dial('12345');
    // The "12345" passed in is ignored: the dialer receives the number from the settings.
    expect(withCall.platform.called('dialer.call').map((c) => c.args)).toEqual([[withCall.reg.settings.officePhone]]);
    // The next freshApp fakes the timers again, so the real ones are put back between the apps of
    // this test.
    vi.useRealTimers();

    const noCall = await freshApp({ platform: new FakePlatform({ hasBridge: true, omit: ['dialer'] }), awaitStore: false });
    noCall.reg.commonService.dial();
    expect(noCall.platform.toasts).toContainEqual({ message: 'Device does not support call feature.', position: 'top', durationMs: 1000 });
    vi.useRealTimers();

    const browser = await freshApp();
    browser.reg.commonService.dial();
    expect(browser.platform.called('dialer.call')).toEqual([]);
  });

  it('selectTextInTextBox selects the whole text', async () => {
    const { reg } = await freshApp();
    const input = document.createElement('input');
    input.value = 'Kathmandu Durbar Square';
    document.body.appendChild(input);
    reg.commonService.selectTextInTextBox(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
  });

  it('the popup closers empty their fields', async () => {
    const { reg } = await freshApp();
    const code = document.querySelector<HTMLInputElement>('#confirmation-code')!;
    const phone = document.querySelector<HTMLInputElement>('#reg-phone-number')!;
    code.value = '1234';
    phone.value = '9800000000';
    reg.commonService.closePopUpConfirmation();
    reg.commonService.closePopUpRegPhoneNumber();
    expect([code.value, phone.value]).toEqual(['', '']);
  });
});

describe('cancelTask', () => {
  // Each item gets the id "item-" plus the task number, which is how the tests below tell the
  // removed item from the one that stays. The list goes into the current page, or into the first
  // page when none is current.
  function listWithItems(ids: number[]): HTMLElement {
    const page = document.querySelector<HTMLElement>('.page-current') ?? document.querySelector<HTMLElement>('.page')!;
    const ul = document.createElement('ul');
    ul.id = 'test-list';
    ul.innerHTML = ids.map((id) => `<li id="item-${id}"><a href="#" data-cancel-task="${id}">Cancel</a></li>`).join('');
    page.appendChild(ul);
    return ul;
  }

  it('"Yes" and a reply of true: toast, markers refreshed, the item removed', async () => {
    const { reg, platform } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: true }));
    reg.userService.userProfile = userRecord();
    const ul = listWithItems([9, 10]);
    // Replaced by an empty function, so the cancel request is the only one the server should see.
    const countUnseen = vi.spyOn(reg.taskService, 'countUnseen').mockImplementation(() => undefined);
    // The first argument is the button's number: 1 confirms the cancelling, and 2, used in the
    // next test, declines it.
    reg.commonService.cancelTask(1, 9);
    await drain();
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([['task/cancelTask', { taskId: '9' }]]);
    expect(platform.toasts.map((t) => t.message)).toContain('Your request cancelled successfully');
    expect(countUnseen).toHaveBeenCalledTimes(1);
    expect(Array.from(ul.children).map((li) => li.id)).toEqual(['item-10']);
  });

  it('"No" sends nothing and shows nothing', async () => {
    const { reg, platform } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: false }));
    reg.userService.userProfile = userRecord();
    const ul = listWithItems([9]);
    reg.commonService.cancelTask(2, 9);
    await drain();
    expect(server.requests).toHaveLength(0);
    expect(ul.children).toHaveLength(1);
    expect(platform.toasts).toEqual([]);
  });

  // Only a literal true counts as cancelled. An object and the number 1 are truthy, yet both are
  // handled as a refusal although the status is 200.
  it.each([
    ['false', false],
    ['an object', { IsSuccess: false }],
    ['the number 1', 1],
  ])('a reply of %s: the customer is told, the item stays and the markers are not touched', async (_name, body) => {
    const { reg, platform } = await freshApp();
    fakeFetch(() => ({ status: 200, body }));
    reg.userService.userProfile = userRecord();
    const ul = listWithItems([9, 10]);
    const countUnseen = vi.spyOn(reg.taskService, 'countUnseen').mockImplementation(() => undefined);
    reg.commonService.cancelTask(1, 9);
    await drain();
    // Comparing the whole list also proves that the success toast was not shown beside this one.
    expect(platform.toasts.map((t) => t.message)).toEqual(['Your request could not be cancelled.']);
    expect(platform.alerts).toEqual([]);
    expect(Array.from(ul.children).map((li) => li.id)).toEqual(['item-9', 'item-10']);
    expect(countUnseen).not.toHaveBeenCalled();
  });

  // Only a Message in a JSON body is passed on to the customer. The plain text "Server Error" and
  // a dropped connection both end in the same fixed sentence.
  it.each<[string, Reply, string]>([
    ['a 500 with the server\'s message', { status: 500, body: { Message: 'The request could not be cancelled now.' } }, 'The request could not be cancelled now.'],
    ['a 500 without words', { status: 500, body: 'Server Error' }, 'Unable to connect to server.'],
    ['no answer', 'drop', 'Unable to connect to server.'],
  ])('%s: the alert says it in words, never the raw reply', async (_n, reply, text) => {
    const { reg, platform } = await freshApp();
    fakeFetch(() => reply);
    reg.userService.userProfile = userRecord();
    reg.commonService.cancelTask(1, 9);
    await drain();
    expect(platform.alerts).toEqual([text]);
  });
});
