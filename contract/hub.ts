/**
 * The hub as both sides speak it: its name, the methods the app calls on the server with
 * their arguments and replies, and the methods the server calls on the app with their
 * arguments. A call site typed with these tables is checked by the compiler: a misspelt
 * method, a missing argument or a reply read as the wrong record does not build.
 */
import type { ChatLine, ChatLineId, NotificationModel, OutgoingLine, SubscribeReply } from './records';
import { parseLineId, parseSubscribeReply } from './parse';

/** The hub's name as clients ask for it (names compare without letter case). */
export const HUB_NAME = 'chatHub';

/** Methods the app calls on the server: arguments and the reply it answers with. */
export interface HubServerMethods {
  /** The first line of a new request: creates the request, answers where it went. */
  subscribe: { args: [line: OutgoingLine]; reply: SubscribeReply };
  /** Joins one of the caller's own conversations. */
  subscribeThis: { args: [chatId: number]; reply: void };
  /** A later line of an existing request: answers the stored line's id. */
  sendMessage: { args: [line: OutgoingLine]; reply: ChatLineId };
  /** Proves the connection is alive; only a failure counts. */
  ping: { args: []; reply: void };
}

/** Methods the server calls on the app, with their arguments. */
export interface HubClientMethods {
  newMessage: [line: ChatLine];
  /** A text to show. */
  connectionError: [message: string];
  newNotification: [notification: NotificationModel];
}

export type HubServerMethod = keyof HubServerMethods;
export type HubClientMethod = keyof HubClientMethods;
export type HubServerArgs<M extends HubServerMethod> = HubServerMethods[M]['args'];
export type HubServerReply<M extends HubServerMethod> = HubServerMethods[M]['reply'];
export type HubClientArgs<M extends HubClientMethod> = HubClientMethods[M];

/** A typed call of a server method; the reply still comes from outside and is parsed. */
export type HubInvoke = <M extends HubServerMethod>(method: M, ...args: HubServerArgs<M>) => Promise<unknown>;

/** A typed handler table of the client methods. */
export type HubClientHandlers = { [M in HubClientMethod]: (...args: HubClientArgs<M>) => void };

export const HUB_SERVER_METHODS: readonly HubServerMethod[] = ['subscribe', 'subscribeThis', 'sendMessage', 'ping'];
export const HUB_CLIENT_METHODS: readonly HubClientMethod[] = ['newMessage', 'connectionError', 'newNotification'];

/**
 * How the reply of each server method is read: a known reply, or undefined for a reply that
 * is not one. Methods without a reply give undefined.
 */
export const HUB_REPLIES: { [M in HubServerMethod]: (reply: unknown) => HubServerReply<M> | undefined } = {
  subscribe: parseSubscribeReply,
  subscribeThis: () => undefined,
  sendMessage: parseLineId,
  ping: () => undefined,
};

/** Reads the reply of a server method by its name. */
export function parseHubReply<M extends HubServerMethod>(method: M, reply: unknown): HubServerReply<M> | undefined {
  return (HUB_REPLIES[method] as (r: unknown) => HubServerReply<M> | undefined)(reply);
}
