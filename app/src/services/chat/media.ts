/**
 * Photos and places in the conversation: the camera button (source sheet, capture, upload,
 * then the photo's server path over the hub), the map button and the map picker sheet's send
 * button, and the full-screen photo viewer. A part of chatService: it reaches the message bar
 * and the sending logic only through the small host interface handed to it.
 */
import type { Registry } from '../../registry';
import type { UploadWatch } from '../dataAccess';
import { html } from '../../ui/html';
import type { Attachment } from './sending';

/** What the media part needs of the conversation component. */
export interface MediaHost {
  /** The chat and task numbers of the conversation on screen (0 when absent). */
  conversationNumbers(): { chatId: number; taskId: number };
  /**
   * Puts the attachment on the message bar's text box with `text` as the bar's text and taps
   * send (what the user had typed is kept). False when there is no conversation screen.
   */
  sendAttachment(attachment: Attachment, text: string): boolean;
  /** A photo line's upload is under way again, or failed (the line shows it, wherever it is drawn). */
  photoState(ref: string, state: 'sending' | 'failed'): void;
  /** The tile of a photo line, also when its line has left the page (its upload's progress is drawn in it). */
  photoTile(ref: string): HTMLElement | undefined;
  /** A photo whose upload was cancelled leaves the conversation. */
  dropPhoto(ref: string): void;
  /** The upload flag: true from the moment a photo line is shown until its upload has answered. */
  isAppended(): boolean;
  setAppended(on: boolean): void;
  /** The line reference of the photo line last shown (the uploaded record is sent under it). */
  previousDomId(): string;
  setPreviousDomId(ref: string): void;
}

export const NO_TASK_YET = 'First create a task with text';
export const UPLOAD_FAILED = 'Oops! Unable to connect to server.';
export { PHOTO_RETRY_TEXT as PHOTO_FAILED_TEXT } from './listView';

/** A photo shown in the conversation whose upload has not succeeded yet. */
interface PendingPhoto {
  fileUri: string;
  chatId: number;
  /** The upload under way, if one is. */
  watch?: UploadWatch;
}

/** The code of an upload that was cancelled (Cordova's FileTransferError.ABORT_ERR). */
const ABORT_ERR = 4;

interface UploadReply {
  ResponseModel?: { IsSuccess?: unknown; ReturnMessage?: unknown };
  Image?: unknown;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

/** The server's own message of a refused upload (a 4xx with a JSON `Message`), if any. */
function serverMessageOf(err: unknown): string | undefined {
  const e = err as { http_status?: unknown; body?: unknown } | undefined;
  const status = Number(e?.http_status);
  if (!(status >= 400 && status < 500) || typeof e?.body !== 'string') return undefined;
  try {
    const m = (JSON.parse(e.body) as { Message?: unknown })?.Message;
    return typeof m === 'string' && m !== '' ? m : undefined;
  } catch {
    return undefined;
  }
}

export class ChatMedia {
  /** The photo browser that is open (the back key closes it). */
  chatImagePhoto: { open(): void; close(): void; destroy(): void; on(ev: string, cb: () => void): void } | undefined;
  /** Photos whose upload failed, by line reference: a tap on the line's marker tries again. */
  private readonly pending = new Map<string, PendingPhoto>();
  /** The line reference of the upload under way. */
  private uploadRef = '';
  private sendButtonBound = false;

  constructor(
    private readonly reg: Registry,
    private readonly host: MediaHost,
  ) {}

  private hasTask(): boolean {
    const { chatId, taskId } = this.host.conversationNumbers();
    return chatId > 0 && taskId > 0;
  }

  // ---- photos ----

  /** The message bar's camera button. */
  openCamera(): void {
    if (!this.hasTask()) {
      this.reg.commonService.toast(NO_TASK_YET);
      return;
    }
    // One photo at a time: the next one waits until this upload has answered.
    if (this.host.isAppended()) return;
    this.reg.commonService.openPictureSourceSheet((fileUri) => this.uploadImage(fileUri));
  }

  /** A confirmed photo: shown at once, uploaded, then sent as its server path. */
  uploadImage(fileUri: string): void {
    if (this.host.isAppended()) return;
    try {
      const { chatId } = this.host.conversationNumbers();
      const before = this.host.previousDomId();
      const shown = this.appendImageFromLocal(fileUri);
      const ref = this.host.previousDomId();
      // No photo line came up (the screen has gone): there is nothing to upload for.
      if (!shown || ref === '' || ref === before) return;
      this.pending.set(ref, { fileUri, chatId });
      this.startUpload(ref);
    } catch (err) {
      this.host.setAppended(false);
      this.reg.platform.alert(messageOf(err));
    }
  }

  /** Shows the photo line of the local file (with the sending marker); nothing is sent yet. */
  appendImageFromLocal(fileUri: string): boolean {
    this.host.setAppended(false);
    return this.host.sendAttachment({ type: 'Image', value: fileUri }, fileUri);
  }

  private startUpload(ref: string): void {
    const photo = this.pending.get(ref);
    if (!photo) return;
    this.uploadRef = ref;
    this.host.setAppended(true);
    const watch: UploadWatch = { progress: (sent, total) => this.showProgress(ref, sent, total) };
    photo.watch = watch;
    this.showProgress(ref, 0, 0);
    const started = this.reg.dataAccessService.uploadImage(
      {
        FieldType: 'file',
        FieldName: 'ChatImage',
        FieldValue: photo.fileUri,
        ServerUrl: 'Chat/uploadChatImage',
        ChatId: String(photo.chatId),
        SubDirectoryName: 'ChatImages',
      },
      (reply: unknown) => this.uploadImageSuccess(reply),
      (err: unknown) => {
        if ((err as { code?: unknown } | undefined)?.code === ABORT_ERR) this.uploadCancelled(ref);
        else this.uploadFailed(ref, serverMessageOf(err) ?? UPLOAD_FAILED);
      },
      watch,
    );
    // Refused before it began (no network: the pipeline has said so itself).
    if (started === false) this.uploadFailed(ref, undefined);
  }

  /** The upload's reply: a stored picture is sent under the photo line's reference. */
  uploadImageSuccess(reply: unknown): void {
    const ref = this.uploadRef;
    this.hideProgress(ref);
    try {
      const r = (reply ?? {}) as UploadReply;
      const ok = r.ResponseModel?.IsSuccess === true || r.ResponseModel?.IsSuccess === 'true';
      if (!ok) {
        const msg = r.ResponseModel?.ReturnMessage;
        this.reg.commonService.hideLoader();
        this.uploadFailed(ref, typeof msg === 'string' && msg !== '' ? msg : UPLOAD_FAILED);
        return;
      }
      const path = (typeof r.Image === 'string' ? r.Image : '').replace(/\\/g, '/').trim();
      // A success without a picture path has stored nothing that could be sent.
      if (path === '') {
        this.uploadFailed(ref, UPLOAD_FAILED);
        return;
      }
      const photo = this.pending.get(ref);
      this.pending.delete(ref);
      const { chatId } = this.host.conversationNumbers();
      // Only into the conversation the photo was taken in, and only while it is on screen.
      if (photo && photo.chatId === chatId) {
        this.host.setPreviousDomId(ref);
        this.host.setAppended(true);
        this.host.sendAttachment({ type: 'Image', value: path }, path);
      }
      this.host.setAppended(false);
    } catch (err) {
      this.uploadFailed(ref, undefined);
      this.reg.platform.alert(messageOf(err));
    }
  }

  /** The upload ended without a stored picture: the line says so and a tap tries again. */
  private uploadFailed(ref: string, message: string | undefined): void {
    this.hideProgress(ref);
    const photo = this.pending.get(ref);
    if (photo) photo.watch = undefined;
    this.host.setAppended(false);
    if (message) this.reg.commonService.toast(message);
    this.setMarker(ref, 'failed');
  }

  /** The tile's cancel button: the upload stops, and the photo is neither sent nor kept. */
  cancelUpload(ref: string): void {
    const watch = this.pending.get(ref)?.watch;
    if (watch?.handle) watch.handle.abort();
    else if (watch) this.uploadCancelled(ref);
  }

  private uploadCancelled(ref: string): void {
    this.pending.delete(ref);
    this.hideProgress(ref);
    this.host.setAppended(false);
    this.host.dropPhoto(ref);
  }

  // ---- the upload's progress in its tile ----

  /** The tile of a photo line, found by its marker. */
  private tileOf(ref: string): HTMLElement | undefined {
    return this.host.photoTile(ref);
  }

  /**
   * Shows how much of the photo has gone out, in its tile: a bar and the percentage (from the
   * upload's progress events; 0 until the first one), and a button that cancels the upload.
   */
  private showProgress(ref: string, sent: number, total: number): void {
    const tile = this.tileOf(ref);
    if (!tile) return;
    const pct = total > 0 ? Math.max(0, Math.min(100, Math.round((sent / total) * 100))) : 0;
    let box = tile.querySelector<HTMLElement>('.upload-progress');
    if (!box) {
      const tpl = tile.ownerDocument.createElement('template');
      tpl.innerHTML = html`<div class="upload-progress"><div class="upload-track" role="progressbar" aria-label="Uploading photo" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div class="upload-bar"></div></div><span class="upload-percent" aria-hidden="true">0%</span><button type="button" class="upload-cancel" aria-label="Cancel upload"><span class="qi qi-close" aria-hidden="true"></span></button></div>`.value;
      box = tpl.content.firstElementChild as HTMLElement;
      box.querySelector('.upload-cancel')?.addEventListener('click', (ev) => {
        // The tile's own tap (the full-screen photo) is not this one.
        ev.preventDefault();
        ev.stopPropagation();
        this.cancelUpload(ref);
      });
      tile.appendChild(box);
    }
    box.querySelector('.upload-track')?.setAttribute('aria-valuenow', String(pct));
    box.querySelector<HTMLElement>('.upload-bar')?.style.setProperty('width', `${pct}%`);
    const label = box.querySelector('.upload-percent');
    if (label) label.textContent = `${pct}%`;
  }

  private hideProgress(ref: string): void {
    this.tileOf(ref)?.querySelector('.upload-progress')?.remove();
  }

  /** A tap on a failed photo's marker: its upload starts again. */
  retryUpload(ref: string): boolean {
    const photo = this.pending.get(ref);
    if (!photo) return false;
    if (this.host.isAppended()) return true;
    if (photo.chatId !== this.host.conversationNumbers().chatId) return true;
    this.setMarker(ref, 'sending');
    this.startUpload(ref);
    return true;
  }

  /** True when the marker belongs to a photo whose upload can be tried again. */
  ownsMarker(marker: HTMLElement): boolean {
    return marker.dataset.uploadRetry === '1' && this.pending.has(marker.dataset.ref ?? '');
  }

  private setMarker(ref: string, kind: 'sending' | 'failed'): void {
    if (ref !== '') this.host.photoState(ref, kind);
  }

  // ---- the full-screen viewer ----

  /** A server photo full screen (full size). */
  openChatImageBrowser(key: string): void {
    if (typeof key !== 'string' || key === '') return;
    this.openPhoto(this.reg.commonService.getOrgImagePath(key.replace(/\\/g, '/')));
  }

  /** A photo still on the phone full screen. */
  openChatImageFromLocal(fileUrl: string): void {
    if (typeof fileUrl !== 'string' || fileUrl === '') return;
    this.openPhoto(fileUrl);
  }

  private openPhoto(url: string): void {
    const { ui } = this.reg;
    if (!ui.ready) return;
    this.chatImagePhoto?.close();
    const slide = (photo: { url: string }, index: number, lazy: boolean) =>
      html`<div class="photo-browser-slide swiper-slide${lazy ? ' photo-browser-slide-lazy' : ''}" data-swiper-slide-index="${index}"><span class="swiper-zoom-container"><img src="${photo.url}" alt="Photo"></span></div>`.value;
    // Photos are given as records and drawn by these templates, so an address is only ever an address.
    const pb = ui.quilo.photoBrowser.create({
      photos: [{ url }],
      type: 'standalone',
      theme: 'dark',
      toolbar: false,
      navbarShowCount: false,
      lazy: false,
      swipeToClose: true,
      renderPhoto: (photo: { url: string }, i: number) => slide(photo, i, false),
      renderLazyPhoto: (photo: { url: string }, i: number) => slide(photo, i, true),
      renderNavbar: () =>
        html`<div class="navbar navbar-photo-browser"><div class="navbar-bg"></div><div class="navbar-inner navbar-inner-centered-title"><div class="title">Photo</div><div class="right"><a href="#" class="link icon-only popup-close" data-popup=".photo-browser-popup" aria-label="Close"><i class="qi qi-close"></i></a></div></div></div>`.value,
    } as any) as unknown as NonNullable<ChatMedia['chatImagePhoto']>;
    this.chatImagePhoto = pb;
    // Closing it is enough for the back key to look past it; it is taken down once it is gone.
    pb.on('close', () => {
      if (this.chatImagePhoto === pb) this.chatImagePhoto = undefined;
    });
    pb.on('closed', () => pb.destroy());
    pb.open();
  }

  // ---- places ----

  private sheet(): HTMLElement | undefined {
    return this.reg.root.querySelector<HTMLElement>('#pickerMap') ?? undefined;
  }

  /** The map button (no place), or a tapped map tile (its place, view-only). */
  openGoogleMap(lat?: number, lng?: number, viewOnly?: boolean): void {
    if (!this.hasTask()) {
      this.reg.commonService.toast(NO_TASK_YET);
      return;
    }
    const { mapService, ui, root } = this.reg;
    const la = Number(lat);
    const ln = Number(lng);
    if (Number.isFinite(la) && Number.isFinite(ln) && la !== 0 && ln !== 0) {
      mapService.defaultLatitude = la;
      mapService.defaultLongitude = ln;
      mapService.isFirstInitialize = false;
    } else {
      mapService.isFirstInitialize = true;
    }
    const sheet = this.sheet();
    const area = root.querySelector<HTMLElement>('#chatMap');
    if (!sheet || !area) return;
    this.bindSendButton();
    mapService.initGoogleMap(area, undefined, viewOnly === true);
    if (ui.ready) ui.quilo.sheet.open(sheet);
    const send = sheet.querySelector<HTMLElement>('#sentButton');
    if (send) send.hidden = viewOnly === true;
  }

  private bindSendButton(): void {
    if (this.sendButtonBound) return;
    const send = this.sheet()?.querySelector<HTMLElement>('#sentButton');
    if (!send) return;
    this.sendButtonBound = true;
    send.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.closeGoogleMap();
    });
  }

  /** The picker's send button: the picked place goes as a "Map" line. */
  closeGoogleMap(): void {
    const { mapService, ui } = this.reg;
    const sheet = this.sheet();
    if (ui.ready && sheet) ui.quilo.sheet.close(sheet);
    const pos = mapService.selectedPosition();
    const address = mapService.selectedAddressLine;
    // Without a picked place or its address there is nothing to send.
    if (!pos || typeof address !== 'string' || address.trim() === '') return;
    this.host.sendAttachment({ type: 'Map', value: JSON.stringify({ lat: pos.lat, lng: pos.lng, address }) }, address);
  }
}
