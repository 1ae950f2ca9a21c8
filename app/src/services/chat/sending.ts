/**
 * Sending own lines over the hub, and the failed-line queue: a line whose hub call fails is
 * kept in the phone's store, marked red, and sent again when its marker is tapped.
 */
import type { Registry } from '../../registry';
import type { OutgoingLine } from '../../types';
import type { HubLink } from './hub';
import type { ChatMessages } from './rendering';
import type { ConversationScreens, TextBox } from './screen';
import { conversationIdentifier, todayText, wholeNumber } from './lines';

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
export type OutboxLines = Pick<ChatMessages, 'appendChat' | 'clearMarker' | 'getSetMessageDomRefId' | 'setLastChatLineRefId'>;

/** The outbox part of chatService: own lines on their way, and the failed-line queue. */
export class Outbox {
  /** True while the open screen is a new request whose first line has not created the task. */
  isNewTask = false;
  /** True between showing a photo line and sending its uploaded record. */
  isAppended = false;
  /** The line reference of the photo line last shown. */
  previousDomId = '';
  /** The message bar of the conversation screen. */
  messagebar: any;
  /**
   * A hub call that has not answered after this long counts as failed, so the line goes to
   * the store rather than spinning for ever (and being lost at the next restart).
   */
  hubCallTimeout = 20000;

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
        const hasLine = (this.screens.list()?.el.querySelector('.message') ?? null) !== null;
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
      this.lines.appendChat(line);
    } else if (attachment?.type === 'Image') {
      this.isAppended = false;
      line.text = String(this.reg.commonService.encodeBase64(line.Message));
      line.domRefId = this.previousDomId;
      this.callHub('sendMessage', line, (reply) => {
        this.lines.clearMarker(line.domRefId);
        this.lineStored(line, reply);
      });
    } else {
      this.lines.appendChat(line);
      this.callHub('sendMessage', line, (reply) => this.lineStored(line, reply));
    }
    this.clearBar();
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
    this.callHub('subscribe', line, (reply) => {
      const chatId = wholeNumber(reply?.chatId);
      const taskId = wholeNumber(reply?.taskId);
      if (chatId <= 0 || taskId <= 0) {
        // A reply that names no request leaves the line unsent: keep it.
        this.handleMessageSendingError(line);
        return;
      }
      line.chatId = chatId;
      line.taskId = taskId;
      line.identifier = conversationIdentifier(chatId, taskId);
      const chatField = this.field('chat-id-field');
      const taskField = this.field('task-id-field');
      if (chatField) chatField.value = String(chatId);
      if (taskField) taskField.value = String(taskId);
      if (this.screens.current() && this.reg.ui.mainView.id === '0-0') this.reg.ui.mainView.id = line.identifier;
      this.isNewTask = false;
      this.lines.clearMarker(line.domRefId);
      this.lines.setLastChatLineRefId(line.identifier, reply?.chatLineId);
      this.forgetStored(line);
    });
  }

  /** A later line has been stored on the server: record the anchor, drop any stored copy. */
  private lineStored(line: OutgoingLine, reply: unknown): void {
    this.lines.setLastChatLineRefId(line.identifier, reply);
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
   * all go to the failed-line store; an answer that comes after the time-out still counts.
   */
  private callHub(method: 'subscribe' | 'sendMessage', line: OutgoingLine, ok: (reply: any) => void): void {
    let state: 'waiting' | 'answered' | 'timed-out' = 'waiting';
    const fail = (why: unknown) => {
      if (state !== 'waiting') return;
      state = 'answered';
      clearTimeout(timer);
      debug(`${method} failed:`, errorText(why));
      this.handleMessageSendingError(line);
    };
    const timer = setTimeout(() => {
      if (state !== 'waiting') return;
      state = 'timed-out';
      debug(`${method} did not answer`);
      this.handleMessageSendingError(line);
    }, this.hubCallTimeout);
    const done = (reply: unknown) => {
      if (state === 'answered') return;
      const late = state === 'timed-out';
      state = 'answered';
      clearTimeout(timer);
      if (!late) ok(reply);
      else this.lateSuccess(line, reply);
    };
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

  /** The server took a line after its call had been given up: it is sent, so unqueue it. */
  private lateSuccess(line: OutgoingLine, reply: any): void {
    line.lateDelivered = true;
    if (line.identifier === '0-0') {
      // A late first line: the request exists now; make the screen that request.
      const chatId = wholeNumber(reply?.chatId);
      const taskId = wholeNumber(reply?.taskId);
      if (chatId > 0 && taskId > 0 && this.screens.isShown('0-0')) {
        const id = conversationIdentifier(chatId, taskId);
        const chatField = this.field('chat-id-field');
        const taskField = this.field('task-id-field');
        if (chatField) chatField.value = String(chatId);
        if (taskField) taskField.value = String(taskId);
        this.reg.ui.mainView.id = id;
        this.isNewTask = false;
        this.lines.setLastChatLineRefId(id, reply?.chatLineId);
      }
    } else {
      this.lines.setLastChatLineRefId(line.identifier, reply);
    }
    this.lines.clearMarker(line.domRefId);
    this.forgetStored(line);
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
