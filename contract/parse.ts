/**
 * Parsers of what the service sends: each takes a value parsed from JSON, of unknown shape,
 * and gives a known record, or undefined / an error value when it is not one. None throws.
 *
 * The rules, the same everywhere:
 * - numbers may arrive as numeric text and come out as numbers; ids and counts must be whole;
 * - text stays text as it came: markup in line texts is sanitised where it is shown, not here;
 * - a text field that the record can do without reads null or absent as empty text; a value
 *   of another kind (a number where text belongs, a list where a record belongs) makes the
 *   record malformed;
 * - a page reply (history, seen report, list) is judged by its outcome record alone: without
 *   one it is an error; refused (`IsSuccess` false) it gives its `ReturnMessage` as the error,
 *   with `refused` set; otherwise it is a page, and what else of it cannot be read reads as
 *   empty (no list: no rows; a total that is no whole number: 0). Its entries are read one by
 *   one, and those that are not entries are left out and counted.
 */
import { decimalNumber, flag, isRecord, wholeNumber } from './fields';
import type {
  BuyerTasksReply,
  ChatLine,
  ChatLineId,
  HistoryPage,
  HistoryRow,
  NotificationListItem,
  NotificationModel,
  PaymentDetails,
  ReturnStatus,
  SeenEntry,
  SeenReply,
  SubscribeReply,
  TaskListItem,
  TokenReply,
  UnseenCounts,
} from './records';

/** A page reply that gives no page: the server's refusal, or a reply that is not a page. */
export interface ReplyError {
  /** The server's `ReturnMessage` when it refused; otherwise what was wrong (not for the customer). */
  error: string;
  /** True when the server answered `IsSuccess` false. */
  refused: boolean;
}

export function isReplyError(x: unknown): x is ReplyError {
  return isRecord(x) && typeof x.error === 'string' && typeof x.refused === 'boolean';
}

/** A history page as read: its rows, and how many entries of `Result` were not rows and were left out. */
export interface ParsedHistoryPage extends HistoryPage {
  rowsDropped: number;
}

/** A list page as read: its items, and how many entries of `TaskList` were not records and were left out. */
export type ParsedListPage<Item> = BuyerTasksReply<Item> & { itemsDropped: number };

// ---- field readers that make a record malformed -----------------------------------------------

/** Thrown inside a parser only, and caught there. */
class Malformed extends Error {}

function malformed(field: string): never {
  throw new Malformed(field);
}

type Rec = Record<string, unknown>;

const absent = (v: unknown) => v === undefined || v === null;

/** Text that must be there. */
function needText(r: Rec, k: string): string {
  const v = r[k];
  return typeof v === 'string' ? v : malformed(k);
}

/** Text the record can do without: null or absent is empty. */
function text(r: Rec, k: string): string {
  const v = r[k];
  if (absent(v)) return '';
  return typeof v === 'string' ? v : malformed(k);
}

/** Text that is left out when null or absent. */
function optText(r: Rec, k: string): string | undefined {
  const v = r[k];
  if (absent(v)) return undefined;
  return typeof v === 'string' ? v : malformed(k);
}

/** A whole number of at least `min` that must be there. */
function needWhole(r: Rec, k: string, min: number): number {
  const n = wholeNumber(r[k]);
  return n !== undefined && n >= min ? n : malformed(k);
}

/** A whole number of at least `min`, or `otherwise` when null or absent. */
function whole<T>(r: Rec, k: string, min: number, otherwise: T): number | T {
  return absent(r[k]) ? otherwise : needWhole(r, k, min);
}

/** A decimal number that must be there. */
function needDecimal(r: Rec, k: string): number {
  const n = decimalNumber(r[k]);
  return n !== undefined ? n : malformed(k);
}

/** A position in degrees; null when the line has none. */
function coordinate(r: Rec, k: string): number | null {
  return absent(r[k]) ? null : needDecimal(r, k);
}

/** A flag, or `otherwise` when null or absent. */
function optFlag<T>(r: Rec, k: string, otherwise: T): boolean | T {
  const v = r[k];
  if (absent(v)) return otherwise;
  const b = flag(v);
  return b !== undefined ? b : malformed(k);
}

/** The entries of a page's list; anything but a list has none. */
function entries(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Sets an optional field, or leaves it out. */
function put<T extends object, K extends keyof T>(o: T, k: K, v: T[K] | undefined): void {
  if (v === undefined) delete o[k];
  else o[k] = v;
}

/** Runs a reader; a malformed value (or any surprise) gives `otherwise`. */
function attempt<T, U>(read: () => T, otherwise: (why: string) => U): T | U {
  try {
    return read();
  } catch (err) {
    return otherwise(err instanceof Malformed ? err.message : 'unreadable');
  }
}

// ---- lenient readers of display items ---------------------------------------------------------

/** Text of a list item: text as it is, a number or flag as its text, anything else empty. */
function shownText(v: unknown): string {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return '';
}

/** A whole number of a list item of at least `min`; 0 when it has none that reads. */
function shownWhole(v: unknown, min: number): number {
  const n = wholeNumber(v);
  return n !== undefined && n >= min ? n : 0;
}

// ---- records -------------------------------------------------------------------------------------

/** A reply's outcome record (`ResponseStatus`, `Response`); undefined when it is not one. */
export function parseReturnStatus(x: unknown): ReturnStatus | undefined {
  if (!isRecord(x)) return undefined;
  const ok = flag(x.IsSuccess);
  if (ok === undefined) return undefined;
  return { IsSuccess: ok, ReturnMessage: typeof x.ReturnMessage === 'string' ? x.ReturnMessage : '' };
}

/** A charge of a receipt: a number, empty text for none, or null. */
function charge(r: Rec, k: string): number | '' | null {
  const v = r[k];
  if (absent(v)) return null;
  if (typeof v === 'string' && v.trim() === '') return '';
  return needDecimal(r, k);
}

/**
 * The receipt of a "Payment" line; null when there is none or it cannot be read (the line
 * then shows as a line without a receipt).
 */
export function parsePaymentDetails(x: unknown): PaymentDetails | null {
  if (!isRecord(x)) return null;
  return attempt(
    (): PaymentDetails => ({
      TaskId: needWhole(x, 'TaskId', 0),
      ProductName: text(x, 'ProductName'),
      Quantity: needDecimal(x, 'Quantity'),
      TotalAmount: needDecimal(x, 'TotalAmount'),
      TaskName: text(x, 'TaskName'),
      TransactionDate: text(x, 'TransactionDate'),
      DeliveryCharge: charge(x, 'DeliveryCharge'),
      CommissionCharge: charge(x, 'CommissionCharge'),
    }),
    () => null,
  );
}

/** A line of the hub's `newMessage`. Needs `Identifier`, `ChatMessageCategory` and `Person`. */
export function parseChatLine(x: unknown): ChatLine | undefined {
  if (!isRecord(x)) return undefined;
  return attempt(() => {
    const line: ChatLine = {
      Identifier: needText(x, 'Identifier'),
      ChatMessageCategory: needText(x, 'ChatMessageCategory'),
      Person: needWhole(x, 'Person', 0),
      Name: text(x, 'Name'),
      ProfileImage: text(x, 'ProfileImage'),
      Message: text(x, 'Message'),
      MapLat: coordinate(x, 'MapLat'),
      MapLng: coordinate(x, 'MapLng'),
      IsCompleted: optFlag(x, 'IsCompleted', false),
      PaymentDetails: parsePaymentDetails(x.PaymentDetails),
    };
    put(line, 'ChatLineId', whole(x, 'ChatLineId', 1, undefined));
    put(line, 'DomRefId', optText(x, 'DomRefId'));
    put(line, 'ClientLineId', optText(x, 'ClientLineId'));
    put(line, 'SendOn', optText(x, 'SendOn'));
    return line;
  }, () => undefined);
}

/**
 * A row of a history page. Needs `ChatLineId` and `ChatMessageCategory`; every field it does
 * not know passes through unchanged.
 */
export function parseHistoryRow(x: unknown): HistoryRow | undefined {
  if (!isRecord(x)) return undefined;
  return attempt(() => {
    const row: HistoryRow = {
      ...x,
      ChatLineId: needWhole(x, 'ChatLineId', 1),
      ChatMessageCategory: needText(x, 'ChatMessageCategory'),
      text: text(x, 'text'),
      type: text(x, 'type'),
      name: text(x, 'name'),
      avatar: text(x, 'avatar'),
      date: text(x, 'date'),
      MapLat: coordinate(x, 'MapLat'),
      MapLng: coordinate(x, 'MapLng'),
      PaymentDetails: parsePaymentDetails(x.PaymentDetails),
    };
    put(row, 'time', optText(x, 'time'));
    put(row, 'IsCompleted', optFlag(x, 'IsCompleted', undefined));
    put(row, 'Person', whole(x, 'Person', 0, undefined));
    put(row, 'ClientLineId', optText(x, 'ClientLineId'));
    return row;
  }, () => undefined);
}

/** The outcome of a page reply, or why it gives no page. */
function pageStatus(x: unknown, field: string): { reply: Rec } | ReplyError {
  if (!isRecord(x)) return { error: 'The reply is not a record.', refused: false };
  const status = parseReturnStatus(x[field]);
  if (!status) return { error: `The reply has no ${field}.`, refused: false };
  if (!status.IsSuccess) return { error: status.ReturnMessage, refused: true };
  return { reply: x };
}

const unreadable = (): ReplyError => ({ error: 'The reply cannot be read.', refused: false });

/**
 * A page of `chat/getchat/...`. Entries of `Result` that are not rows are left out and
 * counted in `rowsDropped` (they still took their place on the server's page).
 */
export function parseHistoryPage(x: unknown): ParsedHistoryPage | ReplyError {
  const s = pageStatus(x, 'ResponseStatus');
  if ('error' in s) return s;
  const r = s.reply;
  return attempt((): ParsedHistoryPage => {
    const Result: HistoryRow[] = [];
    let rowsDropped = 0;
    for (const entry of entries(r.Result)) {
      const row = parseHistoryRow(entry);
      if (row) Result.push(row);
      else rowsDropped++;
    }
    const status = r.taskStatus;
    const taskStatus = typeof status === 'string' ? status : typeof status === 'number' && Number.isInteger(status) ? String(status) : '';
    return { ResponseStatus: parseReturnStatus(r.ResponseStatus)!, Result, taskStatus, TotalMessage: shownWhole(r.TotalMessage, 0), rowsDropped };
  }, unreadable);
}

/** The seen report of `chat/<chatId>/seen/<PersonId>`; entries without a `Status` are left out. */
export function parseSeenReply(x: unknown): SeenReply | ReplyError {
  const s = pageStatus(x, 'Response');
  if ('error' in s) return s;
  const r = s.reply;
  return attempt((): SeenReply => {
    const SeenStatus: SeenEntry[] = [];
    for (const e of entries(r.SeenStatus)) {
      if (isRecord(e) && typeof e.Status === 'string') SeenStatus.push({ Name: typeof e.Name === 'string' ? e.Name : '', Status: e.Status });
    }
    return { Response: parseReturnStatus(r.Response)!, SeenStatus };
  }, unreadable);
}

/**
 * The reply of the hub's `subscribe`: the new request's chat and task (positive whole
 * numbers), and the stored line's id (0 when the reply does not give it).
 */
export function parseSubscribeReply(x: unknown): SubscribeReply | undefined {
  if (!isRecord(x)) return undefined;
  return attempt(
    (): SubscribeReply => ({ chatId: needWhole(x, 'chatId', 1), taskId: needWhole(x, 'taskId', 1), chatLineId: whole(x, 'chatLineId', 0, 0) }),
    () => undefined,
  );
}

/** The reply of the hub's `sendMessage`: the stored line's id, a positive whole number. */
export function parseLineId(x: unknown): ChatLineId | undefined {
  const n = wholeNumber(x);
  return n !== undefined && n > 0 ? n : undefined;
}

/** The payload of the hub's `newNotification`. Needs `Type` and `Identifier`. */
export function parseNotification(x: unknown): NotificationModel | undefined {
  if (!isRecord(x)) return undefined;
  return attempt(
    (): NotificationModel => ({
      Type: needText(x, 'Type'),
      Identifier: needText(x, 'Identifier'),
      Id: whole(x, 'Id', 0, 0),
      Message: text(x, 'Message'),
      TaskStatus: text(x, 'TaskStatus'),
      TaskName: text(x, 'TaskName'),
    }),
    () => undefined,
  );
}

/**
 * One request of a list. Any record is an item: the lists show every request the server
 * gives, so a field that cannot be read takes its empty value (an item without a `TaskId`
 * shows, opens nothing, and still counts for the paging).
 */
export function parseTaskListItem(x: unknown): TaskListItem | undefined {
  if (!isRecord(x)) return undefined;
  const item: TaskListItem = {
    TaskId: shownWhole(x.TaskId, 1),
    ChatId: shownWhole(x.ChatId, 1),
    Status: shownText(x.Status),
    Description: shownText(x.Description),
    CreatedDate: shownText(x.CreatedDate),
    TotalUnseenMessage: shownWhole(x.TotalUnseenMessage, 0),
    RiderId: shownWhole(x.RiderId, 0),
  };
  if (!absent(x.RiderName)) item.RiderName = shownText(x.RiderName);
  const locked = flag(x.IsLocked);
  if (locked !== undefined) item.IsLocked = locked;
  if (!absent(x.Identifier)) item.Identifier = shownText(x.Identifier);
  return item;
}

/** One stored notification of the list type "notification"; as lenient as a request item. */
export function parseNotificationListItem(x: unknown): NotificationListItem | undefined {
  if (!isRecord(x)) return undefined;
  const item: NotificationListItem = {
    Id: shownWhole(x.Id, 0),
    Identifier: shownText(x.Identifier),
    Type: shownText(x.Type),
    Message: shownText(x.Message),
    Image: shownText(x.Image),
    NotiDate: shownText(x.NotiDate),
    SenderName: shownText(x.SenderName),
    TaskStatus: shownText(x.TaskStatus),
  };
  const read = flag(x.IsRead);
  if (read !== undefined) item.IsRead = read;
  return item;
}

function listPage<Item>(x: unknown, item: (e: unknown) => Item | undefined): ParsedListPage<Item> | ReplyError {
  const s = pageStatus(x, 'ResponseStatus');
  if ('error' in s) return s;
  const r = s.reply;
  return attempt((): ParsedListPage<Item> => {
    const TaskList: Item[] = [];
    let itemsDropped = 0;
    for (const entry of entries(r.TaskList)) {
      const i = item(entry);
      if (i) TaskList.push(i);
      else itemsDropped++;
    }
    return { ResponseStatus: parseReturnStatus(r.ResponseStatus)!, TaskList, TotalTask: shownWhole(r.TotalTask, 0), itemsDropped };
  }, unreadable);
}

/** A page of `Task/BuyerTasks` for a list of requests (every list type but "notification"). */
export function parseTaskListPage(x: unknown): ParsedListPage<TaskListItem> | ReplyError {
  return listPage(x, parseTaskListItem);
}

/** A page of `Task/BuyerTasks` for the list type "notification". */
export function parseNotificationListPage(x: unknown): ParsedListPage<NotificationListItem> | ReplyError {
  return listPage(x, parseNotificationListItem);
}

/** The reply of `Task/unseenmessagecount`; undefined unless all three counts read. */
export function parseUnseenCounts(x: unknown): UnseenCounts | undefined {
  if (!isRecord(x)) return undefined;
  return attempt(
    (): UnseenCounts => ({ totalNew: needWhole(x, 'totalNew', 0), totalProcess: needWhole(x, 'totalProcess', 0), totalComplete: needWhole(x, 'totalComplete', 0) }),
    () => undefined,
  );
}

const TOKEN_TEXT = ['refresh_token', 'client_id', 'FullName', 'Email', 'PhoneNumber', 'Image', 'IsExistTask', 'Status', 'IsSuccess', 'ReturnMessage'] as const;
const TOKEN_OPTIONAL_TEXT = ['token_type', '.issued', '.expires'] as const;

/**
 * The token endpoint's reply, checked: a non-empty `access_token`, a positive whole
 * `PersonId` (as text or a number), and every other field the app reads as text. Gives the
 * reply itself, unchanged (the app holds it as it came), or undefined.
 */
export function parseTokenReply(x: unknown): TokenReply | undefined {
  if (!isRecord(x)) return undefined;
  if (typeof x.access_token !== 'string' || x.access_token === '') return undefined;
  const person = wholeNumber(x.PersonId);
  if (person === undefined || person <= 0) return undefined;
  for (const k of TOKEN_TEXT) if (typeof x[k] !== 'string') return undefined;
  for (const k of TOKEN_OPTIONAL_TEXT) if (!absent(x[k]) && typeof x[k] !== 'string') return undefined;
  if (!absent(x.expires_in) && decimalNumber(x.expires_in) === undefined) return undefined;
  return x as TokenReply;
}

/** The signed-in user's PersonId of a checked token reply, as a number. */
export function tokenPersonId(reply: Pick<TokenReply, 'PersonId'>): number {
  return wholeNumber(reply.PersonId) ?? 0;
}
