/**
 * Photo capture: the picture source sheet, one picture from the phone's camera or photo
 * library, the 5 MB rule and the user's confirmation. Used for chat photos and the profile photo.
 */
import type { CameraOptions, FileInfo, PictureSource } from '../../platform/types';
import type { Registry } from '../../registry';

export const BYTES_PER_MB = 1048576;
export const PICTURE_LIMIT_MB = 5;

/** The size in MB, rounded to one decimal place, as the rule compares it. */
export function pictureSizeMb(bytes: number): number {
  return Math.round((bytes / BYTES_PER_MB) * 10) / 10;
}

/** True when a picture of this many bytes may be sent. */
export function withinPictureLimit(bytes: number): boolean {
  return pictureSizeMb(bytes) <= PICTURE_LIMIT_MB;
}

export function pictureSource(source: unknown): PictureSource {
  return source === 'CAMERA' ? 'CAMERA' : 'PHOTOLIBRARY';
}

export const CAPTURE_OPTIONS: Omit<CameraOptions, 'source'> = {
  quality: 40,
  encodingType: 'JPEG',
  correctOrientation: true,
  destinationType: 'FILE_URI',
};

/**
 * What the camera plugins (and the web bridge) report when the user backs out: no picture
 * was taken or chosen, which is not a failure to tell the user about.
 */
export function isCancelled(err: unknown): boolean {
  const text = typeof err === 'string' ? err : err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : '';
  return /cancel|no image selected|selection cancelled|user did not select/i.test(text);
}

export const CAMERA_ERROR = 'Error! Unable to open camera.';
export const TOO_LARGE = 'file size is greater than 5 MB';

export class PhotoCapture {
  constructor(private readonly reg: Registry) {}

  /**
   * The picture source sheet: "Camera", "Photo Library" (each then `initiateCamera` with the
   * caller's handler) and "Cancel". Any button closes it.
   */
  openSourceSheet(successCB: (fileUri: string) => void): void {
    const { ui } = this.reg;
    if (!ui.ready) return;
    const icon = (name: string) => `<i class="qi ${name}" aria-hidden="true"></i>`;
    const sheet = ui.quilo.actions.create({
      buttons: [
        [
          { text: 'Camera', strong: true, icon: icon('qi-camera'), onClick: () => this.initiateCamera(undefined, 'CAMERA', successCB) },
          { text: 'Photo Library', strong: true, icon: icon('qi-images'), onClick: () => this.initiateCamera(undefined, 'PHOTOLIBRARY', successCB) },
          { text: 'Cancel', strong: true, color: 'red', icon: icon('qi-close') },
        ],
      ],
      closeOnEscape: true,
      convertToPopover: false,
      cssClass: 'picture-source-sheet',
    } as any);
    sheet.open();
    const el = (sheet as { el?: HTMLElement }).el;
    el?.setAttribute('aria-label', 'Choose a picture source');
    el?.querySelectorAll<HTMLElement>('.actions-button').forEach((b) => b.setAttribute('role', 'button'));
  }

  /** One picture from the camera or the library; `successCB` gets its file address once confirmed. */
  initiateCamera(_event: unknown, source: string, successCB: (fileUri: string) => void): void {
    const { platform } = this.reg;
    const camera = platform.camera;
    if (!camera) return;
    const options: CameraOptions = { ...CAPTURE_OPTIONS, source: pictureSource(source) };
    try {
      camera.getPicture(
        options,
        (fileUri) => this.getFileUsingFileURI(fileUri, (file) => this.checkAndConfirm(fileUri, file, successCB)),
        (err) => {
          if (!isCancelled(err)) this.reg.commonService.toast(CAMERA_ERROR);
        },
      );
    } catch {
      this.reg.commonService.toast(CAMERA_ERROR);
    }
  }

  /** The file at the address; nothing is called when it cannot be looked up. */
  getFileUsingFileURI(fileURI: string, successCB: (file: FileInfo) => void): void {
    const files = this.reg.platform.files;
    if (!files || typeof fileURI !== 'string' || fileURI === '') return;
    try {
      files.resolve(fileURI, successCB, (err) => console.debug('[camera] the picture file was not found:', err instanceof Error ? err.message : String(err)));
    } catch {
      // The picture is dropped without a message.
    }
  }

  private checkAndConfirm(fileUri: string, file: FileInfo, successCB: (fileUri: string) => void): void {
    const size = Number(file?.size);
    if (!Number.isFinite(size)) return;
    if (!withinPictureLimit(size)) {
      this.alert(TOO_LARGE);
      return;
    }
    this.confirmPicture(() => successCB(fileUri));
  }

  private confirmPicture(ok: () => void): void {
    const { ui, platform } = this.reg;
    if (ui.ready) ui.quilo.dialog.confirm('Do you want to send the image?', 'Confirm Picture', ok, () => undefined);
    else if (platform.plainConfirm('Do you want to send the image?')) ok();
  }

  private alert(text: string): void {
    const { ui, platform } = this.reg;
    if (ui.ready) ui.quilo.dialog.alert(text);
    else platform.alert(text);
  }
}
