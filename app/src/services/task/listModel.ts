/**
 * Pure logic of the request lists and the dashboard: the list query, the reading of a list
 * reply, the notification rows, the conversation addresses of items and the paging rule.
 * Touches neither the DOM nor the platform.
 */
import type { TaskListItem } from '../../types';
import { splitIdentifier } from '../chat/notificationText';
import { textOf } from '../common/helpers';

export type ListType = 'all' | 'posted' | 'assigned' | 'completed' | 'history' | 'notification';
export const LIST_TYPES: readonly ListType[] = ['all', 'posted', 'assigned', 'completed', 'history', 'notification'];

export function listTypeOf(v: unknown): ListType | undefined {
  return LIST_TYPES.find((t) => t === v);
}

export interface BuyerTasksRequest {
  Type: ListType;
  PersonId: number | string;
  SearchString: string;
  Skip: number;
  Take: number;
}

/** A list reply as the screens use it; anything malformed reads as a refusal or an empty page. */
export interface ListPage {
  ok: boolean;
  message: string;
  items: Record<string, unknown>[];
  total: number;
}

export function readListReply(reply: unknown): ListPage {
  const r = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const status = typeof r.ResponseStatus === 'object' && r.ResponseStatus !== null ? (r.ResponseStatus as Record<string, unknown>) : {};
  const ok = status.IsSuccess === true;
  const message = typeof status.ReturnMessage === 'string' ? status.ReturnMessage : '';
  const items = Array.isArray(r.TaskList) ? r.TaskList.filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null) : [];
  const total = typeof r.TotalTask === 'number' && Number.isFinite(r.TotalTask) ? r.TotalTask : Number(r.TotalTask) || 0;
  return { ok, message, items, total };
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


export function notificationRow(item: Record<string, unknown>, thumbnail: (path: string) => string): NotificationRow {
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
export function itemAddress(template: ListType | 'active' | 'dashboard-completed', t: TaskListItem): string | undefined {
  const taskId = Number(t.TaskId);
  if (!Number.isInteger(taskId) || taskId <= 0) return undefined;
  const base = { taskId, chatId: t.ChatId };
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
