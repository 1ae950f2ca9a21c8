/*
 * Types lines into a real conversation screen and checks three things together: what the fake hub
 * was asked, what the line store holds, and which marker the line shows. A test sends with
 * typeAndSend, lets pending work run with flush, then answers the recorded hub call by hand or
 * through a preset in app.hub.auto. A screen without a request works under the identifier '0-0'
 * and sends through subscribe; once chat and task ids exist, as in '57-130', lines go through
 * sendMessage. A line leaves the store when it is delivered or finally refused, while other
 * failures keep it there, red, for a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, until } from '../buildApp';
import { ME, chatApp, flush, lines, openConversation, storedLines, texts, typeAndSend, type ChatTestApp } from './fixtures';

let app: ChatTestApp;

// The first test leaves its fake clock running, and the timeout test would do so if it failed
// halfway, so real timers are put back here for whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Finds the first marker in document order only, so tests with several lines count markers or
 * select by data-ref instead. Null means no line is waiting or red.
 */
const marker = (el: HTMLElement) => el.querySelector<HTMLElement>('.msg-marker');

describe('the first line of a new request', () => {
  let el: HTMLElement;
  beforeEach(async () => {
    app = await chatApp();
    // '0-0' is the identifier a first line is sent and stored under; the answer to subscribe
    // replaces it with chat id and task id.
    app.reg.ui.mainView.id = '0-0';
    el = await openConversation(app);
  });

  it('shows at once with the sending marker, is stored, goes through subscribe, and the reply makes the request', async () => {
    // Only Date and the two timeout functions are replaced. Promises keep running for real, so
    // flush can still be awaited while the clock stands still and SendOn can be compared to the
    // millisecond.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 0, 9, 12, 5, 0, 250));
    typeAndSend(el, '  Two plates of momo\nfrom <b>Thamel</b>  ');
    // The br element that stands for the newline adds no text, so the expected string is the
    // trimmed line with its newline taken out, and the typed b tags are readable as plain
    // characters.
    expect(texts(el)).toEqual(['Two plates of momo\nfrom <b>Thamel</b>'.replace('\n', '')]);
    // Typed markup must stay text: a b element here would mean the message was put into the page
    // unescaped.
    expect(lines(el)[0].querySelector('.message-text b')).toBeNull();
    expect(lines(el)[0].querySelector('.message-text br')).not.toBeNull();
    expect(marker(el)?.classList.contains('msg-sending')).toBe(true);
    // Stored before it is sent: a kill during the call loses nothing.
    expect(app.hub.calls).toHaveLength(0);
    await flush();
    const [stored] = await storedLines(app, '0-0');
    // The store gets the trimmed raw text with its newline, not the escaped HTML that the screen
    // shows.
    expect(stored).toMatchObject({ Message: 'Two plates of momo\nfrom <b>Thamel</b>', sendingInfo: 'sending' });
    const [call] = app.hub.of('subscribe');
    // The whole argument is compared, so an added field with a value fails here too. Zero ids say
    // that no request exists yet, and domRefId is the identifier plus the line's number on the
    // screen, '0-0' and 1. Message carries the raw text while text carries the escaped HTML. The
    // sfm_key equals the stored record's key, which ties the call to that record.
    expect(call.arg).toEqual({
      chatId: 0,
      taskId: 0,
      ChatMessageCategory: 'Text',
      Message: 'Two plates of momo\nfrom <b>Thamel</b>',
      PersonId: ME,
      avatar: 'http://standin.test/thumbnails/people/mina.jpg/100x100',
      serviceCategoryId: 0,
      SendOn: new Date(2026, 0, 9, 12, 5, 0, 250).toISOString(),
      identifier: '0-0',
      domRefId: '0-0-1',
      domRefCLId: 0,
      clientLineId: expect.stringMatching(/^[0-9a-f]{32}$/),
      sendingInfo: 'sending',
      date: 'Today 12:05 PM',
      name: 'Mina Rai',
      text: 'Two plates of momo<br>from &lt;b&gt;Thamel&lt;/b&gt;',
      sfm_key: stored.sfm_key,
    });
    // The box is emptied while the call is still unanswered, so the next line can be typed at
    // once.
    expect(el.querySelector<HTMLTextAreaElement>('.messagebar textarea')?.value).toBe('');

    // One answer does several things: it deletes the stored record, clears the marker, fills the
    // two id fields, renames the view from '0-0' to '57-130' and ends the new-request state.
    call.resolve({ chatId: 57, taskId: 130, chatLineId: 900 });
    await flush();
    expect(await storedLines(app, '0-0')).toEqual([]);
    expect(marker(el)).toBeNull();
    expect(app.reg.ui.mainView.id).toBe('57-130');
    expect(el.querySelector<HTMLInputElement>('.chat-id-field')?.value).toBe('57');
    expect(el.querySelector<HTMLInputElement>('.task-id-field')?.value).toBe('130');
    expect(app.reg.chatService.isNewTask).toBe(false);
    expect(el.querySelector('.task-title')?.textContent).toBe('Create New Request');

    typeAndSend(el, 'and a coke');
    await flush();
    const [later] = app.hub.of('sendMessage');
    // domRefCLId is the line id of the previous delivered line, here the 900 that came with the
    // answer to subscribe; it was 0 for the first line.
    expect(later.arg).toMatchObject({ chatId: 57, taskId: 130, identifier: '57-130', domRefCLId: 900, Message: 'and a coke' });
  });

  it('lines typed while the first waits wait for it, shown as on their way, and go to the request it makes, in order', async () => {
    // No automatic answer is set for subscribe, so the first line stays open while the other two
    // are typed.
    typeAndSend(el, 'first');
    typeAndSend(el, 'second');
    typeAndSend(el, 'third');
    await flush();
    // Two lines have to wait, but the notice appears once.
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['Please wait request is processing !']);
    expect(el.querySelector<HTMLTextAreaElement>('.messagebar textarea')?.value).toBe('');
    // A waiting line must not call subscribe itself, because each answered subscribe makes a
    // request of its own.
    expect(app.hub.calls.map((c) => c.method)).toEqual(['subscribe']);
    expect(texts(el)).toEqual(['first', 'second', 'third']);
    expect(el.querySelectorAll('.msg-sending')).toHaveLength(3);
    // This has to be set before subscribe is answered, since that answer releases the waiting
    // lines. 'second' gets line id 901 and the other one 902.
    app.hub.auto.sendMessage = (arg) => ({ ok: arg.Message === 'second' ? 901 : 902 });
    app.hub.of('subscribe')[0].resolve({ chatId: 57, taskId: 130, chatLineId: 900 });
    await flush();
    // The waiting lines were typed under '0-0' but go out as '57-130': their identifier is settled
    // when they are sent, not when they are typed.
    expect(app.hub.calls.map((c) => [c.method, c.arg.identifier, c.arg.Message])).toEqual([
      ['subscribe', '0-0', 'first'],
      ['sendMessage', '57-130', 'second'],
      ['sendMessage', '57-130', 'third'],
    ]);
    expect(lines(el).map((l) => l.dataset.clid)).toEqual(['900', '901', '902']);
    expect(el.querySelectorAll('.msg-marker')).toHaveLength(0);
    expect(app.reg.ui.mainView.id).toBe('57-130');
  });

  it('a blank line sends nothing and drops the attachment', () => {
    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea') as HTMLTextAreaElement & { upload?: unknown };
    // An attachment travels as an upload property on the textarea itself, so a send that is
    // dropped has to clear it or it would go out with the next line.
    box.upload = { type: 'Map', value: '{}' };
    typeAndSend(el, '   ');
    expect(app.hub.calls).toHaveLength(0);
    expect(box.upload).toBeUndefined();
  });

  it('a failed first line is stored under "0-0", turns red, and a tap sends it again', async () => {
    // An err in an automatic answer makes the hub call fail; an ok makes it succeed with that
    // value.
    app.hub.auto.subscribe = () => ({ err: new Error('down') });
    typeAndSend(el, 'need a plumber');
    await flush();
    expect(marker(el)?.classList.contains('msg-failed')).toBe(true);
    const stored = await storedLines(app, '0-0');
    // The record still says 'sending' although the marker is red. Failure is shown by the marker
    // on the screen and is not written to the store.
    expect(stored.map((l) => [l.Message, l.sendingInfo, l.domRefId])).toEqual([['need a plumber', 'sending', '0-0-1']]);
    // The marker carries the key of its stored record, which is how a tap can find the line to
    // send again.
    expect(marker(el)?.dataset.sfmKey).toBe(String(stored[0].sfm_key));

    app.hub.auto.subscribe = () => ({ ok: { chatId: 60, taskId: 140, chatLineId: 1 } });
    marker(el)?.click();
    await flush();
    expect(app.hub.of('subscribe')).toHaveLength(2);
    // The resend uses the same sfm_key, so its success removes the original record instead of
    // leaving it behind.
    expect(app.hub.of('subscribe')[1].arg).toMatchObject({ Message: 'need a plumber', sfm_key: stored[0].sfm_key });
    expect(marker(el)).toBeNull();
    expect(app.reg.ui.mainView.id).toBe('60-140');
    await flush();
    expect(await storedLines(app, '0-0')).toEqual([]);
    // The resend reuses the line on the screen; a second line here would mean it had been drawn
    // anew.
    expect(lines(el)).toHaveLength(1);
  });
});

describe('first lines and the screens they belong to', () => {
  it('a late answer to a first line fills its own screen, never a newer new-request screen', async () => {
    app = await chatApp();
    app.reg.ui.mainView.id = '0-0';
    const first = await openConversation(app);
    typeAndSend(first, 'first request');
    await flush();
    // The call is kept unanswered until its screen has been left and another one opened.
    const [call] = app.hub.of('subscribe');
    // Home, then "+" again: a new new-request screen.
    app.reg.ui.mainView.load('view/about', { animate: false });
    // The other page must be the active one before the conversation is opened again, otherwise the
    // second opening could still meet the first screen.
    await until(() => app.reg.ui.mainView.activePage()?.name === 'about', 'about open');
    const second = await openConversation(app);
    expect(second).not.toBe(first);
    // The late answer carries ids 57 and 130. They belong to the first screen, so the fields of
    // the second stay empty and the service still counts it as a new task.
    call.resolve({ chatId: 57, taskId: 130, chatLineId: 900 });
    expect(second.querySelector<HTMLInputElement>('.chat-id-field')?.value).toBe('');
    expect(second.querySelector<HTMLInputElement>('.task-id-field')?.value).toBe('');
    expect(app.reg.chatService.isNewTask).toBe(true);
    typeAndSend(second, 'second request');
    await flush();
    expect(app.hub.of('subscribe')).toHaveLength(2);
    // Zero ids show that the second line asks for its own request; had the late answer leaked in,
    // it would have gone to chat 57.
    expect(app.hub.of('subscribe')[1].arg).toMatchObject({ chatId: 0, taskId: 0, Message: 'second request' });
  });

  it('a failed first line shows on the next new-request screen; a tap sends it as that request\'s first line', async () => {
    app = await chatApp();
    app.reg.ui.mainView.id = '0-0';
    app.hub.auto.subscribe = () => ({ err: new Error('Connection was disconnected before invocation result was received.') });
    let el = await openConversation(app);
    typeAndSend(el, 'lost first line');
    await flush();
    expect((await storedLines(app, '0-0')).map((l) => l.Message)).toEqual(['lost first line']);
    app.reg.ui.mainView.load('view/about', { animate: false });
    await until(() => app.reg.ui.mainView.activePage()?.name === 'about', 'about open');
    el = await openConversation(app);
    await flush();
    await settle(20);
    // This screen was opened after the failure, so the line on it comes from the store under '0-0'
    // and is drawn red straight away.
    expect(texts(el)).toEqual(['lost first line']);
    expect(el.querySelector('.msg-failed')).not.toBeNull();
    // Typing a new first line is not held up by the red one.
    app.hub.auto.subscribe = () => ({ ok: { chatId: 61, taskId: 141, chatLineId: 5 } });
    el.querySelector<HTMLElement>('.msg-failed')?.click();
    await flush();
    await flush();
    // The last subscribe is the resend. It still goes out as '0-0', because the failed attempt
    // never made a request.
    expect(app.hub.of('subscribe').at(-1)?.arg).toMatchObject({ Message: 'lost first line', identifier: '0-0' });
    expect(el.querySelector('.msg-marker')).toBeNull();
    expect(el.querySelector<HTMLInputElement>('.chat-id-field')?.value).toBe('61');
    expect(await storedLines(app, '0-0')).toEqual([]);
  });
});

describe('later lines of an existing request', () => {
  let el: HTMLElement;
  beforeEach(async () => {
    app = await chatApp();
    // The address gives the task first, but the identifier built from it puts the chat first:
    // '57-130'.
    el = await openConversation(app, 'taskId=130&chatId=57');
  });

  it('go through sendMessage; the reply clears the marker and becomes the anchor; the echo adds nothing', async () => {
    typeAndSend(el, 'hello');
    await flush();
    const [call] = app.hub.of('sendMessage');
    expect(call.arg).toMatchObject({ chatId: 57, taskId: 130, identifier: '57-130', domRefId: '57-130-1', ChatMessageCategory: 'Text' });
    // sendMessage is answered with the bare line id, whereas subscribe answers with an object
    // holding three ids.
    call.resolve(812);
    // There is no flush between the answer and this check, so the marker has to be cleared within
    // the resolve call itself.
    expect(marker(el)).toBeNull();
    expect(lines(el)[0].dataset.clid).toBe('812');
    // The server also sends the line back to its author. The echo repeats the reference, line id
    // and client line id of the line already shown, and must be recognised instead of being added
    // as a second line.
    app.reg.chatService.onNewMessage({ Identifier: '57-130', ChatMessageCategory: 'Text', Person: ME, Name: 'Mina Rai', ProfileImage: '', Message: 'hello', DomRefId: '57-130-1', ChatLineId: 812, ClientLineId: call.arg.clientLineId });
    expect(lines(el)).toHaveLength(1);
    typeAndSend(el, 'again');
    await flush();
    // The answered id 812 is now the anchor that the next line refers to.
    expect(app.hub.of('sendMessage')[1].arg.domRefCLId).toBe(812);
    expect(app.hub.of('sendMessage')[1].arg.clientLineId).not.toBe(call.arg.clientLineId);
  });

  it('the echo counts as delivery when the answer is lost: on its way, or red and stored', async () => {
    const cs = app.reg.chatService;
    // Builds the server's echo from the argument that was really sent, so its reference and client
    // line id match the line on the screen.
    const echo = (arg: any, id: number) =>
      cs.onNewMessage({ Identifier: '57-130', ChatMessageCategory: 'Text', Person: ME, Name: 'Mina Rai', ProfileImage: '', Message: arg.Message, DomRefId: arg.domRefId, ChatLineId: id, ClientLineId: arg.clientLineId });
    typeAndSend(el, 'answer lost');
    await flush();
    // The hub call is still open here; the echo alone has to clear the marker.
    echo(app.hub.of('sendMessage')[0].arg, 70);
    expect(marker(el)).toBeNull();
    // The answer that comes after all changes nothing.
    app.hub.of('sendMessage')[0].resolve(70);

    // Set only after the first line was sent, so that one stayed open while this one fails at
    // once.
    app.hub.auto.sendMessage = () => ({ err: new Error('Connection was disconnected before invocation result was received.') });
    typeAndSend(el, 'went red');
    await flush();
    // 'answer lost' is missing from the store as well, so its echo removed the record just as an
    // answer would have.
    expect((await storedLines(app, '57-130')).map((l) => l.Message)).toEqual(['went red']);
    expect(el.querySelectorAll('.msg-failed')).toHaveLength(1);
    // The second case: the line is already red and stored when its echo arrives, and the echo has
    // to undo both.
    echo(app.hub.of('sendMessage')[1].arg, 71);
    await flush();
    expect(el.querySelectorAll('.msg-failed, .message-failed')).toHaveLength(0);
    expect(await storedLines(app, '57-130')).toEqual([]);
    expect(lines(el).map((l) => l.dataset.clid)).toEqual(['70', '71']);
  });

  it('a resend answered with a line already shown leaves that line once', async () => {
    app.hub.auto.sendMessage = () => ({ err: new Error('Connection was disconnected before invocation result was received.') });
    typeAndSend(el, 'once');
    await flush();
    // The line reached the server after all, and the screen shows it as line 90 beside the
    // red copy (it came without this phone's client line id, so nothing tied the two).
    app.reg.chatService.onNewMessage({ Identifier: '57-130', ChatMessageCategory: 'Text', Person: ME, Name: 'Mina Rai', ProfileImage: '', Message: 'once', ChatLineId: 90, ClientLineId: 'someone-else' });
    expect(texts(el)).toEqual(['once', 'once']);
    // The red copy has an empty clid because no answer ever gave it a line id.
    expect(lines(el).map((l) => [l.dataset.clid, l.classList.contains('message-failed')])).toEqual([['', true], ['90', false]]);
    // The resend is answered with that same line: one copy is left, delivered.
    app.hub.auto.sendMessage = () => ({ ok: 90 });
    el.querySelector<HTMLElement>('.msg-failed')?.click();
    await flush();
    await flush();
    expect(app.hub.of('sendMessage')).toHaveLength(2);
    expect(texts(el)).toEqual(['once']);
    expect(lines(el)[0].dataset.clid).toBe('90');
    expect(el.querySelectorAll('.msg-marker, .message-failed')).toHaveLength(0);
    expect(await storedLines(app, '57-130')).toEqual([]);
  });

  it('a line the server refuses for good shows its reason once, leaves the store and cannot be tapped', async () => {
    // A hub exception without a TryAgain flag in its data is final. The lost connection in the
    // tests above carries no such source and leaves the line to be retried.
    const refusal = Object.assign(new Error('This request is locked.'), { source: 'HubException' });
    app.hub.auto.sendMessage = () => ({ err: refusal });
    typeAndSend(el, 'too late');
    await flush();
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['This request is locked.']);
    expect(await storedLines(app, '57-130')).toEqual([]);
    // With no marker there is nothing to tap; the refused line stays visible and is only set apart
    // by its class.
    expect(el.querySelector('.msg-marker')).toBeNull();
    expect(lines(el)[0].classList.contains('message-refused')).toBe(true);
  });

  it('lines refused for now (sent too fast): the reason shows once, each line stays red and stored, and a tap sends it', async () => {
    const reason = 'You are sending messages too fast. Please wait a moment and try again.';
    // As the server does: its text through connectionError, then the call's hub exception.
    app.hub.auto.sendMessage = () => {
      app.reg.chatService.onConnectionError(reason);
      // TryAgain in the data makes the difference from a final refusal: the line stays red and
      // stored.
      return { err: Object.assign(new Error(reason), { source: 'HubException', data: { TryAgain: true } }) };
    };
    typeAndSend(el, 'one');
    typeAndSend(el, 'two');
    typeAndSend(el, 'three');
    await flush();
    // Each call delivers the reason twice, through onConnectionError and through the exception,
    // and there are several lines, yet one toast is shown.
    expect(app.platform.toasts.map((t) => t.message)).toEqual([reason]);
    expect((await storedLines(app, '57-130')).map((l) => l.Message)).toEqual(['one', 'two', 'three']);
    expect(el.querySelectorAll('.msg-failed')).toHaveLength(3);
    expect(el.querySelectorAll('.message-refused')).toHaveLength(0);

    app.hub.auto.sendMessage = () => ({ ok: 960 });
    // The middle line is tapped on purpose: a resend must pick its own record, not the oldest one.
    el.querySelector<HTMLElement>('.msg-failed[data-ref="57-130-2"]')?.click();
    await flush();
    await flush();
    expect(app.hub.of('sendMessage').at(-1)?.arg).toMatchObject({ Message: 'two' });
    expect(lines(el)[1].dataset.clid).toBe('960');
    expect((await storedLines(app, '57-130')).map((l) => l.Message)).toEqual(['one', 'three']);
  });

  it('a failed line is stored, red, and sent again from the store on a tap; success empties the store', async () => {
    app.hub.auto.sendMessage = () => ({ err: new Error('Connection was disconnected before invocation result was received.') });
    typeAndSend(el, 'one');
    typeAndSend(el, 'two');
    await flush();
    const stored = await storedLines(app, '57-130');
    expect(stored.map((l) => l.Message)).toEqual(['one', 'two']);
    expect(el.querySelectorAll('.msg-failed')).toHaveLength(2);

    // The store keeps the line as it was sent.
    expect(stored[0]).toMatchObject({ sendingInfo: 'sending', identifier: '57-130', domRefId: '57-130-1' });

    app.hub.auto.sendMessage = () => ({ ok: 950 });
    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea') as HTMLTextAreaElement;
    box.value = 'typed meanwhile';
    el.querySelector<HTMLElement>('.msg-failed[data-ref="57-130-2"]')?.click();
    await flush();
    // The line goes out under its old reference and store key, so the answer finds the same
    // element and record.
    expect(app.hub.of('sendMessage').at(-1)?.arg).toMatchObject({ Message: 'two', domRefId: '57-130-2', sfm_key: stored[1].sfm_key });
    // Sending a stored line again leaves what is being typed.
    expect(box.value).toBe('typed meanwhile');
    expect(el.querySelector('.msg-marker[data-ref="57-130-2"]')).toBeNull();
    expect(lines(el)[1].dataset.clid).toBe('950');
    await flush();
    expect((await storedLines(app, '57-130')).map((l) => l.Message)).toEqual(['one']);
    // Still two lines: the resend updated 'two' in place.
    expect(lines(el)).toHaveLength(2);
  });

  it('a resend that fails again replaces its record and is red again', async () => {
    // The failure is a plain string here, not an Error, and must be handled the same way. It stays
    // set, so the tap below fails too.
    app.hub.auto.sendMessage = () => ({ err: 'x' });
    typeAndSend(el, 'one');
    await flush();
    const [first] = await storedLines(app, '57-130');
    el.querySelector<HTMLElement>('.msg-failed')?.click();
    await flush();
    await flush();
    const again = await storedLines(app, '57-130');
    expect(again).toHaveLength(1);
    // The record keeps its key through the second failure. A new key would leave the old record
    // beside it and the line would be stored twice.
    expect(again[0].sfm_key).toBe(first.sfm_key);
    expect(el.querySelector('.msg-failed')?.getAttribute('data-sfm-key')).toBe(String(first.sfm_key));
  });

  it('a hub call that never answers ends in the store and red; a late answer still takes it out', async () => {
    // The timeouts are faked before the line is sent, so the limit on the hub call is started on
    // the fake clock and can be run out at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeAndSend(el, 'are you there?');
    await flush();
    expect(el.querySelector('.msg-sending')).not.toBeNull();
    // Moves the clock by exactly the service's own limit, so the test still holds if that value is
    // changed.
    vi.advanceTimersByTime(app.reg.chatService.hubCallTimeout);
    vi.useRealTimers();
    await flush();
    expect(el.querySelector('.msg-failed')).not.toBeNull();
    expect((await storedLines(app, '57-130')).map((l) => l.Message)).toEqual(['are you there?']);
    // The call had been given up, but its answer still proves delivery, so record and marker go.
    app.hub.of('sendMessage')[0].resolve(977);
    await flush();
    expect(await storedLines(app, '57-130')).toEqual([]);
    expect(el.querySelector('.msg-marker')).toBeNull();
  });

  it('with no connection at all (the call throws) the line is kept', async () => {
    // Here invoke throws straight away instead of returning a call that fails later; both ways
    // must end in the store.
    app.hub.throwOnInvoke = true;
    typeAndSend(el, 'offline line');
    await flush();
    expect((await storedLines(app, '57-130')).map((l) => l.Message)).toEqual(['offline line']);
    expect(el.querySelector('.msg-failed')).not.toBeNull();
  });

  it('a photo shows first from the phone; its uploaded record goes out under the same reference', async () => {
    const cs = app.reg.chatService;
    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea') as HTMLTextAreaElement & { upload?: unknown };
    box.upload = { type: 'Image', value: ' file:///photos/p1.jpg ' };
    typeAndSend(el, 'photo');
    // A file address on the phone is only shown. Nothing goes to the hub until the uploaded path
    // is known.
    expect(app.hub.of('sendMessage')).toHaveLength(0);
    expect(el.querySelector('.local-photo img')?.getAttribute('src')).toBe('file:///photos/p1.jpg');
    // The reference of the shown photo is remembered, so that the second send can use it again.
    expect(cs.previousDomId).toBe('57-130-1');

    // Tells the next send that its line is already on the screen. The send resets it to false, or
    // the following line would be taken for a shown one too.
    cs.isAppended = true;
    box.upload = { type: 'Image', value: 'chat/2026/p1.jpg' };
    typeAndSend(el, 'photo');
    await flush();
    const [call] = app.hub.of('sendMessage');
    // The reference is still '57-130-1', not '57-130-2'. For a picture, Message is the plain path
    // and text is the same path in base64.
    expect(call.arg).toMatchObject({ ChatMessageCategory: 'Image', Message: 'chat/2026/p1.jpg', domRefId: '57-130-1', text: btoa('chat/2026/p1.jpg') });
    expect(cs.isAppended).toBe(false);
    call.resolve(1000);
    expect(el.querySelector('.msg-marker')).toBeNull();
    expect(lines(el)).toHaveLength(1);
  });

  it('a place goes out with its address and position', async () => {
    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea') as HTMLTextAreaElement & { upload?: unknown };
    // The place is packed as JSON in the upload's value; its lat and lng leave as the separate
    // numbers MapLat and MapLng.
    box.upload = { type: 'Map', value: JSON.stringify({ lat: 27.7, lng: 85.3, address: ' Thamel, Kathmandu ' }) };
    typeAndSend(el, 'Thamel, Kathmandu');
    await flush();
    expect(app.hub.of('sendMessage')[0].arg).toMatchObject({ ChatMessageCategory: 'Map', Message: 'Thamel, Kathmandu', MapLat: 27.7, MapLng: 85.3 });
    expect(el.querySelector('.map-tile')).not.toBeNull();
  });

  it('at 200 characters the box says so', () => {
    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea') as HTMLTextAreaElement;
    expect(box.maxLength).toBe(200);
    // Setting value from a script fires no input event, so each one is dispatched by hand. At 199
    // characters nothing is said, at 200 the notice appears.
    box.value = 'x'.repeat(199);
    box.dispatchEvent(new Event('input'));
    expect(app.platform.toasts).toHaveLength(0);
    box.value = 'x'.repeat(200);
    box.dispatchEvent(new Event('input'));
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['Max 200 character allowed!']);
  });
});
