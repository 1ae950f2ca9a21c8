/**
 * The conversation screen's message list: lines arriving over the hub, the first history
 * page with the failed lines under their anchor rows, own lines and their markers, the
 * status steps. Reaches the DOM through the active conversation screen only.
 */
import type { Registry } from '../../registry';
import type { ChatLine, HistoryRow, OutgoingLine } from '../../types';
import type { ConversationScreens } from './screen';
import {
  avatarOf,
  chatMarkup,
  infoText,
  markerHtml,
  ownLineText,
  paymentLinkText,
  prepareRow,
  receivedLine,
  renderLine,
  type DisplayContext,
  type DisplayLine,
  type LineMarker,
} from './display';
import { clockText, DomRefBook, newestFirst, refNumber, staticMapUrl, todayText, wholeNumber } from './lines';
import { attrHint, LineWindow, windowOf } from './window';

/** The first history page as `renderChat` takes it. */
export interface HistoryModel {
  messages: HistoryRow[];
  identifier: string;
  taskStatus: string;
  errorChatLines: OutgoingLine[];
}

/** The message list of a conversation screen (Framework7 messages, as this app uses it). */
export interface MessageList {
  el: HTMLElement;
  pageContentEl: HTMLElement;
  messages: unknown[];
  addMessages(lines: DisplayLine[], method: 'append' | 'prepend', animate: boolean): unknown;
  clear(): void;
  scroll(duration?: number, scrollTop?: number): unknown;
}

function debug(...args: unknown[]): void {
  console.debug('[chat]', ...args);
}

/** What the message list hands on about own lines coming back over the hub. */
export interface OwnLineEvents {
  /** The echo of an own line: true when it was a line on its way, now taken as delivered. */
  ownEcho(line: ChatLine): boolean;
  /** A stored failed line has turned out to be on the server: it leaves the store. */
  forgetStored(key: number): void;
}

/** An own line as the list finds it again: by its client line id, else by its line reference. */
export interface OwnLineRef {
  clientLineId?: unknown;
  domRefId?: unknown;
}

/**
 * The message list part of chatService: what the conversation screen shows, line by line.
 * No line is shown twice: every line that has a ChatLineId is shown once per list.
 */
export class ChatMessages {
  /** Set when the first chat line of the open conversation arrives over the hub; never cleared. */
  conversationStarted = false;
  private readonly refs = new DomRefBook();

  constructor(
    private readonly reg: Registry,
    private readonly screens: ConversationScreens,
    private readonly own: OwnLineEvents,
  ) {}

  /** The ChatLineIds shown, per list. */
  private readonly shown = new WeakMap<HTMLElement, Set<number>>();

  shownIds(list: MessageList): Set<number> {
    let ids = this.shown.get(list.el);
    if (!ids) {
      ids = new Set();
      this.shown.set(list.el, ids);
    }
    return ids;
  }

  /** The newest ChatLineId a list shows (0 for none). */
  newestShown(list: MessageList): number {
    let max = 0;
    for (const id of this.shownIds(list)) if (id > max) max = id;
    return max;
  }

  /** Line references and anchors, one entry per conversation identifier. */
  get domRef() {
    return this.refs.domRef;
  }

  /** Makes the message list of a conversation screen. */
  createMessageList(pageEl: HTMLElement): MessageList | undefined {
    const el = pageEl.querySelector<HTMLElement>('.messages');
    if (!el || !this.reg.ui.ready) return undefined;
    // Grouping is done per added line (regroup), so the cost of a line does not grow with the list.
    const list = this.reg.ui.quilo.messages.create({
      el,
      autoLayout: false,
      scrollMessages: true,
      scrollMessagesOnEdge: true,
      renderMessage: (m: DisplayLine) => renderLine(m),
    } as any) as unknown as MessageList;
    // Watch the reader's place from the start.
    if (list) this.windowFor(list);
    stillWhenAway(pageEl.querySelector<HTMLElement>('.infinite-scroll-preloader'), list?.pageContentEl ?? null);
    return list;
  }

  /** The window of a list onto its lines (made with the list, or on first use). */
  private windowFor(list: MessageList): LineWindow {
    const known = windowOf(list.el);
    if (known) return known;
    const content = list.pageContentEl ?? null;
    const state = content ? this.endOf(content) : undefined;
    const win = new LineWindow(list.el, content, () => state?.atEnd ?? true, resealChunk);
    if (state) state.onMove = () => win.onScroll();
    return win;
  }

  /**
   * Elements of a list's lines matching a selector, oldest first, those moved out of the page
   * included (they keep their markers and labels). With `hint`, lines moved out are looked
   * into only where their markup holds that text.
   */
  linesIn<E extends Element = HTMLElement>(list: MessageList, selector: string, hint?: string): E[] {
    return this.windowFor(list).all<E>(selector, hint);
  }

  displayContext(): DisplayContext {
    const { commonService, mapService } = this.reg;
    return {
      avatarPath: (p) => commonService.getChatAvtarPath(p),
      imagePath: (p) => commonService.getChatImagePath(p),
      staticMap: (lat, lng) => staticMapUrl(mapService.mapUrl, mapService.apiKey, lat, lng),
      encodeBase64: (t) => String(commonService.encodeBase64(t)),
    };
  }

  /** Adds display lines at the bottom or the top; lines with an empty text are not added. */
  addLines(lines: DisplayLine[], method: 'append' | 'prepend', list = this.screens.list()): void {
    if (!list) return;
    const ids = this.shownIds(list);
    const toAdd = lines.filter((l) => {
      if (l.text === '' || l.text === undefined || l.text === null) return false;
      const id = wholeNumber(l.chatLineId);
      if (id <= 0) return true;
      if (ids.has(id)) return false;
      ids.add(id);
      return true;
    });
    if (toAdd.length === 0) return;
    const content = list.pageContentEl;
    const fragment = rowsOf(toAdd);
    const rows = Array.from(fragment.children);
    const added = rows.map(lineOfRow).filter((e): e is Element => e !== null);
    // Rows live in chunks of at most CHUNK_LINES: a new line then costs the browser the
    // layout of one chunk and of the chunk list, not of every line above it.
    if (method === 'append') {
      let chunk = list.el.lastElementChild as HTMLElement | null;
      // A sealed chunk (an older page among them) takes no more lines: its height is known.
      // Nor does a history chunk still to be sealed: the log keeps quiet about it, and a new line must be heard.
      const full =
        !chunk || !chunk.classList.contains('msg-chunk') || chunk.classList.contains('msg-chunk-full') || chunk.getAttribute('aria-live') === 'off' || chunk.childElementCount >= CHUNK_LINES;
      if (full || !chunk) chunk = list.el.appendChild(newChunk());
      for (const e of added) e.classList.add('message-appear-from-bottom');
      chunk.appendChild(fragment);
      if (chunk.childElementCount >= CHUNK_LINES) sealChunk(chunk);
      list.messages.push(...toAdd);
      this.followEnd(list);
    } else {
      // Older lines go above every line of the list: those moved out come back first.
      this.windowFor(list).restoreAll();
      // Lines come top to bottom. Keep the reading position, as the framework's list does.
      const heightBefore = content?.scrollHeight ?? 0;
      const scrollBefore = content?.scrollTop ?? 0;
      const chunk = newChunk();
      // History is not news: a page put on top is not read out.
      chunk.setAttribute('aria-live', 'off');
      chunk.appendChild(fragment);
      list.el.insertBefore(chunk, list.el.firstChild);
      list.messages.unshift(...toAdd);
      if (content) content.scrollTop = scrollBefore + (content.scrollHeight - heightBefore);
      // An older page is sealed like a full chunk: otherwise every page read so far is laid
      // out again whenever the list is measured, and each older page costs more than the last.
      sealChunk(chunk);
    }
    const first = added[0];
    const last = added[added.length - 1];
    const before = first ? lineBefore(first) : null;
    const after = last ? lineAfter(last) : null;
    regroup([...(before ? [before] : []), ...added, ...(after ? [after] : [])]);
  }

  /**
   * Puts lines missed while the hub was away into their place by ChatLineId, oldest first:
   * after the newest line shown they are added at the end, older ones before the first
   * shown line that is newer.
   */
  insertMissed(lines: DisplayLine[], list = this.screens.list()): void {
    if (!list) return;
    const ids = this.shownIds(list);
    const fresh = lines.filter((l) => wholeNumber(l.chatLineId) > 0 && !ids.has(wholeNumber(l.chatLineId))).sort((a, b) => wholeNumber(a.chatLineId) - wholeNumber(b.chatLineId));
    const newest = this.newestShown(list);
    const tail: DisplayLine[] = [];
    for (const l of fresh) {
      const id = wholeNumber(l.chatLineId);
      if (id > newest) {
        tail.push(l);
        continue;
      }
      const next = this.linesIn(list, '.message[data-clid]').find((e) => wholeNumber(e.dataset.clid) > id);
      const row = next?.closest('.msg-row');
      if (!row) {
        tail.push(l);
        continue;
      }
      ids.add(id);
      const frag = rowsOf([l]);
      const added = lineOfRow(frag.firstElementChild);
      row.before(frag);
      list.messages.push(l);
      if (added) regroup([...[lineBefore(added)].filter((e): e is Element => e !== null), added, row.lastElementChild as Element]);
    }
    this.addLines(tail, 'append', list);
  }

  // ---- own lines on screen ----

  /** The element of an own line: by its client line id when it has one, else by its line reference. */
  findOwnLine(ref: OwnLineRef, list = this.screens.list()): HTMLElement | undefined {
    if (!list) return undefined;
    const cl = typeof ref.clientLineId === 'string' && ref.clientLineId !== '' ? ref.clientLineId : undefined;
    const dom = typeof ref.domRefId === 'string' && ref.domRefId !== '' ? ref.domRefId : undefined;
    if (!cl && !dom) return undefined;
    const hint = cl !== undefined ? attrHint('data-cl', cl) : attrHint('data-ref', dom ?? '');
    return this.windowFor(list).find('.message-sent', (e) => (cl !== undefined ? e.dataset.cl === cl : e.dataset.ref === dom), hint);
  }

  /**
   * An own line has reached the server: its marker goes, and it is shown as the line with
   * this ChatLineId (if that line is shown already, this copy goes).
   */
  lineDelivered(ref: OwnLineRef, chatLineId: unknown, list = this.screens.list()): void {
    const el = this.findOwnLine(ref, list);
    if (!el || !list) {
      // Shown before client line ids were kept: its marker is still found by reference.
      this.markerOf(ref.domRefId, list)?.remove();
      return;
    }
    this.markDelivered(el, chatLineId, list);
  }

  private markDelivered(el: HTMLElement, chatLineId: unknown, list: MessageList): void {
    el.querySelector('.msg-marker')?.remove();
    el.classList.remove('message-failed');
    const id = wholeNumber(chatLineId);
    if (id <= 0) return;
    const ids = this.shownIds(list);
    if (wholeNumber(el.dataset.clid) === id) return;
    if (ids.has(id)) {
      const row = el.closest('.msg-row') ?? el;
      const neighbours = [lineBefore(el), lineAfter(el)].filter((e): e is Element => e !== null);
      row.remove();
      regroup(neighbours);
      return;
    }
    ids.add(id);
    el.dataset.clid = String(id);
  }

  /** A line the server refused for good: it stays on screen, marked as not sent, and cannot be tapped. */
  lineRefused(ref: OwnLineRef, list = this.screens.list()): void {
    const el = this.findOwnLine(ref, list);
    if (!el) return;
    el.querySelector('.msg-marker')?.remove();
    el.classList.remove('message-failed');
    el.classList.add('message-refused');
    if (!el.querySelector('.msg-refused-note')) {
      const note = document.createElement('div');
      note.className = 'message-footer msg-refused-note';
      note.textContent = 'Not sent';
      (el.querySelector('.message-bubble') ?? el).after(note);
    }
  }

  // ---- following the end ----

  /** Per list: whether the reader is at the end of the conversation, and the pending follow. */
  private readonly ends = new WeakMap<HTMLElement, EndState>();

  private endOf(content: HTMLElement): EndState {
    let e = this.ends.get(content);
    if (!e) {
      e = { atEnd: true, frame: false, lastTop: content.scrollTop };
      this.ends.set(content, e);
      const state = e;
      // Whether the reader is at the end is known from their scrolling, so adding a line never
      // has to ask the browser for the list's size. The reader leaves the end by scrolling up,
      // and is back on reaching it. Follows only scroll down, and the browser's small
      // corrections (a chunk skipped at its rounded height) are no move of the reader's.
      content.addEventListener(
        'scroll',
        () => {
          const top = content.scrollTop;
          if (state.animatedUntil !== undefined && Date.now() < state.animatedUntil) {
            state.lastTop = top;
            return;
          }
          const nearEnd = () => top + content.clientHeight >= content.scrollHeight - END_SLACK;
          if (state.atEnd) {
            if (top < state.lastTop - END_SLACK && !nearEnd()) state.atEnd = false;
          } else if (nearEnd()) state.atEnd = true;
          state.lastTop = top;
          state.onMove?.();
        },
        { passive: true },
      );
      // The list also grows or shrinks above the end without a line added: a chunk measured
      // again, a missed line put in its place, a picture loaded. The reader at the end stays there
      // (a web view without scroll anchoring would otherwise leave the end below the view).
      const listEl = content.querySelector('.messages');
      if (listEl && typeof ResizeObserver === 'function') {
        new ResizeObserver(() => {
          if (!state.atEnd || state.frame || (state.animatedUntil !== undefined && Date.now() < state.animatedUntil)) return;
          if (content.scrollTop + content.clientHeight >= content.scrollHeight - END_SLACK) return;
          content.scrollTop = content.scrollHeight;
          state.lastTop = content.scrollTop;
        }).observe(listEl);
      }
    }
    return e;
  }

  /**
   * Keeps the newest line in view while the reader is at the end: one scroll per frame,
   * however many lines arrive in it, so a burst forces no layout per line.
   */
  private followEnd(list: MessageList): void {
    const content = list.pageContentEl;
    if (!content) return;
    const state = this.endOf(content);
    if (!state.atEnd || state.frame) return;
    state.frame = true;
    nextFrame(() => {
      state.frame = false;
      if (!content.isConnected || !state.atEnd) return;
      content.scrollTop = content.scrollHeight;
      state.lastTop = content.scrollTop;
    });
  }

  /** Puts the reader at the end of the conversation (the first page, an own line). */
  private toEnd(list: MessageList): void {
    const content = list.pageContentEl;
    list.scroll(0);
    if (content) {
      const state = this.endOf(content);
      state.atEnd = true;
      state.lastTop = content.scrollTop;
    }
  }

  /** The marker of an own line on the active conversation screen, in the page or moved out of it. */
  markerOf(ref: unknown, list = this.screens.list()): HTMLElement | undefined {
    if (!list || ref === undefined || ref === null || ref === '') return undefined;
    const wanted = String(ref);
    return this.windowFor(list).find<HTMLElement>('.msg-marker', (m) => m.dataset.ref === wanted, attrHint('data-ref', wanted));
  }

  // ---- hub lines ----

  onNewMessage(line: ChatLine): void {
    try {
      this.showHubLine(line);
    } catch (err) {
      // A malformed line must not stop the conversation.
      debug('line not shown:', err instanceof Error ? err.message : String(err));
    }
  }

  private showHubLine(line: ChatLine): void {
    if (!line || typeof line !== 'object') return;
    const cat = String(line.ChatMessageCategory ?? '');
    const chatLine = cat === 'Text' || cat === 'Image' || cat === 'Map';
    const me = this.reg.userService.userProfile?.PersonId;
    const own = chatLine && me !== undefined && me !== null && String(me) !== '' && wholeNumber(line.Person) === wholeNumber(me);
    // The echo of a line on its way counts as its delivery (even before the screen knows its request).
    if (own && this.own.ownEcho(line)) {
      this.conversationStarted = true;
      return;
    }
    if (!this.screens.isShown(line.Identifier)) return;
    const now = new Date();
    if (chatLine) {
      const list = this.screens.list();
      const mine = own && list ? this.findOwnLine({ clientLineId: line.ClientLineId, domRefId: line.DomRefId }, list) : undefined;
      if (mine && list) {
        // A line of this phone shown already (a stored failed line among them): it has arrived.
        const key = wholeNumber(mine.querySelector<HTMLElement>('.msg-failed')?.dataset.sfmKey);
        this.markDelivered(mine, line.ChatLineId, list);
        if (key > 0) this.own.forgetStored(key);
      } else if (own) {
        // Sent from another phone of this customer.
        this.addLines([{ ...receivedLine(this.displayContext(), line, todayText(now)), type: 'sent' }], 'append');
      } else {
        this.addLines([receivedLine(this.displayContext(), line, todayText(now))], 'append');
      }
      this.conversationStarted = true;
      return;
    }
    if (cat === 'Information' || cat === 'GroupSubscribed' || cat === 'Assigned') {
      // Information texts keep their newlines as they are.
      this.addLines([{ ...this.infoLine(infoText(chatMarkup(line.Message)), now), chatLineId: wholeNumber(line.ChatLineId) }], 'append');
      if (cat === 'Information') this.lightSteps(line.IsCompleted === true ? 3 : 2);
      return;
    }
    if (cat === 'Payment') {
      const p = line.PaymentDetails;
      if (!p || typeof p !== 'object') {
        debug('receipt line without payment details');
        return;
      }
      this.addLines([{ ...this.infoLine(paymentLinkText(this.displayContext(), p), now), chatLineId: wholeNumber(line.ChatLineId) }], 'append');
    }
    // Any other category shows nothing when it arrives.
  }

  private infoLine(text: string, now: Date): DisplayLine {
    const l: DisplayLine = { text, type: 'info' };
    if (!this.conversationStarted) {
      l.day = 'Today';
      l.time = clockText(now);
    }
    return l;
  }

  // ---- the status steps ----

  private stepEls(): HTMLElement[] {
    const page = this.screens.current();
    return page ? Array.from(page.el.querySelectorAll<HTMLElement>('.task-status-bar .status-step')) : [];
  }

  /** Makes steps 1..n active; no step is made inactive. */
  private lightSteps(n: number): void {
    for (const s of this.stepEls()) if (Number(s.dataset.step) <= n) s.classList.add('active');
  }

  renderTaskStatus(model: Pick<HistoryModel, 'taskStatus'>): void {
    for (const s of this.stepEls()) s.classList.remove('active');
    const n = ({ '0': 1, '1': 2, '2': 3 } as Record<string, number>)[String(model?.taskStatus)];
    if (n) this.lightSteps(n);
  }

  // ---- the first history page ----

  renderChat(model: HistoryModel, handler?: () => void): void {
    if (!model || !this.screens.isShown(model.identifier)) return;
    const list = this.screens.list();
    if (!list) return;
    this.reg.commonService.showLoader();
    list.clear();
    this.windowFor(list).reset();
    this.shown.delete(list.el);
    const rows = Array.isArray(model.messages) ? model.messages.filter((r) => r && typeof r === 'object') : [];
    if (rows.length > 0) this.setLastChatLineRefId(model.identifier, rows[0].ChatLineId);
    this.renderTaskStatus(model);
    const ctx = this.displayContext();
    const failed = Array.isArray(model.errorChatLines) ? model.errorChatLines.filter((l) => l && typeof l === 'object') : [];
    // Rows come newest first; each is put on top, its failed lines just below it.
    const top: DisplayLine[] = [];
    const anchors = new Set<number>();
    for (const row of rows) {
      anchors.add(wholeNumber(row.ChatLineId));
      top.unshift(...this.failedLinesAt(ctx, failed, row.ChatLineId));
      top.unshift(prepareRow(ctx, row));
    }
    this.addLines(top, 'prepend', list);
    // Failed lines whose anchor is not on this page (0, older, unknown) stay in sight: at the end, as typed.
    this.showFailedLines(
      failed.filter((l) => wholeNumber(l.domRefCLId) <= 0 || !anchors.has(wholeNumber(l.domRefCLId))),
      list,
    );
    if (rows.length > 0) this.getSetMessageDomRefId(model.identifier, this.screens.current()?.el);
    this.toEnd(list);
    handler?.();
  }

  /** The failed lines anchored at a row, top to bottom (oldest first). */
  private failedLinesAt(ctx: DisplayContext, failed: OutgoingLine[], chatLineId: unknown): DisplayLine[] {
    const at = wholeNumber(chatLineId);
    const mine = failed.filter((l) => l && wholeNumber(l.domRefCLId) === at);
    return newestFirst(mine)
      .reverse()
      .map((l) => this.failedLine(ctx, l));
  }

  /** A stored line as it was shown when sent, with the failed marker (its display is rebuilt, not read back). */
  private failedLine(ctx: DisplayContext, l: OutgoingLine): DisplayLine {
    return {
      text: ownLineText(ctx, l, true),
      type: 'sent',
      name: typeof l.name === 'string' ? l.name : undefined,
      avatar: avatarOf(ctx, l.avatar),
      date: typeof l.date === 'string' ? l.date : undefined,
      marker: { kind: 'failed', ref: String(l.domRefId ?? ''), key: wholeNumber(l.sfm_key) },
      ref: typeof l.domRefId === 'string' ? l.domRefId : undefined,
      clientLineId: typeof l.clientLineId === 'string' ? l.clientLineId : undefined,
    };
  }

  /** Stored failed lines at the end of a list, in the order they were typed; those shown already are skipped. */
  showFailedLines(failed: OutgoingLine[], list = this.screens.list()): void {
    if (!list) return;
    const ctx = this.displayContext();
    const fresh = failed.filter((l) => l && typeof l === 'object' && !this.findOwnLine(l, list) && !this.markerOf(l.domRefId, list));
    this.addLines(
      newestFirst(fresh)
        .reverse()
        .map((l) => this.failedLine(ctx, l)),
      'append',
      list,
    );
  }

  /** Shows the failed lines anchored at one history row, just below it. */
  renderSFMessage(failed: OutgoingLine[], row: Pick<HistoryRow, 'ChatLineId'>): void {
    const list = this.screens.list();
    if (!list) return;
    const lines = this.failedLinesAt(this.displayContext(), failed ?? [], row?.ChatLineId);
    const clid = String(wholeNumber(row?.ChatLineId));
    const rowEl = this.linesIn(list, '.message', attrHint('data-clid', clid)).find((e) => e.dataset.clid === clid);
    if (!rowEl) {
      this.addLines(lines, 'prepend', list);
      return;
    }
    (rowEl.closest('.msg-row') ?? rowEl).after(rowsOf(lines.filter((l) => l.text !== '')));
  }

  // ---- own lines ----

  appendChat(line: OutgoingLine): void {
    if (!line || !this.screens.isShown(line.identifier)) return;
    const ctx = this.displayContext();
    const stored = wholeNumber(line.sfm_key) > 0;
    const marker = this.markerOf(line.domRefId);
    if (!stored) {
      line.text = ownLineText(ctx, line, false);
      line.avatar = avatarOf(ctx, line.avatar) ?? '';
    }
    const failed = line.sendingInfo === 'sending-fail';
    const el = marker?.closest<HTMLElement>('.message');
    if (marker && el) {
      setMarker(el, failed ? { kind: 'failed', ref: String(line.domRefId), key: wholeNumber(line.sfm_key) } : { kind: 'sending', ref: String(line.domRefId) });
      return;
    }
    this.addLines(
      [
        {
          text: stored ? ownLineText(ctx, line, true) : line.text,
          type: 'sent',
          name: line.name,
          avatar: stored ? avatarOf(ctx, line.avatar) : line.avatar || undefined,
          date: line.date,
          marker: failed ? { kind: 'failed', ref: String(line.domRefId), key: wholeNumber(line.sfm_key) } : { kind: 'sending', ref: String(line.domRefId) },
          ref: String(line.domRefId),
          clientLineId: typeof line.clientLineId === 'string' ? line.clientLineId : undefined,
        },
      ],
      'append',
    );
  }

  /** Removes the sending marker of an own line: it has reached the server. */
  clearMarker(ref: unknown): void {
    this.markerOf(ref)?.remove();
  }

  // ---- references and anchors ----

  /**
   * The next line reference and the anchor of a conversation. Given the screen, the counter
   * is first brought in line with the markers shown there, so the next line gets n + 1.
   */
  getSetMessageDomRefId(identifier: string, screen?: HTMLElement): { dom_id: string; dom_clid: number } {
    if (!screen) return this.refs.next(identifier);
    let largest = 0;
    for (const m of Array.from(screen.querySelectorAll<HTMLElement>('.msg-marker'))) largest = Math.max(largest, refNumber(m.dataset.ref));
    return this.refs.next(identifier, largest);
  }

  setLastChatLineRefId(identifier: string, chatLineId: unknown): void {
    this.refs.setAnchor(identifier, chatLineId);
  }

  scrollDown(): void {
    const list = this.screens.list();
    if (!list) return;
    const ms = this.reg.ui.motion.ms(600);
    if (list.pageContentEl) this.scrollingToEnd(list.pageContentEl, ms);
    list.scroll(ms);
  }

  /**
   * An animated scroll towards the end is under way in `content` for `ms`: the places it writes
   * frame by frame are not the reader's, even when they lie above a follow that new lines made
   * meanwhile (read as the reader scrolling up, they would stop the follow). Once it is over, the
   * end is followed again.
   */
  scrollingToEnd(content: HTMLElement, ms: number): void {
    const state = this.endOf(content);
    state.atEnd = true;
    const until = Date.now() + ms + ANIMATION_SLACK_MS;
    state.animatedUntil = Math.max(state.animatedUntil ?? 0, until);
    setTimeout(() => {
      if (!content.isConnected || (state.animatedUntil ?? 0) > until) return;
      state.animatedUntil = undefined;
      state.lastTop = content.scrollTop;
      if (state.atEnd && content.scrollTop + content.clientHeight < content.scrollHeight - END_SLACK) {
        content.scrollTop = content.scrollHeight;
        state.lastTop = content.scrollTop;
      }
    }, ms + ANIMATION_SLACK_MS);
  }
}

const CHUNK_LINES = 50;

interface EndState {
  atEnd: boolean;
  /** A follow is waiting for the next frame. */
  frame: boolean;
  /** The list's place as last known (reported, or put there by a follow). */
  lastTop: number;
  /** Told of each reported scroll, once the place is known. */
  onMove?: () => void;
  /** An animated scroll to the end writes the places until then (ms since the epoch). */
  animatedUntil?: number;
}
/** A frame or two beyond an animated scroll's own time. */
const ANIMATION_SLACK_MS = 50;
/** Longer than a line's slide into the list. */
const SEAL_AFTER_MS = 500;
/** How near the end (px) still counts as at the end. */
const END_SLACK = 10;

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/**
 * Each line sits in a row of its own. The framework styles lines with sibling rules
 * ("a line after a line"), and with such rules on the children of an element, Chromium
 * re-checks the page-wide :has() rules of the framework over the whole document for every
 * child added there: the cost of a line would grow with the conversation. Rows match no
 * sibling rule, so adding one restyles the new line and its neighbour only.
 */
function rowsOf(lines: DisplayLine[]): DocumentFragment {
  // The list is a polite log: an own line (the reader wrote it) is added without being read out.
  return fragmentOf(lines.map((l) => `<div class="msg-row"${(l.type ?? 'sent') === 'sent' ? ' aria-live="off"' : ''}>${renderLine(l)}</div>`).join(''));
}

/** The line element of a row (after its date separator, if any). */
function lineOfRow(row: Element | null | undefined): Element | null {
  const e = row?.lastElementChild ?? null;
  return e && e.classList.contains('message') ? e : null;
}

/**
 * A full chunk is left unrendered while off screen, with the height it has then (measured
 * once), so skipping it changes neither the list's length nor the place of the reader. It is
 * sealed once its lines have finished sliding in (a slide still running is ended): an
 * animation in an unrendered chunk never gets to end, and the browser would go on tending it
 * on every frame, more of them with every chunk.
 */
function sealChunk(chunk: HTMLElement): void {
  pendingSeals.push({ chunk, at: Date.now() });
  setTimeout(() => nextFrame(sealPending), SEAL_AFTER_MS);
}

/** A sealed chunk whose lines changed is laid out again at once and sealed anew with its new height. */
function resealChunk(chunk: HTMLElement): void {
  if (!chunk.classList.contains('msg-chunk-full')) return;
  chunk.classList.remove('msg-chunk-full');
  chunk.style.removeProperty('contain-intrinsic-size');
  sealChunk(chunk);
}

/** Chunks waiting to be sealed: those due are sealed together, so a burst costs one restyle, not one per chunk. */
const pendingSeals: { chunk: HTMLElement; at: number }[] = [];

function sealPending(): void {
  const now = Date.now();
  // Each chunk has a timer of its own; the first to fire takes every chunk that is due (a clock
  // set back makes every chunk due, so none waits for ever).
  const isDue = (p: { at: number }) => now - p.at >= SEAL_AFTER_MS || now < p.at;
  const due = pendingSeals.filter(isDue);
  const waiting = pendingSeals.filter((p) => !isDue(p));
  pendingSeals.splice(0, pendingSeals.length, ...waiting);
  const chunks = due.map((p) => p.chunk).filter((c) => c.isConnected && !c.classList.contains('msg-chunk-full'));
  // Measure every chunk before changing any, so the heights cost one layout; the chunks that
  // leave the page are found in the same layout.
  const heights = chunks.map((c) => {
    // A sending marker spins for ever and cannot be finished (the browser throws): only slides are ended.
    for (const a of c.getAnimations?.({ subtree: true }) ?? []) if (Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0)) a.finish();
    return c.getBoundingClientRect().height;
  });
  const lists = new Set(chunks.map((c) => windowOf(c.parentElement)).filter((w): w is LineWindow => w !== undefined));
  const sealing = new Map(chunks.map((c, i) => [c, heights[i]]));
  const holds = Array.from(lists, (w) => ({ w, plan: w.planHold(sealing) }));
  chunks.forEach((c, i) => {
    if (heights[i] > 0) c.style.setProperty('contain-intrinsic-size', `auto ${heights[i]}px`);
    c.classList.add('msg-chunk-full');
  });
  for (const { w, plan } of holds) w.hold(plan);
}

function newChunk(): HTMLElement {
  const c = document.createElement('div');
  c.className = 'msg-chunk';
  return c;
}

/** A spinner stands still while it is out of view (its class says so). */
function stillWhenAway(spinner: HTMLElement | null, root: HTMLElement | null): void {
  if (!spinner || typeof IntersectionObserver !== 'function') return;
  const watch = new IntersectionObserver(
    (entries) => {
      for (const e of entries) spinner.classList.toggle('msg-spinner-away', !e.isIntersecting);
    },
    { root, rootMargin: '200px 0px' },
  );
  watch.observe(spinner);
}

/** The row element before / after one, across chunks. */
function rowBefore(row: Element): Element | null {
  if (row.previousElementSibling) return row.previousElementSibling;
  const chunk = row.parentElement;
  return chunk?.classList.contains('msg-chunk') ? (chunk.previousElementSibling?.lastElementChild ?? null) : null;
}

function rowAfter(row: Element): Element | null {
  if (row.nextElementSibling) return row.nextElementSibling;
  const chunk = row.parentElement;
  return chunk?.classList.contains('msg-chunk') ? (chunk.nextElementSibling?.firstElementChild ?? null) : null;
}

/** The line element before / after one, across rows and chunks. */
function lineBefore(e: Element): Element | null {
  const row = e.parentElement;
  if (!row?.classList.contains('msg-row')) return null;
  const prev = rowBefore(row);
  return prev ? lineOfRow(prev) : null;
}

function lineAfter(e: Element): Element | null {
  const row = e.parentElement;
  if (!row?.classList.contains('msg-row')) return null;
  const next = rowAfter(row);
  return next ? lineOfRow(next) : null;
}

/** Keeps the grouping of consecutive lines of one sender right around the given elements. */
export function regroup(els: Element[]): void {
  const key = (e: Element | null): string | undefined => {
    if (!e || !e.classList.contains('message') || e.classList.contains('message-info')) return undefined;
    const type = e.classList.contains('message-sent') ? 'sent' : 'received';
    return `${type}|${e.querySelector('.message-name')?.textContent ?? ''}`;
  };
  for (const e of els) {
    if (!e.classList.contains('message')) continue;
    const k = key(e);
    const first = k === undefined || key(lineBefore(e)) !== k;
    const last = k === undefined || key(lineAfter(e)) !== k;
    e.classList.toggle('message-first', first);
    e.classList.toggle('message-last', last);
    e.classList.toggle('message-tail', last);
  }
}

function fragmentOf(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content;
}

/** Puts a line's marker in its place: sending in the bubble, failed under it. */
function setMarker(el: HTMLElement, m: LineMarker): void {
  el.querySelector('.msg-marker')?.remove();
  el.classList.toggle('message-failed', m.kind === 'failed');
  const marker = markerElement(m);
  if (m.kind === 'sending') el.querySelector('.message-text')?.prepend(marker);
  else (el.querySelector('.message-bubble') ?? el.querySelector('.message-text'))?.after(marker);
}

function markerElement(m: LineMarker): Element {
  const t = document.createElement('template');
  t.innerHTML = markerHtml(m).value;
  return t.content.firstElementChild as Element;
}
