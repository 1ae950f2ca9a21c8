/**
 * Sending own lines: the message bar's send button (typed lines, photos, places), a stored
 * line sent again from its red marker, and the screen a first line belongs to once its request
 * exists. Every line goes through the write-ahead outbox (model/outbox.ts).
 */
import type { Registry } from '../../registry';
import type { OutgoingLine } from '../../types';
import type { ChatMessages } from './rendering';
import type { Conversation, ConversationScreens, TextBox } from './screen';
import type { ChatState } from './state';
import { conversationIdentifier, todayText, wholeNumber } from './lines';
import { NEW_REQUEST, newClientLineId, type Created, type Outbox, type OutboxEntry } from './model/outbox';

export { newClientLineId, refusalOf } from './model/outbox';

/** An attachment of the message bar's text box (a photo or a place). */
export interface Attachment {
  type: 'Image' | 'Map' | string;
  value: string;
}

export const MAX_LINE_LENGTH = 200;
export const REQUEST_PROCESSING = 'Please wait request is processing !';

/** The lines of the message list sending draws on. */
export type SendingLines = Pick<ChatMessages, 'appendChat' | 'getSetMessageDomRefId' | 'setLastChatLineRefId'>;

/** The sending part of chatService: what the send button and a red marker's tap do. */
export class Sending {
  /** First lines whose waiting lines were told of ("Please wait request is processing !"), once each. */
  private readonly toldWaiting = new Set<string>();

  constructor(
    private readonly reg: Pick<Registry, 'ui' | 'commonService' | 'userService' | 'dbService'>,
    private readonly screens: ConversationScreens,
    private readonly lines: SendingLines,
    private readonly outbox: Outbox,
    private readonly state: ChatState,
  ) {}

  // ---- the screen's controls ----

  private textBox(): TextBox | undefined {
    return this.screens.textBox();
  }

  private barText(): string {
    const box = this.textBox();
    return box ? box.value : '';
  }

  private clearBar(): void {
    const box = this.textBox();
    if (!box) return;
    const bar = this.state.messagebar;
    if (bar && bar.el === box.closest('.messagebar')) bar.clear();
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
    const page = this.screens.current();
    const conv = page ? this.screens.of(page.el) : undefined;
    if (!conv) return;
    if (stored) {
      // A stored line sent again leaves what is being typed alone.
      this.sendStored(stored, conv);
      return;
    }
    const text = this.barText().trim();
    if (text === '') {
      this.getChatMessage();
      return;
    }
    if (conv.model.chatId > 0) this.state.isNewTask = false;
    const attachment = this.getChatMessage();
    const line = this.buildLine(text, attachment, conv);

    if (this.state.isNewTask && line.identifier === NEW_REQUEST) {
      this.reg.ui.mainView.id = NEW_REQUEST;
      this.sendOnNewRequest(line, conv);
    } else if (attachment?.type === 'Image' && !this.state.isAppended) {
      // The photo was just taken: show it; its upload sends the record later.
      this.state.previousDomId = line.domRefId;
      this.state.previousClientLineId = String(line.clientLineId);
      this.lines.appendChat(line);
    } else if (attachment?.type === 'Image') {
      this.state.isAppended = false;
      line.text = String(this.reg.commonService.encodeBase64(line.Message));
      line.domRefId = this.state.previousDomId;
      // The record goes out as the photo line it belongs to (an upload tried again may be an earlier photo's).
      const shown = conv.model.ownByRef(this.state.previousDomId)?.cl ?? this.state.previousClientLineId;
      if (shown) line.clientLineId = shown;
      this.outbox.submit(line);
    } else {
      this.lines.appendChat(line);
      this.outbox.submit(line);
    }
    this.clearBar();
  }

  /**
   * A line typed on a new-request screen. The first one makes the request; while it has not,
   * later ones wait for it and go to the request it makes (one screen, one request).
   */
  private sendOnNewRequest(line: OutgoingLine, conv: Conversation): void {
    const first = conv.model.firstLine !== undefined ? this.outbox.entry(conv.model.firstLine) : undefined;
    if (first && first.state !== 'delivered' && first.state !== 'refused') {
      line.waitsFor = first.cl;
      if (!this.toldWaiting.has(first.cl)) {
        this.toldWaiting.add(first.cl);
        this.reg.commonService.toast(REQUEST_PROCESSING);
      }
    } else conv.model.firstLine = String(line.clientLineId);
    this.lines.appendChat(line);
    this.outbox.submit(line);
  }

  /** A stored line (a red marker's tap): shown as on its way again, and sent now. */
  private sendStored(line: OutgoingLine, conv: Conversation): void {
    if (typeof line.clientLineId !== 'string' || line.clientLineId === '') line.clientLineId = newClientLineId();
    if (line.identifier === NEW_REQUEST) {
      this.state.isNewTask = true;
      this.reg.ui.mainView.id = NEW_REQUEST;
      // Sent from a new-request screen, a first line makes that screen's request.
      if (!line.waitsFor && conv.model.chatId === 0) conv.model.firstLine ??= line.clientLineId;
    }
    line.sendingInfo = 'sending';
    this.lines.appendChat(line);
    this.outbox.resend(line);
  }

  /** Builds the outgoing record of a typed line (with its attachment, if any). */
  private buildLine(text: string, attachment: Attachment | undefined, conv: Conversation): OutgoingLine {
    const user = this.reg.userService.userProfile;
    const chatId = this.state.isNewTask ? 0 : conv.model.chatId;
    const taskId = this.state.isNewTask ? 0 : conv.model.taskId;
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

  /**
   * A first line has made its request: the screen it was typed on (only that one) becomes that
   * request, even when the customer has moved on to another screen by then.
   */
  requestMade(entry: OutboxEntry, made: Created): void {
    const identifier = conversationIdentifier(made.chatId, made.taskId);
    this.lines.setLastChatLineRefId(identifier, made.chatLineId);
    for (const conv of this.screens.live()) {
      if (conv.model.firstLine !== entry.cl || conv.model.chatId > 0) continue;
      conv.model.chatId = made.chatId;
      conv.model.taskId = made.taskId;
      this.screens.showNumbers(conv.el, made.chatId, made.taskId);
      if (this.screens.current()?.el === conv.el) {
        if (this.reg.ui.mainView.id === NEW_REQUEST) this.reg.ui.mainView.id = identifier;
        this.state.isNewTask = false;
      }
    }
  }

  // ---- the failed lines ----

  /** A line whose send failed: it is kept in the store and marked red. */
  handleMessageSendingError(line: OutgoingLine): void {
    this.outbox.failed(line);
  }

  /** A tap on a red marker: its line is sent again. */
  resendMessage(marker: HTMLElement): void {
    const cl = marker?.closest<HTMLElement>('.message')?.dataset.cl ?? '';
    const conv = this.screens.of();
    const own = cl !== '' ? conv?.model.own(cl) : undefined;
    if (!conv || !own || own.state !== 'failed') return;
    // Until the line is on its way again, a second tap must not send it twice.
    conv.model.setOwn(cl, 'sending');
    const known = this.outbox.entry(cl);
    if (known) {
      this.sendMessage(undefined, known.line);
      return;
    }
    const key = own.key ?? 0;
    const back = () => {
      if (conv.model.own(cl)?.state === 'sending' && !this.outbox.entry(cl)) conv.model.setOwn(cl, 'failed', { key });
    };
    if (key <= 0) {
      back();
      return;
    }
    const restore = setTimeout(back, 3000);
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
