import type { Registry } from '../../registry';
import type { ChatLine, NotificationModel, OutgoingLine } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { chatParts, type Lazy } from '../../lazy';
import type { ConversationScreen } from './conversation';
import type { ConnectionStateName, HubConnection } from './hub';
import type { ChatMessages, HistoryModel } from './rendering';
import type { ChatMedia } from './media';
import type { ConversationScreens } from './screen';
import type { Attachment, Outbox } from './sending';
import type { RiderDetail } from './rider';
import type { ChatParts } from './parts';
import { ChatNotifications } from './notifications';
import { HUB_CALL_TIMEOUT_MS, PAGE_TAKE, REQUEST_GIVE_UP_MS } from './defaults';

/** A hub connection asked for while the parts could not be fetched is tried again this much later. */
const PARTS_RETRY_MS = 5000;

type PartsModule = { buildChatParts(reg: Registry, chat: ChatService): ChatParts };

/**
 * The conversation component. A thin facade: the operations other components (and the
 * screens) call are here, and each is handed to the part that owns it. A new concern
 * (notifications, photos and places, the rider, the receipt) is a new part, not a new layer.
 *
 * The parts (see parts.ts) are not in the start: they are fetched after the first screen, or
 * by the first call that needs them. Until they are built, a call is queued and runs once they
 * are, a value set is kept and handed over, and a value read is the one set or the part's
 * initial one. If they cannot be fetched the queued calls are dropped with the message of any
 * server failure, and the next call tries again (a wanted hub connection after a while, as the
 * hub itself does after a drop). Only the bell and its list are built at once: the home screen
 * and the sign-out use them from the start.
 */
export class ChatService {
  /** Hub notifications, the bell and its list. */
  readonly notificationCenter: ChatNotifications;
  private parts: ChatParts | undefined;
  private fetching = false;
  private readonly queued: ((parts: ChatParts) => void)[] = [];
  /** Values set before the parts were built, by name: each hands its value to them. */
  private readonly early = new Map<string, { value: unknown; hand: (parts: ChatParts) => void }>();
  /** The hub connection is asked for (signed in) and not stopped since. */
  private hubWanted = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly reg: Registry,
    private readonly partsModule: Lazy<PartsModule> = chatParts,
  ) {
    this.notificationCenter = new ChatNotifications(reg);
    this.built();
  }

  /** The parts, built now if their code is there; undefined while it is not. */
  private built(): ChatParts | undefined {
    if (this.parts === undefined) {
      const module = this.partsModule.now();
      if (module !== undefined) this.build(module);
    }
    return this.parts;
  }

  private build(module: PartsModule): void {
    const parts = module.buildChatParts(this.reg, this);
    this.parts = parts;
    clearTimeout(this.retry);
    for (const { hand } of this.early.values()) hand(parts);
    this.early.clear();
    for (const call of this.queued.splice(0)) {
      try {
        call(parts);
      } catch (err) {
        console.error('a conversation call made before its code was there failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  /** Runs `call` with the parts: at once, or once they are fetched. */
  private withParts(call: (parts: ChatParts) => void): void {
    const parts = this.built();
    if (parts !== undefined) {
      call(parts);
      return;
    }
    this.queued.push(call);
    this.fetch();
  }

  /** Fetches the parts' code (once at a time), then builds them and runs what waited. */
  private fetch(): void {
    if (this.fetching) return;
    this.fetching = true;
    this.partsModule.load().then(
      (module) => {
        this.fetching = false;
        if (this.parts === undefined) this.build(module);
      },
      () => {
        this.fetching = false;
        if (this.parts !== undefined) return;
        this.queued.length = 0;
        this.reg.commonService.toast('Unable to connect to server.');
        clearTimeout(this.retry);
        if (this.hubWanted) {
          this.retry = setTimeout(() => {
            if (this.hubWanted && this.parts === undefined) this.withParts((p) => p.hub.onHubLoad());
          }, PARTS_RETRY_MS);
        }
      },
    );
  }

  /** The parts for a caller that only runs once they are there (a part, a screen that waited for them). */
  private loaded(): ChatParts {
    const parts = this.built();
    if (parts === undefined) throw new Error('the conversation parts are not loaded yet');
    return parts;
  }

  /** A value of a part, or before they are built the one set meanwhile or `initial`. */
  private read<T>(name: string, get: (parts: ChatParts) => T, initial: T): T {
    const parts = this.built();
    if (parts !== undefined) return get(parts);
    const kept = this.early.get(name);
    return kept !== undefined ? (kept.value as T) : initial;
  }

  /** Sets a value of a part, or keeps it for the parts until they are built. */
  private write<T>(name: string, value: T, set: (parts: ChatParts, value: T) => void): void {
    const parts = this.built();
    if (parts !== undefined) set(parts, value);
    else this.early.set(name, { value, hand: (p) => set(p, value) });
  }

  /** Where the conversation screen is: shared by the parts that touch the DOM. */
  get screens(): ConversationScreens {
    return this.loaded().screens;
  }
  /** The SignalR 2 connection. */
  get hub(): HubConnection {
    return this.loaded().hub;
  }
  /** The lines on the conversation screen. */
  get messages(): ChatMessages {
    return this.loaded().messages;
  }
  /** Own lines on their way, and the failed-line queue. */
  get outbox(): Outbox {
    return this.loaded().outbox;
  }
  /** The conversation screen: opening, history, seen label, the bot greeting. */
  get conversation(): ConversationScreen {
    return this.loaded().conversation;
  }
  /** Photos and places: the camera and map buttons, uploads, the viewers. */
  get media(): ChatMedia {
    return this.loaded().media;
  }
  /** The rider popup and the rating. */
  get rider(): RiderDetail {
    return this.loaded().rider;
  }

  /** Puts an attachment on the text box and taps send; what the user had typed stays in the bar. */
  sendAttachment(attachment: Attachment, text: string): boolean {
    const box = this.screens.textBox();
    if (!box) return false;
    const typed = box.value;
    box.upload = attachment;
    box.value = text;
    this.sendMessage();
    if (typed !== '' && box.value === '') box.value = typed;
    return true;
  }

  // ---- the hub connection ----

  get chatHub(): any {
    return this.read('chatHub', (p) => p.hub.chatHub, undefined);
  }
  set chatHub(proxy: any) {
    this.write('chatHub', proxy, (p, v) => {
      p.hub.chatHub = v;
    });
  }
  get connectionState(): ConnectionStateName | '' {
    return this.read<ConnectionStateName | ''>('connectionState', (p) => p.hub.connectionState, '');
  }
  set connectionState(state: ConnectionStateName | '') {
    this.write('connectionState', state, (p, v) => {
      p.hub.connectionState = v;
    });
  }
  get intervalHandle() {
    return this.built()?.hub.intervalHandle;
  }
  get hubConnection() {
    return this.built()?.hub.hubConnection;
  }
  get hubUrl(): string {
    return this.read('hubUrl', (p) => p.hub.hubUrl, '');
  }
  get hubProxyUrl(): string {
    return this.read('hubProxyUrl', (p) => p.hub.hubProxyUrl, '');
  }
  onHubLoad(): void {
    this.hubWanted = true;
    this.withParts((p) => p.hub.onHubLoad());
  }
  /** Stops the hub connection of the user signing out: nothing of theirs arrives after it. */
  stopHub(): void {
    this.hubWanted = false;
    clearTimeout(this.retry);
    if (this.built() !== undefined || this.queued.length > 0) this.withParts((p) => p.hub.stop());
  }
  connectHub(): void {
    this.onHubLoad();
  }
  refreshConnection(): void {
    this.onHubLoad();
  }
  connStateHandler(change: { newState: number; oldState?: number }): void {
    this.withParts((p) => p.hub.connStateHandler(change));
  }
  renderConnStateInfo(state: string): void {
    this.withParts((p) => p.hub.renderConnStateInfo(state));
  }
  onConnectionError(text: string): void {
    this.withParts((p) => p.hub.onConnectionError(text));
  }
  /** Client method newMessage. */
  onNewMessage(line: ChatLine): void {
    this.withParts((p) => p.messages.onNewMessage(line));
  }
  /** Client method newNotification. */
  onNewNotification(n: NotificationModel): void {
    this.notificationCenter.onNewNotification(n);
  }
  onNewMsgNotification(n: NotificationModel): void {
    this.notificationCenter.onNewMsgNotification(n);
  }
  onStatusChangeNotification(n: NotificationModel): void {
    this.notificationCenter.onStatusChangeNotification(n);
  }
  onSuscribeNotification(n: NotificationModel): void {
    this.notificationCenter.onSuscribeNotification(n);
  }
  onLockedNotification(n: NotificationModel): void {
    this.notificationCenter.onLockedNotification(n);
  }
  handleNotificationClick(chatId: number, taskId: number, id: number, status: string, name: string): void {
    this.notificationCenter.handleNotificationClick(chatId, taskId, id, status, name);
  }

  // ---- the message list ----

  get conversationStarted(): boolean {
    return this.read('conversationStarted', (p) => p.messages.conversationStarted, false);
  }
  set conversationStarted(v: boolean) {
    this.write('conversationStarted', v, (p, x) => {
      p.messages.conversationStarted = x;
    });
  }
  get domRef() {
    return this.loaded().messages.domRef;
  }
  renderTaskStatus(model: Pick<HistoryModel, 'taskStatus'>): void {
    this.withParts((p) => p.messages.renderTaskStatus(model));
  }
  renderChat(model: HistoryModel, handler?: () => void): void {
    this.withParts((p) => p.messages.renderChat(model, handler));
  }
  renderSFMessage(failed: OutgoingLine[], row: { ChatLineId: number }): void {
    this.withParts((p) => p.messages.renderSFMessage(failed, row));
  }
  appendChat(line: OutgoingLine): void {
    this.withParts((p) => p.messages.appendChat(line));
  }
  getSetMessageDomRefId(identifier: string, screen?: HTMLElement): { dom_id: string; dom_clid: number } {
    return this.loaded().messages.getSetMessageDomRefId(identifier, screen);
  }
  setLastChatLineRefId(identifier: string, chatLineId: unknown): void {
    this.withParts((p) => p.messages.setLastChatLineRefId(identifier, chatLineId));
  }
  scrollDown(): void {
    this.withParts((p) => p.messages.scrollDown());
  }
  /** Another part animates `content` to the conversation's end for `ms` (the message bar's focus). */
  scrollingToEnd(content: HTMLElement, ms: number): void {
    this.withParts((p) => p.messages.scrollingToEnd(content, ms));
  }

  // ---- the outbox ----

  get isNewTask(): boolean {
    return this.read('isNewTask', (p) => p.outbox.isNewTask, false);
  }
  set isNewTask(v: boolean) {
    this.write('isNewTask', v, (p, x) => {
      p.outbox.isNewTask = x;
    });
  }
  get isAppended(): boolean {
    return this.read('isAppended', (p) => p.outbox.isAppended, false);
  }
  set isAppended(v: boolean) {
    this.write('isAppended', v, (p, x) => {
      p.outbox.isAppended = x;
    });
  }
  get previousDomId(): string {
    return this.read('previousDomId', (p) => p.outbox.previousDomId, '');
  }
  set previousDomId(v: string) {
    this.write('previousDomId', v, (p, x) => {
      p.outbox.previousDomId = x;
    });
  }
  get messagebar(): any {
    return this.read('messagebar', (p) => p.outbox.messagebar, undefined);
  }
  set messagebar(v: any) {
    this.write('messagebar', v, (p, x) => {
      p.outbox.messagebar = x;
    });
  }
  get hubCallTimeout(): number {
    return this.read('hubCallTimeout', (p) => p.outbox.hubCallTimeout, HUB_CALL_TIMEOUT_MS);
  }
  set hubCallTimeout(ms: number) {
    this.write('hubCallTimeout', ms, (p, x) => {
      p.outbox.hubCallTimeout = x;
    });
  }
  getChatMessage(textBox?: HTMLTextAreaElement | null): Attachment | undefined {
    return this.built()?.outbox.getChatMessage(textBox);
  }
  checkLength(textBox?: HTMLTextAreaElement | null): void {
    this.withParts((p) => p.outbox.checkLength(textBox));
  }
  sendMessage(button?: unknown, stored?: OutgoingLine): void {
    this.withParts((p) => p.outbox.sendMessage(button, stored));
  }
  handleMessageSendingError(line: OutgoingLine): void {
    this.withParts((p) => p.outbox.handleMessageSendingError(line));
  }
  resendMessage(marker: HTMLElement): void {
    this.withParts((p) => p.outbox.resendMessage(marker));
  }

  // ---- the conversation screen ----

  get isTaskFromPush(): boolean {
    return this.read('isTaskFromPush', (p) => p.conversation.isTaskFromPush, false);
  }
  set isTaskFromPush(v: boolean) {
    this.write('isTaskFromPush', v, (p, x) => {
      p.conversation.isTaskFromPush = x;
    });
  }
  get isTaskFromTaskListSelected(): boolean {
    return this.read('isTaskFromTaskListSelected', (p) => p.conversation.isTaskFromTaskListSelected, false);
  }
  set isTaskFromTaskListSelected(v: boolean) {
    this.write('isTaskFromTaskListSelected', v, (p, x) => {
      p.conversation.isTaskFromTaskListSelected = x;
    });
  }
  get isTaskFromHistoryListSelected(): boolean {
    return this.read('isTaskFromHistoryListSelected', (p) => p.conversation.isTaskFromHistoryListSelected, false);
  }
  set isTaskFromHistoryListSelected(v: boolean) {
    this.write('isTaskFromHistoryListSelected', v, (p, x) => {
      p.conversation.isTaskFromHistoryListSelected = x;
    });
  }
  get isTaskFromCompleteTaskListSelected(): boolean {
    return this.read('isTaskFromCompleteTaskListSelected', (p) => p.conversation.isTaskFromCompleteTaskListSelected, false);
  }
  set isTaskFromCompleteTaskListSelected(v: boolean) {
    this.write('isTaskFromCompleteTaskListSelected', v, (p, x) => {
      p.conversation.isTaskFromCompleteTaskListSelected = x;
    });
  }
  get isTaskFromNotificationSelected(): boolean {
    return this.read('isTaskFromNotificationSelected', (p) => p.conversation.isTaskFromNotificationSelected, false);
  }
  set isTaskFromNotificationSelected(v: boolean) {
    this.write('isTaskFromNotificationSelected', v, (p, x) => {
      p.conversation.isTaskFromNotificationSelected = x;
    });
  }
  get totalUnseenMessage(): number {
    return this.read('totalUnseenMessage', (p) => p.conversation.totalUnseenMessage, 0);
  }
  set totalUnseenMessage(n: number) {
    this.write('totalUnseenMessage', n, (p, x) => {
      p.conversation.totalUnseenMessage = x;
    });
  }
  get identity(): string {
    return this.read('identity', (p) => p.conversation.identity, '');
  }
  set identity(v: string) {
    this.write('identity', v, (p, x) => {
      p.conversation.identity = x;
    });
  }
  get pageSkip(): number {
    return this.read('pageSkip', (p) => p.conversation.pageSkip, 0);
  }
  set pageSkip(n: number) {
    this.write('pageSkip', n, (p, x) => {
      p.conversation.pageSkip = x;
    });
  }
  get pageTake(): number {
    return this.read('pageTake', (p) => p.conversation.pageTake, PAGE_TAKE);
  }
  set pageTake(n: number) {
    this.write('pageTake', n, (p, x) => {
      p.conversation.pageTake = x;
    });
  }
  get currentTotalMessage(): number {
    return this.read('currentTotalMessage', (p) => p.conversation.currentTotalMessage, 0);
  }
  set currentTotalMessage(n: number) {
    this.write('currentTotalMessage', n, (p, x) => {
      p.conversation.currentTotalMessage = x;
    });
  }
  get requestGiveUp(): number {
    return this.read('requestGiveUp', (p) => p.conversation.requestGiveUp, REQUEST_GIVE_UP_MS);
  }
  set requestGiveUp(ms: number) {
    this.write('requestGiveUp', ms, (p, x) => {
      p.conversation.requestGiveUp = x;
    });
  }
  initCreateTaskView(page: PageInfo): void {
    this.withParts((p) => p.conversation.initCreateTaskView(page));
  }
  initInfiniteScroll(screen?: HTMLElement): void {
    this.withParts((p) => p.conversation.initInfiniteScroll(screen));
  }
  getChatBotMessage(type: string, botLine?: HTMLElement | null): void {
    this.withParts((p) => p.conversation.getChatBotMessage(type, botLine));
  }
  getFirstBotMessageWhileRenderingHistory(time: string, ampm?: string): string {
    return this.loaded().conversation.getFirstBotMessageWhileRenderingHistory(time, ampm);
  }
  loadChatMessages(chatId: number, taskId: number): void {
    this.withParts((p) => p.conversation.loadChatMessages(chatId, taskId));
  }
  updateSeenFlag(chatId: number, onEnd?: () => void): void {
    this.withParts((p) => p.conversation.updateSeenFlag(chatId, onEnd));
  }

  // ---- photos and places ----

  /** The photo browser that is open (the back key closes it). */
  get chatImagePhoto() {
    return this.built()?.media.chatImagePhoto;
  }
  openCamera(): void {
    this.withParts((p) => p.media.openCamera());
  }
  uploadImage(fileUri: string): void {
    this.withParts((p) => p.media.uploadImage(fileUri));
  }
  appendImageFromLocal(fileUri: string): void {
    this.withParts((p) => p.media.appendImageFromLocal(fileUri));
  }
  uploadImageSuccess(reply: unknown): void {
    this.withParts((p) => p.media.uploadImageSuccess(reply));
  }
  openChatImageBrowser(key: string): void {
    this.withParts((p) => p.media.openChatImageBrowser(key));
  }
  openChatImageFromLocal(fileUrl: string): void {
    this.withParts((p) => p.media.openChatImageFromLocal(fileUrl));
  }
  openGoogleMap(lat?: number, lng?: number, viewOnly?: boolean): void {
    this.withParts((p) => p.media.openGoogleMap(lat, lng, viewOnly));
  }
  closeGoogleMap(): void {
    this.withParts((p) => p.media.closeGoogleMap());
  }

  // ---- the rider, the rating and the receipt ----

  getRiderDetail(ev: Event | undefined, riderId: number, taskId: number): void {
    this.withParts((p) => p.rider.getRiderDetail(ev, riderId, taskId));
  }
  userRate(value: number, confirmed: boolean, handler: (outcome: string) => void): void {
    this.withParts((p) => p.rider.userRate(value, confirmed, handler));
  }
  initRedirectPage(page: PageInfo): void {
    this.withParts((p) => p.initRedirectPage(page));
  }
}
