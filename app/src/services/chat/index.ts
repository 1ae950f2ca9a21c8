import type { PageInfo } from '../../ui/ui';
import { ChatHub } from './hub';

/** The conversation component: hub connection, lines, sending, the conversation screen. */
export class ChatService extends ChatHub {
  isTaskFromPush = false;
  isTaskFromTaskListSelected = false;
  isTaskFromHistoryListSelected = false;
  isTaskFromCompleteTaskListSelected = false;
  isTaskFromNotificationSelected = false;
  totalUnseenMessage = 0;
  identity = '';
  isNewTask = false;
  conversationStarted = false;
  chatImagePhoto: any;

  initCreateTaskView(_page: PageInfo): void {}
  initRedirectPage(_page: PageInfo): void {}
  handleNotificationClick(_chatId: number, _taskId: number, _id: number, _status: string, _name: string): void {}
  openCamera(): void {}
  openGoogleMap(_lat?: number, _lng?: number, _viewOnly?: boolean): void {}
  closeGoogleMap(): void {}
  getRiderDetail(_ev: Event | undefined, _riderId: number, _taskId: number): void {}
}
