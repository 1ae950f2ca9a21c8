/*
 * Runs the profile screen inside a whole app from `freshApp`, with `fetch` answered by route
 * tables and time held by fake timers, and checks the DOM, the toasts, the requests and the stored
 * record. `profile` signs a user in, opens the page and hands back the page element with the fake
 * server that was installed after the sign-in. From there a test clicks real buttons, lets promise
 * work settle with `await drain()` and then moves the clock for popups and delayed steps. That
 * order matters, because a timer set by a reply does not exist until the reply has been handled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drain, fakeFetch, freshApp, userRecord, type Reply, type SeenRequest } from '../dataAccess/fakeServer';
import { loaderWatch } from './loaderWatch';
import type { AddressRecord } from '../../src/types';

// The fetch stub, the spies and the fake clock outlive a single test, so a leftover one would
// decide the result of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Searches the whole document, which popups and the drawer need because they are looked up outside
 * the page element. The `!` is for the compiler alone: a wrong selector gives null and fails where
 * the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Keeps the order of the toasts, so comparing with `toEqual` also fails on an extra or repeated
 * message.
 */
const toasts = (platform: { toasts: { message: string }[] }) => platform.toasts.map((t) => t.message);
const isOpen = (sel: string) => $(sel).classList.contains('modal-in');

/**
 * The postal code is empty by default, and a row leaves an empty part out: `addr(2)` is drawn as
 * "Street 2, Kathmandu, Bagmati" with no trailing comma.
 */
const addr = (id: number, over: Partial<AddressRecord> = {}): AddressRecord => ({ AddressId: id, Address: `Street ${id}`, City: 'Kathmandu', State: 'Bagmati', PostalCode: '', ...over });

/**
 * Signs in against a server that answers everything with an empty list, then swaps in `routes`
 * before the page loads. `routes` is keyed by request path, such as "user/addresslist", and `over`
 * changes fields of the signed-in user.
 */
async function profile(routes: Record<string, (req: SeenRequest) => Reply>, over = {}) {
  const app = await freshApp();
  fakeFetch(() => ({ status: 200, body: [] }));
  app.reg.userService.onLoginSuccess(userRecord(over));
  await drain();
  // Lets the delayed steps of the sign-in run while the first server is still in place, so they
  // don't mix with the requests that a test examines.
  vi.advanceTimersByTime(1000);
  // A path without a route gets 200 and an empty list. The route function runs when the request
  // arrives, so a test can change a captured variable between two requests.
  const s = fakeFetch((req) => routes[req.path]?.(req) ?? { status: 200, body: [] });
  app.reg.ui.mainView.load('view/user/profile');
  await drain();
  vi.advanceTimersByTime(500);
  // Taken once, after the load has settled. Tests that redraw the address list keep using this
  // element and query it again for the new rows.
  const page = app.reg.ui.mainView.activePage()!.el;
  return { ...app, s, page };
}

/**
 * `textContent` returns what was drawn as characters, so markup in an address shows up here
 * literally if it was inserted as text.
 */
const rows = (page: HTMLElement) => Array.from(page.querySelectorAll('.profile-addresses .address-text')).map((e) => e.textContent);
const heading = (page: HTMLElement) => page.querySelector('.profile-address-heading')!.textContent;

/**
 * Assigning `value` fires no input event, so these tests depend on the form reading its fields at
 * the moment of submit.
 */
function typeAddress(a: string, c: string, st: string, pc: string) {
  $<HTMLInputElement>('#address-address').value = a;
  $<HTMLInputElement>('#address-city').value = c;
  $<HTMLInputElement>('#address-state').value = st;
  $<HTMLInputElement>('#address-postcode').value = pc;
}
/**
 * Same field order as the parameters of `typeAddress`, so the two can be compared directly.
 */
const typed = () => ['#address-address', '#address-city', '#address-state', '#address-postcode'].map((s) => $<HTMLInputElement>(s).value);

describe('the profile screen', () => {
  it('shows the fields and the addresses as text, the first as the main one; the action menu opens by itself', async () => {
    const { page, reg } = await profile(
      { 'user/addresslist': () => ({ status: 200, body: [addr(1, { Address: '<img src=x onerror=alert(1)>Thamel', PostalCode: '44600' }), addr(2)] }) },
      { FullName: 'Asha <b>Rai</b>', Image: 'ProfileImages\\7\\a.jpg' },
    );
    expect(page.querySelector<HTMLInputElement>('.profile-fullname')!.value).toBe('Asha <b>Rai</b>');
    // Address, city, state and postal code are joined with commas, and the first row gets the
    // "(Main Address)" suffix. The second row has no postal code and therefore three parts.
    expect(rows(page)).toEqual(['<img src=x onerror=alert(1)>Thamel, Kathmandu, Bagmati, 44600 (Main Address)', 'Street 2, Kathmandu, Bagmati']);
    // An `img` element here would mean that the address had been parsed as HTML instead of
    // inserted as text.
    expect(page.querySelectorAll('.profile-addresses img').length).toBe(0);
    expect(reg.userService.userProfile?.AddressList).toHaveLength(2);
    // Backslashes in the stored path become slashes, and the thumbnail address ends with the size
    // asked for, here 250x250.
    expect(page.querySelector<HTMLImageElement>('.profile-photo')!.src).toBe('http://standin.test/thumbnails/ProfileImages/7/a.jpg/250x250');
    expect(page.querySelector('.profile-change-password')!.hasAttribute('hidden')).toBe(false);
    // The menu opens on a timer without a tap, so the clock has to move before its class can be
    // checked.
    vi.advanceTimersByTime(2000);
    expect(page.querySelector('.profile-fab')!.classList.contains('fab-opened')).toBe(true);
  });

  it('a Facebook or Google user is not offered "Change Password"; a photo with "http" is shown unchanged', async () => {
    const { page } = await profile({}, { LoginProvider: 'GooglePlus', Image: 'https://lh3.example/photo.jpg' });
    expect(page.querySelector('.profile-change-password')!.hasAttribute('hidden')).toBe(true);
    // An image that is already a web address gets neither the thumbnail prefix nor the size
    // suffix.
    expect(page.querySelector<HTMLImageElement>('.profile-photo')!.src).toBe('https://lh3.example/photo.jpg');
  });

  // An empty list is a valid answer and leaves the area blank, while a 200 whose body holds no
  // list counts as a failure. The text of the 403 comes from its `Message`; the other failures
  // have none and get the general sentence.
  it.each([
    ['an empty list', { status: 200, body: [] }, ''],
    ['a reply without a list', { status: 200, body: { returnMessageModel: { IsSuccess: true } } }, 'Unable to connect to server.'],
    ['a failed request', { status: 500, body: {} }, 'Unable to connect to server.'],
    ['no answer', 'drop', 'Unable to connect to server.'],
    ['a refusal in the server\'s words', { status: 403, body: { Message: 'This is not your account.' } }, 'This is not your account.'],
  ] as [string, Reply, string][])('%s draws no rows; under the heading it says why (%s)', async (_n, reply, said) => {
    const { page } = await profile({ 'user/addresslist': () => reply });
    expect(rows(page)).toEqual([]);
    expect(page.querySelector('.profile-addresses')!.textContent).toBe(said);
  });
});

describe('addresses', () => {
  it('with three rows "Add Address" refuses with the limit text and opens no popup', async () => {
    const { page, platform } = await profile({ 'user/addresslist': () => ({ status: 200, body: [addr(1), addr(2), addr(3)] }) });
    page.querySelector<HTMLElement>('.profile-add-address')!.click();
    // Gives a popup time to open, otherwise the check that it stayed closed would pass too early
    // to mean anything.
    vi.advanceTimersByTime(500);
    expect(toasts(platform)).toEqual(['Sorry, you cannot save more than 3 address']);
    expect(isOpen('#popup-address')).toBe(false);
  });

  it('checks the popup in order; a valid one is sent and the list redrawn from the reply', async () => {
    const { page, platform, s, reg } = await profile({
      'user/addresslist': () => ({ status: 200, body: [addr(1)] }),
      'user/addaddress': () => ({ status: 200, body: { returnMessageModel: { IsSuccess: true, ReturnMessage: 'x' }, AddressList: [addr(1), addr(2), addr(5, { Address: 'New one' })] } }),
    });
    // Installed after `profile`, so the loader calls of the sign-in and the page load are not
    // counted. Asking `loaderUp()` moves the clock by 300 ms before it answers.
    const loaderUp = loaderWatch(reg);
    page.querySelector<HTMLElement>('.profile-add-address')!.click();
    vi.advanceTimersByTime(500);
    expect(isOpen('#popup-address')).toBe(true);
    // 100 characters is one too many. The other fields are acceptable here, so the refusal can
    // come from the length alone.
    typeAddress('x'.repeat(100), 'Kathmandu', 'Bagmati', '');
    $('#address-submit').click();
    // 99 characters passes the length check, which lets the four-character postal code be the next
    // thing refused.
    typeAddress('x'.repeat(99), 'Kathmandu', 'Bagmati', '4460');
    $('#address-submit').click();
    typeAddress(' New one 😀 ', 'Kathmandu', 'Bagmati', '44600');
    $('#address-submit').click();
    await drain();
    vi.advanceTimersByTime(500);
    // One toast for each of the three submits, in order. The reply's own `ReturnMessage`, "x", is
    // not shown on success; the screen uses its own sentence.
    expect(toasts(platform)).toEqual(['Address  must be less than 100 character.', 'Post Code must be 5 character.', 'Address added successfully']);
    const sent = s.requests.filter((r) => r.path === 'user/addaddress').map((r) => JSON.parse(r.body!));
    // Two of the three submits were stopped before the network, so a single request is left. The
    // address goes out with its outer spaces and the emoji as typed.
    expect(sent).toEqual([{ PersonId: '7', PostalCode: '44600', State: 'Bagmati', City: 'Kathmandu', Address: ' New one 😀 ' }]);
    // The rows come from the `AddressList` in the reply, not from the form: the last one reads
    // "New one", without the spaces and emoji that were typed.
    expect(rows(page)).toEqual(['Street 1, Kathmandu, Bagmati (Main Address)', 'Street 2, Kathmandu, Bagmati', 'New one, Kathmandu, Bagmati']);
    expect(heading(page)).toBe('Address/Location');
    expect(isOpen('#popup-address')).toBe(false);
    // A successful add empties the form. The refusals tested below must leave it filled.
    expect(typed()).toEqual(['', '', '', '']);
    expect(loaderUp()).toBe(false);
  });

  it('a refusal by the server shows its message and loses nothing typed', async () => {
    const { page, platform, reg } = await profile({
      'user/addresslist': () => ({ status: 200, body: [addr(1)] }),
      'user/addaddress': () => ({ status: 200, body: { returnMessageModel: { IsSuccess: false, ReturnMessage: 'Sorry, you cannot save more than 3 address' }, AddressList: [] } }),
    });
    const loaderUp = loaderWatch(reg);
    page.querySelector<HTMLElement>('.profile-add-address')!.click();
    vi.advanceTimersByTime(500);
    typeAddress('Lakeside', 'Pokhara', 'Gandaki', '33700');
    $('#address-submit').click();
    await drain();
    vi.advanceTimersByTime(500);
    // With one row on the screen the local limit of three doesn't apply, so this text can come
    // only from the reply, a 200 with `IsSuccess` false.
    expect(toasts(platform)).toEqual(['Sorry, you cannot save more than 3 address']);
    expect(typed()).toEqual(['Lakeside', 'Pokhara', 'Gandaki', '33700']);
    expect(isOpen('#popup-address')).toBe(true);
    expect(rows(page)).toEqual(['Street 1, Kathmandu, Bagmati (Main Address)']);
    expect(loaderUp()).toBe(false);
  });

  // Four answers with the same required end state: popup open, fields filled, loader down. They
  // differ in the toast, where a 400 with a `Message` shows that text and the rest fall back to
  // the general one.
  it.each<[string, Reply, string]>([
    ['a reply that is not the server\'s outcome', { status: 200, body: { hello: 'world' } }, 'Unable to connect to server.'],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, 'Unable to connect to server.'],
    ['a 500', { status: 500, body: {} }, 'Unable to connect to server.'],
    ['a refusal in the server\'s words', { status: 400, body: { Message: 'The address is too long.' } }, 'The address is too long.'],
  ])('"Add Address" answered with %s says so and keeps the popup with what was typed', async (_n, reply, said) => {
    const { page, platform, reg } = await profile({ 'user/addresslist': () => ({ status: 200, body: [addr(1)] }), 'user/addaddress': () => reply });
    const loaderUp = loaderWatch(reg);
    page.querySelector<HTMLElement>('.profile-add-address')!.click();
    vi.advanceTimersByTime(500);
    typeAddress('Lakeside', 'Pokhara', 'Gandaki', '33700');
    $('#address-submit').click();
    await drain();
    vi.advanceTimersByTime(500);
    expect(toasts(platform)).toEqual([said]);
    expect(typed()).toEqual(['Lakeside', 'Pokhara', 'Gandaki', '33700']);
    expect(isOpen('#popup-address')).toBe(true);
    expect(loaderUp()).toBe(false);
  });

  it('deleting the main address after "Yes" removes that row only; "No" hides its button; a failure says so', async () => {
    // The route reads `del` at the time of the request, so assigning "drop" further down changes
    // the answer to the second delete.
    let del: Reply = { status: 200, body: { returnMessageModel: { IsSuccess: true, ReturnMessage: 'Address deleted successfully' }, AddressList: [addr(2)] } };
    const { page, platform, s } = await profile({ 'user/addresslist': () => ({ status: 200, body: [addr(1), addr(2)] }), 'user/deleteaddress': () => del });
    // Looked up afresh on each use because a successful delete redraws the list, and an element
    // kept from before would no longer be on the page.
    const row = (id: number) => page.querySelector<HTMLElement>(`[data-address-id="${id}"]`)!;
    row(2).click();
    expect(row(2).querySelector<HTMLElement>('.address-delete')!.hidden).toBe(false);
    // Answers count from 1 in the order of the button labels: 1 is "Yes" and 2 is "No".
    platform.dialogAnswer = 2;
    row(2).querySelector<HTMLElement>('.address-delete')!.click();
    expect(row(2).querySelector<HTMLElement>('.address-delete')!.hidden).toBe(true);
    platform.dialogAnswer = 1;
    row(1).click();
    row(1).querySelector<HTMLElement>('.address-delete')!.click();
    await drain();
    expect(rows(page)).toEqual(['Street 2, Kathmandu, Bagmati']);
    // Exactly one request went out, for address 1, so the "No" on address 2 sent nothing. The ids
    // travel in the query and not in a body.
    expect(s.requests.filter((r) => r.path === 'user/deleteaddress').map((r) => r.query)).toEqual([{ AddressId: '1', PersonId: '7' }]);
    del = 'drop';
    // `dialogAnswer` is still 1 here, so this delete is confirmed and reaches the dropped
    // connection.
    row(2).querySelector<HTMLElement>('.address-delete')!.click();
    await drain();
    expect(toasts(platform)).toEqual(['Address deleted successfully', 'Oops! unable to connect to server.']);
    expect(platform.called('dialogs.confirm')[0].args).toEqual(['Are you sure about deleting Address?', 'Delete Address', ['Yes', 'No']]);
  });
});

describe('saving the name and number', () => {
  it('a number the server reports unconfirmed opens the confirmation with its countdown; the record follows the server', async () => {
    // The outcome sits under the key `retrunMessageModel` in this reply, spelled that way, while
    // the address replies use `returnMessageModel`. Correcting the spelling here would make the
    // reply unreadable to the screen.
    const { page, platform, s, reg } = await profile({
      'user/updateprofile': () => ({ status: 200, body: { retrunMessageModel: { IsSuccess: true, ReturnMessage: 'Profile updated successfully.' }, FullName: 'Asha R', PhoneNumber: '9851111111', PhoneNumberConfirmed: false } }),
    });
    page.querySelector<HTMLInputElement>('.profile-fullname')!.value = ' Asha R ';
    page.querySelector<HTMLInputElement>('.profile-phone')!.value = '9851111111';
    page.querySelector<HTMLElement>('.profile-save')!.click();
    await drain();
    vi.advanceTimersByTime(1500);
    // The name is trimmed before sending. The confirmed flag is still the text "True" from the
    // sign-in record.
    expect(JSON.parse(s.requests.find((r) => r.path === 'user/updateprofile')!.body!)).toEqual({ PersonId: '7', FullName: 'Asha R', PhoneNumber: '9851111111', PhoneNumberConfirmed: 'True' });
    expect(reg.userService.userProfile).toMatchObject({ FullName: 'Asha R', PhoneNumber: '9851111111', PhoneNumberConfirmed: false });
    expect($('#drawer-name').textContent).toBe('Asha R');
    expect(isOpen('#popup-confirmation')).toBe(true);
    // Matches any number of seconds, since the exact count depends on when the popup started its
    // timer within the 1500 ms.
    expect($('#confirmation-countdown').textContent).toMatch(/^\d+ Seconds$/);
    expect(toasts(platform)).toEqual(['Profile updated successfully.']);
    // What the server confirmed is stored: the next start restores the new name and number.
    let stored: Record<string, unknown> | undefined;
    reg.dbService.getLoginDetails((r) => (stored = r));
    await drain();
    // The token is still there, so saving the profile updates the stored sign-in without dropping
    // the fields the reply doesn't carry.
    expect(stored).toMatchObject({ FullName: 'Asha R', PhoneNumber: '9851111111', PhoneNumberConfirmed: false, access_token: 'access-AAA' });
    // The next save sends what the server said, not the stale "True".
    page.querySelector<HTMLElement>('.profile-save')!.click();
    await drain();
    // `toBe(false)` is strict: the boolean from the last reply must be sent, and the text "False"
    // would fail.
    expect(JSON.parse(s.requests.filter((r) => r.path === 'user/updateprofile')[1].body!).PhoneNumberConfirmed).toBe(false);
  });

  it('a refusal shows the server\'s message and keeps the typed fields', async () => {
    const { page, platform } = await profile({ 'user/updateprofile': () => ({ status: 200, body: { retrunMessageModel: { IsSuccess: false, ReturnMessage: 'Invalid Mobile Number' } } }) });
    page.querySelector<HTMLInputElement>('.profile-phone')!.value = '12';
    page.querySelector<HTMLElement>('.profile-save')!.click();
    await drain();
    expect(toasts(platform)).toEqual(['Invalid Mobile Number']);
    expect(page.querySelector<HTMLInputElement>('.profile-phone')!.value).toBe('12');
  });
});

describe('the profile photo', () => {
  it('uploads the picked file and shows the new photo on the screen and in the drawer', async () => {
    const { page, platform, reg } = await profile({});
    // Skips the choice between camera and gallery and hands a picked file straight to the
    // callback, so the click reaches the upload without waiting.
    vi.spyOn(reg.commonService, 'openPictureSourceSheet').mockImplementation((done) => done('blob:picked'));
    const loaderUp = loaderWatch(reg);
    page.querySelector<HTMLElement>('.profile-upload')!.click();
    const call = platform.called('upload.upload')[0];
    expect(call.args[0]).toBe('blob:picked');
    expect((call.args[2] as { params: Record<string, string> }).params).toMatchObject({ FieldName: 'ProfileImageUrl', FieldValue: 'blob:picked', PersonId: '7' });
    // The upload plugin delivers its reply as a string, and the outcome is under `ResponseModel`
    // here, unlike in the other profile replies.
    platform.fire('upload', JSON.stringify({ ResponseModel: { IsSuccess: true, ReturnMessage: '' }, Image: 'ProfileImages\\7\\new.jpg' }));
    expect(toasts(platform)).toEqual(['Profile image changed successfully.']);
    // The record keeps the path with backslashes as the server sent it; the conversion to slashes
    // belongs to the displayed address.
    expect(reg.userService.userProfile?.Image).toBe('ProfileImages\\7\\new.jpg');
    let stored: Record<string, unknown> | undefined;
    reg.dbService.getLoginDetails((r) => (stored = r));
    await drain();
    expect(stored?.Image).toBe('ProfileImages\\7\\new.jpg');
    const want = 'http://standin.test/thumbnails/ProfileImages/7/new.jpg/250x250';
    expect([page.querySelector<HTMLImageElement>('.profile-photo')!.src, $<HTMLImageElement>('#drawer-photo').src]).toEqual([want, want]);
    expect(loaderUp()).toBe(false);
  });

  // `answer` is spread into `fire` as the reply and the error. A refusal gives one toast with the
  // server's text. A failed or unreadable upload gives two: the general sentence, then the error
  // details as JSON.
  it.each([
    ['refused', [JSON.stringify({ ResponseModel: { IsSuccess: false, ReturnMessage: 'The file must be a picture.' } })], ['The file must be a picture.']],
    ['failed', [undefined, { code: 3, http_status: 0 }], ['Oops! Unable to connect to server.', '{"code":3,"http_status":0}']],
    ['answered with no JSON', ['<html>'], ['Oops! Unable to connect to server.', '{"status":200,"responseText":"<html>","message":"The upload reply is not JSON."}']],
  ])('a %s upload says so and leaves the photo', async (_n, answer, expected) => {
    const { platform, reg } = await profile({}, { Image: 'ProfileImages\\7\\old.jpg' });
    const loaderUp = loaderWatch(reg);
    // Called directly with a file, which passes over the button and the picture sheet.
    reg.userService.updateImage('blob:a');
    platform.fire('upload', ...answer);
    expect(toasts(platform)).toEqual(expected);
    expect(loaderUp()).toBe(false);
    expect(reg.userService.userProfile?.Image).toBe('ProfileImages\\7\\old.jpg');
  });
});
