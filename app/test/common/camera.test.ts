/*
 * Drives the camera service on a fake phone, from the request for a picture to the callback that
 * receives its address. The order is fixed: the camera hands over an address, the file lookup
 * gives its size, and then a dialog either asks for confirmation or refuses the picture. The tests
 * fire each of these answers by hand and read the framework's dialogs from the document.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildApp, settle, until } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';
import { NO_IMAGE_SELECTED } from '../../src/platform/web/media';
import { pictureSizeMb, withinPictureLimit } from '../../src/services/common/camera';

/**
 * 1024 times 1024 bytes.
 */
const MB = 1048576;

/** An app whose camera hands out one picture of `size` bytes (or fails with `fail`). */
function cameraApp() {
  const t = buildApp();
  const got: string[] = [];
  // Every address that passes all steps lands in got, so an empty list means the caller received
  // nothing.
  const take = (source: string) => t.reg.commonService.initiateCamera(undefined, source, (uri) => got.push(uri));
  return { ...t, got, take };
}

/**
 * The modal-in class limits the search to a dialog that is open, leaving out one that is closing.
 */
const dialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
const dialogButton = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')).find((b) => b.textContent?.trim() === text);

describe('the 5 MB rule (size in MB rounded to one decimal)', () => {
  // The limit applies to the rounded size, so slightly more than 5 MB still passes. 5.05 MB is
  // 5295308.8 bytes: 5295308 bytes round to 5.0 and are allowed, 5295309 round to 5.1 and are
  // refused.
  it.each([
    [Math.round(5.04 * MB), 5.0, true],
    [Math.round(5.06 * MB), 5.1, false],
    [5 * MB, 5.0, true],
    [Math.ceil(5.05 * MB) - 1, 5.0, true],
    [Math.ceil(5.05 * MB), 5.1, false],
    [0, 0, true],
  ])('%i bytes is %f MB, allowed: %s', (bytes, mb, ok) => {
    expect(pictureSizeMb(bytes)).toBe(mb);
    expect(withinPictureLimit(bytes)).toBe(ok);
  });

  it('5.04 MB is offered for confirmation, 5.06 MB is refused with the alert and never reaches the caller', async () => {
    // Waits for the dialogs rather than fixed pauses. Most of this test's time is the first app
    // the file builds: the framework computes its colour theme then, once per file.
    const { platform, got, take } = cameraApp();
    take('CAMERA');
    platform.fire('camera', 'file:///pics/a.jpg');
    // The size arrives in a second answer, after the address; no dialog can be decided before it.
    platform.fire('file', { size: Math.round(5.04 * MB) });
    await until(() => dialog() !== null, 'the confirmation');
    expect(dialog()?.querySelector('.dialog-title')?.textContent).toBe('Confirm Picture');
    expect(dialog()?.querySelector('.dialog-text')?.textContent).toBe('Do you want to send the image?');
    dialogButton('OK')!.click();
    expect(got).toEqual(['file:///pics/a.jpg']);

    // A fresh app: the fake phone keeps every camera handler it was given.
    const big = cameraApp();
    big.take('CAMERA');
    big.platform.fire('camera', 'file:///pics/b.jpg');
    big.platform.fire('file', { size: Math.round(5.06 * MB) });
    // Waits for the alert's own title, not just any dialog, since the confirmation of the first
    // app may still be in the document.
    await until(() => dialog()?.querySelector('.dialog-title')?.textContent === 'Quilo', 'the alert');
    expect(dialog()?.querySelector('.dialog-text')?.textContent).toBe('file size is greater than 5 MB');
    dialogButton('OK')!.click();
    expect(big.got).toEqual([]);
  });

  it('Cancel in the confirmation gives the caller nothing', async () => {
    const { platform, got, take } = cameraApp();
    take('PHOTOLIBRARY');
    platform.fire('camera', 'file:///pics/c.jpg');
    // 1000 bytes round to 0 MB, well inside the limit, so it is the confirmation that opens.
    platform.fire('file', { size: 1000 });
    await settle(50);
    dialogButton('Cancel')!.click();
    await settle(50);
    expect(got).toEqual([]);
  });
});

describe('the camera service', () => {
  it('asks for one JPEG of quality 40 as a file address; any source but "CAMERA" is the library', () => {
    const { platform, take } = cameraApp();
    // The comparison is exact: lower-case 'camera' and the empty string both fall back to the
    // library.
    for (const s of ['CAMERA', 'PHOTOLIBRARY', 'camera', '', 'SAVEDPHOTOALBUM']) take(s);
    const asked = platform.called('camera.getPicture').map((c) => c.args[0]);
    expect(asked.map((o: any) => o.source)).toEqual(['CAMERA', 'PHOTOLIBRARY', 'PHOTOLIBRARY', 'PHOTOLIBRARY', 'PHOTOLIBRARY']);
    expect(asked[0]).toEqual({ quality: 40, encodingType: 'JPEG', correctOrientation: true, destinationType: 'FILE_URI', source: 'CAMERA' });
  });

  // Failures that only mean the user backed out stay silent, whether they come as a string or as
  // an Error. Anything else, even a failure without a reason, shows the toast.
  it.each([
    [NO_IMAGE_SELECTED, false],
    ['Camera cancelled.', false],
    ['Selection cancelled.', false],
    [new Error('User cancelled'), false],
    ['Unable to access the camera', true],
    [new Error('Camera permission denied'), true],
    [undefined, true],
  ])('a failure %s: the error toast is shown: %s', (err, toast) => {
    const { platform, take, got } = cameraApp();
    take('CAMERA');
    platform.fire('camera', undefined, err);
    expect(platform.toasts.map((t) => t.message)).toEqual(toast ? ['Error! Unable to open camera.'] : []);
    expect(got).toEqual([]);
  });

  it('a file that cannot be looked up is dropped without a message; no camera service: nothing happens', async () => {
    const { platform, take, got } = cameraApp();
    take('CAMERA');
    platform.fire('camera', 'file:///gone.jpg');
    // The lookup answers with no file, so there is no size to judge and the picture is given up
    // without a dialog.
    platform.fire('file', undefined);
    await settle(50);
    expect(dialog()).toBeNull();
    expect(platform.toasts).toEqual([]);
    expect(got).toEqual([]);

    // A platform built without a camera: the call must return quietly, without an exception or a
    // toast.
    const none = buildApp({ platform: new FakePlatform({ omit: ['camera'] }) });
    expect(() => none.reg.commonService.initiateCamera(undefined, 'CAMERA', () => undefined)).not.toThrow();
    expect(none.platform.toasts).toEqual([]);
  });
});

describe('the picture source sheet', () => {
  it('offers "Camera", "Photo Library" and "Cancel"; each closes it, the first two start the camera', async () => {
    const { reg, platform } = buildApp();
    const cb = vi.fn();
    // Looked up afresh each time, because the sheet is opened three times and only the open one
    // counts.
    const buttons = () => Array.from(document.querySelectorAll<HTMLElement>('.actions-modal.modal-in .actions-button'));
    reg.commonService.openPictureSourceSheet(cb);
    await settle(50);
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Camera', 'Photo Library', 'Cancel']);
    expect(buttons().every((b) => b.classList.contains('actions-button-strong'))).toBe(true);
    expect(buttons()[2].classList.contains('color-red')).toBe(true);
    buttons()[2].click();
    // The pause gives the sheet time to finish closing before its buttons are counted.
    await settle(450);
    expect(buttons()).toHaveLength(0);
    // Cancel must close the sheet without asking the phone for a picture.
    expect(platform.called('camera.getPicture')).toHaveLength(0);

    for (const [i, source] of [[0, 'CAMERA'], [1, 'PHOTOLIBRARY']] as const) {
      reg.commonService.openPictureSourceSheet(cb);
      await settle(50);
      buttons()[i].click();
      await settle(450);
      expect(buttons()).toHaveLength(0);
      // The last recorded call belongs to the button just tapped; the call from the first round is
      // still in the list during the second.
      expect((platform.called('camera.getPicture').pop()!.args[0] as any).source).toBe(source);
    }
  });
});
