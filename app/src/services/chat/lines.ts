/**
 * Pure logic of the conversation: identifiers, line references and anchors, time texts, the
 * bot greeting, the receipt record, paging arithmetic. Touches neither the DOM nor the platform.
 */
import type { PaymentDetails, ReceiptParam } from '../../types';

/** "<chatId>-<taskId>"; absent or broken numbers count as 0 (a request not created yet). */
export function conversationIdentifier(chatId: unknown, taskId: unknown): string {
  return `${wholeNumber(chatId)}-${wholeNumber(taskId)}`;
}

/** A whole number from a query value or a field; anything else is 0. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const t = v.trim();
  return /^-?\d+$/.test(t) ? Number(t) : 0;
}

/** The n of a line reference "<chatId>-<taskId>-<n>" (its third hyphen-separated part); 0 if none. */
export function refNumber(ref: string | undefined | null): number {
  if (!ref) return 0;
  const n = Number(String(ref).split('-')[2]);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export interface DomRefEntry {
  identifier: string;
  /** The counter n last used. */
  id: number;
  /** The anchor: ChatLineId of the last line known to be stored on the server. */
  dom_clid: number;
  /** The last line reference handed out. */
  dom_id: string | number;
}

/** Line references and anchors, one entry per conversation identifier, for the app run. */
export class DomRefBook {
  readonly domRef: DomRefEntry[] = [];

  private find(identifier: string): DomRefEntry | undefined {
    return this.domRef.find((e) => e.identifier === identifier);
  }

  private store(entry: DomRefEntry): void {
    const i = this.domRef.findIndex((e) => e.identifier === entry.identifier);
    if (i >= 0) this.domRef[i] = entry;
    else this.domRef.push(entry);
  }

  /**
   * The next line reference and the anchor. With `largestOnScreen` (the largest n among the
   * markers shown) the counter is brought in line with the screen instead of counting on.
   */
  next(identifier: string, largestOnScreen?: number): { dom_id: string; dom_clid: number } {
    const e = this.find(identifier);
    let entry: DomRefEntry;
    if (largestOnScreen !== undefined) {
      entry = { identifier, id: largestOnScreen, dom_clid: e?.dom_clid ?? 0, dom_id: `${identifier}-${largestOnScreen}` };
    } else if (e) {
      const id = e.id + 1;
      entry = { identifier, id, dom_clid: e.dom_clid, dom_id: `${identifier}-${id}` };
    } else {
      entry = { identifier, id: 1, dom_clid: 0, dom_id: `${identifier}-1` };
    }
    this.store(entry);
    return { dom_id: String(entry.dom_id), dom_clid: entry.dom_clid };
  }

  /** Records a new anchor (a line id of 0 or none leaves the anchor as it was). */
  setAnchor(identifier: string, chatLineId: unknown): void {
    const clid = wholeNumber(chatLineId);
    const e = this.find(identifier);
    if (e) this.store({ ...e, id: e.id + 1, dom_clid: clid > 0 ? clid : e.dom_clid });
    else this.store({ identifier, id: 1, dom_clid: clid > 0 ? clid : 0, dom_id: 0 });
  }

  anchor(identifier: string): number {
    return this.find(identifier)?.dom_clid ?? 0;
  }
}

/** The time as a twelve-hour clock reads it: "12:05 PM", "3:07 PM", "12:05 AM". */
export function clockText(d: Date): string {
  const h = d.getHours();
  const dial = h % 12 === 0 ? 12 : h % 12;
  return `${dial}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The `date` of an own or received line: "Today 3:07 PM". */
export function todayText(d: Date): string {
  return `Today ${clockText(d)}`;
}

/**
 * Hour of the day (with minutes as a fraction) from a history time "<h>:<mm>" and its AM/PM
 * word. A 24-hour hour (13 and above) is taken as written; without a word, as written too.
 */
export function hourOfDay(time: string, ampm?: string): number {
  const m = /^\s*(\d{1,2})(?::(\d{1,2}))?/.exec(String(time ?? ''));
  if (!m) return NaN;
  let h = Number(m[1]);
  const min = Number(m[2] ?? 0);
  const word = String(ampm ?? '').trim().toUpperCase();
  if (h <= 12) {
    if (word === 'PM' && h < 12) h += 12;
    else if (word === 'AM' && h === 12) h = 0;
  }
  return h + min / 60;
}

const DAY_WORDS: [number, number, string][] = [
  [0, 4, 'Good night'],
  [5, 11, 'Good morning'],
  [12, 16, 'Good afternoon'],
  [17, 20, 'Good evening'],
  [21, 24, 'Good night'],
];

/** The time-of-day word for an hour of the day; empty when no row holds it. */
export function dayWord(hr: number): string {
  const whole = Math.floor(hr);
  return DAY_WORDS.find(([from, to]) => whole >= from && whole <= to)?.[2] ?? '';
}

export type GreetingKind = 'vacation' | 'saturday' | 'office' | 'off';

export const OFF_TEXT = 'Currently, We are off. You can still post a request and we will get back to you when we are online.';
export const SATURDAY_TEXT = 'We are currently offline. You can post a request and we will get back to you when we are online.';

/** Which wording the greeting takes, and its word; the caller makes the markup. */
export function greetingParts(hr: number, weekday: string, vacation: boolean): { word: string; kind: GreetingKind } {
  const word = dayWord(hr);
  if (vacation) return { word, kind: 'vacation' };
  if (weekday === 'Saturday') return { word, kind: 'saturday' };
  if (hr >= 10 && hr < 17.5) return { word, kind: 'office' };
  return { word, kind: 'off' };
}

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The last two blank-separated words of a history `date`: the time and the AM/PM word. */
export function timeWordsOf(date: unknown): [string, string] {
  const words = String(date ?? '').trim().split(/\s+/);
  if (words.length < 2) return [words[0] ?? '', ''];
  return [words[words.length - 2], words[words.length - 1]];
}

/** The receipt record behind a receipt link, in its key order. */
export function receiptParam(p: PaymentDetails): ReceiptParam {
  return {
    id: p.TaskId,
    name: p.ProductName,
    qty: p.Quantity,
    amount: p.TotalAmount,
    taskName: p.TaskName,
    tranDate: p.TransactionDate,
    deliveryCharge: p.DeliveryCharge,
    commissionCharge: p.CommissionCharge,
  };
}

/** Skip of the next older page: the lines shown, less those only on this phone (failed). */
export function nextSkip(linesShown: number, failedShown: number): number {
  return Math.max(0, linesShown - failedShown);
}

/** True when a page at `skip` bringing `received` rows reaches the conversation's total. */
export function allLoaded(skip: number, received: number, total: unknown): boolean {
  return skip + received >= wholeNumber(total);
}

/** The static map picture of a place. */
export function staticMapUrl(mapUrl: string, key: string, lat: unknown, lng: unknown): string {
  const la = Number(lat);
  const ln = Number(lng);
  // Numbers only: nothing from the line reaches the address as text.
  const markers = `color:green|label:|${Number.isFinite(la) ? la : 0},${Number.isFinite(ln) ? ln : 0}`;
  return `${mapUrl}/staticmap?zoom=13&size=200x200&maptype=roadmap&markers=${markers}&key=${encodeURIComponent(key)}`;
}

/** Sorts failed lines newest first by their send time. */
export function newestFirst<T extends { SendOn?: unknown }>(lines: T[]): T[] {
  const t = (l: T) => {
    const v = Date.parse(String(l.SendOn ?? ''));
    return Number.isNaN(v) ? 0 : v;
  };
  return [...lines].sort((a, b) => t(b) - t(a));
}

/** The seen label's text from the seen report; undefined when the report gives none. */
export function seenLabel(seen: unknown): string | undefined {
  if (!Array.isArray(seen) || seen.length === 0) return undefined;
  if (seen.length === 1) return String((seen[0] as { Status?: unknown })?.Status ?? '');
  let text = '';
  for (const e of seen as { Status?: unknown; Name?: unknown }[]) {
    if (e?.Status === 'Seen') text += `${String(e.Status)} by ${String(e.Name ?? '')} `;
  }
  return text === '' ? 'Delivered' : text;
}
