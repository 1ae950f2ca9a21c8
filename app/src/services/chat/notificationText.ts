/**
 * Pure logic of hub notifications: the kind of a payload, its conversation identifier and
 * the text of its entry in the bell's list. Touches neither the DOM nor the platform.
 */
import { html, type SafeHtml } from '../../ui/html';
import { textOf } from '../common/helpers';

export type NotificationKind = 'newmessage' | 'statuschange' | 'suscribe' | 'locked';
const KINDS: readonly NotificationKind[] = ['newmessage', 'statuschange', 'suscribe', 'locked'];

/** The kind of a notification's `Type`, in any letter case; undefined for any other kind. */
export function notificationKind(type: unknown): NotificationKind | undefined {
  if (typeof type !== 'string') return undefined;
  const t = type.toLowerCase();
  return KINDS.find((k) => k === t);
}

/**
 * The chat and request numbers of a conversation identifier "<chatId>-<taskId>" (split at
 * the first "-"); undefined when either part is not a whole number.
 */
export function splitIdentifier(identifier: unknown): { chatId: number; taskId: number } | undefined {
  if (typeof identifier !== 'string') return undefined;
  const at = identifier.indexOf('-');
  if (at < 0) return undefined;
  const chat = identifier.slice(0, at).trim();
  const task = identifier.slice(at + 1).trim();
  if (!/^\d+$/.test(chat) || !/^\d+$/.test(task)) return undefined;
  return { chatId: Number(chat), taskId: Number(task) };
}

/**
 * The entry text of a notification: "<Message> for request <taskId>." with the number in
 * bold, or for a cancelled request only "<Message>.". The message is text, never markup.
 */
export function entryText(kind: NotificationKind, message: unknown, taskId: number): SafeHtml {
  const text = textOf(message);
  if (kind === 'statuschange' && text.toLowerCase().includes('request has been cancelled')) return html`${text}.`;
  return html`${text} for request <b>${taskId}</b>.`;
}
