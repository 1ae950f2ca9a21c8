/**
 * The conversation screen's message list: lines arriving over the hub, the first history page
 * with the stored lines under their anchor rows, own lines, the status steps. Each screen's
 * lines are its model's (model/conversation.ts); the page is drawn from the model's changes
 * (listView.ts). Reaches the DOM through the conversation screens only.
 */
import { parseChatLine, parseHistoryRow, wholeNumber as readWhole } from '../../../../contract';
import type { Registry } from '../../registry';
import type { ChatLine, HistoryRow, OutgoingLine } from '../../types';
import type { ConversationScreens } from './screen';
import {
  avatarOf,
  chatMarkup,
  infoText,
  ownLineText,
  paymentLinkText,
  prepareRow,
  receivedLine,
  renderLine,
  type DisplayContext,
  type DisplayLine,
} from './display';
import { clockText, DomRefBook, newestFirst, staticMapUrl, todayText, wholeNumber } from './lines';
import { ListView, viewOf, type MessageList } from './listView';
import type { OwnLineInfo, OwnState } from './model/conversation';
import { newClientLineId } from './model/outbox';
import type { ChatState } from './state';

export type { MessageList } from './listView';

/** The first history page as `renderChat` takes it. */
export interface HistoryModel {
  messages: HistoryRow[];
  identifier: string;
  taskStatus: string;
  errorChatLines: OutgoingLine[];
}

function debug(...args: unknown[]): void {
  console.debug('[chat]', ...args);
}

/** What the message list asks of the outbox about own lines. */
export interface OwnLines {
  /** The echo of an own line: true when it was one on its way or failed, now delivered (everywhere it is shown). */
  echoed(line: ChatLine): boolean;
  /** The state of a line as the outbox knows it. */
  stateOf(cl: string): OwnState | undefined;
}

/** An own line as the outbox reports it. */
export interface OwnUpdate {
  cl: string;
  state: OwnState;
  key?: number;
  id?: number;
}

/** The message list part of chatService: what each conversation screen shows, line by line. */
export class ChatMessages {
  private readonly refs = new DomRefBook();

  constructor(
    private readonly reg: Pick<Registry, 'ui' | 'commonService' | 'mapService' | 'userService'>,
    private readonly screens: ConversationScreens,
    private readonly state: ChatState,
    private readonly own: OwnLines,
  ) {}

  /** Line references and anchors, one entry per conversation identifier. */
  get domRef() {
    return this.refs.domRef;
  }

  /** Makes the message list of a conversation screen, and the view that draws its model. */
  createMessageList(pageEl: HTMLElement): MessageList | undefined {
    const el = pageEl.querySelector<HTMLElement>('.messages');
    if (!el || !this.reg.ui.ready) return undefined;
    // Grouping is done per added line (regroup), so the cost of a line does not grow with the list.
    // The list view scrolls by itself: the framework's own scroll at its creation would read the
    // layout of a screen still being built (a whole styling of it, before its history is asked).
    const list = this.reg.ui.quilo.messages.create({
      el,
      autoLayout: false,
      scrollMessages: false,
      renderMessage: (m: DisplayLine) => renderLine(m),
    } as any) as unknown as MessageList;
    const conv = this.screens.of(pageEl);
    if (list && conv) {
      conv.view = new ListView(list);
      // The model is the list's truth: tests and soaks count its lines wherever they are drawn.
      Object.defineProperty(el, 'quiloModel', { value: conv.model, configurable: true });
    }
    stillWhenAway(pageEl.querySelector<HTMLElement>('.infinite-scroll-preloader'), list?.pageContentEl ?? null);
    return list;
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

  // ---- hub lines ----

  onNewMessage(raw: unknown): void {
    // Read once where it arrives: from here on the line has its known fields, numbers as numbers.
    const line = parseChatLine(raw);
    if (!line) {
      debug('a line that cannot be read is not shown');
      return;
    }
    try {
      this.showHubLine(line);
    } catch (err) {
      // A malformed line must not stop the conversation.
      debug('line not shown:', err instanceof Error ? err.message : String(err));
    }
  }

  private showHubLine(line: ChatLine): void {
    const cat = line.ChatMessageCategory;
    const chatLine = cat === 'Text' || cat === 'Image' || cat === 'Map';
    const me = readWhole(this.reg.userService.userProfile?.PersonId);
    const own = chatLine && me !== undefined && line.Person === me;
    // The echo of a line on its way counts as its delivery (even before the screen knows its request).
    if (own && this.own.echoed(line)) {
      this.state.conversationStarted = true;
      return;
    }
    if (!this.screens.isShown(line.Identifier)) return;
    const model = this.screens.of()?.model;
    if (!model) return;
    const now = new Date();
    const id = line.ChatLineId ?? 0;
    if (chatLine) {
      const cl = line.ClientLineId;
      const mine = own ? (cl !== undefined ? model.own(cl) : line.DomRefId !== undefined ? model.ownByRef(line.DomRefId) : undefined) : undefined;
      if (mine) {
        // A line of this phone shown already (a stored line among them): it has arrived.
        model.setOwn(mine.cl, 'delivered', { id });
      } else if (own) {
        // Sent from another phone of this customer.
        model.live({ ...receivedLine(this.displayContext(), line, todayText(now)), type: 'sent' });
      } else {
        model.live(receivedLine(this.displayContext(), line, todayText(now)));
      }
      this.state.conversationStarted = true;
      return;
    }
    if (cat === 'Information' || cat === 'GroupSubscribed' || cat === 'Assigned') {
      // Information texts keep their newlines as they are.
      model.live({ ...this.infoLine(infoText(chatMarkup(line.Message)), now), chatLineId: id });
      if (cat === 'Information') this.lightSteps(line.IsCompleted === true ? 3 : 2);
      return;
    }
    if (cat === 'Payment') {
      const p = line.PaymentDetails;
      if (!p) {
        debug('receipt line without payment details');
        return;
      }
      model.live({ ...this.infoLine(paymentLinkText(this.displayContext(), p), now), chatLineId: id });
    }
    // Any other category shows nothing when it arrives.
  }

  private infoLine(text: string, now: Date): DisplayLine {
    const l: DisplayLine = { text, type: 'info' };
    if (!this.state.conversationStarted) {
      l.day = 'Today';
      l.time = clockText(now);
    }
    return l;
  }

  // ---- own lines, as the outbox reports them ----

  /** An own line's state changed: every conversation screen that shows it draws it anew. */
  ownChanged(u: OwnUpdate): void {
    for (const conv of this.screens.live()) {
      if (conv.model.own(u.cl)) conv.model.setOwn(u.cl, u.state, { key: u.key ?? 0, id: u.id });
    }
  }

  /** A photo line's upload is under way again, or failed (its marker's tap uploads it again). */
  photoState(ref: string, state: 'sending' | 'failed', el?: HTMLElement): void {
    const model = this.screens.of(el)?.model;
    const own = ref !== '' ? model?.ownByRef(ref) : undefined;
    if (model && own) model.setOwn(own.cl, state, { upload: state === 'failed' });
  }

  /** The tile of a photo line on the current screen, in the page or moved out of it. */
  photoTile(ref: string): HTMLElement | undefined {
    const conv = this.screens.of();
    const own = ref !== '' ? conv?.model.ownByRef(ref) : undefined;
    return own ? (conv?.view?.lineEl({ cl: own.cl })?.querySelector<HTMLElement>('.photo-tile') ?? undefined) : undefined;
  }

  /** A photo line leaves the current screen's list (its upload was cancelled: nothing is sent). */
  dropPhoto(ref: string): void {
    const model = this.screens.of()?.model;
    const own = ref !== '' ? model?.ownByRef(ref) : undefined;
    if (model && own) model.removeOwn(own.cl);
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
    const conv = this.screens.of();
    if (!conv?.view) return;
    this.reg.commonService.showLoader();
    const rows = (Array.isArray(model.messages) ? model.messages : []).map(parseHistoryRow).filter((r): r is HistoryRow => r !== undefined);
    if (rows.length > 0) this.setLastChatLineRefId(model.identifier, rows[0].ChatLineId);
    this.renderTaskStatus(model);
    const ctx = this.displayContext();
    const failed = Array.isArray(model.errorChatLines) ? model.errorChatLines.filter((l) => l && typeof l === 'object') : [];
    conv.model.firstPage({
      rows: rows.map((r) => prepareRow(ctx, r)),
      // Oldest first, each with the anchor it was made at: the model puts it under that row.
      unsent: newestFirst(failed)
        .reverse()
        .map((l) => ({ ...this.storedLine(ctx, l), anchor: wholeNumber(l.domRefCLId) })),
    });
    if (rows.length > 0) this.getSetMessageDomRefId(model.identifier, conv.el);
    conv.view.toEnd();
    handler?.();
  }

  /** A stored line as it was shown when sent, with the marker of its state (its display is rebuilt, not read back). */
  private storedLine(ctx: DisplayContext, l: OutgoingLine): { line: DisplayLine; own: OwnLineInfo } {
    if (typeof l.clientLineId !== 'string' || l.clientLineId === '') l.clientLineId = newClientLineId();
    const cl = l.clientLineId;
    const ref = String(l.domRefId ?? '');
    const key = wholeNumber(l.sfm_key) > 0 ? wholeNumber(l.sfm_key) : undefined;
    const state: OwnState = this.own.stateOf(cl) === 'sending' ? 'sending' : 'failed';
    return {
      line: {
        text: ownLineText(ctx, l, true),
        type: 'sent',
        name: typeof l.name === 'string' ? l.name : undefined,
        avatar: avatarOf(ctx, l.avatar),
        date: typeof l.date === 'string' ? l.date : undefined,
        marker: { kind: state === 'sending' ? 'sending' : 'failed', ref, key },
        ref,
        clientLineId: cl,
      },
      own: { cl, ref, state, key },
    };
  }

  /** Stored lines at the end of the current screen's list, in the order they were typed; those shown already are left. */
  showStoredLines(lines: OutgoingLine[], el?: HTMLElement): void {
    const model = this.screens.of(el)?.model;
    if (!model) return;
    const ctx = this.displayContext();
    for (const l of newestFirst(lines.filter((x) => x && typeof x === 'object')).reverse()) {
      const { line, own } = this.storedLine(ctx, l);
      if (!model.own(own.cl)) model.showOwn(line, own);
    }
  }

  /** Shows the stored lines anchored at one history row, just below it. */
  renderSFMessage(failed: OutgoingLine[], row: Pick<HistoryRow, 'ChatLineId'>): void {
    const model = this.screens.of()?.model;
    if (!model) return;
    const at = wholeNumber(row?.ChatLineId);
    const ctx = this.displayContext();
    const mine = newestFirst((failed ?? []).filter((l) => l && wholeNumber(l.domRefCLId) === at)).reverse();
    model.placeUnder(
      at,
      mine.map((l) => this.storedLine(ctx, l)),
    );
  }

  // ---- own lines ----

  /** Shows an own line with the marker of its state, or sets the marker of one shown already. */
  appendChat(line: OutgoingLine): void {
    if (!line || !this.screens.isShown(line.identifier)) return;
    const model = this.screens.of()?.model;
    if (!model) return;
    if (typeof line.clientLineId !== 'string' || line.clientLineId === '') line.clientLineId = newClientLineId();
    const ctx = this.displayContext();
    const key = wholeNumber(line.sfm_key) > 0 ? wholeNumber(line.sfm_key) : undefined;
    const state: OwnState = line.sendingInfo === 'sending-fail' ? 'failed' : 'sending';
    const shown = model.own(line.clientLineId) ?? model.ownByRef(String(line.domRefId ?? ''));
    if (shown) {
      model.setOwn(shown.cl, state, { key: key ?? 0 });
      return;
    }
    if (key === undefined) {
      // What goes to the hub is the line as shown (its display text, its avatar's address).
      line.text = ownLineText(ctx, line, false);
      line.avatar = avatarOf(ctx, line.avatar) ?? '';
    }
    const ref = String(line.domRefId ?? '');
    model.showOwn(
      {
        text: key !== undefined ? ownLineText(ctx, line, true) : line.text,
        type: 'sent',
        name: line.name,
        avatar: key !== undefined ? avatarOf(ctx, line.avatar) : line.avatar || undefined,
        date: line.date,
        marker: { kind: state === 'failed' ? 'failed' : 'sending', ref, key },
        ref,
        clientLineId: line.clientLineId,
      },
      { cl: line.clientLineId, ref, state, key },
    );
  }

  // ---- references and anchors ----

  /**
   * The next line reference and the anchor of a conversation. Given the screen, the counter is
   * first brought in line with the own lines that show a marker there, so the next line gets n + 1.
   */
  getSetMessageDomRefId(identifier: string, screen?: HTMLElement): { dom_id: string; dom_clid: number } {
    if (!screen) return this.refs.next(identifier);
    return this.refs.next(identifier, this.screens.of(screen)?.model.largestMarkedRef() ?? 0);
  }

  setLastChatLineRefId(identifier: string, chatLineId: unknown): void {
    this.refs.setAnchor(identifier, chatLineId);
  }

  scrollDown(): void {
    this.screens.of()?.view?.scrollDown(this.reg.ui.motion.ms(600));
  }

  /** Another part animates `content` towards the conversation's end over `ms` (the message bar's focus); the function returned says it is over. */
  scrollingToEnd(content: HTMLElement, ms: number): (() => void) | undefined {
    return viewOf(content.querySelector<HTMLElement>('.messages'))?.scrollingToEnd(ms);
  }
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
