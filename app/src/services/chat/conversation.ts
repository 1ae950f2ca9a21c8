/**
 * The conversation screen: what runs when it opens (new request or existing one), the bot
 * greeting, the first history page with the stored failed lines, older pages on scrolling
 * to the top, and the seen report.
 */
import '../../styles/conversation.css';
import type { ChatLine, HistoryRow, OutgoingLine } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { escapeHtml, html, trusted } from '../../ui/html';
import type { Registry } from '../../registry';
import { prepareRow } from './display';
import { PAGE_TAKE, REQUEST_GIVE_UP_MS } from './defaults';
import type { HubLink } from './hub';
import type { ChatMessages } from './rendering';
import type { ConversationScreens } from './screen';
import type { Outbox } from './sending';
import {
  OFF_TEXT,
  SATURDAY_TEXT,
  WEEKDAYS,
  allLoaded,
  conversationIdentifier,
  greetingParts,
  hourOfDay,
  seenLabel,
  timeWordsOf,
  wholeNumber,
} from './lines';

const CONNECT_ERROR = 'Error! Unable to connect to server.';
/** How long the hub may be away before the conversation says so. */
const AWAY_NOTICE_MS = 3000;
/** Pages read back at most after the hub was away. */
const CATCH_UP_PAGES = 50;
/** A lost join of the open conversation is tried again this often, so many times. */
const REJOIN_AFTER_MS = 2000;
const REJOIN_TRIES = 5;
const SETTLED_READ_BACK_MS = 5000;

type OriginFlag =
  | 'isTaskFromPush'
  | 'isTaskFromTaskListSelected'
  | 'isTaskFromHistoryListSelected'
  | 'isTaskFromCompleteTaskListSelected'
  | 'isTaskFromNotificationSelected';
const ORIGIN_FLAGS: OriginFlag[] = [
  'isTaskFromPush',
  'isTaskFromTaskListSelected',
  'isTaskFromHistoryListSelected',
  'isTaskFromCompleteTaskListSelected',
  'isTaskFromNotificationSelected',
];

/** Flags of chatService set by the `isFrom` query value of an opened request ("push": a push message). */
const FROM_FLAGS: Record<string, OriginFlag | null> = {
  push: 'isTaskFromPush',
  history: 'isTaskFromHistoryListSelected',
  completedtask: 'isTaskFromCompleteTaskListSelected',
  notification: 'isTaskFromNotificationSelected',
  dashboard: null,
};

function debug(...args: unknown[]): void {
  console.debug('[chat]', ...args);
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
export type ScreenLines = Pick<
  ChatMessages,
  'createMessageList' | 'displayContext' | 'addLines' | 'renderChat' | 'scrollDown' | 'insertMissed' | 'findOwnLine' | 'lineDelivered' | 'showFailedLines' | 'shownIds' | 'linesIn'
>;

/** The sending side the screen drives: its message bar, the send button, the failed markers. */
export type ScreenOutbox = Pick<Outbox, 'isNewTask' | 'messagebar' | 'sendMessage' | 'resendMessage' | 'checkLength' | 'echoed' | 'forgetKey'>;

/** The conversation screen part of chatService, with its history and seen label. */
export class ConversationScreen {
  isTaskFromPush = false;
  isTaskFromTaskListSelected = false;
  isTaskFromHistoryListSelected = false;
  isTaskFromCompleteTaskListSelected = false;
  isTaskFromNotificationSelected = false;
  /** Unseen lines of the opened request, as the opening list showed them. */
  totalUnseenMessage = 0;
  /** "<chatId>-<taskId>" of the opened screen's query. */
  identity = '';
  /** Where the first history page starts, and lines per page. */
  pageSkip = 0;
  pageTake = PAGE_TAKE;
  /** The conversation's line count on the server, from the last first-page reply. */
  currentTotalMessage = 0;
  /** A server request that gives no answer at all is treated as ended after this long. */
  requestGiveUp = REQUEST_GIVE_UP_MS;

  constructor(
    private readonly reg: Registry,
    private readonly screens: ConversationScreens,
    private readonly lines: ScreenLines,
    private readonly outbox: ScreenOutbox,
    private readonly hub: HubLink,
    private readonly actions: ConversationActions,
  ) {}

  // ---- opening the screen ----

  initCreateTaskView(page: PageInfo): void {
    const { reg } = this;
    this.screens.openingScreen = page.el;
    try {
      this.hub.start();
    } catch (err) {
      debug('hub start failed:', err instanceof Error ? err.message : String(err));
    }
    this.setUpScreen(page.el);

    const q = page.query ?? {};
    const taskId = wholeNumber(q.taskId);
    const chatId = wholeNumber(q.chatId);
    const taskStatus = q.taskStatus ?? '';
    const taskName = q.taskName ?? '';
    const unseen = wholeNumber(q.totalUnseenMessage);
    this.totalUnseenMessage = unseen > 0 ? unseen : 0;
    this.identity = conversationIdentifier(chatId, taskId);

    const title = page.el.querySelector<HTMLElement>('.task-title');
    if (title) title.textContent = taskName !== '' ? `#${taskId} ${taskName}` : taskId !== 0 ? `#${taskId}` : 'Create New Request';

    const botLine = page.el.querySelector<HTMLElement>('.bot-line');
    this.getChatBotMessage('NewTask', botLine);

    const blocked = ['Blocked', 'blocked'].includes(String(reg.userService.userStatus ?? ''));
    if (taskId > 0 && chatId > 0) {
      reg.ui.mainView.id = this.identity;
      this.setField(page.el, 'chat-id-field', String(chatId));
      this.setField(page.el, 'task-id-field', String(taskId));
      this.joinConversation(chatId);
      this.loadChatMessages(chatId, taskId);
      setTimeout(() => this.greetFromHistoryIfComplete(page.el), 3000);
      const bar = page.el.querySelector<HTMLElement>('.messagebar');
      if (taskStatus === 'Locked') bar?.setAttribute('hidden', '');
      else if (taskStatus === 'Complete') bar?.removeAttribute('hidden');
      if (blocked) this.showBlockedNotice(page.el);
    } else {
      if (blocked) this.showBlockedNotice(page.el);
      reg.commonService.showLoader();
      this.outbox.isNewTask = true;
      const status = page.el.querySelector<HTMLElement>('.task-status-bar');
      status?.querySelectorAll('.status-step').forEach((s) => s.classList.remove('active'));
      status?.classList.add('no-status');
      page.el.classList.add('without-status');
      const box = page.el.querySelector<HTMLTextAreaElement>('.messagebar textarea');
      if (box) box.placeholder = 'Enter your task (title of task)';
      this.showUnsentFirstLines(page.el);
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

    // One origin at a time: a flag left from an earlier opening must not decide this one's way back.
    for (const f of ORIGIN_FLAGS) this[f] = false;
    if (taskId > 0) {
      const flag = Object.prototype.hasOwnProperty.call(FROM_FLAGS, q.isFrom ?? '') ? FROM_FLAGS[q.isFrom ?? ''] : 'isTaskFromTaskListSelected';
      if (flag) this[flag] = true;
    }
  }

  /** First lines of new requests that never went out: shown here, a tap sends one as this request's first line. */
  private showUnsentFirstLines(el: HTMLElement): void {
    try {
      this.reg.dbService.getAllSendingFailMessage('0-0', (stored: OutgoingLine[]) => {
        if (!el.isConnected || !Array.isArray(stored) || stored.length === 0) return;
        this.lines.showFailedLines(stored, this.screens.list(el));
      });
    } catch (err) {
      debug('stored first lines not read:', err instanceof Error ? err.message : String(err));
    }
  }

  private setField(el: HTMLElement, cls: string, value: string): void {
    const f = el.querySelector<HTMLInputElement>(`.${cls}`);
    if (f) f.value = value;
  }

  /** The message bar, the message list and the screen's taps. */
  private setUpScreen(el: HTMLElement): void {
    const { reg } = this;
    const barEl = el.querySelector<HTMLElement>('.messagebar');
    if (barEl && reg.ui.ready) {
      try {
        this.outbox.messagebar = reg.ui.quilo.messagebar.create({ el: barEl, maxHeight: 100 } as any);
      } catch (err) {
        debug('message bar not made:', err instanceof Error ? err.message : String(err));
      }
    }
    this.lines.createMessageList(el);
    const box = el.querySelector<HTMLTextAreaElement>('.messagebar textarea');
    box?.addEventListener('keypress', () => this.outbox.checkLength(box));
    box?.addEventListener('input', () => this.outbox.checkLength(box));
    box?.addEventListener('click', () => this.lines.scrollDown());
    el.addEventListener('click', (ev) => this.onScreenTap(ev));
  }

  private onScreenTap(ev: Event): void {
    const t = ev.target as HTMLElement | null;
    if (!t || typeof t.closest !== 'function') return;
    const hit = <T extends HTMLElement = HTMLElement>(sel: string) => t.closest<T>(sel) ?? undefined;
    const { reg } = this;
    let handled = true;
    const failed = hit('.msg-marker');
    if (failed) {
      if (failed.classList.contains('msg-failed') && !this.actions.retryUpload(failed)) this.outbox.resendMessage(failed);
    } else if (hit('.send-link')) this.outbox.sendMessage(hit('.send-link'));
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

  // ---- the hub connection coming back ----

  /** Set when the hub connection has dropped; a new connection has joined no conversation. */
  private hubDropped = false;
  /** Set while the hub is not connected: lines may be missed meanwhile. */
  private hubAway = false;
  /** Screens whose first history page is shown; screens waiting for it to read back. */
  private readonly firstPageShown = new WeakSet<HTMLElement>();
  private readonly readBackWaiting = new WeakSet<HTMLElement>();
  /**
   * Per screen, the newest ChatLineId up to which every line of the server is known to be
   * shown: the first page, then each read-back that got down to it. Lines shown live say
   * nothing about the lines before them (the join may have taken effect after those).
   */
  private readonly shownUpTo = new WeakMap<HTMLElement, number>();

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
      if (this.hub.state() === 'connected' || !this.screens.current() || !this.reg.userService.userProfile) return;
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
    const chatId = wholeNumber(el.querySelector<HTMLInputElement>('.chat-id-field')?.value);
    const taskId = wholeNumber(el.querySelector<HTMLInputElement>('.task-id-field')?.value);
    if (chatId <= 0 || taskId <= 0) return;
    this.catchUpFrom(el, chatId, conversationIdentifier(chatId, taskId), 0, CATCH_UP_PAGES, 0);
  }

  /** One page of the catch-up; the next older one follows until a page reaches the lines known to be shown. */
  private catchUpFrom(el: HTMLElement, chatId: number, identifier: string, skip: number, pagesLeft: number, newest: number): void {
    try {
      this.reg.dataAccessService.getChatMessages(
        chatId,
        skip,
        this.pageTake,
        false,
        (reply: any) => {
          try {
            const list = this.screens.list(el);
            if (reply?.ResponseStatus?.IsSuccess !== true || !el.isConnected || !list) return;
            const rows: HistoryRow[] = Array.isArray(reply.Result) ? reply.Result.filter((r: unknown) => r && typeof r === 'object') : [];
            this.currentTotalMessage = wholeNumber(reply.TotalMessage);
            // Older pages follow until one reaches the lines known to be shown: a page of lines
            // shown live (or own lines sent meanwhile) may still have a missed line below it.
            const upTo = this.shownUpTo.get(el) ?? 0;
            const ids = rows.map((r) => wholeNumber(r.ChatLineId));
            const reached = ids.some((id) => id > 0 && id <= upTo);
            const top = Math.max(newest, ...ids);
            for (const row of rows) this.ownRowArrived(row, identifier, el);
            const ctx = this.lines.displayContext();
            this.lines.insertMissed(
              rows.map((r) => prepareRow(ctx, r)),
              list,
            );
            const more = !reached && rows.length >= this.pageTake;
            if (!more) this.shownUpTo.set(el, Math.max(upTo, top));
            else if (pagesLeft > 1) this.catchUpFrom(el, chatId, identifier, skip + rows.length, pagesLeft - 1, top);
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

  /** A history row of an own line with its client line id: a line of this phone still marked on its way or red has arrived. */
  private ownRowArrived(row: HistoryRow, identifier: string, el: HTMLElement): void {
    const cl = typeof row.ClientLineId === 'string' ? row.ClientLineId : '';
    if (cl === '') return;
    const echo = { Identifier: identifier, ClientLineId: cl, ChatLineId: row.ChatLineId } as unknown as ChatLine;
    if (this.outbox.echoed(echo)) return;
    const list = this.screens.list(el);
    const mine = this.lines.findOwnLine({ clientLineId: cl }, list);
    if (!mine) return;
    const key = wholeNumber(mine.querySelector<HTMLElement>('.msg-failed')?.dataset.sfmKey);
    this.lines.lineDelivered({ clientLineId: cl }, row.ChatLineId, list);
    if (key > 0) this.outbox.forgetKey(key);
  }

  /**
   * After a new connection, joins the conversation on screen again: the server's groups
   * belong to the old connection, and without this its live lines would stop arriving.
   */
  private rejoinShownConversation(triesLeft = REJOIN_TRIES): void {
    if (!this.screens.current()) return;
    const identifier = String(this.reg.ui.mainView.id ?? '');
    const m = /^(\d+)-(\d+)$/.exec(identifier);
    const chatId = m ? wholeNumber(m[1]) : 0;
    const taskId = m ? wholeNumber(m[2]) : 0;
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
    const identifier = this.identity;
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
    // The oldest line may have been moved out of the page (it is kept, with the list).
    const list = this.screens.list(el);
    const first = list ? this.lines.linesIn(list, '.message .chat-date')[0] : this.listEl(el)?.querySelector('.message .chat-date');
    const date = first?.textContent ?? '';
    if (date.trim() === '') return false;
    const [time, ampm] = timeWordsOf(date);
    const botLine = el.querySelector<HTMLElement>('.bot-line');
    if (!botLine) return false;
    this.setBotText(botLine, this.getFirstBotMessageWhileRenderingHistory(time, ampm));
    return true;
  }

  private greetFromHistoryIfComplete(el: HTMLElement): void {
    if (!el.isConnected || this.serverLineCount(el) !== this.currentTotalMessage) return;
    this.greetFromOldestLine(el);
  }

  private listEl(el: HTMLElement): HTMLElement | null {
    return el.querySelector<HTMLElement>('.messages');
  }

  /**
   * Lines of the list that are on the server: those shown with their ChatLineId (each once).
   * Lines only on this phone (on their way, red) and lines the server does not keep are not counted.
   */
  private serverLineCount(el: HTMLElement): number {
    const list = this.screens.list(el);
    return list ? this.lines.shownIds(list).size : 0;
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
    }, this.requestGiveUp);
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

  loadChatMessages(chatId: number, taskId: number): void {
    const { reg } = this;
    reg.commonService.showLoader();
    const identifier = conversationIdentifier(chatId, taskId);
    // The list is busy until the first page has been shown or has failed: its skeleton lines show meanwhile.
    const listEl = this.screens.current()?.el.querySelector<HTMLElement>('.messages') ?? undefined;
    listEl?.setAttribute('aria-busy', 'true');
    const loader = this.guarded(() => {
      listEl?.removeAttribute('aria-busy');
      reg.commonService.hideLoader();
    });
    let asked = false;
    const ask = (failed: OutgoingLine[]) => {
      if (asked) return;
      asked = true;
      reg.dataAccessService.getChatMessages(
        chatId,
        this.pageSkip,
        this.pageTake,
        false,
        (reply: any) => {
          if (reply?.ResponseStatus?.IsSuccess !== true) {
            reg.commonService.toast(reply?.ResponseStatus?.ReturnMessage);
            loader.end();
            return;
          }
          this.currentTotalMessage = wholeNumber(reply.TotalMessage);
          const rows: HistoryRow[] = Array.isArray(reply.Result) ? reply.Result : [];
          let shown = false;
          try {
            this.lines.renderChat(
              { messages: rows, identifier, taskStatus: String(reply.taskStatus ?? ''), errorChatLines: this.stillUnsent(failed, rows) },
              () => {
                shown = true;
                const el = this.screens.current()?.el;
                if (el) {
                  this.firstPageShown.add(el);
                  this.shownUpTo.set(el, Math.max(0, ...rows.map((r) => wholeNumber(r?.ChatLineId))));
                }
                // A read-back asked for while the first page was on its way runs now, on top of it.
                if (el && this.readBackWaiting.delete(el)) this.catchUp();
                this.updateSeenFlag(chatId, loader.end);
              },
            );
          } catch (err) {
            debug('history not shown:', err instanceof Error ? err.message : String(err));
          }
          if (!shown) loader.end();
        },
        () => {
          reg.commonService.toast(CONNECT_ERROR);
          loader.end();
        },
      );
    };
    try {
      reg.dbService.getAllSendingFailMessage(identifier, (lines: OutgoingLine[]) => ask(Array.isArray(lines) ? lines : []));
    } catch (err) {
      debug('stored lines not read:', err instanceof Error ? err.message : String(err));
      ask([]);
    }
  }

  /** Stored failed lines less those the server turns out to have (their answer was lost): those leave the store. */
  private stillUnsent(failed: OutgoingLine[], rows: HistoryRow[]): OutgoingLine[] {
    const onServer = new Set(rows.map((r) => (r && typeof r.ClientLineId === 'string' ? r.ClientLineId : '')).filter((c) => c !== ''));
    if (onServer.size === 0) return failed;
    return failed.filter((l) => {
      if (!l || typeof l.clientLineId !== 'string' || !onServer.has(l.clientLineId)) return true;
      this.outbox.forgetKey(wholeNumber(l.sfm_key));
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
    const { reg } = this;
    const { taskService } = reg;
    const skip = this.serverLineCount(el);
    if (taskService.lazyLoading) return;
    const chatId = wholeNumber(el.querySelector<HTMLInputElement>('.chat-id-field')?.value);
    // A new request has no lines on the server yet.
    if (chatId <= 0) return;
    taskService.lazyLoading = true;
    const request = this.guarded(() => {
      taskService.lazyLoading = false;
    });
    const content = el.querySelector<HTMLElement>('.infinite-scroll-content');
    const preloader = el.querySelector<HTMLElement>('.infinite-scroll-preloader');
    reg.dataAccessService.getChatMessages(
      chatId,
      skip,
      this.pageTake,
      false,
      (reply: any) => {
        try {
          if (reply?.ResponseStatus?.IsSuccess === true) {
            preloader?.removeAttribute('hidden');
            const rows: HistoryRow[] = Array.isArray(reply.Result) ? reply.Result.filter((r: unknown) => r && typeof r === 'object') : [];
            const list = this.screens.list(el);
            const ctx = this.lines.displayContext();
            // Newest first, each on top: the oldest ends on top.
            if (list) this.lines.addLines(rows.map((r) => prepareRow(ctx, r)).reverse(), 'prepend', list);
            if (allLoaded(skip, rows.length, reply.TotalMessage)) {
              if (content && reg.ui.ready) reg.ui.quilo.infiniteScroll.destroy(content);
              preloader?.setAttribute('hidden', '');
              this.greetFromOldestLine(el);
            }
          } else {
            preloader?.setAttribute('hidden', '');
            if (this.serverLineCount(el) === this.currentTotalMessage) {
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
      (reply: any) => {
        try {
          if (reply?.Response?.IsSuccess === true) {
            const text = seenLabel(reply.SeenStatus);
            if (text !== undefined) this.putSeenLabel(text);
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

  /**
   * One seen label at most, under the user's last delivered line when the list ends with it
   * (lines still on their way, red or refused after it do not count).
   */
  private putSeenLabel(text: string): void {
    const list = this.screens.list();
    if (!list) return;
    // The lines of the page are the newest; those moved out of it are looked at only if the
    // page has no delivered line at all.
    const undelivered = (l: HTMLElement) =>
      l.classList.contains('message-sent') && (l.classList.contains('message-failed') || l.classList.contains('message-refused') || l.querySelector('.msg-marker') !== null);
    const newestDelivered = (lines: HTMLElement[]) => {
      for (let i = lines.length - 1; i >= 0; i -= 1) if (!undelivered(lines[i])) return lines[i];
      return undefined;
    };
    const last = newestDelivered(Array.from(list.el.querySelectorAll<HTMLElement>('.message'))) ?? newestDelivered(this.lines.linesIn(list, '.message'));
    if (!last || !last.classList.contains('message-sent')) return;
    this.lines.linesIn(list, '.seen-label', 'seen-label').forEach((l) => l.remove());
    const label = document.createElement('div');
    label.className = 'message-footer seen-label';
    label.textContent = text;
    (last.querySelector('.message-content') ?? last).appendChild(label);
  }
}
