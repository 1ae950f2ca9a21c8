import { parseTokenReply } from '../../../../contract';
import type { UserProfile } from '../../types';

/** Placeholder picture name for a user without a photo. */
export const PLACEHOLDER_IMAGE = '4654416541dsfdsf4sdfdsf';

/** Blank, absent, or a text that reads as the number zero ("0", "00", "0.0", blanks only). */
export function readsAsZero(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = String(value);
  return text.trim() === '' || Number(text) === 0;
}

/**
 * A token reply that can sign someone in: its token fields, its PersonId and its profile
 * texts check out. The reply itself is the user record, held unchanged.
 */
export function isTokenReply(reply: unknown): reply is UserProfile {
  return parseTokenReply(reply) !== undefined;
}

/** The drawer photo: a full web address unchanged, else the 100x100 thumbnail of the path. */
export function drawerPhotoAddress(image: unknown, thumbnail: (path: string) => string): string {
  const text = typeof image === 'string' ? image : '';
  if (text.includes('http')) return text;
  return thumbnail(text === '' ? PLACEHOLDER_IMAGE : text.replace(/\\/g, '/'));
}

export function isBlocked(status: unknown): boolean {
  return status === 'Blocked' || status === 'blocked';
}

/** The service's holiday: 16 to 21 October 2018, both days included, by the local date. */
export function isVacationDay(now: Date): boolean {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  return y === 2018 && m === 9 && d >= 16 && d <= 21;
}
