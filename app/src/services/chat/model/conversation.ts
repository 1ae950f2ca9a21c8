/**
 * The model of one conversation screen: every line it shows, in order, server lines by their
 * ChatLineId and own lines by their client line id, each own line with its state. The page is
 * drawn from the changes it emits, one way: nothing reads a line's state back from the page.
 * No DOM here.
 */
import type { DisplayLine } from '../display';
import { refNumber } from '../lines';

/** Where an own line stands: on its way, failed (stored, red), refused for good, or on the server. */
export type OwnState = 'sending' | 'failed' | 'refused' | 'delivered';

/** A line of the list as the page finds it: a server line by its id, an own line by its client line id. */
export type LineKey = { id: number } | { cl: string };

/** What the page is to do, in order. */
export type ListChange =
  | { kind: 'clear' }
  /** Lines at the end, top to bottom. */
  | { kind: 'append'; lines: DisplayLine[] }
  /** Lines above every line, top to bottom. */
  | { kind: 'prepend'; lines: DisplayLine[] }
  /** Lines put in just above another one, top to bottom. */
  | { kind: 'insert'; lines: DisplayLine[]; before: LineKey }
  /** An own line's marker and id as its state says. */
  | { kind: 'own'; cl: string; ref: string; state: OwnState; key?: number; id?: number; upload?: boolean }
  /** An own line that turned out to be a line shown already: this copy goes. */
  | { kind: 'drop'; cl: string }
  /** The one seen label: under this line, or nowhere. */
  | { kind: 'seen'; at: LineKey | undefined; text: string };

/** An own line as the model knows it. */
export interface OwnLineInfo {
  cl: string;
  ref: string;
  state: OwnState;
  /** The failed-line store's key, while it is stored. */
  key?: number;
  /** The server's id, once delivered. */
  id?: number;
  /** A photo whose upload failed (a tap uploads it again) rather than a line whose send failed. */
  upload?: boolean;
}

interface Row {
  /** The server's id (0 while an own line is not delivered, or for a line without one). */
  id: number;
  /** Own lines only. */
  own?: OwnLineInfo;
  /** "sent" lines: the user's own, from this phone or another. */
  sent: boolean;
  date?: string;
  /** A short plain text of the line (for counting lines in tests and soaks). */
  text: string;
}

/** The lines of a first page as the model takes them: rows newest first, stored own lines with their anchors. */
export interface FirstPage {
  rows: DisplayLine[];
  /** Stored own lines of the conversation, oldest first, each with the anchor it was made at. */
  unsent: { line: DisplayLine; own: OwnLineInfo; anchor: number }[];
}

export type ListSink = (changes: ListChange[]) => void;

export class ConversationModel {
  /** The conversation's numbers (0-0 until a new request has been created). */
  chatId = 0;
  taskId = 0;
  /** For a new request: the client line id of its first line, once there is one. */
  firstLine: string | undefined;
  /** The newest ChatLineId up to which every line of the server is known to be shown. */
  knownUpTo = 0;
  /** The conversation's line count on the server, from its last history reply. */
  total = 0;
  /** History rows that could not be read: they count in the skip of the next older page all the same. */
  unreadable = 0;
  /** Drawn from the phone's copy of the first page: the line count it had, until the server's page is in. */
  keptTotal: number | undefined;

  private rows: Row[] = [];
  /** Server ids shown (a delivered own line included), each once. */
  private readonly ids = new Map<number, Row>();
  private readonly owns = new Map<string, Row>();
  private newest = 0;
  /** Own lines shown failed (kept as a count: asked after every change). */
  private failed = 0;
  private sink: ListSink;

  constructor(sink: ListSink = () => undefined) {
    this.sink = sink;
  }

  /** Where the changes go (the page of the screen, once its list exists). */
  drawTo(sink: ListSink): void {
    this.sink = sink;
  }

  get identifier(): string {
    return `${this.chatId}-${this.taskId}`;
  }

  // ---- what the page shows ----

  /** The first history page: the list is drawn anew, each stored line under the line it was made after. */
  firstPage(page: FirstPage): void {
    this.rows = [];
    this.ids.clear();
    this.owns.clear();
    this.newest = 0;
    this.failed = 0;
    const top: DisplayLine[] = [];
    const rows: Row[] = [];
    page = { rows: page.rows, unsent: page.unsent.filter((u) => u.line.text !== '' && u.line.text !== undefined && u.line.text !== null) };
    // Rows come newest first; each goes on top, its stored lines just below it (oldest first).
    for (const r of page.rows) {
      if (!this.admit(r)) continue;
      const id = r.chatLineId ?? 0;
      const under = id > 0 ? page.unsent.filter((u) => u.anchor === id && !this.owns.has(u.own.cl)) : [];
      for (let i = under.length - 1; i >= 0; i -= 1) {
        top.unshift(under[i].line);
        rows.unshift(this.ownRow(under[i].line, under[i].own));
      }
      top.unshift(r);
      rows.unshift(this.serverRow(r));
    }
    this.rows = rows;
    this.knownUpTo = this.newest;
    const changes: ListChange[] = [{ kind: 'clear' }];
    if (top.length > 0) changes.push({ kind: 'prepend', lines: top });
    // Stored lines whose anchor is not on this page stay in sight: at the end, as typed.
    const rest = page.unsent.filter((u) => !this.owns.has(u.own.cl));
    if (rest.length > 0) {
      for (const u of rest) this.rows.push(this.ownRow(u.line, u.own));
      changes.push({ kind: 'append', lines: rest.map((u) => u.line) });
    }
    this.sink(changes);
  }

  /** An older page: its rows (newest first) go on top, those shown already are left out. */
  olderPage(rows: DisplayLine[]): void {
    const fresh = rows.filter((r) => this.admit(r)).reverse();
    if (fresh.length === 0) return;
    this.rows.unshift(...fresh.map((r) => this.serverRow(r)));
    this.sink([{ kind: 'prepend', lines: fresh }]);
  }

  /**
   * Lines read back after the hub was away: each not shown yet goes in its place by ChatLineId,
   * just above the first shown line that is newer, or at the end.
   */
  readBack(rows: DisplayLine[]): void {
    const fresh = rows.filter((r) => this.admit(r)).sort((a, b) => (a.chatLineId ?? 0) - (b.chatLineId ?? 0));
    const newestBefore = this.newestShown();
    const changes: ListChange[] = [];
    const tail: DisplayLine[] = [];
    for (const r of fresh) {
      const id = r.chatLineId ?? 0;
      const at = id > newestBefore ? -1 : this.rows.findIndex((x) => x.id > id);
      if (at < 0) {
        tail.push(r);
        this.rows.push(this.serverRow(r));
        continue;
      }
      const next = this.rows[at];
      this.rows.splice(at, 0, this.serverRow(r));
      changes.push({ kind: 'insert', lines: [r], before: keyOf(next) });
    }
    if (tail.length > 0) changes.push({ kind: 'append', lines: tail });
    if (changes.length > 0) this.sink(changes);
  }

  /** Own lines shown just below the row of a server line (on top when that row is not shown). */
  placeUnder(id: number, items: { line: DisplayLine; own: OwnLineInfo }[]): void {
    const fresh = items.filter((i) => !this.owns.has(i.own.cl));
    if (fresh.length === 0) return;
    const at = id > 0 ? this.rows.findIndex((r) => r.id === id) : -1;
    const rows = fresh.map((i) => this.ownRow(i.line, i.own));
    const lines = fresh.map((i) => i.line);
    if (at < 0) {
      this.rows.unshift(...rows);
      this.sink([{ kind: 'prepend', lines }]);
      return;
    }
    const next = this.rows[at + 1];
    this.rows.splice(at + 1, 0, ...rows);
    this.sink([next ? { kind: 'insert', lines, before: keyOf(next) } : { kind: 'append', lines }]);
  }

  /** A line that arrived over the hub (not one of this phone's): at the end, once. */
  live(line: DisplayLine): void {
    if (!this.admit(line)) return;
    this.rows.push(this.serverRow(line));
    this.sink([{ kind: 'append', lines: [line] }]);
  }

  /**
   * An own line: shown at the end with its marker, or, when it is shown already, its marker set
   * anew from its state.
   */
  showOwn(line: DisplayLine, own: OwnLineInfo): void {
    const row = this.owns.get(own.cl);
    if (row?.own) {
      this.setOwn(own.cl, own.state, { key: own.key });
      return;
    }
    this.rows.push(this.ownRow(line, own));
    this.sink([{ kind: 'append', lines: [line] }]);
  }

  /**
   * The state of an own line changed. Delivered with an id that is shown already (its echo came
   * first as a line of another phone, or a read-back showed it), this copy goes.
   */
  setOwn(cl: string, state: OwnState, detail: { key?: number; id?: number; upload?: boolean } = {}): void {
    const row = this.owns.get(cl);
    if (!row?.own) return;
    const own = row.own;
    if (detail.key !== undefined) own.key = detail.key > 0 ? detail.key : undefined;
    if (state === 'delivered' && detail.id !== undefined && detail.id > 0 && own.id !== detail.id) {
      const shown = this.ids.get(detail.id);
      if (shown && shown !== row) {
        this.rows.splice(this.rows.indexOf(row), 1);
        this.owns.delete(cl);
        if (own.state === 'failed') this.failed -= 1;
        this.sink([{ kind: 'drop', cl }]);
        return;
      }
      own.id = detail.id;
      row.id = detail.id;
      this.ids.set(detail.id, row);
      this.newest = Math.max(this.newest, detail.id);
    }
    const upload = state === 'failed' && detail.upload === true;
    if (own.state === state && detail.id === undefined && detail.key === undefined && (own.upload === true) === upload) return;
    this.failed += (state === 'failed' ? 1 : 0) - (own.state === 'failed' ? 1 : 0);
    own.state = state;
    own.upload = upload || undefined;
    if (state === 'delivered' || state === 'refused') own.key = undefined;
    this.sink([{ kind: 'own', cl, ref: own.ref, state, key: own.key, id: own.id, ...(own.upload ? { upload: true } : {}) }]);
  }

  /**
   * The seen report: one label at most, under the user's last delivered line when the list ends
   * with it (own lines still on their way, failed or refused after it do not count).
   */
  seen(text: string): void {
    for (let i = this.rows.length - 1; i >= 0; i -= 1) {
      const r = this.rows[i];
      if (r.own && r.own.state !== 'delivered') continue;
      if (r.sent) this.sink([{ kind: 'seen', at: keyOf(r), text }]);
      return;
    }
  }

  // ---- what the parts ask ----

  /** The own line of a client line id, if this list shows it. */
  own(cl: string): OwnLineInfo | undefined {
    return this.owns.get(cl)?.own;
  }

  /** The own line shown under a line reference, if any (lines shown before client line ids). */
  ownByRef(ref: string): OwnLineInfo | undefined {
    for (const r of this.owns.values()) if (r.own?.ref === ref) return r.own;
    return undefined;
  }

  has(id: number): boolean {
    return this.ids.has(id);
  }

  /** Lines shown that are on the server, each once. */
  serverLines(): number {
    return this.ids.size;
  }

  /** Where the next older page starts: the server's lines read so far (those shown, and those that could not be read). */
  nextSkip(): number {
    return this.ids.size + this.unreadable;
  }

  /** The newest ChatLineId shown (0 for none). */
  newestShown(): number {
    return this.newest;
  }

  /** The date text of the oldest line shown that has one (the greeting takes its time). */
  oldestDate(): string | undefined {
    return this.rows.find((r) => r.date !== undefined && r.date.trim() !== '')?.date;
  }

  /** The largest line reference number among own lines that show a marker (0 when none). */
  largestMarkedRef(): number {
    let n = 0;
    for (const r of this.owns.values()) if (r.own && (r.own.state === 'sending' || r.own.state === 'failed')) n = Math.max(n, refNumber(r.own.ref));
    return n;
  }

  /** How many own lines are shown failed. */
  failedCount(): number {
    return this.failed;
  }

  /** Own lines that are not sent, in list order. */
  unsent(): OwnLineInfo[] {
    return this.rows.filter((r) => r.own?.state === 'failed').map((r) => r.own as OwnLineInfo);
  }

  /** What the list holds, top to bottom: for tests and soaks that count lines wherever they are drawn. */
  snapshot(): { id: number; cl?: string; state?: OwnState; sent: boolean; text: string }[] {
    return this.rows.map((r) => ({ id: r.id, cl: r.own?.cl, state: r.own?.state, sent: r.sent, text: r.text }));
  }

  // ---- inside ----

  /** True for a line to show: it has a text, and its id (if any) is not shown yet. */
  private admit(line: DisplayLine): boolean {
    if (line.text === '' || line.text === undefined || line.text === null) return false;
    const id = line.chatLineId ?? 0;
    return id <= 0 || !this.ids.has(id);
  }

  private serverRow(line: DisplayLine): Row {
    const id = line.chatLineId ?? 0;
    const row: Row = { id, sent: (line.type ?? 'sent') === 'sent', date: line.date, text: plainText(line.text) };
    if (id > 0) {
      this.ids.set(id, row);
      this.newest = Math.max(this.newest, id);
    }
    return row;
  }

  private ownRow(line: DisplayLine, own: OwnLineInfo): Row {
    const row: Row = { id: own.id ?? 0, own: { ...own }, sent: true, date: line.date, text: plainText(line.text) };
    this.owns.set(own.cl, row);
    if (own.state === 'failed') this.failed += 1;
    if (own.id) {
      this.ids.set(own.id, row);
      this.newest = Math.max(this.newest, own.id);
    }
    return row;
  }
}

function keyOf(r: Row): LineKey {
  return r.own ? { cl: r.own.cl } : { id: r.id };
}

/** The words of a line's markup, without its tags (markers and tiles have no words). */
function plainText(markup: string): string {
  return String(markup ?? '')
    .replace(/<br\s*\/?>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}
