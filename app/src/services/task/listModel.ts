/**
 * Pure logic of the request lists and the dashboard: the list query, the reading of a list
 * reply, the notification rows, the conversation addresses of items and the paging rule.
 * Touches neither the DOM nor the platform.
 */
import { isReplyError, LIST_TYPES, parseNotificationListPage, parseTaskListPage, type BuyerTasksRequest, type ListType, type NotificationListItem, type TaskListItem } from '../../../../contract';
import { splitIdentifier } from '../chat/notificationText';
import { textOf } from '../common/helpers';

export { LIST_TYPES, type BuyerTasksRequest, type ListType };

export function listTypeOf(v: unknown): ListType | undefined {
  return LIST_TYPES.find((t) => t === v);
}

/** A list reply as the screens use it; anything malformed reads as a refusal or an empty page. */
export interface ListPage<Item = TaskListItem> {
  ok: boolean;
  message: string;
  items: Item[];
  total: number;
}

/** Reads a list reply: the requests of a list type, or the stored notifications of "notification". */
export function readListReply(reply: unknown): ListPage<TaskListItem>;
export function readListReply(reply: unknown, type: 'notification'): ListPage<NotificationListItem>;
export function readListReply(reply: unknown, type: ListType): ListPage<TaskListItem | NotificationListItem>;
export function readListReply(reply: unknown, type: ListType = 'all'): ListPage<TaskListItem | NotificationListItem> {
  const page = type === 'notification' ? parseNotificationListPage(reply) : parseTaskListPage(reply);
  // A reply that is not a page is no refusal of the server's: it has no message of its own.
  if (isReplyError(page)) return { ok: false, message: page.refused ? page.error : '', items: [], total: 0 };
  return { ok: true, message: page.ResponseStatus.ReturnMessage, items: page.TaskList, total: page.TotalTask };
}

/** Infinite scroll ends once the items shown reach the list's total. */
export function reachedEnd(shown: number, total: number): boolean {
  return shown >= total;
}

/** A stored notification as its row shows it. */
export interface NotificationRow {
  chatId: number;
  taskId: number;
  Message: string;
  Id: number;
  NotiDate: string;
  SenderName: string;
  Status: string;
  taskName: string;
  Image: string;
}

/** The placeholder picture name the image server answers with a grey picture. */
export const PLACEHOLDER_PICTURE = '4654416541dsfdsf4sdfdsf';


export function notificationRow(item: Partial<NotificationListItem>, thumbnail: (path: string) => string): NotificationRow {
  const ids = splitIdentifier(item.Identifier) ?? { chatId: 0, taskId: 0 };
  const sender = textOf(item.SenderName);
  const image = textOf(item.Image);
  const id = Number(item.Id);
  return {
    chatId: ids.chatId,
    taskId: ids.taskId,
    Message: textOf(item.Message),
    Id: Number.isInteger(id) ? id : 0,
    NotiDate: textOf(item.NotiDate),
    SenderName: sender,
    Status: textOf(item.TaskStatus),
    taskName: sender.split('-')[1] ?? '',
    Image: image.includes('http') ? image : thumbnail((image === '' ? PLACEHOLDER_PICTURE : image).replace(/\\/g, '/')),
  };
}

/** The conversation screen's address with the given query values (absent ones left out). */
export function conversationAddress(values: Record<string, unknown>): string {
  const q = Object.entries(values)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `view/task/create-task?${q}`;
}

/** What tapping an item of a list template passes to the conversation screen. */
export function itemAddress(template: ListType | 'active' | 'dashboard-completed', t: Pick<TaskListItem, 'TaskId' | 'ChatId' | 'Status' | 'Description' | 'TotalUnseenMessage'>): string | undefined {
  const taskId = Number(t.TaskId);
  if (!Number.isInteger(taskId) || taskId <= 0) return undefined;
  // An item without its conversation number names none (0 would name a conversation that is not there).
  const base = { taskId, chatId: t.ChatId > 0 ? t.ChatId : undefined };
  switch (template) {
    case 'all':
    case 'posted':
      return conversationAddress({ ...base, taskStatus: t.Status, taskName: t.Description, totalUnseenMessage: t.TotalUnseenMessage ?? 0 });
    case 'assigned':
      return conversationAddress({ ...base, totalUnseenMessage: t.TotalUnseenMessage ?? 0 });
    case 'completed':
      return conversationAddress({ ...base, taskStatus: t.Status, taskName: t.Description, isFrom: 'completedtask' });
    case 'history':
      return conversationAddress({ ...base, taskStatus: 'Locked', taskName: t.Description, isFrom: 'history' });
    case 'active':
      return conversationAddress({ ...base, taskStatus: t.Status, taskName: t.Description, totalUnseenMessage: t.TotalUnseenMessage ?? 0, isFrom: 'dashboard' });
    case 'dashboard-completed':
      return conversationAddress({ ...base, taskStatus: t.Status, taskName: t.Description, isFrom: 'dashboard' });
    default:
      return undefined;
  }
}

/** "IsExistCompleted = True" in the user record's flag text: the customer has completed requests. */
export function hasCompletedRequests(isExistTask: unknown): boolean {
  return typeof isExistTask === 'string' && isExistTask.includes('IsExistCompleted = True');
}
