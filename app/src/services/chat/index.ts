import type { Registry } from '../../registry';
import type { PageInfo } from '../../ui/ui';
import { ChatConversation } from './conversation';
import { wholeNumber } from './lines';
import { ChatMedia, type MediaHost } from './media';
import type { Attachment } from './sending';

/**
 * The conversation component: hub connection (ChatHub), the message list (ChatRendering),
 * sending and the failed-line queue (ChatSending), the conversation screen with its
 * history (ChatConversation); photos and places are the media part.
 */
export class ChatService extends ChatConversation {
  readonly media: ChatMedia;

  constructor(reg: Registry) {
    super(reg);
    const host: MediaHost = {
      conversationNumbers: () => ({
        chatId: wholeNumber(this.field('chat-id-field')?.value),
        taskId: wholeNumber(this.field('task-id-field')?.value),
      }),
      sendAttachment: (attachment: Attachment, text: string) => this.sendAttachment(attachment, text),
      screen: () => this.conversationScreen()?.el,
      isAppended: () => this.isAppended,
      setAppended: (on) => {
        this.isAppended = on;
      },
      previousDomId: () => this.previousDomId,
      setPreviousDomId: (ref) => {
        this.previousDomId = ref;
      },
    };
    this.media = new ChatMedia(reg, host);
  }

  get chatImagePhoto() {
    return this.media.chatImagePhoto;
  }

  /** Puts an attachment on the text box and taps send; what the user had typed stays in the bar. */
  private sendAttachment(attachment: Attachment, text: string): boolean {
    const box = this.textBox();
    if (!box) return false;
    const typed = box.value;
    box.upload = attachment;
    box.value = text;
    this.sendMessage();
    if (typed !== '' && box.value === '') box.value = typed;
    return true;
  }

  override openCamera(): void {
    this.media.openCamera();
  }
  uploadImage(fileUri: string): void {
    this.media.uploadImage(fileUri);
  }
  appendImageFromLocal(fileUri: string): void {
    void this.media.appendImageFromLocal(fileUri);
  }
  uploadImageSuccess(reply: unknown): void {
    this.media.uploadImageSuccess(reply);
  }
  override openChatImageBrowser(key: string): void {
    this.media.openChatImageBrowser(key);
  }
  override openChatImageFromLocal(fileUrl: string): void {
    this.media.openChatImageFromLocal(fileUrl);
  }
  override openGoogleMap(lat?: number, lng?: number, viewOnly?: boolean): void {
    this.media.openGoogleMap(lat, lng, viewOnly);
  }
  closeGoogleMap(): void {
    this.media.closeGoogleMap();
  }

  /** A failed photo's marker uploads the photo again; other failed lines are sent again. */
  override resendMessage(marker: HTMLElement): void {
    if (marker && this.media.ownsMarker(marker)) this.media.retryUpload(marker.dataset.ref ?? '');
    else super.resendMessage(marker);
  }

  initRedirectPage(_page: PageInfo): void {}
  handleNotificationClick(_chatId: number, _taskId: number, _id: number, _status: string, _name: string): void {}
  getRiderDetail(_ev: Event | undefined, _riderId: number, _taskId: number): void {}
}
