/*
 * Checks the hub with a second client implementation, over real sockets on a fresh hub for each
 * test. The client helper builds a connection and notes it for clean-up, and connect turns its
 * events into a promise. Tests then call hub methods from the client, publish from the server
 * through hub.bus, and wait with until for what arrives. Since the hub and its store are new each
 * time, ids start again at 57 and 1000.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Client, type SignalRError } from 'node-signalr';
import { ANN, BOB, line, startHub, until, type HubServer } from './helpers';

// node-signalr is an independent client of the protocol (it speaks WebSockets only).
let hub: HubServer;
const clients: Client[] = [];

function client(user: { personId: number; token: string }, userId = String(user.personId)) {
  const c = new Client(hub.hubUrl, ['chatHub']);
  c.qs = { userId, access_token: user.token };
  // A minute is longer than a test lasts, so no client reconnects by itself and disturbs the
  // connection counts.
  c.reconnectDelayTime = 60_000;
  clients.push(c);
  return c;
}

function connect(c: Client): Promise<void> {
  // Settles on whichever event comes first; later ones change nothing. Both handlers are set
  // before start so that neither event is missed.
  return new Promise((resolve, reject) => {
    c.on('connected', () => resolve());
    c.on('error', (e: SignalRError) => reject(e));
    c.start();
  });
}

beforeEach(async () => {
  hub = await startHub();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.end(true);
  await hub.close();
});

describe('node-signalr over WebSockets', () => {
  test('connects, invokes with a result, receives the echo and a client call, and stops', async () => {
    const ann = client(ANN);
    const lines: { DomRefId?: string; Message: string }[] = [];
    const notes: unknown[] = [];
    ann.connection.hub.on('chatHub', 'newMessage', (l) => lines.push(l as never));
    ann.connection.hub.on('chatHub', 'newNotification', (n) => notes.push(n));
    await connect(ann);

    const reply = await ann.connection.hub.call('chatHub', 'subscribe', line());
    // The store also returns the whole chatLine, but the caller gets just the three ids.
    expect(reply).toEqual({ chatId: 57, taskId: 130, chatLineId: 1000 });
    await until(() => lines.length === 1, 'the echo');
    expect(lines[0]).toMatchObject({ DomRefId: 'msg-0-0-1', Message: 'Two bottles of water', Identifier: '57-130' });

    // sendMessage answers with the bare line id, the next one after 1000.
    expect(await ann.connection.hub.call('chatHub', 'sendMessage', line({ chatId: 57, taskId: 130, Message: 'and bread', domRefId: 'msg-57-130-2' }))).toBe(1001);
    await until(() => lines.length === 2, 'the second echo');
    expect(lines[1].DomRefId).toBe('msg-57-130-2');

    const note = { Type: 'statuschange', Identifier: '57-130', Id: 9, Message: 'Rider assigned', TaskStatus: 'Assigned', TaskName: 'Water' };
    hub.bus.toUser(ANN.personId, 'newNotification', [note]);
    await until(() => notes.length === 1, 'the notification');
    expect(notes[0]).toEqual(note);

    expect(hub.bus.connectionCount()).toBe(1);
    ann.end();
    await until(() => hub.bus.connectionCount() === 0, 'the abort to end the connection');
    // Exactly one change each way, so neither the calls nor the echoes reported Ann online again.
    expect(hub.store.online).toEqual([
      [1, true],
      [1, false],
    ]);
  });

  test('a refused call fails with the server text and also brings connectionError', async () => {
    const ann = client(ANN);
    const errors: string[] = [];
    ann.connection.hub.on('chatHub', 'connectionError', (t) => errors.push(t as string));
    await connect(ann);
    await expect(ann.connection.hub.call('chatHub', 'sendMessage', line({ chatId: 999 }))).rejects.toBe('This conversation is not yours.');
    // subscribeThis takes the chat id itself and not a line object, and is refused with the same
    // text.
    await expect(ann.connection.hub.call('chatHub', 'subscribeThis', 999)).rejects.toBe('This conversation is not yours.');
    await until(() => errors.length === 2, 'connectionError');
    expect(errors).toEqual(['This conversation is not yours.', 'This conversation is not yours.']);
    // The connection is still good for the next call.
    expect(await ann.connection.hub.call('chatHub', 'ping')).toBeUndefined();
  });

  test("a second user's client does not receive the first user's lines", async () => {
    const ann = client(ANN);
    const bob = client(BOB);
    const annLines: unknown[] = [];
    const bobLines: unknown[] = [];
    ann.connection.hub.on('chatHub', 'newMessage', (l) => annLines.push(l));
    bob.connection.hub.on('chatHub', 'newMessage', (l) => bobLines.push(l));
    await Promise.all([connect(ann), connect(bob)]);
    const { chatId } = (await ann.connection.hub.call('chatHub', 'subscribe', line())) as { chatId: number };
    // The refused call must also leave Bob out of the conversation, which the next publish puts to
    // the test.
    await expect(bob.connection.hub.call('chatHub', 'subscribeThis', chatId)).rejects.toBe('This conversation is not yours.');
    hub.bus.toConversation(chatId, 'newMessage', [{ Identifier: `${chatId}-130`, Message: 'On my way', ChatMessageCategory: 'Text' }]);
    hub.bus.toUser(ANN.personId, 'newMessage', [{ Message: 'for Ann only' }]);
    // Three lines: the echo of her subscribe, the one to the conversation and the one to her as a
    // user. The second shows that creating a request also joins its conversation.
    await until(() => annLines.length === 3, "Ann's lines");
    // Bob's own traffic still flows, so his silence is not a dead connection.
    hub.bus.toUser(BOB.personId, 'newMessage', [{ Message: 'for Bob' }]);
    await until(() => bobLines.length === 1, "Bob's line");
    expect(bobLines).toEqual([{ Message: 'for Bob' }]);
  });

  // In the first row the token is valid but belongs to person 2 while userId says 1, so knowing
  // the token is not enough.
  test.each([
    ['a token of another user than userId', BOB.token, '1'],
    ['an unknown token', 'not-a-token', '1'],
    ['no token', '', '1'],
  ])('refuses %s', async (_what, token, userId) => {
    const c = new Client(hub.hubUrl, ['chatHub']);
    // Set by hand because the last row has to leave access_token out altogether, not send it
    // empty.
    c.qs = token ? { userId, access_token: token } : { userId };
    c.reconnectDelayTime = 60_000;
    clients.push(c);
    // Both outcomes become a value: a connection that wrongly succeeds gives undefined and fails
    // the next check.
    const err = await connect(c).then(
      () => undefined,
      (e: SignalRError) => e,
    );
    // Refused at the negotiate step, before a transport is opened, so the hub has no connection to
    // count.
    expect(err?.code).toBe('ERR_NEGOTIATE');
    expect(err?.message).toContain('403');
    expect(hub.bus.connectionCount()).toBe(0);
  });
});
