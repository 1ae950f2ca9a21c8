/*
 * Tests the limits on what a client may use up: picture bytes per day, free disk space, and time
 * for sending a request. The quota tests upload one generated JPEG whose length is the unit of the
 * quota, then compare the replies with the files found in the data folder. The slow-client tests
 * write to raw sockets, since fetch cannot send a request a byte at a time. Each test starts its
 * own server with the limits it needs, and the clean-up afterwards closes whichever one is
 * current.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ConfigOverrides } from '../src/config';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from './helpers';

// What one client can take of the server's disk and sockets: a day's quota of pictures per
// customer, a floor of free space, and time-outs for clients that send slowly.
let s: TestServer;
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 120, b: 60 } } }).jpeg().toBuffer();
});
afterEach(async () => {
  // The optional call covers a server that failed to start, where s is still unset; a second error
  // here would hide the first.
  await s?.close();
});

function picture(fields: Record<string, string>, file: Buffer): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  return f;
}

async function customer(me: TokenReply) {
  // Collects what a signed-in customer needs for uploads. The chat is that of their own Posted
  // task, read straight from the database; it is 0 for a customer without one, who can then use
  // only profilePhoto.
  const id = Number(me.PersonId);
  const chatId = s.server.db.tasks.allTasks().find((t) => t.buyer_id === id && t.status === 'Posted')?.chat_id ?? 0;
  const chatPhoto = (file = jpeg) =>
    s.request('POST', '/api/Chat/uploadChatImage', {
      token: me.access_token,
      body: picture({ PersonId: String(id), FieldName: 'ChatImage', FieldValue: 'file:///p.jpg', ChatId: String(chatId), SubDirectoryName: 'ChatImages' }, file),
    });
  const profilePhoto = () =>
    s.request('POST', '/api/User/updateprofileimage', {
      token: me.access_token,
      body: picture({ PersonId: String(id), FieldName: 'ProfileImageUrl', FieldValue: 'file:///me.jpg' }, jpeg),
    });
  return { id, chatId, chatPhoto, profilePhoto };
}

/** Pictures stored in the data folder. */
function storedPictures(): number {
  // Counts files through all subfolders. A folder that does not exist yet counts as 0, which is
  // the state before the first upload.
  const count = (dir: string): number =>
    fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? count(path.join(dir, e.name)) : 1), 0) : 0;
  return count(path.join(s.dataDir, 'ChatImages')) + count(path.join(s.dataDir, 'ProfileImages'));
}

describe('the daily quota of pictures', () => {
  test('past the quota both uploads answer 429 with a message and Retry-After and store nothing; others go on; a restart keeps the count; the next day starts again', async () => {
    // Months count from 0, so this is 10 May at noon UTC. The clock is a function that reads this
    // variable, so changing it later moves the server's time without waiting.
    let now = Date.UTC(2026, 4, 10, 12, 0, 0);
    // The test makes its own folder so that the count can survive closing one server and starting
    // another on the same data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-quota-'));
    const overrides: ConfigOverrides = { dataDir, uploadQuotaBytesPerDay: jpeg.length * 3, limits: { clock: () => now } };
    s = await startTestServer(overrides);
    const me = await customer(await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password));
    // A file that is no picture is refused without using the quota.
    expect((await me.chatPhoto(Buffer.from('not a picture'))).body.ResponseModel.IsSuccess).toBe(false);
    // Two chat pictures and one profile picture add up to exactly three lengths, the whole quota.
    // Both kinds of upload draw on the same allowance, and reaching it exactly is still permitted.
    for (let i = 0; i < 2; i++) expect((await me.chatPhoto()).body.ResponseModel.IsSuccess).toBe(true);
    expect((await me.profilePhoto()).body.ResponseModel.IsSuccess).toBe(true);
    const stored = storedPictures();
    for (const refused of [await me.chatPhoto(), await me.profilePhoto()]) {
      expect(refused.status).toBe(429);
      expect(refused.body.Message).toBe('You have uploaded as many pictures today as a day allows. Please try again tomorrow.');
      // From noon to midnight UTC is 12 hours, so Retry-After is 43,200 seconds.
      expect(Number(refused.headers.get('retry-after'))).toBe(12 * 3600);
    }
    expect(storedPictures()).toBe(stored);

    // Another customer has a quota of their own.
    const json = { FullName: 'Asha Rai', Email: 'asha@example.com', Password: 'secret-1', ConfirmPassword: 'secret-1', PhoneNumber: '9812345678', AccessType: 'buyer' };
    expect((await s.request('POST', '/api/user/register', { json })).body.IsSuccess).toBe(true);
    const other = await customer(await s.signIn('asha@example.com', 'secret-1'));
    expect((await other.profilePhoto()).body.ResponseModel.IsSuccess).toBe(true);

    await s.close();
    // The same overrides give the same folder and the same clock. A count held only in memory
    // would be back at 0 here, and the next upload would pass.
    s = await startTestServer(overrides);
    const again = await customer(await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password));
    expect((await again.chatPhoto()).status).toBe(429);
    // Twelve hours on it is exactly 00:00 on 11 May, so the first moment of the new day already
    // has a fresh quota.
    now += 12 * 3600 * 1000;
    expect((await again.chatPhoto()).body.ResponseModel.IsSuccess).toBe(true);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('uploads at the same time cannot pass the quota together', async () => {
    s = await startTestServer({ uploadQuotaBytesPerDay: jpeg.length * 2 });
    const me = await customer(await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password));
    // All six requests are started before any is awaited. If the server checked the quota and
    // booked the bytes in separate steps with a wait between them, more than two could see room
    // and pass.
    const replies = await Promise.all(Array.from({ length: 6 }, () => me.chatPhoto()));
    expect(replies.filter((r) => r.status === 200 && r.body.ResponseModel.IsSuccess).length).toBe(2);
    expect(replies.filter((r) => r.status === 429).length).toBe(4);
    expect(storedPictures()).toBe(2);
  });
});

test('below the free-space floor every upload is refused with a message, the staff photo too, and nothing is stored', async () => {
  // More free space than this machine has: the floor is never met.
  s = await startTestServer({ minFreeDiskBytes: 1024 ** 4 * 1000 });
  const me = await customer(await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password));
  const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  const taskId = s.server.db.tasks.taskByChat(me.chatId)!.id;
  // The staff upload sends the bare image bytes with their content type, not a multipart form, so
  // it is a separate way in that needs the same check.
  const staffPhoto = await s.request('POST', `/staff/api/tasks/${taskId}/photo`, { token: staff.access_token, body: new Blob([new Uint8Array(jpeg)]), headers: { 'Content-Type': 'image/jpeg' } });
  for (const r of [await me.chatPhoto(), await me.profilePhoto(), staffPhoto]) {
    expect(r.status).toBe(507);
    expect(r.body.Message).toBe('The server has no room for more pictures right now. Please try again later.');
  }
  expect(storedPictures()).toBe(0);
  // The conversation itself goes on.
  expect((await s.request('POST', `/staff/api/tasks/${taskId}/lines`, { token: staff.access_token, json: { Message: 'We will call you.' } })).status).toBe(200);
});

describe('slow clients', () => {
  /** A socket that sends `head` at once, then `text` a byte at a time; `closed` tells when the server closed it. */
  function dribble(port: number, head: string, text: string, everyMs: number) {
    // Uses a plain TCP connection, as the pace of each byte matters. An empty head sends nothing,
    // which leaves the whole request to the timer.
    const socket = net.connect(port, '127.0.0.1');
    socket.write(head);
    let received = '';
    socket.on('data', (d) => (received += d));
    // The server may reset the connection while a byte is being written. Without a listener that
    // error would end the test run; the close event still follows and settles the promise.
    socket.on('error', () => {});
    let i = 0;
    const timer = setInterval(() => {
      if (i < text.length && !socket.destroyed) socket.write(text[i++]);
    }, everyMs);
    const closed = new Promise<{ at: number; received: string }>((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ at: Date.now(), received });
      }),
    );
    return { closed, stop: () => socket.destroy() };
  }
  const portOf = () => Number(new URL(s.url).port);

  test('a client sending its headers a byte at a time is dropped at the headers time-out, and holds nobody up meanwhile', async () => {
    s = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 5 });
    const started = Date.now();
    // The text is 54 bytes, so at 100 ms each it takes about 5.4 seconds, far beyond the 1 second
    // allowed for headers.
    const slow = Array.from({ length: 20 }, () => dribble(portOf(), '', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: yes\r\n\r\n', 100));
    let dropped = 0;
    // Counts closings in the background without waiting, so that the check below can show all 20
    // sockets were still open when /health was answered.
    for (const c of slow) void c.closed.then(() => dropped++);
    // While they are all still sending, others are answered.
    const ok = await fetch(`${s.url}/health`);
    expect(ok.status).toBe(200);
    expect(dropped).toBe(0);
    const ends = await Promise.all(slow.map((c) => c.closed));
    for (const e of ends) {
      // Dropped once the headers' time was up (checked four times within it), well before they were done.
      expect(e.at - started).toBeGreaterThanOrEqual(900);
      expect(e.at - started).toBeLessThan(4000);
      expect(e.received).not.toContain('200 OK');
    }
  });

  test('a client sending its body a byte at a time is dropped at the request time-out; a held long poll is not', async () => {
    // The long poll is held for 2 seconds, longer than the 1.5 seconds for a request. If the
    // time-out also ran during the hold, the poll at the end would be cut off.
    s = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 1.5, hub: { connectionTimeout: 2 } });
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const started = Date.now();
    // Spaces after JSON are legal, so the padding makes the body long without making it invalid;
    // it could be answered if it ever arrived in full.
    const body = JSON.stringify({ Type: 'all', PersonId: me.PersonId, Skip: 0, Take: 10 }) + ' '.repeat(600);
    // The headers go out in one piece, so their own time-out is met and the request time-out is
    // what ends this connection.
    const head = `POST /api/Task/BuyerTasks HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${me.access_token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    // Checks the test's own timing: at 10 ms a byte the body needs over 6 seconds, well past the 4
    // second bound below.
    expect(body.length * 10).toBeGreaterThan(6000);
    const slow = dribble(portOf(), head, body, 10);
    const end = await slow.closed;
    expect(end.at - started).toBeLessThan(4000);
    expect(end.received).not.toContain('200 OK');

    // A long poll is a request received in full, then held: it is answered after its own time.
    const q = new URLSearchParams({ userId: me.PersonId, access_token: me.access_token, clientProtocol: '2.1', connectionData: '[{"name":"chathub"}]' });
    const { ConnectionToken } = (await (await fetch(`${s.url}/signalr/negotiate?${q}`)).json()) as { ConnectionToken: string };
    // Later calls repeat the negotiate parameters and add the transport and the token from the
    // reply. Connect has to come before poll.
    const lp = new URLSearchParams({ ...Object.fromEntries(q), transport: 'longPolling', connectionToken: ConnectionToken });
    const post = (action: string) => fetch(`${s.url}/signalr/${action}?${lp}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'messageId=0' });
    expect((await post('connect')).status).toBe(200);
    const held = Date.now();
    const poll = await post('poll');
    expect(poll.status).toBe(200);
    // Nothing was sent to the hub, so the poll ends with an empty message list and the cursor
    // still at "0".
    expect(await poll.json()).toEqual({ C: '0', M: [] });
    // About 2 seconds with 100 ms of slack, and clearly more than the 1.5 second request time-out
    // it outlived.
    expect(Date.now() - held).toBeGreaterThanOrEqual(1900);
  });
});
