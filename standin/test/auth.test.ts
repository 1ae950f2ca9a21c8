import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingHubBus } from '../src/contracts';
import { StaffActions } from '../src/staff/actions';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from './helpers';

/**
 * These three are reassigned before each test. Anything built while the tests are being collected,
 * such as a test.each table, runs before they are set and must not read them directly.
 */
let s: TestServer;
let me: TokenReply;
let id: number;

beforeEach(async () => {
  s = await startTestServer();
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  // The reply's PersonId is converted because the tests compare it with numeric columns, such as
  // buyer_id === id.
  id = Number(me.PersonId);
});
afterEach(async () => {
  // Restored here rather than in the expiry test, so a failed assertion there cannot leave the
  // next test running on a faked date.
  vi.useRealTimers();
  await s.close();
});

/** Every endpoint that needs the bearer token, with a valid request for the demo customer. */
const guarded = (pid: number): [string, string, unknown?][] => [
  ['GET', `/api/chat/getchat/${pid}/1/0/20/false/false`],
  ['GET', `/api/chat/1/seen/${pid}`],
  ['GET', '/api/chat/getBotMessage?botMessageType=NewTask'],
  ['GET', '/api/task/isOffHour'],
  ['GET', `/api/chat/getriderdetail?riderPersonId=3&taskId=1&buyerPersonId=${pid}`],
  ['POST', '/api/chat/saveRating', { Rate: '5', RateBy: String(pid), RateTo: '3', TaskId: '1', IsLocked: true }],
  ['POST', '/api/Task/BuyerTasks', { Type: 'all', PersonId: pid, SearchString: '', Skip: 0, Take: 10 }],
  ['GET', `/api/Task/unseenmessagecount?personid=${pid}`],
  ['GET', '/api/task/cancelTask?taskId=1'],
  ['GET', '/api/Task/updatenotificationflag?notificationId=1'],
  ['GET', `/api/chat/setUserToOffline/${pid}`],
  ['GET', `/api/chat/setUserToOnline/${pid}`],
  ['POST', '/api/user/confirm', { PersonId: pid, Email: 'x', VerificationCode: '1' }],
  ['POST', '/api/user/resendCode', { PersonId: pid, Email: 'x' }],
  ['POST', '/api/user/changepassword', { PersonId: pid, OldPassword: 'a', NewPassword: 'b', ConfirmNewPassword: 'b' }],
  ['POST', '/api/user/updateprofile', { PersonId: pid, FullName: 'A', PhoneNumber: '9800000000', PhoneNumberConfirmed: true }],
  ['GET', `/api/user/addresslist?PersonId=${pid}`],
  ['POST', '/api/user/addaddress', { PersonId: pid, PostalCode: '', State: 'S', City: 'C', Address: 'A' }],
  ['GET', `/api/user/deleteaddress?AddressId=1&PersonId=${pid}`],
];

// The table is built at collection time, when id is still unset, so a fixed 1 stands in. The
// expected 401 depends on the token alone, so it does not matter whose id that is.
test.each(guarded(1))('%s %s answers 401 without a token and with a bad one', async (method, path, json) => {
  for (const token of [undefined, 'not-a-token']) {
    const r = await s.request(method, path, { json, token });
    expect(r.status).toBe(401);
    expect(r.body.Message).toBeTruthy();
  }
});

// Keeps the rows that name a person, in the path or in the body. 999 occurs nowhere else in the
// table, so isOffHour and cancelTask drop out while RateBy "999" stays. The fallback to {} is
// needed because JSON.stringify(undefined) gives undefined, on which includes would throw.
test.each(guarded(999).filter(([, path, json]) => path.includes('999') || JSON.stringify(json ?? {}).includes('999')))(
  '%s %s answers 403 for another PersonId',
  async (method, path, json) => {
    // The token is valid here, so the refusal has to come from comparing its owner with the
    // PersonId sent: 403, not 401.
    const r = await s.request(method, path, { json, token: me.access_token });
    expect(r.status).toBe(403);
    expect(r.body.Message).toBeTruthy();
  },
);

test('a staff token is refused by the customer endpoints, and a customer token by the staff API', async () => {
  const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  // Both crossed tokens belong to a real sign-in, hence 403. The last call sends no token at all
  // and gets 401.
  expect((await s.request('GET', '/api/task/isOffHour', { token: staff.access_token })).status).toBe(403);
  expect((await s.request('GET', '/staff/api/tasks', { token: me.access_token })).status).toBe(403);
  expect((await s.request('GET', '/staff/api/tasks')).status).toBe(401);
});

describe('a customer reaches only their own data', () => {
  let other: TokenReply;
  // Runs after the outer beforeEach, so the server is already up when the second customer
  // registers.
  beforeEach(async () => {
    await s.request('POST', '/api/user/register', {
      json: { FullName: 'Other', Email: 'other@example.com', Password: 'other-pass', ConfirmPassword: 'other-pass', PhoneNumber: '9811111111', UserFrom: 'MobileUser', AccessType: 'buyer' },
    });
    other = await s.signIn('other@example.com', 'other-pass');
  });

  test('the demo customer\'s requests, conversations, notifications and addresses stay out of reach', async () => {
    const oid = Number(other.PersonId);
    const as = (method: string, path: string, json?: unknown) => s.request(method, path, { token: other.access_token, json });
    // Taken from the database because the other customer cannot list it. It has to be Posted: its
    // owner could cancel such a request, so a false from cancelTask below is due to ownership and
    // not to the status.
    const mine = s.server.db.tasks.allTasks().find((t) => t.buyer_id === id && t.status === 'Posted')!;
    expect((await as('POST', '/api/Task/BuyerTasks', { Type: 'all', PersonId: oid, Skip: 0, Take: 10 })).body.TotalTask).toBe(0);
    // The caller's own id is in the path, so the PersonId check passes and the refusal must come
    // from the conversation. It is reported inside the body with an empty Result, whereas the seen
    // report below answers 404.
    const h = await as('GET', `/api/chat/getchat/${oid}/${mine.chat_id}/0/20/false/false`);
    expect(h.body.ResponseStatus.IsSuccess).toBe(false);
    expect(h.body.Result).toEqual([]);
    expect((await as('GET', `/api/chat/${mine.chat_id}/seen/${oid}`)).status).toBe(404);
    expect((await as('GET', `/api/task/cancelTask?taskId=${mine.id}`)).body).toBe(false);
    // The reply false is not proof enough, so the stored status is checked as well.
    expect(s.server.db.tasks.task(mine.id)!.status).toBe('Posted');
    // The flag is remembered before the call and compared afterwards, so the test does not depend
    // on how the demo data sets it.
    const note = s.server.db.tasks.notifications(id, 0, 1).rows[0];
    await as('GET', `/api/Task/updatenotificationflag?notificationId=${note.id}`);
    expect(s.server.db.tasks.notification(note.id)!.is_read).toBe(note.is_read);
    const addr = (await s.request('GET', `/api/user/addresslist?PersonId=${id}`, { token: me.access_token })).body[0];
    // PersonId is the caller's own and only AddressId is foreign, so the deletion has to be
    // stopped by the owner of the address. The list read afterwards must still hold both
    // addresses.
    await as('GET', `/api/user/deleteaddress?AddressId=${addr.AddressId}&PersonId=${oid}`);
    expect((await s.request('GET', `/api/user/addresslist?PersonId=${id}`, { token: me.access_token })).body).toHaveLength(2);
  });
});

describe('expiry', () => {
  test('an access token past ".expires" answers 401; the refresh grant gives a working one', async () => {
    // Only Date is faked. Real timers keep running, since the requests below still need them to
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the expiry, on the clock that the server in this process reads too.
    vi.setSystemTime(Date.parse(me['.expires']) + 1000);
    const path = `/api/Task/unseenmessagecount?personid=${id}`;
    const expired = await s.request('GET', path, { token: me.access_token });
    expect(expired.status).toBe(401);
    // An expired token must not look like a forced sign-out, which is marked by Action.
    expect(expired.body.Action).toBeUndefined();
    // The body is encoded by hand so that the Content-Type can keep its trailing semicolon, which
    // the server has to accept.
    const refreshed = await s.request('POST', '/api/token', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
      body: new URLSearchParams({ grant_type: 'refresh_token', client_id: me.client_id, refresh_token: me.refresh_token }).toString(),
    });
    expect(refreshed.status).toBe(200);
    // Date.now() is still the moved clock, so the new expiry has to be counted from the time of
    // the refresh, not from the first sign-in.
    expect(Date.parse(refreshed.body['.expires'])).toBeGreaterThan(Date.now());
    expect((await s.request('GET', path, { token: refreshed.body.access_token })).status).toBe(200);
  });

  test('the lifetime is a setting', async () => {
    // A second server beside s. The afterEach hook closes s alone, so this one is closed in the
    // finally block even when an assertion fails.
    const short = await startTestServer({ tokenLifetimeSeconds: 1 });
    try {
      const r = await short.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
      expect(r.expires_in).toBe(1);
      // expires_in counts seconds and the parsed dates milliseconds, so a lifetime of 1 shows as a
      // difference of 1000.
      expect(Date.parse(r['.expires']) - Date.parse(r['.issued'])).toBe(1000);
    } finally {
      await short.close();
    }
  });
});

describe('forced sign-out', () => {
  test('the next request answers Action "FORCE_LOGOUT" once; every token of the user is revoked', async () => {
    // A second sign-in of the same customer gives a separate token, used below to show that
    // revocation reaches more than the token that got the notice.
    const phone2 = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
    const mark = await s.request('POST', `/staff/api/users/${id}/force-logout`, { token: staff.access_token });
    expect(mark.status).toBe(200);
    const path = `/api/Task/unseenmessagecount?personid=${id}`;
    // This request uses up the mark: it gets the Action, and force_logout is back at 0 afterwards.
    // The order matters, because whichever token asks first receives the notice.
    const first = await s.request('GET', path, { token: me.access_token });
    expect(first.body).toEqual({ Action: 'FORCE_LOGOUT', Message: expect.any(String) });
    expect(s.server.db.users.byId(id)!.force_logout).toBe(0);
    const second = await s.request('GET', path, { token: phone2.access_token });
    expect(second.status).toBe(401);
    expect(second.body.Action).toBeUndefined();
    // The refresh token is revoked too, otherwise the client could renew its access without a
    // password. A new sign-in still works, as the next lines show.
    const refresh = await s.request('POST', '/api/token', { form: { grant_type: 'refresh_token', client_id: me.client_id, refresh_token: me.refresh_token } });
    expect(refresh.status).toBe(400);
    const again = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    expect((await s.request('GET', path, { token: again.access_token })).status).toBe(200);
  });

  test('the hub refuses the token of a marked user', () => {
    // The mark is set without the HTTP API, with a recording bus in place of a live one. No
    // request has consumed the mark yet, so the hub's own token lookup must honour it.
    new StaffActions({ config: s.config, db: s.server.db, bus: new RecordingHubBus() }).forceLogout(id);
    expect(s.server.db.hubStore.userForAccessToken(me.access_token)).toBeUndefined();
  });
});

test('only a digest of each token is stored', () => {
  const rows = s.server.db.sql.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
  // Without this, an empty table would let the two checks below pass.
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.map((r) => r.hash)).not.toContain(me.access_token);
  expect(rows.map((r) => r.hash)).not.toContain(me.refresh_token);
});

describe('replies that carry a token are kept by no cache', () => {
  const signInForm = (password: string) => ({
    form: { grant_type: 'password', user: JSON.stringify({ Email: DEMO_CUSTOMER.email, Password: password, LoginProvider: '', AccessType: 'buyer', Device: {} }) },
  });
  // Each case is a function because s and me do not exist yet when the table is built; the call
  // happens inside the test.
  const cases: [string, () => Promise<{ status: number; headers: Headers }>][] = [
    ['the password grant', () => s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.password))],
    ['the refresh grant', () => s.request('POST', '/api/token', { form: { grant_type: 'refresh_token', client_id: me.client_id, refresh_token: me.refresh_token } })],
    ['a refused grant', () => s.request('POST', '/api/token', signInForm('wrong'))],
    ['a broken token request', () => s.request('POST', '/api/token', { json: { grant_type: 'password' } })],
    ['a provider credential', () => s.request('POST', '/providers/google/grant', { json: { account: '110000000000000000001', client: s.config.googleWebClientId } })],
    ['a hub negotiation', () => s.request('GET', `/signalr/negotiate?${new URLSearchParams({ userId: me.PersonId, access_token: me.access_token, connectionData: '[{"name":"chathub"}]' })}`)],
    [
      "the staff API's devices of a customer (push registration ids)",
      async () => {
        const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
        return s.request('GET', `/staff/api/users/${me.PersonId}/devices`, { token: staff.access_token });
      },
    ],
  ];
  test.each(cases)('%s: Cache-Control no-store and Pragma no-cache', async (_what, ask) => {
    const r = await ask();
    // Refusals are welcome here, since they need the headers as well. Only a server error fails
    // the case.
    expect(r.status).toBeLessThan(500);
    expect(r.headers.get('cache-control')).toMatch(/\bno-store\b/);
    expect(r.headers.get('pragma')).toBe('no-cache');
  });

  test('a sign-in refused for too many failures too', async () => {
    // The server from beforeEach is closed first, and its replacement is stored in s so that
    // afterEach closes it.
    await s.close();
    s = await startTestServer({ limits: { failuresPerAccount: 1 } });
    await s.request('POST', '/api/token', signInForm('wrong'));
    // With a limit of 1, the single wrong attempt already blocks the account, so even the correct
    // password gets 429.
    const r = await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.password));
    expect(r.status).toBe(429);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('pragma')).toBe('no-cache');
  });
});
