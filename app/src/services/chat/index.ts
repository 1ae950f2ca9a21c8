import type { PageInfo } from '../../ui/ui';
import { ChatConversation } from './conversation';

/**
 * The conversation component: hub connection (ChatHub), the message list (ChatRendering),
 * sending and the failed-line queue (ChatSending), the conversation screen with its
 * history (ChatConversation).
 */
export class ChatService extends ChatConversation {
  chatImagePhoto: any;

  initRedirectPage(_page: PageInfo): void {}
  handleNotificationClick(_chatId: number, _taskId: number, _id: number, _status: string, _name: string): void {}
  closeGoogleMap(): void {}
  getRiderDetail(_ev: Event | undefined, _riderId: number, _taskId: number): void {}
}
