import type { WebSocket } from 'ws';
import type { ConnectionManager, PersistentConnection } from '../connection/connection';
import { persistentJson, type PersistentResponse, type Transport } from './transport';

/**
 * The WebSockets transport: one socket per connect/reconnect. Buffered messages go out as
 * persistent responses as soon as they are published; replies to the client's own
 * invocations go out directly; "{}" keeps an idle socket alive.
 */
export class WebSocketTransport implements Transport {
  readonly name = 'webSockets' as const;
  private sent: number;
  private keepAlive: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly manager: ConnectionManager,
    private readonly conn: PersistentConnection,
    private readonly socket: WebSocket,
    cursor: number,
    keepAliveIntervalMs: number | null,
    /** Bytes a client may leave unread before it is dropped (a reader that stopped reading). */
    private readonly maxUnsentBytes = Infinity,
  ) {
    this.sent = cursor;
    if (keepAliveIntervalMs) {
      this.keepAlive = setInterval(() => this.write('{}'), keepAliveIntervalMs);
      this.keepAlive.unref?.();
    }
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.onClosed());
    socket.on('error', () => this.onClosed());
  }

  /** Sends the init message of a new connection. */
  init(): void {
    this.writeResponse({ C: String(this.sent), S: 1, M: [] });
  }

  flush(): void {
    if (this.closed) return;
    const { cursor, messages } = this.conn.since(this.sent);
    if (!messages.length) return;
    this.sent = cursor;
    this.write(persistentJson({ C: String(cursor) }, messages));
  }

  close(reason: 'abort' | 'replaced' | 'shutdown' | 'timeout', error?: string): void {
    if (this.closed) return;
    if (error !== undefined) this.writeResponse({ E: error });
    this.stop();
    try {
      this.socket.close(reason === 'shutdown' ? 1001 : 1000);
    } catch {
      this.socket.terminate();
    }
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return; // the protocol is text; a binary frame is not a call of anyone's
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : String(data);
    this.manager.received(this.conn, text, this.answer);
  }

  /** A call's answer, and what the call published after it (its echo, say), as on the real server. */
  private readonly answer = (answer: unknown): void => {
    // Both leave in one write: each socket write is a system call, and on loopback the peer's
    // receipt is paid inside it too.
    const raw = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    raw?.cork();
    try {
      if (answer !== undefined) this.write(JSON.stringify(answer));
      this.conn.transport?.flush();
    } finally {
      raw?.uncork();
    }
  };

  private writeResponse(r: PersistentResponse): void {
    this.write(persistentJson(r));
  }

  private write(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text, () => {});
    // What it has not read stays in the connection's buffer for a reconnect; the socket goes.
    if (this.socket.bufferedAmount > this.maxUnsentBytes) {
      this.stop();
      this.socket.terminate();
      this.manager.detach(this.conn, this);
    }
  }

  private stop(): void {
    this.closed = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }

  private onClosed(): void {
    if (this.closed) {
      this.manager.detach(this.conn, this);
      return;
    }
    this.stop();
    this.manager.detach(this.conn, this);
  }
}
