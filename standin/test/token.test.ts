/*
 * Pins the behaviour of the token endpoint for the password grant, the refresh grant and forms it
 * must refuse. Token replies from real sign-ins are fed back as refresh forms, and because a
 * refresh token works once, the order of those calls is part of what is tested. Refusals answer
 * 400 with the OAuth fields error and error_description. A failed password sign-in reports
 * INVALID_GRANT in capitals, while a replayed refresh token reports invalid_grant in lower case.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const passwordForm = (model: Record<string, unknown>) => ({ grant_type: 'password', user: JSON.stringify(model) });

describe('password grant', () => {
  test('answers an OWIN bearer reply with the profile fields', async () => {
    // Taken before the request, so it is a lower bound for the time of issue. The reply's dates
    // hold whole seconds only, and the check below allows 10 seconds less than the full 3600.
    const before = Date.now();
    const r = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    expect(r.token_type).toBe('bearer');
    expect(r.access_token.length).toBeGreaterThanOrEqual(40);
    expect(r.refresh_token.length).toBeGreaterThanOrEqual(40);
    expect(r.expires_in).toBe(3600);
    expect(typeof r.client_id).toBe('string');
    expect(r['.issued']).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    const expires = Date.parse(r['.expires']);
    expect(expires).toBeGreaterThan(before + 3590_000);
    // The profile fields arrive as strings, including the id and the booleans 'True' and 'False',
    // so a client must not test them as real booleans.
    expect(r).toMatchObject({
      PersonId: expect.stringMatching(/^\d+$/),
      FullName: expect.any(String),
      Email: DEMO_CUSTOMER.email,
      PhoneNumber: expect.stringMatching(/^\d{10}$/),
      PhoneNumberConfirmed: 'True',
      Image: expect.any(String),
      IsExistTask: expect.stringMatching(/^IsExistTask = (True|False), IsExistCompleted = (True|False)$/),
      Status: expect.any(String),
      IsSuccess: 'True',
      ReturnMessage: expect.any(String),
    });
  });

  test.each([
    ['wrong password', { Email: DEMO_CUSTOMER.email, Password: 'nope' }],
    ['unknown e-mail', { Email: 'nobody@example.com', Password: 'demo-pass-1' }],
    ['staff account as buyer', { Email: DEMO_STAFF.email, Password: DEMO_STAFF.password, AccessType: 'buyer' }],
    ['customer as staff', { Email: DEMO_CUSTOMER.email, Password: DEMO_CUSTOMER.password, AccessType: 'staff' }],
  ])('%s is INVALID_GRANT', async (_name, model) => {
    // The row's model is spread last, so its AccessType replaces the default 'buyer'. A right
    // password with the wrong kind of account gets the same error code as a wrong password.
    const r = await s.request('POST', '/api/token', { form: passwordForm({ LoginProvider: '', AccessType: 'buyer', ...model }) });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('INVALID_GRANT');
    expect(r.body.error_description).toBeTruthy();
  });

  test('a password with "&", "+" and "=" passes unchanged through the form', async () => {
    // Each of these characters has a meaning in a form body: "&" and "=" separate fields, "+"
    // stands for a space and "%" starts an escape. One missed encoding or an extra decoding would
    // change the password.
    const odd = 'a&b+c=d %e';
    const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
    await s.server.db.users.setPassword(Number(staff.PersonId), odd);
    await expect(s.signIn(DEMO_STAFF.email, odd, 'staff')).resolves.toMatchObject({ Email: DEMO_STAFF.email });
  });

  test('the app\'s Content-Type with a trailing ";" is accepted', async () => {
    // The body is encoded by hand so that the header can be set exactly, with its trailing
    // semicolon.
    const r = await s.request('POST', '/api/token', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
      body: new URLSearchParams(passwordForm({ Email: DEMO_CUSTOMER.email, Password: DEMO_CUSTOMER.password, AccessType: 'buyer' })).toString(),
    });
    expect(r.status).toBe(200);
  });
});

describe('refresh grant', () => {
  // Asks for just the two fields it uses, so it takes a sign-in reply as well as the untyped body
  // of a refresh.
  const refreshForm = (r: { client_id: string; refresh_token: string }) => ({
    grant_type: 'refresh_token',
    client_id: r.client_id,
    refresh_token: r.refresh_token,
  });

  test('gives a new reply; the refresh token rotates and the new one refreshes again', async () => {
    const first = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const second = await s.request('POST', '/api/token', { form: refreshForm(first) });
    expect(second.status).toBe(200);
    expect(second.body.PersonId).toBe(first.PersonId);
    expect(second.body.access_token).not.toBe(first.access_token);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    // Uses the token from the second reply, since the first one was spent by the refresh above.
    const third = await s.request('POST', '/api/token', { form: refreshForm(second.body) });
    expect(third.status).toBe(200);
  });

  test('a replayed refresh token ends its whole family, whoever refreshed with it first', async () => {
    const mine = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const otherPhone = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    // Someone with a copy of the refresh token uses it first; the owner's own refresh is then a replay.
    const thief = await s.request('POST', '/api/token', { form: refreshForm(mine) });
    expect(thief.status).toBe(200);
    // The same token for the second time. Refusing it alone would leave the tokens from the first
    // refresh working, so the checks below expect both of those to have ended too.
    const replay = await s.request('POST', '/api/token', { form: refreshForm(mine) });
    expect(replay.status).toBe(400);
    expect(replay.body.error).toBe('invalid_grant');
    const list = '/api/Task/unseenmessagecount?personid=' + mine.PersonId;
    expect((await s.request('GET', list, { token: thief.body.access_token })).status).toBe(401);
    expect((await s.request('POST', '/api/token', { form: refreshForm(thief.body) })).status).toBe(400);
    // Another sign-in of the same customer is another family and goes on.
    expect((await s.request('GET', list, { token: otherPhone.access_token })).status).toBe(200);
    expect((await s.request('POST', '/api/token', { form: refreshForm(otherPhone) })).status).toBe(200);
  });

  test('a refresh token is bound to its client_id', async () => {
    const first = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    // The refresh token itself is valid and unused; only the client_id differs, so the refusal can
    // come from nothing else.
    const r = await s.request('POST', '/api/token', { form: refreshForm({ ...first, client_id: 'someone-else' }) });
    expect(r.status).toBe(400);
  });
});

// The last row is valid JSON but not an object, so parsing alone is not enough to accept a model.
test.each([
  ['no grant_type', { user: '{}' }],
  ['an unknown grant', { grant_type: 'client_credentials' }],
  ['a model that is not JSON', { grant_type: 'password', user: '{not json' }],
  ['a model that is a list', { grant_type: 'password', user: '[1,2]' }],
])('%s answers 400 with error and error_description', async (_n, form) => {
  const r = await s.request('POST', '/api/token', { form });
  expect(r.status).toBe(400);
  // Only the presence of both strings is fixed here, leaving the wording free to change.
  expect(typeof r.body.error).toBe('string');
  expect(typeof r.body.error_description).toBe('string');
});
