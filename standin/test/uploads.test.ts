import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, startTestServer, type TestServer, type TokenReply } from './helpers';

let s: TestServer;
let me: TokenReply;
let id: number;
let chatId: number;
let jpeg: Buffer;

beforeAll(async () => {
  // The limit here is 204800 bytes, so the 300 KB buffer further down is over it while the small
  // generated pictures pass.
  s = await startTestServer({ uploadLimitBytes: 200 * 1024 });
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  id = Number(me.PersonId);
  // The chat must belong to the signed-in customer, so it is taken from one of their own tasks. If
  // the demo data holds no Posted task for this buyer, the lookup fails here and no test runs.
  chatId = s.server.db.tasks.allTasks().find((t) => t.buyer_id === id && t.status === 'Posted')!.chat_id;
  jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toBuffer();
});
afterAll(async () => {
  await s.close();
});

/**
 * FormData keeps the order of the append calls, and the multipart body is sent in that order, so
 * fieldsFirst decides whether the server meets the fields or the file first.
 */
function form(fields: Record<string, string>, file?: Buffer, fileField = 'file', fieldsFirst = true): FormData {
  const f = new FormData();
  const addFields = () => Object.entries(fields).forEach(([k, v]) => f.append(k, v));
  if (fieldsFirst) addFields();
  // The part says image/jpeg and photo.jpg whatever the bytes are, so a different outcome between
  // two files comes from their content. An empty Buffer is still truthy and gives a file part of
  // zero bytes; only leaving the argument out gives a form with no file.
  if (file) f.append(fileField, new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  if (!fieldsFirst) addFields();
  return f;
}
/**
 * The default token is read at each call, after beforeAll has set me. An empty string counts as a
 * given argument, so passing '' does not fall back to the customer's token.
 */
const upload = (path: string, body: FormData, token = me.access_token) => s.request('POST', path, { token, body });
/**
 * A function rather than a constant, because id and chatId have no value yet when the module is
 * loaded.
 */
const chatFields = () => ({ PersonId: String(id), FieldName: 'ChatImage', FieldValue: 'file:///photo.jpg', ChatId: String(chatId), SubDirectoryName: 'ChatImages' });

describe('uploads', () => {
  test('a chat photo is stored; Image comes back with backslashes and is served full size and scaled', async () => {
    const r = await upload('/api/Chat/uploadChatImage', form(chatFields(), jpeg));
    expect(r.body.ResponseModel).toEqual({ IsSuccess: true, ReturnMessage: expect.any(String) });
    // Four backslashes in the template become two in the pattern, which match a single one in the
    // path. For chat 12 the path reads ChatImages, 12 and a name of 32 hex digits ending in .jpg,
    // with one backslash between the parts.
    expect(r.body.Image).toMatch(new RegExp(`^ChatImages\\\\${chatId}\\\\[0-9a-f]{32}\\.jpg$`));
    const forward = r.body.Image.replace(/\\/g, '/');
    const full = await fetch(`${s.url}/images/${forward}`);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    // Stored as decoded and encoded again: the same picture, not the same bytes.
    const stored = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 640, 480]);
    // The size must come out exactly as asked, not merely fit inside it: 640x480 shrunk to fit
    // 100x100 would be 100x75 and fail here.
    for (const [w, h] of [[100, 100], [250, 250], [400, 215]]) {
      const t = await fetch(`${s.url}/thumbnails/${forward}/${w}x${h}`);
      expect(t.status).toBe(200);
      const meta = await sharp(Buffer.from(await t.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([w, h]);
    }
    // A raw backslash path (as %5C) names the same file.
    expect((await fetch(`${s.url}/images/${encodeURIComponent(r.body.Image)}`)).status).toBe(200);
    // The stored path can then be sent as a photo line.
    const line = s.server.db.hubStore.addCustomerLine(id, { chatId, ChatMessageCategory: 'Image', Message: forward });
    // The line was sent with forward slashes and must come back with backslashes, in the same form
    // as the upload reply.
    expect(line.chatLine.Message).toBe(r.body.Image);
  });

  test('fields after the file part are read too', async () => {
    const r = await upload('/api/Chat/uploadChatImage', form(chatFields(), jpeg, 'file', false));
    expect(r.body.ResponseModel.IsSuccess).toBe(true);
  });

  test('the profile photo becomes the user\'s Image', async () => {
    const r = await upload('/api/User/updateprofileimage', form({ PersonId: String(id), FieldName: 'ProfileImageUrl', FieldValue: 'file:///me.jpg' }, jpeg));
    expect(r.body).toMatchObject({ ResponseModel: { IsSuccess: true }, Image: expect.stringMatching(/^ProfileImages\\/) });
    // A new sign-in is needed because me still holds the reply from before the upload.
    expect((await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).Image).toBe(r.body.Image);
  });

  test('a file over the limit is a 413 with a JSON message, and nothing is stored', async () => {
    // These 307200 bytes are no picture either. The 413 therefore shows that size is judged first,
    // since a non-picture within the limit gets a 200 with a reason in ResponseModel.
    const big = Buffer.alloc(300 * 1024, 1);
    // Compared with the value from before rather than with an empty one, since an earlier test may
    // already have given this user a photo.
    const before = s.server.db.users.byId(id)!.image;
    const r = await upload('/api/User/updateprofileimage', form({ PersonId: String(id) }, big));
    expect(r.status).toBe(413);
    expect(r.body.Message).toBeTruthy();
    expect(s.server.db.users.byId(id)!.image).toBe(before);
  });

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has filled in s, me, id and jpeg. These refusals concern the request itself
  // and answer with an HTTP error status and a Message.
  test.each([
    ['no token', () => upload('/api/Chat/uploadChatImage', form(chatFields(), jpeg), ''), 401],
    ['another PersonId', () => upload('/api/Chat/uploadChatImage', form({ ...chatFields(), PersonId: String(id + 100) }, jpeg)), 403],
    ['a conversation of nobody', () => upload('/api/Chat/uploadChatImage', form({ ...chatFields(), ChatId: '99999' }, jpeg)), 404],
    ['another folder', () => upload('/api/Chat/uploadChatImage', form({ ...chatFields(), SubDirectoryName: '..' }, jpeg)), 400],
    ['no file part', () => upload('/api/User/updateprofileimage', form({ PersonId: String(id) })), 400],
    ['a JSON body', () => s.request('POST', '/api/User/updateprofileimage', { token: me.access_token, json: { PersonId: id } }), 415],
  ])('refuses %s', async (_n, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body.Message).toBeTruthy();
  });

  // Here the request is in order and only the file is at fault, so the status stays 200 and the
  // refusal is told in ResponseModel with an empty Image. The third column may be just a part of
  // the message, as toContain is used.
  test.each([
    ['not a picture', () => Buffer.from('#!/bin/sh\necho hi\n'), 'The file is not a picture.'],
    ['empty', () => Buffer.alloc(0), 'The file is empty.'],
    ['an SVG (a picture that can carry script)', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), 'known kind'],
    ['a cut-off JPEG', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'damaged'],
  ])('a file that is %s is refused in ResponseModel with the reason, and nothing is stored', async (_n, bytesOf, reason) => {
    const file = bytesOf();
    const before = s.server.db.users.byId(id)!.image;
    for (const path of ['/api/User/updateprofileimage', '/api/Chat/uploadChatImage']) {
      const r = await upload(path, form(path.includes('Chat') ? chatFields() : { PersonId: String(id) }, file));
      expect(r.status).toBe(200);
      expect(r.body.ResponseModel.IsSuccess).toBe(false);
      expect(r.body.ResponseModel.ReturnMessage).toContain(reason);
      expect(r.body.Image).toBe('');
    }
    expect(s.server.db.users.byId(id)!.image).toBe(before);
  });

  test('a GIF that is also a web page is stored and served as a plain picture only', async () => {
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 90, b: 200 } } }).gif().toBuffer();
    // Markup in a comment block and after the trailer: a browser sniffing it would run it.
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 40]), Buffer.from('<script>alert(document.cookie)</script>!!'), Buffer.from([0])]);
    // The GIF's last byte, its trailer 0x3b, is taken off so that the comment goes in ahead of it;
    // the trailer is then written again and a web page follows.
    const polyglot = Buffer.concat([gif.subarray(0, gif.length - 1), comment, Buffer.from([0x3b]), Buffer.from('<html><script>alert(1)</script></html>')]);
    // Makes sure the mixed file still reads as a GIF; otherwise the upload would be refused and
    // the rest would prove nothing.
    expect((await sharp(polyglot).metadata()).format).toBe('gif');
    const r = await upload('/api/Chat/uploadChatImage', form(chatFields(), polyglot));
    expect(r.body.ResponseModel.IsSuccess).toBe(true);
    const served = await fetch(`${s.url}/images/${r.body.Image.replace(/\\/g, '/')}`);
    expect(served.headers.get('content-type')).toBe('image/gif');
    const bytes = Buffer.from(await served.arrayBuffer());
    // latin1 turns each byte into one character, so no byte sequence is lost to failed decoding
    // before the search.
    expect(bytes.toString('latin1')).not.toMatch(/<script|<html/i);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['gif', 8, 8]);
  });

  test('the camera position and other metadata are not kept; the orientation is applied', async () => {
    // Orientation 6 means the picture is to be turned a quarter when shown. Once that is applied
    // to the pixels, 60x40 becomes 40x60, which the last check expects.
    const tagged = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#884422' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'secret-owner' } } })
      .toBuffer();
    const r = await upload('/api/Chat/uploadChatImage', form(chatFields(), tagged));
    const served = Buffer.from(await (await fetch(`${s.url}/images/${r.body.Image.replace(/\\/g, '/')}`)).arrayBuffer());
    const meta = await sharp(served).metadata();
    expect(meta.exif).toBeUndefined();
    expect(served.toString('latin1')).not.toContain('secret-owner');
    expect([meta.width, meta.height]).toEqual([40, 60]);
  });
});

// The slashes and backslashes are percent-encoded so that URL parsing does not resolve the dots
// beforehand; the path reaches the server with its .. parts intact.
describe('the image server refuses paths outside the picture folders', () => {
  test.each([
    '/images/standin.sqlite',
    '/images/..%2F..%2Fetc%2Fpasswd',
    '/images/ChatImages%2F..%2Fstandin.sqlite',
    '/images/ChatImages%5C..%5Cstandin.sqlite',
    '/images/%2Fetc%2Fpasswd',
    '/thumbnails/ChatImages%2F..%2F..%2Fetc%2Fpasswd/100x100',
    '/thumbnails/standin.sqlite/100x100',
  ])('%s', async (path) => {
    const r = await s.request('GET', path);
    expect([400, 403, 404]).toContain(r.status);
    expect(r.status).not.toBe(200);
    expect(r.body.Message).toBeTruthy();
  });

  test('a bad size or a missing picture is a 4xx with a message', async () => {
    // The picture none.jpg does not exist, yet a bad or absent size gives 400 and not 404, so the
    // size is judged before the file is looked for. A folder in place of a picture is refused as
    // well.
    for (const [path, status] of [
      ['/thumbnails/ChatImages/1/none.jpg/100x100', 404],
      ['/thumbnails/ChatImages/1/none.jpg/0x100', 400],
      ['/thumbnails/ChatImages/1/none.jpg/99999x100', 400],
      ['/thumbnails/ChatImages/1/none.jpg', 400],
      [`/thumbnails/ChatImages/${chatId}/100x100`, 404],
      [`/images/ChatImages/${chatId}`, 404],
      ['/images/ChatImages', 403],
    ] as const) {
      const r = await s.request('GET', path);
      expect(r.status).toBe(status);
    }
  });

  // This name has no folder in front, but unlike standin.sqlite above it is answered with a
  // picture.
  test('the placeholder picture name is served in the size asked', async () => {
    const t = await fetch(`${s.url}/thumbnails/4654416541dsfdsf4sdfdsf/250x250`);
    expect(t.status).toBe(200);
    expect((await sharp(Buffer.from(await t.arrayBuffer())).metadata()).width).toBe(250);
  });
});

test('the default limit takes every picture the app sends (its size rounded to 5.0 MB), and answers 413 above', async () => {
  const d = await startTestServer();
  try {
    const who = await d.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const send = (bytes: number) =>
      d.request('POST', '/api/User/updateprofileimage', { token: who.access_token, body: form({ PersonId: who.PersonId }, Buffer.alloc(bytes, 7)) });
    const MB = 1048576;
    // The app's rule: bytes / MB rounded to one decimal, at most 5.
    const appSends = (bytes: number) => Math.round((bytes / MB) * 10) / 10 <= 5;
    // 5.05 MB is 5295308.8 bytes. At 5295308 the tenths come to 50.49999 and round to 50, so 5.0
    // passes; one byte more gives 50.500002, which rounds to 51, so 5.1 does not.
    const largest = 5295308;
    expect([appSends(largest), appSends(largest + 1)]).toEqual([true, false]);
    // 5 MB + 1 would fail under a plain 5 MB limit. The form around the file makes the request
    // longer than the file itself, so the limit has to count the file's bytes alone.
    for (const bytes of [2 * MB, 5 * MB + 1, largest]) {
      const r = await send(bytes);
      expect(r.status).toBe(200);
      // Taken in full and looked at (these bytes are no picture).
      expect(r.body.ResponseModel).toEqual({ IsSuccess: false, ReturnMessage: 'The file is not a picture.' });
    }
    for (const bytes of [largest + 1, 6 * MB]) {
      const r = await send(bytes);
      expect(r.status).toBe(413);
      expect(r.body.Message).toBeTruthy();
    }
  } finally {
    await d.close();
  }
});

describe('a staff photo', () => {
  test('is stored re-encoded and posted as an Image line of the conversation; a non-picture is a 400', async () => {
    const staff = await s.signIn('staff@example.com', 'staff-pass-1', 'staff');
    const taskId = s.server.db.tasks.taskByChat(chatId)!.id;
    // The picture is the whole body and the task is named in the address, so there are no form
    // fields here.
    const post = (body: Buffer, type: string) =>
      fetch(`${s.url}/staff/api/tasks/${taskId}/photo`, { method: 'POST', headers: { Authorization: `Bearer ${staff.access_token}`, 'Content-Type': type }, body: new Uint8Array(body) });
    const ok = await post(jpeg, 'image/jpeg');
    expect(ok.status).toBe(200);
    const line = await ok.json();
    expect(line.ChatMessageCategory).toBe('Image');
    expect(line.Message).toMatch(new RegExp(`^ChatImages\\\\${chatId}\\\\[0-9a-f]{32}\\.jpg$`));
    expect((await fetch(`${s.url}/images/${line.Message.replace(/\\/g, '/')}`)).status).toBe(200);
    // The declared type is a picture but the content is not, and the content decides. Unlike the
    // customer's upload, this refusal is an HTTP 400.
    const bad = await post(Buffer.from('<html></html>'), 'image/gif');
    expect(bad.status).toBe(400);
    expect((await bad.json()).Message).toBe('The file is not a picture.');
    // The same valid picture and task with a customer's token: only the role differs, so the 403
    // comes from that.
    const customer = await fetch(`${s.url}/staff/api/tasks/${taskId}/photo`, { method: 'POST', headers: { Authorization: `Bearer ${me.access_token}`, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(jpeg) });
    expect(customer.status).toBe(403);
  });
});
