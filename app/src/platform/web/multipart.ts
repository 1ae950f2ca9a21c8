import type { UploadHandle, UploadOptions } from '../types';

/**
 * What a failed upload reports: the shape of Cordova's FileTransferError, so callers that
 * write the failure out as JSON get the same fields on every platform. Request headers
 * (the bearer token) are never part of it.
 */
export interface UploadFailure {
  code: number;
  source: string;
  target: string;
  http_status?: number;
  body?: string;
  exception?: string;
}

export const FILE_NOT_FOUND_ERR = 1;
export const CONNECTION_ERR = 3;
export const ABORT_ERR = 4;

export function uploadFailure(code: number, source: string, target: string, extra: Partial<UploadFailure> = {}): UploadFailure {
  return { code, source, target, ...extra };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * POSTs one file as a multipart form: the fields first, then the file part under
 * options.fileKey with the given type. The part's file name is left to FormData.
 * A reply outside 2xx is a failure carrying its status and body.
 */
export function postMultipart(
  fetchFn: typeof fetch,
  file: Blob,
  source: string,
  url: string,
  options: UploadOptions,
  success: (responseText: string) => void,
  fail: (err: unknown) => void,
  signal?: AbortSignal,
): void {
  let sent: Promise<Response>;
  try {
    sent = fetchFn(url, { method: 'POST', headers: { ...options.headers }, body: formOf(file, options), ...(signal ? { signal } : {}) });
  } catch (err) {
    fail(uploadFailure(CONNECTION_ERR, source, url, { exception: messageOf(err) }));
    return;
  }
  const failed = (err: unknown) =>
    fail(signal?.aborted ? uploadFailure(ABORT_ERR, source, url, { exception: 'The upload was cancelled.' }) : uploadFailure(CONNECTION_ERR, source, url, { exception: messageOf(err) }));
  sent.then(
    async (res) => {
      let body: string;
      try {
        body = await res.text();
      } catch (err) {
        fail(uploadFailure(CONNECTION_ERR, source, url, { http_status: res.status, exception: messageOf(err) }));
        return;
      }
      if (res.ok) success(body);
      else fail(uploadFailure(CONNECTION_ERR, source, url, { http_status: res.status, body }));
    },
    failed,
  );
}

function formOf(file: Blob, options: UploadOptions): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.params)) form.append(name, value);
  form.append(options.fileKey, new Blob([file], { type: options.mimeType }));
  return form;
}

/** What an upload can be sent with: the window's XMLHttpRequest (which tells its progress) and fetch. */
export interface UploadTransport {
  fetch: typeof fetch;
  XMLHttpRequest?: typeof XMLHttpRequest;
}

/**
 * Sends one multipart upload and returns its handle. An upload that wants its progress goes by
 * XMLHttpRequest, whose upload events count the bytes sent (fetch tells nothing until the
 * answer); otherwise by fetch. Either way a failure has the FileTransferError shape, and an
 * aborted upload fails with ABORT_ERR.
 */
export function sendMultipart(
  transport: UploadTransport,
  file: Blob,
  source: string,
  url: string,
  options: UploadOptions,
  success: (responseText: string) => void,
  fail: (err: unknown) => void,
): UploadHandle {
  const XHR = transport.XMLHttpRequest;
  if (options.onProgress && typeof XHR === 'function') return postMultipartXhr(XHR, file, source, url, options, success, fail);
  const ctl = typeof AbortController === 'function' ? new AbortController() : undefined;
  postMultipart(transport.fetch, file, source, url, options, success, fail, ctl?.signal);
  return { abort: () => ctl?.abort() };
}

function postMultipartXhr(
  XHR: typeof XMLHttpRequest,
  file: Blob,
  source: string,
  url: string,
  options: UploadOptions,
  success: (responseText: string) => void,
  fail: (err: unknown) => void,
): UploadHandle {
  let done = false;
  const once = (fn: () => void) => {
    if (done) return;
    done = true;
    fn();
  };
  let xhr: XMLHttpRequest;
  try {
    xhr = new XHR();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
    const progress = options.onProgress;
    xhr.upload.addEventListener('progress', (e) => {
      if (!done) progress?.(e.loaded, e.lengthComputable ? e.total : 0);
    });
    xhr.addEventListener('load', () =>
      once(() => {
        if (xhr.status >= 200 && xhr.status < 300) success(xhr.responseText);
        else fail(uploadFailure(CONNECTION_ERR, source, url, { http_status: xhr.status, body: xhr.responseText }));
      }),
    );
    const lost = () => once(() => fail(uploadFailure(CONNECTION_ERR, source, url, { exception: 'The upload did not reach the server.' })));
    xhr.addEventListener('error', lost);
    xhr.addEventListener('timeout', lost);
    xhr.addEventListener('abort', () => once(() => fail(uploadFailure(ABORT_ERR, source, url, { exception: 'The upload was cancelled.' }))));
    xhr.send(formOf(file, options));
  } catch (err) {
    once(() => fail(uploadFailure(CONNECTION_ERR, source, url, { exception: messageOf(err) })));
    return { abort: () => undefined };
  }
  return {
    abort: () => {
      if (!done) xhr.abort();
    },
  };
}

/**
 * The handle of an upload that first has to read its file: an abort before the request has
 * begun stops it from beginning (and fails it at once); after, it aborts the request.
 */
export class PendingUpload implements UploadHandle {
  private inner: UploadHandle | undefined;
  private aborted = false;

  constructor(private readonly onAbortBeforeStart: () => void) {}

  /** Starts the request unless the upload was aborted meanwhile. */
  start(send: () => UploadHandle): void {
    if (this.aborted) return;
    this.inner = send();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    if (this.inner) this.inner.abort();
    else this.onAbortBeforeStart();
  }
}
