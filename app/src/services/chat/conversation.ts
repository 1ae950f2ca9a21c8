/**
 * The conversation screen: what runs when it opens (new request or existing one), the bot
 * greeting, the first history page with the stored lines, older pages on scrolling to the top,
 * lines missed while the hub was away, the seen report, and the notice of lines not sent.
 */
import '../../styles/conversation.css';
import { isReplyError, parseHistoryPage, parseSeenReply, splitIdentifier } from '../../../../contract';
import type { HistoryRow, OutgoingLine } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { escapeHtml, html, trusted } from '../../ui/html';
import type { Registry } from '../../registry';
import { afterFirstPaint } from '../../lazy';
import { FIRST_PAGE_LOADER_AFTER_MS } from './defaults';
import { prepareRow } from './display';
import { showRequestClosed } from './closedBar';
import type { HubLink } from './hub';
import type { ChatMessages } from './rendering';
import type { Conversation, ConversationScreens } from './screen';
import type { Sending } from './sending';
import type { Outbox } from './model/outbox';
import { NEW_REQUEST } from './model/outbox';
import type { ChatState, OriginFlag } from './state';
import { OFF_TEXT, SATURDAY_TEXT, WEEKDAYS, allLoaded, conversationIdentifier, greetingParts, hourOfDay, seenLabel, timeWordsOf, wholeNumber } from './lines';

const CONNECT_ERROR = 'Error! Unable to connect to server.';
/** How long the hub may be away before the conversation says so. */
const AWAY_NOTICE_MS = 3000;
/** Pages read back at most after the hub was away. */
const CATCH_UP_PAGES = 50;
/** A lost join of the open conversation is tried again this often, so many times. */
const REJOIN_AFTER_MS = 2000;
const REJOIN_TRIES = 5;
const SETTLED_READ_BACK_MS = 5000;

/** Flags set by the `isFrom` query value of an opened request ("push": a push message; "dashboard": none). */
const FROM_FLAGS: Record<string, OriginFlag | null> = {
  push: 'isTaskFromPush',
  history: 'isTaskFromHistoryListSelected',
  completedtask: 'isTaskFromCompleteTaskListSelected',
  notification: 'isTaskFromNotificationSelected',
  dashboard: null,
};

/** How many conversations keep their last first page on the phone, and under what names. */
const KEPT_CONVERSATIONS = 20;
const KEPT_LIST = 'conversations';
const keptKey = (identifier: string) => `conversation:${identifier}`;

function debug(...args: unknown[]): void {
  console.debug('[chat]', ...args);
}

/** The notice of own lines not sent, at the end of the conversation. */
export function unsentText(n: number): string {
  return n === 1 ? '1 line not sent.' : `${n} lines not sent.`;
}

/** What a tap on a photo or a place of the conversation opens. */
export interface ConversationActions {
  openCamera(): void;
  openGoogleMap(lat?: number, lng?: number, viewOnly?: boolean): void;
  openChatImageBrowser(key: string): void;
  openChatImageFromLocal(fileUrl: string): void;
  /** A failed marker of a photo whose upload failed: uploads it again; false for other lines. */
  retryUpload(marker: HTMLElement): boolean;
}

/** The lines of the message list the screen fills. */
export type ScreenLines = Pick<ChatMessages, 'createMessageList' | 'displayContext' | 'renderChat' | 'renderTaskStatus' | 'setLastChatLineRefId' | 'scrollDown' | 'showStoredLines'>;

/** The sending side the screen drives: the send button, the red markers. */
export type ScreenSending = Pick<Sending, 'sendMessage' | 'resendMessage' | 'checkLength'>;

/** The conversation screen part of chatService, with its history and seen label. */
export class ConversationScreen {
  constructor(
    private readonly reg: Registry,
    private readonly state: ChatState,
    private readonly screens: ConversationScreens,
    private readonly lines: ScreenLines,
    private readonly sending: ScreenSending,
    private readonly outbox: Outbox,
    private readonly hub: HubLink,
    private readonly actions: ConversationActions,
  ) {}

  // ---- opening the screen ----

  initCreateTaskView(page: PageInfo): void {
    const { reg, state } = this;
    this.screens.openingScreen = page.el;
    const q = page.query ?? {};
    const taskId = wholeNumber(q.taskId);
    const chatId = wholeNumber(q.chatId);
    const taskStatus = q.taskStatus ?? '';
    const taskName = q.taskName ?? '';
    const unseen = wholeNumber(q.totalUnseenMessage);
    state.totalUnseenMessage = unseen > 0 ? unseen : 0;
    state.identity = conversationIdentifier(chatId, taskId);
    const existing = taskId > 0 && chatId > 0;
    const botLine = page.el.querySelector<HTMLElement>('.bot-line');
    if (existing) {
      // The history is asked for first of all: its answer is what the customer waits for, and the
      // screen's set-up below (the framework's styling of a new screen) takes its time meanwhile.
      // The hub's join and the greeting wait until its first page is drawn (or has failed): asked
      // at once, they held the page up, on the phone and on the server alike. Lines posted
      // before the join takes effect are read back once it has (catchUp).
      reg.ui.mainView.id = state.identity;
      const opened = this.screens.of(page.el);
      if (opened) {
        opened.model.chatId = chatId;
        opened.model.taskId = taskId;
      }
      const identity = state.identity;
      this.loadChatMessages(chatId, taskId, () => {
        if (!page.el.isConnected || reg.ui.mainView.id !== identity) return;
        this.startHub();
        this.getChatBotMessage('NewTask', botLine);
        this.joinConversation(chatId);
      });
    } else {
      this.startHub();
    }
    this.setUpScreen(page.el);

    const title = page.el.querySelector<HTMLElement>('.task-title');
    if (title) title.textContent = taskName !== '' ? `#${taskId} ${taskName}` : taskId !== 0 ? `#${taskId}` : 'Create New Request';

    if (!existing) this.getChatBotMessage('NewTask', botLine);

    const blocked = ['Blocked', 'blocked'].includes(String(reg.userService.userStatus ?? ''));
    if (existing) {
      this.screens.showNumbers(page.el, chatId, taskId);
      setTimeout(() => this.greetFromHistoryIfComplete(page.el), 3000);
      const bar = page.el.querySelector<HTMLElement>('.messagebar');
      if (taskStatus === 'Locked') showRequestClosed(page.el);
      else if (taskStatus === 'Complete') bar?.removeAttribute('hidden');
      if (blocked) this.showBlockedNotice(page.el);
    } else {
      if (blocked) this.showBlockedNotice(page.el);
      reg.commonService.showLoader();
      state.isNewTask = true;
      const status = page.el.querySelector<HTMLElement>('.task-status-bar');
      status?.querySelectorAll('.status-step').forEach((s) => s.classList.remove('active'));
      status?.classList.add('no-status');
      page.el.classList.add('without-status');
      const box = page.el.querySelector<HTMLTextAreaElement>('.messagebar textarea');
      if (box) box.placeholder = 'Enter your task (title of task)';
      // The longer placeholder makes the empty box taller: the content keeps clear of it.
      state.messagebar?.resizePage?.();
      this.takeUnsentFirstLine(page.el);
      reg.dataAccessService.isOffHour(
        (off: unknown) => {
          if (off === true || off === 'true') this.getChatBotMessage('OffHour', botLine);
          // The bot line shows once it has a greeting: without one (the bot message could
          // not be had) it stays hidden rather than showing an empty line.
          else if (botLine && (botLine.querySelector('.bot-text')?.innerHTML ?? '') !== '') botLine.removeAttribute('hidden');
        },
        () => reg.commonService.toast(CONNECT_ERROR),
      );
    }
    this.initInfiniteScroll(page.el);
    reg.commonService.hideLoader();

    // One origin at a time: one left from an earlier opening must not decide this one's way back.
    state.origin = undefined;
    if (taskId > 0) {
      const flag = Object.prototype.hasOwnProperty.call(FROM_FLAGS, q.isFrom ?? '') ? FROM_FLAGS[q.isFrom ?? ''] : 'isTaskFromTaskListSelected';
      if (flag) state.setFlag(flag, true);
    }
  }

  private startHub(): void {
    try {
      this.hub.start();
    } catch (err) {
      debug('hub start failed:', err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * A first line of a new request that was not sent (an earlier screen, an earlier run): the
   * oldest one no other screen has taken shows here with the lines that wait for it, and this
   * screen becomes its request once it is made.
   */
  private takeUnsentFirstLine(el: HTMLElement): void {
    try {
      this.reg.dbService.getAllSendingFailMessage(NEW_REQUEST, (stored: OutgoingLine[]) => {
        if (!el.isConnected || !Array.isArray(stored)) return;
        this.outbox.known(stored);
        const conv = this.screens.of(el);
        if (!conv || conv.model.firstLine !== undefined || conv.model.chatId > 0) return;
        const taken = new Set(this.screens.live().map((c) => c.model.firstLine));
        const group = this.outbox.firstLineGroups().find((g) => !taken.has(g[0].cl));
        if (!group) return;
        conv.model.firstLine = group[0].cl;
        this.lines.showStoredLines(
          group.map((e) => e.line),
          el,
        );
      });
    } catch (err) {
      debug('stored first lines not read:', err instanceof Error ? err.message : String(err));
    }
  }

  /** The message bar, the message list and the screen's taps; the screen's conversation. */
  private setUpScreen(el: HTMLElement): Conversation | undefined {
    const { reg } = this;
    const barEl = el.querySelector<HTMLElement>('.messagebar');
    if (barEl && reg.ui.ready) {
      try {
        this.state.messagebar = reg.ui.quilo.messagebar.create({ el: barEl, maxHeight: 100 } as any);
      } catch (err) {
        debug('message bar not made:', err instanceof Error ? err.message : String(err));
      }
    }
    this.lines.createMessageList(el);
    const conv = this.screens.of(el);
    if (conv) conv.drawn = () => this.showUnsentNotice(conv);
    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea');
    // The box grows with its text from the first frame on: made resizable in the markup, the
    // framework would measure it at the screen's creation, a whole styling and layout of a
    // screen still being built (an empty box keeps its height from the style sheet).
    if (box) afterFirstPaint(() => box.classList.add('resizable'));
    box?.addEventListener('keypress', () => this.sending.checkLength(box));
    box?.addEventListener('input', () => this.sending.checkLength(box));
    box?.addEventListener('click', () => this.lines.scrollDown());
    el.addEventListener('click', (ev) => this.onScreenTap(ev));
    return conv;
  }

  private onScreenTap(ev: Event): void {
    const t = ev.target as HTMLElement | null;
    if (!t || typeof t.closest !== 'function') return;
    const hit = <T extends HTMLElement = HTMLElement>(sel: string) => t.closest<T>(sel) ?? undefined;
    const { reg } = this;
    let handled = true;
    const failed = hit('.msg-marker');
    if (failed) {
      if (failed.classList.contains('msg-failed') && !this.actions.retryUpload(failed)) this.sending.resendMessage(failed);
    } else if (hit('.unsent-send')) this.sendUnsent();
    else if (hit('.send-link')) this.sending.sendMessage(hit('.send-link'));
    else if (hit('.chat-camera')) this.actions.openCamera();
    else if (hit('.chat-map')) this.actions.openGoogleMap();
    else if (hit('.receipt-link')) {
      const param = hit('.receipt-link')?.dataset.param ?? '';
      reg.ui.mainView.load(`view/receipt?param=${encodeURIComponent(param)}`);
    } else if (hit('.map-tile')) {
      const tile = hit('.map-tile');
      this.actions.openGoogleMap(Number(tile?.dataset.lat), Number(tile?.dataset.lng), true);
    } else if (hit('.photo-tile.local-photo')) this.actions.openChatImageFromLocal(hit('.photo-tile')?.dataset.localFile ?? '');
    else if (hit('.photo-tile')) this.actions.openChatImageBrowser(hit('.photo-tile')?.dataset.imageKey ?? '');
    else if (hit('.vacation-link')) reg.userService.vacationInformation();
    else if (hit('.learn-more')) reg.userService.blockedDetail();
    else handled = false;
    if (handled) ev.preventDefault();
  }

  private showBlockedNotice(el: HTMLElement): void {
    const inner = el.querySelector<HTMLElement>('.messagebar .toolbar-inner');
    if (!inner) return;
    inner.innerHTML = html`<div class="blocked-notice"><span>You can't reply to this conversation.</span> <a href="#" class="button button-small learn-more">Learn more</a></div>`.value;
  }

  // ---- lines not sent ----

  /**
   * Own lines that stay unsent are said at the end of the conversation, with a way to send them
   * now: their red markers may have left the page with older lines.
   */
  private showUnsentNotice(conv: Conversation): void {
    const n = conv.model.failedCount();
    // Asked after every change: the page is touched only when the count changes.
    if (this.unsentShown.get(conv) === n) return;
    this.unsentShown.set(conv, n);
    let notice = conv.el.querySelector<HTMLElement>('.unsent-notice');
    if (n === 0) {
      if (notice) notice.hidden = true;
      return;
    }
    if (!notice) {
      // After the list (and its loading lines, which must stay next to it).
      const list = conv.el.querySelector('.msg-loading') ?? conv.el.querySelector('.messages');
      if (!list) return;
      const t = conv.el.ownerDocument.createElement('template');
      t.innerHTML = html`<div class="unsent-notice" role="status"><span class="unsent-text"></span> <a href="#" class="button button-small unsent-send">Send now</a></div>`.value;
      notice = t.content.firstElementChild as HTMLElement;
      list.after(notice);
    }
    notice.hidden = false;
    const text = notice.querySelector('.unsent-text');
    const said = unsentText(n);
    if (text && text.textContent !== said) text.textContent = said;
  }

  /** The count of lines not sent each screen's notice says. */
  private readonly unsentShown = new WeakMap<Conversation, number>();

  /** "Send now": every line of the conversation on screen that is not sent goes again, in order. */
  private sendUnsent(): void {
    const conv = this.screens.of();
    if (!conv) return;
    const cls = conv.model.unsent().map((o) => o.cl);
    for (const cl of cls) if (this.outbox.entry(cl)) conv.model.setOwn(cl, 'sending');
    this.outbox.sendNow(cls);
  }

  // ---- the hub connection coming back ----

  /** Set when the hub connection has dropped; a new connection has joined no conversation. */
  private hubDropped = false;
  /** Set while the hub is not connected: lines may be missed meanwhile. */
  private hubAway = false;
  /** Screens whose first history page is shown; screens waiting for it to read back. */
  private readonly firstPageShown = new WeakSet<HTMLElement>();
  private readonly readBackWaiting = new WeakSet<HTMLElement>();

  /** Runs out when the hub has not been connected for a while with the conversation on screen. */
  private awayTimer: ReturnType<typeof setTimeout> | undefined;

  hubStateChanged(state: string): void {
    this.watchAway(state);
    if (state === 'disconnected') this.hubDropped = true;
    if (state === 'disconnected' || state === 'reconnecting') this.hubAway = true;
    else if (state === 'connected') {
      // After any time away, the conversation is joined again: a server that was restarted
      // may take the reconnect of a connection it no longer has, without its groups.
      if (this.hubDropped || this.hubAway) {
        this.hubDropped = false;
        this.hubAway = false;
        this.rejoinShownConversation();
        this.catchUp();
        // Once more when things have settled: a line posted while the join was still on its
        // way (or lost and tried again) reached no group of this connection.
        setTimeout(() => {
          if (this.hub.state() === 'connected') this.catchUp();
        }, SETTLED_READ_BACK_MS);
      }
    }
  }

  /**
   * A conversation that cannot receive says so: after AWAY_NOTICE_MS without a connection the
   * screen shows "Connecting..." where the banner stands; "Connected" follows as it comes back.
   */
  private watchAway(state: string): void {
    if (state === 'connected') {
      clearTimeout(this.awayTimer);
      this.awayTimer = undefined;
      return;
    }
    if (this.awayTimer !== undefined) return;
    this.awayTimer = setTimeout(() => {
      this.awayTimer = undefined;
      // '': no connection is being made (the server refused a blocked account's), so none is "Connecting...".
      if (this.hub.state() === 'connected' || this.hub.state() === '' || !this.screens.current() || !this.reg.userService.userProfile) return;
      this.reg.commonService.handleNewtworkInfo({ type: 'process', text: 'Connecting...' }, true);
    }, AWAY_NOTICE_MS);
  }

  /**
   * After the hub was away (a reconnect, a new connection): reads the newest page again and
   * adds what the screen does not show yet, in order.
   */
  catchUp(): void {
    const page = this.screens.current();
    if (!page) return;
    const el = page.el;
    if (!this.firstPageShown.has(el)) {
      this.readBackWaiting.add(el);
      return;
    }
    const conv = this.screens.of(el);
    if (!conv || conv.model.chatId <= 0 || conv.model.taskId <= 0) return;
    this.catchUpFrom(conv, 0, CATCH_UP_PAGES, 0);
  }

  /** One page of the catch-up; the next older one follows until a page reaches the lines known to be shown. */
  private catchUpFrom(conv: Conversation, skip: number, pagesLeft: number, newest: number): void {
    const { model } = conv;
    const identifier = model.identifier;
    try {
      this.reg.dataAccessService.getChatMessages(
        model.chatId,
        skip,
        this.state.pageTake,
        false,
        (reply: unknown) => {
          try {
            const page = parseHistoryPage(reply);
            if (isReplyError(page) || !conv.el.isConnected || !conv.view) return;
            const rows = page.Result;
            this.state.currentTotalMessage = page.TotalMessage;
            // Older pages follow until one reaches the lines known to be shown: a page of lines
            // shown live (or own lines sent meanwhile) may still have a missed line below it.
            const upTo = model.knownUpTo;
            const ids = rows.map((r) => r.ChatLineId);
            const reached = ids.some((id) => id > 0 && id <= upTo);
            const top = Math.max(newest, ...ids);
            for (const row of rows) this.ownRowArrived(row, identifier, conv);
            const ctx = this.lines.displayContext();
            model.readBack(rows.map((r) => prepareRow(ctx, r)));
            const more = !reached && rows.length + page.rowsDropped >= this.state.pageTake;
            if (!more) model.knownUpTo = Math.max(upTo, top);
            else if (pagesLeft > 1) this.catchUpFrom(conv, skip + rows.length + page.rowsDropped, pagesLeft - 1, top);
          } catch (err) {
            debug('missed lines not shown:', err instanceof Error ? err.message : String(err));
          }
        },
        () => undefined,
      );
    } catch (err) {
      debug('missed lines not read:', err instanceof Error ? err.message : String(err));
    }
  }

  /** A history row of an own line with its client line id: a line of this phone on its way or red has arrived. */
  private ownRowArrived(row: HistoryRow, identifier: string, conv: Conversation): void {
    const cl = row.ClientLineId;
    if (cl === undefined || cl === '') return;
    const id = row.ChatLineId;
    if (this.outbox.arrived(cl, id, identifier)) return;
    if (conv.model.own(cl)) conv.model.setOwn(cl, 'delivered', { id });
  }

  /**
   * After a new connection, joins the conversation on screen again: the server's groups
   * belong to the old connection, and without this its live lines would stop arriving.
   */
  private rejoinShownConversation(triesLeft = REJOIN_TRIES): void {
    if (!this.screens.current()) return;
    const identifier = String(this.reg.ui.mainView.id ?? '');
    const { chatId, taskId } = splitIdentifier(identifier) ?? { chatId: 0, taskId: 0 };
    if (chatId <= 0 || taskId <= 0) return;
    // A join that is lost is tried again while this conversation is on screen and connected;
    // once joined, lines posted before the join took effect are read back.
    const again = () => {
      if (triesLeft <= 1) return;
      setTimeout(() => {
        if (this.hub.state() === 'connected' && String(this.reg.ui.mainView.id ?? '') === identifier) this.rejoinShownConversation(triesLeft - 1);
      }, REJOIN_AFTER_MS);
    };
    try {
      const call = this.hub.proxy()?.invoke?.('subscribeThis', chatId);
      call?.done?.(() => this.catchUp());
      call?.fail?.((e: unknown) => {
        debug('subscribeThis failed:', e instanceof Error ? e.message : String(e));
        again();
      });
    } catch (err) {
      debug('subscribeThis failed:', err instanceof Error ? err.message : String(err));
    }
  }

  /** Joins the conversation on the hub; waits for the connection when it is still starting. */
  private joinConversation(chatId: number): void {
    const attempt = (): boolean => {
      try {
        if (!this.hub.proxy() || typeof this.hub.proxy().invoke !== 'function') return false;
        const call = this.hub.proxy().invoke('subscribeThis', chatId);
        // Lines posted between the first page and the join are read back once it has taken effect.
        call?.done?.(() => this.catchUp());
        call?.fail?.((e: unknown) => {
          debug('subscribeThis failed:', e instanceof Error ? e.message : String(e));
          // A lost join is tried again, as after a drop.
          setTimeout(() => {
            if (this.hub.state() === 'connected') this.rejoinShownConversation();
          }, REJOIN_AFTER_MS);
        });
        return true;
      } catch {
        return false;
      }
    };
    if (attempt()) return;
    try {
      this.hub.start();
    } catch (err) {
      debug('hub start failed:', err instanceof Error ? err.message : String(err));
    }
    if (attempt()) return;
    // The connection is still starting: try again once it is up (for a while).
    let tries = 0;
    const identifier = this.state.identity;
    const retry = setInterval(() => {
      tries += 1;
      if (tries > 40 || this.reg.ui.mainView.id !== identifier) clearInterval(retry);
      else if (this.hub.state() === 'connected' && attempt()) clearInterval(retry);
    }, 500);
  }

  // ---- the bot greeting ----

  getChatBotMessage(type: 'NewTask' | 'OffHour' | string, botLine?: HTMLElement | null): void {
    this.reg.dataAccessService.getBotChatMessage(
      type,
      () => {
        if (!botLine) return;
        const now = new Date();
        const text = this.getFirstBotMessageWhileRenderingHistory(`${now.getHours()}:${now.getMinutes()}`, now.getHours() < 12 ? 'AM' : 'PM');
        this.setBotText(botLine, text);
      },
      () => undefined,
    );
  }

  private setBotText(botLine: HTMLElement, markup: string): void {
    const t = botLine.querySelector<HTMLElement>('.bot-text');
    if (t) t.innerHTML = markup;
    const avatar = botLine.querySelector<HTMLImageElement>('.message-avatar img');
    if (avatar && !avatar.getAttribute('src')) avatar.src = './img/logo.svg';
    botLine.removeAttribute('hidden');
  }

  /** The greeting for a time "<h>:<mm>" and its AM/PM word (markup; the name is escaped). */
  getFirstBotMessageWhileRenderingHistory(time: string, ampm?: string): string {
    const { userService, commonService } = this.reg;
    const hr = hourOfDay(time, ampm);
    let weekday = WEEKDAYS[new Date().getDay()];
    commonService.getTodayDayName((name: string) => {
      weekday = name;
    });
    const { word, kind } = greetingParts(Number.isNaN(hr) ? -1 : hr, weekday, userService.isVacationTrue === true);
    const name = escapeHtml(userService.userProfile?.FullName ?? '');
    const w = escapeHtml(word);
    switch (kind) {
      case 'vacation':
        return `${w} ${name}! ${OFF_TEXT}${trusted('<a href="#" class="vacation-link"><b>Click Here For Detail</b></a>').value}`;
      case 'saturday':
        return `${w}! ${SATURDAY_TEXT}`;
      case 'office':
        return `${w} ${name}!  How may I help you?`;
      default:
        return `${w} ${name}! ${OFF_TEXT}`;
    }
  }

  /** Sets the bot line from the oldest line's time (once the whole conversation is shown). */
  private greetFromOldestLine(el: HTMLElement): boolean {
    const date = this.screens.of(el)?.model.oldestDate() ?? '';
    if (date.trim() === '') return false;
    const [time, ampm] = timeWordsOf(date);
    const botLine = el.querySelector<HTMLElement>('.bot-line');
    if (!botLine) return false;
    this.setBotText(botLine, this.getFirstBotMessageWhileRenderingHistory(time, ampm));
    return true;
  }

  private greetFromHistoryIfComplete(el: HTMLElement): void {
    if (!el.isConnected || this.serverLineCount(el) !== this.state.currentTotalMessage) return;
    this.greetFromOldestLine(el);
  }

  /**
   * Lines of the list that are on the server: those shown with their ChatLineId (each once).
   * Lines only on this phone (on their way, red) and lines the server does not keep are not counted.
   */
  private serverLineCount(el: HTMLElement): number {
    return this.screens.of(el)?.model.serverLines() ?? 0;
  }

  // ---- history ----

  /** Runs `onEnd` once: when the request answers, or when it has given no answer for too long. */
  private guarded(onEnd: () => void): { end: () => boolean } {
    let ended = false;
    const timer = setTimeout(() => {
      if (!ended) {
        ended = true;
        onEnd();
      }
    }, this.state.requestGiveUp);
    return {
      end: () => {
        if (ended) return false;
        ended = true;
        clearTimeout(timer);
        onEnd();
        return true;
      },
    };
  }

  /**
   * The first history page, with the stored lines (and the phone's copy while the server has not
   * answered). `settled` runs once, after the frame that drew the first lines (or once the page
   * has failed or given no answer for too long): the work the customer does not wait for.
   */
  loadChatMessages(chatId: number, taskId: number, settled?: () => void): void {
    const { reg, state } = this;
    const identifier = conversationIdentifier(chatId, taskId);
    // The list is busy until the first page has been shown or has failed: its skeleton lines show meanwhile.
    const listEl = this.screens.current()?.el.querySelector<HTMLElement>('.messages') ?? undefined;
    listEl?.setAttribute('aria-busy', 'true');
    let isSettled = false;
    // The skeleton lines say from the first frame that the page is on its way. The loader comes
    // only once the wait lasts, and only while no lines have come: a spinner over lines already
    // drawn says nothing, and one shown for a quick answer cost a frame of its own (the framework
    // restyles every screen's content for it) just before the lines.
    afterFirstPaint(() => {
      if (isSettled) return;
      setTimeout(() => {
        if (!isSettled) reg.commonService.showLoader();
      }, FIRST_PAGE_LOADER_AFTER_MS);
    });
    const settle = () => {
      if (isSettled) return;
      isSettled = true;
      if (!settled) return;
      afterFirstPaint(() => {
        try {
          settled();
        } catch (err) {
          debug('after the first page:', err instanceof Error ? err.message : String(err));
        }
      });
    };
    const loader = this.guarded(() => {
      listEl?.removeAttribute('aria-busy');
      reg.commonService.hideLoader();
      settle();
    });
    // The server is asked at once; the phone's store is read meanwhile (its stored lines go
    // among the rows, and its copy of the page is drawn while the server has not answered).
    let failed: OutgoingLine[] | undefined;
    let kept: { value: unknown } | undefined;
    let reply: { value: unknown } | undefined;
    // Once the server has answered, the phone's copy is never drawn (it may be far behind).
    let answered = false;
    // Each answer is taken once the task that asked has ended: by then the screen has its list.
    const next = () => void Promise.resolve().then(take);
    const take = () => {
      if (failed === undefined) return;
      if (reply !== undefined) {
        const r = reply.value;
        reply = undefined;
        kept = undefined;
        this.showFirstPage(chatId, identifier, r, failed, loader.end);
        settle();
      } else if (kept !== undefined && !answered) {
        this.drawKept(identifier, kept.value, failed);
        kept = undefined;
        settle();
      }
    };
    const onPage = (value: unknown) => {
      answered = true;
      reply = { value };
      next();
    };
    const onFailure = () => {
      reg.commonService.toast(CONNECT_ERROR);
      loader.end();
    };
    try {
      // Asked for already at the tap that opened the screen, or asked now.
      if (!reg.chatService.firstPageAhead?.take(chatId, state.pageSkip, state.pageTake, onPage, onFailure)) {
        reg.dataAccessService.getChatMessages(chatId, state.pageSkip, state.pageTake, false, onPage, onFailure);
      }
    } catch (err) {
      debug('history not asked:', err instanceof Error ? err.message : String(err));
      loader.end();
    }
    try {
      reg.dbService.getAllSendingFailMessage(identifier, (lines: OutgoingLine[]) => {
        failed = this.outbox.known(Array.isArray(lines) ? lines : []);
        next();
      });
    } catch (err) {
      debug('stored lines not read:', err instanceof Error ? err.message : String(err));
      failed = [];
      next();
    }
    try {
      reg.dbService.getLastShown(keptKey(identifier), (value: unknown) => {
        if (value === undefined || answered) return;
        kept = { value };
        next();
      });
    } catch (err) {
      debug('kept page not read:', err instanceof Error ? err.message : String(err));
    }
  }

  /** The server's first page, with the stored lines: drawn, or merged into the kept page drawn before it. */
  private showFirstPage(chatId: number, identifier: string, reply: unknown, failed: OutgoingLine[], end: () => void): void {
    const { state } = this;
    const page = parseHistoryPage(reply);
    if (isReplyError(page)) {
      // The server's own reason, or, for a reply that cannot be read, the connection's.
      this.reg.commonService.toast(page.refused ? page.error : CONNECT_ERROR);
      end();
      return;
    }
    state.currentTotalMessage = page.TotalMessage;
    const rows = page.Result;
    const conv = this.screens.of();
    const ours = conv !== undefined && conv.model.identifier === identifier && this.screens.isShown(identifier);
    if (ours) conv.model.unreadable = page.rowsDropped;
    // Kept and reported seen after the frame that draws the page: nobody waits for either.
    afterFirstPaint(() => this.keepPage(identifier, reply));
    const firstShown = () => {
      const el = this.screens.current()?.el;
      if (el) this.firstPageShown.add(el);
      // A read-back asked for while the first page was on its way runs now, on top of it.
      if (el && this.readBackWaiting.delete(el)) this.catchUp();
      afterFirstPaint(() => this.updateSeenFlag(chatId, end));
    };
    const unsent = this.stillUnsent(failed, rows, identifier);
    // Drawn from the phone's copy, and the server's page reaches back to it: the lines new
    // since are put in their places, and nothing moves. Otherwise the page is drawn anew.
    const keptTotal = ours ? conv.model.keptTotal : undefined;
    if (ours && keptTotal !== undefined && page.TotalMessage - keptTotal <= state.pageTake) {
      conv.model.keptTotal = undefined;
      const ctx = this.lines.displayContext();
      for (const row of rows) this.ownRowArrived(row, identifier, conv);
      conv.model.readBack(rows.map((r) => prepareRow(ctx, r)));
      conv.model.knownUpTo = Math.max(conv.model.knownUpTo, ...rows.map((r) => r.ChatLineId));
      this.lines.renderTaskStatus({ taskStatus: page.taskStatus });
      if (rows.length > 0) this.lines.setLastChatLineRefId(identifier, rows[0].ChatLineId);
      firstShown();
      return;
    }
    if (ours) conv.model.keptTotal = undefined;
    let shown = false;
    try {
      this.lines.renderChat({ messages: rows, identifier, taskStatus: page.taskStatus, errorChatLines: unsent }, () => {
        shown = true;
        firstShown();
      });
    } catch (err) {
      debug('history not shown:', err instanceof Error ? err.message : String(err));
    }
    if (!shown) end();
  }

  /** The first page of a conversation as the phone kept it, drawn while the server has not answered. */
  private drawKept(identifier: string, kept: unknown, failed: OutgoingLine[]): void {
    const page = parseHistoryPage(kept);
    const conv = this.screens.of();
    if (isReplyError(page) || page.Result.length === 0 || !conv || conv.model.identifier !== identifier || !this.screens.isShown(identifier)) return;
    this.state.currentTotalMessage = page.TotalMessage;
    this.lines.renderChat({ messages: page.Result, identifier, taskStatus: page.taskStatus, errorChatLines: failed }, () => undefined);
    conv.model.keptTotal = page.TotalMessage;
    // The lines are there: the customer reads them while the server is asked.
    this.reg.commonService.hideLoader();
  }

  /** Keeps the first page of a conversation on the phone, for the most recent conversations only. */
  private keepPage(identifier: string, reply: unknown): void {
    const { dbService } = this.reg;
    try {
      dbService.saveLastShown(keptKey(identifier), reply);
      dbService.getLastShown(KEPT_LIST, (list: unknown) => {
        const ids = (Array.isArray(list) ? list : []).filter((x): x is string => typeof x === 'string' && x !== identifier);
        ids.unshift(identifier);
        for (const old of ids.splice(KEPT_CONVERSATIONS)) dbService.forgetLastShown(keptKey(old));
        dbService.saveLastShown(KEPT_LIST, ids);
      });
    } catch (err) {
      debug('page not kept:', err instanceof Error ? err.message : String(err));
    }
  }

  /** Stored lines less those the server turns out to have (their answer was lost): those leave the store. */
  private stillUnsent(failed: OutgoingLine[], rows: HistoryRow[], identifier: string): OutgoingLine[] {
    const onServer = new Map<string, number>();
    for (const r of rows) if (r.ClientLineId !== undefined && r.ClientLineId !== '') onServer.set(r.ClientLineId, r.ChatLineId);
    if (onServer.size === 0) return failed;
    return failed.filter((l) => {
      const cl = typeof l?.clientLineId === 'string' ? l.clientLineId : '';
      if (!onServer.has(cl)) return true;
      this.outbox.arrived(cl, onServer.get(cl) ?? 0, identifier);
      return false;
    });
  }

  /** Binds older pages to the top-anchored infinite scroll of the screen (the one opening, or in view). */
  initInfiniteScroll(screen?: HTMLElement): void {
    const el = screen ?? this.screens.current()?.el;
    const content = el?.querySelector<HTMLElement>('.infinite-scroll-content');
    if (!el || !content || !this.reg.ui.ready) return;
    this.reg.ui.$(content).on('infinite', () => this.loadOlderLines(el));
  }

  /** One older page, when the user has reached the top of the conversation. */
  private loadOlderLines(el: HTMLElement): void {
    const { reg, state } = this;
    const { taskService } = reg;
    const conv = this.screens.of(el);
    const skip = conv?.model.nextSkip() ?? 0;
    if (taskService.lazyLoading) return;
    // Older pages count back from the server's newest page: until it is shown (the phone's
    // copy may be drawn meanwhile, and may be far behind) there is nothing to count from.
    if (!this.firstPageShown.has(el)) return;
    // A new request has no lines on the server yet.
    if (!conv || conv.model.chatId <= 0) return;
    taskService.lazyLoading = true;
    const request = this.guarded(() => {
      taskService.lazyLoading = false;
    });
    const content = el.querySelector<HTMLElement>('.infinite-scroll-content');
    const preloader = el.querySelector<HTMLElement>('.infinite-scroll-preloader');
    reg.dataAccessService.getChatMessages(
      conv.model.chatId,
      skip,
      state.pageTake,
      false,
      (reply: unknown) => {
        try {
          const page = parseHistoryPage(reply);
          if (!isReplyError(page)) {
            preloader?.removeAttribute('hidden');
            const rows = page.Result;
            const ctx = this.lines.displayContext();
            // Newest first, each on top: the oldest ends on top.
            if (conv.view) conv.model.olderPage(rows.map((r) => prepareRow(ctx, r)));
            // Rows that could not be read took their places on the server's page all the same.
            conv.model.unreadable += page.rowsDropped;
            if (allLoaded(skip, rows.length + page.rowsDropped, page.TotalMessage)) {
              if (content && reg.ui.ready) reg.ui.quilo.infiniteScroll.destroy(content);
              preloader?.setAttribute('hidden', '');
              this.greetFromOldestLine(el);
            }
          } else {
            preloader?.setAttribute('hidden', '');
            if (this.serverLineCount(el) === state.currentTotalMessage) {
              setTimeout(() => el.querySelector('.bot-line')?.removeAttribute('hidden'), 3000);
            }
          }
        } catch (err) {
          debug('older lines not shown:', err instanceof Error ? err.message : String(err));
        } finally {
          request.end();
        }
      },
      () => {
        request.end();
      },
    );
  }

  // ---- the seen label ----

  updateSeenFlag(chatId: number, onEnd?: () => void): void {
    const { reg } = this;
    const end = onEnd ?? (() => reg.commonService.hideLoader());
    reg.dataAccessService.updateChatSeenFlag(
      chatId,
      (reply: unknown) => {
        try {
          const seen = parseSeenReply(reply);
          if (!isReplyError(seen)) {
            const text = seenLabel(seen.SeenStatus);
            // One label at most, under the user's last delivered line when the list ends with it.
            if (text !== undefined) this.screens.of()?.model.seen(text);
          }
        } finally {
          end();
        }
      },
      () => {
        reg.commonService.toast(CONNECT_ERROR);
        end();
      },
    );
  }
}
