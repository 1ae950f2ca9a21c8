/*
 * Follows requests through the data access service from building to the caller's handlers,
 * including the sorting of failures, the token refresh after a 401, the loader and the sign-in
 * form. Most tests build an app, put a fake server in place, set the signed-in record, make a call
 * and drain before asserting. The record's access token decides what the fake server answers, and
 * a refresh replaces it before the refused request goes out again. The isRefreshing flag is shared
 * by all requests, so many tests check that it is cleared at the end.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { drain, fakeFetch, freshApp, userRecord, type Reply, type SeenRequest } from './fakeServer';
import { parseExpires } from '../../src/services/dataAccess/form';
import type { AjaxFailure } from '../../src/types';
import { loaderWatch } from '../user/loaderWatch';

/** Lets the home screen's delayed start run while nobody is signed in, so it asks the server nothing. */
function settleHomeStart(): void {
  // This moves the faked clock, so freshApp must have run. Call it before setting userProfile;
  // otherwise the delayed start finds a signed-in user and its requests mix with those under test.
  vi.advanceTimersByTime(300);
}

// The faked clock, the stubbed fetch and the spies are global, so they are taken down after each
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The faked Date starts from the real time, so a date in 2001 has expired on any run.
 */
const PAST = 'Mon, 01 Jan 2001 00:00:00 GMT';

/** Collects what reaches the caller's two handlers. */
function handlers() {
  // Lists, not single values, so that a handler called twice or both handlers called for one
  // request would show.
  const got = { ok: [] as unknown[], err: [] as AjaxFailure[] };
  return { got, ok: (r: unknown) => got.ok.push(r), err: (f: AjaxFailure) => got.err.push(f) };
}

describe('newAjaxCall builds the request', () => {
  it('sends a GET with a form-encoded query, the Content-Type asked for and the bearer token', async () => {
    const { reg } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: { fine: true } }));
    reg.userService.userProfile = userRecord();
    const h = handlers();
    reg.dataAccessService.newAjaxCall(
      { type: 'GET', url: 'chat/getBotMessage', data: { botMessageType: 'New Task&x=1', n: 3 }, contentType: 'application/json;charset=UTF-8' },
      h.ok,
      h.err,
    );
    await drain();
    const [req] = server.requests;
    // The query is form-encoded: the space becomes "+", "&" becomes "%26" and "=" becomes "%3D".
    // Left raw, the "&x=1" would arrive as a parameter of its own. The number 3 is sent as text.
    expect(req.url).toBe('http://standin.test/api/chat/getBotMessage?botMessageType=New+Task%26x%3D1&n=3');
    expect(req.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(req.headers.authorization).toBe('Bearer access-AAA');
    expect(req.body).toBeUndefined();
    expect(h.got).toEqual({ ok: [{ fine: true }], err: [] });
    // A good reply leaves isAutoLogin true; the failure tests below find it false.
    expect(reg.dataAccessService.isAutoLogin).toBe(true);
  });

  it('sends a POST body unchanged, no Content-Type when none is asked, no token with disableAuth', async () => {
    const { reg } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: [] }));
    // Nobody is signed in here, yet the request goes out, because disableAuth lifts the need for a
    // token. The string body is passed on as it is, not encoded a second time.
    reg.dataAccessService.newAjaxCall({ type: 'POST', url: 'user/register', data: '{"a":"b c"}', disableAuth: true });
    await drain();
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.body).toBe('{"a":"b c"}');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
  });

  it('with no network sends nothing and calls neither handler', async () => {
    const { reg, platform } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: {} }));
    reg.userService.userProfile = userRecord();
    platform.connection = 'none';
    const h = handlers();
    reg.dataAccessService.UserSetToOnline(h.ok, h.err);
    await drain();
    expect(server.requests).toHaveLength(0);
    // Offline, the customer sees a toast but the caller is told nothing, so work placed in a
    // handler simply does not happen.
    expect(h.got).toEqual({ ok: [], err: [] });
    expect(platform.toasts.map((t) => t.message)).toContain('No Internet Connection!');
  });

  it('a request that needs the token while nobody is signed in is not sent and calls no handler', async () => {
    const { reg } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: {} }));
    const h = handlers();
    reg.dataAccessService.isOffHour(h.ok, h.err);
    // Missing settings are tolerated too: nothing is thrown, nothing is sent and no handler runs.
    reg.dataAccessService.newAjaxCall(undefined, h.ok, h.err);
    await drain();
    expect(server.requests).toHaveLength(0);
    expect(h.got).toEqual({ ok: [], err: [] });
  });
});

describe('failure sorting', () => {
  // A status of 200 is not enough for success: a body that is empty or is not JSON goes to the
  // error handler with status 200. A dropped connection has no status of its own and is reported
  // as 0 with empty text.
  test.each<[string, Reply, Partial<AjaxFailure>]>([
    ['a 500 with a JSON body', { status: 500, body: { Message: 'boom' } }, { status: 500, responseJSON: { Message: 'boom' } }],
    ['a 500 with an HTML body', { status: 500, body: '<html>oops</html>' }, { status: 500, responseText: '<html>oops</html>' }],
    ['a 400 with an empty body', { status: 400 }, { status: 400, responseText: '' }],
    ['a 200 whose body is not JSON', { status: 200, body: 'not json' }, { status: 200, responseText: 'not json' }],
    ['an empty 200', { status: 200 }, { status: 200, responseText: '' }],
    ['a dropped connection', 'drop', { status: 0, responseText: '' }],
  ])('%s reaches the caller\'s error handler', async (_name, reply, expected) => {
    const { reg } = await freshApp();
    fakeFetch(() => reply);
    reg.userService.userProfile = userRecord();
    const h = handlers();
    reg.dataAccessService.isOffHour(h.ok, h.err);
    await drain();
    expect(h.got.ok).toEqual([]);
    expect(h.got.err).toHaveLength(1);
    expect(h.got.err[0]).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of responseJSON is checked separately
    // wherever the reply had no JSON body. The "drop" row is a string and is skipped by the first
    // condition.
    if (typeof reply !== 'string' && typeof reply.body !== 'object') expect(h.got.err[0].responseJSON).toBeUndefined();
    expect(reg.dataAccessService.isAutoLogin).toBe(false);
  });

  // The 401 itself starts the refresh, whatever ".expires" says. Trusting the date would leave a
  // phone with a slow clock holding a token that the server already refuses.
  test.each([
    ['no ".expires" in the record', undefined],
    ['an ".expires" still in the future (the phone\'s clock is behind)', 'Wed, 23 Dec 2099 12:00:00 GMT'],
    ['an ".expires" that cannot be read', 'soon'],
  ])('a 401 with %s refreshes the token and sends the request again once', async (_name, expires) => {
    const { reg } = await freshApp();
    // Only the new token is accepted, so the second attempt can succeed only if it is built again
    // with the refreshed record.
    const server = fakeFetch((req) => {
      if (req.path === 'token') return { status: 200, body: userRecord({ access_token: 'access-NEW' }) };
      return req.headers.authorization === 'Bearer access-NEW' ? { status: 200, body: { n: 3 } } : { status: 401, body: { Message: 'Authorization has been denied for this request.' } };
    });
    reg.userService.userProfile = userRecord({ '.expires': expires });
    const h = handlers();
    reg.dataAccessService.GetUnseenMessageByStatus(h.ok, h.err);
    // The refused request, the refresh and the second attempt run one after another, so more
    // rounds are allowed than the default 30.
    await drain(60);
    expect(server.requests.map((r) => r.path)).toEqual(['Task/unseenmessagecount', 'token', 'Task/unseenmessagecount']);
    expect(h.got.ok).toEqual([{ n: 3 }]);
    expect(h.got.err).toEqual([]);
    expect(reg.dataAccessService.isRefreshing).toBe(false);
  });

  it('a request refused again after the refresh goes to its error handler: one refresh, one retry', async () => {
    const { reg } = await freshApp();
    // Everything except the token address answers 401, even with the new token, so the second
    // attempt is refused as well.
    const server = fakeFetch((req) => (req.path === 'token' ? { status: 200, body: userRecord({ access_token: 'access-NEW' }) } : { status: 401, body: {} }));
    reg.userService.userProfile = userRecord();
    const h = handlers();
    reg.dataAccessService.isOffHour(h.ok, h.err);
    await drain(60);
    // Three requests and no more: the second 401 does not start another refresh, which would
    // otherwise go on without end against this server.
    expect(server.requests.map((r) => r.path)).toEqual(['task/isOffHour', 'token', 'task/isOffHour']);
    expect(h.got.err.map((f) => f.status)).toEqual([401]);
    expect(reg.dataAccessService.isRefreshing).toBe(false);
  });

  // The Action in the body outweighs the error status. Signing out replaces the caller's error
  // handling, so the handler must stay silent for all three codes.
  test.each([400, 401, 500])('a reply with Action "FORCE_LOGOUT" and status %i signs out without the error handler', async (status) => {
    const { reg } = await freshApp();
    fakeFetch(() => ({ status, body: { Action: 'FORCE_LOGOUT', Message: 'signed out' } }));
    reg.userService.userProfile = userRecord();
    reg.dataAccessService.isRefreshing = false;
    const logOut = vi.spyOn(reg.userService, 'logOut');
    const h = handlers();
    reg.dataAccessService.isOffHour(h.ok, h.err);
    await drain();
    expect(logOut).toHaveBeenCalledTimes(1);
    expect(h.got.err).toEqual([]);
  });
});

describe('token refresh', () => {
  /** Protected endpoints answer 401 with the old token and `ok` with the new one. */
  function tokenServer(refresh: (req: SeenRequest) => Reply = () => ({ status: 200, body: userRecord({ access_token: 'access-NEW', refresh_token: 'refresh-NEW' }) })) {
    return fakeFetch((req) => {
      // The refresh has its own reply function, so a test can make it fail while the other
      // addresses behave as before.
      if (req.path === 'token') return refresh(req);
      return req.headers.authorization === 'Bearer access-NEW' ? { status: 200, body: { ok: 1 } } : { status: 401, body: { Message: 'denied' } };
    });
  }

  // Both requests leave with the old token before either answer is in. The first 401 starts the
  // refresh, and the other must wait for the same one: a second refresh would send a refresh token
  // that has already been used.
  it('two 401s after expiry: one refresh, both sent again and answered, no alert and no restore', async () => {
    const { reg } = await freshApp();
    const server = tokenServer();
    reg.userService.userProfile = userRecord({ '.expires': PAST });
    const autoLogin = vi.spyOn(reg.userService, 'autoLogin');
    const alert = vi.spyOn(reg.ui.quilo.dialog, 'alert');
    const a = handlers();
    const b = handlers();
    reg.dataAccessService.isOffHour(a.ok, a.err);
    reg.dataAccessService.GetUnseenMessageByStatus(b.ok, b.err);
    await drain(60);
    expect(server.requests.filter((r) => r.path === 'token')).toHaveLength(1);
    expect([...a.got.err, ...b.got.err]).toEqual([]);
    // Each caller gets exactly one answer, and neither learns that its request was sent twice.
    expect([...a.got.ok, ...b.got.ok]).toEqual([{ ok: 1 }, { ok: 1 }]);
    expect(reg.dataAccessService.isRefreshing).toBe(false);
    expect(autoLogin).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    // The record in memory has been replaced, so requests made from now on carry the new token.
    expect(reg.userService.userProfile?.access_token).toBe('access-NEW');

    // Later failures reach their handlers again.
    server.route = () => ({ status: 500, body: { Message: 'later' } });
    const c = handlers();
    reg.dataAccessService.isOffHour(c.ok, c.err);
    await drain();
    expect(c.got.err.map((f) => f.status)).toEqual([500]);
  });

  it('sends the refresh form in order, outside the pipeline, and stores the new record', async () => {
    const { reg } = await freshApp();
    const server = tokenServer();
    // These values contain characters that have a meaning in a form: a raw "&" would cut the
    // refresh token short, and a raw "+" would be read as a space.
    reg.userService.userProfile = userRecord({ '.expires': PAST, client_id: 'id with space', refresh_token: 'r+t=1&2' });
    reg.dataAccessService.isOffHour();
    await drain(60);
    const refresh = server.requests.find((r) => r.path === 'token');
    expect(refresh?.method).toBe('POST');
    // The value is compared exactly, with its closing semicolon; the sign-in form further down is
    // sent without one.
    expect(refresh?.headers['content-type']).toBe('application/x-www-form-urlencoded;');
    expect(refresh?.headers.authorization).toBeUndefined();
    // The token "r+t=1&2" becomes "r%2Bt%3D1%262", and the spaces in the client id become "+".
    expect(refresh?.body).toBe('grant_type=refresh_token&client_id=id+with+space&refresh_token=r%2Bt%3D1%262');
    let stored: unknown;
    // Reading the record back through the store shows that it was saved and not only kept in
    // memory. The callback comes later, hence the drain before the check.
    reg.dbService.getLoginDetails((p) => (stored = p));
    await drain();
    expect(stored).toMatchObject({ access_token: 'access-NEW' });
  });

  it('a success between the failure and the refresh reply makes the re-sign-in silent', async () => {
    const { reg } = await freshApp();
    // The test compares the complete list of requests, so the home screen's start must be over
    // before a user is set.
    settleHomeStart();
    // isOffHour is refused with either token, while other addresses answer 200. That lets one
    // request fail and another succeed around the same refresh.
    const server = fakeFetch((req) => {
      if (req.path === 'token') return { status: 200, body: userRecord({ access_token: 'access-NEW' }) };
      if (req.path === 'task/isOffHour') return { status: 401, body: {} };
      return { status: 200, body: { ok: 1 } };
    });
    reg.userService.userProfile = userRecord({ '.expires': PAST });
    const alert = vi.spyOn(reg.ui.quilo.dialog, 'alert');
    const autoLogin = vi.spyOn(reg.userService, 'autoLogin');
    reg.dataAccessService.isOffHour(); // 401: refresh starts
    reg.dataAccessService.getAddressList(); // succeeds while the refresh runs
    await drain(60);
    // The refused request goes again once (and is refused again); nothing else is asked.
    expect(server.requests.map((r) => r.path).sort()).toEqual(['task/isOffHour', 'task/isOffHour', 'token', 'user/addresslist'].sort());
    expect(alert).not.toHaveBeenCalled();
    expect(autoLogin).not.toHaveBeenCalled();
  });

  // A refresh counts only if the reply has a new access token, a user and a refresh token. The
  // fields set to undefined vanish when the reply is turned into JSON, so those rows really lack
  // the keys despite their status of 200.
  test.each<[string, Reply]>([
    ['is refused', { status: 400, body: { error: 'invalid_grant', error_description: 'expired' } }],
    ['drops the connection', 'drop'],
    ['answers without a token', { status: 200, body: { hello: 1 } }],
    ['answers a token without its user', { status: 200, body: userRecord({ access_token: 'access-NEW', PersonId: undefined }) }],
    ['answers a token without a refresh token', { status: 200, body: userRecord({ access_token: 'access-NEW', refresh_token: undefined }) }],
  ])('a refresh that %s signs out and clears the flag', async (_name, reply) => {
    const { reg } = await freshApp();
    tokenServer(() => reply);
    reg.userService.userProfile = userRecord({ '.expires': PAST });
    const logOut = vi.spyOn(reg.userService, 'logOut');
    reg.dataAccessService.isOffHour();
    await drain(60);
    expect(logOut).toHaveBeenCalledTimes(1);
    // The flag has to be cleared on failure as well: while it is set, failures are held back from
    // their callers, and that would carry on after the sign-out.
    expect(reg.dataAccessService.isRefreshing).toBe(false);
  });
});

describe('token refresh when the store refuses the new record', () => {
  it('keeps the new token for this run, clears the flag and lets later failures through', async () => {
    const { reg } = await freshApp();
    fakeFetch((req) =>
      req.path === 'token' ? { status: 200, body: userRecord({ access_token: 'access-NEW' }) } : { status: 401, body: {} },
    );
    reg.userService.userProfile = userRecord({ '.expires': PAST });
    // Removed only after freshApp has waited for the store to open, so the app starts normally and
    // it is the saving of the new record that fails.
    reg.dbService.db = undefined; // the store is gone
    const autoLogin = vi.spyOn(reg.userService, 'autoLogin');
    reg.dataAccessService.isOffHour();
    await drain();
    expect(reg.dataAccessService.isRefreshing).toBe(false);
    // A failed save does not cost the customer the session: the new token is in memory and serves
    // until the app is closed.
    expect(reg.userService.userProfile?.access_token).toBe('access-NEW');
    expect(autoLogin).not.toHaveBeenCalled();
  });
});

describe('the loader', () => {
  /** Shows the loader as a caller would, and reports whether it is still up once hides have run. */
  function shownLoader(reg: Awaited<ReturnType<typeof freshApp>>['reg']) {
    // The result is a function, not a value, so a test reads the loader's state when it asks,
    // after the request has finished.
    const up = loaderWatch(reg);
    reg.ui.quilo.preloader.show();
    return up;
  }

  // The handler that is given hides the loader itself; the pipeline hides it when none is given.
  test.each<[string, boolean, Reply, boolean]>([
    ['a reply', false, { status: 200, body: { ok: 1 } }, true],
    ['a failure that reaches an error handler', true, { status: 500, body: {} }, true],
    ['a failure with no error handler', false, { status: 500, body: {} }, false],
    ['a dropped connection with no error handler', false, 'drop', false],
  ])('after %s the loader is still up: %s', async (_name, stillUp, reply, withHandler) => {
    const { reg } = await freshApp();
    fakeFetch(() => reply);
    reg.userService.userProfile = userRecord();
    const loaderUp = shownLoader(reg);
    const h = handlers();
    // Without an error handler the caller has no chance to hide the loader, so the pipeline does
    // it. A reply goes to the success handler given here, which hides nothing, and so the loader
    // stays up in that row.
    reg.dataAccessService.isOffHour(h.ok, withHandler ? h.err : undefined);
    await drain();
    expect(loaderUp()).toBe(stillUp);
  });

  it('no network hides it; a failure dropped while a refresh runs leaves it for the re-sign-in', async () => {
    const { reg, platform } = await freshApp();
    settleHomeStart();
    fakeFetch(() => ({ status: 500, body: {} }));
    reg.userService.userProfile = userRecord();
    platform.connection = 'none';
    let loaderUp = shownLoader(reg);
    reg.dataAccessService.isOffHour();
    // Checked without a drain: the offline case hides the loader before the call returns.
    expect(loaderUp()).toBe(false);

    // The spies from the first half are removed, and a new watch is taken once the connection is
    // back.
    vi.restoreAllMocks();
    platform.connection = 'wifi';
    loaderUp = shownLoader(reg);
    // Setting the flag by hand imitates a refresh that is under way. The 500 is then dropped, and
    // although no error handler was given the loader is left alone, unlike in the table above.
    reg.dataAccessService.isRefreshing = true;
    reg.dataAccessService.isOffHour();
    await drain();
    expect(loaderUp()).toBe(true);
  });
});

describe('sign-in request', () => {
  it('posts the password grant with the login model, a password with "&", "+" and "=" unchanged', async () => {
    const { reg } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: userRecord() }));
    // The password holds form separators, a "+" that form decoding would turn into a space, and a
    // literal "%20" that would change if it were decoded once too often.
    const password = 'p&ss+w=rd %20';
    const model = { Email: 'customer@example.com', Password: password, LoginProvider: '', Device: reg.appMain.device };
    const h = handlers();
    reg.dataAccessService.validateLogin(model, h.ok, h.err);
    await drain();
    const [req] = server.requests;
    expect(req.path).toBe('token');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body?.startsWith('grant_type=password&user=')).toBe(true);
    // Undoing the form encoding and then the JSON must give back the very same password, which
    // proves that each layer was applied exactly once.
    const form = new URLSearchParams(req.body);
    const user = JSON.parse(form.get('user') ?? '');
    // AccessType is not part of the model passed in; validateLogin adds it to the user record.
    expect(user).toMatchObject({ Email: 'customer@example.com', Password: password, AccessType: 'buyer', LoginProvider: '' });
    expect(h.got.ok).toHaveLength(1);
  });
});

describe('".expires"', () => {
  // Both the HTTP date form and the ISO form are read, in milliseconds since 1970, so one second
  // past the epoch is 1000. Empty or unreadable text, including an unknown month, gives NaN and
  // does not throw.
  test.each([
    ['Wed, 23 Dec 2026 12:00:00 GMT', Date.UTC(2026, 11, 23, 12, 0, 0)],
    ['Thu, 01 Jan 1970 00:00:01 GMT', 1000],
    ['2026-12-23T12:00:00Z', Date.UTC(2026, 11, 23, 12, 0, 0)],
    ['', NaN],
    ['tomorrow', NaN],
    ['Wed, 23 Foo 2026 12:00:00 GMT', NaN],
  ])('%j reads as %d', (text, ms) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN, which "===" would
    // not.
    expect(parseExpires(text)).toBe(ms);
  });
});
