/** Records shared across the components, with the server's field names. */
import type { OutgoingLine as WireOutgoingLine, TokenReply } from '../../contract';

// The records that travel between the app and the service are the shared contract's.
export type {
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
} from '../../contract';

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
export interface UserProfile extends TokenReply {
  LoginProvider?: string;
  AddressList?: AddressRecord[];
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

/** A line the user sends (the wire record), with what the app keeps beside it while it is on its way. */
export interface OutgoingLine extends WireOutgoingLine {
  /** The server took the line after its call had been given up. */
  lateDelivered?: boolean;
}
