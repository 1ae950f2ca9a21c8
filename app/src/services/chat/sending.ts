/**
 * Sending own lines over the hub, and the failed-line queue: a line whose hub call fails is
 * kept in the phone's store, marked red, and sent again when its marker is tapped.
 */
import type { Registry } from '../../registry';
import type { ChatLine, OutgoingLine } from '../../types';
import type { HubLink } from './hub';
import type { ChatMessages } from './rendering';
import type { ConversationScreens, TextBox } from './screen';
import { conversationIdentifier, todayText, wholeNumber } from './lines';
import { HUB_CALL_TIMEOUT_MS } from './defaults';

/** An attachment of the message bar's text box (a photo or a place). */
export interface Attachment {
  type: 'Image' | 'Map' | string;
  value: string;
}

export const MAX_LINE_LENGTH = 200;

function debug(...args: unknown[]): void {
  console.debug('[chat]', ...args);
}

/** The lines of the message list the outbox marks. */
export type OutboxLines = Pick<ChatMessages, 'appendChat' | 'clearMarker' | 'getSetMessageDomRefId' | 'setLastChatLineRefId' | 'lineDelivered' | 'lineRefused'>;

/** A line on its way: its hub call can also be answered by the line's echo. */
interface Flight {
  line: OutgoingLine;
  method: 'subscribe' | 'sendMessage';
  answer(reply: unknown): void;
}

/** A new client line id: random, made once when the line is first shown. */
export function newClientLineId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The server's own refusal of a line (a locked or cancelled request, a line it cannot take):
 * a hub exception. A call the client gave up (a send that failed, a connection that dropped)
 * is not one: the line may still be on its way.
 */
export function refusalText(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { source?: unknown; message?: unknown };
  if (e.source !== 'HubException') return undefined;
  const text = typeof e.message === 'string' ? e.message.trim() : '';
  return text === '' ? undefined : text;
}

/** A refusal for now (lines sent too fast): the line may be sent again later, so it is kept. */
export function refusedForNow(err: unknown): boolean {
  const data = err && typeof err === 'object' ? (err as { data?: unknown }).data : undefined;
  return typeof data === 'object' && data !== null && (data as { TryAgain?: unknown }).TryAgain === true;
}

/** The outbox part of chatService: own lines on their way, and the failed-line queue. */
export class Outbox {
  /** True while the open screen is a new request whose first line has not created the task. */
  isNewTask = false;
  /** True between showing a photo line and sending its uploaded record. */
  isAppended = false;
  /** The line reference of the photo line last shown. */
  previousDomId = '';
  /** The client line id of the photo line last shown. */
  private previousClientLineId = '';
  /** Lines whose hub call has not been answered, by client line id. */
  private readonly flights = new Map<string, Flight>();
  /** The message bar of the conversation screen. */
  messagebar: any;
  /**
   * A hub call that has not answered after this long counts as failed, so the line goes to
   * the store rather than spinning for ever (and being lost at the next restart).
   */
  hubCallTimeout = HUB_CALL_TIMEOUT_MS;

  constructor(
    private readonly reg: Registry,
    private readonly screens: ConversationScreens,
    private readonly lines: OutboxLines,
    private readonly hub: HubLink,
  ) {}

  // ---- the screen's controls ----

  private textBox(): TextBox | undefined {
    return this.screens.textBox();
  }

  private field(cls: 'chat-id-field' | 'task-id-field'): HTMLInputElement | undefined {
    return this.screens.field(cls);
  }

  private barText(): string {
    const box = this.textBox();
    return box ? box.value : '';
  }

  private clearBar(): void {
    const box = this.textBox();
    if (!box) return;
    if (this.messagebar && this.messagebar.el === box.closest('.messagebar')) this.messagebar.clear();
    else box.value = '';
  }

  /** The attachment of the text box; it is taken off the box. */
  getChatMessage(textBox?: TextBox | null): Attachment | undefined {
    const box = textBox ?? this.textBox();
    if (!box) return undefined;
    const a = box.upload;
    delete box.upload;
    return a;
  }

  checkLength(textBox?: HTMLTextAreaElement | null): void {
    const box = textBox ?? this.textBox();
    if (box && box.value.length === MAX_LINE_LENGTH) this.reg.commonService.toast('Max 200 character allowed!');
  }

  // ---- sending ----

  /** The send button's tap (no stored line), or a stored line sent again. */
  sendMessage(_button?: unknown, stored?: OutgoingLine): void {
    this.textBox()?.focus();
    if (!this.screens.current()) return;
    let line: OutgoingLine;
    let typed = false;
    let attachment: Attachment | undefined;
    if (stored) {
      line = stored;
      // A line stored before client line ids were kept gets one now, and keeps it.
      if (typeof line.clientLineId !== 'string' || line.clientLineId === '') line.clientLineId = newClientLineId();
      if (line.identifier === '0-0') this.isNewTask = true;
    } else {
      const text = this.barText().trim();
      if (text === '') {
        this.getChatMessage();
        return;
      }
      typed = true;
      if ((this.field('chat-id-field')?.value ?? '') !== '') this.isNewTask = false;
      attachment = this.getChatMessage();
      line = this.buildLine(text, attachment);
    }

    if (this.isNewTask && line.identifier === '0-0') {
      this.reg.ui.mainView.id = '0-0';
      if (typed) {
        // Failed lines of an earlier new request do not count: only a line on its way or delivered.
        const hasLine = Array.from(this.screens.list()?.el.querySelectorAll('.message') ?? []).some((m) => !m.classList.contains('message-failed') && !m.classList.contains('message-refused'));
        const task = this.field('task-id-field')?.value ?? '';
        if (hasLine && (task === '' || wholeNumber(task) === 0)) {
          this.reg.commonService.toast('Please wait request is processing !');
          return;
        }
      }
      this.lines.appendChat(line);
      this.sendFirstLine(line);
    } else if (attachment?.type === 'Image' && !this.isAppended) {
      // The photo was just taken: show it; its upload sends the record later.
      this.previousDomId = line.domRefId;
      this.previousClientLineId = String(line.clientLineId);
      this.lines.appendChat(line);
    } else if (attachment?.type === 'Image') {
      this.isAppended = false;
      line.text = String(this.reg.commonService.encodeBase64(line.Message));
      line.domRefId = this.previousDomId;
      if (this.previousClientLineId) line.clientLineId = this.previousClientLineId;
      this.callHub('sendMessage', line, (reply) => {
        this.lines.clearMarker(line.domRefId);
        this.lineStored(line, reply);
      });
    } else {
      this.lines.appendChat(line);
      this.callHub('sendMessage', line, (reply) => this.lineStored(line, reply));
    }
    // A stored line sent again leaves what is being typed alone.
    if (typed) this.clearBar();
  }

  /** Builds the outgoing record of a typed line (with its attachment, if any). */
  private buildLine(text: string, attachment: Attachment | undefined): OutgoingLine {
    const user = this.reg.userService.userProfile;
    const chatId = this.isNewTask ? 0 : wholeNumber(this.field('chat-id-field')?.value);
    const taskId = this.isNewTask ? 0 : wholeNumber(this.field('task-id-field')?.value);
    const identifier = conversationIdentifier(chatId, taskId);
    const ref = this.lines.getSetMessageDomRefId(identifier);
    const now = new Date();
    let category = 'Text';
    let message = text;
    let lat: number | undefined;
    let lng: number | undefined;
    if (attachment && (attachment.type === 'Image' || attachment.type === 'Map')) {
      category = attachment.type;
      if (attachment.type === 'Image') message = String(attachment.value ?? '').trim();
      else {
        const place = parsePlace(attachment.value);
        message = place.address.trim();
        lat = place.lat;
        lng = place.lng;
      }
    }
    const line: OutgoingLine = {
      chatId,
      taskId,
      ChatMessageCategory: category,
      Message: message,
      PersonId: wholeNumber(user?.PersonId),
      avatar: String(user?.Image ?? ''),
      serviceCategoryId: 0,
      SendOn: now.toISOString(),
      identifier,
      domRefId: ref.dom_id,
      domRefCLId: ref.dom_clid,
      clientLineId: newClientLineId(),
      sendingInfo: 'sending',
      date: todayText(now),
      name: String(user?.FullName ?? ''),
      text: message,
    };
    if (category === 'Map') {
      line.MapLat = lat;
      line.MapLng = lng;
    }
    return line;
  }

  /** The first line of a new request: `subscribe` creates the request. */
  private sendFirstLine(line: OutgoingLine): void {
    // The answer belongs to this screen, even when the customer has moved on by then.
    const screen = this.screens.current()?.el;
    this.callHub(
      'subscribe',
      line,
      (reply) => {
        if (wholeNumber(reply?.chatId) <= 0 || wholeNumber(reply?.taskId) <= 0) {
          // A reply that names no request leaves the line unsent: keep it.
          this.handleMessageSendingError(line);
          return;
        }
        this.firstLineStored(line, reply, screen);
      },
      screen,
    );
  }

  /** The request of a first line exists: its screen (only that one) becomes that request. */
  private firstLineStored(line: OutgoingLine, reply: any, screen: HTMLElement | undefined): void {
    const chatId = wholeNumber(reply?.chatId);
    const taskId = wholeNumber(reply?.taskId);
    if (chatId <= 0 || taskId <= 0) {
      this.forgetStored(line);
      return;
    }
    const identifier = conversationIdentifier(chatId, taskId);
    line.chatId = chatId;
    line.taskId = taskId;
    line.identifier = identifier;
    const stillThere = screen !== undefined && screen.isConnected;
    if (stillThere) {
      const chatField = screen.querySelector<HTMLInputElement>('.chat-id-field');
      const taskField = screen.querySelector<HTMLInputElement>('.task-id-field');
      if (chatField) chatField.value = String(chatId);
      if (taskField) taskField.value = String(taskId);
      this.lines.lineDelivered(line, reply?.chatLineId, this.screens.list(screen));
    }
    if (stillThere && this.screens.current()?.el === screen) {
      if (this.reg.ui.mainView.id === '0-0') this.reg.ui.mainView.id = identifier;
      this.isNewTask = false;
    }
    this.lines.setLastChatLineRefId(identifier, reply?.chatLineId);
    this.forgetStored(line);
  }

  /** A later line has been stored on the server: record the anchor, show it delivered, drop any stored copy. */
  private lineStored(line: OutgoingLine, reply: unknown): void {
    this.lines.setLastChatLineRefId(line.identifier, reply);
    if (this.screens.isShown(line.identifier)) this.lines.lineDelivered(line, reply);
    this.forgetStored(line);
  }

  private forgetStored(line: OutgoingLine): void {
    const key = wholeNumber(line.sfm_key);
    if (key > 0) {
      this.reg.dbService.deleteSendingFailMessage(key);
      delete line.sfm_key;
    }
  }

  /**
   * Calls a hub method with a line. Failure, a throw (no connection) or no answer in time
   * all go to the failed-line store; an answer (or the line's echo) that comes after that
   * still counts. A refusal by the server is final: its reason is shown once.
   */
  private callHub(method: 'subscribe' | 'sendMessage', line: OutgoingLine, ok: (reply: any) => void, screen?: HTMLElement): void {
    let state: 'waiting' | 'failed' | 'done' = 'waiting';
    const key = typeof line.clientLineId === 'string' ? line.clientLineId : '';
    const fail = (why: unknown) => {
      if (state !== 'waiting') return;
      state = 'failed';
      clearTimeout(timer);
      debug(`${method} failed:`, errorText(why));
      const refused = refusalText(why);
      if (refused !== undefined && !refusedForNow(why)) {
        if (key) this.flights.delete(key);
        this.refused(line, refused);
        return;
      }
      // The reason shows as the server's other texts do (once for a burst); the line is kept to send again.
      if (refused !== undefined) this.hub.serverSaid(refused);
      this.handleMessageSendingError(line);
    };
    const timer = setTimeout(() => {
      if (state !== 'waiting') return;
      state = 'failed';
      debug(`${method} did not answer`);
      this.handleMessageSendingError(line);
    }, this.hubCallTimeout);
    const done = (reply: unknown) => {
      if (state === 'done') return;
      const late = state === 'failed';
      state = 'done';
      clearTimeout(timer);
      if (key && this.flights.get(key)?.line === line) this.flights.delete(key);
      if (!late) ok(reply);
      else this.lateSuccess(line, reply, screen);
    };
    if (key) this.flights.set(key, { line, method, answer: done });
    try {
      const hub = this.hub.proxy();
      if (!hub || typeof hub.invoke !== 'function') throw new Error('the hub is not set up');
      const call = hub.invoke(method, line);
      if (!call || typeof call.done !== 'function') throw new Error('the hub gave no call');
      call.done(done);
      if (typeof call.fail === 'function') call.fail(fail);
    } catch (err) {
      fail(err);
    }
  }

  /**
   * The echo of an own line: when it is a line on its way (or failed since), it counts as the
   * answer. Matched by client line id, or by line reference within its conversation.
   */
  echoed(echo: ChatLine): boolean {
    const cl = typeof echo.ClientLineId === 'string' ? echo.ClientLineId : '';
    let flight = cl ? this.flights.get(cl) : undefined;
    if (!flight && !cl && typeof echo.DomRefId === 'string') {
      for (const f of this.flights.values()) {
        if (f.line.domRefId === echo.DomRefId && (f.line.identifier === echo.Identifier || f.line.identifier === '0-0')) flight = f;
      }
    }
    if (!flight) return false;
    if (flight.method === 'subscribe') {
      const m = /^(\d+)-(\d+)$/.exec(String(echo.Identifier ?? ''));
      if (!m) return false;
      flight.answer({ chatId: Number(m[1]), taskId: Number(m[2]), chatLineId: wholeNumber(echo.ChatLineId) });
    } else flight.answer(wholeNumber(echo.ChatLineId));
    return true;
  }

  /** The server took a line after its call had been given up: it is sent, so unqueue it. */
  private lateSuccess(line: OutgoingLine, reply: any, screen?: HTMLElement): void {
    line.lateDelivered = true;
    if (line.identifier === '0-0') this.firstLineStored(line, reply, screen);
    else this.lineStored(line, reply);
  }

  /** The server will never take this line: say why, once, and let it go. */
  private refused(line: OutgoingLine, reason: string): void {
    line.lateDelivered = true;
    this.hub.serverSaid(reason);
    this.lines.lineRefused(line);
    this.forgetStored(line);
  }

  /** A stored line known to be on the server leaves the store. */
  forgetKey(key: number): void {
    if (key > 0) this.reg.dbService.deleteSendingFailMessage(key);
  }

  // ---- the failed-line queue ----

  handleMessageSendingError(line: OutgoingLine): void {
    // The store keeps the line as it was sent, before it is marked failed.
    const record: OutgoingLine = { ...line, sendingInfo: 'sending' };
    delete record.lateDelivered;
    const identifier = line.identifier;
    try {
      this.reg.dbService.saveSendingFailMessage(record, (key: number) => {
        if (line.lateDelivered) {
          this.reg.dbService.deleteSendingFailMessage(key);
          return;
        }
        line.sfm_key = key;
        line.sendingInfo = 'sending-fail';
        // The screen may have moved on (a first line's screen is "0-0" until it is created).
        if (this.screens.isShown(identifier)) this.lines.appendChat(line);
      });
    } catch (err) {
      debug('failed line not stored:', errorText(err));
    }
  }

  /** A tap on a failed marker: its stored line is sent again. */
  resendMessage(marker: HTMLElement): void {
    const key = wholeNumber(marker?.dataset?.sfmKey);
    if (key <= 0 || !marker.classList.contains('msg-failed')) return;
    // Until the stored line is back, a second tap must not send it twice.
    marker.classList.remove('msg-failed');
    marker.classList.add('msg-sending');
    const restore = setTimeout(() => {
      marker.classList.remove('msg-sending');
      marker.classList.add('msg-failed');
    }, 3000);
    this.reg.dbService.getSendingFailMessage(key, (line: OutgoingLine) => {
      clearTimeout(restore);
      if (!line) return;
      line.sfm_key = key;
      this.sendMessage(undefined, line);
    });
  }
}

function parsePlace(value: unknown): { lat?: number; lng?: number; address: string } {
  try {
    const p = JSON.parse(String(value ?? '')) as { lat?: unknown; lng?: unknown; address?: unknown };
    const lat = Number(p?.lat);
    const lng = Number(p?.lng);
    return { lat: Number.isFinite(lat) ? lat : undefined, lng: Number.isFinite(lng) ? lng : undefined, address: String(p?.address ?? '') };
  } catch {
    return { address: '' };
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}
