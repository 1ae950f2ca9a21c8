/**
 * What the REST side and the hub side of the stand-in give each other. The REST side owns
 * the database and implements HubStore; the hub side owns the connections and implements
 * HubBus. Staff actions store what the real server stores and then publish through HubBus.
 * The records that go over the wire are the shared contract's.
 */
import type { ChatLine, HubClientArgs, HubClientMethod, IncomingLine } from '../../contract';

/**
 * A refusal the hub answers as the invocation's error ("E"), with its error data ("D") when
 * it has some: `{ TryAgain: true }` marks a refusal for now (too fast), not for good.
 */
export class HubCallError extends Error {
  constructor(
    message: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * The access token a hub connection was opened with. The hub checks it on every request and
 * ends the connection when it expires or ends.
 */
export interface AccessGrant {
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  /** Why the token no longer holds (revoked); undefined while it does. */
  readonly ended: string | undefined;
  /** Called once when the token is revoked; returns the way to stop listening. */
  onEnd(listener: (reason: string) => void): () => void;
}

/** A first line as stored: the request it made (or made before, when it is a repeat). */
export interface FirstLineStored {
  chatId: number;
  taskId: number;
  chatLineId: number;
  chatLine: ChatLine;
  repeated?: boolean;
}

/** A later line as stored (or stored before, when it is a repeat). */
export interface LaterLineStored {
  chatId: number;
  chatLineId: number;
  chatLine: ChatLine;
  repeated?: boolean;
}

/** The outcome of a write committed with others: its result once it is on the disk, or why it was not stored. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface HubStore {
  /** The user of a valid, unexpired access token, with the token's grant; undefined otherwise. */
  userForAccessToken(token: string): { personId: number; grant?: AccessGrant } | undefined;
  /** First line of a new request: creates the request and its conversation, stores the line. */
  createRequestWithFirstLine(personId: number, line: IncomingLine): FirstLineStored;
  /** A later line of the user's own request; throws HubCallError when refused (not own, locked, bad line). */
  addCustomerLine(personId: number, line: IncomingLine): LaterLineStored;
  /**
   * The same two, committed with the other lines that arrive at the same time (one transaction
   * and one sync of the disk for them all); `done` gets each outcome once its group is on the
   * disk, a refusal as a failed outcome. A store without it stores each line at once.
   */
  group?: {
    createRequestWithFirstLine(personId: number, line: IncomingLine, done: (outcome: Settled<FirstLineStored>) => void): void;
    addCustomerLine(personId: number, line: IncomingLine, done: (outcome: Settled<LaterLineStored>) => void): void;
  };
  /** True when the conversation belongs to the user. */
  ownsChat(personId: number, chatId: number): boolean;
  /** Presence, as the hub sees connections come and go. */
  setOnline?(personId: number, online: boolean): void;
}

export interface HubBus {
  /** Calls a chatHub client method on every connection in the conversation's group. */
  toConversation(chatId: number, method: string, args: unknown[]): void;
  /** Calls a chatHub client method on every connection of one user. */
  toUser(personId: number, method: string, args: unknown[]): void;
  /** Ends every hub connection of the user (signed out or blocked by staff), telling each why. */
  endUser(personId: number, reason: string): void;
}

/**
 * The bus as the REST side uses it: the client methods and their arguments are the hub's
 * table, checked by the compiler. (The hub's own tests send raw payloads through HubBus.)
 */
export interface HubCalls {
  toConversation<M extends HubClientMethod>(chatId: number, method: M, args: HubClientArgs<M>): void;
  toUser<M extends HubClientMethod>(personId: number, method: M, args: HubClientArgs<M>): void;
  endUser(personId: number, reason: string): void;
}

/** A bus for a server without the hub (tests of the REST side alone). */
export class RecordingHubBus implements HubBus {
  sent: { to: 'conversation' | 'user'; id: number; method: string; args: unknown[] }[] = [];
  toConversation(chatId: number, method: string, args: unknown[]): void {
    this.sent.push({ to: 'conversation', id: chatId, method, args });
  }
  toUser(personId: number, method: string, args: unknown[]): void {
    this.sent.push({ to: 'user', id: personId, method, args });
  }
  endUser(personId: number, reason: string): void {
    this.sent.push({ to: 'user', id: personId, method: 'end', args: [reason] });
  }
}
