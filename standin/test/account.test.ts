/*
 * Exercises the account routes over HTTP, from registration and the phone code to profile,
 * passwords, addresses and device removal. Before each test a server is started and the demo
 * customer signed in; the server, the sign-in reply and the numeric id are kept in module
 * variables that the post and get helpers read. A refusal can come as status 200 with IsSuccess
 * false, so the tests look at the body as well as the status. Some also read the server's own
 * store to see what was really written.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, startTestServer, type TestServer, type TokenReply } from './helpers';

/**
 * Replaced before each test. The tests count on that: one changes the demo password and another
 * blocks the account, which would break the sign-in of those after it.
 */
let s: TestServer;
let me: TokenReply;
let id: number;
/**
 * The default token is evaluated at each call, so it is the current test's. Pass another to act as
 * another user.
 */
const post = (path: string, json: unknown, token = me.access_token) => s.request('POST', path, { token, json });
const get = (path: string) => s.request('GET', path, { token: me.access_token });

beforeEach(async () => {
  s = await startTestServer();
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  // The reply carries the id as text, while the store's lookups in these tests use a number.
  id = Number(me.PersonId);
});
afterEach(async () => {
  await s.close();
});

/**
 * A registration that is accepted as it stands. Tests spread it and change a field or two, so a
 * refusal can only come from the change.
 */
const registration = {
  FullName: 'Asha Rai',
  Email: 'asha@example.com',
  Password: 'secret-1',
  ConfirmPassword: 'secret-1',
  PhoneNumber: '9812345678',
  UserFrom: 'MobileUser',
  AccessType: 'buyer',
};

describe('registration and the phone code', () => {
  test('registers, signs in unconfirmed, and confirms with the demo code', async () => {
    const r = await s.request('POST', '/api/user/register', { json: registration });
    expect(r.body).toMatchObject({ IsSuccess: true, ReturnMessage: expect.any(String) });
    const user = await s.signIn(registration.Email, registration.Password);
    // An unconfirmed phone does not stop the sign-in; ReturnMessage tells the app to ask for the
    // code. The flags are text here, 'False' and not false.
    expect(user).toMatchObject({ FullName: 'Asha Rai', PhoneNumberConfirmed: 'False', ReturnMessage: 'VERIFICATION_REQUIRED', IsExistTask: 'IsExistTask = False, IsExistCompleted = False' });
    // Sent with the new user's token, since post would otherwise use the demo customer's.
    const confirm = (code: string) => post('/api/user/confirm', { PersonId: user.PersonId, Email: user.Email, VerificationCode: code }, user.access_token);
    const wrong = await confirm('000000');
    // The field is spelled retrunMessageModel on the wire, so the spelling must stay. The wrong
    // code goes first, which also shows that one failed try does not spoil the right code.
    expect(wrong.body.retrunMessageModel).toEqual({ IsSuccess: false, ReturnMessage: expect.any(String) });
    const right = await confirm(s.config.demoPhoneCode);
    expect(right.body).toMatchObject({ retrunMessageModel: { IsSuccess: true }, FullName: 'Asha Rai' });
    // Signs in anew because the earlier reply still holds the flag from before the confirmation.
    expect((await s.signIn(registration.Email, registration.Password)).PhoneNumberConfirmed).toBe('True');
    // The same code sent twice finds the number confirmed, and says so as a success.
    const again = await confirm(s.config.demoPhoneCode);
    expect(again.body.retrunMessageModel).toEqual({ IsSuccess: true, ReturnMessage: 'Your phone number is already verified.' });
  });

  test('a password with blanks at its ends is kept as typed and signs in only as typed', async () => {
    const padded = ' pass word ';
    await s.request('POST', '/api/user/register', { json: { ...registration, Password: padded, ConfirmPassword: padded } });
    expect((await s.signIn(registration.Email, padded)).FullName).toBe('Asha Rai');
    await expect(s.signIn(registration.Email, padded.trim())).rejects.toThrow();
  });

  test('resending the code answers in retrunMessageModel', async () => {
    await s.request('POST', '/api/user/register', { json: registration });
    const user = await s.signIn(registration.Email, registration.Password);
    const r = await post('/api/user/resendCode', { PersonId: user.PersonId, Email: user.Email }, user.access_token);
    expect(r.body.retrunMessageModel).toEqual({ IsSuccess: true, ReturnMessage: expect.any(String) });
  });

  // Each row breaks one rule. The short password is set in both fields, so that the refusal cannot
  // be put down to the two differing.
  test.each([
    ['a taken e-mail', { Email: DEMO_CUSTOMER.email }],
    ['a short password', { Password: 'abc', ConfirmPassword: 'abc' }],
    ['passwords that differ', { ConfirmPassword: 'other-1' }],
    ['a bad phone number', { PhoneNumber: '12345' }],
    ['a bad e-mail', { Email: 'not-an-email' }],
  ])('refuses %s with IsSuccess false and a message, storing nothing', async (_n, change) => {
    const r = await s.request('POST', '/api/user/register', { json: { ...registration, ...change } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ IsSuccess: false, ReturnMessage: expect.any(String) });
    // No row changes FullName, so searching by it would find a stored user whichever field was
    // bad.
    expect(s.server.db.users.all().filter((u) => u.full_name === 'Asha Rai')).toEqual([]);
  });
});

describe('the account as it stands now', () => {
  test('user/profile answers the current name and status, for the caller only', async () => {
    const fresh = await get(`/api/user/profile?PersonId=${id}`);
    expect(fresh.status).toBe(200);
    expect(fresh.body).toMatchObject({ PersonId: String(id), FullName: me.FullName, Email: me.Email, Status: 'Active', PhoneNumberConfirmed: me.PhoneNumberConfirmed, IsExistTask: me.IsExistTask });
    expect(fresh.body).not.toHaveProperty('access_token');
    // Written straight to the store while the token stays the same. The next read must show the
    // new values, so the profile cannot come from what was known at sign-in, and a blocked user
    // can still read it.
    s.server.db.users.update(id, { full_name: 'Asha Rai', status: 'Blocked' });
    expect((await get(`/api/user/profile?PersonId=${id}`)).body).toMatchObject({ FullName: 'Asha Rai', Status: 'Blocked' });
    // A valid token for another person's id gives 403. The line below calls s.request directly
    // because get adds a token, and without one the answer is 401.
    expect((await get(`/api/user/profile?PersonId=${id + 1}`)).status).toBe(403);
    expect((await s.request('GET', `/api/user/profile?PersonId=${id}`)).status).toBe(401);
  });
});

describe('passwords', () => {
  test('changes the password with the old one', async () => {
    // Only the old password varies, so the two results differ for that reason alone.
    const change = (OldPassword: string) => post('/api/user/changepassword', { PersonId: id, OldPassword, NewPassword: 'new-pass-2', ConfirmNewPassword: 'new-pass-2' });
    expect((await change('wrong')).body.IsSuccess).toBe(false);
    expect((await change(DEMO_CUSTOMER.password)).body).toEqual({ IsSuccess: true, ReturnMessage: expect.any(String) });
    await expect(s.signIn(DEMO_CUSTOMER.email, 'new-pass-2')).resolves.toBeTruthy();
    // Matching the error text keeps a failure of another kind, such as a lost connection, from
    // passing as a refused password.
    await expect(s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).rejects.toThrow(/INVALID_GRANT/);
  });

  test('passwords are stored as scrypt hashes only', () => {
    const stored = s.server.db.users.byId(id)!.password_hash!;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain(DEMO_CUSTOMER.password);
  });

  // The e-mail and the phone number must belong together: the second row has a wrong number, the
  // third an unknown e-mail with the right number.
  test.each([
    [{ Email: DEMO_CUSTOMER.email, PhoneNumber: '9841000001' }, true],
    [{ Email: DEMO_CUSTOMER.email, PhoneNumber: '9800000000' }, false],
    [{ Email: 'nobody@example.com', PhoneNumber: '9841000001' }, false],
  ])('forgot password %j answers IsSuccess %s, without a token', async (model, ok) => {
    const r = await s.request('POST', '/api/user/forgotpassword', { json: model });
    // toEqual allows no further fields, so a token in the reply would fail here.
    expect(r.body).toEqual({ IsSuccess: ok, ReturnMessage: expect.any(String) });
  });
});

describe('profile and addresses', () => {
  test('a profile update answers the fields the profile reads; a new number needs confirming', async () => {
    // This is the number the demo customer already has, so it stays confirmed. The reply gives the
    // flag as a boolean, unlike the text in the sign-in reply.
    const same = await post('/api/user/updateprofile', { PersonId: id, FullName: 'Demo C. Customer', PhoneNumber: '9841000001', PhoneNumberConfirmed: 'True' });
    expect(same.body).toMatchObject({ retrunMessageModel: { IsSuccess: true, ReturnMessage: expect.any(String) }, FullName: 'Demo C. Customer', PhoneNumberConfirmed: true });
    // The request still claims 'True' for the new number, and the server must not take its word
    // for it.
    const changed = await post('/api/user/updateprofile', { PersonId: id, FullName: 'Demo C. Customer', PhoneNumber: '9841999999', PhoneNumberConfirmed: 'True' });
    expect(changed.body.PhoneNumberConfirmed).toBe(false);
  });

  test('addresses: list, add up to three, delete', async () => {
    const start = await get(`/api/user/addresslist?PersonId=${id}`);
    // The demo customer starts with two addresses, so the first add reaches the limit of three and
    // the second goes over it.
    expect(start.body).toHaveLength(2);
    expect(start.body[0]).toEqual({ AddressId: expect.any(Number), Address: expect.any(String), City: expect.any(String), State: expect.any(String), PostalCode: expect.any(String) });
    const add = () => post('/api/user/addaddress', { PersonId: id, PostalCode: '', State: 'Bagmati', City: 'Bhaktapur', Address: 'Durbar Square' });
    const third = await add();
    expect(third.body.returnMessageModel.IsSuccess).toBe(true);
    expect(third.body.AddressList).toHaveLength(3);
    const fourth = await add();
    expect(fourth.body.returnMessageModel).toEqual({ IsSuccess: false, ReturnMessage: 'Sorry, you cannot save more than 3 address' });
    // A refused add still returns the list, unchanged at three.
    expect(fourth.body.AddressList).toHaveLength(3);
    // Deleting is a GET with a JSON Content-Type and no body, and the server has to accept that
    // combination.
    const del = await s.request('GET', `/api/user/deleteaddress?AddressId=${third.body.AddressList[2].AddressId}&PersonId=${id}`, {
      token: me.access_token,
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
    });
    expect(del.body.returnMessageModel.IsSuccess).toBe(true);
    expect(del.body.AddressList).toHaveLength(2);
  });
});

describe('device removal at sign-out', () => {
  const device = { Type: 'Android', Model: 'Pixel', Version: '14', UUID: 'u-1', RegistrationKey: 'push-key-1' };
  test('needs the person and the registration key to match; no token needed', async () => {
    // The user field is JSON text inside a form body, and the device is reported within it. This
    // sign-in is what stores the registration key that the rest of the test removes.
    const user = JSON.stringify({ Email: DEMO_CUSTOMER.email, Password: DEMO_CUSTOMER.password, LoginProvider: '', AccessType: 'buyer', Device: device });
    await s.request('POST', '/api/token', { form: { grant_type: 'password', user } });
    const remove = (PersonId: unknown, RegistrationKey: string) => s.request('POST', '/api/user/removeDeviceOnLogOut', { json: { PersonId, RegistrationKey } });
    expect((await remove(id + 1, 'push-key-1')).status).toBe(404);
    expect((await remove(id, 'other-key')).status).toBe(404);
    // Checked after both refusals and before the real removal, to show that a 404 leaves the
    // device in place.
    expect(s.server.db.users.devices(id).map((d) => d.registration_key)).toContain('push-key-1');
    // The id goes as text this time, so both the matching and the removal must work with a string.
    const ok = await remove(String(id), 'push-key-1');
    expect(ok.status).toBe(200);
    expect(s.server.db.users.devices(id).map((d) => d.registration_key)).not.toContain('push-key-1');
  });
});
