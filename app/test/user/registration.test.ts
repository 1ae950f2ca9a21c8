/*
 * Covers the way from the Sign Up tab to a confirmed phone number: the form checks, the
 * registration with the sign-in that follows it, the confirmation popup, and the countdown that
 * holds back "Resend Verification Code". The tests type into the real form, click the real buttons
 * and read the toasts and requests. The countdown's state lives in `userService` as `timePeriod`
 * and `interval`, shared by registration, confirmation and resend, so several tests check that one
 * of them leaves it right for the next. Promise work is settled with `drain`, and seconds pass
 * when a test advances the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drain, fakeFetch, freshApp, userRecord, type Reply, type SeenRequest } from '../dataAccess/fakeServer';
import { loaderWatch } from './loaderWatch';

// `restoreAllMocks` also takes the loader spies off, which `loaderWatch` puts on the preloader
// itself.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const input = (sel: string) => $<HTMLInputElement>(sel);
const toasts = (platform: { toasts: { message: string }[] }) => platform.toasts.map((t) => t.message);
const isOpen = (sel: string) => $(sel).classList.contains('modal-in');

/**
 * The defaults make a form that passes the local checks, so a test overrides just the field it is
 * about. The password has spaces at both ends and inside, to show whether it is sent as typed.
 */
function fillSignUp(over: Partial<Record<'name' | 'email' | 'password' | 'confirm' | 'phone', string>> = {}, terms = true) {
  const v = { name: 'Asha Rai', email: 'asha@example.com', password: ' pass 1 ', confirm: ' pass 1 ', phone: '9812345678', ...over };
  input('#reg-fullname').value = v.name;
  input('#reg-email').value = v.email;
  input('#reg-password').value = v.password;
  input('#reg-confirm').value = v.confirm;
  input('#reg-phone').value = v.phone;
  input('#reg-terms').checked = terms;
}

/**
 * Text fields only; the terms box is a checkbox and is checked separately where it matters.
 */
const formValues = () => ['#reg-fullname', '#reg-email', '#reg-password', '#reg-confirm', '#reg-phone'].map((s) => input(s).value);

function server(routes: Record<string, (req: SeenRequest) => Reply>) {
  return fakeFetch((req) => routes[req.path]?.(req) ?? { status: 200, body: [] });
}

describe('the Sign Up tab', () => {
  it('checks the form before the terms box, and sends nothing while a check fails', async () => {
    const { platform } = await freshApp();
    const s = server({});
    // Both the phone number and the terms box are wrong here. Since the phone message comes out
    // first, the form is checked before the box.
    fillSignUp({ phone: '9612345678' }, false);
    $('#reg-register').click();
    // The phone number is valid now, which leaves the terms box as the one reason to refuse.
    fillSignUp({}, false);
    $('#reg-register').click();
    await drain();
    expect(toasts(platform)).toEqual(['Invalid Mobile Number.', 'Please accept terms & conditions']);
    expect(s.requests).toEqual([]);
  });

  it('a refusal shows the server\'s message and keeps every field; a dropped request says so', async () => {
    const { reg, platform } = await freshApp();
    const loaderUp = loaderWatch(reg);
    // Reassigned before each click, and the route returns whatever it holds when the request
    // arrives.
    let reply: Reply = { status: 200, body: { IsSuccess: false, ReturnMessage: 'This email is already registered.' } };
    server({ 'user/register': () => reply });
    fillSignUp();
    $('#reg-register').click();
    await drain();
    // The form is not filled again between the four clicks, so each later request also depends on
    // the fields having survived the refusal before it.
    reply = 'drop';
    $('#reg-register').click();
    await drain();
    reply = { status: 429, body: { Message: 'Too many registrations. Please try again in a minute.' } };
    $('#reg-register').click();
    await drain();
    reply = { status: 400, body: { Message: 'FullName is too long.' } };
    $('#reg-register').click();
    await drain();
    // The dropped request gets a sentence of the app's own. The other three show the server's
    // text, whether it came as `ReturnMessage` in a 200 or as `Message` with a 429 or 400.
    expect(toasts(platform)).toEqual(['This email is already registered.', 'unable to connect to the server', 'Too many registrations. Please try again in a minute.', 'FullName is too long.']);
    expect(formValues()).toEqual(['Asha Rai', 'asha@example.com', ' pass 1 ', ' pass 1 ', '9812345678']);
    expect(input('#reg-terms').checked).toBe(true);
    expect($<HTMLButtonElement>('#reg-register').disabled).toBe(false);
    expect(loaderUp()).toBe(false);
  });

  it('registers, signs in with the password as typed, and asks for the phone code with the countdown running', async () => {
    const { reg, platform } = await freshApp();
    const loaderUp = loaderWatch(reg);
    const s = server({
      'user/register': () => ({ status: 200, body: { IsSuccess: true, ReturnMessage: 'Successfully Registered.', PersonId: 9 } }),
      // The sign-in itself succeeds with a token, but the record says that the number is
      // unconfirmed. That is what leads to the confirmation popup.
      token: () => ({ status: 200, body: userRecord({ PersonId: '9', FullName: 'Asha Rai', PhoneNumberConfirmed: 'False', ReturnMessage: 'VERIFICATION_REQUIRED' }) }),
    });
    fillSignUp();
    $('#reg-register').click();
    await drain();
    vi.advanceTimersByTime(1000);
    const sent = JSON.parse(s.requests.find((r) => r.path === 'user/register')!.body!);
    // The password and its confirmation go out with their spaces. `UserFrom` and `AccessType` come
    // from the app, since no field on the form holds them.
    expect(sent).toEqual({ FullName: 'Asha Rai', Email: 'asha@example.com', Password: ' pass 1 ', ConfirmPassword: ' pass 1 ', PhoneNumber: '9812345678', UserFrom: 'MobileUser', AccessType: 'buyer' });
    // The token request is form-encoded, with the credentials as JSON inside its `user` field, so
    // it has to be unpacked twice.
    const signIn = JSON.parse(new URLSearchParams(s.requests.find((r) => r.path === 'token')!.body!).get('user')!);
    expect(signIn).toMatchObject({ Email: 'asha@example.com', Password: ' pass 1 ', LoginProvider: '' });
    expect(toasts(platform)).toEqual(['Successfully Registered.']);
    expect(formValues()).toEqual(['', '', '', '', '']);
    expect(input('#reg-terms').checked).toBe(false);
    expect(reg.userService.userProfile?.PersonId).toBe('9');
    expect(isOpen('#popup-confirmation')).toBe(true);
    // One second has passed, yet the text reads 120: a tick writes the current value and then
    // lowers it.
    expect($('#confirmation-countdown').textContent).toBe('120 Seconds');
    expect(loaderUp()).toBe(false);
  });
});

describe('the phone confirmation', () => {
  // Leaves a signed-in user with an unconfirmed number and the popup open. Tests install their own
  // server afterwards, so their request list starts without the traffic of the sign-in.
  async function signedIn() {
    const app = await freshApp();
    fakeFetch(() => ({ status: 200, body: [] }));
    app.reg.userService.onLoginSuccess(userRecord({ PhoneNumberConfirmed: 'False' }));
    await drain();
    vi.advanceTimersByTime(1000);
    app.reg.userService.registration.openConfirmation();
    vi.advanceTimersByTime(500);
    return app;
  }

  it('confirms once for two taps, marks the number confirmed and closes the popup', async () => {
    const { reg, platform } = await signedIn();
    const s = server({ 'user/confirm': () => ({ status: 200, body: { retrunMessageModel: { IsSuccess: true, ReturnMessage: 'ok' }, FullName: 'Asha <b>Rai</b>' } }) });
    input('#confirmation-code').value = ' 123456 ';
    $('#confirmation-confirm').click();
    // The second tap comes before the first answer has been handled, and it must not send another
    // request.
    $('#confirmation-confirm').click();
    await drain();
    vi.advanceTimersByTime(500);
    const sent = s.requests.filter((r) => r.path === 'user/confirm');
    // The spaces around the code are removed, unlike those around a password.
    expect(sent.map((r) => JSON.parse(r.body!))).toEqual([{ PersonId: '7', Email: 'customer@example.com', VerificationCode: '123456' }]);
    expect(reg.userService.userProfile?.PhoneNumberConfirmed).toBe(true);
    expect(isOpen('#popup-confirmation')).toBe(false);
    expect(input('#confirmation-code').value).toBe('');
    expect($('#drawer-name').textContent).toBe('Asha <b>Rai</b>');
    // No child elements means that the `<b>` in the name was written as text.
    expect($('#drawer-name').children.length).toBe(0);
    expect(toasts(platform)).toEqual(['Successfully verified.']);
  });

  it('a wrong code keeps the popup and the code; an empty one sends nothing; a dropped request empties the field', async () => {
    const { reg, platform } = await signedIn();
    const loaderUp = loaderWatch(reg);
    let reply: Reply = { status: 200, body: { retrunMessageModel: { IsSuccess: false, ReturnMessage: 'Invalid verification code.' } } };
    const s = server({ 'user/confirm': () => reply });
    // Spaces alone count as empty. The toast check below finds one message, from the second click,
    // so this one sends nothing and says nothing.
    input('#confirmation-code').value = '   ';
    $('#confirmation-confirm').click();
    input('#confirmation-code').value = '000000';
    $('#confirmation-confirm').click();
    await drain();
    expect(toasts(platform)).toEqual(['Invalid verification code.']);
    expect([isOpen('#popup-confirmation'), input('#confirmation-code').value]).toEqual([true, '000000']);
    // The flag keeps its text form "False" until a confirmation succeeds, which then stores the
    // boolean `true`.
    expect(reg.userService.userProfile?.PhoneNumberConfirmed).toBe('False');
    reply = { status: 429, body: { Message: 'Too many codes tried. Please wait.' } };
    $('#confirmation-confirm').click();
    await drain();
    expect(toasts(platform).at(-1)).toBe('Too many codes tried. Please wait.');
    expect(input('#confirmation-code').value).toBe('000000');
    reply = 'drop';
    $('#confirmation-confirm').click();
    await drain();
    // A dropped request clears the code, whereas the wrong code and the 429 above left it in place
    // to be corrected.
    expect(input('#confirmation-code').value).toBe('');
    // Four clicks and three requests: the blank one is missing.
    expect(s.requests.filter((r) => r.path === 'user/confirm')).toHaveLength(3);
    expect(loaderUp()).toBe(false);
  });

  it('the code field says what it is once: its label, not the same text again as a placeholder', async () => {
    await freshApp();
    const field = input('#confirmation-code');
    const label = field.closest('.item-inner')!.querySelector('.item-label')!.textContent;
    expect(label).toBe('Enter Confirmation Code');
    expect(field.placeholder).not.toBe(label);
  });

  it('the close button signs out', async () => {
    const { reg } = await signedIn();
    // The spy has no replacement, so the real sign-out runs as well.
    const logOut = vi.spyOn(reg.userService, 'logOut');
    $('#confirmation-close').click();
    expect(logOut).toHaveBeenCalledTimes(1);
  });
});

describe('the countdown', () => {
  it('a resend the server accepts shows the countdown and keeps the button disabled for 120 seconds', async () => {
    const { reg, platform } = await freshApp();
    server({ 'user/resendCode': () => ({ status: 200, body: { retrunMessageModel: { IsSuccess: true, ReturnMessage: 'Code sent.' } } }) });
    // Sets the record without a sign-in, which gives the resend its user and adds no requests or
    // timers.
    reg.userService.userProfile = userRecord();
    const countdown = $('#confirmation-countdown');
    const resend = $<HTMLButtonElement>('#confirmation-resend');
    expect([countdown.textContent, resend.disabled]).toEqual(['00:00:00', true]);
    // No timer is running at this point; stopping still makes the button usable, which the click
    // below needs.
    reg.userService.stopClock();
    expect(resend.disabled).toBe(false);
    resend.click();
    await drain();
    expect(toasts(platform)).toEqual(['Code sent.']);
    expect([countdown.hidden, resend.disabled]).toEqual([false, true]);
    vi.advanceTimersByTime(1000);
    expect(countdown.textContent).toBe('120 Seconds');
    vi.advanceTimersByTime(118000);
    // After 119 ticks the display shows 120 - 118 = 2, and the button is still held back.
    expect([countdown.textContent, resend.disabled, countdown.hidden]).toEqual(['2 Seconds', true, false]);
    vi.advanceTimersByTime(1000);
    // Tick 120 writes "1 Seconds" and ends the countdown in the same step: the button is enabled,
    // the text hidden and "0" is not shown.
    expect([countdown.textContent, resend.disabled, countdown.hidden]).toEqual(['1 Seconds', false, true]);
    // Running out puts the count back to 120, so the next countdown starts in full.
    expect(reg.userService.timePeriod).toBe(120);
    expect(reg.userService.interval).toBeUndefined();
  });

  it('stopped with 80 seconds left, a new start goes on from 80; a restart never runs two timers', async () => {
    const { reg } = await freshApp();
    const user = reg.userService;
    user.triggerConfirmationTimer();
    // 40 ticks take the count from 120 to 80.
    vi.advanceTimersByTime(40000);
    user.stopClock();
    // Stopping early keeps the remainder, in contrast to running out, which resets it.
    expect(user.timePeriod).toBe(80);
    user.triggerConfirmationTimer();
    user.triggerConfirmationTimer();
    vi.advanceTimersByTime(1000);
    expect($('#confirmation-countdown').textContent).toBe('80 Seconds');
    // One tick, not two: the second start stopped the first timer.
    expect(user.timePeriod).toBe(79);
  });

  it('a code the server has ended (5 wrong tries) makes "Resend Verification Code" usable at once; a merely wrong one does not', async () => {
    const { reg, platform } = await freshApp();
    let tries = 0;
    server({
      'user/confirm': () => {
        tries += 1;
        // Tries 1 to 5 get a plain refusal. The sixth also carries `NewCodeRequired`, the field
        // that sets it apart from the others besides its message.
        return tries <= 5
          ? { status: 200, body: { retrunMessageModel: { IsSuccess: false, ReturnMessage: 'Invalid verification code.' }, FullName: 'Asha' } }
          : { status: 200, body: { retrunMessageModel: { IsSuccess: false, ReturnMessage: 'Too many wrong codes. Please ask for a new code.' }, FullName: 'Asha', NewCodeRequired: true } };
      },
      'user/resendCode': () => ({ status: 200, body: { retrunMessageModel: { IsSuccess: true, ReturnMessage: 'Code sent.' } } }),
    });
    reg.userService.userProfile = userRecord({ PhoneNumberConfirmed: 'False' });
    // The popup as the profile opens it, its countdown running, the resend button not yet usable.
    reg.userService.registration.openConfirmation();
    vi.advanceTimersByTime(10000);
    const resend = $<HTMLButtonElement>('#confirmation-resend');
    const countdown = $('#confirmation-countdown');
    for (let i = 0; i < 5; i++) {
      input('#confirmation-code').value = `00000${i}`;
      $('#confirmation-confirm').click();
      await drain();
      // A wrong code must leave the countdown alone, or guessing would be a way to get a new code
      // early.
      expect(resend.disabled).toBe(true);
    }
    input('#confirmation-code').value = '123456';
    $('#confirmation-confirm').click();
    await drain();
    expect(toasts(platform).at(-1)).toBe('Too many wrong codes. Please ask for a new code.');
    // The ended code stops the countdown at once: button usable, text hidden, no timer left.
    expect([resend.disabled, countdown.hidden, reg.userService.interval]).toEqual([false, true, undefined]);
    // The new code's countdown runs in full.
    resend.click();
    await drain();
    vi.advanceTimersByTime(1000);
    // Ten seconds of the first countdown were already used. A plain stop would go on from the
    // remainder, so 120 shows that the count was reset for the new code.
    expect([countdown.textContent, resend.disabled]).toEqual(['120 Seconds', true]);
  });

  it('a refused resend says why and starts nothing', async () => {
    const { reg, platform } = await freshApp();
    server({ 'user/resendCode': () => ({ status: 200, body: { retrunMessageModel: { IsSuccess: false, ReturnMessage: 'Your phone number is already verified.' } } }) });
    reg.userService.userProfile = userRecord();
    reg.userService.resendVerificationCode();
    await drain();
    expect(toasts(platform)).toEqual(['Your phone number is already verified.']);
    // The countdown starts with an accepted resend, not with the request for one.
    expect(reg.userService.interval).toBeUndefined();
  });
});
