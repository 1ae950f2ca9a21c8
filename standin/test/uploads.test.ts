import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, startTestServer, type TestServer, type TokenReply } from './helpers';

let s: TestServer;
let me: TokenReply;
let id: number;
let chatId: number;
let jpeg: Buffer;

beforeAll(async () => {
  s = await startTestServer({ uploadLimitBytes: 200 * 1024 });
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  id = Number(me.PersonId);
  chatId = s.server.db.tasks.allTasks().find((t) => t.buyer_id === id && t.status === 'Posted')!.chat_id;
  jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toBuffer();
});
afterAll(async () => {
  await s.close();
});

function form(fields: Record<string, string>, file?: Buffer, fileField = 'file', fieldsFirst = true): FormData {
  const f = new FormData();
  const addFields = () => Object.entries(fields).forEach(([k, v]) => f.append(k, v));
  if (fieldsFirst) addFields();
  if (file) f.append(fileField, new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  if (!fieldsFirst) addFields();
  return f;
}
const upload = (path: string, body: FormData, token = me.access_token) => s.request('POST', path, { token, body });
const chatFields = () => ({ PersonId: String(id), FieldName: 'ChatImage', FieldValue: 'file:///photo.jpg', ChatId: String(chatId), SubDirectoryName: 'ChatImages' });

describe('uploads', () => {
  test('a chat photo is stored; Image comes back with backslashes and is served full size and scaled', async () => {
    const r = await upload('/api/Chat/uploadChatImage', form(chatFields(), jpeg));
    expect(r.body.ResponseModel).toEqual({ IsSuccess: true, ReturnMessage: expect.any(String) });
    expect(r.body.Image).toMatch(new RegExp(`^ChatImages\\\\${chatId}\\\\[0-9a-f]{32}\\.jpg$`));
    const forward = r.body.Image.replace(/\\/g, '/');
    const full = await fetch(`${s.url}/images/${forward}`);
    expect(full.status).toBe(200);
    expect(Buffer.from(await full.arrayBuffer()).equals(jpeg)).toBe(true);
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
    expect(line.chatLine.Message).toBe(r.body.Image);
  });

  test('fields after the file part are read too', async () => {
    const r = await upload('/api/Chat/uploadChatImage', form(chatFields(), jpeg, 'file', false));
    expect(r.body.ResponseModel.IsSuccess).toBe(true);
  });

  test('the profile photo becomes the user\'s Image', async () => {
    const r = await upload('/api/User/updateprofileimage', form({ PersonId: String(id), FieldName: 'ProfileImageUrl', FieldValue: 'file:///me.jpg' }, jpeg));
    expect(r.body).toMatchObject({ ResponseModel: { IsSuccess: true }, Image: expect.stringMatching(/^ProfileImages\\/) });
    expect((await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).Image).toBe(r.body.Image);
  });

  test('a file over the limit is a 413 with a JSON message, and nothing is stored', async () => {
    const big = Buffer.alloc(300 * 1024, 1);
    const before = s.server.db.users.byId(id)!.image;
    const r = await upload('/api/User/updateprofileimage', form({ PersonId: String(id) }, big));
    expect(r.status).toBe(413);
    expect(r.body.Message).toBeTruthy();
    expect(s.server.db.users.byId(id)!.image).toBe(before);
  });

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

  test('a file that is not a picture is refused in ResponseModel', async () => {
    const r = await upload('/api/User/updateprofileimage', form({ PersonId: String(id) }, Buffer.from('#!/bin/sh\necho hi\n')));
    expect(r.body.ResponseModel).toEqual({ IsSuccess: false, ReturnMessage: expect.any(String) });
  });
});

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

  test('the placeholder picture name is served in the size asked', async () => {
    const t = await fetch(`${s.url}/thumbnails/4654416541dsfdsf4sdfdsf/250x250`);
    expect(t.status).toBe(200);
    expect((await sharp(Buffer.from(await t.arrayBuffer())).metadata()).width).toBe(250);
  });
});

test('the default limit is 5 MB: 2 MB passes, 6 MB is a 413', async () => {
  const d = await startTestServer();
  try {
    const who = await d.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const send = (bytes: number) =>
      d.request('POST', '/api/User/updateprofileimage', { token: who.access_token, body: form({ PersonId: who.PersonId }, Buffer.alloc(bytes, 7)) });
    const small = await send(2 * 1024 * 1024);
    expect(small.status).toBe(200);
    expect(small.body.ResponseModel.IsSuccess).toBe(false);
    expect((await send(6 * 1024 * 1024)).status).toBe(413);
  } finally {
    await d.close();
  }
});
