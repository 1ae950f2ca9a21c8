/**
 * The conversation component's parts, loaded after the start (the sign-in form needs none of
 * them) and built by the facade once they are there.
 */
import type { Registry } from '../../registry';
import type { PageInfo } from '../../ui/ui';
import type { ChatService } from './index';
import { ConversationScreen } from './conversation';
import { HubConnection, type HubLink } from './hub';
import { ChatMessages } from './rendering';
import { ChatMedia } from './media';
import { ConversationScreens } from './screen';
import { wholeNumber } from './lines';
import { Outbox } from './sending';
import { initRedirectPage } from './receipt';
import { RiderDetail } from './rider';

export interface ChatParts {
  screens: ConversationScreens;
  hub: HubConnection;
  messages: ChatMessages;
  outbox: Outbox;
  conversation: ConversationScreen;
  media: ChatMedia;
  rider: RiderDetail;
  initRedirectPage(page: PageInfo): void;
}

/**
 * Builds the parts, each given the registry and only the small interfaces it needs. Calls
 * between parts go through the facade, so what it does (or a test puts in its place) is what
 * every part sees.
 */
export function buildChatParts(reg: Registry, chat: ChatService): ChatParts {
  const hubLink: HubLink = {
    proxy: () => chat.chatHub,
    start: () => chat.onHubLoad(),
    state: () => chat.connectionState,
    serverSaid: (text) => chat.onConnectionError(text),
  };
  const screens = new ConversationScreens(reg);
  const hub = new HubConnection(reg, {
    newMessage: (line) => chat.onNewMessage(line),
    newNotification: (n) => chat.onNewNotification(n),
    stateChanged: (state) => chat.conversation.hubStateChanged(state),
  });
  const messages = new ChatMessages(reg, screens, {
    ownEcho: (line) => chat.outbox.echoed(line),
    forgetStored: (key) => chat.outbox.forgetKey(key),
  });
  const outbox = new Outbox(reg, screens, messages, hubLink);
  const conversation = new ConversationScreen(reg, screens, messages, outbox, hubLink, {
    openCamera: () => chat.openCamera(),
    openGoogleMap: (lat, lng, viewOnly) => chat.openGoogleMap(lat, lng, viewOnly),
    openChatImageBrowser: (key) => chat.openChatImageBrowser(key),
    openChatImageFromLocal: (file) => chat.openChatImageFromLocal(file),
    retryUpload: (marker) => chat.media.ownsMarker(marker) && chat.media.retryUpload(marker.dataset.ref ?? ''),
  });
  const rider = new RiderDetail(reg);
  const media = new ChatMedia(reg, {
    conversationNumbers: () => ({
      chatId: wholeNumber(screens.field('chat-id-field')?.value),
      taskId: wholeNumber(screens.field('task-id-field')?.value),
    }),
    sendAttachment: (attachment, text) => chat.sendAttachment(attachment, text),
    screen: () => screens.current()?.el,
    marker: (ref) => messages.markerOf(ref),
    isAppended: () => chat.isAppended,
    setAppended: (on) => {
      chat.isAppended = on;
    },
    previousDomId: () => chat.previousDomId,
    setPreviousDomId: (ref) => {
      chat.previousDomId = ref;
    },
  });
  return { screens, hub, messages, outbox, conversation, media, rider, initRedirectPage };
}
