import type { NotificationModel } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { ChatConversation } from './conversation';
import { ChatNotifications } from './notifications';
import { initRedirectPage } from './receipt';
import { RiderDetail } from './rider';

/**
 * The conversation component: hub connection (ChatHub), the message list (ChatRendering),
 * sending and the failed-line queue (ChatSending), the conversation screen with its
 * history (ChatConversation); notifications, the rider and the receipt are parts of their own.
 */
export class ChatService extends ChatConversation {
  chatImagePhoto: any;
  readonly notificationCenter = new ChatNotifications(this.reg);
  readonly rider = new RiderDetail(this.reg);

  override onNewNotification(n: NotificationModel): void {
    this.notificationCenter.onNewNotification(n);
  }
  onNewMsgNotification(n: NotificationModel): void {
    this.notificationCenter.onNewMsgNotification(n);
  }
  onStatusChangeNotification(n: NotificationModel): void {
    this.notificationCenter.onStatusChangeNotification(n);
  }
  onSuscribeNotification(n: NotificationModel): void {
    this.notificationCenter.onSuscribeNotification(n);
  }
  onLockedNotification(n: NotificationModel): void {
    this.notificationCenter.onLockedNotification(n);
  }
  handleNotificationClick(chatId: number, taskId: number, id: number, status: string, name: string): void {
    this.notificationCenter.handleNotificationClick(chatId, taskId, id, status, name);
  }

  getRiderDetail(ev: Event | undefined, riderId: number, taskId: number): void {
    this.rider.getRiderDetail(ev, riderId, taskId);
  }
  userRate(value: number, confirmed: boolean, handler: (outcome: string) => void): void {
    this.rider.userRate(value, confirmed, handler);
  }

  initRedirectPage(page: PageInfo): void {
    initRedirectPage(page);
  }

  closeGoogleMap(): void {}
}
