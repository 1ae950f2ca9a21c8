import type { PersistentConnection, ConnectionManager } from '../connection/connection';
import { persistentJson, type PersistentResponse, type Transport } from './transport';

/**
 * The long-polling transport: one held request. It is answered as soon as the connection
 * has messages after the request's cursor, or empty after the connection timeout, and the
 * client then polls again with the cursor it got.
 */
export class LongPollTransport implements Transport {
  readonly name = 'longPolling' as const;
  private timer: NodeJS.Timeout | undefined;
  private done = false;

  constructor(
    private readonly manager: ConnectionManager,
    private readonly conn: PersistentConnection,
    private readonly cursor: number,
    /** Gets the persistent response as JSON text. */
    private readonly answer: (json: string) => void,
    private readonly opts: { holdMs: number; longPollDelayMs: number },
  ) {}

  /** Attaches the poll and answers at once if something is waiting, else holds it. */
  begin(): void {
    this.manager.attach(this.conn, this);
    if (this.done) return;
    this.flush();
    if (this.done) return;
    this.timer = setTimeout(() => this.respond(this.cursor, []), this.opts.holdMs);
    this.timer.unref?.();
  }

  flush(): void {
    if (this.done) return;
    const { cursor, messages } = this.conn.since(this.cursor);
    if (messages.length) this.respond(cursor, messages);
  }

  /** The client went away before the answer (request closed). */
  abandoned(): void {
    if (this.done) return;
    this.done = true;
    if (this.timer) clearTimeout(this.timer);
    this.manager.detach(this.conn, this);
  }

  close(reason: 'abort' | 'replaced' | 'shutdown' | 'timeout', error?: string): void {
    // A replaced poll is one the client has given up on; shutdown tells it to reconnect.
    if (reason === 'shutdown') this.respond(this.cursor, [], true);
    else this.respond(this.cursor, [], false, error);
  }

  private respond(cursor: number, messages: string[], reconnect = false, error?: string): void {
    if (this.done) return;
    this.done = true;
    if (this.timer) clearTimeout(this.timer);
    const r: PersistentResponse = { C: String(cursor) };
    if (reconnect) r.T = 1;
    if (error !== undefined) r.E = error;
    if (this.opts.longPollDelayMs > 0) r.L = this.opts.longPollDelayMs;
    this.manager.detach(this.conn, this);
    this.answer(persistentJson(r, messages));
  }
}
