/*
 * Sends 40 generated requests to each listed route and collects the answers that break the rule:
 * no 5xx, and a JSON message with each 4xx. A fuzzer seeded from the route supplies path segments,
 * query, body and token choice out of one number sequence, so the same code repeats the same
 * requests. The routes share one server and one set of tokens, so changes made through one route
 * are still there for the next.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer } from './helpers';

// Every route of the REST side, with "{}" where a path segment goes.
const ROUTES: [string, string][] = [
  ['POST', '/api/token'],
  ['POST', '/api/user/register'],
  ['POST', '/api/user/confirm'],
  ['POST', '/api/user/resendCode'],
  ['POST', '/api/user/forgotpassword'],
  ['POST', '/api/user/changepassword'],
  ['POST', '/api/user/updateprofile'],
  ['GET', '/api/user/addresslist'],
  ['POST', '/api/user/addaddress'],
  ['GET', '/api/user/deleteaddress'],
  ['GET', '/api/Task/GetTermsAndCondition'],
  ['POST', '/api/user/removeDeviceOnLogOut'],
  ['GET', '/api/chat/getchat/{}/{}/{}/{}/{}/{}'],
  ['GET', '/api/chat/{}/seen/{}'],
  ['GET', '/api/chat/getBotMessage'],
  ['GET', '/api/task/isOffHour'],
  ['GET', '/api/chat/getriderdetail'],
  ['POST', '/api/chat/saveRating'],
  ['POST', '/api/Task/BuyerTasks'],
  ['GET', '/api/Task/unseenmessagecount'],
  ['GET', '/api/task/cancelTask'],
  ['GET', '/api/Task/updatenotificationflag'],
  ['GET', '/api/chat/setUserToOffline/{}'],
  ['GET', '/api/chat/setUserToOnline/{}'],
  ['POST', '/api/User/updateprofileimage'],
  ['POST', '/api/Chat/uploadChatImage'],
  ['GET', '/thumbnails/{}/{}'],
  ['GET', '/images/{}'],
  ['GET', '/staff/api/tasks'],
  ['GET', '/staff/api/tasks/{}/lines'],
  ['POST', '/staff/api/tasks/{}/lines'],
  ['POST', '/staff/api/tasks/{}/assign'],
  ['POST', '/staff/api/tasks/{}/complete'],
  ['POST', '/staff/api/tasks/{}/receipt'],
  ['POST', '/staff/api/tasks/{}/lock'],
  ['POST', '/staff/api/tasks/{}/cancel'],
  ['POST', '/staff/api/users/{}/notifications'],
  ['POST', '/staff/api/users/{}/status'],
  ['GET', '/staff/api/riders'],
  ['GET', '/staff/api/users'],
  ['GET', '/api/no/such/route'],
];

/** A small seeded generator, so that a failure can be replayed. */
function rng(seed: number) {
  // The state is the captured `seed`, moved on by each call. `| 0` and `Math.imul` keep the
  // arithmetic in 32 bits; `>>> 0` makes the result unsigned, so the division by 2^32 gives a
  // number from 0 up to but not including 1.
  return () => {
    seed |= 0;
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIELDS = ['PersonId', 'Type', 'Skip', 'Take', 'Message', 'ChatMessageCategory', 'RiderId', 'Rate', 'RateBy', 'RateTo', 'TaskId', 'IsLocked', 'Email', 'Password', 'ConfirmPassword', 'FullName', 'PhoneNumber', 'AddressId', 'Quantity', 'TotalAmount', 'ProductName', 'DeliveryCharge', 'Identifier', 'RegistrationKey', 'VerificationCode', '__proto__', 'constructor', 'grant_type', 'user', 'refresh_token', 'client_id'];
/**
 * Put into the path as they stand, without encoding. The URL parsing in `fetch` folds ".." and
 * "%2e%2e" away before sending, so such a request reaches a shorter path than the template
 * suggests.
 */
const SEGMENTS = ['1', '2', '7', '0', '-1', 'abc', '99999999999999999999', '1.5', '%00', '..', '%2e%2e', 'false', 'true', '100x100', 'ChatImages', '%5C..%5Cx', ''];

function fuzzer(seed: number) {
  // Everything below draws from this one sequence. Adding, removing or reordering a draw changes
  // the requests that follow it for the same seed.
  const r = rng(seed);
  // `r()` stays below 1, so the index stays inside the list: with 4 entries, 0.99 gives 3. The
  // list must not be empty.
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)];
  // Picks a function first and then calls it, so the choices not taken use up no random numbers.
  const scalar = (): unknown =>
    pick<() => unknown>([
      () => Math.floor(r() * 20) - 5,
      () => r() * 1e20,
      () => String(Math.floor(r() * 10)),
      () => pick(['', ' ', 'all', 'posted', 'notification', 'Text', 'Payment', '<script>x</script>', '\u0000', '💥'.repeat(50), 'x'.repeat(5000), 'customer@example.com', '7-7', '%']),
      () => pick([true, false, null]),
      () => Number.MAX_SAFE_INTEGER,
      () => -0,
    ])();
  // Six in ten values are scalars, two in ten arrays of 0 to 3 entries, the rest records. Each
  // nesting raises the depth and past 2 only scalars come, so the recursion with `record` ends:
  // value(0), record(1), value(1), record(2), value(2), record(3), then scalars.
  const value = (depth: number): unknown => {
    const k = r();
    if (depth > 2 || k < 0.6) return scalar();
    if (k < 0.8) return Array.from({ length: Math.floor(r() * 4) }, () => value(depth + 1));
    return record(depth + 1);
  };
  // Draws up to 7 names; a name drawn twice keeps its last value, so the record can be smaller
  // than `n`.
  const record = (depth = 0): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    const n = Math.floor(r() * 8);
    for (let i = 0; i < n; i++) out[pick(FIELDS)] = value(depth);
    return out;
  };
  // Mixes well-formed bodies with cut-off, empty and mislabelled ones. The body with a "__proto__"
  // key is written out as text because assigning that name in `record` sets the prototype instead
  // of a field, and `JSON.stringify` would not write it.
  const body = (): { body?: string; contentType?: string } =>
    pick<() => { body?: string; contentType?: string }>([
      () => ({ body: JSON.stringify(record()), contentType: 'application/json;charset=UTF-8' }),
      () => ({ body: JSON.stringify(value(0)), contentType: 'application/json' }),
      () => ({ body: '{"PersonId": 1,', contentType: 'application/json' }),
      () => ({ body: '', contentType: 'application/json;charset=utf-8' }),
      () => ({ body: 'null', contentType: 'application/json' }),
      () => ({ body: '{"__proto__": {"polluted": true}, "PersonId": 1}', contentType: 'application/json' }),
      () => ({ body: new URLSearchParams(Object.entries(record()).map(([k, v]) => [k, String(v)])).toString(), contentType: 'application/x-www-form-urlencoded' }),
      () => ({ body: 'grant_type=password&user=%zz&x=%', contentType: 'application/x-www-form-urlencoded;' }),
      () => ({ body: 'grant_type=password&user=' + encodeURIComponent(JSON.stringify(record())), contentType: 'application/x-www-form-urlencoded' }),
      () => ({ body: '<xml/>', contentType: 'application/xml' }),
      () => ({ body: 'hello', contentType: 'text/plain' }),
      () => ({ body: '--b\r\nContent-Disposition: form-data; name="file"\r\n\r\nxx', contentType: 'multipart/form-data; boundary=b' }),
      () => ({ body: 'garbage', contentType: 'multipart/form-data' }),
      () => ({ body: JSON.stringify(record()), contentType: undefined }),
      () => ({ body: undefined, contentType: 'application/json' }),
    ])();
  const query = () => {
    const q = new URLSearchParams();
    // Names are sometimes sent in lower case. `typeof null` is "object" as well, so null goes
    // through `JSON.stringify` and becomes the text "null".
    for (const [k, v] of Object.entries(record())) q.append(pick([k, k.toLowerCase()]), typeof v === 'object' ? JSON.stringify(v) : String(v));
    return q.toString();
  };
  return { r, pick, body, query };
}

let s: TestServer;
let tokens: Record<string, string | undefined>;
beforeAll(async () => {
  s = await startTestServer();
  const customer = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  tokens = { customer: customer.access_token, staff: staff.access_token, none: undefined, bad: 'x'.repeat(43) };
});
afterAll(async () => {
  await s.close();
});

test.each(ROUTES)('%s %s: random, malformed and mistyped requests get a 4xx JSON message, never a 5xx', async (method, template) => {
  // The seed depends on the two lengths only: GET /staff/api/tasks has 16 characters, so 16 * 7919
  // + 3 = 126707. GET /staff/api/users has the same lengths and so the same sequence.
  const f = fuzzer(template.length * 7919 + method.length);
  const failures: string[] = [];
  for (let i = 0; i < 40; i++) {
    // The callback runs once per placeholder, so each gets a segment of its own.
    const path = template.replace(/\{\}/g, () => f.pick(SEGMENTS));
    const q = f.r() < 0.7 ? `?${f.query()}` : '';
    // A POST skips the draw after `||`. About one GET in ten takes a generated content type, but
    // its body is left out below, because `fetch` refuses a GET with a body.
    const { body, contentType } = method === 'POST' || f.r() < 0.1 ? f.body() : {};
    // The fitting token is listed twice, so about half of the requests get past the sign-in check
    // and reach the code behind it.
    const token = template.startsWith('/staff') ? f.pick([tokens.staff, tokens.staff, tokens.customer, tokens.none]) : f.pick([tokens.customer, tokens.customer, tokens.none, tokens.bad]);
    const headers: Record<string, string> = {};
    if (contentType) headers['Content-Type'] = contentType;
    let res;
    try {
      res = await s.request(method, path + q, { token, headers, body: method === 'GET' ? undefined : body });
    } catch {
      // A request the client itself refuses to build (e.g. a broken URL) tests nothing here.
      continue;
    }
    // A status below 400 passes, since generated input is sometimes valid.
    const problem =
      res.status >= 500 ? 'a 5xx' : res.status >= 400 && (!res.body || typeof res.body !== 'object' || !(res.body.Message || res.body.error)) ? 'a 4xx without a JSON message' : '';
    if (problem) failures.push(`${problem}: ${method} ${path}${q.slice(0, 80)} [${contentType}] -> ${res.status} ${res.text.slice(0, 120)}`);
  }
  // Compared after the loop, so one run reports all the failing requests of the route.
  expect(failures).toEqual([]);
  // The server runs in this process, so a "__proto__" body merged carelessly into an object there
  // would show up on a plain object here.
  expect(({} as any).polluted).toBeUndefined();
  // Requests that reject are skipped in the loop, so a server that had stopped answering would go
  // unnoticed without this one.
  expect((await s.request('GET', '/health')).status).toBe(200);
});
