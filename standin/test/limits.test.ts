/*
 * Drives the limits over HTTP: failed guesses per account and per address, account requests per
 * address, wrong phone codes, and requests per customer. Each test starts its own server, with
 * small limits where the default would take too many requests, and stores it in `s`, which the
 * helpers read, so `s` must be set before they are called. Some tests move an injected clock or a
 * stored time instead of waiting. Others read the database directly, where the limit itself bars
 * the way through the API.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ConfigOverrides } from '../src/config';
import { DEMO_CUSTOMER, startTestServer, type TestServer, type TokenReply } from './helpers';

// Limits on guessing and flooding: each refusal is a 429 with a message and Retry-After, and
// nothing stored is lost.
let s: TestServer;
afterEach(async () => {
  // `s` is still undefined if the first start failed. If a later start fails, this closes the
  // previous server again, which does nothing the second time.
  await s?.close();
});

const start = (limits: ConfigOverrides['limits'] = {}) => startTestServer({ limits });

/**
 * Gives request options instead of calling `s.signIn`, because that throws on a refusal and these
 * tests need the reply itself.
 */
const signInForm = (email: string, password: string) => ({
  form: { grant_type: 'password', user: JSON.stringify({ Email: email, Password: password, LoginProvider: '', AccessType: 'buyer', Device: {} }) },
});

function expectTooMany(r: { status: number; headers: Headers; body: any }, message: RegExp) {
  expect(r.status).toBe(429);
  // A missing header reads as null, which `Number` turns into 0, so it fails here too.
  expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  // The API routes put the text in `Message`, the token route in `error_description`.
  expect(r.body.Message ?? r.body.error_description).toMatch(message);
}

/**
 * Makes one registration and one successful sign-in, both from the test's own address, so it uses
 * up part of the limits counted there.
 */
async function register(email: string, phone: string): Promise<TokenReply> {
  const json = { FullName: 'Asha Rai', Email: email, Password: 'secret-1', ConfirmPassword: 'secret-1', PhoneNumber: phone, AccessType: 'buyer' };
  expect((await s.request('POST', '/api/user/register', { json })).body.IsSuccess).toBe(true);
  return s.signIn(email, 'secret-1');
}

describe('guessing', () => {
  test('sign-in: after 10 wrong passwords the account answers 429, even to the right one; other accounts go on', async () => {
    s = await start();
    for (let i = 0; i < 10; i++) expect((await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, `guess-${i}`))).status).toBe(400);
    // The address in capitals still meets the limit: failures are counted for the account, not for
    // the spelling.
    const right = await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email.toUpperCase(), DEMO_CUSTOMER.password));
    expectTooMany(right, /Too many failed sign-ins\. Please try again in 15 minutes\./);
    expect(right.body.error).toBe('TOO_MANY_ATTEMPTS');
    // 900 seconds are the 15 minutes of the message.
    expect(Number(right.headers.get('retry-after'))).toBeLessThanOrEqual(900);
    // Comes from the same network address, so the ten failures have not shut that out.
    await register('other@example.com', '9811111111');
  });

  test('sign-in: the window ends, and a success clears the count of the account', async () => {
    // The window's time is stepped by the test: a slow machine cannot end it early.
    let now = Date.now();
    s = await start({ failuresPerAccount: 3, failureWindowSeconds: 60, clock: () => now });
    for (let i = 0; i < 3; i++) await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, 'wrong'));
    // With failures at time 0 the window of 60 seconds still holds at 59,999 ms and is over at
    // 60,000. The refused try in between does not prolong it, or the sign-in one millisecond later
    // would fail.
    now += 59_999;
    expect((await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password))).status).toBe(429);
    now += 1;
    expect((await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password))).status).toBe(200);
    for (let i = 0; i < 2; i++) await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, 'wrong'));
    expect((await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password))).status).toBe(200);
  });

  // The attempts are functions because `s` is not set yet when the table is built. A random email
  // makes each try a different account, so the count per account stays at 1 and only the one per
  // address can reach its limit.
  test.each([
    ['sign-in', () => s.request('POST', '/api/token', signInForm(`nobody-${Math.random()}@example.com`, 'x')), /failed sign-ins/],
    ['recovery', () => s.request('POST', '/api/user/forgotpassword', { json: { Email: `nobody-${Math.random()}@example.com`, PhoneNumber: '9800000000' } }), /password recovery/],
    ['registration', () => s.request('POST', '/api/user/register', { json: { FullName: 'X', Email: `nobody-${Math.random()}@example.com`, Password: 'a', ConfirmPassword: 'a', PhoneNumber: '1' } }), /registration/],
  ])('%s: failures over many accounts from one address end in 429', async (name, attempt, message) => {
    s = await start({ failuresPerAddress: 4 });
    // A refused sign-in is a 400, while the other two routes answer 200 and put the refusal in the
    // body.
    for (let i = 0; i < 4; i++) expect((await attempt()).status).toBe(name === 'sign-in' ? 400 : 200);
    expectTooMany(await attempt(), message);
  });

  describe('the old password of a password change', () => {
    // The confirmation repeats the new password unless a test passes a different one.
    const change = (me: TokenReply, OldPassword: string, NewPassword = 'new-pass-2', ConfirmNewPassword = NewPassword) =>
      s.request('POST', '/api/user/changepassword', { token: me.access_token, json: { PersonId: me.PersonId, OldPassword, NewPassword, ConfirmNewPassword } });

    test('wrong old passwords count with the sign-in failures of the account: past the limit 429, the right one too, and nothing is changed', async () => {
      s = await start();
      // Signed in before the guessing starts: the token goes on working while sign-ins by password
      // are refused.
      const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
      for (let i = 0; i < 10; i++) expect((await change(me, `guess-${i}`)).body).toEqual({ IsSuccess: false, ReturnMessage: 'Old password is incorrect.' });
      expectTooMany(await change(me, DEMO_CUSTOMER.password), /Too many wrong passwords\. Please try again in 15 minutes\./);
      // The account's password sign-ins wait as well, and the password is the old one still.
      expectTooMany(await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)), /failed sign-ins/);
      // Asks the user store directly, since at this point the sign-in route refuses the right
      // password as well.
      expect(await s.server.db.users.checkPassword(s.server.db.users.byEmail(DEMO_CUSTOMER.email), DEMO_CUSTOMER.password)).toBe(true);
    });

    test('failed sign-ins and wrong old passwords add up; a new password refused for its own sake is no guess; a change clears the count', async () => {
      let now = Date.now();
      s = await start({ failuresPerAccount: 4, failureWindowSeconds: 60, clock: () => now });
      const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
      // The limit is 4. Two failed sign-ins and one wrong old password make 3.
      for (let i = 0; i < 2; i++) expect((await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, 'wrong'))).status).toBe(400);
      expect((await change(me, 'wrong')).body.IsSuccess).toBe(false);
      // The old password is right in these four tries, so the count stays at 3; the wrong one
      // after them makes 4, and the next change is refused.
      for (let i = 0; i < 3; i++) expect((await change(me, DEMO_CUSTOMER.password, 'short')).body.ReturnMessage).toMatch(/atleast 6/);
      expect((await change(me, DEMO_CUSTOMER.password, 'new-pass-2', 'other-pass')).body.ReturnMessage).toMatch(/did not match/);
      expect((await change(me, 'wrong')).body.IsSuccess).toBe(false);
      expectTooMany(await change(me, DEMO_CUSTOMER.password), /Too many wrong passwords/);
      now += 60_000;
      // One failure in the new window, which the successful change then clears. Without that, the
      // three wrong sign-ins below would bring the count to 4, and the last sign-in would get a
      // 429.
      expect((await change(me, 'wrong again')).body.IsSuccess).toBe(false);
      expect((await change(me, DEMO_CUSTOMER.password)).body).toEqual({ IsSuccess: true, ReturnMessage: 'Password changed successfully.' });
      for (let i = 0; i < 3; i++) expect((await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, 'wrong'))).status).toBe(400);
      expect((await s.request('POST', '/api/token', signInForm(DEMO_CUSTOMER.email, 'new-pass-2'))).status).toBe(200);
    });
  });

  test('registrations and recoveries asked for from one address are limited whatever their outcome', async () => {
    s = await start({ accountRequestsPerAddress: 3 });
    // All three succeed, and still they use up the limit.
    for (let i = 0; i < 3; i++) await register(`a${i}@example.com`, `981000000${i}`);
    // Most fields are missing, yet the answer is the 429: the limit comes before the checks on the
    // form. The recovery below is refused although none was asked for before, so both routes draw
    // on one count.
    expectTooMany(await s.request('POST', '/api/user/register', { json: { Email: 'late@example.com' } }), /registration/);
    expectTooMany(await s.request('POST', '/api/user/forgotpassword', { json: { Email: DEMO_CUSTOMER.email, PhoneNumber: '9841000001' } }), /recovery/);
  });

  describe('the phone code', () => {
    const confirm = (u: TokenReply, code: string) =>
      s.request('POST', '/api/user/confirm', { token: u.access_token, json: { PersonId: u.PersonId, VerificationCode: code } });
    // The field is spelled this way in the server's reply, so the name must stay as it is.
    const outcome = (r: { body: any }) => r.body.retrunMessageModel;

    test('a few wrong tries spend the code, even for the right one; a new code starts again', async () => {
      s = await start();
      const u = await register('asha@example.com', '9812345678');
      // Five wrong codes, 000000 to 000004, are answered as plain mistakes. The sixth try is
      // refused even with the right code.
      for (let i = 0; i < 5; i++) expect(outcome(await confirm(u, `00000${i}`))).toEqual({ IsSuccess: false, ReturnMessage: 'Invalid verification code.' });
      expect(outcome(await confirm(u, s.config.demoPhoneCode))).toEqual({ IsSuccess: false, ReturnMessage: 'Too many wrong codes. Please ask for a new code.' });
      // The code sent again is the same configured demo code, so the success below shows that the
      // count of tries was reset, not that a different code was used.
      expect((await s.request('POST', '/api/user/resendCode', { token: u.access_token, json: { PersonId: u.PersonId } })).body.retrunMessageModel.IsSuccess).toBe(true);
      expect(outcome(await confirm(u, s.config.demoPhoneCode)).IsSuccess).toBe(true);
    });

    test('the code expires after 10 minutes', async () => {
      s = await start();
      const u = await register('asha@example.com', '9812345678');
      // Moves the time of issue back by 10 minutes and one millisecond, just past the limit,
      // instead of waiting.
      s.server.db.sql.prepare('UPDATE users SET verification_code_at = ? WHERE id = ?').run(Date.now() - 10 * 60 * 1000 - 1, Number(u.PersonId));
      expect(outcome(await confirm(u, s.config.demoPhoneCode))).toEqual({ IsSuccess: false, ReturnMessage: 'The verification code has expired. Please ask for a new code.' });
      expect(s.server.db.users.byId(Number(u.PersonId))!.phone_confirmed).toBe(0);
    });

    test('guessing through new codes ends in 429 for the account', async () => {
      s = await start();
      const u = await register('asha@example.com', '9812345678');
      let last;
      for (let i = 0; i < 12; i++) {
        // Asks for a new code at i = 0, 5 and 10, so no code gets more than five wrong tries.
        // Otherwise the refusal for a spent code would come instead of the limit on the account.
        if (i % 5 === 0) await s.request('POST', '/api/user/resendCode', { token: u.access_token, json: { PersonId: u.PersonId } });
        last = await confirm(u, String(100000 + i));
      }
      // Checks the answer to the twelfth try only, so the test does not fix the exact try at which
      // the limit sets in.
      expectTooMany(last!, /Too many wrong codes\. Please try again in 15 minutes/);
    });

    test('two accounts never both hold one confirmed phone number', async () => {
      s = await start();
      // Two accounts may register with the same number; the first to confirm it keeps it.
      const a = await register('a@example.com', '9812345678');
      const b = await register('b@example.com', '9812345678');
      expect(outcome(await confirm(a, s.config.demoPhoneCode)).IsSuccess).toBe(true);
      expect(outcome(await confirm(b, s.config.demoPhoneCode))).toEqual({ IsSuccess: false, ReturnMessage: 'This phone number is already confirmed on another account.' });
      // The database itself holds to it: a write that slips past the check is refused.
      expect(() => s.server.db.users.update(Number(b.PersonId), { phone_confirmed: 1 })).toThrow(/UNIQUE/);
      // Counts in the table itself, to show that the refused update left nothing behind.
      const confirmed = s.server.db.sql.prepare("SELECT COUNT(*) AS n FROM users WHERE phone = '9812345678' AND phone_confirmed = 1").get() as { n: number };
      expect(confirmed.n).toBe(1);
    });
  });
});

describe('flooding', () => {
  test('API requests per customer: past the limit 429 with Retry-After; another customer and the stored data are untouched', async () => {
    s = await start({ requestsPerMinute: 15 });
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const list = () => s.request('POST', '/api/Task/BuyerTasks', { token: me.access_token, json: { Type: 'all', PersonId: me.PersonId, Skip: 0, Take: 10 } });
    // Taken while requests still pass, to compare with the stored tasks at the end.
    const before = (await list()).body.TotalTask;
    let refused;
    // Twenty tries are more than the limit of 15, so a refusal must come. The loop stops at the
    // first one and does not depend on its exact position.
    for (let i = 0; i < 20 && !refused; i++) {
      const r = await list();
      if (r.status === 429) refused = r;
      else expect(r.status).toBe(200);
    }
    expectTooMany(refused!, /Too many requests\. Please try again in/);
    // Same address but another customer, whose requests still pass: the count belongs to the
    // account.
    const other = await register('other@example.com', '9811111111');
    expect((await s.request('GET', `/api/Task/unseenmessagecount?personid=${other.PersonId}`, { token: other.access_token })).status).toBe(200);
    // Counts in the database because the list is now refused to this customer. The conditions pick
    // the same tasks as the "all" list: not locked, and posted or assigned.
    const total = s.server.db.sql.prepare('SELECT COUNT(*) AS n FROM tasks t WHERE t.buyer_id = ? AND t.locked = 0 AND t.status IN (?, ?)').get(Number(me.PersonId), 'Posted', 'Assigned') as { n: number };
    expect(total.n).toBe(before);
  });
});
