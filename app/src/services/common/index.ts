import type { Registry } from '../../registry';
import { PhotoCapture } from './camera';
import { CommonHelpers } from './helpers';

/** The common-services component; photo capture is a part of its own. */
export class CommonService extends CommonHelpers {
  readonly photoCapture: PhotoCapture;

  constructor(reg: Registry) {
    super(reg);
    this.photoCapture = new PhotoCapture(reg);
  }

  /** The picture source sheet ("Camera", "Photo Library", "Cancel"). */
  openPictureSourceSheet(successCB: (fileUri: string) => void): void {
    this.photoCapture.openSourceSheet(successCB);
  }

  initiateCamera(event: unknown, source: string, successCB: (fileUri: string) => void): void {
    this.photoCapture.initiateCamera(event, source, successCB);
  }

  getFileUsingFileURI(fileURI: string, successCB: (file: { size: number }) => void): void {
    this.photoCapture.getFileUsingFileURI(fileURI, successCB);
  }
}
