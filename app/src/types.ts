/** Records shared across the components, with the server's field names. */

export interface DeviceRecord {
  Type: string;
  Model: string;
  Version: string;
  UUID: string;
  RegistrationKey: string;
}

export interface AddressRecord {
  AddressId: number;
  Address: string;
  City: string;
  State: string;
  PostalCode: string;
}

/** The token endpoint's reply, held unchanged, plus the two fields the app adds. */
export interface UserProfile {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  refresh_token: string;
  client_id: string;
  '.issued'?: string;
  '.expires'?: string;
  PersonId: number | string;
  FullName: string;
  Email: string;
  PhoneNumber: string;
  PhoneNumberConfirmed: unknown;
  Image: string;
  IsExistTask: string;
  Status: string;
  IsSuccess: string;
  ReturnMessage: string;
  LoginProvider?: string;
  AddressList?: AddressRecord[];
  [key: string]: unknown;
}

export interface LoginModel {
  Email: string;
  Password?: string;
  LoginProvider: string;
  Device: DeviceRecord;
  AccessType?: string;
  ExternalUserId?: string;
  FullName?: string;
  Image?: string;
  PhoneNumber?: string;
  /** The provider's own proof of the account (Facebook access token, Google ID token); never stored. */
  ExternalAccessToken?: string;
}

export interface AjaxOptions {
  type: 'GET' | 'POST';
  url: string;
  data?: Record<string, unknown> | string;
  contentType?: string;
  disableAuth?: boolean;
}

/** A failed request as the error handlers receive it. */
export interface AjaxFailure {
  status: number;
  responseText: string;
  responseJSON?: any;
}

export type SuccessHandler<T = any> = (reply: T) => void;
export type ErrorHandler = (failure: AjaxFailure) => void;

export type BannerType = 'error' | 'process' | 'success' | 'info';

export interface BannerMessage {
  type: BannerType | string;
  text: string;
}

export interface PaymentDetails {
  TaskId: number;
  ProductName: string;
  Quantity: number;
  TotalAmount: number;
  TaskName: string;
  TransactionDate: string;
  DeliveryCharge: number | '' | null;
  CommissionCharge: number | '' | null;
}

export interface ReceiptParam {
  id: number;
  name: string;
  qty: number;
  amount: number;
  taskName: string;
  tranDate: string;
  deliveryCharge: number | '' | null;
  commissionCharge: number | '' | null;
}

/** A line as the hub's newMessage delivers it. */
export interface ChatLine {
  Identifier: string;
  ChatMessageCategory: string;
  Person: number;
  Name: string;
  ProfileImage: string;
  Message: string;
  MapLat?: number;
  MapLng?: number;
  DomRefId?: string;
  /** The server's id of the line. */
  ChatLineId?: number;
  /** On an own line: the client line id it was sent with. */
  ClientLineId?: string;
  IsCompleted?: boolean;
  PaymentDetails?: PaymentDetails | null;
  [key: string]: unknown;
}

/** A line as the history endpoint delivers it, already in display form. */
export interface HistoryRow {
  ChatLineId: number;
  ChatMessageCategory: string;
  text: string;
  type: 'sent' | 'received' | string;
  name: string;
  avatar: string;
  date: string;
  time?: string;
  MapLat?: number;
  MapLng?: number;
  PaymentDetails?: PaymentDetails | null;
  [key: string]: unknown;
}

/** A line the user sends; passed whole as the hub call's argument. */
export interface OutgoingLine {
  chatId: number;
  taskId: number;
  ChatMessageCategory: 'Text' | 'Image' | 'Map' | string;
  Message: string;
  PersonId: number;
  avatar: string;
  serviceCategoryId: number;
  SendOn: string;
  identifier: string;
  domRefId: string;
  domRefCLId: number;
  sendingInfo: 'sending' | 'sending-fail' | string;
  date: string;
  name: string;
  text: string;
  MapLat?: number;
  MapLng?: number;
  sfm_key?: number;
  /** The app's own id of the line, made once when it is first shown; a repeat is stored once. */
  clientLineId?: string;
  /** On a new request: the client line id of the first line this one waits for. */
  waitsFor?: string;
  [key: string]: unknown;
}

export interface NotificationModel {
  Type: string;
  Identifier: string;
  Id: number;
  Message: string;
  TaskStatus: string;
  TaskName: string;
}

export interface TaskListItem {
  TaskId: number;
  ChatId: number;
  Status: string;
  Description: string;
  CreatedDate: string;
  TotalUnseenMessage: number;
  RiderId?: number;
  [key: string]: unknown;
}
