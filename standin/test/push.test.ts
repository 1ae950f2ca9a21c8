/*
 * Tests device records and push messages in the staff API. Customers create device records by
 * signing in with a Device in their model; staff then list them and send pushes for a task, which
 * are recorded and can be read back. Each test starts its own server with the demo data and signs
 * staff in first, so lists begin empty of earlier pushes and the staff helper always has a token.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from './helpers';

let s: TestServer;
let staff: TokenReply;

beforeEach(async () => {
  s = await startTestServer();
  staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
});
afterEach(async () => {
  await s.close();
});

const staffApi = (method: string, path: string, json?: unknown) => s.request(method, `/staff/api${path}`, { token: staff.access_token, json });

/** A customer's sign-in from a phone, with its device record. */
async function signInFrom(device: Record<string, unknown>): Promise<number> {
  // The device goes inside the sign-in model, so no separate call registers it. The PersonId
  // returned is turned into a number to compare with PersonId in the task list.
  const user = JSON.stringify({ Email: DEMO_CUSTOMER.email, Password: DEMO_CUSTOMER.password, LoginProvider: '', Device: device });
  const res = await s.request('POST', '/api/token', { form: { grant_type: 'password', user } });
  expect(res.status).toBe(200);
  return Number(res.body.PersonId);
}

const PIXEL = { Type: 'Android', Model: 'Pixel 8', Version: '14', UUID: 'uuid-1', RegistrationKey: 'fcm-1' };

describe('devices and pushes in the staff API', () => {
  test('the device records of the sign-ins are listed, one per registration id, the latest first', async () => {
    const id = await signInFrom(PIXEL);
    // Same RegistrationKey, newer version: the record is replaced, not added, which is why the
    // list below shows version 15 once and no 14.
    await signInFrom({ ...PIXEL, Version: '15' });
    await signInFrom({ Type: 'android', Model: 'dummy', Version: 'dummy', UUID: '2156455215', RegistrationKey: 'dummy_reg' });
    const r = await staffApi('GET', `/users/${id}/devices`);
    expect(r.status).toBe(200);
    expect(r.body.map((d: any) => [d.Model, d.Version, d.RegistrationKey])).toEqual([
      ['dummy', 'dummy', 'dummy_reg'],
      ['Pixel 8', '15', 'fcm-1'],
    ]);
    expect((await staffApi('GET', '/users/999999/devices')).status).toBe(404);
  });

  test('a push names its conversation in additionalData and goes to the registered phones only', async () => {
    const id = await signInFrom(PIXEL);
    // Three records now exist, with the keys fcm-1, dummy_reg and an empty one. Only fcm-1 may
    // appear in RegistrationIds.
    await signInFrom({ ...PIXEL, RegistrationKey: 'dummy_reg' });
    await signInFrom({ ...PIXEL, RegistrationKey: '' });
    const task = (await staffApi('GET', '/tasks')).body.find((t: any) => t.PersonId === id);
    const r = await staffApi('POST', `/tasks/${task.TaskId}/push`, { Message: 'Your rider is on the way' });
    expect(r.status).toBe(200);
    // Identifier joins chat and task in that order: chat 5 with task 9 would give "5-9". Swapping
    // them would point the app to another conversation.
    expect(r.body).toMatchObject({
      PersonId: id,
      RegistrationIds: ['fcm-1'],
      title: 'Quilo',
      message: 'Your rider is on the way',
      additionalData: { Identifier: `${task.ChatId}-${task.TaskId}`, TaskStatus: task.Status, TaskName: task.Description },
    });
    // An empty body is allowed and gets the default text.
    const second = await staffApi('POST', `/tasks/${task.TaskId}/push`, {});
    expect(second.body.message).toBe('You have a new message');
    // The newest push comes first, and both are kept.
    expect((await staffApi('GET', `/pushes?personId=${id}`)).body.map((p: any) => p.Id)).toEqual([second.body.Id, r.body.Id]);
  });

  // Task ids are given as functions because the first row has to ask a running server. The 409
  // means the task exists but has no phone to reach; the 404 means there is no such task.
  test.each([
    ['a customer without a registered phone', async () => (await staffApi('GET', '/tasks')).body[0].TaskId, 409],
    ['an unknown request', async () => 999999, 404],
  ])('a push for %s is refused and nothing is recorded', async (_name, taskId, status) => {
    await signInFrom({ ...PIXEL, RegistrationKey: 'dummy_reg' });
    const r = await staffApi('POST', `/tasks/${await taskId()}/push`, {});
    expect(r.status).toBe(status);
    expect(r.body.Message).toEqual(expect.any(String));
    expect((await staffApi('GET', '/pushes')).body).toEqual([]);
  });

  test('a customer\'s token cannot send or read pushes', async () => {
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    // The answer is 403 and not 401: the token is valid, but it belongs to a customer.
    expect((await s.request('GET', '/staff/api/pushes', { token: me.access_token })).status).toBe(403);
    expect((await s.request('POST', '/staff/api/tasks/1/push', { token: me.access_token, json: {} })).status).toBe(403);
  });
});
