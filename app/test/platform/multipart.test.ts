/*
 * Tests the upload code directly, with fetch and XMLHttpRequest passed in as fakes. A progress
 * watcher in the options sends sendMultipart through XMLHttpRequest, and without one it uses
 * fetch; both report through the same ok and fail callbacks and return a handle that can abort.
 * PendingUpload covers the time before a request exists, while the file is still being read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ABORT_ERR, CONNECTION_ERR, PendingUpload, sendMultipart } from '../../src/platform/web/multipart';
import type { UploadOptions } from '../../src/platform/types';
import { FakeXhr } from './fakeXhr';

const URL_ = 'http://api.test/Chat/uploadChatImage';
/**
 * Has no type of its own, so the image/jpeg seen on the part must come from the options.
 */
const file = new Blob([new Uint8Array([1, 2, 3, 4, 5])]);

/**
 * Leaves the onProgress key out altogether when there is no watcher, since its presence picks the
 * route.
 */
function options(progress?: (sent: number, total: number) => void): UploadOptions {
  return { fileKey: 'file', mimeType: 'image/jpeg', params: { PersonId: '7', ChatId: '57' }, headers: { Authorization: 'Bearer tok' }, ...(progress ? { onProgress: progress } : {}) };
}

describe('a multipart upload that tells its progress (XMLHttpRequest)', () => {
  beforeEach(() => {
    FakeXhr.made = [];
  });

  // Always passes a watcher, so the request is a FakeXhr. The file is already a Blob, so the
  // request exists once sendMultipart returns and made[0] can be read straight away.
  function start(progress = vi.fn()) {
    const ok = vi.fn();
    const fail = vi.fn();
    const fetchFn = vi.fn();
    const handle = sendMultipart({ fetch: fetchFn as unknown as typeof fetch, XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest }, file, 'blob:x', URL_, options(progress), ok, fail);
    return { ok, fail, progress, handle, fetchFn, xhr: FakeXhr.made[0] };
  }

  it('posts the form with its fields, the file part and the headers, tells each step of the bytes sent, and hands on the reply', async () => {
    const { ok, fail, progress, xhr, fetchFn } = start();
    expect(fetchFn).not.toHaveBeenCalled();
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['POST', URL_, { Authorization: 'Bearer tok' }]);
    const form = xhr.body as FormData;
    expect([form.get('PersonId'), form.get('ChatId')]).toEqual(['7', '57']);
    expect((form.get('file') as Blob).type).toBe('image/jpeg');
    xhr.progress(2, 8);
    xhr.progress(8, 8);
    // A step whose length is not computable is still told, with 0 as the total, so a watcher must
    // not divide by it blindly.
    xhr.progress(3, 0, false);
    expect(progress.mock.calls).toEqual([
      [2, 8],
      [8, 8],
      [3, 0],
    ]);
    xhr.respond(200, '{"Image":"a.jpg"}');
    expect(ok).toHaveBeenCalledWith('{"Image":"a.jpg"}');
    expect(fail).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', (x: FakeXhr) => x.respond(401, '{"Message":"denied"}'), { code: CONNECTION_ERR, http_status: 401, body: '{"Message":"denied"}' }],
    ['a lost connection', (x: FakeXhr) => x.lose(), { code: CONNECTION_ERR }],
  ])('%s fails once, with the shape of a FileTransferError, without the headers', (_l, end, expected) => {
    const { ok, fail, xhr } = start();
    end(xhr);
    // Ends the request a second time: only the first end may reach fail.
    end(xhr);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0][0]).toMatchObject({ ...expected, source: 'blob:x', target: URL_ });
    expect(JSON.stringify(fail.mock.calls[0][0])).not.toContain('tok');
  });

  it('an abort ends the request and fails it with the abort code; after its end an abort does nothing', () => {
    const a = start();
    a.handle.abort();
    expect(a.xhr.aborted).toBe(true);
    expect(a.fail.mock.calls[0][0]).toMatchObject({ code: ABORT_ERR });
    // Progress that arrives after the abort must be dropped.
    a.xhr.progress(5, 5);
    expect(a.progress).not.toHaveBeenCalled();

    // Emptied again so that made[0] is the second request.
    FakeXhr.made = [];
    const b = start();
    b.xhr.respond(200, '{}');
    b.handle.abort();
    expect(b.xhr.aborted).toBe(false);
    expect(b.fail).not.toHaveBeenCalled();
  });

  it('without a progress watcher the upload goes by fetch, and its abort fails it with the abort code', async () => {
    let signal: AbortSignal | undefined;
    // Settles only when its signal fires, rejecting with an AbortError as the real fetch does. The
    // upload must report that as ABORT_ERR and not as a lost connection.
    const fetchFn = vi.fn((_u: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>((_r, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const fail = vi.fn();
    const handle = sendMultipart({ fetch: fetchFn as unknown as typeof fetch, XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest }, file, 'blob:x', URL_, options(), vi.fn(), fail);
    expect(FakeXhr.made).toHaveLength(0);
    handle.abort();
    await vi.waitFor(() => expect(fail).toHaveBeenCalledTimes(1));
    expect(fail.mock.calls[0][0]).toMatchObject({ code: ABORT_ERR });
  });
});

describe('an upload that reads its file first', () => {
  it('cancelled before its request began: it fails once and never sends', () => {
    const aborted = vi.fn();
    const send = vi.fn(() => ({ abort: vi.fn() }));
    const pending = new PendingUpload(aborted);
    pending.abort();
    pending.abort();
    // The file read may finish after the cancel, so a late start must not call send.
    pending.start(send);
    expect(aborted).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
  });

  it('cancelled after: the request itself is aborted', () => {
    const inner = { abort: vi.fn() };
    const aborted = vi.fn();
    const pending = new PendingUpload(aborted);
    pending.start(() => inner);
    pending.abort();
    expect(inner.abort).toHaveBeenCalledTimes(1);
    // Once started, the cancel goes to the request, which reports its own failure; calling aborted
    // as well would report it twice.
    expect(aborted).not.toHaveBeenCalled();
  });
});
