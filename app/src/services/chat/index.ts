import type { Registry } from '../../registry';
import type { ChatLine, NotificationModel, OutgoingLine } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { ConversationScreen } from './conversation';
import { HubConnection, type ConnectionStateName, type HubLink } from './hub';
import { ChatMessages, type HistoryModel } from './rendering';
import { ChatMedia } from './media';
import { ConversationScreens } from './screen';
import { wholeNumber } from './lines';
import { Outbox, type Attachment } from './sending';
import { ChatNotifications } from './notifications';
import { initRedirectPage } from './receipt';
import { RiderDetail } from './rider';

/**
 * The conversation component. A thin facade: the operations other components (and the
 * screens) call are here, and each is handed to the part that owns it. The parts are built
 * in the constructor, each given the registry and only the small interfaces it needs; a new
 * concern (notifications, photos and places, the rider, the receipt) is a new part built
 * there, not a new layer.
 */
export class ChatService {
  /** Where the conversation screen is: shared by the parts that touch the DOM. */
  readonly screens: ConversationScreens;
  /** The SignalR 2 connection. */
  readonly hub: HubConnection;
  /** The lines on the conversation screen. */
  readonly messages: ChatMessages;
  /** Own lines on their way, and the failed-line queue. */
  readonly outbox: Outbox;
  /** The conversation screen: opening, history, seen label, the bot greeting. */
  readonly conversation: ConversationScreen;
  /** Photos and places: the camera and map buttons, uploads, the viewers. */
  readonly media: ChatMedia;
  /** Hub notifications, the bell and its list. */
  readonly notificationCenter: ChatNotifications;
  /** The rider popup and the rating. */
  readonly rider: RiderDetail;

  constructor(reg: Registry) {
    // Calls between parts go through the facade, so what it does (or a test puts in its
    // place) is what every part sees.
    const hubLink: HubLink = {
      proxy: () => this.chatHub,
      start: () => this.onHubLoad(),
      state: () => this.connectionState,
      serverSaid: (text) => this.onConnectionError(text),
    };
    this.screens = new ConversationScreens(reg);
    this.hub = new HubConnection(reg, {
      newMessage: (line) => this.onNewMessage(line),
      newNotification: (n) => this.onNewNotification(n),
      stateChanged: (state) => this.conversation.hubStateChanged(state),
    });
    this.messages = new ChatMessages(reg, this.screens, {
      ownEcho: (line) => this.outbox.echoed(line),
      forgetStored: (key) => this.outbox.forgetKey(key),
    });
    this.outbox = new Outbox(reg, this.screens, this.messages, hubLink);
    this.conversation = new ConversationScreen(reg, this.screens, this.messages, this.outbox, hubLink, {
      openCamera: () => this.openCamera(),
      openGoogleMap: (lat, lng, viewOnly) => this.openGoogleMap(lat, lng, viewOnly),
      openChatImageBrowser: (key) => this.openChatImageBrowser(key),
      openChatImageFromLocal: (file) => this.openChatImageFromLocal(file),
      retryUpload: (marker) => this.media.ownsMarker(marker) && this.media.retryUpload(marker.dataset.ref ?? ''),
    });
    this.notificationCenter = new ChatNotifications(reg);
    this.rider = new RiderDetail(reg);
    this.media = new ChatMedia(reg, {
      conversationNumbers: () => ({
        chatId: wholeNumber(this.screens.field('chat-id-field')?.value),
        taskId: wholeNumber(this.screens.field('task-id-field')?.value),
      }),
      sendAttachment: (attachment, text) => this.sendAttachment(attachment, text),
      screen: () => this.screens.current()?.el,
      isAppended: () => this.isAppended,
      setAppended: (on) => {
        this.isAppended = on;
      },
      previousDomId: () => this.previousDomId,
      setPreviousDomId: (ref) => {
        this.previousDomId = ref;
      },
    });
  }

  /** Puts an attachment on the text box and taps send; what the user had typed stays in the bar. */
  private sendAttachment(attachment: Attachment, text: string): boolean {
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
    return this.hub.chatHub;
  }
  set chatHub(proxy: any) {
    this.hub.chatHub = proxy;
  }
  get connectionState(): ConnectionStateName | '' {
    return this.hub.connectionState;
  }
  set connectionState(state: ConnectionStateName | '') {
    this.hub.connectionState = state;
  }
  get intervalHandle() {
    return this.hub.intervalHandle;
  }
  get hubConnection() {
    return this.hub.hubConnection;
  }
  get hubUrl(): string {
    return this.hub.hubUrl;
  }
  get hubProxyUrl(): string {
    return this.hub.hubProxyUrl;
  }
  onHubLoad(): void {
    this.hub.onHubLoad();
  }
  /** Stops the hub connection of the user signing out: nothing of theirs arrives after it. */
  stopHub(): void {
    this.hub.stop();
  }
  connectHub(): void {
    this.onHubLoad();
  }
  refreshConnection(): void {
    this.onHubLoad();
  }
  connStateHandler(change: { newState: number; oldState?: number }): void {
    this.hub.connStateHandler(change);
  }
  renderConnStateInfo(state: string): void {
    this.hub.renderConnStateInfo(state);
  }
  onConnectionError(text: string): void {
    this.hub.onConnectionError(text);
  }
  /** Client method newMessage. */
  onNewMessage(line: ChatLine): void {
    this.messages.onNewMessage(line);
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
    return this.messages.conversationStarted;
  }
  set conversationStarted(v: boolean) {
    this.messages.conversationStarted = v;
  }
  get domRef() {
    return this.messages.domRef;
  }
  renderTaskStatus(model: Pick<HistoryModel, 'taskStatus'>): void {
    this.messages.renderTaskStatus(model);
  }
  renderChat(model: HistoryModel, handler?: () => void): void {
    this.messages.renderChat(model, handler);
  }
  renderSFMessage(failed: OutgoingLine[], row: { ChatLineId: number }): void {
    this.messages.renderSFMessage(failed, row);
  }
  appendChat(line: OutgoingLine): void {
    this.messages.appendChat(line);
  }
  getSetMessageDomRefId(identifier: string, screen?: HTMLElement): { dom_id: string; dom_clid: number } {
    return this.messages.getSetMessageDomRefId(identifier, screen);
  }
  setLastChatLineRefId(identifier: string, chatLineId: unknown): void {
    this.messages.setLastChatLineRefId(identifier, chatLineId);
  }
  scrollDown(): void {
    this.messages.scrollDown();
  }

  // ---- the outbox ----

  get isNewTask(): boolean {
    return this.outbox.isNewTask;
  }
  set isNewTask(v: boolean) {
    this.outbox.isNewTask = v;
  }
  get isAppended(): boolean {
    return this.outbox.isAppended;
  }
  set isAppended(v: boolean) {
    this.outbox.isAppended = v;
  }
  get previousDomId(): string {
    return this.outbox.previousDomId;
  }
  set previousDomId(v: string) {
    this.outbox.previousDomId = v;
  }
  get messagebar(): any {
    return this.outbox.messagebar;
  }
  set messagebar(v: any) {
    this.outbox.messagebar = v;
  }
  get hubCallTimeout(): number {
    return this.outbox.hubCallTimeout;
  }
  set hubCallTimeout(ms: number) {
    this.outbox.hubCallTimeout = ms;
  }
  getChatMessage(textBox?: HTMLTextAreaElement | null): Attachment | undefined {
    return this.outbox.getChatMessage(textBox);
  }
  checkLength(textBox?: HTMLTextAreaElement | null): void {
    this.outbox.checkLength(textBox);
  }
  sendMessage(button?: unknown, stored?: OutgoingLine): void {
    this.outbox.sendMessage(button, stored);
  }
  handleMessageSendingError(line: OutgoingLine): void {
    this.outbox.handleMessageSendingError(line);
  }
  resendMessage(marker: HTMLElement): void {
    this.outbox.resendMessage(marker);
  }

  // ---- the conversation screen ----

  get isTaskFromPush(): boolean {
    return this.conversation.isTaskFromPush;
  }
  set isTaskFromPush(v: boolean) {
    this.conversation.isTaskFromPush = v;
  }
  get isTaskFromTaskListSelected(): boolean {
    return this.conversation.isTaskFromTaskListSelected;
  }
  set isTaskFromTaskListSelected(v: boolean) {
    this.conversation.isTaskFromTaskListSelected = v;
  }
  get isTaskFromHistoryListSelected(): boolean {
    return this.conversation.isTaskFromHistoryListSelected;
  }
  set isTaskFromHistoryListSelected(v: boolean) {
    this.conversation.isTaskFromHistoryListSelected = v;
  }
  get isTaskFromCompleteTaskListSelected(): boolean {
    return this.conversation.isTaskFromCompleteTaskListSelected;
  }
  set isTaskFromCompleteTaskListSelected(v: boolean) {
    this.conversation.isTaskFromCompleteTaskListSelected = v;
  }
  get isTaskFromNotificationSelected(): boolean {
    return this.conversation.isTaskFromNotificationSelected;
  }
  set isTaskFromNotificationSelected(v: boolean) {
    this.conversation.isTaskFromNotificationSelected = v;
  }
  get totalUnseenMessage(): number {
    return this.conversation.totalUnseenMessage;
  }
  set totalUnseenMessage(n: number) {
    this.conversation.totalUnseenMessage = n;
  }
  get identity(): string {
    return this.conversation.identity;
  }
  set identity(v: string) {
    this.conversation.identity = v;
  }
  get pageSkip(): number {
    return this.conversation.pageSkip;
  }
  set pageSkip(n: number) {
    this.conversation.pageSkip = n;
  }
  get pageTake(): number {
    return this.conversation.pageTake;
  }
  set pageTake(n: number) {
    this.conversation.pageTake = n;
  }
  get currentTotalMessage(): number {
    return this.conversation.currentTotalMessage;
  }
  set currentTotalMessage(n: number) {
    this.conversation.currentTotalMessage = n;
  }
  get requestGiveUp(): number {
    return this.conversation.requestGiveUp;
  }
  set requestGiveUp(ms: number) {
    this.conversation.requestGiveUp = ms;
  }
  initCreateTaskView(page: PageInfo): void {
    this.conversation.initCreateTaskView(page);
  }
  initInfiniteScroll(screen?: HTMLElement): void {
    this.conversation.initInfiniteScroll(screen);
  }
  getChatBotMessage(type: string, botLine?: HTMLElement | null): void {
    this.conversation.getChatBotMessage(type, botLine);
  }
  getFirstBotMessageWhileRenderingHistory(time: string, ampm?: string): string {
    return this.conversation.getFirstBotMessageWhileRenderingHistory(time, ampm);
  }
  loadChatMessages(chatId: number, taskId: number): void {
    this.conversation.loadChatMessages(chatId, taskId);
  }
  updateSeenFlag(chatId: number, onEnd?: () => void): void {
    this.conversation.updateSeenFlag(chatId, onEnd);
  }

  // ---- photos and places ----

  /** The photo browser that is open (the back key closes it). */
  get chatImagePhoto() {
    return this.media.chatImagePhoto;
  }
  openCamera(): void {
    this.media.openCamera();
  }
  uploadImage(fileUri: string): void {
    this.media.uploadImage(fileUri);
  }
  appendImageFromLocal(fileUri: string): void {
    this.media.appendImageFromLocal(fileUri);
  }
  uploadImageSuccess(reply: unknown): void {
    this.media.uploadImageSuccess(reply);
  }
  openChatImageBrowser(key: string): void {
    this.media.openChatImageBrowser(key);
  }
  openChatImageFromLocal(fileUrl: string): void {
    this.media.openChatImageFromLocal(fileUrl);
  }
  openGoogleMap(lat?: number, lng?: number, viewOnly?: boolean): void {
    this.media.openGoogleMap(lat, lng, viewOnly);
  }
  closeGoogleMap(): void {
    this.media.closeGoogleMap();
  }

  // ---- the rider, the rating and the receipt ----

  getRiderDetail(ev: Event | undefined, riderId: number, taskId: number): void {
    this.rider.getRiderDetail(ev, riderId, taskId);
  }
  userRate(value: number, confirmed: boolean, handler: (outcome: string) => void): void {
    this.rider.userRate(value, confirmed, handler);
  }
  initRedirectPage(page: PageInfo): void {
    initRedirectPage(page);
  }
}
