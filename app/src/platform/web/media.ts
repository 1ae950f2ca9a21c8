import type { CameraOptions, CameraService, FileInfo, FileService, UploadHandle, UploadOptions, UploadService } from '../types';
import { ABORT_ERR, FILE_NOT_FOUND_ERR, PendingUpload, sendMultipart, uploadFailure, type UploadTransport } from './multipart';

/** What the phones' camera plugin reports when the user picks nothing. */
export const NO_IMAGE_SELECTED = 'No Image Selected';

/**
 * Photos in a browser: a hidden file input stands in for the camera and the photo
 * library, and the picked File is given out as an object URL. The URLs this page made are
 * kept with their Files, so the size lookup and the upload can find them again.
 */
export class WebMedia {
  private readonly picked = new Map<string, File>();

  constructor(private readonly win: Window) {}

  readonly camera: CameraService = {
    getPicture: (options: CameraOptions, success, fail) => this.pick(options, success, fail),
  };

  readonly files: FileService = {
    resolve: (fileUri: string, success: (f: FileInfo) => void, fail) => {
      const file = this.picked.get(fileUri);
      if (file) success({ size: file.size });
      else fail(new Error('The file was not found.'));
    },
  };

  readonly upload: UploadService = {
    upload: (fileUri: string, url: string, options: UploadOptions, success, fail): UploadHandle | void => {
      const fetchFn = this.win.fetch.bind(this.win);
      const transport: UploadTransport = { fetch: fetchFn, XMLHttpRequest: (this.win as Window & typeof globalThis).XMLHttpRequest };
      const file = this.picked.get(fileUri);
      if (file) return sendMultipart(transport, file, fileUri, url, options, success, fail);
      // Only addresses this page can read itself; anything else would be a fetch of a stranger's choosing.
      if (!/^(blob|data):/i.test(fileUri)) {
        fail(uploadFailure(FILE_NOT_FOUND_ERR, fileUri, url, { exception: 'The file was not found.' }));
        return;
      }
      const pending = new PendingUpload(() => fail(uploadFailure(ABORT_ERR, fileUri, url, { exception: 'The upload was cancelled.' })));
      fetchFn(fileUri)
        .then((res) => res.blob())
        .then(
          (blob) => pending.start(() => sendMultipart(transport, blob, fileUri, url, options, success, fail)),
          (err: unknown) =>
            fail(uploadFailure(FILE_NOT_FOUND_ERR, fileUri, url, { exception: err instanceof Error ? err.message : String(err) })),
        );
      return pending;
    },
  };

  private pick(options: CameraOptions, success: (fileUri: string) => void, fail: (err: unknown) => void): void {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // On a phone's browser "capture" goes straight to the camera; the library otherwise.
    if (options.source === 'CAMERA') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      input.remove();
      return true;
    };
    input.addEventListener('change', () => {
      if (!settle()) return;
      const file = input.files?.[0];
      if (!file) {
        fail(NO_IMAGE_SELECTED);
        return;
      }
      const url = ((this.win as Window & typeof globalThis).URL ?? URL).createObjectURL(file);
      this.picked.set(url, file);
      success(url);
    });
    input.addEventListener('cancel', () => {
      if (settle()) fail(NO_IMAGE_SELECTED);
    });
    (doc.body ?? doc.documentElement).appendChild(input);
    try {
      input.click();
    } catch (err) {
      if (settle()) fail(err);
    }
  }
}
