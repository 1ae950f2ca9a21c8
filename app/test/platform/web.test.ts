/*
 * Exercises WebPlatform on the test DOM: absent features, toasts, dialogs, network state, photos
 * with their upload, and outside addresses. Each test gets a fresh platform and an empty body;
 * where a window call must be seen or a feature must be missing, a small object takes the window's
 * place. The platform mostly answers through callbacks, so the tests pass spies and read their
 * calls. The photo tests build on one path: getPicture hands back a blob address, and that address
 * is what the size lookup and the upload accept.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Platform, UploadOptions } from '../../src/platform/types';
import { WebPlatform } from '../../src/platform/web';

/**
 * Queried anew on each call, so the result is what the document holds at that moment, in document
 * order.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('.quilo-toast'));
const dialogButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.quilo-dialog button'));

describe('the browser bridge', () => {
  let platform: WebPlatform;
  beforeEach(() => {
    // Toasts and dialogs are added to the shared document, so leftovers of an earlier test would
    // be found by the selectors.
    document.body.innerHTML = '';
    platform = new WebPlatform(window);
  });
  afterEach(() => {
    // Undone after each test, or the fake clock and the spies would leak into the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('is ready at once and has no bridge', () => {
    const cb = vi.fn();
    platform.onReady(cb);
    // Checked without waiting, so the callback has to run inside onReady itself.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(platform.hasBridge).toBe(false);
  });

  // A missing feature is undefined rather than a stub that does nothing, so calling code can test
  // for it before use.
  test.each(['dialer', 'exitApp', 'push', 'facebook', 'google', 'statusBar', 'splash', 'lifecycle', 'device'] as const)(
    '%s is absent in a browser',
    (name) => expect((platform as Platform)[name]).toBeUndefined(),
  );

  test('the password store needs WebCrypto and IndexedDB (a secure context); without them it is absent', () => {
    expect(platform.credentials).toBeDefined();
    // This window has neither crypto nor indexedDB, as the store needs both.
    expect(new WebPlatform({ document, navigator } as unknown as Window).credentials).toBeUndefined();
  });

  test('key-up events of the document reach the handler', () => {
    const cb = vi.fn();
    platform.onKeyUp(cb);
    // The event goes to the document itself, so the handler must listen there and not on some
    // field.
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(cb.mock.calls[0][0].key).toBe('Enter');
  });

  describe('toast', () => {
    test('shows the text as text, where asked, announced to screen readers', () => {
      platform.toast.show('<b>Saved</b>', 'top', 1000);
      const [el] = toasts();
      // The tags come back as characters and no b element exists, which together show that the
      // message is never parsed as HTML.
      expect(el.textContent).toBe('<b>Saved</b>');
      expect(el.querySelector('b')).toBeNull();
      expect(el.getAttribute('role')).toBe('status');
      expect(el.classList.contains('quilo-toast-top')).toBe(true);
    });

    test.each([
      ['the given duration', 1000, 1000],
      ['the long duration when none is given', undefined, 3500],
    ])('goes away after %s', (_label, ms, expected) => {
      // The fake clock has to be in place before show(), or the toast would be given a real timer
      // that advancing does not touch.
      vi.useFakeTimers();
      platform.toast.show('Hello', 'bottom', ms);
      // Checks both sides of the limit: with 1000 ms the toast still stands at 999 and is gone at
      // 1000.
      vi.advanceTimersByTime(expected - 1);
      expect(toasts()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(toasts()).toHaveLength(0);
    });

    test('a new toast at the same edge takes the place of the old one', () => {
      vi.useFakeTimers();
      platform.toast.show('one', 'bottom', 1000);
      platform.toast.show('two', 'bottom', 3000);
      platform.toast.show('up', 'top', 3000);
      // "one" was replaced at the bottom edge, while "up" stands at the other edge and disturbs
      // nothing.
      expect(toasts().map((t) => t.textContent)).toEqual(['two', 'up']);
      // This is when the timer of "one" would have run out. It must not take away "two", which has
      // 3000 ms of its own.
      vi.advanceTimersByTime(1000);
      expect(toasts().map((t) => t.textContent)).toEqual(['two', 'up']);
    });
  });

  describe('Yes/No dialog', () => {
    test('shows title, message and the buttons, and hands back the 1-based index once', () => {
      const cb = vi.fn();
      platform.dialogs.confirm('Delete <i>this</i> address?', 'Quilo', ['Yes', 'No'], cb);
      expect(document.querySelector('.quilo-dialog-title')!.textContent).toBe('Quilo');
      expect(document.querySelector('.quilo-dialog-text')!.textContent).toBe('Delete <i>this</i> address?');
      expect(document.querySelector('.quilo-dialog i')).toBeNull();
      expect(dialogButtons().map((b) => b.textContent)).toEqual(['Yes', 'No']);
      // "No" is the second button, so the answer expected below is 2 and not the array index 1.
      const [, no] = dialogButtons();
      no.click();
      // The button has left the document with the dialog, but this reference can still be clicked.
      // The callback must not run again.
      no.click();
      expect(cb.mock.calls).toEqual([[2]]);
      expect(document.querySelector('.quilo-dialog')).toBeNull();
    });

    test('Escape answers with the last button', () => {
      const cb = vi.fn();
      platform.dialogs.confirm('Sure?', 'Exit App', ['Yes', 'Maybe', 'No'], cb);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      // The dialog is already answered, so the second Escape must find no listener that still
      // calls back. With three buttons the last one gives 3.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(cb.mock.calls).toEqual([[3]]);
    });

    test('the first button takes the focus, and Tab stays among the buttons', () => {
      platform.dialogs.confirm('Sure?', 'Quilo', ['Yes', 'No'], () => undefined);
      const [yes, no] = dialogButtons();
      expect(document.activeElement).toBe(yes);
      // A dispatched key event does not move the focus by itself, so each step seen here is the
      // dialog's own work. Tab goes from Yes to No and wraps back to Yes; Shift+Tab wraps the
      // other way, to No.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
      expect(document.activeElement).toBe(no);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
      expect(document.activeElement).toBe(yes);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true }));
      expect(document.activeElement).toBe(no);
    });
  });

  describe('network', () => {
    test.each([
      [true, 'unknown'],
      [false, 'none'],
    ])('navigator.onLine %s reads as %s', (online, type) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      expect(platform.network.connectionType()).toBe(type);
    });

    test('the window offline and online events reach their handlers', () => {
      const off = vi.fn();
      const on = vi.fn();
      platform.network.onOffline(off);
      platform.network.onOnline(on);
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
      // Sent twice so that the counts differ, 1 and 2; handlers wired to the wrong event would
      // show.
      window.dispatchEvent(new Event('online'));
      expect([off.mock.calls.length, on.mock.calls.length]).toEqual([1, 2]);
    });
  });

  describe('photos', () => {
    const options = (source: 'CAMERA' | 'PHOTOLIBRARY') =>
      ({ quality: 40, source, encodingType: 'JPEG', correctOrientation: true, destinationType: 'FILE_URI' }) as const;

    // Plays the user choosing a file, or nothing when file is undefined. getPicture must have put
    // its input into the document by the time it returns, because the input is looked up right
    // after.
    function pick(source: 'CAMERA' | 'PHOTOLIBRARY', file: File | undefined) {
      const ok = vi.fn();
      const fail = vi.fn();
      platform.camera.getPicture(options(source), ok, fail);
      const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
      const attrs = { accept: input.accept, capture: input.getAttribute('capture') };
      // The files property of an input has only a getter and cannot be assigned a plain array, so
      // an own property is laid over it.
      Object.defineProperty(input, 'files', { value: file ? [file] : [] });
      input.dispatchEvent(new Event('change'));
      return { ok, fail, attrs };
    }

    test.each([
      ['CAMERA', 'environment'],
      ['PHOTOLIBRARY', null],
    ] as const)('%s opens a file input for pictures (capture: %s)', (source, capture) => {
      const { attrs } = pick(source, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
      expect(attrs).toEqual({ accept: 'image/*', capture });
      // The input is removed once answered; otherwise the next pick would find this old one first.
      expect(document.querySelector('input[type=file]')).toBeNull();
    });

    test('a picked photo comes back as an address whose size can be looked up', () => {
      const { ok, fail } = pick('PHOTOLIBRARY', new File([new Uint8Array(1234)], 'a.jpg', { type: 'image/jpeg' }));
      expect(fail).not.toHaveBeenCalled();
      const url = ok.mock.calls[0][0] as string;
      expect(url).toMatch(/^blob:/);
      const sized = vi.fn();
      // The size is found by the blob address alone: the 1234 bytes put in above come back as size
      // 1234.
      platform.files.resolve(url, sized, () => undefined);
      expect(sized).toHaveBeenCalledWith({ size: 1234 });
      const missing = vi.fn();
      // An address that was not handed out by a pick goes to the failure callback instead of
      // giving a size.
      platform.files.resolve('blob:http://localhost/unknown', () => undefined, missing);
      expect(missing).toHaveBeenCalledTimes(1);
    });

    test('choosing nothing, or cancelling, is the camera failure', () => {
      const { ok, fail } = pick('CAMERA', undefined);
      expect(ok).not.toHaveBeenCalled();
      expect(fail).toHaveBeenCalledTimes(1);
      const fail2 = vi.fn();
      platform.camera.getPicture(options('CAMERA'), () => undefined, fail2);
      // Closing the chooser fires cancel and no change event, so both have to be listened to.
      document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
      expect(fail2).toHaveBeenCalledTimes(1);
    });

    test('the upload posts the picked file as the part "file" with the fields and headers', async () => {
      const fetchSpy = vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{"Image":"a/b.jpg"}', { status: 200 }));
      const { ok } = pick('PHOTOLIBRARY', new File([new Uint8Array([9, 8, 7])], 'a.png', { type: 'image/png' }));
      const url = ok.mock.calls[0][0] as string;
      // The type given here differs from the picked file's image/png on purpose: the part that is
      // sent must carry the type from the options.
      const opts: UploadOptions = { fileKey: 'file', mimeType: 'image/jpeg', params: { PersonId: '7', FieldName: 'ProfileImageUrl' }, headers: { Authorization: 'Bearer t' } };
      // The two callbacks become resolve and reject, so a failed upload fails the test.
      const reply = await new Promise((resolve, reject) => platform.upload!.upload(url, 'http://api.test/User/updateprofileimage', opts, resolve, reject));
      // The reply is the body as text, not the parsed object.
      expect(reply).toBe('{"Image":"a/b.jpg"}');
      const [target, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
      expect(target).toBe('http://api.test/User/updateprofileimage');
      expect(init.headers).toEqual({ Authorization: 'Bearer t' });
      const form = init.body as FormData;
      expect([form.get('PersonId'), form.get('FieldName')]).toEqual(['7', 'ProfileImageUrl']);
      const part = form.get('file') as Blob;
      expect(part.type).toBe('image/jpeg');
      // Only the type is replaced; the bytes 9, 8, 7 arrive unchanged.
      expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual([9, 8, 7]);
    });

    test('an upload of an address this page cannot read fails without a request', async () => {
      const fetchSpy = vi.spyOn(window, 'fetch');
      const err = await new Promise<any>((resolve) =>
        platform.upload!.upload('file:///etc/passwd', 'http://api.test/x', { fileKey: 'file', mimeType: 'image/jpeg', params: {}, headers: {} }, () => resolve(undefined), resolve),
      );
      expect(err.code).toBe(1);
      expect(fetchSpy).not.toHaveBeenCalled();
    });
  });

  describe('outside addresses', () => {
    test.each([
      ['https://maps.google.com/?q=office', 'open'],
      ['mailto:info@example.com', 'location'],
      ['javascript:alert(1)', 'refused'],
    ])('%s: %s', (url, how) => {
      const open = vi.fn();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The location is a plain object, so a changed href can be read back and nothing navigates.
      const win = { document, navigator, open, location: { href: 'http://localhost/' } } as unknown as Window;
      new WebPlatform(win).openExternal(url);
      // All three outcomes are checked for each address, so exactly one of them may happen: a new
      // window, a changed location, or a warning with neither.
      expect(open.mock.calls.length > 0).toBe(how === 'open');
      expect(win.location.href === url).toBe(how === 'location');
      expect(warn.mock.calls.length > 0).toBe(how === 'refused');
    });
  });

  test('alert and plainConfirm are the plain boxes', () => {
    const alert = vi.fn();
    // Returns false so that the test sees the box's own answer passed through.
    const confirm = vi.fn(() => false);
    const plain = new WebPlatform({ document, navigator, alert, confirm } as unknown as Window);
    plain.alert('Error initializing database.');
    expect(alert).toHaveBeenCalledWith('Error initializing database.');
    expect(plain.plainConfirm('Sure?')).toBe(false);
    expect(confirm).toHaveBeenCalledWith('Sure?');
  });
});
