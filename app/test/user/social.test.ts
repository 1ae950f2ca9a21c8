/*
 * Drives the app's Facebook and Google sign-ins from the tap to the stored profile, with the
 * provider bridges and the token endpoint both faked. Each test boots an app, starts a sign-in,
 * then answers the queued provider calls by hand, so the test decides when a provider succeeds,
 * fails or stays silent. The profile and credential go to the token endpoint as one model, and the
 * faked reply decides what the app does next. Checks then read the toasts, the popups, the user
 * service and the database. Promise work is settled with drain and timed work by advancing a
 * mocked clock, so the order of those steps matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drain, fakeFetch, freshApp, userRecord, type Reply, type SeenRequest } from '../dataAccess/fakeServer';
import { FakePlatform } from '../../src/platform/fake';
import type { Registry } from '../../src/registry';
import { loaderWatch } from './loaderWatch';
import { PROVIDER_ANSWER_MS } from '../../src/services/user/social';

// The mocked clock, replaced globals and console spies outlive a test unless they are put back,
// and would then change how the next one runs.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The non-null assertion hides a missing element from the type checker; a selector that matches
 * nothing gives null, and the test stops at the first property read on it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = (platform: { toasts: { message: string }[] }) => platform.toasts.map((t) => t.message);
const isOpen = (sel: string) => $(sel).classList.contains('modal-in');
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';

const FB_TOKEN = 'EAAB-provider-credential-0001';
const GOOGLE_ID_TOKEN = 'eyJ-google-id-token-0002';
const PROFILE = { id: '1001', name: 'Asha Rai', email: 'asha@example.com' };

/** A phone bridge whose Facebook and Google services answer when the test says so. */
function providers(platform: FakePlatform) {
  // Each bridge call appends its callback pair to its own list, so the index is the call order:
  // fbLogin[1] is the second Facebook login. Nothing is answered until a test calls ok or fail,
  // which is also how a provider that never replies is played.
  const pending: Record<string, { ok: (v: any) => void; fail: (e: unknown) => void }[]> = { fbLogin: [], fbApi: [], gpLogin: [], fbLogout: [], gpLogout: [] };
  platform.facebook = {
    login: (_p, ok, fail) => pending.fbLogin.push({ ok, fail }),
    api: (_path, _p, ok, fail) => pending.fbApi.push({ ok, fail }),
    logout: (ok, fail) => pending.fbLogout.push({ ok, fail }),
  };
  platform.google = {
    login: (_o, ok, fail) => pending.gpLogin.push({ ok, fail }),
    logout: (ok, fail) => pending.gpLogout.push({ ok, fail }),
  };
  return pending;
}

/**
 * The model travels as JSON inside the form field "user", so it is decoded twice before the reply
 * is chosen. Requests to other paths get an empty list, which keeps background loading from
 * failing the test.
 */
function tokenServer(reply: (model: Record<string, unknown>) => Reply) {
  return fakeFetch((req: SeenRequest) => (req.path === 'token' ? reply(JSON.parse(new URLSearchParams(req.body).get('user')!)) : { status: 200, body: [] }));
}
const sentModels = (s: { requests: SeenRequest[] }) => s.requests.filter((r) => r.path === 'token').map((r) => JSON.parse(new URLSearchParams(r.body).get('user')!));

/** Every console line of the test, as one text. */
function consoleText() {
  const lines: string[] = [];
  // Objects are serialised so that a credential nested inside a logged value still shows up in the
  // text. Only lines logged after this call are collected, so it has to run before the sign-in
  // starts.
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')));
  return () => lines.join('\n');
}

/**
 * Reads each object store rather than a chosen one, so a credential saved in an unexpected place
 * is found too. The database must already be open.
 */
async function storedText(reg: Registry): Promise<string> {
  const db = reg.dbService.db!;
  const rows = [];
  for (const name of Array.from(db.objectStoreNames)) rows.push(await db.getAll(name));
  return JSON.stringify(rows);
}

describe('Facebook sign-in', () => {
  it('a first sign-in asks for the number and registers; the credential goes to the server and nowhere else', async () => {
    const platform = new FakePlatform();
    const fb = providers(platform);
    const { reg } = await freshApp({ platform });
    const logs = consoleText();
    // The same endpoint answers both rounds: a model without PhoneNumber is told to register, and
    // the resubmitted one with a number is signed in.
    const s = tokenServer((m) =>
      m.PhoneNumber ? { status: 200, body: userRecord({ FullName: 'Asha Rai', access_token: 'access-SOCIAL' }) } : { status: 400, body: { error: 'REGISTRATION_REQUIRED', error_description: 'Please register your phone number.' } },
    );
    $('#login-facebook').click();
    fb.fbLogin[0].ok({ status: 'connected', authResponse: { accessToken: FB_TOKEN, userID: '1001' } });
    fb.fbApi[0].ok(PROFILE);
    await drain();
    // drain lets the 400 reply arrive; the popup is only expected once the clock has moved on as
    // well.
    vi.advanceTimersByTime(500);
    expect(isOpen('#popup-reg-phone')).toBe(true);
    // This number is refused in the app itself: it gives the one toast expected below, and no
    // model carrying it appears among the sent ones.
    $<HTMLInputElement>('#reg-phone-number').value = '9612345678';
    $('#reg-phone-submit').click();
    $<HTMLInputElement>('#reg-phone-number').value = '9812345678';
    $('#reg-phone-submit').click();
    await drain();
    vi.advanceTimersByTime(1000);
    await drain();
    expect(toasts(platform)).toEqual(['Invalid Mobile Number.']);
    // An exact list: the second model is the first plus PhoneNumber, so the credential has to be
    // held between the two rounds, and a third token request would fail here.
    expect(sentModels(s)).toEqual([
      { ExternalUserId: '1001', Email: 'asha@example.com', FullName: 'Asha Rai', LoginProvider: 'Facebook', Device: reg.appMain.device, AccessType: 'buyer', ExternalAccessToken: FB_TOKEN },
      { ExternalUserId: '1001', Email: 'asha@example.com', FullName: 'Asha Rai', LoginProvider: 'Facebook', Device: reg.appMain.device, AccessType: 'buyer', ExternalAccessToken: FB_TOKEN, PhoneNumber: '9812345678' },
    ]);
    expect(isOpen('#popup-reg-phone')).toBe(false);
    expect($<HTMLInputElement>('#reg-phone-number').value).toBe('');
    expect(reg.userService.userProfile?.LoginProvider).toBe('Facebook');
    expect(reg.userService.socialRegModel).toBeUndefined();
    expect(JSON.stringify(reg.authfb.fbUserModel)).not.toContain(FB_TOKEN);
    const stored = await storedText(reg);
    // Finding the app's own access token shows that storedText really reads the saved session,
    // which gives the absence check after it its meaning.
    expect(stored).toContain('access-SOCIAL');
    expect(stored).not.toContain(FB_TOKEN);
    expect(platform.secret ?? '').not.toContain(FB_TOKEN);
    expect(logs()).not.toContain(FB_TOKEN);
    expect(logs()).not.toContain('access-SOCIAL');
  });

  it('a second tap while the first sign-in is open waits; a cancel, a failure or no answer end with the loader down', async () => {
    const platform = new FakePlatform();
    const fb = providers(platform);
    const { reg } = await freshApp({ platform });
    const s = tokenServer(() => ({ status: 200, body: userRecord() }));
    const loaderUp = loaderWatch(reg);
    reg.authfb.FBlogin();
    reg.authfb.FBlogin();
    expect(fb.fbLogin).toHaveLength(1);
    expect(toasts(platform)).toEqual(["Please wait facebook to complete it's process."]);
    // Any outcome must reset isLoading, since the next FBlogin would otherwise be turned away with
    // the wait toast and the later fbLogin indexes would not exist.
    fb.fbLogin[0].ok({ status: 'unknown' });
    expect([reg.authfb.isLoading, loaderUp()]).toEqual([false, false]);

    reg.authfb.FBlogin();
    fb.fbLogin[1].fail({ errorCode: '4201', errorMessage: 'User cancelled dialog' });
    expect(toasts(platform).at(-1)).toBe('{"errorCode":"4201","errorMessage":"User cancelled dialog"}');
    expect([reg.authfb.isLoading, loaderUp()]).toEqual([false, false]);

    reg.authfb.FBlogin();
    vi.advanceTimersByTime(PROVIDER_ANSWER_MS);
    expect([reg.authfb.isLoading, loaderUp()]).toEqual([false, false]);
    // An answer after the app stopped waiting starts nothing.
    fb.fbLogin[2].ok({ status: 'connected', authResponse: { accessToken: FB_TOKEN } });
    // No profile request was made for the late answer, so fbApi[0] below belongs to the fourth
    // login.
    expect(fb.fbApi).toHaveLength(0);

    reg.authfb.FBlogin();
    fb.fbLogin[3].ok({ status: 'connected', authResponse: { accessToken: FB_TOKEN } });
    fb.fbApi[0].fail({ error: 'no profile' });
    expect([reg.authfb.isLoading, loaderUp()]).toEqual([false, false]);
    await drain();
    // Covers every path, not just the token one: a sign-in that fails before the profile arrives
    // sends the server nothing.
    expect(s.requests).toEqual([]);
    expect(reg.userService.userProfile).toBeUndefined();
    expect(reg.authfb.fbUserModel).toBeUndefined();
  });

  it('a forged or expired credential refused with INVALID_GRANT shows the server\'s text and leaves nothing half signed in', async () => {
    const platform = new FakePlatform();
    const fb = providers(platform);
    const { reg } = await freshApp({ platform });
    tokenServer(() => ({ status: 400, body: { error: 'INVALID_GRANT', error_description: 'The sign-in could not be verified with the provider. Please sign in again.' } }));
    reg.authfb.FBlogin();
    fb.fbLogin[0].ok({ status: 'connected', authResponse: { accessToken: 'expired' } });
    fb.fbApi[0].ok(PROFILE);
    await drain();
    vi.advanceTimersByTime(1000);
    await drain();
    // The exact list also proves that the refusal is reported once, with no second generic
    // message.
    expect(toasts(platform)).toEqual(['The sign-in could not be verified with the provider. Please sign in again.']);
    expect(reg.authfb.fbUserModel).toBeUndefined();
    expect(reg.userService.userProfile).toBeUndefined();
    expect($('#login-screen').classList.contains('modal-in')).toBe(true);
  });
});

describe('Google sign-in', () => {
  it('an account without a picture signs in with none; the ID token is the proof', async () => {
    const platform = new FakePlatform();
    const gp = providers(platform);
    const { reg } = await freshApp({ platform });
    const s = tokenServer(() => ({ status: 200, body: userRecord({ FullName: 'Gita Lama' }) }));
    $('#login-google').click();
    gp.gpLogin[0].ok({ userId: 'g-2', email: 'gita@example.com', displayName: 'Gita Lama', idToken: GOOGLE_ID_TOKEN });
    await drain();
    // The provider's answer has no picture field, and the model must still carry Image as an empty
    // string. Fields not named here, such as the device, are ignored by this match.
    expect(sentModels(s)[0]).toMatchObject({ ExternalUserId: 'g-2', LoginProvider: 'GooglePlus', Image: '', ExternalAccessToken: GOOGLE_ID_TOKEN });
    expect(reg.userService.userProfile?.LoginProvider).toBe('GooglePlus');
    expect(await storedText(reg)).not.toContain(GOOGLE_ID_TOKEN);
  });

  it('without the service: "something went wrong while logging in!"; a failed sign-in: no message; both with the loader down', async () => {
    const { reg, platform } = await freshApp();
    const loaderUp = loaderWatch(reg);
    reg.authgp.gpLogin();
    expect(toasts(platform)).toEqual(['something went wrong while logging in!']);
    expect(loaderUp()).toBe(false);
    // The services are added to the running app's platform, which works because gpLogin looks them
    // up when it is called.
    const gp = providers(platform);
    reg.authgp.gpLogin();
    gp.gpLogin[0].fail(12501);
    // The count is still the one toast from the first attempt, so the failure added none.
    expect(toasts(platform)).toHaveLength(1);
    expect(loaderUp()).toBe(false);
  });
});

describe('a social sign-in kept across launches', () => {
  it('keeps its provider through a restore and a token refresh, and signs out through it on a phone', async () => {
    const platform = new FakePlatform({ userAgent: ANDROID });
    const gp = providers(platform);
    const { reg } = await freshApp({ platform });
    fakeFetch(() => ({ status: 200, body: [] }));
    reg.appMain.device.RegistrationKey = 'dummy_reg';
    // Hands the service a saved record as if the database search had just found it, which starts
    // the restore without a provider login.
    reg.userService.onSuccessDBSearch(userRecord({ LoginProvider: 'GooglePlus' }), '', '');
    await drain();
    expect(reg.userService.userProfile?.LoginProvider).toBe('GooglePlus');
    expect(reg.userService.silentLogin).toBe(true);
    // A refreshed token reply carries no provider of its own.
    reg.userService.setUserProfile(userRecord({ access_token: 'access-NEW' }));
    expect(reg.userService.userProfile?.LoginProvider).toBe('GooglePlus');
    await drain();
    // The profile is saved as JSON text and storedText serialises the rows again, so its inner
    // quotes appear escaped: "LoginProvider":"GooglePlus" is found as
    // \"LoginProvider\":\"GooglePlus.
    expect(await storedText(reg)).toContain('"LoginProvider\\":\\"GooglePlus');
    // The next Google sign-in after the restore shows no loader; the silent flag is spent.
    const loaderUp = loaderWatch(reg);
    reg.authgp.gpLogin();
    expect([loaderUp(), reg.userService.silentLogin]).toEqual([false, false]);
    // Ends the open sign-in before logging out, so that no login is left waiting.
    gp.gpLogin[0].fail('cancelled');
    reg.userService.logOut();
    expect(gp.gpLogout).toHaveLength(1);
    // The provider's logout is answered first; the login screen is checked only after that answer
    // and the timed step have run.
    gp.gpLogout[0].ok(undefined);
    await drain();
    vi.advanceTimersByTime(500);
    expect($('#login-screen').classList.contains('modal-in')).toBe(true);
  });
});
