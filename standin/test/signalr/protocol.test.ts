/*
 * Speaks the hub protocol with plain HTTP requests and raw WebSockets, so that assertions see the
 * exact JSON, status codes and frame order. A test starts a hub into the shared `hub` variable,
 * negotiates for a connection token, opens the connection with connect, then polls, sends or
 * reconnects with that token. The request helpers read `hub` at call time, so startHub has to run
 * before them. Numbered notes published for Ann are read back from received frames, which makes a
 * gap, a repeat or a wrong order visible. The last two groups check that a connection token works
 * only together with its own user's access token.
 */
import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { ANN, BOB, line, startHub, until, type HubServer } from './helpers';

// The protocol as seen on the wire, for what the clients cannot show: cursors, timeouts,
// refusals and bad input.
let hub: HubServer;
// Runs after a failed test too, so the next one does not meet its connections. The optional call
// covers a first test that fails before `hub` was ever assigned.
afterEach(async () => {
  await hub?.close();
});

/**
 * Lower case here, although pushed calls come back with H set to ChatHub, so the tests rely on the
 * hub accepting this spelling.
 */
const hubsParam = JSON.stringify([{ name: 'chathub' }]);

/**
 * The extra fields are spread last and therefore win over the defaults: passing clientProtocol 1.5
 * replaces 2.1. Values must be passed unencoded, because URLSearchParams does the escaping.
 */
function qs(user: { personId: number; token: string }, extra: Record<string, string> = {}) {
  return new URLSearchParams({ userId: String(user.personId), access_token: user.token, clientProtocol: '2.1', connectionData: hubsParam, ...extra }).toString();
}

/**
 * Checks the status itself, so a failed setup stops here and not later with an undefined token.
 * Tests that expect a refusal call fetch directly for that reason.
 */
async function negotiate(user = ANN, extra: Record<string, string> = {}) {
  const res = await fetch(`${hub.hubUrl}/negotiate?${qs(user, extra)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, any>;
}

/**
 * An empty object gives an empty body, which is how connect and start are posted and how a send
 * without its data field is made.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * The user supplies the user id and access token independently of whose connection token is
 * passed; the ownership tests mix the two. The body is read as text and parsed only when json() is
 * called, so a refusal with a non-JSON body can still be checked.
 */
async function lp(action: string, token: string, fields: Record<string, string> = {}, user = ANN) {
  const res = await fetch(`${hub.hubUrl}/${action}?${qs(user, { transport: 'longPolling', connectionToken: token })}`, form(fields));
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) };
}

/** A raw WebSocket that queues what it receives. */
function socket(url: string) {
  const ws = new WebSocket(url);
  const frames: any[] = [];
  // Attached before the socket opens, because the init message may follow the handshake at once
  // and a later listener could miss it.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    // ws emits this when the server answers the upgrade with an ordinary HTTP response. The
    // rejection text, for example "status 403", is what the refusal tests match.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    // Stays attached after opening: a late error then rejects an already settled promise, which
    // does nothing, whereas an error event without a listener would throw.
    ws.on('error', reject);
  });
  return { ws, frames, opened };
}

/**
 * A string pattern replaces only its first match, so just the scheme changes: http becomes ws, and
 * https would become wss.
 */
const wsUrl = (action: string, token: string, user = ANN, extra: Record<string, string> = {}) =>
  `${hub.hubUrl.replace('http', 'ws')}/${action}?${qs(user, { transport: 'webSockets', connectionToken: token, ...extra })}`;

const note = (i: number) => ({ Message: String(i) });
/**
 * Both bounds are included, so publish(6, 6) sends exactly one note. Each note is its own bus call
 * and moves the cursor by one: after publish(1, 3) on a new connection the cursor is 3. Only Ann
 * is addressed.
 */
const publish = (from: number, to: number) => {
  for (let i = from; i <= to; i++) hub.bus.toUser(ANN.personId, 'newMessage', [note(i)]);
};
/**
 * Answers and keep-alive frames have no M and are dropped, and the init message has an empty M and
 * adds nothing. What is left is the note numbers as strings, in order of arrival.
 */
const messagesOf = (frames: any[]) => frames.filter((f) => f.M).flatMap((f) => f.M.map((m: any) => m.A[0].Message));

describe('negotiate', () => {
  test('answers the connection settings the clients read', async () => {
    // The timeouts all differ, so a setting answered under the wrong name fails the comparison
    // below.
    hub = await startHub({ keepAliveTimeout: 20, disconnectTimeout: 30, connectionTimeout: 110, transportConnectTimeout: 5, longPollDelay: 0 });
    const n = await negotiate();
    expect(n).toMatchObject({
      Url: '/signalr',
      KeepAliveTimeout: 20,
      DisconnectTimeout: 30,
      ConnectionTimeout: 110,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
    expect(typeof n.ConnectionToken).toBe('string');
    expect(typeof n.ConnectionId).toBe('string');
    // The first request asked for 2.1 and was answered 2.0, while a request for 1.5 gets 1.5 back;
    // the answer depends on what the client asked for.
    expect((await negotiate(ANN, { clientProtocol: '1.5' })).ProtocolVersion).toBe('1.5');
  });

  // The queries are written out because qs would add a matching access token. Missing or
  // mismatched sign-in gives 403; with a valid sign-in, an unknown hub or unparsable
  // connectionData (%5B is a lone opening bracket) gives 400.
  test.each([
    ['no access token', `userId=1&connectionData=${encodeURIComponent(hubsParam)}`, 403],
    ['a token of another user than userId', `userId=1&access_token=${BOB.token}&connectionData=${encodeURIComponent(hubsParam)}`, 403],
    ['an unknown hub', `userId=1&access_token=${ANN.token}&connectionData=${encodeURIComponent('[{"name":"otherhub"}]')}`, 400],
    ['connectionData that is not JSON', `userId=1&access_token=${ANN.token}&connectionData=%5B`, 400],
  ])('refuses %s with a message', async (_what, query, status) => {
    hub = await startHub();
    const res = await fetch(`${hub.hubUrl}/negotiate?${query}`);
    expect(res.status).toBe(status);
    expect((await res.text()).length).toBeGreaterThan(10);
    // A refused negotiate must not leave a connection behind on the bus.
    expect(hub.bus.connectionCount()).toBe(0);
  });

  test('JSONP: a named callback gets a script; a callback that is not a plain name is refused', async () => {
    hub = await startHub();
    const ok = await fetch(`${hub.hubUrl}/negotiate?${qs(ANN, { callback: 'jQuery37109_1700' })}`);
    expect(ok.headers.get('content-type')).toContain('application/javascript');
    const body = await ok.text();
    // Anchored at both ends, so the whole body has to be a single call of the named callback with
    // the settings as its argument.
    expect(body).toMatch(/^jQuery37109_1700\(\{"Url":"\/signalr",.*\}\);$/);
    const bad = await fetch(`${hub.hubUrl}/negotiate?${qs(ANN, { callback: 'alert(document.cookie)//' })}`);
    expect(bad.status).toBe(400);
    // The refusal must not repeat the requested callback text in its body.
    expect(await bad.text()).not.toContain('alert');
  });

  test('the hub proxy script describes chatHub and its methods', async () => {
    hub = await startHub();
    const text = await (await fetch(`${hub.hubUrl}/hubs`)).text();
    expect(text).toContain('createHubProxy("chatHub")');
    for (const m of ['subscribe', 'subscribeThis', 'sendMessage', 'ping']) expect(text).toContain(`"${m}": function`);
  });
});

describe('long polling', () => {
  test('connect answers the init message; polls deliver from the cursor, hold when idle, and resend what was not confirmed', async () => {
    // Far longer than the pauses below, so a held poll cannot come back empty in the middle of the
    // test.
    hub = await startHub({ connectionTimeout: 30 });
    const { ConnectionToken: t } = await negotiate();
    const init = (await lp('connect', t)).json();
    expect(init).toEqual({ C: '0', S: 1, M: [] });
    expect((await lp('start', t)).json()).toEqual({ Response: 'started' });

    // No poll is waiting at this point, so the hub has to keep the three lines until the next
    // request asks from cursor 0.
    publish(1, 3);
    const first = (await lp('poll', t, { messageId: '0' })).json();
    expect(first.C).toBe('3');
    expect(first.M).toEqual([1, 2, 3].map((i) => ({ H: 'ChatHub', M: 'newMessage', A: [note(i)] })));

    // A poll that is lost on the way (its connection dropped) loses nothing.
    const lost = http.request(`${hub.hubUrl}/poll?${qs(ANN, { transport: 'longPolling', connectionToken: t })}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // Destroying the request makes it emit an error, which would be uncaught without this
    // listener.
    lost.on('error', () => {});
    lost.end('messageId=3');
    await new Promise((r) => setTimeout(r, 50));
    lost.destroy();
    await new Promise((r) => setTimeout(r, 50));
    publish(4, 5);
    const again = (await lp('poll', t, { messageId: '3' })).json();
    expect(again).toMatchObject({ C: '5', M: [{ A: [note(4)] }, { A: [note(5)] }] });

    // An idle poll is held until something arrives.
    const held = lp('poll', t, { messageId: '5' });
    await new Promise((r) => setTimeout(r, 50));
    publish(6, 6);
    expect((await held).json()).toMatchObject({ C: '6', M: [{ A: [note(6)] }] });
  });

  test('an idle poll is answered empty after the connection timeout, with the same cursor', async () => {
    hub = await startHub({ connectionTimeout: 0.2 });
    const { ConnectionToken: t } = await negotiate();
    await lp('connect', t);
    // The exact comparison matters: the cursor stays at 0, so the next poll asks from the same
    // place.
    expect((await lp('poll', t, { messageId: '0' })).json()).toEqual({ C: '0', M: [] });
  });

  test('send answers the hub result; bad data gets an error answer for that call only', async () => {
    hub = await startHub();
    const { ConnectionToken: t } = await negotiate();
    await lp('connect', t);
    const send = (data: string) => lp('send', t, { data });
    // The invocation id goes out as the number 0 and comes back as the string "0".
    expect((await send(JSON.stringify({ H: 'chathub', M: 'subscribe', A: [line()], I: 0 }))).json()).toEqual({
      I: '0',
      R: { chatId: 57, taskId: 130, chatLineId: 1000 },
    });
    // A refusal is a hub exception, which a client tells apart from a call it lost.
    expect((await send('{"H":"chathub","M":"subscribe","A":[],"I":1}')).json()).toMatchObject({ I: '1', E: expect.any(String), H: true });
    // The arguments may be left out altogether, and a method without a result is answered with the
    // id alone, without an R field.
    expect((await send('{"H":"chathub","M":"ping","I":"2"}')).json()).toEqual({ I: '2' });
    // Without a data field there is no call to answer, so the request itself fails with 400; a
    // refused call above is reported inside a JSON answer.
    expect((await lp('send', t, {})).status).toBe(400);
    // The echo and the connectionError of the refused call wait for the next poll, in order.
    const poll = (await lp('poll', t, { messageId: '0' })).json();
    // Call 0 left the echo and call 1 the connectionError. The ping left nothing, so there are
    // exactly two entries.
    expect(poll.M.map((m: any) => m.M)).toEqual(['newMessage', 'connectionError']);
  });
});

describe('WebSockets', () => {
  test('the first frame is the init message; a reconnect with the cursor gets what was missed, once', async () => {
    // Tests that index or count frames set this to null, since an extra empty frame would shift
    // the positions they rely on.
    hub = await startHub({ keepAliveTimeout: null });
    const { ConnectionToken: t } = await negotiate();
    const a = socket(wsUrl('connect', t));
    await a.opened;
    await until(() => a.frames.length === 1, 'the init message');
    expect(a.frames[0]).toEqual({ C: '0', S: 1, M: [] });
    publish(1, 2);
    await until(() => messagesOf(a.frames).length === 2, 'two lines');
    // The last frame carries the newest cursor, the one a client would bring back when it
    // reconnects.
    const cursor = a.frames.at(-1).C;
    a.ws.close();
    await new Promise((r) => a.ws.once('close', r));

    publish(3, 5);
    const b = socket(wsUrl('reconnect', t, ANN, { messageId: cursor }));
    await b.opened;
    await until(() => messagesOf(b.frames).length === 3, 'the missed lines');
    publish(6, 6);
    await until(() => messagesOf(b.frames).length === 4, 'a new line');
    expect(messagesOf(b.frames)).toEqual(['3', '4', '5', '6']);
    // S marks the init message; a reconnect resumes the connection and must not be greeted as a
    // new one.
    expect(b.frames.some((f) => f.S)).toBe(false);
    b.ws.close();
  });

  test("a call's answer comes before what the call published", async () => {
    hub = await startHub({ keepAliveTimeout: null });
    const { ConnectionToken: t } = await negotiate();
    const a = socket(wsUrl('connect', t));
    await a.opened;
    a.ws.send(JSON.stringify({ H: 'chathub', M: 'subscribe', A: [line()], I: '0' }));
    // The order is fixed: frame 0 is the init message, frame 1 the answer and frame 2 the echo. A
    // client can thus learn its chat and task ids before it sees its own line.
    await until(() => a.frames.length === 3, 'the answer and the echo');
    expect(a.frames[1]).toEqual({ I: '0', R: { chatId: 57, taskId: 130, chatLineId: 1000 } });
    expect(a.frames[2].M[0]).toMatchObject({ H: 'ChatHub', M: 'newMessage', A: [{ DomRefId: 'msg-0-0-1' }] });
    a.ws.close();
  });

  test('keep-alive frames flow on an idle socket', async () => {
    hub = await startHub({ keepAliveTimeout: 0.15 });
    const { ConnectionToken: t } = await negotiate();
    const a = socket(wsUrl('connect', t));
    await a.opened;
    // A keep-alive is an object without any keys. Waiting for two shows that they repeat.
    await until(() => a.frames.filter((f) => Object.keys(f).length === 0).length >= 2, 'keep-alive frames');
    a.ws.close();
  });

  test('a connection gone past the disconnect timeout is forgotten, and its token refused', async () => {
    hub = await startHub({ disconnectTimeout: 0.2, keepAliveTimeout: null });
    const { ConnectionToken: t } = await negotiate();
    const a = socket(wsUrl('connect', t));
    await a.opened;
    expect(hub.bus.connectionCount()).toBe(1);
    a.ws.close();
    await until(() => hub.bus.connectionCount() === 0, 'the disconnect timeout');
    await expect(socket(wsUrl('reconnect', t, ANN, { messageId: '0' })).opened).rejects.toThrow('status 403');
    // Person 1 goes online once and offline once; the refused reconnect must not add another pair.
    expect(hub.store.online).toEqual([
      [1, true],
      [1, false],
    ]);
  });

  test('malformed frames, unknown hubs and methods, wrong arguments: an error answer, the connection and others go on', async () => {
    hub = await startHub({ keepAliveTimeout: null });
    // Replaces the store check with one that fails and carries a path in its message. The
    // subscribeThis call with id 7 runs into it, and its answer must not pass that text on.
    hub.store.ownsChat = () => {
      throw new Error('database is locked at /var/secret/path');
    };
    const [na, nb] = [await negotiate(ANN), await negotiate(BOB)];
    const a = socket(wsUrl('connect', na.ConnectionToken));
    const b = socket(wsUrl('connect', nb.ConnectionToken, BOB));
    await Promise.all([a.opened, b.opened]);
    const results = () => a.frames.filter((f) => f.I !== undefined);
    // Eleven messages go out with the binary one below, and eight answers with an id come back.
    // The text that is not JSON, the array and the binary frame have no id to answer under. The
    // second entry is cut off, yet its id "1" is still recognised and answered.
    const frames = [
      'this is not json',
      '{"I":"1","H":"chathub","M":"subscribe","A":[',
      '{"I":"2","H":"nohub","M":"subscribe","A":[]}',
      '{"I":"3","H":"chathub","M":"nomethod","A":[]}',
      '{"I":"4","H":"chathub","M":"subscribe","A":"x"}',
      '{"I":"5","H":"chathub","M":"subscribe","A":[null]}',
      '{"I":"6","H":"chathub","M":"subscribeThis","A":["x"]}',
      '{"I":"7","H":"chathub","M":"subscribeThis","A":[57]}',
      '[1,2,3]',
      '{"I":"8","H":"chathub","M":"ping","A":[]}',
    ];
    for (const f of frames) a.ws.send(f);
    a.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await until(() => results().length === 8, 'eight answers');
    expect(results().map((r) => r.I)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    for (const r of results().slice(0, 7)) expect(typeof r.E).toBe('string');
    expect(results()[1].E).toContain("'nohub' Hub could not be resolved");
    // An unknown hub is a protocol error and lacks the H flag, which marks refusals made by the
    // hub itself.
    expect(results()[1].H).toBeUndefined();
    expect(results()[6].E).not.toContain('secret');
    expect(results()[7]).toEqual({ I: '8' });
    // The other connection never heard of any of it and still works.
    b.ws.send('{"I":"0","H":"chathub","M":"ping","A":[]}');
    await until(() => b.frames.some((f) => f.I === '0'), "Bob's answer");
    // The init message has an empty M and passes; any pushed call would show up here.
    expect(b.frames.filter((f) => f.M?.length)).toEqual([]);
    a.ws.close();
    b.ws.close();
  });
});

describe('connection tokens belong to their user', () => {
  test.each(['poll', 'send', 'start', 'reconnect', 'abort'])("%s with Bob's sign-in and Ann's connection token is refused", async (action) => {
    hub = await startHub();
    const { ConnectionToken: t } = await negotiate(ANN);
    await lp('connect', t);
    // Both messageId and data are sent whatever the action, so that a missing field cannot be the
    // cause of a refusal.
    const r = await lp(action, t, { messageId: '0', data: '{"I":"0","H":"chathub","M":"ping","A":[]}' }, BOB);
    expect(r.status).toBe(403);
    // Matters most for abort: the refused request must leave Ann's connection in place.
    expect(hub.bus.connectionCount()).toBe(1);
  });

  test('connect refuses an unknown connection token, and an upgrade with another user', async () => {
    hub = await startHub();
    expect((await lp('connect', 'made-up')).status).toBe(403);
    const { ConnectionToken: t } = await negotiate(ANN);
    await expect(socket(wsUrl('connect', t, BOB)).opened).rejects.toThrow('status 403');
    // Here Ann's user id is claimed with Bob's access token; the case above uses Bob's own
    // matching pair with Ann's connection token.
    await expect(socket(wsUrl('connect', t, { personId: 1, token: BOB.token })).opened).rejects.toThrow('status 403');
  });

  test('abort ends the connection; its token is refused afterwards', async () => {
    hub = await startHub();
    const { ConnectionToken: t } = await negotiate(ANN);
    await lp('connect', t);
    expect((await lp('abort', t)).status).toBe(200);
    expect(hub.bus.connectionCount()).toBe(0);
    expect((await lp('poll', t, { messageId: '0' })).status).toBe(403);
  });
});

describe('a connection token alone is not enough', () => {
  // The connection token travels in every hub address; a request must also bring the access
  // token of the connection's user, and one that does not cannot cut the connection either.
  const noToken = (extra: Record<string, string>) =>
    new URLSearchParams({ userId: String(ANN.personId), clientProtocol: '2.1', connectionData: hubsParam, ...extra }).toString();
  const tokens: [string, Record<string, string>][] = [
    ['no access token', {}],
    ['a made-up access token', { access_token: 'made-up-token' }],
    ['an empty access token', { access_token: '' }],
  ];
  const subscribe = JSON.stringify({ H: 'chathub', M: 'subscribe', A: [line()], I: 0 });

  test.each(tokens)('with %s, no long-polling request is taken and the connection goes on', async (_what, access) => {
    hub = await startHub({ connectionTimeout: 30 });
    const { ConnectionToken: t } = await negotiate(ANN);
    await lp('connect', t);
    for (const action of ['connect', 'poll', 'send', 'start', 'reconnect', 'abort']) {
      const res = await fetch(`${hub.hubUrl}/${action}?${noToken({ transport: 'longPolling', connectionToken: t, ...access })}`, form({ messageId: '0', data: subscribe }));
      // Compares the action together with the status, so a failure in the loop names the request
      // that caused it.
      expect([action, res.status]).toEqual([action, 403]);
      expect(await res.text()).toMatch(/access token/);
    }
    // Nothing was sent as Ann, and her connection still hears what is meant for her.
    expect(hub.store.chats.size).toBe(0);
    expect(hub.bus.connectionCount()).toBe(1);
    publish(1, 1);
    expect((await lp('poll', t, { messageId: '0' })).json()).toMatchObject({ C: '1', M: [{ A: [note(1)] }] });
    // Chat id 57 is the first one a fresh store gives out, so the refused sends used up none.
    expect((await lp('send', t, { data: subscribe })).json()).toMatchObject({ I: '0', R: { chatId: 57 } });
  });

  test.each(tokens)('with %s, no WebSocket connects or reconnects, and the open socket goes on', async (_what, access) => {
    hub = await startHub({ keepAliveTimeout: null });
    const { ConnectionToken: t } = await negotiate(ANN);
    const a = socket(wsUrl('connect', t));
    await a.opened;
    await until(() => a.frames.length === 1, 'the init message');
    for (const action of ['connect', 'reconnect']) {
      const url = `${hub.hubUrl.replace('http', 'ws')}/${action}?${noToken({ transport: 'webSockets', connectionToken: t, messageId: '0', ...access })}`;
      await expect(socket(url).opened).rejects.toThrow('status 403');
    }
    publish(1, 1);
    await until(() => messagesOf(a.frames).length === 1, 'the line on the open socket');
    // The refused upgrades name this very connection, and must neither replace nor close the
    // socket that already serves it.
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    expect(hub.bus.connectionCount()).toBe(1);
    a.ws.close();
  });

  test('ping needs a valid access token too', async () => {
    hub = await startHub();
    expect((await fetch(`${hub.hubUrl}/ping?${noToken({})}`)).status).toBe(403);
    expect((await fetch(`${hub.hubUrl}/ping?${noToken({ access_token: 'made-up-token' })}`)).status).toBe(403);
    // Bob's token is valid in itself but does not belong to the user id in the query, which is
    // Ann's.
    expect((await fetch(`${hub.hubUrl}/ping?${noToken({ access_token: BOB.token })}`)).status).toBe(403);
    const ok = await fetch(`${hub.hubUrl}/ping?${qs(ANN)}`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ Response: 'pong' });
  });
});
