/*
 * Drives the chat service against a mounted conversation, 57-130, and checks the list it produces:
 * live hub lines, the first history page, following the end while scrolling, and long lists whose
 * older chunks are swapped for a spacer. The fixtures open the screen before each test, and the
 * clock is then fixed so that "Today" times are predictable. The DOM used here has no layout, so
 * the scrolling tests define sizes and positions themselves and step through timers and frames by
 * hand. A line is followed by its ids: the client's own until the echo arrives, then the server's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatLine, HistoryRow, OutgoingLine } from '../../src/types';
import { ME, chatApp, historyRows, lines, openConversation, texts, type ChatTestApp } from './fixtures';

/**
 * A staff text line for the open conversation, with single fields replaced per test. It has no
 * ChatLineId, so two such lines can't be recognised as the same one; tests about duplicates have
 * to pass an id.
 */
const line = (over: Partial<ChatLine> = {}): ChatLine => ({
  Identifier: '57-130',
  ChatMessageCategory: 'Text',
  Person: 99,
  Name: 'Asha (staff)',
  ProfileImage: 'staff/asha.png',
  Message: 'Hello',
  ...over,
});

/**
 * The empty commission must reach the receipt link as "" and not as 0. The const assertion keeps
 * its literal type, which would otherwise widen to string.
 */
const payment = {
  TaskId: 130,
  ProductName: 'Momo',
  Quantity: 2,
  TotalAmount: 150,
  TaskName: 'Dinner',
  TransactionDate: '2026-01-09 18:00',
  DeliveryCharge: 50,
  CommissionCharge: '' as const,
};

/**
 * atob gives one character per byte, so the bytes are collected and decoded as UTF-8 before
 * parsing; parsing its result directly would garble names outside ASCII.
 */
const decode = (b64: string) => JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))));

let app: ChatTestApp;
let el: HTMLElement;

beforeEach(async () => {
  app = await chatApp();
  el = await openConversation(app, 'taskId=130&chatId=57&taskName=Dinner');
  // Only Date is replaced, and only once the screen is open, so the timers and frames that opening
  // may wait for stay real. Groups that need timers or frames under control call this again with a
  // longer list.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 9 January 2026, 15:07 in local time. Being local, it reads
  // "3:07 PM" in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 0, 9, 15, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The lit state of the progress steps in page order, so [true, true, false] means the first two
 * are lit.
 */
const steps = () => Array.from(el.querySelectorAll('.status-step')).map((s) => s.classList.contains('active'));

describe('lines arriving over the hub', () => {
  it('a staff line shows as a received line with the "Today" time of a twelve-hour clock', () => {
    app.reg.chatService.onNewMessage(line({ Message: 'We are <b>on it</b>\nsoon' }));
    const [l] = lines(el);
    expect(l.classList.contains('message-received')).toBe(true);
    expect(l.querySelector('.message-name')?.textContent).toBe('Asha (staff)');
    expect(l.querySelector('.message-text b')?.textContent).toBe('on it');
    expect(l.querySelector('.message-text br')).not.toBeNull();
    expect(l.querySelector('.chat-date')?.textContent).toBe('Today 3:07 PM');
    expect(l.querySelector<HTMLImageElement>('img.message-avatar')?.getAttribute('src')).toBe('http://standin.test/thumbnails/staff/asha.png/100x100');
    expect(app.reg.chatService.conversationStarted).toBe(true);
  });

  it('lines of another conversation, or while another screen is active, change nothing', async () => {
    app.reg.chatService.onNewMessage(line({ Identifier: '58-131' }));
    expect(lines(el)).toHaveLength(0);
    // The line that follows belongs to conversation 57-130 as before; it's the view's id that no
    // longer matches, and that alone must keep it out of the list.
    app.reg.ui.mainView.id = '0-0';
    app.reg.chatService.onNewMessage(line());
    expect(lines(el)).toHaveLength(0);
  });

  it('the echo of an own line clears its marker and adds nothing; own lines from another phone are shown once', () => {
    // An own line as the phone shows it before the server has answered. domRefId is counted per
    // phone, so two phones can produce the same one; clientLineId is what tells their lines apart.
    const own: OutgoingLine = {
      chatId: 57, taskId: 130, ChatMessageCategory: 'Text', Message: 'two momo', PersonId: ME, avatar: '', serviceCategoryId: 0,
      SendOn: new Date().toISOString(), identifier: '57-130', domRefId: '57-130-4', domRefCLId: 0, sendingInfo: 'sending',
      date: 'Today 3:07 PM', name: 'Mina Rai', text: 'two momo', clientLineId: 'cl-mine',
    };
    const cs = app.reg.chatService;
    cs.appendChat(own);
    expect(el.querySelector('.msg-sending')?.getAttribute('data-ref')).toBe('57-130-4');
    // Another phone's line: the same reference by chance, another client line id.
    cs.onNewMessage(line({ Person: ME, Name: 'Mina Rai', DomRefId: '57-130-4', ClientLineId: 'cl-other', ChatLineId: 40, Message: 'from the tablet' }));
    expect(el.querySelector('.msg-sending')).not.toBeNull();
    // Here both the reference and the client line id match, so the pending line is taken as
    // delivered: its marker goes and it receives server id 41, without a second line being added.
    cs.onNewMessage(line({ Person: ME, DomRefId: '57-130-4', ClientLineId: 'cl-mine', ChatLineId: 41, Message: 'two momo' }));
    expect(el.querySelector('.msg-sending')).toBeNull();
    // The same echoes again, and an echo without any reference, are not shown twice.
    cs.onNewMessage(line({ Person: ME, DomRefId: '57-130-4', ClientLineId: 'cl-other', ChatLineId: 40, Message: 'from the tablet' }));
    cs.onNewMessage(line({ Person: ME, DomRefId: '57-130-4', ClientLineId: 'cl-mine', ChatLineId: 41, Message: 'two momo' }));
    // With neither a reference nor a server id there is nothing to match an existing line by, so
    // the line is shown rather than dropped.
    cs.onNewMessage(line({ Person: ME, Message: 'no references at all' }));
    expect(texts(el)).toEqual(['two momo', 'from the tablet', 'no references at all']);
    expect(lines(el).map((l) => l.classList.contains('message-sent'))).toEqual([true, true, true]);
    // The first line was typed first but carries 41, the id its echo brought, while the tablet's
    // line below it carries 40. Position follows arrival here, not the id. The last line never got
    // an id and keeps an empty one.
    expect(lines(el).map((l) => l.dataset.clid)).toEqual(['41', '40', '']);
  });

  it('a staff line or "Assigned" line that arrives twice is shown once', () => {
    const cs = app.reg.chatService;
    cs.onNewMessage(line({ ChatLineId: 7 }));
    // Only the ChatLineId marks this as a repeat: both calls build a fresh object with the same
    // content.
    cs.onNewMessage(line({ ChatLineId: 7 }));
    cs.onNewMessage(line({ ChatLineId: 8, ChatMessageCategory: 'Assigned', Message: 'Rider Ram has been assigned to your request.' }));
    cs.onNewMessage(line({ ChatLineId: 8, ChatMessageCategory: 'Assigned', Message: 'Rider Ram has been assigned to your request.' }));
    expect(texts(el)).toEqual(['Hello', 'Rider Ram has been assigned to your request.']);
  });

  it('information lines carry the "Today" separator until a chat line has arrived, and light the steps', () => {
    const cs = app.reg.chatService;
    cs.onNewMessage(line({ ChatMessageCategory: 'Information', Message: 'Rider assigned' }));
    expect(el.querySelector('.chat-day')?.textContent).toBe('Today, 3:07 PM');
    expect(lines(el)[0].classList.contains('message-info')).toBe(true);
    expect(texts(el)[0]).toBe('Rider assigned');
    // An information line lights the second step by itself; no task status was sent. The third
    // step waits for a line with IsCompleted, as the one further down has.
    expect(steps()).toEqual([true, true, false]);
    cs.onNewMessage(line({ Message: 'ok' }));
    cs.onNewMessage(line({ ChatMessageCategory: 'Information', Message: 'Done', IsCompleted: true }));
    // The second information line comes after a chat line and adds no separator, so the count
    // stays at the one from the first.
    expect(el.querySelectorAll('.chat-day')).toHaveLength(1);
    expect(steps()).toEqual([true, true, true]);
  });

  it('a receipt posts a link that opens the receipt screen with the base64 record', async () => {
    // The click below really loads the receipt screen, since the spy calls through to the view,
    // and nothing in this test depends on the time of day.
    vi.useRealTimers();
    app.reg.chatService.onNewMessage(line({ ChatMessageCategory: 'Payment', Message: '', PaymentDetails: payment }));
    const link = el.querySelector<HTMLElement>('.receipt-link');
    expect(link?.textContent?.trim()).toBe('Payment receipt generated by system,Click to view details.');
    expect(decode(link?.dataset.param ?? '')).toEqual({ id: 130, name: 'Momo', qty: 2, amount: 150, taskName: 'Dinner', tranDate: '2026-01-09 18:00', deliveryCharge: 50, commissionCharge: '' });
    const load = vi.spyOn(app.reg.ui.mainView, 'load');
    link?.click();
    // The record's Base64 may hold "+", "/" and "=", which have a meaning of their own in a query,
    // so it has to be percent-encoded on its way into the address.
    expect(load).toHaveBeenCalledWith(`view/receipt?param=${encodeURIComponent(link?.dataset.param ?? '')}`);
  });

  it.each([
    ['GroupSubscribed', 1, [false, false, false]],
    ['Assigned', 1, [false, false, false]],
    ['Typing', 0, [false, false, false]],
  ])('"%s" over the hub adds %i line(s) and moves no step', (cat, n, st) => {
    // Status 9 leaves no step lit. Starting from there, a category that wrongly lit a step would
    // show up in the comparison, whereas a step lit beforehand would hide it.
    app.reg.chatService.renderTaskStatus({ taskStatus: '9' });
    app.reg.chatService.onNewMessage(line({ ChatMessageCategory: cat, Message: 'Asha joined' }));
    expect(lines(el)).toHaveLength(n);
    expect(steps()).toEqual(st);
  });

  it('photo and map lines become tiles; a map tile uses the static map address', () => {
    app.reg.chatService.onNewMessage(line({ ChatMessageCategory: 'Image', Message: 'chat/p1.jpg' }));
    app.reg.chatService.onNewMessage(line({ ChatMessageCategory: 'Map', Message: 'Thamel', MapLat: 27.71, MapLng: 85.31 }));
    expect(el.querySelector('.photo-tile img')?.getAttribute('src')).toBe('http://standin.test/thumbnails/chat/p1.jpg/400x215');
    const map = el.querySelector('.map-tile img')?.getAttribute('src') ?? '';
    // The pattern stops at "key=" because the key itself is configuration; zoom, size, marker
    // style and coordinates are fixed.
    expect(map).toMatch(/\/staticmap\?zoom=13&size=200x200&maptype=roadmap&markers=color:green\|label:\|27\.71,85\.31&key=/);
  });

  // Scripts and handlers are checked in Chromium (e2e/xss.e2e.ts): happy-dom's tree walking
  // lets DOMPurify keep an element that follows a removed one.
  it('a staff line cannot pass for the list\'s own controls', () => {
    app.reg.chatService.onNewMessage(line({ Message: '<a href="#" class="receipt-link msg-marker msg-failed" data-param="x" data-sfm-key="1">r</a>' }));
    // The search is limited to the message text, because the row around it may carry markers and
    // data attributes that the list put there itself.
    const a = lines(el)[0].querySelector('.message-text') as HTMLElement;
    expect(a.querySelector('.receipt-link, .msg-marker, [data-param], [data-sfm-key]')).toBeNull();
    expect(a.textContent).toBe('r');
  });

  it('a malformed line, or a receipt without details, changes nothing and throws nothing', () => {
    const cs = app.reg.chatService;
    expect(() => cs.onNewMessage(null as unknown as ChatLine)).not.toThrow();
    // This one has the right conversation but no category or message, so it gets past the check of
    // the Identifier and must be stopped by a later one.
    expect(() => cs.onNewMessage({ Identifier: '57-130' } as ChatLine)).not.toThrow();
    expect(() => cs.onNewMessage(line({ ChatMessageCategory: 'Payment', PaymentDetails: undefined }))).not.toThrow();
    expect(lines(el)).toHaveLength(0);
  });
});

describe('the first history page', () => {
  // The id doubles as the last digit of the minute, so only ids 1 to 9 give a valid time: row 5 is
  // dated 3:05 PM. Rows count as own lines unless a test overrides the type.
  const row = (id: number, over: Partial<HistoryRow> = {}): HistoryRow => ({
    ChatLineId: id, ChatMessageCategory: 'Text', text: `row ${id}`, type: 'sent', name: 'Mina Rai', avatar: 'people/mina.jpg', date: `01/09/2026 3:0${id} PM`, ...over,
  });
  // An unsent line as it was stored. The anchor is the ChatLineId of the newest row known when it
  // was typed, and the stored key is the reference's counter plus 100, so 57-130-6 gets 106.
  // sendingInfo still says "sending"; being passed in errorChatLines is what gives the line its
  // failed marker.
  const failed = (ref: string, anchor: number, sendOn: string, text: string): OutgoingLine => ({
    chatId: 57, taskId: 130, ChatMessageCategory: 'Text', Message: text, PersonId: ME, avatar: 'people/mina.jpg', serviceCategoryId: 0,
    SendOn: sendOn, identifier: '57-130', domRefId: ref, domRefCLId: anchor, sendingInfo: 'sending', date: 'Today 3:07 PM', name: 'Mina Rai', text, sfm_key: Number(ref.split('-')[2]) + 100,
  });

  it('shows rows oldest on top, each failed line under its anchor row oldest first, the others at the end as typed', () => {
    const cs = app.reg.chatService;
    cs.renderChat(
      {
        identifier: '57-130',
        taskStatus: '1',
        messages: [row(3), row(2, { type: 'received', name: 'Asha' }), row(1)],
        errorChatLines: [
          failed('57-130-6', 2, '2026-01-09T10:05:00.000Z', 'later'),
          failed('57-130-5', 2, '2026-01-09T10:01:00.000Z', 'earlier'),
          failed('57-130-8', 77, '2026-01-09T10:09:00.000Z', 'not on this page'),
          failed('57-130-7', 0, '2026-01-09T10:08:00.000Z', 'anchored at 0'),
          { identifier: '57-130' } as OutgoingLine,
        ],
      },
      () => undefined,
    );
    // Rows arrive newest first and are turned round. "earlier" (10:01) and "later" (10:05) share
    // anchor 2 and are sorted by SendOn, against the order they were passed in. Anchors 0 and 77
    // match no row, so those two lines go to the end, again by time: 10:08 before 10:09. The entry
    // with only an identifier is left out.
    expect(texts(el)).toEqual(['row 1', 'row 2', 'earlier', 'later', 'row 3', 'anchored at 0', 'not on this page']);
    const marks = Array.from(el.querySelectorAll<HTMLElement>('.msg-failed')).map((m) => [m.dataset.ref, m.dataset.sfmKey]);
    expect(marks).toEqual([['57-130-5', '105'], ['57-130-6', '106'], ['57-130-7', '107'], ['57-130-8', '108']]);
    expect(el.querySelectorAll('.message-failed')).toHaveLength(4);
    expect(el.querySelector('.msg-failed')?.textContent).toBe('Not sent. Tap to send again.');
    expect(steps()).toEqual([true, true, false]);
    // The next reference counts on from the highest one in use: 8 among the failed lines gives 9.
    // Its anchor is the newest row of the page, 3. Reusing a lower number would make a new line
    // share its reference with a stored failed one.
    expect(cs.getSetMessageDomRefId('57-130')).toEqual({ dom_id: '57-130-9', dom_clid: 3 });
  });

  it('for a screen reader: the list is a polite log of the staff\'s new lines; the history, own lines and the failed marker are added without being read out', () => {
    const cs = app.reg.chatService;
    const list = el.querySelector<HTMLElement>('.messages')!;
    expect([list.getAttribute('role'), list.getAttribute('aria-live'), list.getAttribute('aria-relevant')]).toEqual(['log', 'polite', 'additions']);
    cs.renderChat({ identifier: '57-130', taskStatus: '1', messages: [row(2, { type: 'received', name: 'Asha' }), row(1)], errorChatLines: [failed('57-130-5', 2, '2026-01-09T10:01:00.000Z', 'not yet')] }, () => undefined);
    // The first page (and any older one) comes in a chunk the log keeps quiet about.
    expect(lines(el)[0].closest('.msg-chunk')?.getAttribute('aria-live')).toBe('off');
    // The failed marker is a button whose text says what it does.
    const marker = el.querySelector<HTMLElement>('.msg-failed')!;
    expect([marker.tagName, marker.getAttribute('type'), marker.textContent]).toEqual(['BUTTON', 'button', 'Not sent. Tap to send again.']);
    // A new staff line is announced (nothing quiets its row); an own line is not.
    cs.onNewMessage(line({ Message: 'On my way', ChatLineId: 900 }));
    cs.appendChat({
      chatId: 57, taskId: 130, ChatMessageCategory: 'Text', Message: 'thanks', PersonId: ME, avatar: '', serviceCategoryId: 0, SendOn: new Date().toISOString(),
      identifier: '57-130', domRefId: '57-130-9', domRefCLId: 0, sendingInfo: 'sending', date: 'Today 3:07 PM', name: 'Mina Rai', text: 'thanks',
    });
    // Finds the whole row by a part of its text, since the announcement setting sits on the row
    // and not on the message inside it.
    const rowOf = (text: string) => lines(el).find((l) => l.querySelector('.message-text')?.textContent?.includes(text))!.closest('.msg-row')!;
    expect(rowOf('On my way').getAttribute('aria-live')).toBeNull();
    // Nothing between the line and the list may carry an aria-live of its own, because the nearest
    // one decides; a quiet chunk around a live line would silence it.
    expect(rowOf('On my way').closest('[aria-live]')).toBe(list);
    expect(rowOf('thanks').getAttribute('aria-live')).toBe('off');
  });

  it('prepares rows by category: receipts, information, a receipt row without details', () => {
    // The rows are listed newest first, so after rendering ls[0] is row 1 and ls[4] is row 5.
    app.reg.chatService.renderChat(
      {
        identifier: '57-130',
        taskStatus: '2',
        messages: [
          row(5, { ChatMessageCategory: 'Payment', text: 'paid', PaymentDetails: payment }),
          row(4, { ChatMessageCategory: 'Payment', text: 'a receipt row without details' }),
          row(3, { ChatMessageCategory: 'Assigned', text: 'Rider <i>Ram</i> assigned' }),
          row(2, { ChatMessageCategory: 'Map', MapLat: 1.5, MapLng: 2.5 }),
          row(1, { ChatMessageCategory: 'Image', text: 'chat/a.jpg', avatar: 'https://cdn.example/a.png' }),
        ],
        errorChatLines: [],
      },
      () => undefined,
    );
    const ls = lines(el);
    expect(ls[0].querySelector('.photo-tile')).not.toBeNull();
    // An avatar that is already a full address is used as it stands; relative paths are turned
    // into thumbnail addresses, as the live staff line above shows.
    expect(ls[0].querySelector('img.message-avatar')?.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(ls[1].querySelector('.map-tile')).not.toBeNull();
    expect(ls[2].classList.contains('message-info')).toBe(true);
    // Excludes the icon element, which is an "i" as well, so that the italic tag from the text
    // itself is found.
    expect(ls[2].querySelector('i:not(.qi)')?.textContent).toBe('Ram');
    expect(ls[3].classList.contains('message-sent')).toBe(true);
    // Without PaymentDetails there is nothing to link to, so the row falls back to an ordinary
    // sent line with its text. Over the hub, a receipt without details is dropped altogether.
    expect(texts(el)[3]).toBe('a receipt row without details');
    expect(ls[4].classList.contains('message-info')).toBe(true);
    expect(ls[4].querySelector('.receipt-link')?.textContent).toBe('View Receipt');
    expect(ls[4].querySelector('.chat-date')?.textContent).toBe('01/09/2026 3:05 PM');
    expect(steps()).toEqual([true, true, true]);
  });

  it('a page without rows records no anchor and shows only the status', () => {
    const cs = app.reg.chatService;
    cs.renderChat({ identifier: '57-130', taskStatus: '0', messages: [], errorChatLines: [] }, () => undefined);
    expect(lines(el)).toHaveLength(0);
    expect(steps()).toEqual([true, false, false]);
    // With no entry recorded, a later row can still become the anchor; an entry made from an empty
    // page would have no row id to point to.
    expect(cs.domRef.find((e) => e.identifier === '57-130')).toBeUndefined();
  });

  it('a page for a conversation not on screen shows nothing and does not run the handler', () => {
    const handler = vi.fn();
    app.reg.chatService.renderChat({ identifier: '1-1', taskStatus: '0', messages: [row(1)], errorChatLines: [] }, handler);
    expect(lines(el)).toHaveLength(0);
    expect(handler).not.toHaveBeenCalled();
  });

  it('groups consecutive lines of one sender', () => {
    app.reg.chatService.renderChat(
      { identifier: '57-130', taskStatus: '0', messages: [row(3), row(2), row(1, { type: 'received', name: 'Asha' })], errorChatLines: [] },
      () => undefined,
    );
    // Reads the grouping classes from top to bottom. Asha's single line is both first and last of
    // its group, and the two own lines after it share one group.
    const cls = lines(el).map((l) => ['message-first', 'message-last'].filter((c) => l.classList.contains(c)).join(' '));
    expect(cls).toEqual(['message-first message-last', 'message-first', 'message-last']);
  });
});

describe('following the end of the conversation', () => {
  /** The screen's scroller with a set size; scrollTop is clamped as a browser does. */
  function scroller(size: { height: number; client: number }) {
    // The sizes are getters over the object passed in, so a test makes the list longer just by
    // changing size.height. The largest scrollTop is height minus client: 5000 - 800 = 4200.
    const content = el.querySelector<HTMLElement>('.page-content')!;
    let top = 0;
    // Holds only the positions written by the code under test. readerAt changes the position
    // directly, so the reader's own scrolling never appears in this list.
    const sets: number[] = [];
    const clamp = (v: number) => Math.max(0, Math.min(v, size.height - size.client));
    Object.defineProperty(content, 'scrollHeight', { configurable: true, get: () => size.height });
    Object.defineProperty(content, 'clientHeight', { configurable: true, get: () => size.client });
    Object.defineProperty(content, 'offsetHeight', { configurable: true, get: () => size.client });
    Object.defineProperty(content, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        top = clamp(v);
        sets.push(top);
      },
    });
    return {
      sets,
      /** The reader scrolls to a place (the browser reports it). */
      readerAt(v: number) {
        top = clamp(v);
        content.dispatchEvent(new Event('scroll'));
      },
      /** The browser reports the last scroll (a frame after it). */
      report() {
        content.dispatchEvent(new Event('scroll'));
      },
    };
  }
  const burst = (n: number, from = 0) => {
    for (let i = 0; i < n; i++) app.reg.chatService.onNewMessage(line({ Message: `line ${from + i}` }));
  };

  beforeEach(() => {
    // Frames are now under the test's control too: a scheduled scroll runs only when the test
    // advances to the next frame.
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame'] });
  });

  it('a burst of lines at the end is followed with one scroll in the next frame, to the end', () => {
    const size = { height: 5000, client: 800 };
    const s = scroller(size);
    burst(30);
    // Nothing may scroll while the lines are being added; thirty separate scrolls would each force
    // a layout in a browser.
    expect(s.sets).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200]);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200]);
  });

  it('a reader who has scrolled up stays where they are; back at the end, the list follows again', () => {
    const size = { height: 5000, client: 800 };
    const s = scroller(size);
    burst(5);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200]);
    s.readerAt(1000);
    burst(5, 5);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200]);
    // Scrolling down short of the end is still away from it.
    s.readerAt(3000);
    burst(1, 10);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200]);
    // The reader reaches the end while it is still at 4200, and only then does the list grow to
    // 5400, whose end is 4600. Changing the height first would leave the reader 400 px short of
    // the end.
    s.readerAt(4200);
    size.height = 5400;
    burst(5, 11);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200, 4600]);
  });

  it('the animated scroll to the end (a tap on the text box) ends at the end as it is then, however late its last frame: the following goes on', () => {
    const size = { height: 5000, client: 800 };
    const s = scroller(size);
    s.readerAt(1000);
    // Starts the animation from 1000. It writes several positions on the way, so the checks below
    // look only at the last one instead of the whole list.
    app.reg.chatService.scrollDown();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    s.report();
    // Lines arrive during the animation, and a busy phone gives it its next frame only after its time is up.
    size.height = 5600;
    burst(3);
    // Moves the clock without running any frame, so the next frame finds the animation long
    // overdue. It must finish at the end as it is now, 5600 - 800 = 4800, and not at the 4200 that
    // was the end when it started.
    vi.setSystemTime(Date.now() + 2000);
    vi.advanceTimersToNextFrame();
    s.report();
    expect(s.sets.at(-1)).toBe(4800);
    vi.advanceTimersByTime(1000);
    s.report();
    size.height = 6000;
    burst(1, 3);
    vi.advanceTimersToNextFrame();
    expect(s.sets.at(-1)).toBe(5200);
  });

  it('neither the report of its own scroll after more lines, nor a correction of a pixel, stops the following', () => {
    const size = { height: 5000, client: 800 };
    const s = scroller(size);
    burst(1);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200]);
    // More lines came before the browser reported the scroll: the list is longer than it was.
    size.height = 5600;
    burst(3, 1);
    s.report();
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200, 4800]);
    size.height = 6000;
    // Seen from the new end, 5200, the reader is 401 px away, but only one pixel from the last
    // scroll, 4800. A small correction like this must not be taken for scrolling up.
    s.readerAt(4799);
    burst(1, 4);
    vi.advanceTimersToNextFrame();
    expect(s.sets).toEqual([4200, 4800, 5200]);
  });

  it('lines of one sender stay grouped across the list\'s chunks', () => {
    burst(55);
    const ls = lines(el);
    expect(ls).toHaveLength(55);
    const cls = (l: HTMLElement) => ['message-first', 'message-last'].filter((c) => l.classList.contains(c)).join(' ');
    // 55 lines span two chunks of at most fifty, yet make one group: one first line, 53 plain
    // ones, one last line. A group that restarted at each chunk would show extra classes around
    // the fiftieth.
    expect(ls.map(cls)).toEqual(['message-first', ...Array(53).fill(''), 'message-last']);
    expect(texts(el).slice(48, 52)).toEqual(['line 48', 'line 49', 'line 50', 'line 51']);
  });
});

describe('lines moved out of the page', () => {
  // Lets the list settle: 600 ms covers the wait before full chunks are sealed, and the frame
  // after it does the sealing and moves surplus chunks out. Both steps are needed, in this order.
  const sealed = () => {
    vi.advanceTimersByTime(600);
    vi.advanceTimersToNextFrame();
  };
  const burst = (n: number, from = 0) => {
    for (let i = 0; i < n; i++) app.reg.chatService.onNewMessage(line({ Message: `line ${from + i}`, ChatLineId: 1000 + from + i }));
  };
  const spacer = () => el.querySelector<HTMLElement>('.messages .msg-held');
  const content = () => el.querySelector<HTMLElement>('.page-content')!;
  let scrollTop = 0;
  /** A reader's scroll to a place, reported by the browser. */
  const readerAt = (top: number) => {
    scrollTop = top;
    content().dispatchEvent(new Event('scroll'));
  };
  const own = (over: Partial<OutgoingLine>): OutgoingLine => ({
    chatId: 57, taskId: 130, ChatMessageCategory: 'Text', Message: 'two momo', PersonId: ME, avatar: '', serviceCategoryId: 0,
    SendOn: new Date().toISOString(), identifier: '57-130', domRefId: '57-130-4', domRefCLId: 0, sendingInfo: 'sending',
    date: 'Today 3:07 PM', name: 'Mina Rai', text: 'two momo', clientLineId: 'cl-early', ...over,
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'requestAnimationFrame'] });
    // A long list in a phone's view; the follows put the reader at its end.
    scrollTop = 0;
    // The height stays at 100000 whatever the list holds, which puts the end at 99200. Setting
    // scrollTop as the list does is clamped to that, and readerAt(1000) is therefore far above the
    // end.
    Object.defineProperty(content(), 'clientHeight', { configurable: true, get: () => 800 });
    Object.defineProperty(content(), 'scrollHeight', { configurable: true, get: () => 100000 });
    Object.defineProperty(content(), 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      set: (v: number) => {
        scrollTop = Math.max(0, Math.min(v, 100000 - 800));
      },
    });
  });

  it('while the reader follows the end, older lines leave the page; scrolled back up, they return in order with their markers', () => {
    const cs = app.reg.chatService;
    cs.appendChat(own({}));
    cs.appendChat(own({ Message: 'not yet', text: 'not yet', domRefId: '57-130-5', clientLineId: 'cl-failed', sendingInfo: 'sending-fail', sfm_key: 105 }));
    burst(299);
    sealed();
    // Six full chunks of fifty: two leave, the page keeps 201 lines and a spacer for the rest.
    expect(lines(el)).toHaveLength(201);
    expect(texts(el)[0]).toBe('line 98');
    expect(spacer()).not.toBeNull();
    // The delivery of a line that has left the page still reaches it.
    cs.onNewMessage(line({ Person: ME, Name: 'Mina Rai', DomRefId: '57-130-4', ClientLineId: 'cl-early', ChatLineId: 41, Message: 'two momo' }));
    expect(lines(el)).toHaveLength(201);
    // A new line after that is not shown twice, nor is the early line.
    burst(1, 0);
    expect(lines(el)).toHaveLength(201);
    // A chunk changed out of the page comes back to be measured again, and leaves again once
    // sealed anew, with what was changed in it.
    vi.advanceTimersByTime(1);
    expect(spacer()).toBeNull();
    sealed();
    expect(lines(el)).toHaveLength(201);

    readerAt(1000);
    expect(spacer()).toBeNull();
    const all = lines(el);
    expect(texts(el)).toEqual(['two momo', 'not yet', ...Array.from({ length: 299 }, (_, i) => `line ${i}`)]);
    expect(all[0].querySelector('.msg-sending')).toBeNull();
    expect(all[0].dataset.clid).toBe('41');
    expect(all[1].classList.contains('message-failed')).toBe(true);
    expect(all[1].querySelector('.msg-failed-text')?.textContent).toBe('Not sent. Tap to send again.');
    expect(all[1].classList.contains('message-last')).toBe(true);
    expect(all[2].classList.contains('message-first')).toBe(true);
    // Lines coming back do not slide in again.
    expect(all.slice(0, 100).some((l) => l.classList.contains('message-appear-from-bottom'))).toBe(false);
  });

  it('a photo whose line left the page while it uploaded gets its failed marker there, and keeps it when it comes back', () => {
    const fails: ((err: unknown) => void)[] = [];
    // Keeps the failure callback instead of uploading, so the test decides when the upload fails,
    // here only after the photo's chunk has left the page.
    vi.spyOn(app.platform.upload!, 'upload').mockImplementation((_uri, _url, _options, _ok, fail) => {
      fails.push(fail);
    });
    app.reg.chatService.uploadImage('blob:http://app/photo-1');
    expect(el.querySelector('.local-photo')).not.toBeNull();
    burst(300);
    sealed();
    expect(spacer()).not.toBeNull();
    expect(el.querySelector('.local-photo')).toBeNull();
    fails[0]({ code: 3, http_status: 0 });
    // Past the animated scroll to the end that showing the photo started.
    vi.advanceTimersByTime(100);

    readerAt(1000);
    expect(spacer()).toBeNull();
    const photo = el.querySelector('.local-photo')!.closest<HTMLElement>('.message')!;
    expect(photo.querySelector('.msg-sending')).toBeNull();
    // The upload itself failed, so the marker must ask for a new upload and not just for the
    // message to be sent again; the attribute carries that difference.
    expect(photo.querySelector('.msg-failed[data-upload-retry="1"]')).not.toBeNull();
  });

  it('the seen label moves to the newest delivered own line, also away from a line that has left the page', () => {
    const cs = app.reg.chatService;
    app.seen.reply = { Response: { IsSuccess: true }, SeenStatus: [{ Status: 'Seen', Name: 'Asha' }] };
    // Sends an own line and returns its echo at once, which makes it a delivered line with a
    // server id, the kind the label can be put on.
    const deliver = (cl: string, ref: string, text: string, id: number) => {
      cs.appendChat(own({ Message: text, text, domRefId: ref, clientLineId: cl }));
      cs.onNewMessage(line({ Person: ME, Name: 'Mina Rai', DomRefId: ref, ClientLineId: cl, ChatLineId: id, Message: text }));
    };
    deliver('cl-a', '57-130-4', 'first of mine', 41);
    cs.updateSeenFlag(57);
    expect(el.querySelectorAll('.seen-label')).toHaveLength(1);
    burst(300);
    sealed();
    expect(spacer()).not.toBeNull();
    deliver('cl-b', '57-130-5', 'second of mine', 2000);
    cs.updateSeenFlag(57);
    vi.advanceTimersByTime(1);
    readerAt(1000);
    expect(spacer()).toBeNull();
    const labelled = Array.from(el.querySelectorAll('.seen-label')).map((l) => l.closest('.message')?.querySelector('.message-text')?.textContent);
    // Read only after everything is back in the page, because a label left behind on "first of
    // mine" would be out of sight while its chunk was held outside.
    expect(labelled).toEqual(['second of mine']);
  });

  it('for a screen reader: lines moved out stay reachable through the spacer, whose button brings them all back and puts the reader on the newest', () => {
    burst(300);
    sealed();
    expect(lines(el)).toHaveLength(200);
    const held = spacer()!;
    // Not hidden: its button is where a screen reader reading upwards arrives.
    expect(held.getAttribute('aria-hidden')).toBeNull();
    const more = held.querySelector<HTMLButtonElement>('button.msg-held-more')!;
    expect(more.textContent).toBe('Show earlier messages');
    more.click();
    expect(spacer()).toBeNull();
    expect(texts(el)).toEqual(Array.from({ length: 300 }, (_, i) => `line ${i}`));
    // The reader is put on the newest line that came back, the last before those that stayed.
    const focused = document.activeElement as HTMLElement;
    expect(focused.classList.contains('msg-row')).toBe(true);
    expect(focused.querySelector('.message-text')?.textContent).toBe('line 99');
    // Lines that come back are not news: the log does not read them out again.
    expect(focused.closest('.msg-chunk')?.getAttribute('aria-live')).toBe('off');
  });

  it('scrolling up brings back only what comes into reach, newest first, and the spacer keeps the rest of the height', () => {
    const rect = (top: number, h: number) => ({ top, bottom: top + h, height: h, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    let top = 0;
    // Chunks 1000 px high; the list starts at the top of the scroller.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('msg-chunk')) return rect(0, 1000);
      // The list begins at the top of the scroller, so after scrolling by top its first element
      // starts at -top. The height is what the list itself wrote into the style.
      if (this.classList.contains('msg-held')) return rect(-top, parseFloat(this.style.height) || 0);
      return rect(0, 800);
    });
    burst(400);
    sealed();
    expect(lines(el)).toHaveLength(200);
    // 400 lines make eight chunks; four stay, and the four that left account for 4 * 1000 px.
    expect(spacer()?.style.height).toBe('4000px');

    // The top of the view more than a screen below the spacer's end: nothing comes back yet.
    top = 5000;
    readerAt(top);
    expect(lines(el)).toHaveLength(200);
    // 500 px of spacer in view: the two newest chunks that left come back, the spacer shrinks by their height.
    top = 3500;
    readerAt(top);
    expect(texts(el)[0]).toBe('line 100');
    expect(lines(el)).toHaveLength(300);
    expect(spacer()?.style.height).toBe('2000px');
    // New lines while the reader is up there: added at the end, nothing leaves the page.
    burst(60, 400);
    sealed();
    expect(lines(el)).toHaveLength(360);
    expect(texts(el).at(-1)).toBe('line 459');
    // A jump to the top brings back everything.
    top = 0;
    readerAt(top);
    expect(spacer()).toBeNull();
    expect(texts(el)).toEqual(Array.from({ length: 460 }, (_, i) => `line ${i}`));
  });

  it('a chunk changed after it was sealed, in the page or out of it, is measured again before it leaves: the spacer keeps the true height', async () => {
    const rect = (h: number) => ({ top: 0, bottom: h, height: h, left: 0, right: 390, width: 390, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    // Rows 20 px high; a sealed chunk is laid out at the size it was sealed with, as off screen.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The size noted at sealing wins over the real number of rows. A list that forgot to measure
      // a changed chunk again would thus get its old height here, and the spacer would come out
      // too small.
      const sealedAt = this.style.getPropertyValue('contain-intrinsic-size');
      if (this.classList.contains('msg-chunk-full') && sealedAt) return rect(parseFloat(sealedAt.replace('auto', '')));
      if (this.classList.contains('msg-chunk')) return rect(20 * this.childElementCount);
      if (this.classList.contains('msg-held')) return rect(parseFloat(this.style.height) || 0);
      return rect(800);
    });
    const cs = app.reg.chatService;
    const missed = (text: string, chatLineId: number) => cs.screens.of()!.model.readBack([{ text, type: 'received', name: 'Asha (staff)', chatLineId }]);
    // Every other id, so that missed lines have their places among them.
    const arrive = (from: number, to: number) => {
      for (let i = from; i < to; i++) cs.onNewMessage(line({ Message: `line ${i}`, ChatLineId: 2000 + 2 * i }));
    };
    arrive(0, 100);
    sealed();
    expect(spacer()).toBeNull();
    // Into the oldest chunk, sealed and still in the page.
    missed('missed 1', 2001);
    // Gives microtasks queued by the insertion their turn before more lines arrive.
    await Promise.resolve();
    arrive(100, 300);
    sealed();
    // 301 lines: the chunks of 51 and 50 leave, 200 stay.
    expect(lines(el)).toHaveLength(200);
    // The missed line makes the oldest chunk 51 rows, so 2020 px. The size from its first sealing
    // would give 2000, and the view would jump by a row when the chunks return.
    expect(spacer()?.style.height).toBe(`${101 * 20}px`);
    // Into the oldest chunk while it is out of the page: it comes back with the newer one, then leaves again.
    missed('missed 2', 2003);
    vi.advanceTimersByTime(1);
    expect(spacer()).toBeNull();
    sealed();
    expect(lines(el)).toHaveLength(200);
    expect(spacer()?.style.height).toBe(`${102 * 20}px`);
    readerAt(0);
    expect(texts(el).slice(0, 5)).toEqual(['line 0', 'missed 1', 'line 1', 'missed 2', 'line 2']);
    expect(lines(el)).toHaveLength(302);
  });

  it('missed lines that fill a chunk still taking lines seal it: the chunks after it can still leave the page', () => {
    const cs = app.reg.chatService;
    const arrive = (from: number, to: number) => {
      for (let i = from; i < to; i++) cs.onNewMessage(line({ Message: `line ${i}`, ChatLineId: 2000 + 2 * i }));
    };
    // Thirty lines in the newest chunk, then the lines missed between them read back into it.
    arrive(0, 30);
    // 30 lines plus 26 missed ones make 56, past the fifty at which a chunk is full. It filled up
    // through insertions in its middle, not through a new line at its end, and must be closed all
    // the same.
    cs.screens.of()!.model.readBack(Array.from({ length: 26 }, (_, i) => ({ text: `missed ${i}`, type: 'received', name: 'Asha (staff)', chatLineId: 2001 + 2 * i })));
    arrive(30, 300);
    sealed();
    expect(spacer()).not.toBeNull();
    expect(lines(el).length).toBeLessThan(250);
    expect(texts(el).at(-1)).toBe('line 299');
    readerAt(0);
    // 300 arrived lines and the 26 read back: nothing is lost while chunks move out and in.
    expect(lines(el)).toHaveLength(326);
    expect(texts(el).slice(0, 3)).toEqual(['line 0', 'missed 0', 'line 1']);
  });

  it('an older page after lines have left the page goes on top of all of them: no line twice, none missing', async () => {
    burst(300, 21);
    sealed();
    expect(lines(el).length).toBeLessThan(300);
    app.history = { rows: historyRows(320).map((r) => ({ ...r, type: 'received', name: 'Asha (staff)' })), total: 320, taskStatus: '0', asked: [] };
    el.querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite'));
    // The offset counts the lines that have left the page as well. Counting only those still in it
    // would ask for rows the list already has.
    expect(app.history.asked).toEqual([300]);
    expect(spacer()).toBeNull();
    expect(texts(el)).toEqual(Array.from({ length: 320 }, (_, i) => `line ${i + 1}`));
  });
});

describe('chunks of the list', () => {
  it('an older page is sealed like a full chunk of arriving lines, so pages read earlier are not laid out again', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'requestAnimationFrame'] });
    const older = (n: number) => ({ text: `older ${n}`, type: 'received', name: 'Asha (staff)', chatLineId: 1000 - n }) as any;
    // The page is handed over oldest first here, ids 998 and then 999, unlike the rows given to
    // renderChat, which come newest first.
    app.reg.chatService.screens.of()!.model.olderPage([older(2), older(1)]);
    const chunk = el.querySelector('.messages .msg-chunk')!;
    expect(chunk.textContent).toContain('older 1');
    // Sealing at once would fix the chunk before its lines had settled, so it takes 500 ms and
    // then a frame.
    expect(chunk.classList.contains('msg-chunk-full')).toBe(false);
    vi.advanceTimersByTime(500);
    vi.advanceTimersToNextFrame();
    expect(chunk.classList.contains('msg-chunk-full')).toBe(true);
  });

  it('a chunk is sealed with a sending marker still spinning in it: its slides end, the spinner is left', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'requestAnimationFrame'] });
    app.reg.chatService.screens.of()!.model.olderPage([{ text: 'older', type: 'received', name: 'Asha (staff)', chatLineId: 5 }]);
    const chunk = el.querySelector<HTMLElement>('.messages .msg-chunk')!;
    // As the browser has them: a slide that ends, and a spinner that never does and cannot be finished.
    const slide = { effect: { getComputedTiming: () => ({ endTime: 300 }) }, finish: vi.fn() };
    const spinner = {
      effect: { getComputedTiming: () => ({ endTime: Infinity }) },
      finish: vi.fn(() => {
        throw new DOMException('Cannot finish Animation with an infinite target effect end.', 'InvalidStateError');
      }),
    };
    // Replaces the method on this one element, so the sealing step sees exactly these two
    // animations.
    (chunk as any).getAnimations = () => [slide, spinner];
    vi.advanceTimersByTime(500);
    expect(() => vi.advanceTimersToNextFrame()).not.toThrow();
    expect(slide.finish).toHaveBeenCalledTimes(1);
    // Catching the exception would not be enough: the endless animation has to be recognised by
    // its end time and left alone, and must not keep the chunk from being sealed.
    expect(spinner.finish).not.toHaveBeenCalled();
    expect(chunk.classList.contains('msg-chunk-full')).toBe(true);
  });
});
