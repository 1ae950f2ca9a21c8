import { randomBytes, randomUUID } from 'node:crypto';
import type { AccessGrant } from '../../contracts';
import type { Transport } from '../transports/transport';

/**
 * One persistent connection: its identity, its message buffer with cursors, and the
 * transport attached right now (if any). Every message meant for the connection gets the
 * next cursor and stays in the buffer until the client confirms a later cursor (long
 * polling does with every poll, both transports on reconnect) or the buffer is full, so a
 * message published between two polls or during a reconnect arrives once and in order.
 */
export class PersistentConnection {
  readonly id = randomUUID();
  readonly token = randomBytes(24).toString('base64url');
  /** Lower-cased hub names the client asked for. */
  hubs: string[] = [];
  /** Set once the client's transport has connected (the hub layer then knows it). */
  connected = false;
  transport: Transport | undefined;
  disconnectTimer: NodeJS.Timeout | undefined;
  /** While the client's own call runs, its answer goes out before what the call published. */
  holding = 0;
  /** The access token the connection was opened with, and what the store knows of it. */
  accessToken: string | undefined;
  grant: AccessGrant | undefined;
  stopWatchingAccess: (() => void) | undefined;

  private seq = 0;
  /**
   * The messages kept, as JSON texts: texts[head] onwards, the last of them at cursor seq.
   * Cursors run without gaps (only the oldest are ever dropped), so a message's cursor is
   * known by its place. Dropped texts are released at once; the list itself is shortened once
   * half of it is dropped, so that dropping the oldest of a full buffer, which happens with
   * every message on a WebSocket, costs no move of the whole buffer.
   */
  private texts: string[] = [];
  private head = 0;

  constructor(
    readonly personId: number,
    private readonly bufferSize: number,
  ) {}

  /** The cursor of the last message buffered. */
  get cursor(): number {
    return this.seq;
  }

  /** Reads a client's messageId: a cursor of this connection, or undefined. */
  parseCursor(v: unknown): number | undefined {
    if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) return undefined;
    const n = Number(v);
    return n <= this.seq ? n : undefined;
  }

  /** Buffers a message (its JSON text) and hands it to the transport, unless a call of the client's own is running. */
  publish(json: string): void {
    this.seq += 1;
    this.texts.push(json);
    const over = this.texts.length - this.head - this.bufferSize;
    if (over > 0) this.drop(over);
    if (!this.holding) this.transport?.flush();
  }

  /** Messages after the cursor, and the cursor that follows them. */
  since(cursor: number): { cursor: number; messages: string[] } {
    const first = this.seq - (this.texts.length - this.head) + 1;
    const from = this.head + Math.max(0, cursor - first + 1);
    const messages = from < this.texts.length ? this.texts.slice(from) : [];
    return { cursor: messages.length ? this.seq : cursor, messages };
  }

  /** The client has everything up to the cursor: drop it from the buffer. */
  confirm(cursor: number): void {
    const kept = this.texts.length - this.head;
    const n = Math.min(kept, cursor - (this.seq - kept));
    if (n > 0) this.drop(n);
  }

  private drop(n: number): void {
    const end = this.head + n;
    for (let i = this.head; i < end; i++) this.texts[i] = '';
    this.head = end;
    if (this.head * 2 >= this.texts.length) {
      this.texts = this.texts.slice(this.head);
      this.head = 0;
    }
  }

  /** Why the connection's access token no longer holds, or undefined while it does. */
  accessEnded(now = Date.now()): string | undefined {
    const g = this.grant;
    if (!g) return undefined;
    if (g.ended !== undefined) return g.ended;
    return g.expiresAt <= now ? ACCESS_EXPIRED : undefined;
  }
}

export const ACCESS_EXPIRED = 'Your sign-in has expired. Please sign in again.';
/** The longest a timer can wait; a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the layer above (the hubs) hears of connections. */
export interface ConnectionReceiver {
  connected(conn: PersistentConnection): void;
  reconnected(conn: PersistentConnection): void;
  disconnected(conn: PersistentConnection): void;
  /** A message the client sent; what it hands `reply` (if anything) is answered to this client only, at once or later. */
  received(conn: PersistentConnection, data: string, reply: (answer: unknown) => void): void;
}

export interface ConnectionTimings {
  disconnectTimeoutMs: number;
  bufferSize: number;
}

/** How many connections ended by the server are remembered, to answer their late requests. */
const ENDED_KEPT = 10_000;

/**
 * All live connections by token. A connection without a transport for longer than the
 * disconnect timeout (or aborted by its client) is gone, and the layer above is told.
 */
export class ConnectionManager {
  private readonly byToken = new Map<string, PersistentConnection>();
  private readonly byId = new Map<string, PersistentConnection>();
  /** Connection tokens the server ended, with the reason, for the requests still on their way. */
  private readonly ended = new Map<string, string>();
  receiver: ConnectionReceiver | undefined;

  constructor(private readonly timings: ConnectionTimings) {}

  create(personId: number, hubs: string[]): PersistentConnection {
    const conn = new PersistentConnection(personId, this.timings.bufferSize);
    conn.hubs = hubs;
    this.byToken.set(conn.token, conn);
    this.byId.set(conn.id, conn);
    // A negotiation that is never followed by a connect expires like a dropped connection.
    this.armDisconnect(conn);
    return conn;
  }

  byConnectionToken(token: unknown): PersistentConnection | undefined {
    return typeof token === 'string' ? this.byToken.get(token) : undefined;
  }

  get(id: string): PersistentConnection | undefined {
    return this.byId.get(id);
  }

  all(): IterableIterator<PersistentConnection> {
    return this.byId.values();
  }

  /** Live connections of one user. */
  ofPerson(personId: number): PersistentConnection[] {
    return [...this.byId.values()].filter((c) => c.personId === personId);
  }

  /** Why the server ended the connection of this token, if it did lately. */
  endedReason(token: unknown): string | undefined {
    return typeof token === 'string' ? this.ended.get(token) : undefined;
  }

  /**
   * Binds the access token the connection is opened with (or comes back with): when the token
   * is revoked or expires, the connection ends.
   */
  bindAccess(conn: PersistentConnection, token: string, grant: AccessGrant | undefined): void {
    if (conn.accessToken === token && conn.grant === grant) return;
    conn.stopWatchingAccess?.();
    conn.accessToken = token;
    conn.grant = grant;
    if (!grant) return;
    const stop = grant.onEnd((reason) => this.end(conn, reason));
    let timer: NodeJS.Timeout;
    const arm = () => {
      timer = setTimeout(() => {
        const reason = conn.accessEnded();
        if (reason) this.end(conn, reason);
        else arm();
      }, Math.min(Math.max(grant.expiresAt - Date.now(), 0), MAX_TIMER_MS));
      timer.unref?.();
    };
    arm();
    conn.stopWatchingAccess = () => {
      clearTimeout(timer);
      stop();
    };
  }

  /** The server ends the connection: the client is told why (a global error) and stops. */
  end(conn: PersistentConnection, reason: string): void {
    if (!this.byId.has(conn.id)) return;
    this.ended.set(conn.token, reason);
    if (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.keys().next().value as string);
    const forget = setTimeout(() => this.ended.delete(conn.token), this.timings.disconnectTimeoutMs + 60_000);
    forget.unref?.();
    this.remove(conn, reason);
  }

  /** Makes the transport the connection's only one; an earlier transport is closed. */
  attach(conn: PersistentConnection, transport: Transport): void {
    if (!this.byId.has(conn.id)) {
      transport.close('timeout');
      return;
    }
    const previous = conn.transport;
    conn.transport = transport;
    if (conn.disconnectTimer) clearTimeout(conn.disconnectTimer);
    conn.disconnectTimer = undefined;
    if (previous && previous !== transport) previous.close('replaced');
  }

  /** The transport has gone (socket closed, poll answered); the disconnect timeout runs. */
  detach(conn: PersistentConnection, transport: Transport): void {
    if (conn.transport !== transport) return;
    conn.transport = undefined;
    this.armDisconnect(conn);
  }

  markConnected(conn: PersistentConnection, reconnect: boolean): void {
    if (!conn.connected) {
      conn.connected = true;
      this.receiver?.connected(conn);
    } else if (reconnect) {
      this.receiver?.reconnected(conn);
    }
  }

  remove(conn: PersistentConnection, error?: string): void {
    if (!this.byId.has(conn.id)) return;
    this.byId.delete(conn.id);
    this.byToken.delete(conn.token);
    if (conn.disconnectTimer) clearTimeout(conn.disconnectTimer);
    conn.disconnectTimer = undefined;
    conn.stopWatchingAccess?.();
    conn.stopWatchingAccess = undefined;
    const t = conn.transport;
    conn.transport = undefined;
    t?.close('abort', error);
    if (conn.connected) this.receiver?.disconnected(conn);
  }

  /** Publishes a message (its JSON text) to one connection (buffered, delivered by its transport). */
  send(connectionId: string, json: string): void {
    this.byId.get(connectionId)?.publish(json);
  }

  /**
   * Runs a message of the client; `reply` gets its answer (undefined for none), at once or once
   * its work is done, and the caller then writes it and flushes the transport. Until then, what
   * the call publishes to this connection waits behind its answer.
   */
  received(conn: PersistentConnection, data: string, reply: (answer: unknown) => void): void {
    // Every message is a request too: it needs the connection's access token to hold.
    const ended = conn.accessEnded();
    if (ended) {
      this.end(conn, ended);
      return reply(undefined);
    }
    if (!this.receiver) return reply(undefined);
    conn.holding += 1;
    let answered = false;
    try {
      // (Left unnamed: a named closure made per message costs a name set on it under tsx.)
      this.receiver.received(conn, data, (a) => {
        if (answered) return;
        answered = true;
        conn.holding -= 1;
        reply(a);
      });
    } catch {
      if (!answered) {
        answered = true;
        conn.holding -= 1;
        reply(undefined);
      }
    }
  }

  closeAll(): void {
    for (const conn of [...this.byId.values()]) {
      const t = conn.transport;
      conn.transport = undefined;
      t?.close('shutdown');
      if (conn.disconnectTimer) clearTimeout(conn.disconnectTimer);
      conn.stopWatchingAccess?.();
      this.byId.delete(conn.id);
      this.byToken.delete(conn.token);
    }
  }

  private armDisconnect(conn: PersistentConnection): void {
    if (conn.disconnectTimer) clearTimeout(conn.disconnectTimer);
    conn.disconnectTimer = setTimeout(() => this.remove(conn), this.timings.disconnectTimeoutMs);
    conn.disconnectTimer.unref?.();
  }
}
