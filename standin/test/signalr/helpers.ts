/*
 * Runs the hub by itself for the tests, with conversations held in memory in place of a database.
 * startHub puts a FakeHubStore behind the hub, listens on loopback and returns both the bus to
 * publish through and the store to inspect. The store numbers chats from 57 and lines from 1000,
 * one step per use, and tests expect those exact ids, so a new start value or an extra use of a
 * counter breaks them.
 */
import Fastify from 'fastify';
import { loadConfig, type StandinConfig } from '../../src/config';
import type { ChatLine, IncomingLine } from '../../../contract';
import { HubCallError, type HubStore } from '../../src/contracts';
import type { StandinDb } from '../../src/db';
import { registerSignalR, type SignalRHub } from '../../src/signalr';

/** Two customers: person 1 (token "token-ann") and person 2 (token "token-bob"). */
export const ANN = { personId: 1, token: 'token-ann' };
export const BOB = { personId: 2, token: 'token-bob' };

/** A store of conversations in memory, enough for the hub. */
export class FakeHubStore implements HubStore {
  chats = new Map<number, { personId: number; taskId: number; locked: boolean; lines: ChatLine[] }>();
  /**
   * Every call in order, so a test can check that a person went online and offline once each.
   */
  online: [number, boolean][] = [];
  private nextChat = 57;
  private nextLine = 1000;

  userForAccessToken(token: string) {
    return [ANN, BOB].find((u) => u.token === token);
  }

  private line(personId: number, chatId: number, l: IncomingLine): ChatLine & { ChatLineId: number } {
    // Checked before a number is taken, so a blank line uses up no line id.
    if (typeof l.Message !== 'string' || !l.Message.trim()) throw new HubCallError('The line is empty.');
    const c = this.chats.get(chatId)!;
    const chatLine = {
      ChatLineId: this.nextLine++,
      Identifier: `${chatId}-${c.taskId}`,
      ChatMessageCategory: String(l.ChatMessageCategory ?? 'Text'),
      Person: personId,
      Name: `Person ${personId}`,
      ProfileImage: '',
      Message: l.Message,
      SendOn: '2026-01-01T10:00:00.000Z',
    };
    c.lines.push(chatLine);
    return chatLine;
  }

  createRequestWithFirstLine(personId: number, l: IncomingLine) {
    const chatId = this.nextChat++;
    // The chat has to be in the map before line() runs, which looks it up without a check. The
    // first one is chat 57 with task 57 + 73 = 130, hence the identifier "57-130".
    this.chats.set(chatId, { personId, taskId: chatId + 73, locked: false, lines: [] });
    const chatLine = this.line(personId, chatId, l);
    return { chatId, taskId: chatId + 73, chatLineId: chatLine.ChatLineId, chatLine };
  }

  addCustomerLine(personId: number, l: IncomingLine) {
    const chatId = Number(l.chatId);
    const c = this.chats.get(chatId);
    // An unknown chat and someone else's chat get the same text. A missing chatId becomes NaN,
    // which matches no chat and ends here too.
    if (!c || c.personId !== personId) throw new HubCallError('This conversation is not yours.');
    if (c.locked) throw new HubCallError('This request is closed.');
    const chatLine = this.line(personId, chatId, l);
    return { chatId, chatLineId: chatLine.ChatLineId, chatLine };
  }

  ownsChat(personId: number, chatId: number) {
    return this.chats.get(chatId)?.personId === personId;
  }

  setOnline(personId: number, online: boolean) {
    this.online.push([personId, online]);
  }
}

export interface HubServer {
  url: string;
  hubUrl: string;
  bus: SignalRHub;
  store: FakeHubStore;
  config: StandinConfig;
  close(): Promise<void>;
}

/** The hub alone on an ephemeral loopback port, with a fake store. */
export async function startHub(hub: Partial<StandinConfig['hub']> = {}, port = 0): Promise<HubServer> {
  const config = loadConfig({}, { port, host: '127.0.0.1', hub: hub as StandinConfig['hub'] });
  const store = new FakeHubStore();
  const app = Fastify({ logger: false });
  // Only hubStore is filled in, so hub code that reads another part of the database fails under
  // these tests.
  const db = { hubStore: store } as unknown as StandinDb;
  const bus = (await registerSignalR(app, { config, db, bus: undefined as never })) as SignalRHub;
  // Gives the browser tests a page on the hub's own origin.
  app.get('/health', async () => ({ status: 'ok' }));
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  // With port 0 the system picks a free port, so the real one is known only after listening.
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : port}`;
  return { url, hubUrl: `${url}/signalr`, bus, store, config, close: () => app.close() };
}

/** Waits (bounded) until the condition holds; for events that arrive over the network. */
export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // Reached only when the condition has just failed, so one that came true during the last sleep
    // still passes.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A new request by default; fields in `over` are spread last and win, so line({ chatId: 58 })
 * changes the chat alone.
 */
export const line = (over: Record<string, unknown> = {}) => ({
  chatId: 0,
  taskId: 0,
  ChatMessageCategory: 'Text',
  Message: 'Two bottles of water',
  PersonId: ANN.personId,
  domRefId: 'msg-0-0-1',
  identifier: '0-0',
  ...over,
});
