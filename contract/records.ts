/**
 * The records that travel between the app and the service: REST replies, the token reply and
 * what goes over the hub. Field names are the server's. Declared once here and shared by the
 * app, the stand-in, the end-to-end tests and the benchmarks; `parse.ts` reads unknown JSON
 * into them at the edge.
 *
 * Declarations only (and the names of the list types): nothing here needs a DOM or Node.
 */

// ---- small shared shapes ------------------------------------------------------------------

/** The outcome record of a reply (`ResponseStatus`, `Response`, ...). */
export interface ReturnStatus {
  IsSuccess: boolean;
  ReturnMessage: string;
}

/** The server's id of a stored chat line. */
export type ChatLineId = number;

/** "<chatId>-<taskId>"; "0-0" for a request not created yet. */
export type ConversationIdentifier = string;

// ---- chat lines -----------------------------------------------------------------------------

/** The receipt of a "Payment" line. */
export interface PaymentDetails {
  TaskId: number;
  ProductName: string;
  Quantity: number;
  /** The unit price, shown as "Price". */
  TotalAmount: number;
  TaskName: string;
  /** Shown as it comes. */
  TransactionDate: string;
  /** Empty text when there is no charge. */
  DeliveryCharge: number | '' | null;
  CommissionCharge: number | '' | null;
}

/** A line as the hub's client method `newMessage` carries it. */
export interface ChatLine {
  /** The line's id on the server. */
  ChatLineId?: ChatLineId;
  Identifier: ConversationIdentifier;
  /** "Text", "Image", "Map", "Information", "Payment", "GroupSubscribed", "Assigned", ... */
  ChatMessageCategory: string;
  /** The sender's PersonId. */
  Person: number;
  Name: string;
  /** The sender's picture path (or a full web address). */
  ProfileImage: string;
  /** The text; for "Image" the picture path, for "Map" the address. Markup from staff: sanitised where it is shown. */
  Message: string;
  /** Degrees; null on lines that are not places. */
  MapLat?: number | null;
  MapLng?: number | null;
  /** On the echo of a customer's own line: the line reference the app gave it. */
  DomRefId?: string;
  /** On the echo of a customer's own line: the app's own id of the line, as it sent it. */
  ClientLineId?: string;
  /** "Information" lines: the request is completed. */
  IsCompleted?: boolean;
  /** "Payment" lines; null otherwise. */
  PaymentDetails?: PaymentDetails | null;
  /** When the line was stored (ISO 8601, UTC). */
  SendOn?: string;
}

/** A line as the history endpoint delivers it, already in display form. */
export interface HistoryRow {
  ChatLineId: ChatLineId;
  ChatMessageCategory: string;
  /** Markup (staff lines as written, a customer's typed text escaped); for "Image" the picture path. */
  text: string;
  /** "sent" for the caller's own lines, "received" for others. */
  type: 'sent' | 'received' | string;
  name: string;
  /** The sender's picture path, or a full web address. */
  avatar: string;
  /** "12/23/2026 3:07 PM": its last two words are the time and AM/PM. */
  date: string;
  time?: string;
  MapLat?: number | null;
  MapLng?: number | null;
  IsCompleted?: boolean;
  PaymentDetails?: PaymentDetails | null;
  /** The sender's PersonId. */
  Person?: number;
  /** The caller's own lines: the app's own id of the line, as it sent it. */
  ClientLineId?: string;
  /** Any further field passes through to the display line unchanged. */
  [key: string]: unknown;
}

/** The reply of `chat/getchat/...`: one page of a conversation, newest first. */
export interface HistoryPage {
  ResponseStatus: ReturnStatus;
  Result: HistoryRow[];
  /** The status bar: "0" posted, "1" assigned, "2" completed. */
  taskStatus: string;
  /** How many lines the conversation holds on the server. */
  TotalMessage: number;
}

/** One other participant of the seen report. */
export interface SeenEntry {
  Name: string;
  /** "Seen" or "Delivered". */
  Status: string;
}

/** The reply of `chat/<chatId>/seen/<PersonId>`. */
export interface SeenReply {
  Response: ReturnStatus;
  SeenStatus: SeenEntry[];
}

/**
 * A line the customer sends: built by the app and passed whole as the one argument of the
 * hub's `subscribe` (first line of a new request) or `sendMessage` (a later line).
 */
export interface OutgoingLine {
  /** 0 for a new request. */
  chatId: number;
  /** 0 for a new request. */
  taskId: number;
  ChatMessageCategory: 'Text' | 'Image' | 'Map' | string;
  /** Trimmed text; the picture path for "Image"; the address for "Map". */
  Message: string;
  PersonId: number;
  avatar: string;
  serviceCategoryId: number;
  /** ISO 8601, UTC, with milliseconds. */
  SendOn: string;
  identifier: ConversationIdentifier;
  /** The line reference "<chatId>-<taskId>-<n>". */
  domRefId: string;
  /** The last ChatLineId known when the line was made (0 when none). */
  domRefCLId: number;
  /** The app's own id of the line, made once when it is first shown; the server stores a repeat once. */
  clientLineId?: string;
  sendingInfo: 'sending' | 'sending-fail' | string;
  date: string;
  name: string;
  text: string;
  MapLat?: number;
  MapLng?: number;
  /** Only on a line kept in the phone's failed-line store: its key there. */
  sfm_key?: number;
}

/**
 * An OutgoingLine as the server receives it: outside input, every field unknown until it is
 * checked. Only the fields of the record can be read from it (a misspelt name does not build).
 */
export type IncomingLine = { readonly [K in keyof OutgoingLine]?: unknown };

/** The reply of the hub's `subscribe`: the request the first line created. */
export interface SubscribeReply {
  chatId: number;
  taskId: number;
  chatLineId: ChatLineId;
}

// ---- notifications ---------------------------------------------------------------------------

/** The payload of the hub's client method `newNotification`. */
export interface NotificationModel {
  /** "newmessage", "statuschange", "suscribe", "locked" in any letter case; others are ignored. */
  Type: 'newmessage' | 'statuschange' | 'suscribe' | 'locked' | string;
  Identifier: ConversationIdentifier;
  /** The stored notification's id; 0 for one that is not stored. */
  Id: number;
  Message: string;
  TaskStatus: string;
  TaskName: string;
}

// ---- request lists ---------------------------------------------------------------------------

export type ListType = 'all' | 'posted' | 'assigned' | 'completed' | 'history' | 'notification';
export const LIST_TYPES: readonly ListType[] = ['all', 'posted', 'assigned', 'completed', 'history', 'notification'];

/** The body of `Task/BuyerTasks`. */
export interface BuyerTasksRequest {
  Type: ListType;
  PersonId: number | string;
  SearchString: string;
  Skip: number;
  Take: number;
}

/** One request of a list. */
export interface TaskListItem {
  /** 0 when the server gave none: such an item opens nothing. */
  TaskId: number;
  ChatId: number;
  /** "Posted", "Assigned", "Completed", "Cancelled", "Locked". */
  Status: string;
  /** The request's title (its first line). */
  Description: string;
  CreatedDate: string;
  TotalUnseenMessage: number;
  /** 0 when no rider is assigned. */
  RiderId: number;
  RiderName?: string;
  IsLocked?: boolean;
  Identifier?: ConversationIdentifier;
}

/** One stored notification (list type "notification"). */
export interface NotificationListItem {
  Id: number;
  Identifier: ConversationIdentifier;
  Type: string;
  Message: string;
  /** The sender's picture: a full web address, or a server path (backslashes allowed). */
  Image: string;
  NotiDate: string;
  /** "<taskId>-<request name>". */
  SenderName: string;
  TaskStatus: string;
  IsRead?: boolean;
}

/** The reply of `Task/BuyerTasks`. */
export interface BuyerTasksReply<Item = TaskListItem | NotificationListItem> {
  ResponseStatus: ReturnStatus;
  TaskList: Item[];
  /** How many items the whole list holds. */
  TotalTask: number;
}

/** The reply of `Task/unseenmessagecount`. */
export interface UnseenCounts {
  totalNew: number;
  totalProcess: number;
  totalComplete: number;
}

// ---- sign-in -------------------------------------------------------------------------------

/**
 * The token endpoint's reply (OWIN bearer form: the profile properties are text). The app
 * holds it unchanged as the signed-in user's record.
 */
export interface TokenReply {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  refresh_token: string;
  client_id: string;
  '.issued'?: string;
  /** When the access token expires: "Wed, 23 Dec 2026 13:00:00 GMT". */
  '.expires'?: string;
  /** A positive whole number, as text. */
  PersonId: string | number;
  FullName: string;
  Email: string;
  PhoneNumber: string;
  /** As the server gives it ("True" / "False"); sent back unchanged with profile updates. */
  PhoneNumberConfirmed: unknown;
  Image: string;
  /** "IsExistTask = True, IsExistCompleted = True"; may be empty. */
  IsExistTask: string;
  /** "Active"; "Blocked" or "blocked" for a blocked customer. */
  Status: string;
  /** "True" or "False". */
  IsSuccess: string;
  /** "SUCCESS", "VERIFICATION_REQUIRED", ... */
  ReturnMessage: string;
  /** Any other field of the reply stays in the record unchanged. */
  [key: string]: unknown;
}

/** A refused token request (400). */
export interface TokenError {
  error: 'INVALID_GRANT' | 'REGISTRATION_REQUIRED' | 'TOO_MANY_ATTEMPTS' | 'invalid_grant' | 'invalid_request' | 'unsupported_grant_type' | string;
  error_description: string;
}
