/**
 * The conversation component's parts, loaded after the start (the sign-in form needs none of
 * them) and built by the facade once they are there.
 */
import type { Registry } from '../../registry';
import type { OutgoingLine } from '../../types';
import type { PageInfo } from '../../ui/ui';
import type { ChatService } from './index';
import { ConversationScreen } from './conversation';
import { HubConnection, type HubLink } from './hub';
import { ChatMessages } from './rendering';
import { ChatMedia } from './media';
import { ConversationScreens } from './screen';
import { Sending } from './sending';
import { Outbox, type OutboxHub, type OutboxStore } from './model/outbox';
import { initRedirectPage } from './receipt';
import { RiderDetail } from './rider';

export { warmConversationScreen } from './warmUp';

export interface ChatParts {
  screens: ConversationScreens;
  hub: HubConnection;
  messages: ChatMessages;
  /** The write-ahead outbox of own lines. */
  outbox: Outbox;
  /** The send button and the red markers. */
  sending: Sending;
  conversation: ConversationScreen;
  media: ChatMedia;
  rider: RiderDetail;
  initRedirectPage(page: PageInfo): void;
}

/** Said once when the phone's store cannot keep a line: it is sent, but lost if the app closes first. */
export const NOT_STORED = 'This phone could not keep your line: it is being sent, but keep the app open until it is delivered.';

/** The outbox's store: the failed-line store of the phone. */
function lineStore(reg: Registry): OutboxStore {
  const db = reg.dbService;
  return {
    save: (line) =>
      new Promise<number>((resolve, reject) => {
        try {
          db.saveSendingFailMessage(line, resolve, () => reject(new Error('not stored')));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      }),
    remove: (key) => db.deleteSendingFailMessage(key),
    readAll: () => new Promise<OutgoingLine[]>((resolve) => db.getAllSendingFailMessagesOfUser(resolve)),
  };
}

/**
 * Builds the parts, each given the few things it uses. Calls between parts go through the
 * facade where what it does (or a test puts in its place) is what every part must see.
 */
export function buildChatParts(reg: Registry, chat: ChatService): ChatParts {
  const { state } = chat;
  const hubLink: HubLink = {
    proxy: () => state.chatHub,
    start: () => chat.onHubLoad(),
    state: () => state.connectionState,
    serverSaid: (text) => chat.onConnectionError(text),
  };
  /** Each time the hub connects the count grows: the outbox sends what is left once per connection. */
  let connections = 0;
  const outboxHub: OutboxHub = {
    connection: () => (state.connectionState === 'connected' ? connections : 0),
    invoke: (method, line) => {
      const proxy = state.chatHub;
      if (!proxy || typeof proxy.invoke !== 'function') throw new Error('the hub is not set up');
      return proxy.invoke(method, line);
    },
  };
  const screens = new ConversationScreens(reg);
  const outbox = new Outbox(
    lineStore(reg),
    outboxHub,
    {
      changed: (e) => {
        // A line the server has is the conversation's newest known line: the next one is made after it.
        if (e.state === 'delivered' && e.id !== undefined && e.line.identifier !== '0-0') messages.setLastChatLineRefId(e.line.identifier, e.id);
        messages.ownChanged({ cl: e.cl, state: e.state, key: e.key, id: e.id });
      },
      created: (e, made) => sending.requestMade(e, made),
      said: (text) => hubLink.serverSaid(text),
      notStored: () => reg.commonService.toast(NOT_STORED),
    },
    () => state.hubCallTimeout,
  );
  /** A new chance to send what is left: a (re)connect of the hub, or a ping answered after a send failed. */
  const sendLeft = () => {
    connections += 1;
    void outbox.connected();
  };
  const hub = new HubConnection(reg, state, {
    newMessage: (line) => chat.onNewMessage(line),
    newNotification: (n) => chat.onNewNotification(n),
    stateChanged: (name) => {
      if (name === 'connected') sendLeft();
      chat.conversation.hubStateChanged(name);
    },
    // A send that failed while the network was gone goes again once the connection answers a
    // ping, even when it never noticed the gap (a long poll that outlived it).
    alive: () => {
      if (outbox.hasFailed()) sendLeft();
    },
  });
  const messages = new ChatMessages(reg, screens, state, {
    echoed: (line) => outbox.echoed(line),
    stateOf: (cl) => outbox.entry(cl)?.state,
  });
  const sending = new Sending(reg, screens, messages, outbox, state);
  const conversation = new ConversationScreen(reg, state, screens, messages, sending, outbox, hubLink, {
    openCamera: () => chat.openCamera(),
    openGoogleMap: (lat, lng, viewOnly) => chat.openGoogleMap(lat, lng, viewOnly),
    openChatImageBrowser: (key) => chat.openChatImageBrowser(key),
    openChatImageFromLocal: (file) => chat.openChatImageFromLocal(file),
    retryUpload: (marker) => chat.media.ownsMarker(marker) && chat.media.retryUpload(marker.dataset.ref ?? ''),
  });
  const rider = new RiderDetail(reg);
  const media = new ChatMedia(reg, {
    conversationNumbers: () => {
      const model = screens.of()?.model;
      return { chatId: model?.chatId ?? 0, taskId: model?.taskId ?? 0 };
    },
    sendAttachment: (attachment, text) => chat.sendAttachment(attachment, text),
    photoState: (ref, s) => messages.photoState(ref, s),
    photoTile: (ref) => messages.photoTile(ref),
    dropPhoto: (ref) => messages.dropPhoto(ref),
    isAppended: () => state.isAppended,
    setAppended: (on) => {
      state.isAppended = on;
    },
    previousDomId: () => state.previousDomId,
    setPreviousDomId: (ref) => {
      state.previousDomId = ref;
    },
  });
  return { screens, hub, messages, outbox, sending, conversation, media, rider, initRedirectPage };
}
