/*
 * Signs in a demo customer and a demo staff member once, then feeds the server's live replies to
 * the contract's parsers and compares the outcome with the raw bodies. The REST part walks through
 * the token, the lists, the paged history and the counts. The hub part talks through a real
 * SignalR client, while staff requests over REST cause some of the messages it waits for. The
 * tests share one server and one customer, and the hub test, which opens a new conversation, runs
 * last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Client } from 'node-signalr';
import {
  HUB_NAME,
  HUB_SERVER_METHODS,
  LIST_TYPES,
  parseChatLine,
  parseHistoryPage,
  parseNotification,
  parseNotificationListPage,
  parseSeenReply,
  parseSubscribeReply,
  parseLineId,
  parseTaskListPage,
  parseTokenReply,
  parseUnseenCounts,
  type OutgoingLine,
} from '../../contract';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from './helpers';
import { until } from './signalr/helpers';
import { createChatHub } from '../src/signalr/hub/chatHub';

// What the stand-in sends is what the shared records say: every reply read by the app's
// parsers comes out whole, nothing left out, nothing changed. A field added on one side only
// fails here.
let s: TestServer;
let me: TokenReply;
let staff: TokenReply;
/**
 * Both helpers read `s` and `me` when called, not when defined, so they pick up the token that the
 * refresh test puts in place.
 */
const get = (path: string) => s.request('GET', path, { token: me.access_token });
const list = (Type: string, Skip = 0) => s.request('POST', '/api/Task/BuyerTasks', { token: me.access_token, json: { Type, PersonId: Number(me.PersonId), SearchString: '', Skip, Take: 100 } });

beforeAll(async () => {
  s = await startTestServer();
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
});
afterAll(async () => {
  await s.close();
});

describe('the REST replies', () => {
  test('the token reply, for a customer and for staff, and after a refresh', async () => {
    // `toBe` asks for the very same object: a token reply that parses is handed back itself, not
    // as a copy, so no field can get lost on the way.
    expect(parseTokenReply(me)).toBe(me);
    expect(parseTokenReply(staff)).toBe(staff);
    const r = await s.request('POST', '/api/token', { form: { grant_type: 'refresh_token', client_id: me.client_id, refresh_token: me.refresh_token } });
    expect(r.status).toBe(200);
    expect(parseTokenReply(r.body)).toBe(r.body);
    // The later tests go on with the refreshed token, which shows that the server accepts it too.
    me = r.body;
  });

  test.each(LIST_TYPES.filter((t) => t !== 'notification'))('the "%s" list: every item whole', async (type) => {
    const r = await list(type);
    const page = parseTaskListPage(r.body);
    // The parser adds `itemsDropped`, its count of items left out. Expecting 0 beside the raw
    // fields fails on a dropped item as well as on a changed one.
    expect(page).toEqual({ ...r.body, itemsDropped: 0 });
  });

  test('the stored notifications: every item whole', async () => {
    const r = await list('notification');
    // An empty list would pass the comparison below without testing a single item.
    expect(r.body.TaskList.length).toBeGreaterThan(0);
    expect(parseNotificationListPage(r.body)).toEqual({ ...r.body, itemsDropped: 0 });
  });

  test('every page of every conversation, receipts and places included; the seen report', async () => {
    const all = [...(await list('all')).body.TaskList, ...(await list('history')).body.TaskList, ...(await list('completed')).body.TaskList];
    const categories = new Set<string>();
    for (const item of all) {
      // Pages of 20 until the total is reached: with 45 messages the skips are 0, 20 and 40, and
      // 40 + 5 ends the loop. With exactly 40 it ends at 20 + 20, without asking for an empty
      // page.
      for (let skip = 0; ; skip += 20) {
        const r = await get(`/api/chat/getchat/${me.PersonId}/${item.ChatId}/${skip}/20/false/false`);
        const page = parseHistoryPage(r.body);
        expect(page).toEqual({ ...r.body, rowsDropped: 0 });
        for (const row of r.body.Result) categories.add(row.ChatMessageCategory);
        if (skip + r.body.Result.length >= r.body.TotalMessage) break;
      }
    }
    // Guards the loop above: the conversations must hold at least these four kinds of line, or
    // comparing the pages would prove little. Further kinds are allowed.
    expect([...categories]).toEqual(expect.arrayContaining(['Text', 'Map', 'Payment', 'Information']));
    const seen = await get(`/api/chat/${all[0].ChatId}/seen/${me.PersonId}`);
    expect(parseSeenReply(seen.body)).toEqual(seen.body);
  });

  test('the unseen counts', async () => {
    const r = await get(`/api/Task/unseenmessagecount?personid=${me.PersonId}`);
    expect(parseUnseenCounts(r.body)).toEqual(r.body);
  });

  test('a refusal is a refusal', async () => {
    const r = await get(`/api/chat/getchat/${me.PersonId}/999999/0/20/false/false`);
    expect(parseHistoryPage(r.body)).toEqual({ error: r.body.ResponseStatus.ReturnMessage, refused: true });
  });
});

describe('the hub', () => {
  test('answers the server methods of the table, no other, under the name clients ask for', async () => {
    // Just the names are read here and no hub method is called, so empty objects will do as
    // arguments.
    const hub = createChatHub({} as never, {} as never);
    expect(Object.keys(hub.methods).sort()).toEqual([...HUB_SERVER_METHODS].sort());
    expect(hub.name.toLowerCase()).toBe(HUB_NAME.toLowerCase());
    const proxy = await s.request('GET', '/signalr/hubs');
    expect(proxy.text).toContain(`createHubProxy(${JSON.stringify(HUB_NAME)})`);
  });


  test('replies, the echo of a line, a staff line with a receipt, a notification', async () => {
    const c = new Client(`${s.url}/signalr`, [HUB_NAME]);
    c.qs = { userId: String(me.PersonId), access_token: me.access_token };
    c.reconnectDelayTime = 60_000;
    const got: Record<string, unknown[]> = { newMessage: [], newNotification: [] };
    // The listeners are in place before the connection starts, so no early message is missed.
    for (const m of Object.keys(got)) c.connection.hub.on(HUB_NAME, m, (a) => got[m].push(a));
    await new Promise<void>((resolve, reject) => {
      c.on('connected', () => resolve());
      c.on('error', reject);
      c.start();
    });
    try {
      // Both ids are 0 because the conversation does not exist yet; the reply to `subscribe`
      // brings the real ones.
      const first: OutgoingLine = {
        chatId: 0,
        taskId: 0,
        ChatMessageCategory: 'Text',
        Message: 'Two bottles of water',
        PersonId: Number(me.PersonId),
        avatar: '',
        serviceCategoryId: 0,
        SendOn: new Date().toISOString(),
        identifier: '0-0',
        domRefId: '0-0-1',
        domRefCLId: 0,
        clientLineId: 'contract-1',
        sendingInfo: 'sending',
        date: 'Today 3:07 PM',
        name: 'Demo Customer',
        text: 'Two bottles of water',
      };
      const raw = await c.connection.hub.call(HUB_NAME, 'subscribe', first);
      const made = parseSubscribeReply(raw);
      expect(made).toEqual(raw);
      const identifier = `${made!.chatId}-${made!.taskId}`;
      // Continues the conversation just made: with chatId 12 and taskId 9 the identifier is "12-9"
      // and domRefId "12-9-2".
      const later: OutgoingLine = { ...first, chatId: made!.chatId, taskId: made!.taskId, identifier, domRefId: `${identifier}-2`, clientLineId: 'contract-2', Message: 'Here', ChatMessageCategory: 'Map', MapLat: 27.7, MapLng: 85.3 };
      const id = await c.connection.hub.call(HUB_NAME, 'sendMessage', later);
      expect(parseLineId(id)).toBe(id);

      const staffApi = (path: string, json: unknown) => s.request('POST', `/staff/api${path}`, { token: staff.access_token, json });
      expect((await staffApi(`/tasks/${made!.taskId}/lines`, { ChatMessageCategory: 'Text', Message: '<b>On it.</b>' })).status).toBe(200);
      expect((await staffApi(`/tasks/${made!.taskId}/receipt`, { ProductName: 'Water', Quantity: 2, TotalAmount: 0.5, DeliveryCharge: 50, CommissionCharge: '' })).status).toBe(200);
      // Four lines are due, in this order: the echoes of the customer's two, the staff text, and
      // the receipt, which arrives as a "Payment" line.
      await until(() => got.newMessage.length === 4 && got.newNotification.length >= 1, 'the lines and a notification');
      const lines = got.newMessage.map(parseChatLine);
      expect(lines).toEqual(got.newMessage);
      expect(lines.map((l) => l?.ChatMessageCategory)).toEqual(['Text', 'Map', 'Text', 'Payment']);
      expect(got.newNotification.map(parseNotification)).toEqual(got.newNotification);
    } finally {
      // Runs after a failed check too, so the client does not outlive the test.
      c.end(true);
    }
  });
});
