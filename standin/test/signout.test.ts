/*
 * Drives a test server over HTTP to pin down what signing out ends and what it leaves running. A
 * token reply from a sign-in is turned into two probes, an unseen-count request and a refresh
 * form. Their statuses tell whether that sign-in is alive: 200 while it is, 401 for the access
 * token and 400 for the refresh token once it has ended. Device removal is checked against the
 * stored device rows instead. The shared server variable is replaced before each test and closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * The client_id has to come from the same reply as the refresh token, because the server refuses a
 * refresh token that arrives with another client's id.
 */
const refreshOf = (r: TokenReply) => ({ form: { grant_type: 'refresh_token', client_id: r.client_id, refresh_token: r.refresh_token } });
const listOf = (r: TokenReply) => `/api/Task/unseenmessagecount?personid=${r.PersonId}`;

async function signInWithDevice(key: string): Promise<TokenReply> {
  // The password grant carries the whole user model as a JSON string in one form field. The
  // capitalised Email and Password are added beside the lower-case keys that the spread brings in.
  const user = JSON.stringify({ ...DEMO_CUSTOMER, Email: DEMO_CUSTOMER.email, Password: DEMO_CUSTOMER.password, LoginProvider: '', AccessType: 'buyer', Device: { Type: 'android', RegistrationKey: key } });
  const r = await s.request('POST', '/api/token', { form: { grant_type: 'password', user } });
  expect(r.status).toBe(200);
  return r.body as TokenReply;
}

describe('sign-out ends the sign-in', () => {
  // The request body is a function because the phone's needs the PersonId, which is known only
  // after the sign-in. The phone row signs in with the same key it later removes.
  test.each([
    ['user/removeDeviceOnLogOut (a phone)', 'push-key-1', (r: TokenReply) => ({ json: { PersonId: r.PersonId, RegistrationKey: 'push-key-1' } }), '/api/user/removeDeviceOnLogOut'],
    ['user/logOut (a browser)', 'dummy_reg', () => ({}), '/api/user/logOut'],
  ])('%s: the access and the refresh token stop working, another sign-in goes on', async (_name, key, body, path) => {
    const mine = await signInWithDevice(key);
    const other = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    // Without this 200 first, the 401 after the sign-out would prove nothing.
    expect((await s.request('GET', listOf(mine), { token: mine.access_token })).status).toBe(200);
    const out = await s.request('POST', path, { token: mine.access_token, ...body(mine) });
    expect(out.status).toBe(200);
    expect(out.body.IsSuccess).toBe(true);
    expect((await s.request('GET', listOf(mine), { token: mine.access_token })).status).toBe(401);
    // Both tokens must end. A refresh token that still worked would fetch a new access token
    // straight after the sign-out.
    expect((await s.request('POST', '/api/token', refreshOf(mine))).status).toBe(400);
    // This sign-in belongs to the same customer, so the sign-out must act on one sign-in and not
    // on the person.
    expect((await s.request('GET', listOf(other), { token: other.access_token })).status).toBe(200);
  });

  test('a sign-out with a token that is no longer valid still answers 200, so the app signs out quietly', async () => {
    for (const token of ['not-a-token', undefined]) {
      const r = await s.request('POST', '/api/user/logOut', { token });
      expect(r.status).toBe(200);
    }
  });

  test("one customer's token does not end another's sign-in through removeDeviceOnLogOut", async () => {
    const mine = await signInWithDevice('push-key-1');
    const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
    // The status is left unchecked because only the effect counts: both the customer's and the
    // staff member's sign-in must still work afterwards.
    await s.request('POST', '/api/user/removeDeviceOnLogOut', { token: staff.access_token, json: { PersonId: mine.PersonId, RegistrationKey: 'nope' } });
    expect((await s.request('GET', listOf(mine), { token: mine.access_token })).status).toBe(200);
    expect((await s.request('GET', '/staff/api/riders', { token: staff.access_token })).status).toBe(200);
  });
});

describe('device removal', () => {
  test('an empty key removes nothing; the real key removes the device, also without a token', async () => {
    const mine = await signInWithDevice('');
    await signInWithDevice('push-key-2');
    const id = Number(mine.PersonId);
    // A function, so that each call reads the rows anew. Sorting keeps the comparison independent
    // of the row order.
    const keys = () => s.server.db.users.devices(id).map((d) => d.registration_key).sort();
    expect(keys()).toEqual(['', 'push-key-2']);
    const empty = await s.request('POST', '/api/user/removeDeviceOnLogOut', { json: { PersonId: id, RegistrationKey: '' } });
    expect(empty.status).toBe(200);
    expect(keys()).toEqual(['', 'push-key-2']);
    expect((await s.request('POST', '/api/user/removeDeviceOnLogOut', { json: { PersonId: id, RegistrationKey: 'push-key-2' } })).status).toBe(200);
    expect(keys()).toEqual(['']);
    // The row went with the first removal, so repeating it answers 404, while the empty key above
    // got a 200 that changed nothing.
    expect((await s.request('POST', '/api/user/removeDeviceOnLogOut', { json: { PersonId: id, RegistrationKey: 'push-key-2' } })).status).toBe(404);
  });
});

test('after a staff sign-out, a fresh sign-in starts clean: its first request and its hub negotiation go through', async () => {
  const before = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  expect((await s.request('POST', `/staff/api/users/${before.PersonId}/force-logout`, { token: staff.access_token })).status).toBe(200);
  // The app is closed before it sends anything; the customer later signs in again.
  const fresh = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  const first = await s.request('GET', listOf(fresh), { token: fresh.access_token });
  expect(first.status).toBe(200);
  // An Action here would mean that the forced sign-out had been carried over to the later sign-in.
  expect(first.body.Action).toBeUndefined();
  // SignalR expects connectionData as a JSON list of hub names, which must be URL-encoded to fit
  // in the query string.
  const hubs = encodeURIComponent(JSON.stringify([{ name: 'chathub' }]));
  const negotiate = await fetch(`${s.url}/signalr/negotiate?userId=${fresh.PersonId}&access_token=${fresh.access_token}&connectionData=${hubs}`);
  expect(negotiate.status).toBe(200);
  // The sign-in from before the staff sign-out stays ended.
  expect((await s.request('GET', listOf(before), { token: before.access_token })).status).toBe(401);
  expect((await s.request('POST', '/api/token', refreshOf(before))).status).toBe(400);
});
