import type { Registry } from '../../registry';
import type { ChatLine, NotificationModel, OutgoingLine } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { chatParts, type Lazy } from '../../lazy';
import type { ConversationScreen } from './conversation';
import type { ConnectionStateName, HubConnection } from './hub';
import type { ChatMessages, HistoryModel } from './rendering';
import type { ChatMedia } from './media';
import type { ConversationScreens } from './screen';
import type { Attachment, Sending } from './sending';
import type { Outbox } from './model/outbox';
import type { RiderDetail } from './rider';
import type { ChatParts } from './parts';
import { ChatNotifications } from './notifications';
import { ChatState } from './state';
import { PageAhead } from './ahead';

/** A hub connection asked for while the parts could not be fetched is tried again this much later. */
const PARTS_RETRY_MS = 5000;

type PartsModule = { buildChatParts(reg: Registry, chat: ChatService): ChatParts };

/**
 * The conversation component. A thin facade: the operations other components (and the
 * screens) call are here, and each is handed to the part that owns it. A new concern
 * (notifications, photos and places, the rider, the receipt) is a new part, not a new layer.
 *
 * Its fields live in one small module that is always loaded (state.ts): the facade reads and
 * sets them there, and so do the parts. The parts themselves (see parts.ts) are not in the
 * start: they are fetched after the first screen, or by the first call that needs them. Until
 * they are built, a call is queued and runs once they are. If they cannot be fetched the queued
 * calls are dropped with the message of any server failure, and the next call tries again (a
 * wanted hub connection after a while, as the hub itself does after a drop). Only the bell and
 * its list are built at once: the home screen and the sign-out use them from the start.
 */
export class ChatService {
  /** The component's fields, shared with its parts. */
  readonly state = new ChatState();
  /** Hub notifications, the bell and its list. */
  readonly notificationCenter: ChatNotifications;
  private parts: ChatParts | undefined;
  private fetching = false;
  private readonly queued: ((parts: ChatParts) => void)[] = [];
  /** The hub connection is asked for (signed in) and not stopped since. */
  private hubWanted = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** The first page of a conversation asked for at the tap that opens it. */
  readonly firstPageAhead: PageAhead;

  constructor(
    private readonly reg: Registry,
    private readonly partsModule: Lazy<PartsModule> = chatParts,
  ) {
    this.notificationCenter = new ChatNotifications(reg);
    this.firstPageAhead = new PageAhead((chatId, skip, take, ok, err) => reg.dataAccessService.getChatMessages(chatId, skip, take, false, ok, err));
    this.built();
  }

  /**
   * A screen is about to open at this address: when it is an existing request's conversation,
   * its first page is asked for now, while the screen is being made.
   */
  opening(address: string): void {
    const [path, query = ''] = address.split('?');
    if (!/(^|\/)create-task$/.test(path)) return;
    const q = new URLSearchParams(query);
    const chatId = Number(q.get('chatId'));
    const taskId = Number(q.get('taskId'));
    if (!Number.isInteger(chatId) || !Number.isInteger(taskId) || chatId <= 0 || taskId <= 0) return;
    this.firstPageAhead.askFor(chatId, this.state.pageSkip, this.state.pageTake);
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
  /** The write-ahead outbox of own lines. */
  get outbox(): Outbox {
    return this.loaded().outbox;
  }
  /** The send button and the red markers. */
  get sending(): Sending {
    return this.loaded().sending;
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
    return this.state.chatHub;
  }
  set chatHub(proxy: any) {
    this.state.chatHub = proxy;
  }
  get connectionState(): ConnectionStateName | '' {
    return this.state.connectionState;
  }
  set connectionState(state: ConnectionStateName | '') {
    this.state.connectionState = state;
  }
  get intervalHandle() {
    return this.built()?.hub.intervalHandle;
  }
  get hubConnection() {
    return this.built()?.hub.hubConnection;
  }
  /** The hub's address: the API base with its first "/api/" made "/signalr". */
  get hubUrl(): string {
    return this.reg.dataAccessService.apiUrl.replace('/api/', '/signalr');
  }
  get hubProxyUrl(): string {
    return this.reg.dataAccessService.apiUrl.replace('/api/', '/signalr/hubs');
  }
  onHubLoad(): void {
    this.hubWanted = true;
    this.withParts((p) => p.hub.onHubLoad());
  }
  /** Stops the hub connection of the user signing out: nothing of theirs arrives after it. */
  stopHub(): void {
    this.hubWanted = false;
    clearTimeout(this.retry);
    if (this.built() !== undefined || this.queued.length > 0)
      this.withParts((p) => {
        p.hub.stop();
        // The lines of the user signing out stay in the store, theirs alone; none is sent for the next one.
        p.outbox.reset();
      });
  }
  connectHub(): void {
    this.onHubLoad();
  }
  /**
   * Builds the parts and the hub's connection (not started) if their code is there; nothing is
   * fetched. For a moment nobody waits: the connection after a sign-in then only starts.
   */
  prepareHub(): void {
    this.built()?.hub.prepare();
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
  /** Client method newMessage: the line as it arrived (it is read by the part that shows it). */
  onNewMessage(line: ChatLine | unknown): void {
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
    return this.state.conversationStarted;
  }
  set conversationStarted(v: boolean) {
    this.state.conversationStarted = v;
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
  /** Another part animates `content` towards the conversation's end over `ms` (the message bar's focus); the function returned says it is over. */
  scrollingToEnd(content: HTMLElement, ms: number): (() => void) | undefined {
    return this.built()?.messages.scrollingToEnd(content, ms);
  }

  // ---- sending ----

  get isNewTask(): boolean {
    return this.state.isNewTask;
  }
  set isNewTask(v: boolean) {
    this.state.isNewTask = v;
  }
  get isAppended(): boolean {
    return this.state.isAppended;
  }
  set isAppended(v: boolean) {
    this.state.isAppended = v;
  }
  get previousDomId(): string {
    return this.state.previousDomId;
  }
  set previousDomId(v: string) {
    this.state.previousDomId = v;
  }
  get messagebar(): any {
    return this.state.messagebar;
  }
  set messagebar(v: any) {
    this.state.messagebar = v;
  }
  get hubCallTimeout(): number {
    return this.state.hubCallTimeout;
  }
  set hubCallTimeout(ms: number) {
    this.state.hubCallTimeout = ms;
  }
  getChatMessage(textBox?: HTMLTextAreaElement | null): Attachment | undefined {
    return this.built()?.sending.getChatMessage(textBox);
  }
  checkLength(textBox?: HTMLTextAreaElement | null): void {
    this.withParts((p) => p.sending.checkLength(textBox));
  }
  sendMessage(button?: unknown, stored?: OutgoingLine): void {
    this.withParts((p) => p.sending.sendMessage(button, stored));
  }
  handleMessageSendingError(line: OutgoingLine): void {
    this.withParts((p) => p.sending.handleMessageSendingError(line));
  }
  resendMessage(marker: HTMLElement): void {
    this.withParts((p) => p.sending.resendMessage(marker));
  }

  // ---- the conversation screen ----

  get isTaskFromPush(): boolean {
    return this.state.flag('isTaskFromPush');
  }
  set isTaskFromPush(v: boolean) {
    this.state.setFlag('isTaskFromPush', v);
  }
  get isTaskFromTaskListSelected(): boolean {
    return this.state.flag('isTaskFromTaskListSelected');
  }
  set isTaskFromTaskListSelected(v: boolean) {
    this.state.setFlag('isTaskFromTaskListSelected', v);
  }
  get isTaskFromHistoryListSelected(): boolean {
    return this.state.flag('isTaskFromHistoryListSelected');
  }
  set isTaskFromHistoryListSelected(v: boolean) {
    this.state.setFlag('isTaskFromHistoryListSelected', v);
  }
  get isTaskFromCompleteTaskListSelected(): boolean {
    return this.state.flag('isTaskFromCompleteTaskListSelected');
  }
  set isTaskFromCompleteTaskListSelected(v: boolean) {
    this.state.setFlag('isTaskFromCompleteTaskListSelected', v);
  }
  get isTaskFromNotificationSelected(): boolean {
    return this.state.flag('isTaskFromNotificationSelected');
  }
  set isTaskFromNotificationSelected(v: boolean) {
    this.state.setFlag('isTaskFromNotificationSelected', v);
  }
  get totalUnseenMessage(): number {
    return this.state.totalUnseenMessage;
  }
  set totalUnseenMessage(n: number) {
    this.state.totalUnseenMessage = n;
  }
  get identity(): string {
    return this.state.identity;
  }
  set identity(v: string) {
    this.state.identity = v;
  }
  get pageSkip(): number {
    return this.state.pageSkip;
  }
  set pageSkip(n: number) {
    this.state.pageSkip = n;
  }
  get pageTake(): number {
    return this.state.pageTake;
  }
  set pageTake(n: number) {
    this.state.pageTake = n;
  }
  get currentTotalMessage(): number {
    return this.state.currentTotalMessage;
  }
  set currentTotalMessage(n: number) {
    this.state.currentTotalMessage = n;
  }
  get requestGiveUp(): number {
    return this.state.requestGiveUp;
  }
  set requestGiveUp(ms: number) {
    this.state.requestGiveUp = ms;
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
