/**
 * The conversation screen's message list: lines arriving over the hub, the first history
 * page with the failed lines under their anchor rows, own lines and their markers, the
 * status steps. Reaches the DOM through the active conversation screen only.
 */
import type { ChatLine, HistoryRow, OutgoingLine } from '../../types';
import { pageInfoOf, type PageInfo } from '../../ui/ui';
import { ChatHub } from './hub';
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

export const CONVERSATION_SCREEN = 'create-task';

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

export class ChatRendering extends ChatHub {
  /** Set when the first chat line of the open conversation arrives over the hub; never cleared. */
  conversationStarted = false;
  protected readonly refs = new DomRefBook();

  /** Line references and anchors, one entry per conversation identifier. */
  get domRef() {
    return this.refs.domRef;
  }

  // ---- where lines go ----

  /** The conversation screen last opened (it is still animating in while its first replies arrive). */
  protected openingScreen: HTMLElement | undefined;

  /** The conversation screen when it is the active screen, or the one animating in to become it. */
  protected conversationScreen(): PageInfo | undefined {
    const { ui } = this.reg;
    if (!ui.ready) return undefined;
    const page = ui.mainView.activePage();
    if (page && page.name === CONVERSATION_SCREEN) return page;
    const opening = this.openingScreen;
    if (opening?.isConnected && opening.classList.contains('page-next') && opening.dataset.name === CONVERSATION_SCREEN) {
      return pageInfoOf(opening, {}, '');
    }
    return undefined;
  }

  /** True when the conversation screen is active and shows this conversation. */
  protected isShown(identifier: unknown): boolean {
    return this.conversationScreen() !== undefined && String(identifier) === this.reg.ui.mainView.id;
  }

  /** The message list of the active conversation screen. */
  protected list(): MessageList | undefined {
    const page = this.conversationScreen();
    const el = page?.el.querySelector<HTMLElement>('.messages') as (HTMLElement & { f7Messages?: MessageList }) | null;
    return el?.f7Messages ?? undefined;
  }

  /** Makes the message list of a conversation screen. */
  protected createMessageList(pageEl: HTMLElement): MessageList | undefined {
    const el = pageEl.querySelector<HTMLElement>('.messages');
    if (!el || !this.reg.ui.ready) return undefined;
    // Grouping is done per added line (regroup), so the cost of a line does not grow with the list.
    return this.reg.ui.quilo.messages.create({
      el,
      autoLayout: false,
      scrollMessages: true,
      scrollMessagesOnEdge: true,
      renderMessage: (m: DisplayLine) => renderLine(m),
    } as any) as unknown as MessageList;
  }

  protected displayContext(): DisplayContext {
    const { commonService, mapService } = this.reg;
    return {
      avatarPath: (p) => commonService.getChatAvtarPath(p),
      imagePath: (p) => commonService.getChatImagePath(p),
      staticMap: (lat, lng) => staticMapUrl(mapService.mapUrl, mapService.apiKey, lat, lng),
      encodeBase64: (t) => String(commonService.encodeBase64(t)),
    };
  }

  /** Adds display lines at the bottom or the top; lines with an empty text are not added. */
  protected addLines(lines: DisplayLine[], method: 'append' | 'prepend', list = this.list()): void {
    const toAdd = lines.filter((l) => l.text !== '' && l.text !== undefined && l.text !== null);
    if (!list || toAdd.length === 0) return;
    const content = list.pageContentEl;
    const fragment = fragmentOf(toAdd.map(renderLine).join(''));
    const added = Array.from(fragment.children);
    // Lines live in chunks of at most CHUNK_LINES: a new line then costs the browser the
    // layout of one chunk and of the chunk list, not of every line above it.
    if (method === 'append') {
      const onEdge = content ? content.scrollTop - (content.scrollHeight - content.offsetHeight) >= -10 : false;
      let chunk = list.el.lastElementChild as HTMLElement | null;
      if (!chunk || !chunk.classList.contains('msg-chunk') || chunk.childElementCount >= CHUNK_LINES) chunk = list.el.appendChild(newChunk());
      for (const e of added) e.classList.add('message-appear-from-bottom');
      chunk.appendChild(fragment);
      // A full chunk is on screen now, so the browser knows its size when it later skips it.
      if (chunk.childElementCount >= CHUNK_LINES) chunk.classList.add('msg-chunk-full');
      list.messages.push(...toAdd);
      // Follow the conversation when the reader is at its end. At once, not animated: in a
      // burst of lines an animation still under way would make the reader seem to have left the end.
      if (onEdge) list.scroll(0);
    } else {
      // Lines come top to bottom. Keep the reading position, as the framework's list does.
      const heightBefore = content?.scrollHeight ?? 0;
      const scrollBefore = content?.scrollTop ?? 0;
      const chunk = newChunk();
      chunk.appendChild(fragment);
      list.el.insertBefore(chunk, list.el.firstChild);
      list.messages.unshift(...toAdd);
      if (content) content.scrollTop = scrollBefore + (content.scrollHeight - heightBefore);
    }
    const first = added[0];
    const last = added[added.length - 1];
    const before = first ? lineBefore(first) : null;
    const after = last ? lineAfter(last) : null;
    regroup([...(before ? [before] : []), ...added, ...(after ? [after] : [])]);
  }

  /** The markers of own lines on the active conversation screen. */
  protected markers(): HTMLElement[] {
    const list = this.list();
    return list ? Array.from(list.el.querySelectorAll<HTMLElement>('.msg-marker')) : [];
  }

  protected findMarker(ref: unknown): HTMLElement | undefined {
    if (ref === undefined || ref === null || ref === '') return undefined;
    return this.markers().find((m) => m.dataset.ref === String(ref));
  }

  // ---- hub lines ----

  override onNewMessage(line: ChatLine): void {
    try {
      this.showHubLine(line);
    } catch (err) {
      // A malformed line must not stop the conversation.
      debug('line not shown:', err instanceof Error ? err.message : String(err));
    }
  }

  private showHubLine(line: ChatLine): void {
    if (!line || typeof line !== 'object' || !this.isShown(line.Identifier)) return;
    const cat = String(line.ChatMessageCategory ?? '');
    const now = new Date();
    if (cat === 'Text' || cat === 'Image' || cat === 'Map') {
      const me = this.reg.userService.userProfile?.PersonId;
      const own = me !== undefined && me !== null && String(me) !== '' && wholeNumber(line.Person) === wholeNumber(me);
      if (own) {
        // The echo of an own line: it has arrived; nothing is added.
        this.findMarker(line.DomRefId)?.remove();
      } else {
        this.addLines([receivedLine(this.displayContext(), line, todayText(now))], 'append');
      }
      this.conversationStarted = true;
      return;
    }
    if (cat === 'Information' || cat === 'GroupSubscribed') {
      // Information texts keep their newlines as they are.
      this.addLines([this.infoLine(infoText(chatMarkup(line.Message)), now)], 'append');
      if (cat === 'Information') this.lightSteps(line.IsCompleted === true ? 3 : 2);
      return;
    }
    if (cat === 'Payment') {
      const p = line.PaymentDetails;
      if (!p || typeof p !== 'object') {
        debug('receipt line without payment details');
        return;
      }
      this.addLines([this.infoLine(paymentLinkText(this.displayContext(), p), now)], 'append');
    }
    // Any other category ("Assigned" among them) shows nothing when it arrives.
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

  protected stepEls(): HTMLElement[] {
    const page = this.conversationScreen();
    return page ? Array.from(page.el.querySelectorAll<HTMLElement>('.task-status-bar .status-step')) : [];
  }

  /** Makes steps 1..n active; no step is made inactive. */
  protected lightSteps(n: number): void {
    for (const s of this.stepEls()) if (Number(s.dataset.step) <= n) s.classList.add('active');
  }

  renderTaskStatus(model: Pick<HistoryModel, 'taskStatus'>): void {
    for (const s of this.stepEls()) s.classList.remove('active');
    const n = ({ '0': 1, '1': 2, '2': 3 } as Record<string, number>)[String(model?.taskStatus)];
    if (n) this.lightSteps(n);
  }

  // ---- the first history page ----

  renderChat(model: HistoryModel, handler?: () => void): void {
    if (!model || !this.isShown(model.identifier)) return;
    const list = this.list();
    if (!list) return;
    this.reg.commonService.showLoader();
    list.clear();
    const rows = Array.isArray(model.messages) ? model.messages.filter((r) => r && typeof r === 'object') : [];
    if (rows.length > 0) this.setLastChatLineRefId(model.identifier, rows[0].ChatLineId);
    this.renderTaskStatus(model);
    const ctx = this.displayContext();
    const failed = Array.isArray(model.errorChatLines) ? model.errorChatLines : [];
    // Rows come newest first; each is put on top, its failed lines just below it.
    const top: DisplayLine[] = [];
    for (const row of rows) {
      top.unshift(...this.failedLinesAt(ctx, failed, row.ChatLineId));
      top.unshift(prepareRow(ctx, row));
    }
    this.addLines(top, 'prepend', list);
    if (rows.length > 0) this.getSetMessageDomRefId(model.identifier, this.conversationScreen()?.el);
    list.scroll(0);
    handler?.();
  }

  /** The failed lines anchored at a row, top to bottom (oldest first). */
  protected failedLinesAt(ctx: DisplayContext, failed: OutgoingLine[], chatLineId: unknown): DisplayLine[] {
    const at = wholeNumber(chatLineId);
    const mine = failed.filter((l) => l && wholeNumber(l.domRefCLId) === at);
    return newestFirst(mine)
      .reverse()
      .map((l) => this.failedLine(ctx, l));
  }

  /** A stored line as it was shown when sent, with the failed marker (its display is rebuilt, not read back). */
  protected failedLine(ctx: DisplayContext, l: OutgoingLine): DisplayLine {
    return {
      text: ownLineText(ctx, l, true),
      type: 'sent',
      name: l.name,
      avatar: avatarOf(ctx, l.avatar),
      date: l.date,
      marker: { kind: 'failed', ref: String(l.domRefId ?? ''), key: wholeNumber(l.sfm_key) },
    };
  }

  /** Shows the failed lines anchored at one history row, just below it. */
  renderSFMessage(failed: OutgoingLine[], row: Pick<HistoryRow, 'ChatLineId'>): void {
    const list = this.list();
    if (!list) return;
    const lines = this.failedLinesAt(this.displayContext(), failed ?? [], row?.ChatLineId);
    const rowEl = Array.from(list.el.querySelectorAll<HTMLElement>('.message')).find((e) => e.dataset.clid === String(wholeNumber(row?.ChatLineId)));
    if (!rowEl) {
      this.addLines(lines, 'prepend', list);
      return;
    }
    rowEl.after(fragmentOf(lines.filter((l) => l.text !== '').map(renderLine).join('')));
  }

  // ---- own lines ----

  appendChat(line: OutgoingLine): void {
    if (!line || !this.isShown(line.identifier)) return;
    const ctx = this.displayContext();
    const stored = wholeNumber(line.sfm_key) > 0;
    const marker = this.findMarker(line.domRefId);
    if (!stored) {
      line.text = ownLineText(ctx, line, false);
      line.avatar = avatarOf(ctx, line.avatar) ?? '';
    }
    const failed = line.sendingInfo === 'sending-fail';
    if (marker) {
      marker.replaceWith(markerElement(failed ? { kind: 'failed', ref: String(line.domRefId), key: wholeNumber(line.sfm_key) } : { kind: 'sending', ref: String(line.domRefId) }));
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
        },
      ],
      'append',
    );
  }

  /** Removes the sending marker of an own line: it has reached the server. */
  protected clearMarker(ref: unknown): void {
    this.findMarker(ref)?.remove();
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
    this.list()?.scroll(600);
  }
}

const CHUNK_LINES = 50;

function newChunk(): HTMLElement {
  const c = document.createElement('div');
  c.className = 'msg-chunk';
  return c;
}

/** The line element before / after one, across chunks. */
function lineBefore(e: Element): Element | null {
  if (e.previousElementSibling) return e.previousElementSibling;
  const chunk = e.parentElement;
  return chunk?.classList.contains('msg-chunk') ? (chunk.previousElementSibling?.lastElementChild ?? null) : null;
}

function lineAfter(e: Element): Element | null {
  if (e.nextElementSibling) return e.nextElementSibling;
  const chunk = e.parentElement;
  return chunk?.classList.contains('msg-chunk') ? (chunk.nextElementSibling?.firstElementChild ?? null) : null;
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

function markerElement(m: LineMarker): Element {
  const t = document.createElement('template');
  t.innerHTML = markerHtml(m).value;
  return t.content.firstElementChild as Element;
}
