/*
 * Checks how the chat service behaves while the code behind it is still on its way. Each test
 * builds an app around a loader whose promise it settles by hand, makes calls on the service, then
 * lets the load succeed or fail and looks at what reached the parts. Spies on the part classes
 * record those calls, and the fetch counter shows when a request was made or shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Lazy } from '../../src/lazy';
import { ChatService } from '../../src/services/chat';
import { HubConnection } from '../../src/services/chat/hub';
import * as partsModule from '../../src/services/chat/parts';
import { ConversationScreen } from '../../src/services/chat/conversation';
import { buildApp, settle } from '../buildApp';

afterEach(() => {
  vi.useRealTimers();
  // The spies sit on shared prototypes, so one left in place would also catch the calls of later
  // tests.
  vi.restoreAllMocks();
});

/** The parts' code, arriving (or failing) when the test says so; `fetches` counts the requests. */
function heldParts() {
  // Set only once a fetch has begun, so arrive() or fail() before that does nothing. A second
  // fetch replaces it, and both then act on the newer promise.
  let pending: { resolve: (m: typeof partsModule) => void; reject: (e: Error) => void } | undefined;
  const held = {
    fetches: 0,
    lazy: new Lazy<typeof partsModule>(() => {
      held.fetches += 1;
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
      });
    }),
    arrive: () => pending?.resolve(partsModule),
    fail: () => pending?.reject(new Error('offline')),
  };
  return held;
}

/** An app whose conversation facade has not got its parts yet. */
function appWithHeldParts() {
  const app = buildApp();
  const held = heldParts();
  const chat = new ChatService(app.reg, held.lazy);
  // Code that looks the service up through the registry must get this held one, not the one
  // buildApp made.
  app.reg.chatService = chat;
  return { ...app, chat, held };
}

describe('the conversation facade before its parts are loaded', () => {
  it('fetches nothing at construction; with the code already there it builds the parts at once', () => {
    const { chat, held } = appWithHeldParts();
    expect(held.fetches).toBe(0);
    expect(chat.identity).toBe('');
    expect(chat.pageTake).toBe(20);
    expect(() => chat.hub).toThrow('not loaded yet');
    // In the tests (as in the app after the prefetch) the code is there: the parts exist at once.
    const { reg } = buildApp();
    expect(reg.chatService.hub).toBeInstanceOf(HubConnection);
  });

  it('queues calls until the parts arrive, then runs them in order; values set meanwhile are what the parts see', async () => {
    const { chat, held } = appWithHeldParts();
    const order: string[] = [];
    // No instance exists yet to spy on; a prototype spy also covers the one built when the parts
    // arrive.
    vi.spyOn(HubConnection.prototype, 'onHubLoad').mockImplementation(() => void order.push('connect'));
    vi.spyOn(HubConnection.prototype, 'stop').mockImplementation(() => void order.push('stop'));
    vi.spyOn(ConversationScreen.prototype, 'loadChatMessages').mockImplementation((chatId, taskId) => void order.push(`load ${chatId}-${taskId}`));

    chat.identity = '7-9';
    // Kept in the shared state as origin 'push', yet it reads back as true.
    chat.isTaskFromPush = true;
    chat.pageTake = 5;
    chat.connectHub();
    chat.loadChatMessages(7, 9);
    chat.stopHub();
    // Read back before the parts exist: what was set, not the initial values.
    expect(chat.identity).toBe('7-9');
    expect(chat.isTaskFromPush).toBe(true);
    expect(chat.pageTake).toBe(5);
    expect(order).toEqual([]);
    // Three calls are waiting, but they share one request.
    expect(held.fetches).toBe(1);

    held.arrive();
    await settle(0);
    expect(order).toEqual(['connect', 'load 7-9', 'stop']);
    // One set of fields, shared: the parts read the values set before they existed.
    expect(chat.state).toMatchObject({ identity: '7-9', origin: 'push', pageTake: 5 });
    expect(chat.hub.chatHub).toBe(chat.state.chatHub);
    // From now on calls go straight through.
    chat.connectHub();
    // Checked without settling first: once the parts exist, the call runs synchronously.
    expect(order).toEqual(['connect', 'load 7-9', 'stop', 'connect']);
    expect(held.fetches).toBe(1);
  });

  it('a stop with nothing started and nothing waiting fetches nothing', () => {
    const { chat, held } = appWithHeldParts();
    chat.stopHub();
    expect(held.fetches).toBe(0);
  });

  it('a failed fetch: the waiting calls are dropped with the message, the next call fetches again', async () => {
    const { chat, held, platform } = appWithHeldParts();
    const loads = vi.spyOn(ConversationScreen.prototype, 'loadChatMessages').mockImplementation(() => undefined);
    chat.loadChatMessages(1, 2);
    held.fail();
    await settle(0);
    expect(platform.toasts.map((t) => t.message)).toEqual(['Unable to connect to server.']);
    expect(chat.connectionState).toBe('');

    chat.loadChatMessages(3, 4);
    expect(held.fetches).toBe(2);
    held.arrive();
    await settle(0);
    // Only the second call gets through; 1, 2 was dropped at the failure and is not replayed by
    // the later load.
    expect(loads.mock.calls).toEqual([[3, 4]]);
  });

  it('a hub connection asked for while the fetch failed is tried again 5 s later, unless signed out meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connect = vi.spyOn(HubConnection.prototype, 'onHubLoad').mockImplementation(() => undefined);
    const { chat, held } = appWithHeldParts();
    chat.connectHub();
    held.fail();
    // Lets the rejection be handled first, so the retry timer is running before time is counted:
    // 4999 ms leaves one fetch, and 1 ms more makes the second.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(held.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.fetches).toBe(2);
    held.arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(connect).toHaveBeenCalledTimes(1);

    const second = appWithHeldParts();
    second.chat.connectHub();
    second.held.fail();
    await vi.advanceTimersByTimeAsync(0);
    second.chat.stopHub();
    // Twice the retry delay passes and the count stays at 1, so the stop cancelled the pending
    // retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.held.fetches).toBe(1);
  });
});
