/*
 * Starts a fresh server for each case and checks behaviour that cuts across routes: CORS answers,
 * what the request log contains, the effect of blocking a customer, and the office-hours answer.
 * Requests go over real HTTP, while the log and clock cases replace console methods or Date inside
 * the same process. Those replacements have to be undone before the next case, partly in the
 * shared hook and partly in the tests themselves.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer } from './helpers';

/**
 * Cleared after each test, so a test that fails before starting a server does not close the
 * previous one again.
 */
let s: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
});

test.each([
  ['http://localhost:5173', true],
  ['capacitor://localhost', true],
  ['https://evil.example', false],
])('CORS: origin %s allowed %s', async (origin, allowed) => {
  s = await startTestServer();
  const r = await fetch(`${s.url}/api/Task/BuyerTasks`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
  });
  // A refused origin gets no such header at all, which headers.get reports as null.
  expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
});

test('the request log, when on, names routes and statuses but never secrets', async () => {
  const lines: string[] = [];
  // Both console methods are replaced before the server starts, so start-up output is collected
  // too.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  s = await startTestServer({ logRequests: true });
  const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  // The token is also put in the query string, so a log that wrote whole URLs would fail the check
  // below. The expected entry ends at the path.
  await s.request('GET', `/api/Task/unseenmessagecount?personid=${me.PersonId}&access_token=${me.access_token}`, { token: me.access_token });
  await s.request('POST', '/api/token', { form: { grant_type: 'refresh_token', client_id: me.client_id, refresh_token: me.refresh_token } });
  await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  const log = lines.join('\n');
  expect(log).toContain('POST /api/token 200');
  expect(log).toContain('GET /api/Task/unseenmessagecount 200');
  for (const secret of [DEMO_CUSTOMER.password, DEMO_STAFF.password, me.access_token, me.refresh_token, 'customer@example.com']) {
    expect(log).not.toContain(secret);
  }
});

test('blocking from the staff API shows in the next sign-in and stops hub lines', async () => {
  s = await startTestServer();
  const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  const r = await s.request('POST', `/staff/api/users/${me.PersonId}/status`, { token: staff.access_token, json: { Status: 'Blocked' } });
  expect(r.status).toBe(200);
  // A blocked customer can still sign in; the reply carries the status.
  expect((await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).Status).toBe('Blocked');
  expect(() => s!.server.db.hubStore.createRequestWithFirstLine(Number(me.PersonId), { ChatMessageCategory: 'Text', Message: 'hi' })).toThrow("You can't reply to this conversation.");
});

describe('office hours: Sunday to Friday, 10:00 to 17:30 local time', () => {
  // 2026-12-18 is a Friday, 2026-12-19 a Saturday, 2026-12-20 a Sunday.
  test.each([
    [new Date(2026, 11, 18, 17, 29), false],
    [new Date(2026, 11, 18, 17, 30), true],
    [new Date(2026, 11, 19, 12, 0), true],
    [new Date(2026, 11, 20, 10, 0), false],
    [new Date(2026, 11, 20, 9, 59), true],
  ])('at %s isOffHour is %s', async (when, off) => {
    s = await startTestServer();
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    // Only Date is faked. Real timers keep running, so the HTTP request can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(when);
    try {
      expect((await s.request('GET', '/api/task/isOffHour', { token: me.access_token })).body).toBe(off);
    } finally {
      // restoreAllMocks in the hook does not bring back the real clock, so it is done here even
      // when the check fails.
      vi.useRealTimers();
    }
  });

  test('the hours are settings', async () => {
    // Day 6 is Saturday, and 0 to 1440 minutes covers all of it, so Saturday 03:00 counts as open
    // here though the default days leave Saturday out.
    s = await startTestServer({ officeDays: [6], officeOpenMinute: 0, officeCloseMinute: 24 * 60 });
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 19, 3, 0));
    try {
      expect((await s.request('GET', '/api/task/isOffHour', { token: me.access_token })).body).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
