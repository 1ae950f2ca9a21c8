/*
 * Runs the account screens in the whole app against a fake server and a fake platform, from the
 * password change to the vacation screen. A test starts the app with freshApp or signedIn, sets
 * its server replies, then acts through the page's fields and buttons or through the user service.
 * Replies are let in with drain and timed work with the advancing clock, so both usually come
 * before a look at toasts, requests or open pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drain, fakeFetch, freshApp, userRecord, type Reply, type SeenRequest } from '../dataAccess/fakeServer';
import type { Registry } from '../../src/registry';
import { loaderWatch } from './loaderWatch';
import { FakePlatform } from '../../src/platform/fake';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = (platform: { toasts: { message: string }[] }) => platform.toasts.map((t) => t.message);
const isOpen = (sel: string) => $(sel).classList.contains('modal-in');

function server(routes: Record<string, (req: SeenRequest) => Reply>) {
  // A path without a route gets a 200 with an empty list, so a test names only the replies it
  // cares about.
  return fakeFetch((req) => routes[req.path]?.(req) ?? { status: 200, body: [] });
}

async function signedIn(over = {}, platform?: FakePlatform) {
  const app = await freshApp({ platform });
  // These empty replies serve the requests made while signing in. A test sets its own server after
  // signedIn has returned, so its routes must not be expected to answer the sign-in.
  fakeFetch(() => ({ status: 200, body: [] }));
  app.reg.userService.onLoginSuccess(userRecord(over));
  await drain();
  vi.advanceTimersByTime(1000);
  return app;
}

async function open(reg: Registry, address: string) {
  reg.ui.mainView.load(address);
  await drain();
  // The page is read only after the load has settled and the clock has moved on, so that
  // activePage is the new page and not the one being left.
  vi.advanceTimersByTime(500);
  return reg.ui.mainView.activePage()!.el;
}

describe('the password change', () => {
  it('refuses a 5-character password; sends 6 as typed; keeps the new one as the stored credential', async () => {
    const { reg, platform } = await signedIn();
    platform.secret = 'old pass';
    reg.userService.upassword = 'old pass';
    const loaderUp = loaderWatch(reg);
    const s = server({ 'user/changepassword': () => ({ status: 200, body: { IsSuccess: true, ReturnMessage: 'Password changed successfully.' } }) });
    const page = await open(reg, 'view/user/change-password');
    const set = (cls: string, v: string) => (page.querySelector<HTMLInputElement>(cls)!.value = v);
    set('.cp-old', 'old pass');
    // Five characters are refused on the device: the first click gives a toast, and the list of
    // sent requests further down holds only the second attempt.
    set('.cp-new', 'abcde');
    set('.cp-confirm', 'abcde');
    page.querySelector<HTMLElement>('.cp-save')!.click();
    // Five blanks and a digit make six characters as typed. Trimmed, they would be one character
    // and be refused, so this value shows that blanks count.
    set('.cp-new', '     1');
    set('.cp-confirm', '     1');
    page.querySelector<HTMLElement>('.cp-save')!.click();
    await drain();
    vi.advanceTimersByTime(500);
    await drain();
    expect(toasts(platform)).toEqual(['Password must be atleast 6 character long', 'Successfully changed']);
    const sent = s.requests.filter((r) => r.path === 'user/changepassword').map((r) => JSON.parse(r.body!));
    expect(sent).toEqual([{ PersonId: '7', OldPassword: 'old pass', NewPassword: '     1', ConfirmNewPassword: '     1' }]);
    // The new password has to replace the old one in both places, the platform's stored secret and
    // the user service's copy, and with its blanks kept.
    expect(platform.secret).toBe('     1');
    expect(reg.userService.upassword).toBe('     1');
    expect(reg.ui.mainView.activePageName()).toBe('myProfile');
    expect(loaderUp()).toBe(false);
  });

  it('a refusal shows the server\'s message and keeps the stored password and the fields', async () => {
    const { reg, platform } = await signedIn();
    platform.secret = 'old pass';
    server({ 'user/changepassword': () => ({ status: 200, body: { IsSuccess: false, ReturnMessage: 'Old password is incorrect.' } }) });
    const page = await open(reg, 'view/user/change-password');
    // The new password and its confirmation match and have ten characters, so the form's own
    // checks pass and the refusal comes from the server.
    for (const cls of ['.cp-old', '.cp-new', '.cp-confirm']) page.querySelector<HTMLInputElement>(cls)!.value = 'new-pass-1';
    page.querySelector<HTMLElement>('.cp-save')!.click();
    await drain();
    expect(toasts(platform)).toEqual(['Old password is incorrect.']);
    expect(platform.secret).toBe('old pass');
    expect(page.querySelector<HTMLInputElement>('.cp-new')!.value).toBe('new-pass-1');
  });
});

describe('the forgotten password', () => {
  it('checks the phone before the e-mail, sends an empty e-mail, closes only on success and keeps the fields', async () => {
    const { reg, platform } = await freshApp();
    // The route reads this variable when a request arrives, so assigning a new reply changes the
    // next answer without setting up the server again.
    let reply: Reply = { status: 200, body: { IsSuccess: false, ReturnMessage: 'The email and phone number do not match any account.' } };
    const s = server({ 'user/forgotpassword': () => reply });
    reg.userService.openForgotPwdPopUp();
    vi.advanceTimersByTime(500);
    const email = $<HTMLInputElement>('#forgot-email');
    const phone = $<HTMLInputElement>('#forgot-phone');
    email.value = 'not an email';
    // Nine digits, together with a bad e-mail: only the phone message may show. The next click has
    // ten digits and reaches the e-mail message, and the third, with the e-mail emptied, is the
    // first to be sent.
    phone.value = '981234567';
    $('#forgot-submit').click();
    phone.value = '9812345678';
    $('#forgot-submit').click();
    email.value = '';
    $('#forgot-submit').click();
    await drain();
    vi.advanceTimersByTime(500);
    // The server's refusal leaves the popup open with its fields filled, so the reader can correct
    // them and send again.
    expect(isOpen('#popup-forgot')).toBe(true);
    expect([email.value, phone.value]).toEqual(['', '9812345678']);
    reply = { status: 200, body: { IsSuccess: true, ReturnMessage: 'Sent.' } };
    $('#forgot-submit').click();
    await drain();
    vi.advanceTimersByTime(500);
    reply = 'drop';
    // The button is still in the page after the popup has closed, so the click sends once more.
    // This reply carries no server message, and the toast reads 'error'.
    $('#forgot-submit').click();
    await drain();
    expect(toasts(platform)).toEqual(['Invalid Phone Number', 'Email is not valid', 'The email and phone number do not match any account.', 'Sent.', 'error']);
    // The first request has the empty e-mail. Had either refused click been sent, its 'not an
    // email' would stand here instead.
    expect(s.requests.map((r) => JSON.parse(r.body!))[0]).toEqual({ Email: '', PhoneNumber: '9812345678' });
    expect(s.requests[0].headers.authorization).toBeUndefined();
    expect(isOpen('#popup-forgot')).toBe(false);
  });
});

describe('the terms and the privacy policy', () => {
  // What may run in the document is checked in Chromium (the end-to-end markup corpus):
  // happy-dom's parser does not give DOMPurify a faithful document.
  const doc = '<h3>Privacy</h3><p>Kept <b>bold</b> <a href="https://quilo.example/p">link</a></p>';

  it('the drawer closes at once; the document shows with its formatting under its title', async () => {
    const { reg } = await signedIn();
    // The reply is a JSON string of markup.
    const s = server({ 'Task/GetTermsAndCondition': () => ({ status: 200, body: JSON.stringify(doc) }) });
    reg.ui.quilo.panel.open('#drawer', false);
    const close = vi.spyOn(reg.ui.quilo.panel, 'close');
    $('[data-drawer="privacy"]').click();
    // Checked before drain, so the drawer may not wait for the document's reply.
    expect(close).toHaveBeenCalled();
    await drain();
    vi.advanceTimersByTime(500);
    // The drawer entry is called "privacy" while the server is asked for "privacypolicy"; the two
    // names must stay matched.
    expect(s.requests.find((r) => r.path === 'Task/GetTermsAndCondition')?.query).toEqual({ type: 'privacypolicy' });
    expect($('#terms-title').textContent).toBe('Privacy & Policy');
    expect(isOpen('#popup-terms')).toBe(true);
    const area = $('#terms-content');
    expect(area.querySelector('b')?.textContent).toBe('bold');
    expect(area.querySelector('a')?.getAttribute('href')).toBe('https://quilo.example/p');
  });

  it('the terms icon asks for the terms; an empty or failed reply opens nothing and leaves no loader', async () => {
    const { reg } = await signedIn();
    const loaderUp = loaderWatch(reg);
    // The body is the JSON text of an empty string. The two later replies are a server error and
    // an object where markup is expected, and each must end without a document.
    let reply: Reply = { status: 200, body: '""' };
    server({ 'Task/GetTermsAndCondition': () => reply });
    reg.userService.openTermsConditionPolicy('', 'termscondition');
    await drain();
    reply = { status: 500, body: { Message: 'An error has occurred.' } };
    reg.userService.openTermsConditionPolicy('', 'termscondition');
    await drain();
    reply = { status: 200, body: { not: 'a document' } };
    reg.userService.openTermsConditionPolicy('', 'termscondition');
    await drain();
    vi.advanceTimersByTime(500);
    // Looked at once, after all three replies and with the clock moved on, so a popup opening late
    // would show here too.
    expect(isOpen('#popup-terms')).toBe(false);
    expect(loaderUp()).toBe(false);
  });
});

describe('the blocked and vacation screens', () => {
  it('a blocked user signing in during the holiday sees the blocked screen, then the vacation screen over it, greeted by name as text', async () => {
    const { reg } = await freshApp();
    // Months count from zero, so 9 is October: this is 16 October 2018, inside the holiday.
    vi.setSystemTime(new Date(2018, 9, 16, 11, 0));
    fakeFetch(() => ({ status: 200, body: [] }));
    reg.userService.onLoginSuccess(userRecord({ Status: 'blocked', FullName: '<img src=x onerror=alert(1)>Asha' }));
    await drain();
    // The two screens come one after the other, so the clock is advanced and the pending work
    // drained twice before the pages are listed.
    vi.advanceTimersByTime(3000);
    await drain();
    vi.advanceTimersByTime(1000);
    // The pages are reduced to the two names in stacking order; pages of other kinds give
    // undefined and are filtered out.
    const names = reg.ui.mainView.pages().map((p) => p.className.match(/page-(blocked|vacation)/)?.[1]).filter(Boolean);
    expect(names).toEqual(['blocked', 'vacation']);
    for (const cls of ['.page-blocked', '.page-vacation']) {
      const greeting = reg.ui.mainView.el.querySelector(`${cls} .status-greeting`)!;
      expect(greeting.textContent).toBe('Dear <img src=x onerror=alert(1)>Asha,');
      // No child element means the name was put in as text. As markup, the img tag would have
      // become an element and dropped out of the text.
      expect(greeting.children.length).toBe(0);
    }
    expect(reg.userService.isVacationTrue).toBe(true);
  });

  it('the vacation screen opens on 21 October 2018 and not on 22 October', async () => {
    // At 23:30 on the 21st the screen still opens, so the last day counts until late evening; a
    // day later it does not.
    for (const [day, expected] of [[21, true], [22, false]] as const) {
      const { reg } = await freshApp();
      vi.setSystemTime(new Date(2018, 9, day, 23, 30));
      fakeFetch(() => ({ status: 200, body: [] }));
      reg.userService.onLoginSuccess(userRecord());
      await drain();
      vi.advanceTimersByTime(1000);
      expect(reg.ui.mainView.el.querySelector('.page-vacation') !== null).toBe(expected);
      // The clock is set back to real time before the next round, which starts a fresh app and
      // picks its own date.
      vi.useRealTimers();
    }
  });
});
