/*
 * Pins the exact request that each data access call sends, then the arguments and outcomes of file
 * uploads. The catalogue is a table: one shared test builds an app with a signed-in user, runs the
 * row's call against fakeFetch and compares the single recorded request with the row. Uploads do
 * not pass through fetch; they go to the fake platform's upload service, whose recorded call is
 * inspected and whose reply the test fires by hand.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { drain, fakeFetch, freshApp, userRecord } from './fakeServer';
import type { DataAccessService } from '../../src/services/dataAccess';
import { FakePlatform } from '../../src/platform/fake';

// Each test installs its own clock, fetch and spies, so they are removed before the next app is
// built.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * These two differ only in the case of the charset. The header is compared as an exact string, so
 * a row has to name the spelling its operation really sends.
 */
const U = 'application/json;charset=UTF-8';
const u = 'application/json;charset=utf-8';

/**
 * An undefined Content-Type means that the header must be absent, not that it goes unchecked. The
 * optional last entry works the other way: without it the body is not compared.
 */
type Row = [string, (d: DataAccessService) => void, string, string, Record<string, string>, string | undefined, boolean, string?];

// operation, call, method, path, query, Content-Type, token, body
const rows: Row[] = [
  ['registerUser', (d) => d.registerUser({ Email: 'a@b.c' }), 'POST', 'user/register', {}, U, false, '{"Email":"a@b.c"}'],
  ['confirmUser', (d) => d.confirmUser({ PersonId: 7 }), 'POST', 'user/confirm', {}, u, true, '{"PersonId":7}'],
  ['resendVerificationCode', (d) => d.resendVerificationCode({ PersonId: 7 }), 'POST', 'user/resendCode', {}, u, true],
  ['forgotPassword', (d) => d.forgotPassword({ Email: 'a@b.c' }), 'POST', 'user/forgotpassword', {}, U, false],
  ['changePassword', (d) => d.changePassword({ PersonId: 7 }), 'POST', 'user/changepassword', {}, u, true],
  ['updateProfile', (d) => d.updateProfile({ PersonId: 7 }), 'POST', 'user/updateprofile', {}, u, true],
  ['getAddressList', (d) => d.getAddressList(), 'GET', 'user/addresslist', { PersonId: '7' }, undefined, true],
  ['addAddress', (d) => d.addAddress({ City: 'Ktm' }), 'POST', 'user/addaddress', {}, u, true],
  ['deleteAddress', (d) => d.deleteAddress(31), 'GET', 'user/deleteaddress', { AddressId: '31', PersonId: '7' }, u, true],
  ['getTermsCondition', (d) => d.getTermsCondition('privacypolicy'), 'GET', 'Task/GetTermsAndCondition', { type: 'privacypolicy' }, undefined, false],
  ['removeDeviceOnLogout', (d) => d.removeDeviceOnLogout(), 'POST', 'user/removeDeviceOnLogOut', {}, U, true, '{"PersonId":"7","RegistrationKey":"reg-1"}'],
  ['endSignIn', (d) => d.endSignIn(), 'POST', 'user/logOut', {}, U, true, '{}'],
  ['getChatMessages', (d) => d.getChatMessages(12, 0, 20, false), 'GET', 'chat/getchat/7/12/0/20/false/false', {}, U, true],
  ['updateChatSeenFlag', (d) => d.updateChatSeenFlag(12), 'GET', 'chat/12/seen/7', {}, U, true],
  ['getBotChatMessage', (d) => d.getBotChatMessage('OffHour'), 'GET', 'chat/getBotMessage', { botMessageType: 'OffHour' }, undefined, true],
  ['isOffHour', (d) => d.isOffHour(), 'GET', 'task/isOffHour', {}, undefined, true],
  ['getRiderDetail', (d) => d.getRiderDetail(5, 9), 'GET', 'chat/getriderdetail', { riderPersonId: '5', taskId: '9', buyerPersonId: '7' }, undefined, true],
  ['saveRating', (d) => d.saveRating({ Rate: 4 }), 'POST', 'chat/saveRating', {}, u, true],
  ['GetBuyerTasks', (d) => d.GetBuyerTasks({ Type: 'Active' }), 'POST', 'Task/BuyerTasks', {}, U, true],
  ['GetUnseenMessageByStatus', (d) => d.GetUnseenMessageByStatus(), 'GET', 'Task/unseenmessagecount', { personid: '7' }, undefined, true],
  ['cancelTask', (d) => d.cancelTask(9), 'GET', 'task/cancelTask', { taskId: '9' }, undefined, true],
  ['updateNotificationFlag', (d) => d.updateNotificationFlag(44), 'GET', 'Task/updatenotificationflag', { notificationId: '44' }, undefined, true],
  ['UserSetToOffline', (d) => d.UserSetToOffline(), 'GET', 'chat/setUserToOffline/7', {}, U, true],
  ['UserSetToOnline', (d) => d.UserSetToOnline(), 'GET', 'chat/setUserToOnline/7', {}, U, true],
];

describe('endpoint catalogue', () => {
  // The "7" in paths, queries and bodies comes from the signed-in record, and "reg-1" from the
  // device, not from the row's arguments. getChatMessages(12, 0, 20, false), for example, becomes
  // "chat/getchat/7/12/0/20/false/false".
  test.each(rows)('%s', async (_name, call, method, path, query, contentType, token, body) => {
    const { reg } = await freshApp();
    // An empty object is still valid JSON, so the reply counts as a success and no failure
    // handling adds requests of its own.
    const server = fakeFetch(() => ({ status: 200, body: {} }));
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    // Set before the call because removeDeviceOnLogout puts this key into its body.
    reg.appMain.device.RegistrationKey = 'reg-1';
    call(reg.dataAccessService);
    await drain();
    // A second request, such as a retry or a token refresh, would fail the row here.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    expect(req.query).toEqual(query);
    expect(req.headers['content-type']).toBe(contentType);
    expect(req.headers.authorization).toBe(token ? 'Bearer access-AAA' : undefined);
    if (body !== undefined) expect(req.body).toBe(body);
  });

  // (The sign-out's device removal carries the token, and the server takes it even when it has expired.)
  it('the operations without a token still work once the token has expired', async () => {
    const { reg } = await freshApp();
    // This server refuses whatever carries a token, so a call that wrongly sent the stale one
    // would get a 401 and its handler would stay silent.
    const server = fakeFetch((req) => (req.headers.authorization ? { status: 401, body: {} } : { status: 200, body: { Content: 'terms' } }));
    reg.userService.userProfile = userRecord({ access_token: 'stale' });
    const got: unknown[] = [];
    reg.dataAccessService.getTermsCondition('termscondition', (r) => got.push(r));
    reg.dataAccessService.forgotPassword({ Email: 'a@b.c' }, (r) => got.push(r));
    await drain();
    // The test on every request would also hold for an empty list; the two collected replies
    // checked next prove that both requests were really sent.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(got).toEqual([{ Content: 'terms' }, { Content: 'terms' }]);
  });
});

describe('file uploads', () => {
  // ServerUrl selects the address, and neither it nor FieldType is repeated among the form fields.
  // The numeric ChatId goes out as the text "12".
  const chatPhoto = {
    FieldType: 'file',
    FieldName: 'ChatImage',
    FieldValue: 'file:///photos/a b.jpg',
    ServerUrl: 'Chat/uploadChatImage',
    ChatId: 12,
    SubDirectoryName: 'ChatImages',
  };

  it('uploadImage posts the file and the form fields with the bearer token; the reply arrives parsed', async () => {
    const { reg, platform } = await freshApp();
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    const got: unknown[] = [];
    // The error handler tags what it adds, so one list shows which handler ran and how often.
    reg.dataAccessService.uploadImage(chatPhoto, (r) => got.push(r), (e) => got.push(['error', e]));
    // No drain is needed: the upload has already been handed to the platform when uploadImage
    // returns.
    const [call] = platform.called('upload.upload');
    expect(call.args).toEqual([
      'file:///photos/a b.jpg',
      'http://standin.test/api/Chat/uploadChatImage',
      {
        fileKey: 'file',
        mimeType: 'image/jpeg',
        params: { PersonId: '7', FieldName: 'ChatImage', FieldValue: 'file:///photos/a b.jpg', ChatId: '12', SubDirectoryName: 'ChatImages' },
        headers: { Authorization: 'Bearer access-AAA' },
      },
    ]);
    // The transfer's reply is JSON text, and the success handler gets the parsed object. Until the
    // reply is fired, neither handler has anything to report.
    platform.fire('upload', '{"ImagePath":"ChatImages/x.jpg"}');
    expect(got).toEqual([{ ImagePath: 'ChatImages/x.jpg' }]);
  });

  it('updateImage sends the profile fields; a failed transfer reaches the error handler only', async () => {
    const { reg, platform } = await freshApp();
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    const got: unknown[] = [];
    // No ServerUrl is given here; updateImage goes to its own address, checked below.
    reg.dataAccessService.updateImage({ FieldType: 'file', FieldName: 'ProfileImageUrl', FieldValue: 'file:///p.jpg' }, (r) => got.push(r), (e) => got.push(['error', e]));
    const [call] = platform.called('upload.upload');
    expect(call.args[1]).toBe('http://standin.test/api/User/updateprofileimage');
    expect((call.args[2] as { params: unknown }).params).toEqual({ PersonId: '7', FieldName: 'ProfileImageUrl', FieldValue: 'file:///p.jpg' });
    // The failure object reaches the error handler unchanged. The success handler stays silent,
    // and no alert is added on top.
    platform.fire('upload', undefined, { code: 3 });
    expect(got).toEqual([['error', { code: 3 }]]);
    expect(platform.alerts).toEqual([]);
  });

  it('without network shows "db else" and calls no handler', async () => {
    const { reg, platform } = await freshApp();
    reg.userService.userProfile = userRecord();
    // The connection is changed after the app is built, so it is the state at the time of the
    // upload that counts.
    platform.connection = 'none';
    const got: unknown[] = [];
    reg.dataAccessService.uploadImage(chatPhoto, (r) => got.push(r), (e) => got.push(e));
    expect(platform.called('upload.upload')).toHaveLength(0);
    expect(platform.alerts).toEqual(['db else']);
    // The caller hears nothing in this case, so code that waits for one of its handlers must not
    // count on being called.
    expect(got).toEqual([]);
  });

  it('an upload that cannot start runs the error handler, then shows "db catch"', async () => {
    // With the upload service left out of the platform, starting the transfer fails at once
    // instead of reporting a failure later.
    const { reg, platform } = await freshApp({ platform: new FakePlatform({ omit: ['upload'] }) });
    reg.userService.userProfile = userRecord();
    const order: string[] = [];
    // The alert writes into the same list as the error handler; the platform's own record of
    // alerts could not show which of the two came first.
    vi.spyOn(platform, 'alert').mockImplementation((m) => order.push(`alert ${m}`));
    reg.dataAccessService.uploadImage(chatPhoto, undefined, () => order.push('error handler'));
    expect(order).toEqual(['error handler', 'alert db catch']);
  });
});
