/**
 * Item templates of the request lists and the dashboard. Builds markup only; every server
 * field is text (escaped), only the templates' own wrappers are markup.
 */
import type { TaskListItem } from '../../types';
import { html, trusted, type SafeHtml } from '../../ui/html';
import { itemAddress, type ListType, type NotificationRow } from './listModel';

// Icons are spans: an <i> added to the page makes Chromium re-check the framework's :has(i:…)
// rules over the whole document.
const CHAT_ICON = trusted('<span class="qi qi-chat" aria-hidden="true"></span>');
const BIN_ICON = trusted('<span class="qi qi-trash" aria-hidden="true"></span>');

export type DashboardTemplate = 'active' | 'dashboard-completed';

function unseenBubble(count: unknown): SafeHtml | '' {
  const n = Number(count);
  if (!Number.isFinite(n) || n === 0) return '';
  // Three digits do not fit the bubble: past 99 it says "99+" (the label keeps the number).
  const shown = n > 99 ? '99+' : String(n);
  return html`<span class="unseen-bubble" aria-label="${n} unseen messages">${CHAT_ICON}<span class="unseen-count">${shown}</span></span>`;
}

const pill = (status: unknown) => (status === undefined || status === null || status === '' ? '' : html`<span class="status-pill">${status}</span>`);

/** The tappable body of a request item; an item without a request number opens nothing. */
function body(address: string | undefined, inner: SafeHtml): SafeHtml {
  if (!address) return html`<div class="item-content task-item-body">${inner}</div>`;
  return html`<a href="#" class="item-link item-content task-item-body" data-open="${address}">${inner}</a>`;
}

function head(t: TaskListItem, right: SafeHtml | string = ''): SafeHtml {
  return html`<div class="item-title-row"><div class="item-title">#${t.TaskId || ''}</div><div class="item-after">${t.CreatedDate ?? ''}</div></div>${right}`;
}

/** One request of a list tab. */
export function listItem(type: Exclude<ListType, 'notification'>, t: TaskListItem): SafeHtml {
  const address = itemAddress(type, t);
  const desc = html`<div class="item-subtitle task-desc">${t.Description ?? ''}</div>`;
  const bubble = type === 'completed' || type === 'history' ? '' : unseenBubble(t.TotalUnseenMessage);
  const status = type === 'all' || type === 'history' ? pill(t.Status) : '';
  const inner = html`<div class="item-inner">${head(t)}${desc}<div class="item-text task-meta">${status}${bubble}</div></div>`;
  let control: SafeHtml | '' = '';
  if (type === 'posted' || type === 'assigned') {
    control = html`<a href="#" class="link icon-only task-cancel" data-cancel-task="${t.TaskId || ''}" data-kind="${type}" aria-label="Cancel request ${t.TaskId || ''}">${BIN_ICON}</a>`;
  } else if (type === 'completed') {
    control = html`<a href="#" class="button button-small button-fill rate-it" data-rate-rider="${t.RiderId ?? 0}" data-rate-task="${t.TaskId || ''}">Rate It</a>`;
  }
  return html`<li class="task-item task-item-${type}">${body(address, inner)}${control}</li>`;
}

/** One stored notification. */
export function notificationItem(row: NotificationRow): SafeHtml {
  return html`<li class="task-item notification-item"><a href="#" class="item-link item-content notification-row" data-chat-id="${row.chatId}" data-task-id="${row.taskId}" data-id="${row.Id}" data-status="${row.Status}" data-task-name="${row.taskName}"><div class="item-media"><img class="notification-picture" src="${row.Image}" alt="" width="44" height="44"></div><div class="item-inner"><div class="item-title-row"><div class="item-title">#${row.SenderName}</div></div><div class="item-subtitle notification-message">${row.Message}</div><div class="item-text notification-date">${row.NotiDate}</div></div></a></li>`;
}

/** One request of a dashboard section. */
export function dashboardItem(template: DashboardTemplate, t: TaskListItem): SafeHtml {
  const address = itemAddress(template, t);
  const bubble = template === 'active' ? unseenBubble(t.TotalUnseenMessage) : '';
  const status = template === 'active' ? pill(t.Status) : html`<span class="status-pill status-completed">Completed</span>`;
  const inner = html`<div class="item-inner">${head(t)}<div class="item-subtitle task-desc">${t.Description ?? ''}</div><div class="item-text task-meta">${status}</div></div>`;
  const cls = bubble === '' ? 'task-item dashboard-item' : 'task-item dashboard-item with-bubble';
  return html`<li class="${cls}">${body(address, inner)}${bubble}</li>`;
}

export const NO_ITEMS = html`<li class="no-items"><div class="item-content"><div class="item-inner">No items available.</div></div></li>`;

/**
 * A row standing in for a dashboard item while its section loads: the item's own lines with
 * the framework's skeleton blocks in place of their text (no text, so nothing to read or to
 * judge for contrast), each line as high as the item's, so the row is as high as the item.
 */
export const SKELETON_ITEM = html`<li class="task-item dashboard-item skeleton-item skeleton-effect-wave" aria-hidden="true"><div class="item-content task-item-body"><div class="item-inner"><div class="item-title-row"><div class="item-title"><span class="skeleton-block sk-line sk-number"></span></div><div class="item-after"><span class="skeleton-block sk-line sk-date"></span></div></div><div class="item-subtitle task-desc"><span class="skeleton-block sk-line sk-desc"></span></div><div class="item-text task-meta"><span class="status-pill skeleton-block sk-pill"></span></div></div></div></li>`;

export function skeletonItems(n: number): string {
  return SKELETON_ITEM.value.repeat(Math.max(0, Math.min(3, Math.floor(n))));
}
