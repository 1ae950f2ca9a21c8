import type { UploadOptions } from '../types';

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
): void {
  let sent: Promise<Response>;
  try {
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params)) form.append(name, value);
    form.append(options.fileKey, new Blob([file], { type: options.mimeType }));
    sent = fetchFn(url, { method: 'POST', headers: { ...options.headers }, body: form });
  } catch (err) {
    fail(uploadFailure(CONNECTION_ERR, source, url, { exception: messageOf(err) }));
    return;
  }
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
    (err: unknown) => fail(uploadFailure(CONNECTION_ERR, source, url, { exception: messageOf(err) })),
  );
}
