/**
 * The write-ahead outbox: every own line is in the phone's store before its hub call starts, and
 * leaves the store when the server has it (its answer, its echo, or a history row with its client
 * line id). A failure or a time-out only changes its state. After every (re)connect the store is
 * read and what is not known delivered is sent again, once per connection, in the order it was
 * typed; the server takes a repeat of a client line id as the line it has.
 *
 * Lines typed on a new-request screen after its first line wait for it: they go to the request
 * it creates, so one screen never makes two requests. No DOM here.
 */
import { parseLineId, parseSubscribeReply, wholeNumber } from '../../../../../contract';
import type { ChatLine, OutgoingLine } from '../../../types';

export type SendState = 'sending' | 'failed' | 'refused' | 'delivered';
export type HubMethod = 'subscribe' | 'sendMessage';

/** A hub call as the SignalR client returns it. */
export interface HubCall {
  done(cb: (reply: unknown) => void): unknown;
  fail?(cb: (err: unknown) => void): unknown;
}

export interface OutboxHub {
  /** The number of the connection that is up (it grows with each (re)connect); 0 while none is. */
  connection(): number;
  /** Calls a hub method with a line; throws when the hub is not set up. */
  invoke(method: HubMethod, line: OutgoingLine): HubCall;
}

export interface OutboxStore {
  /** Stores a line (replacing the record under its `sfm_key`); the key, or a rejection when nothing was stored. */
  save(line: OutgoingLine): Promise<number>;
  remove(key: number): void;
  /** Every stored line of the signed-in user, oldest first, each with its `sfm_key`. */
  readAll(): Promise<OutgoingLine[]>;
}

/** The reply of a first line: the request it made. */
export type Created = NonNullable<ReturnType<typeof parseSubscribeReply>>;

export interface OutboxEvents {
  /** An entry was taken in or its state changed. */
  changed(entry: OutboxEntry): void;
  /** A first line has made its request (the entry's line already names it). */
  created(entry: OutboxEntry, reply: Created): void;
  /** The server's reason for refusing a line. */
  said(text: string): void;
  /** The phone's store could not keep a line: it lives only until the app closes. */
  notStored(): void;
}

export interface OutboxEntry {
  readonly cl: string;
  /** The record as sent (and stored). */
  line: OutgoingLine;
  /** The store's key, once stored. */
  key?: number;
  state: SendState;
  /** The server's id of the line, once delivered. */
  id?: number;
  /** The connection it was last sent on (0: not yet). */
  sentOn: number;
  /** A call of it is under way. */
  inFlight: boolean;
  /** The server's reason, for a line refused for good. */
  reason?: string;
}

/** A refusal by the server, final or for now (lines sent too fast). */
export interface Refusal {
  text: string;
  forNow: boolean;
}

/** The new-request identifier. */
export const NEW_REQUEST = '0-0';

/** A new client line id: random, made once when the line is first shown. */
export function newClientLineId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The server's own refusal of a line (a locked or cancelled request, a line it cannot take): a
 * hub exception. A call the client gave up (a send that failed, a connection that dropped) is
 * not one: the line may still be on its way.
 */
export function refusalOf(err: unknown): Refusal | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { source?: unknown; message?: unknown; data?: unknown };
  if (e.source !== 'HubException') return undefined;
  const text = typeof e.message === 'string' ? e.message.trim() : '';
  if (text === '') return undefined;
  const data = e.data;
  const forNow = typeof data === 'object' && data !== null && (data as { TryAgain?: unknown }).TryAgain === true;
  return { text, forNow };
}

function whole(v: unknown): number {
  return wholeNumber(v) ?? 0;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

function debug(...args: unknown[]): void {
  console.debug('[outbox]', ...args);
}

export class Outbox {
  /** Every line known to this run, in the order typed (or read from the store). */
  private readonly entries = new Map<string, OutboxEntry>();
  /** Lanes being sent one line after another (after a reconnect, and a first line's followers). */
  private readonly draining = new Set<string>();
  /** Conversations whose waiting lines are being stored under them: their lines go in the drain that follows. */
  private readonly rewriting = new Set<string>();
  private said = false;

  constructor(
    private readonly store: OutboxStore,
    private readonly hub: OutboxHub,
    private readonly events: OutboxEvents,
    /** How long a hub call may go unanswered before the line counts as failed. */
    private readonly callTimeout: () => number,
  ) {}

  // ---- taking lines in ----

  /** A typed line (or a photo's record): stored first, then sent. */
  submit(line: OutgoingLine): OutboxEntry {
    if (typeof line.clientLineId !== 'string' || line.clientLineId === '') line.clientLineId = newClientLineId();
    const cl = line.clientLineId;
    const known = this.entries.get(cl);
    if (known && known.state !== 'delivered' && known.state !== 'refused') {
      // The same line again (a photo's record under its shown line): the newer record holds.
      known.line = line;
      this.storeThenSend(known);
      return known;
    }
    const entry: OutboxEntry = { cl, line, state: 'sending', sentOn: 0, inFlight: false };
    this.entries.set(cl, entry);
    this.events.changed(entry);
    this.storeThenSend(entry);
    return entry;
  }

  /** A line to send now (a tap on its red marker): it goes at once, whatever this connection did. */
  resend(line: OutgoingLine): void {
    const cl = typeof line.clientLineId === 'string' ? line.clientLineId : '';
    let entry = cl ? this.entries.get(cl) : undefined;
    if (!entry) {
      entry = this.take(line);
      if (!entry) return;
    }
    if (entry.state === 'delivered' || entry.state === 'refused' || entry.inFlight) return;
    if (this.waiting(entry)) return;
    this.setState(entry, 'sending');
    this.send(entry);
  }

  /** A line whose send failed outside the outbox (or before it was stored): kept, and marked failed. */
  failed(line: OutgoingLine): void {
    const cl = typeof line.clientLineId === 'string' ? line.clientLineId : '';
    const entry = (cl ? this.entries.get(cl) : undefined) ?? this.take(line);
    if (!entry || entry.state === 'delivered' || entry.state === 'refused') return;
    if (entry.key === undefined) {
      this.store.save(this.record(entry)).then(
        (key) => {
          entry.key = key;
          if (entry.state === 'delivered' || entry.state === 'refused') this.store.remove(key);
          else this.setState(entry, 'failed', true);
        },
        () => this.notStored(),
      );
      return;
    }
    this.setState(entry, 'failed');
  }

  /**
   * Reads the store and sends again what is not known delivered: every line of the user, in the
   * order typed, one after another in each conversation. Run after each (re)connect.
   */
  async connected(): Promise<void> {
    await this.load();
    if (this.hub.connection() === 0) return;
    const lanes = new Set<string>();
    for (const e of this.entries.values()) if (this.candidate(e, false)) lanes.add(this.lane(e));
    for (const lane of lanes) this.drain(lane, false);
  }

  /** The stored lines of a conversation that are not known delivered (read from the store too), oldest first. */
  async linesOf(identifier: string): Promise<OutboxEntry[]> {
    await this.load();
    return this.entriesOf(identifier);
  }

  /** The lines of a conversation this run knows that are not known delivered, oldest first. */
  entriesOf(identifier: string): OutboxEntry[] {
    return Array.from(this.entries.values()).filter((e) => e.line.identifier === identifier && e.state !== 'delivered' && e.state !== 'refused');
  }

  /** First lines of new requests that failed (or are from an earlier run), with the lines that wait for each: one group per first line. */
  firstLineGroups(): OutboxEntry[][] {
    const groups: OutboxEntry[][] = [];
    for (const e of this.entries.values()) {
      // A first line on its way belongs to the screen it was typed on.
      if (e.line.identifier !== NEW_REQUEST || e.state !== 'failed' || e.line.waitsFor) continue;
      groups.push([e, ...this.followersOf(e.cl)]);
    }
    return groups;
  }

  /** True while a line is failed and not on its way again. */
  hasFailed(): boolean {
    for (const e of this.entries.values()) if (e.state === 'failed' && !e.inFlight) return true;
    return false;
  }

  entry(cl: string): OutboxEntry | undefined {
    return this.entries.get(cl);
  }

  /** Forgets everything of the user signing out (their stored lines stay in the store, theirs alone). */
  reset(): void {
    this.entries.clear();
    this.draining.clear();
  }

  // ---- what the server says of own lines ----

  /**
   * An own line is on the server (its echo, or a history row with its client line id). True when
   * it was a line on its way or failed, now delivered.
   */
  arrived(cl: string, id: number, identifier?: string): boolean {
    const entry = this.entries.get(cl);
    if (!entry || entry.state === 'delivered' || entry.state === 'refused') return false;
    if (entry.line.identifier === NEW_REQUEST) {
      const m = /^(\d+)-(\d+)$/.exec(String(identifier ?? ''));
      if (!m) return false;
      this.answered(entry, { chatId: Number(m[1]), taskId: Number(m[2]), chatLineId: id });
      return true;
    }
    this.answered(entry, id);
    return true;
  }

  /** The echo of an own line: matched by client line id, or by line reference within its conversation. */
  echoed(echo: Partial<Pick<ChatLine, 'ClientLineId' | 'DomRefId' | 'Identifier' | 'ChatLineId'>>): boolean {
    const id = whole(echo.ChatLineId);
    const cl = typeof echo.ClientLineId === 'string' ? echo.ClientLineId : '';
    if (cl) return this.arrived(cl, id, echo.Identifier);
    if (typeof echo.DomRefId !== 'string' || echo.DomRefId === '') return false;
    for (const e of this.entries.values()) {
      if (e.line.domRefId === echo.DomRefId && (e.line.identifier === echo.Identifier || e.line.identifier === NEW_REQUEST)) return this.arrived(e.cl, id, echo.Identifier);
    }
    return false;
  }

  // ---- inside ----

  /** An entry for a line from outside the queue (a stored line read by its key). */
  private take(line: OutgoingLine): OutboxEntry | undefined {
    if (typeof line.clientLineId !== 'string' || line.clientLineId === '') line.clientLineId = newClientLineId();
    const entry: OutboxEntry = { cl: line.clientLineId, line, key: line.sfm_key, state: 'failed', sentOn: 0, inFlight: false };
    this.entries.set(entry.cl, entry);
    return entry;
  }

  /** Reads of the store, one after another (two at once would take an old line in twice). */
  private reading: Promise<void> = Promise.resolve();

  /** Reads the store into the queue: lines of an earlier run (or of another window) are taken in. */
  private load(): Promise<void> {
    this.reading = this.reading.then(() => this.readStore());
    return this.reading;
  }

  private async readStore(): Promise<void> {
    let stored: OutgoingLine[];
    try {
      stored = await this.store.readAll();
    } catch {
      return;
    }
    this.merge(stored);
  }

  /**
   * Stored lines read by someone else (a conversation's first page): taken into the queue as
   * the store gave them; the lines not known delivered come back, as the queue holds them.
   */
  known(lines: OutgoingLine[]): OutgoingLine[] {
    this.merge(lines);
    const out: OutgoingLine[] = [];
    for (const line of lines) {
      const cl = typeof line?.clientLineId === 'string' ? line.clientLineId : '';
      const e = cl ? this.entries.get(cl) : undefined;
      if (e && e.state !== 'delivered' && e.state !== 'refused') out.push(e.line);
    }
    return out;
  }

  /** Lines to send now, in order (a tap on "Send now"): whatever this connection did with them. */
  sendNow(cls: string[]): void {
    const lanes = new Set<string>();
    for (const cl of cls) {
      const e = this.entries.get(cl);
      if (!e || e.inFlight || e.state === 'delivered' || e.state === 'refused' || this.waiting(e)) continue;
      if (this.hub.connection() === 0) {
        // No connection: the call fails at once and the line stays as it was.
        this.send(e);
        continue;
      }
      lanes.add(this.lane(e));
    }
    for (const lane of lanes) this.drain(lane, true);
  }

  private merge(stored: OutgoingLine[]): void {
    for (const line of stored) {
      if (!line || typeof line !== 'object') continue;
      const key = typeof line.sfm_key === 'number' ? line.sfm_key : undefined;
      const cl = typeof line.clientLineId === 'string' && line.clientLineId !== '' ? line.clientLineId : '';
      const known = cl ? this.entries.get(cl) : key !== undefined ? Array.from(this.entries.values()).find((e) => e.key === key) : undefined;
      if (known) {
        if (!cl) line.clientLineId = known.cl;
        if (known.key === undefined && key !== undefined) known.key = key;
        // Delivered or refused meanwhile: its record goes.
        if ((known.state === 'delivered' || known.state === 'refused') && key !== undefined) this.store.remove(key);
        continue;
      }
      // Not sent by this run yet: red (a tap sends it) until the next connection sends it.
      const entry: OutboxEntry = { cl: cl || newClientLineId(), line, key, state: 'failed', sentOn: 0, inFlight: false };
      // A line stored before lines had client ids gets one now and keeps it.
      if (!cl) {
        line.clientLineId = entry.cl;
        void this.store.save(this.record(entry)).catch(() => undefined);
      }
      this.entries.set(entry.cl, entry);
      this.events.changed(entry);
    }
  }

  /** The record as stored: the line as sent, with its key once it has one. */
  private record(entry: OutboxEntry): OutgoingLine {
    const r: OutgoingLine = { ...entry.line, sendingInfo: 'sending' };
    delete r.lateDelivered;
    if (entry.key !== undefined) r.sfm_key = entry.key;
    else delete r.sfm_key;
    return r;
  }

  private storeThenSend(entry: OutboxEntry): void {
    const go = () => {
      if (entry.state === 'delivered' || entry.state === 'refused') return;
      if (this.waiting(entry)) return;
      const lane = this.lane(entry);
      if (this.draining.has(lane) || this.rewriting.has(lane)) return;
      this.send(entry);
    };
    let stored: Promise<number>;
    try {
      stored = this.store.save(this.record(entry));
    } catch {
      stored = Promise.reject(new Error('store unusable'));
    }
    stored.then(
      (key) => {
        entry.key = key;
        entry.line.sfm_key = key;
        // Delivered while it was being stored (an answer can be that quick): its record goes at once.
        if (entry.state === 'delivered' || entry.state === 'refused') {
          this.store.remove(key);
          return;
        }
        go();
      },
      () => {
        // Not stored (a full store): it is sent all the same, and lives only until the app closes.
        this.notStored();
        go();
      },
    );
  }

  private notStored(): void {
    if (this.said) return;
    this.said = true;
    this.events.notStored();
  }

  /** A line waits while the first line it follows has not made its request. */
  private waiting(entry: OutboxEntry): boolean {
    const first = entry.line.waitsFor;
    if (typeof first !== 'string' || first === '' || entry.line.identifier !== NEW_REQUEST) return false;
    const f = this.entries.get(first);
    if (!f) {
      // Its first line is gone (an earlier run): it goes as a first line itself, so nothing is lost.
      delete entry.line.waitsFor;
      return false;
    }
    return f.state !== 'delivered';
  }

  /** The lines that wait for a first line, in order. */
  private followersOf(cl: string): OutboxEntry[] {
    return Array.from(this.entries.values()).filter((e) => e.line.waitsFor === cl && e.line.identifier === NEW_REQUEST && e.state !== 'delivered' && e.state !== 'refused');
  }

  /** The lane a line is sent in: its conversation (a new request: its first line's). */
  private lane(entry: OutboxEntry): string {
    if (entry.line.identifier !== NEW_REQUEST) return entry.line.identifier;
    return typeof entry.line.waitsFor === 'string' && entry.line.waitsFor !== '' ? `new:${entry.line.waitsFor}` : `new:${entry.cl}`;
  }

  /** A line to send in a drain: not sent, not on its way, not waiting; with `all` false, not sent on this connection yet. */
  private candidate(entry: OutboxEntry, all: boolean): boolean {
    if ((entry.state !== 'sending' && entry.state !== 'failed') || entry.inFlight || this.waiting(entry)) return false;
    return all || entry.sentOn < this.hub.connection();
  }

  /**
   * Sends the lines of a lane one after another, each once the one before has been answered or
   * has failed, so that they reach the server in the order typed; each goes once per drain.
   */
  private drain(lane: string, all: boolean): void {
    if (this.draining.has(lane)) return;
    this.draining.add(lane);
    const sent = new Set<string>();
    const next = () => {
      if (!this.draining.has(lane)) return;
      const entry = Array.from(this.entries.values()).find((e) => this.lane(e) === lane && !sent.has(e.cl) && this.candidate(e, all));
      if (!entry) {
        this.draining.delete(lane);
        return;
      }
      sent.add(entry.cl);
      this.send(entry, next);
    };
    next();
  }

  /** One hub call of a line; `settled` runs once when it is answered, fails or times out. */
  private send(entry: OutboxEntry, settled?: () => void): void {
    const method: HubMethod = entry.line.identifier === NEW_REQUEST ? 'subscribe' : 'sendMessage';
    entry.sentOn = Math.max(entry.sentOn, this.hub.connection());
    entry.inFlight = true;
    if (entry.state !== 'sending') this.setState(entry, 'sending');
    let over = false;
    const finish = () => {
      if (over) return false;
      over = true;
      clearTimeout(timer);
      entry.inFlight = false;
      settled?.();
      return true;
    };
    const timer = setTimeout(() => {
      if (!finish()) return;
      debug(`${method} did not answer`);
      if (entry.state === 'sending') this.setState(entry, 'failed');
    }, this.callTimeout());
    const ok = (reply: unknown) => {
      // An answer after the call was given up still counts.
      finish();
      if (method === 'subscribe') {
        const made = parseSubscribeReply(reply);
        if (!made) {
          // A reply that names no request leaves the line unsent: it is kept.
          if (entry.state === 'sending') this.setState(entry, 'failed');
          return;
        }
        this.answered(entry, made);
      } else this.answered(entry, parseLineId(reply) ?? 0);
    };
    const fail = (err: unknown) => {
      if (!finish()) return;
      debug(`${method} failed:`, errorText(err));
      const refusal = refusalOf(err);
      if (refusal && !refusal.forNow) {
        this.refuse(entry, refusal.text);
        return;
      }
      // The reason shows as the server's other texts do; the line is kept to send again.
      if (refusal) this.events.said(refusal.text);
      if (entry.state === 'sending') this.setState(entry, 'failed');
    };
    try {
      const call = this.hub.invoke(method, entry.line);
      if (!call || typeof call.done !== 'function') throw new Error('the hub gave no call');
      call.done(ok);
      if (typeof call.fail === 'function') call.fail(fail);
    } catch (err) {
      fail(err);
    }
  }

  /** The server has the line: it leaves the store; a first line's request takes the lines that waited for it. */
  private answered(entry: OutboxEntry, reply: number | Created): void {
    if (entry.state === 'delivered') return;
    const created = typeof reply === 'number' ? undefined : reply;
    const id = typeof reply === 'number' ? reply : reply.chatLineId;
    if (created) {
      entry.line.chatId = created.chatId;
      entry.line.taskId = created.taskId;
      entry.line.identifier = `${created.chatId}-${created.taskId}`;
    }
    entry.state = 'delivered';
    entry.id = id > 0 ? id : undefined;
    entry.inFlight = false;
    const followers = created ? this.followersOf(entry.cl) : [];
    const key = entry.key;
    this.events.changed(entry);
    if (created) this.events.created(entry, created);
    if (followers.length === 0) {
      if (key !== undefined) this.store.remove(key);
      return;
    }
    // The lines that waited go to the new request, in order. They are stored with it before the
    // first line's record goes, so a kill in between sends the first line again (the server
    // answers a repeat with the request it made) rather than losing where they belong.
    const identifier = `${created!.chatId}-${created!.taskId}`;
    this.rewriting.add(identifier);
    const rewritten = followers.map((f) => {
      f.line.chatId = created!.chatId;
      f.line.taskId = created!.taskId;
      f.line.identifier = identifier;
      f.line.domRefCLId = Math.max(whole(f.line.domRefCLId), created!.chatLineId);
      delete f.line.waitsFor;
      this.events.changed(f);
      return f.key !== undefined ? this.store.save(this.record(f)).catch(() => undefined) : Promise.resolve(undefined);
    });
    void Promise.all(rewritten).then(() => {
      this.rewriting.delete(identifier);
      if (key !== undefined) this.store.remove(key);
      this.drain(identifier, true);
    });
  }

  /** The server will never take this line: its reason is said once, and it leaves the store. */
  private refuse(entry: OutboxEntry, reason: string): void {
    entry.reason = reason;
    this.events.said(reason);
    const gone = [entry, ...(entry.line.identifier === NEW_REQUEST ? this.followersOf(entry.cl) : [])];
    for (const e of gone) {
      e.state = 'refused';
      e.inFlight = false;
      if (e.key !== undefined) this.store.remove(e.key);
      e.key = undefined;
      this.events.changed(e);
    }
  }

  private setState(entry: OutboxEntry, state: SendState, force = false): void {
    if (entry.state === state && !force) return;
    entry.state = state;
    this.events.changed(entry);
  }
}
