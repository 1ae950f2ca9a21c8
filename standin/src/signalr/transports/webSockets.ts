import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { ConnectionManager, PersistentConnection } from '../connection/connection';
import { persistentJson, type PersistentResponse, type Transport } from './transport';

/**
 * Text messages as a server sends them (final, unmasked frames, RFC 6455), all in one buffer: the
 * frame of each, its length in one, three or nine bytes, then its UTF-8 text.
 */
export function textFrames(texts: readonly string[]): Buffer {
  const sizes = texts.map((t) => Buffer.byteLength(t));
  const out = Buffer.allocUnsafe(sizes.reduce((sum, n) => sum + n + (n < 126 ? 2 : n < 65536 ? 4 : 10), 0));
  let at = 0;
  texts.forEach((text, i) => {
    const n = sizes[i];
    out[at++] = 0x81;
    if (n < 126) out[at++] = n;
    else if (n < 65536) {
      out[at++] = 126;
      at = out.writeUInt16BE(n, at);
    } else {
      out[at++] = 127;
      at = out.writeUInt32BE(0, at);
      at = out.writeUInt32BE(n, at);
    }
    at += out.write(text, at, 'utf8');
  });
  return out;
}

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
    const due = this.due();
    if (due !== undefined) this.write(due);
  }

  /** What the connection has buffered that this socket has not sent, as one persistent response (now counted as sent). */
  private due(): string | undefined {
    if (this.closed) return undefined;
    const { cursor, messages } = this.conn.since(this.sent);
    if (!messages.length) return undefined;
    this.sent = cursor;
    return persistentJson({ C: String(cursor) }, messages);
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
    const text = answer === undefined ? undefined : JSON.stringify(answer);
    if (this.conn.transport !== this) {
      // The client came back on another socket meanwhile: what was published goes there.
      if (text !== undefined) this.write(text);
      this.conn.transport?.flush();
      return;
    }
    const due = this.due();
    if (text !== undefined && due !== undefined) this.writeBoth(text, due);
    else if (text !== undefined || due !== undefined) this.write((text ?? due)!);
  };

  /**
   * Two messages in one write: each socket write is a system call, and on loopback the peer's
   * receipt is paid inside it too. Framed here into one buffer, which the socket writes as it is
   * (the library frames each message into two buffers of its own). Sound as long as the library
   * writes every message at once, in the order asked, which it does without compression (never
   * offered here, see endpoint).
   */
  private writeBoth(first: string, second: string): void {
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw) {
      this.write(first);
      this.write(second);
      return;
    }
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    raw.write(textFrames([first, second]));
    this.dropIfUnread();
  }

  private writeResponse(r: PersistentResponse): void {
    this.write(persistentJson(r));
  }

  private write(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text, () => {});
    this.dropIfUnread();
  }

  private dropIfUnread(): void {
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
