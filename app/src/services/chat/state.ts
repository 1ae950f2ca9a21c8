/**
 * The conversation component's fields, in one place that is always loaded: the facade reads and
 * sets them here, and the parts (fetched after the start) use the same object. Nothing is kept
 * twice, so a value set before the parts exist is simply the value.
 */
import type { ConnectionStateName } from './hub';
import { HUB_CALL_TIMEOUT_MS, PAGE_TAKE, REQUEST_GIVE_UP_MS } from './defaults';

/** Where the open conversation was opened from; the back key leads back by it. */
export type Origin = 'push' | 'taskList' | 'history' | 'completedTask' | 'notification';

/** The five origin flags by their component names, each a view of the one origin. */
export const ORIGIN_FLAGS = {
  isTaskFromPush: 'push',
  isTaskFromTaskListSelected: 'taskList',
  isTaskFromHistoryListSelected: 'history',
  isTaskFromCompleteTaskListSelected: 'completedTask',
  isTaskFromNotificationSelected: 'notification',
} as const satisfies Record<string, Origin>;

export type OriginFlag = keyof typeof ORIGIN_FLAGS;

export class ChatState {
  // ---- the hub connection ----
  /** The proxy of hub chatHub, once the connection has been set up. */
  chatHub: any;
  /** The name of the connection's last state. */
  connectionState: ConnectionStateName | '' = '';

  // ---- the message list ----
  /** Set when the first chat line of the open conversation arrives over the hub; never cleared. */
  conversationStarted = false;

  // ---- sending ----
  /** True while the open screen is a new request whose first line has not created the task. */
  isNewTask = false;
  /** True between showing a photo line and sending its uploaded record. */
  isAppended = false;
  /** The line reference of the photo line last shown. */
  previousDomId = '';
  /** The client line id of the photo line last shown (its uploaded record goes out under it). */
  previousClientLineId = '';
  /** The message bar of the conversation screen. */
  messagebar: any;
  /** A hub call that has not answered after this long counts as failed (the line stays stored). */
  hubCallTimeout = HUB_CALL_TIMEOUT_MS;

  // ---- the conversation screen ----
  /** Where the open conversation came from; one at a time. */
  origin: Origin | undefined;
  /** Unseen lines of the opened request, as the opening list showed them. */
  totalUnseenMessage = 0;
  /** "<chatId>-<taskId>" of the opened screen's query. */
  identity = '';
  /** Where the first history page starts, and lines per page. */
  pageSkip = 0;
  pageTake = PAGE_TAKE;
  /** The conversation's line count on the server, from the last history reply. */
  currentTotalMessage = 0;
  /** A server request that gives no answer at all is treated as ended after this long. */
  requestGiveUp = REQUEST_GIVE_UP_MS;

  /** One origin flag: true when the origin is its own. */
  flag(name: OriginFlag): boolean {
    return this.origin === ORIGIN_FLAGS[name];
  }

  /** Sets one origin flag (the others are then clear); clearing it clears the origin only if it was its own. */
  setFlag(name: OriginFlag, on: boolean): void {
    const origin = ORIGIN_FLAGS[name];
    if (on) this.origin = origin;
    else if (this.origin === origin) this.origin = undefined;
  }
}
