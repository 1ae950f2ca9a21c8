import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../buildApp';
import { ME, chatApp, flush, lines, openConversation, type ChatTestApp } from './fixtures';
import type { UploadOptions } from '../../src/platform/types';

let app: ChatTestApp;
let el: HTMLElement;

/**
 * One upload the app has asked for. ok and fail are the app's own callbacks, so the upload stays
 * pending until the test calls one of them.
 */
interface Upload {
  uri: string;
  url: string;
  options: UploadOptions;
  ok: (text: string) => void;
  fail: (err: unknown) => void;
}

/** Each upload the app starts, answered by the test. */
function recordUploads(a: ChatTestApp): Upload[] {
  const list: Upload[] = [];
  vi.spyOn(a.platform.upload!, 'upload').mockImplementation((uri, url, options, ok, fail) => {
    list.push({ uri, url, options, ok, fail });
  });
  return list;
}

/**
 * A line whose message has been accepted has no marker, so null here means "sent".
 */
const marker = (line: HTMLElement) => line.querySelector<HTMLElement>('.msg-marker');
const chat = () => app.reg.chatService;
const toasts = () => app.platform.toasts.map((t) => t.message);
/**
 * The reply of a successful upload as JSON text. The path has backslashes, as the tests give it,
 * and the app is expected to send it on with forward slashes.
 */
const stored = (path: string) => JSON.stringify({ ResponseModel: { IsSuccess: true, ReturnMessage: 'Image uploaded.' }, Image: path });
const b64 = (s: string) => btoa(s);

describe('a photo in an existing conversation', () => {
  let uploads: Upload[];
  beforeEach(async () => {
    app = await chatApp();
    el = await openConversation(app, 'taskId=130&chatId=57');
    // The spy sits on this app's platform object, so the app has to exist first.
    uploads = recordUploads(app);
  });

  it('shows at once with its sending marker, is uploaded, then sent as its server path (base64 in text) under the photo line', async () => {
    chat().uploadImage('blob:http://app/photo-1');
    // Read without waiting: the line, its marker and the flag are in place by the time uploadImage
    // returns.
    const [line] = lines(el);
    expect(line.querySelector<HTMLImageElement>('.local-photo img')?.getAttribute('src')).toBe('blob:http://app/photo-1');
    expect(marker(line)?.classList.contains('msg-sending')).toBe(true);
    expect(chat().isAppended).toBe(true);
    // The photo line from the phone is never sent itself.
    expect(app.hub.of('sendMessage')).toHaveLength(0);

    expect(uploads).toHaveLength(1);
    expect(uploads[0].uri).toBe('blob:http://app/photo-1');
    expect(uploads[0].url).toBe('http://standin.test/api/Chat/uploadChatImage');
    // The fields travel as text, so the chat id is '57' here, while the hub message further down
    // carries the number 57.
    expect(uploads[0].options).toMatchObject({
      fileKey: 'file',
      mimeType: 'image/jpeg',
      params: { PersonId: String(ME), FieldName: 'ChatImage', FieldValue: 'blob:http://app/photo-1', ChatId: '57', SubDirectoryName: 'ChatImages' },
    });

    uploads[0].ok(stored('ChatImages\\57\\abc.jpg'));
    // The message follows the upload's answer with a delay, so the hub is read after pending work
    // has run.
    await flush();
    const [call] = app.hub.of('sendMessage');
    // domRefId is the reference held by the marker of the photo line. It ties the hub message to
    // the line already on screen, so no second line is added for the same photo.
    expect(call.arg).toMatchObject({
      chatId: 57,
      taskId: 130,
      ChatMessageCategory: 'Image',
      Message: 'ChatImages/57/abc.jpg',
      text: b64('ChatImages/57/abc.jpg'),
      domRefId: line.querySelector<HTMLElement>('.msg-marker')!.dataset.ref,
    });
    expect(lines(el)).toHaveLength(1);
    expect(chat().isAppended).toBe(false);
    // The stored upload alone leaves the marker in place; the hub's reply, here 901, is what
    // removes it.
    call.resolve(901);
    expect(marker(lines(el)[0])).toBeNull();
  });

  // Five ways for an upload to end badly. When the server gives a readable reason, in
  // ReturnMessage or in the Message of an error body, the toast shows it; a reply that cannot be
  // used gets the general text. An answer through ok can therefore still be a failure.
  it.each([
    ['the server refuses the picture', (u: Upload) => u.ok(JSON.stringify({ ResponseModel: { IsSuccess: false, ReturnMessage: 'The file is not a picture.' }, Image: '' })), 'The file is not a picture.'],
    ['the reply is not JSON', (u: Upload) => u.ok('<html>502 Bad Gateway</html>'), 'Oops! Unable to connect to server.'],
    ['the reply has no Image', (u: Upload) => u.ok(JSON.stringify({ ResponseModel: { IsSuccess: true } })), 'Oops! Unable to connect to server.'],
    ['the upload fails', (u: Upload) => u.fail({ code: 3, http_status: 0 }), 'Oops! Unable to connect to server.'],
    ['the server answers 413', (u: Upload) => u.fail({ code: 3, http_status: 413, body: '{"Message":"The request body is too large."}' }), 'The request body is too large.'],
  ])('when %s: a toast, the flag is cleared, the line is marked failed; the next photo is its own', async (_n, end, message) => {
    chat().uploadImage('blob:http://app/first');
    end(uploads[0]);
    // The flag has to be cleared on failure too, otherwise the second photo below would be turned
    // away as if the first were still pending.
    expect(chat().isAppended).toBe(false);
    expect(toasts()).toContain(message);
    const first = lines(el)[0];
    expect(marker(first)?.classList.contains('msg-failed')).toBe(true);
    expect(app.hub.of('sendMessage')).toHaveLength(0);

    chat().uploadImage('blob:http://app/second');
    // The failed line stays on screen, so the new photo is the line at index 1.
    expect(lines(el)).toHaveLength(2);
    expect(uploads[1].uri).toBe('blob:http://app/second');
    uploads[1].ok(stored('ChatImages\\57\\second.jpg'));
    await flush();
    const sent = app.hub.of('sendMessage').map((c) => c.arg.Message);
    expect(sent).toEqual(['ChatImages/57/second.jpg']);
    // The second message must carry the second line's reference. If it took over the failed
    // photo's, the wrong line would be marked as sent.
    expect(app.hub.of('sendMessage')[0].arg.domRefId).toBe(marker(lines(el)[1])!.dataset.ref);

    // A tap on the failed photo uploads it again and sends it under its own line.
    marker(first)!.click();
    // The failed line still knows its local address, so the retry needs no new picture and adds no
    // line.
    expect(uploads[2].uri).toBe('blob:http://app/first');
    expect(marker(first)?.classList.contains('msg-sending')).toBe(true);
    uploads[2].ok(stored('ChatImages\\57\\first.jpg'));
    await flush();
    const again = app.hub.of('sendMessage')[1].arg;
    // The retry keeps the reference the line had from the start.
    expect([again.Message, again.domRefId]).toEqual(['ChatImages/57/first.jpg', marker(first)!.dataset.ref]);
    await flush();
  });

  it('an upload that cannot start (no network) clears the flag and marks the line', () => {
    // With no connection the app does not call upload at all, so no callback will come; the flag
    // and marker must be set right on the spot.
    app.platform.connection = 'none';
    chat().uploadImage('blob:http://app/offline');
    expect(chat().isAppended).toBe(false);
    expect(marker(lines(el)[0])?.classList.contains('msg-failed')).toBe(true);
    expect(uploads).toHaveLength(0);
  });

  it('one upload at a time: while one is pending the camera button and a second photo do nothing', async () => {
    chat().uploadImage('blob:http://app/one');
    el.querySelector<HTMLElement>('.chat-camera')!.click();
    // The wait gives the sheet time to open, so that its absence means the tap was ignored and not
    // that the test looked too early.
    await settle(50);
    expect(document.querySelector('.actions-modal.modal-in')).toBeNull();
    // The second photo is dropped: it gets neither a line nor an upload.
    chat().uploadImage('blob:http://app/two');
    expect(lines(el)).toHaveLength(1);
    expect(uploads).toHaveLength(1);
    uploads[0].ok(stored('ChatImages\\57\\one.jpg'));
    // The same tap now opens the sheet, which shows that the pending upload was what held it back
    // before.
    el.querySelector<HTMLElement>('.chat-camera')!.click();
    await settle(50);
    expect(document.querySelector('.actions-modal.modal-in')).not.toBeNull();
  });

  it('an upload answered after the screen changed to another conversation is not sent there', async () => {
    chat().uploadImage('blob:http://app/late');
    // The chat id field tells which conversation is on screen. Changing it between the start and
    // the answer of the upload stands for a move to chat 58 without leaving the page.
    el.querySelector<HTMLInputElement>('.chat-id-field')!.value = '58';
    uploads[0].ok(stored('ChatImages\\57\\late.jpg'));
    expect(app.hub.of('sendMessage')).toHaveLength(0);
    // The flag is cleared although nothing is sent, so the late answer does not block photos in
    // the new conversation.
    expect(chat().isAppended).toBe(false);
  });

  it('the camera button opens the picture source sheet; a confirmed photo is uploaded', async () => {
    el.querySelector<HTMLElement>('.chat-camera')!.click();
    await settle(50);
    const photoLibrary = Array.from(document.querySelectorAll<HTMLElement>('.actions-modal.modal-in .actions-button')).find((b) => b.textContent?.trim() === 'Photo Library')!;
    photoLibrary.click();
    // The camera request is answered first with the picture's address, then the file request with
    // its size in bytes. The confirmation dialog comes after both, and its OK starts the upload.
    app.platform.fire('camera', 'file:///pics/shelf.jpg');
    app.platform.fire('file', { size: 2_000_000 });
    await settle(50);
    Array.from(document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')).find((b) => b.textContent === 'OK')!.click();
    expect(uploads.map((u) => u.uri)).toEqual(['file:///pics/shelf.jpg']);
  });
});

describe('photos full screen', () => {
  beforeEach(async () => {
    app = await chatApp();
    el = await openConversation(app, 'taskId=130&chatId=57');
  });

  it('a server photo opens at its full-size address; a hostile key stays an address', async () => {
    chat().openChatImageBrowser('ChatImages\\57\\abc.jpg');
    await settle(50);
    // A function, because the popup's image does not exist until the viewer has opened.
    const img = () => document.querySelector<HTMLImageElement>('.photo-browser-popup img');
    expect(img()?.getAttribute('src')).toBe('http://standin.test/images/ChatImages/57/abc.jpg');
    expect(chat().chatImagePhoto).toBeDefined();
    document.querySelector<HTMLElement>('.photo-browser-popup [aria-label="Close"]')!.click();
    // The wait covers the closing of the popup; the service's reference to the viewer is gone
    // after it.
    await settle(500);
    expect(chat().chatImagePhoto).toBeUndefined();

    // If this key were put into markup as text, its quote would end the src and a second image
    // would appear. One image whose src holds the whole key shows that it stayed an attribute
    // value.
    chat().openChatImageBrowser('x"><img src=y onerror="window.hit=1">');
    await settle(50);
    const shown = document.querySelectorAll<HTMLImageElement>('.photo-browser-popup.modal-in img');
    expect(shown).toHaveLength(1);
    expect(shown[0].getAttribute('src')).toBe('http://standin.test/images/x"><img src=y onerror="window.hit=1">');
    expect((window as any).hit).toBeUndefined();
  });

  it('a photo still on the phone opens from its local address', async () => {
    chat().openChatImageFromLocal('blob:http://app/local');
    await settle(50);
    expect(document.querySelector('.photo-browser-popup img')?.getAttribute('src')).toBe('blob:http://app/local');
  });
});

describe('places', () => {
  beforeEach(async () => {
    app = await chatApp();
    el = await openConversation(app, 'taskId=130&chatId=57');
    // No real map is started, but the arguments of the call are still recorded. The tests
    // therefore set the picked place and address on the service by hand.
    vi.spyOn(app.reg.mapService, 'initGoogleMap').mockImplementation(() => undefined);
  });

  const sendButton = () => document.querySelector<HTMLElement>('#sentButton')!;

  it('the map button opens the picker with nothing picked and its send button; send posts a "Map" line; what was typed stays', async () => {
    const ms = app.reg.mapService;
    el.querySelector<HTMLElement>('.chat-map')!.click();
    await settle(50);
    // Picking is told from viewing by two values that go opposite ways: isFirstInitialize is true
    // and the last argument false here, the reverse of the view-only test below.
    expect(ms.isFirstInitialize).toBe(true);
    expect(ms.initGoogleMap).toHaveBeenCalledWith(document.querySelector('#chatMap'), undefined, false);
    expect(document.querySelector('#pickerMap')!.classList.contains('modal-in')).toBe(true);
    expect(sendButton().hidden).toBe(false);

    // The place goes out as a message of its own, so text waiting in the message bar must be
    // neither sent nor cleared.
    el.querySelector<HTMLTextAreaElement>('.messagebar textarea')!.value = 'half a thought';
    // The picked place offers lat and lng as functions, as Google's LatLng does; the hub message
    // must carry their results as numbers.
    ms.selectedLatLan = { lat: () => 27.7045, lng: () => 85.3073 };
    ms.selectedAddressLine = 'Kathmandu Durbar Square, Basantapur';
    sendButton().click();
    await flush();
    const [call] = app.hub.of('sendMessage');
    expect(call.arg).toMatchObject({ ChatMessageCategory: 'Map', Message: 'Kathmandu Durbar Square, Basantapur', MapLat: 27.7045, MapLng: 85.3073, chatId: 57, taskId: 130 });
    expect(lines(el)[0].querySelector('.map-tile')).not.toBeNull();
    expect(el.querySelector<HTMLTextAreaElement>('.messagebar textarea')!.value).toBe('half a thought');
    // The sheet closes with an animation, so its class is checked after a wait.
    await settle(450);
    expect(document.querySelector('#pickerMap')!.classList.contains('modal-in')).toBe(false);
  });

  // A place and an address are both needed: lacking either one is enough to send nothing and add
  // no line.
  it.each([
    ['no place picked', undefined, ''],
    ['a place without an address', { lat: 27.7, lng: 85.3 }, ''],
    ['an address without a place', undefined, 'Somewhere'],
  ])('send with %s closes the sheet and sends nothing', async (_n, pos, address) => {
    el.querySelector<HTMLElement>('.chat-map')!.click();
    await settle(50);
    app.reg.mapService.selectedLatLan = pos;
    app.reg.mapService.selectedAddressLine = address;
    sendButton().click();
    expect(app.hub.of('sendMessage')).toHaveLength(0);
    expect(lines(el)).toHaveLength(0);
  });

  it('a tapped map tile opens the picker view-only on its place, without the send button', async () => {
    const ms = app.reg.mapService;
    // The third argument makes the picker view-only. The tile's coordinates become the service's
    // default position, in place of a picked one.
    chat().openGoogleMap(27.7045, 85.3073, true);
    await settle(50);
    expect([ms.defaultLatitude, ms.defaultLongitude, ms.isFirstInitialize]).toEqual([27.7045, 85.3073, false]);
    expect(ms.initGoogleMap).toHaveBeenCalledWith(document.querySelector('#chatMap'), undefined, true);
    expect(sendButton().hidden).toBe(true);
  });
});

describe('a new request without a task yet', () => {
  it('camera and map buttons say "First create a task with text" and open nothing', async () => {
    app = await chatApp();
    // The id '0-0' is what conversationIdentifier gives without a chat and a task. It is set
    // before the page opens, and the page gets no ids in its query.
    app.reg.ui.mainView.id = '0-0';
    el = await openConversation(app);
    el.querySelector<HTMLElement>('.chat-camera')!.click();
    el.querySelector<HTMLElement>('.chat-map')!.click();
    await settle(50);
    // Two toasts, one for each button tapped.
    expect(toasts().filter((t) => t === 'First create a task with text')).toHaveLength(2);
    expect(document.querySelector('.actions-modal.modal-in')).toBeNull();
    expect(document.querySelector('#pickerMap')!.classList.contains('modal-in')).toBe(false);
  });
});

describe("a photo's upload in its tile", () => {
  beforeEach(async () => {
    app = await chatApp();
    el = await openConversation(app, 'taskId=130&chatId=57');
  });

  /** Uploads that tell their progress to the watcher the app gives, and can be aborted. */
  function watchedUploads() {
    const list: (Upload & { abort: ReturnType<typeof vi.fn> })[] = [];
    vi.spyOn(app.platform.upload!, 'upload').mockImplementation((uri, url, options, ok, fail) => {
      // Aborting calls the app's fail callback with code 4 before abort returns, as an aborted
      // file transfer reports itself. The app has to tell this code from a real failure, since
      // both arrive by the same way.
      const abort = vi.fn(() => fail({ code: 4, source: uri, target: url }));
      list.push({ uri, url, options, ok, fail, abort });
      // The handle is what the tile's cancel button needs to reach the running upload.
      return { abort };
    });
    return list;
  }

  const box = () => el.querySelector<HTMLElement>('.local-photo .upload-progress');
  // The same share is shown in three places: the value for screen readers, the text and the width
  // of the bar. Reading them together shows that they agree.
  const percent = () => [box()?.querySelector('.upload-track')?.getAttribute('aria-valuenow'), box()?.querySelector('.upload-percent')?.textContent, box()?.querySelector<HTMLElement>('.upload-bar')?.style.width];

  it('shows the share of the bytes sent, from the progress events, and leaves once the photo is stored', async () => {
    const uploads = watchedUploads();
    chat().uploadImage('blob:http://app/photo-1');
    expect(percent()).toEqual(['0', '0%', '0%']);
    expect(box()?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Uploading photo');
    // 300 of 1200 bytes is 25 per cent.
    uploads[0].options.onProgress?.(300, 1200);
    expect(percent()).toEqual(['25', '25%', '25%']);
    // A total not known yet reads as 0; nothing goes past 100.
    uploads[0].options.onProgress?.(10, 0);
    expect(percent()[0]).toBe('0');
    // 1300 of 1200 would be about 108 per cent, so the value is held at 100.
    uploads[0].options.onProgress?.(1300, 1200);
    expect(percent()[0]).toBe('100');
    uploads[0].ok(stored('ChatImages\\57\\abc.jpg'));
    // The progress leaves as soon as the upload is answered, before the message has gone to the
    // hub.
    expect(box()).toBeNull();
    await flush();
    expect(app.hub.of('sendMessage')).toHaveLength(1);
  });

  it('its cancel button stops the upload: the photo line goes, nothing is sent or told, and the next photo can be taken', () => {
    const uploads = watchedUploads();
    chat().uploadImage('blob:http://app/photo-1');
    const cancel = box()?.querySelector<HTMLButtonElement>('.upload-cancel');
    expect(cancel?.getAttribute('aria-label')).toBe('Cancel upload');
    cancel?.click();
    expect(uploads[0].abort).toHaveBeenCalledTimes(1);
    // A cancelled photo loses its line, while a failed one keeps it for another try. The empty
    // toast list shows that the abort was not reported as an error.
    expect(el.querySelector('.local-photo')).toBeNull();
    expect(toasts()).toEqual([]);
    expect(app.hub.of('sendMessage')).toHaveLength(0);
    expect(chat().isAppended).toBe(false);
    // The photo viewer did not open from the tap on the tile's button.
    expect(document.querySelector('.photo-browser-popup')).toBeNull();
    chat().uploadImage('blob:http://app/photo-2');
    expect(uploads).toHaveLength(2);
  });

  it('a failed upload leaves no progress behind, and its failed marker is a button that says what it does', () => {
    const uploads = watchedUploads();
    chat().uploadImage('blob:http://app/photo-1');
    uploads[0].fail({ code: 3 });
    expect(box()).toBeNull();
    const failed = el.querySelector<HTMLElement>('.local-photo')?.closest('.message')?.querySelector('.msg-failed');
    // A real button can be reached by keyboard and screen reader, and its text says what a tap
    // does.
    expect(failed?.tagName).toBe('BUTTON');
    expect(failed?.textContent).toBe('Photo not sent. Tap to send again.');
  });
});
