/*
 * Exercises the staff side at three levels: the HTTP API, the staff actions with a recording bus
 * in place of the hub, and the store that takes customers' lines. Each test gets a started server
 * plus one customer and one staff sign-in in shared variables, which the helpers read when called,
 * so they work only once the set-up hook has run. A typical test creates a request as the
 * customer, acts on it as staff and reads the outcome back through the customer's own endpoints.
 * This way a change in state is checked where the app would see it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RecordingHubBus } from '../src/contracts';
import { StaffActions } from '../src/staff/actions';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from './helpers';

let s: TestServer;
let me: TokenReply;
let staff: TokenReply;
let id: number;

beforeEach(async () => {
  s = await startTestServer();
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  // The token reply carries PersonId as a string of digits while the JSON rows carry numbers, so
  // strict comparisons need the conversion.
  id = Number(me.PersonId);
});
afterEach(async () => {
  await s.close();
});

const staffApi = (method: string, path: string, json?: unknown) => s.request(method, `/staff/api${path}`, { token: staff.access_token, json });
/**
 * Read with the customer's token, so a staff line appears as "received" and the customer's own as
 * "sent". Rows come newest first: after a request and one reply, Result[0] is the reply and
 * Result[1] the request.
 */
const history = async (chatId: number) => (await s.request('GET', `/api/chat/getchat/${id}/${chatId}/0/50/false/false`, { token: me.access_token })).body;
/**
 * Type selects which of the customer's lists is read, such as 'posted', 'completed' or
 * 'notification'. The last of these holds notifications rather than requests, newest first, so the
 * tests look at index 0.
 */
const list = async (Type: string) =>
  (await s.request('POST', '/api/Task/BuyerTasks', { token: me.access_token, json: { Type, PersonId: id, SearchString: '', Skip: 0, Take: 50 } })).body.TaskList;

/**
 * Calls the store directly, with no hub connection involved. Zero for chatId and taskId goes in,
 * and the ids of the new chat and task come back. The text serves both as the request's name and
 * as its first line.
 */
async function newRequest(text: string) {
  const created = s.server.db.hubStore.createRequestWithFirstLine(id, { chatId: 0, taskId: 0, ChatMessageCategory: 'Text', Message: text, PersonId: id, domRefId: '0-0-1' });
  return created;
}

describe('staff API over HTTP', () => {
  test('lists every request with its customer', async () => {
    const r = await staffApi('GET', '/tasks');
    expect(r.status).toBe(200);
    // No request has been added at this point, so these seven are the seeded ones. A change to the
    // seed data has to be matched here.
    expect(r.body.length).toBe(7);
    expect(r.body[0]).toMatchObject({ TaskId: expect.any(Number), ChatId: expect.any(Number), Status: expect.any(String), CustomerName: 'Demo Customer', PersonId: id });
  });

  test('a staff line shows in the customer\'s history as received, raises the unseen count and is stored as a notification', async () => {
    const { chatId, taskId } = await newRequest('Need a plumber');
    const r = await staffApi('POST', `/tasks/${taskId}/lines`, { Message: 'We can send one at <b>3 PM</b>.', ChatMessageCategory: 'Text' });
    expect(r.status).toBe(200);
    // The identifier is the chat id, a dash and the task id. Markup in a staff line passes through
    // unchanged, unlike markup in a customer's line, which comes back escaped.
    expect(r.body).toMatchObject({ Identifier: `${chatId}-${taskId}`, ChatMessageCategory: 'Text', Message: 'We can send one at <b>3 PM</b>.' });
    const h = await history(chatId);
    expect(h.Result[0]).toMatchObject({ type: 'received', text: 'We can send one at <b>3 PM</b>.', name: 'Quilo Support' });
    expect(h.Result[1]).toMatchObject({ type: 'sent', text: 'Need a plumber' });
    expect((await list('posted')).find((t: any) => t.TaskId === taskId).TotalUnseenMessage).toBe(1);
    // SenderName joins the task id and the request's name, so task 12 would give "12-Need a
    // plumber".
    expect((await list('notification'))[0]).toMatchObject({ Identifier: `${chatId}-${taskId}`, SenderName: `${taskId}-Need a plumber`, TaskStatus: 'Posted' });
  });

  test("the customer's own line counts as having seen the conversation up to it, in the app's counts and the console's", async () => {
    const { chatId, taskId } = await newRequest('Need a plumber');
    // Reads the same fact in three places that must agree. The list and the console count this
    // request alone, while totalNew spans the customer's requests and is therefore compared with a
    // starting value.
    const unseen = async () => ({
      list: (await list('posted')).find((t: any) => t.TaskId === taskId).TotalUnseenMessage,
      counts: (await s.request('GET', `/api/Task/unseenmessagecount?personid=${id}`, { token: me.access_token })).body.totalNew,
      console: (await staffApi('GET', '/tasks')).body.find((t: any) => t.TaskId === taskId).TotalUnseenMessage,
    });
    // Taken before any staff line on the new request, so unseen lines in other requests cancel
    // out. Two staff lines then give 2, before + 2 and 2.
    const before = (await s.request('GET', `/api/Task/unseenmessagecount?personid=${id}`, { token: me.access_token })).body.totalNew;
    await staffApi('POST', `/tasks/${taskId}/lines`, { Message: 'Which day?', ChatMessageCategory: 'Text' });
    await staffApi('POST', `/tasks/${taskId}/lines`, { Message: 'And what time?', ChatMessageCategory: 'Text' });
    expect(await unseen()).toEqual({ list: 2, counts: before + 2, console: 2 });
    // The clientLineId identifies the line, and sending the same id again below is what makes the
    // second call a repeat.
    s.server.db.hubStore.addCustomerLine(id, { chatId, taskId, ChatMessageCategory: 'Text', Message: 'Tomorrow at 9', clientLineId: 'reply-1' });
    expect(await unseen()).toEqual({ list: 0, counts: before, console: 0 });
    await staffApi('POST', `/tasks/${taskId}/lines`, { Message: 'Booked.', ChatMessageCategory: 'Text' });
    expect(await unseen()).toEqual({ list: 1, counts: before + 1, console: 1 });
    // The same line again changes nothing; opening the conversation clears the count.
    s.server.db.hubStore.addCustomerLine(id, { chatId, taskId, ChatMessageCategory: 'Text', Message: 'Tomorrow at 9', clientLineId: 'reply-1' });
    // "Booked." arrived after the first "Tomorrow at 9". Had the repeat been stored as a new line
    // or moved the seen mark, the count would have dropped from 1 to 0 here.
    expect(await unseen()).toEqual({ list: 1, counts: before + 1, console: 1 });
    await s.request('GET', `/api/chat/${chatId}/seen/${id}`, { token: me.access_token });
    expect(await unseen()).toEqual({ list: 0, counts: before, console: 0 });
  });

  test('assign, receipt and complete move the request through its states', async () => {
    const { chatId, taskId } = await newRequest('Fetch groceries');
    const riders = (await staffApi('GET', '/riders')).body;
    expect((await staffApi('POST', `/tasks/${taskId}/assign`, { RiderId: riders[1].PersonId })).body.Status).toBe('Assigned');
    // The history gives the state as a string code, '1' once assigned and '2' once completed,
    // while the staff API answers with the word.
    expect((await history(chatId)).taskStatus).toBe('1');
    expect((await list('assigned')).map((t: any) => t.TaskId)).toContain(taskId);
    // Quantity goes in as the string '2' and comes back as the number 2. The empty
    // CommissionCharge stays an empty string and is not turned into 0.
    const receipt = await staffApi('POST', `/tasks/${taskId}/receipt`, { ProductName: 'Groceries', Quantity: '2', TotalAmount: 150.5, DeliveryCharge: 50, CommissionCharge: '' });
    expect(receipt.status).toBe(200);
    expect((await staffApi('POST', `/tasks/${taskId}/complete`)).body.Status).toBe('Completed');
    const h = await history(chatId);
    expect(h.taskStatus).toBe('2');
    // Reversed into the order of events. Text is the request itself, assigning adds Information
    // and Assigned, the receipt adds Payment, and completing adds the last Information, which
    // carries IsCompleted.
    const cats = h.Result.map((row: any) => row.ChatMessageCategory).reverse();
    expect(cats).toEqual(['Text', 'Information', 'Assigned', 'Payment', 'Information']);
    expect(h.Result[0].IsCompleted).toBe(true);
    expect(h.Result[1].PaymentDetails).toMatchObject({ TaskId: taskId, ProductName: 'Groceries', Quantity: 2, TotalAmount: 150.5, TaskName: 'Fetch groceries', DeliveryCharge: 50, CommissionCharge: '' });
    const done = (await list('completed')).find((t: any) => t.TaskId === taskId);
    expect(done.RiderId).toBe(riders[1].PersonId);
    // Completing a request must also flip the flag text for the customer, which has the same form
    // as the IsExistTask field of a token reply.
    expect(s.server.db.tasks.existFlags(id)).toContain('IsExistCompleted = True');
  });

  test('lock moves the request to the history as "Locked" and the hub refuses further lines', async () => {
    const { chatId, taskId } = await newRequest('Print 20 pages');
    expect((await staffApi('POST', `/tasks/${taskId}/lock`)).body.Status).toBe('Locked');
    expect((await list('history')).find((t: any) => t.TaskId === taskId).Status).toBe('Locked');
    // The lock closes the conversation in both directions: the store throws for a customer's line,
    // and the staff route answers 409. The call is wrapped in a function so that expect can catch
    // the throw.
    expect(() => s.server.db.hubStore.addCustomerLine(id, { chatId, taskId, ChatMessageCategory: 'Text', Message: 'hello?' })).toThrow(/locked/);
    expect((await staffApi('POST', `/tasks/${taskId}/lines`, { Message: 'late', ChatMessageCategory: 'Text' })).status).toBe(409);
  });

  test('cancel sets the status and stores "Your request has been cancelled"', async () => {
    const { taskId } = await newRequest('Buy flowers');
    expect((await staffApi('POST', `/tasks/${taskId}/cancel`)).body.Status).toBe('Cancelled');
    expect((await list('notification'))[0]).toMatchObject({ Message: 'Your request has been cancelled', TaskStatus: 'Cancelled' });
  });

  test('a notification needs an identifier of that customer\'s request', async () => {
    const { chatId, taskId } = await newRequest('Anything');
    const ok = await staffApi('POST', `/users/${id}/notifications`, { Type: 'suscribe', Message: 'Agent joined', Identifier: `${chatId}-${taskId}` });
    expect(ok.body).toEqual({ IsSuccess: true, Id: expect.any(Number) });
    // Only the task half is wrong here, and that is enough. For chat 12 and task 9, "12-9" is
    // accepted and "12-10" is refused.
    const bad = await staffApi('POST', `/users/${id}/notifications`, { Type: 'suscribe', Message: 'x', Identifier: `${chatId}-${taskId + 1}` });
    expect(bad.status).toBe(400);
  });

  // A well-formed id that does not exist gives 404, while a malformed id or an unacceptable body
  // gives 400. The rows with task ids 1 and 7 rely on the seeded requests. Payment is refused as
  // the category of a plain line, since payment lines come from the receipt route.
  test.each([
    ['/tasks/99999/complete', {}, 404],
    ['/tasks/abc/complete', {}, 400],
    ['/tasks/1/lines', { Message: '', ChatMessageCategory: 'Text' }, 400],
    ['/tasks/1/lines', { Message: 'x', ChatMessageCategory: 'Payment' }, 400],
    ['/tasks/7/assign', { RiderId: 1 }, 400],
    ['/tasks/1/receipt', { ProductName: 'x', Quantity: 'two', TotalAmount: 1 }, 400],
    ['/users/99999/force-logout', {}, 404],
  ])('POST %s %j answers %i with a message', async (path, json, status) => {
    const r = await staffApi('POST', path, json);
    expect(r.status).toBe(status);
    expect(r.body.Message).toBeTruthy();
  });

  test('blocking: the next sign-in carries Status "Blocked", unblocking gives "Active" back', async () => {
    expect((await staffApi('POST', `/users/${id}/status`, { Status: 'Blocked' })).body).toEqual({ IsSuccess: true, Status: 'Blocked' });
    // Blocking does not stop the sign-in itself. The reply still arrives and carries the block in
    // Status, while the customer's lines are refused by the hub store.
    expect((await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).Status).toBe('Blocked');
    expect((await staffApi('GET', '/users')).body.find((u: { PersonId: number }) => u.PersonId === id).Status).toBe('Blocked');
    await staffApi('POST', `/users/${id}/status`, { Status: 'Active' });
    expect((await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password)).Status).toBe('Active');
    expect((await staffApi('POST', `/users/${id}/status`, { Status: 'Gone' })).status).toBe(400);
  });

  test('vacation: every hour is off hours until the staff end it; only staff set it', async () => {
    const offHour = async () => (await s.request('GET', '/api/task/isOffHour', { token: me.access_token })).body;
    expect((await staffApi('GET', '/vacation')).body).toEqual({ Vacation: false });
    expect((await staffApi('POST', '/vacation', { Vacation: true })).body).toEqual({ IsSuccess: true, Vacation: true });
    // The off-hour endpoint answers with a bare boolean, so the body itself is compared.
    expect(await offHour()).toBe(true);
    expect(s.server.db.service.vacation).toBe(true);
    expect((await staffApi('POST', '/vacation', { Vacation: 'maybe' })).status).toBe(400);
    // The customer's token is valid, hence 403 for lacking the staff role rather than 401.
    expect((await s.request('POST', '/staff/api/vacation', { token: me.access_token, json: { Vacation: false } })).status).toBe(403);
    await staffApi('POST', '/vacation', { Vacation: false });
    expect((await staffApi('GET', '/vacation')).body).toEqual({ Vacation: false });
  });

  test('the console shows texts only as text (the web host serves its build: webHost.test.ts)', () => {
    // Inspects the script's source without running it. The staff API hands customers' lines to the
    // console unescaped, so they must reach the page through textContent. Even a code comment that
    // names one of the forbidden calls would fail this test. The path starts from this folder, so
    // the working directory does not matter.
    const js = fs.readFileSync(path.join(import.meta.dirname, '..', 'src', 'staff', 'console', 'console.js'), 'utf8');
    expect(js).toContain('textContent');
    expect(js).not.toMatch(/innerHTML|insertAdjacentHTML|outerHTML|document\.write/);
  });
});

describe('what the staff actions tell the hub', () => {
  test('a staff line: newMessage to the conversation, then newNotification with the stored id to the customer', async () => {
    const bus = new RecordingHubBus();
    // The actions share the server's database but get their own bus, so only what this instance
    // sends is recorded.
    const actions = new StaffActions({ config: s.config, db: s.server.db, bus });
    const { chatId, taskId } = await newRequest('Bring an umbrella');
    const staffUser = s.server.db.users.byEmail(DEMO_STAFF.email)!;
    actions.postLine(staffUser, taskId, 'Text', 'On the way');
    // Both the number and the order count: the conversation gets the line first, then the customer
    // gets the notification.
    expect(bus.sent).toHaveLength(2);
    expect(bus.sent[0]).toMatchObject({ to: 'conversation', id: chatId, method: 'newMessage' });
    expect(bus.sent[0].args[0]).toMatchObject({ Identifier: `${chatId}-${taskId}`, Message: 'On the way', Person: staffUser.id, ChatMessageCategory: 'Text' });
    expect(bus.sent[1]).toMatchObject({ to: 'user', id, method: 'newNotification' });
    const note = bus.sent[1].args[0] as any;
    expect(note).toMatchObject({ Type: 'newmessage', Identifier: `${chatId}-${taskId}`, TaskStatus: 'Posted', TaskName: 'Bring an umbrella' });
    // The Id sent out must point to a stored notification that belongs to this customer, so the
    // row has to be written before the message is sent.
    expect(s.server.db.tasks.notification(note.Id)!.user_id).toBe(id);
  });

  // There is one newMessage for each line an action writes. Assigning writes two and completing
  // one, while lock and cancel write none and only notify.
  test.each([
    ['assign', 'statuschange', ['newMessage', 'newMessage', 'newNotification']],
    ['complete', 'statuschange', ['newMessage', 'newNotification']],
    ['lock', 'locked', ['newNotification']],
    ['cancel', 'statuschange', ['newNotification']],
  ])('%s sends %s', async (action, type, methods) => {
    const bus = new RecordingHubBus();
    const actions = new StaffActions({ config: s.config, db: s.server.db, bus });
    const { taskId } = await newRequest('Something');
    const staffUser = s.server.db.users.byEmail(DEMO_STAFF.email)!;
    // Assign needs a rider id as a third argument. The other three share one signature and are
    // called by name.
    if (action === 'assign') actions.assign(staffUser, taskId, s.server.db.users.riders()[0].id);
    else (actions as any)[action](staffUser, taskId);
    expect(bus.sent.map((m) => m.method)).toEqual(methods);
    // The notification comes last in every row, so its type is read from the end whatever number
    // of messages precedes it.
    expect((bus.sent.at(-1)!.args[0] as any).Type).toBe(type);
    if (action === 'complete') expect((bus.sent[0].args[0] as any)).toMatchObject({ ChatMessageCategory: 'Information', IsCompleted: true });
  });
});

describe('lines sent over the hub', () => {
  test('each line is checked against the request and the customer as they are now, also right after a line was taken', async () => {
    const { chatId, taskId } = await newRequest('Wash the car');
    let n = 0;
    const send = () => s.server.db.hubStore.addCustomerLine(id, { chatId, taskId, ChatMessageCategory: 'Text', Message: `line ${++n}`, clientLineId: `fresh-${n}` });
    expect(send().chatLine.Name).toBe('Demo Customer');
    // Changed right after a line was taken, so a name remembered from that line would show up in
    // the next one.
    s.server.db.users.update(id, { full_name: 'Renamed Customer' });
    expect(send().chatLine.Name).toBe('Renamed Customer');
    expect((await staffApi('POST', `/users/${id}/status`, { Status: 'Blocked' })).status).toBe(200);
    expect(send).toThrow("You can't reply to this conversation.");
    expect((await staffApi('POST', `/users/${id}/status`, { Status: 'Active' })).status).toBe(200);
    // A line must be accepted again before the lock, so that the refusal below comes from the lock
    // and not from the earlier block.
    send();
    expect((await staffApi('POST', `/tasks/${taskId}/lock`)).status).toBe(200);
    expect(send).toThrow('This request is locked.');
    // The first request stays locked, so the cancelled case needs one of its own.
    const other = await newRequest('Walk the dog');
    s.server.db.hubStore.addCustomerLine(id, { chatId: other.chatId, taskId: other.taskId, ChatMessageCategory: 'Text', Message: 'at 5', clientLineId: 'dog-1' });
    expect((await staffApi('POST', `/tasks/${other.taskId}/cancel`)).status).toBe(200);
    expect(() => s.server.db.hubStore.addCustomerLine(id, { chatId: other.chatId, taskId: other.taskId, ChatMessageCategory: 'Text', Message: 'at 6', clientLineId: 'dog-2' })).toThrow(
      'This request has been cancelled.',
    );
  });

  test('a customer\'s line is text: markup comes back escaped in history and to the hub, and raw to the console', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const created = await newRequest(evil);
    // The store returns the escaped text for the hub, while the staff lines below give the same
    // message raw. Escaping therefore belongs to the customer-facing output, and the original text
    // must stay available.
    expect(created.chatLine.Message).toBe('&lt;img src=x onerror=alert(1)&gt;');
    expect(created.chatLine.DomRefId).toBe('0-0-1');
    const h = await history(created.chatId);
    expect(h.Result[0].text).toBe('&lt;img src=x onerror=alert(1)&gt;');
    const lines = (await staffApi('GET', `/tasks/${created.taskId}/lines`)).body;
    expect(lines[0]).toMatchObject({ Message: evil, FromCustomer: true });
  });

  test('a later line goes to an own, open conversation only', async () => {
    const { chatId, taskId } = await newRequest('First');
    const added = s.server.db.hubStore.addCustomerLine(id, { chatId, taskId, ChatMessageCategory: 'Map', Message: 'Thamel', MapLat: 27.71, MapLng: 85.31 });
    expect(added.chatLine).toMatchObject({ ChatMessageCategory: 'Map', MapLat: 27.71, MapLng: 85.31 });
    expect(s.server.db.hubStore.ownsChat(id, chatId)).toBe(true);
    expect(s.server.db.hubStore.ownsChat(id + 1, chatId)).toBe(false);
    expect(() => s.server.db.hubStore.addCustomerLine(id, { chatId: 99999, ChatMessageCategory: 'Text', Message: 'x' })).toThrow();
    // A message of nothing but spaces counts as empty and is refused.
    expect(() => s.server.db.hubStore.addCustomerLine(id, { chatId, ChatMessageCategory: 'Text', Message: '   ' })).toThrow();
    // The Message of an Image line may not be a path that climbs out of its folder.
    expect(() => s.server.db.hubStore.addCustomerLine(id, { chatId, ChatMessageCategory: 'Image', Message: '../standin.sqlite' })).toThrow();
    expect(() => s.server.db.hubStore.addCustomerLine(id, { chatId, ChatMessageCategory: 'Map', Message: 'x', MapLat: 'north' })).toThrow();
    // The first line and the map line make two. The four refused calls must leave no row behind.
    expect((await history(chatId)).TotalMessage).toBe(2);
  });
});
