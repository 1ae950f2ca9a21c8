/*
 * Tests signing in with Facebook or Google against locally served provider pages. A grant for a
 * demo account yields a signed credential, the model helpers wrap it with the profile as the app
 * would, and the token endpoint must check it before it registers or signs in anyone. Each test
 * gets a fresh server, so an account registered in one is unknown in the next. The signing key is
 * fixed, which lets the tests sign credentials of their own that are wrong in one chosen respect.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, startTestServer, type TestServer } from './helpers';
import { signCredential } from '../src/providers/credentials';

let s: TestServer;
beforeEach(async () => {
  // The same key is passed to signCredential further down. If the two differed, the expired and
  // other-app cases would be refused for their signature and would prove nothing about expiry or
  // audience.
  s = await startTestServer({ providerSigningKey: 'test-signing-key' });
});
afterEach(async () => {
  await s.close();
});

const FB_APP = '000000000000000';
const GOOGLE_CLIENT = 'local-standin.apps.googleusercontent.com';
const ASHA = '100000000000001';
const BIKASH = '110000000000000000001';
const GITA = '110000000000000000002';

/**
 * The model travels as JSON text inside one form field, beside the grant type. JSON.stringify
 * drops undefined fields, so a field set to undefined is not sent at all.
 */
const passwordForm = (model: Record<string, unknown>) => ({ grant_type: 'password', user: JSON.stringify(model) });
const tokenRequest = (model: Record<string, unknown>) => s.request('POST', '/api/token', { form: passwordForm(model) });

/** What the provider page hands the app for one demo account. */
async function grant(provider: 'facebook' | 'google', account: string, client = provider === 'facebook' ? FB_APP : GOOGLE_CLIENT) {
  return s.request('POST', `/providers/${provider}/grant`, { json: { account, client } });
}

/** The app's social model, with the credential of a provider sign-in. */
async function facebookModel(extra: Record<string, unknown> = {}) {
  // Facebook takes two steps: the grant gives an access token, and the profile is then read with
  // it. That token is also the credential sent on. Extra fields are spread last, so they can
  // override any of the others.
  const g = await grant('facebook', ASHA);
  const me = await s.request('GET', '/providers/facebook/me?fields=id,name,email', { token: g.body.authResponse.accessToken });
  return { LoginProvider: 'Facebook', ExternalUserId: me.body.id, Email: me.body.email, FullName: me.body.name, AccessType: 'buyer', ExternalAccessToken: g.body.authResponse.accessToken, ...extra };
}

async function googleModel(account = BIKASH, extra: Record<string, unknown> = {}) {
  // Google needs one step, as the grant reply holds both the profile and the idToken used as
  // credential. An account without a picture sends an empty Image.
  const g = await grant('google', account);
  return { LoginProvider: 'GooglePlus', ExternalUserId: g.body.userId, Email: g.body.email, FullName: g.body.displayName, Image: g.body.imageUrl ?? '', AccessType: 'buyer', ExternalAccessToken: g.body.idToken, ...extra };
}

describe('provider sign-in pages', () => {
  test('list the demo accounts and answer only an app origin and app id the stand-in knows', async () => {
    const ok = await s.request('GET', `/providers/facebook/dialog?app_id=${FB_APP}&origin=${encodeURIComponent(s.url)}`);
    expect(ok.status).toBe(200);
    expect(ok.text).toContain('Asha Rai');
    expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Here the client id is right and the origin wrong; the next request has it the other way
    // round. Each 400 therefore has a single cause.
    const foreign = await s.request('GET', `/providers/google/dialog?client_id=${GOOGLE_CLIENT}&origin=${encodeURIComponent('https://evil.example')}`);
    expect(foreign.status).toBe(400);
    const otherApp = await s.request('GET', `/providers/google/dialog?client_id=other&origin=${encodeURIComponent(s.url)}`);
    expect(otherApp.status).toBe(400);
    expect((await grant('facebook', ASHA, 'other-app')).status).toBe(400);
  });

  test('Facebook: the access token reads the profile; a forged token does not', async () => {
    const g = await grant('facebook', ASHA);
    expect(g.body).toMatchObject({ status: 'connected', authResponse: { userID: ASHA } });
    const me = await s.request('GET', '/providers/facebook/me', { token: g.body.authResponse.accessToken });
    expect(me.body).toMatchObject({ id: ASHA, name: 'Asha Rai', email: 'asha.rai@example.com' });
    // Only the last two characters change, so the token keeps its length and its readable part and
    // fails on its ending.
    const forged = await s.request('GET', '/providers/facebook/me', { token: g.body.authResponse.accessToken.slice(0, -2) + 'xx' });
    expect(forged.status).toBe(401);
  });

  test('Google: an account without a picture gives none', async () => {
    const withPicture = await grant('google', BIKASH);
    // The address must hold an ampersand, so the picture URL has more than one query parameter and
    // has to survive encoding on its way.
    expect(withPicture.body.imageUrl).toMatch(/^http.*&/);
    const without = await grant('google', GITA);
    expect(without.body).not.toHaveProperty('imageUrl');
    expect(typeof without.body.idToken).toBe('string');
  });
});

describe('social sign-in at the token endpoint', () => {
  // The table holds functions, not models: it is built while the file loads, before beforeEach has
  // started a server that could give a grant.
  test.each([
    ['Facebook', () => facebookModel()],
    ['GooglePlus', () => googleModel()],
  ])('%s: a first sign-in asks for the phone, the second registers, the third goes straight in', async (_name, model) => {
    const m = await model();
    const first = await tokenRequest(m);
    expect(first.status).toBe(400);
    expect(first.body.error).toBe('REGISTRATION_REQUIRED');
    // The same model is sent again with a phone number added. The refused first try must therefore
    // not use up the credential.
    const second = await tokenRequest({ ...m, PhoneNumber: '9812345678' });
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ Email: m.Email, FullName: m.FullName, PhoneNumber: '9812345678' });
    // This model comes from a new grant and carries no phone number. Getting the same PersonId
    // shows that the account was found by its provider identity and not created twice.
    const third = await tokenRequest(await model());
    expect(third.status).toBe(200);
    expect(third.body.PersonId).toBe(second.body.PersonId);
  });

  test('a Google account without a picture registers', async () => {
    // With the phone number sent at once, registration takes a single request and
    // REGISTRATION_REQUIRED is never answered.
    const r = await tokenRequest(await googleModel(GITA, { PhoneNumber: '9812345670' }));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ FullName: 'Gita Lama', Image: '' });
  });

  test('refuses every model without a genuine, current credential for that very account', async () => {
    // The account is registered first, with a phone number in the model. Otherwise a case below
    // might be refused for a missing registration instead of its credential.
    const real = await facebookModel({ PhoneNumber: '9812345678' });
    const registered = await tokenRequest(real);
    expect(registered.status).toBe(200);
    const now = Math.floor(Date.now() / 1000);
    // Times are in seconds. This credential was issued 700 seconds ago and ran out 100 seconds
    // ago; the cases that test something else move exp to 600 seconds ahead, so that expiry is not
    // what stops them.
    const claims = { iss: 'facebook', aud: FB_APP, sub: ASHA, email: 'asha.rai@example.com', name: 'Asha Rai', iat: now - 700, exp: now - 100 };
    const otherGoogle = await googleModel(GITA);
    // Each row spoils one thing in a model that has just worked. The last one uses a genuine
    // credential, but for a different account than ExternalUserId names.
    const cases: [string, Record<string, unknown>][] = [
      ['no credential', { ...real, ExternalAccessToken: undefined }],
      ['an empty credential', { ...real, ExternalAccessToken: '' }],
      ['a made-up credential', { ...real, ExternalAccessToken: 'EAAB-not-a-token' }],
      ['a tampered signature', { ...real, ExternalAccessToken: String(real.ExternalAccessToken).slice(0, -3) + 'abc' }],
      ['an expired credential', { ...real, ExternalAccessToken: signCredential(claims, 'test-signing-key') }],
      ['one signed with another key', { ...real, ExternalAccessToken: signCredential({ ...claims, exp: now + 600 }, 'another-key') }],
      ['one for another app', { ...real, ExternalAccessToken: signCredential({ ...claims, aud: 'other-app', exp: now + 600 }, 'test-signing-key') }],
      ['a Google credential sent as Facebook', { ...real, ExternalAccessToken: otherGoogle.ExternalAccessToken }],
      ['another account’s credential', { ...real, ExternalUserId: ASHA, ExternalAccessToken: (await grant('facebook', '100000000000002')).body.authResponse.accessToken }],
    ];
    for (const [what, model] of cases) {
      const r = await tokenRequest(model);
      // The case name is part of the compared object, so a failure in the loop tells which row
      // broke.
      expect({ what, status: r.status, error: r.body.error }).toEqual({ what, status: 400, error: 'INVALID_GRANT' });
      expect(r.body.access_token).toBeUndefined();
    }
  });

  test('does not take over an existing e-mail account with the same address', async () => {
    const reg = await s.request('POST', '/api/user/register', {
      json: { FullName: 'Asha', Email: 'asha.rai@example.com', Password: 'secret-1', ConfirmPassword: 'secret-1', PhoneNumber: '9812345671', UserFrom: 'MobileUser', AccessType: 'buyer' },
    });
    expect(reg.body.IsSuccess).toBe(true);
    // The credential is genuine and the phone number is there, so the e-mail address already held
    // by a password account is the only obstacle. Matching addresses must not link the two.
    const r = await tokenRequest(await facebookModel({ PhoneNumber: '9812345678' }));
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('INVALID_GRANT');
  });

  test('a forged model with an e-mail customer’s address and a made-up id signs nobody in', async () => {
    // No ExternalAccessToken is sent. Knowing a customer's address must not be enough, and the
    // answer is INVALID_GRANT even though a phone number is given.
    const r = await tokenRequest({ LoginProvider: 'GooglePlus', ExternalUserId: '1', Email: DEMO_CUSTOMER.email, FullName: 'Demo Customer', AccessType: 'buyer', PhoneNumber: '9812345678' });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('INVALID_GRANT');
  });
});
