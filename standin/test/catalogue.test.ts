/*
 * Walks through the customer API's answers: request lists, conversations, notifications, ratings,
 * cancelling, legal texts and presence. One server and one sign-in serve the whole file, so
 * changes made by a test stay visible to those after it. The tests therefore rely on their order:
 * counts and unseen messages are checked before later tests mark them seen, rate, or cancel. Demo
 * requests are found by the start of their description instead of by id, and most tests fetch a
 * list first to learn the ids they need.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_CUSTOMER, startTestServer, type TestServer, type TokenReply } from './helpers';

let s: TestServer;
let me: TokenReply;
let id: number;
const get = (path: string) => s.request('GET', path, { token: me.access_token });
const post = (path: string, json: unknown) => s.request('POST', path, { token: me.access_token, json });
/**
 * extra is spread last, so it overrides the defaults: { Take: 2 } replaces the 10. Several tests
 * rely on 10 being enough to hold a whole demo list.
 */
const list = (Type: string, extra: Record<string, unknown> = {}) =>
  post('/api/Task/BuyerTasks', { Type, PersonId: id, SearchString: '', Skip: 0, Take: 10, ...extra });

beforeAll(async () => {
  s = await startTestServer();
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  id = Number(me.PersonId);
});
afterAll(async () => {
  await s.close();
});

describe('Task/BuyerTasks', () => {
  // Each row gives the statuses a list may contain, not those it must contain. A list with just
  // one of them passes, as long as it is not empty.
  test.each([
    ['all', ['Posted', 'Assigned']],
    ['posted', ['Posted']],
    ['assigned', ['Assigned']],
    ['completed', ['Completed', 'Locked']],
    ['history', ['Completed', 'Cancelled', 'Locked']],
  ])('"%s" holds requests of the statuses %j, with the item fields', async (type, statuses) => {
    const r = await list(type);
    expect(r.status).toBe(200);
    expect(r.body.ResponseStatus.IsSuccess).toBe(true);
    expect(r.body.TaskList.length).toBeGreaterThan(0);
    // Equal only because each of these lists fits in one page; TotalTask counts the matches before
    // paging.
    expect(r.body.TotalTask).toBe(r.body.TaskList.length);
    for (const item of r.body.TaskList) {
      expect(statuses).toContain(item.Status);
      expect(item).toMatchObject({
        TaskId: expect.any(Number),
        ChatId: expect.any(Number),
        Description: expect.any(String),
        CreatedDate: expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2} (AM|PM)$/),
        TotalUnseenMessage: expect.any(Number),
        RiderId: expect.any(Number),
      });
    }
    // A locked completed request stays in the completed list, named "Locked".
    if (type === 'completed') expect(r.body.TaskList.map((i: { Status: string }) => i.Status)).toContain('Locked');
  });

  test('the history holds every state that is no longer active', async () => {
    const r = await list('history');
    // Comparing sets demands that each of the three statuses occurs, which the table test above
    // does not.
    expect(new Set(r.body.TaskList.map((t: any) => t.Status))).toEqual(new Set(['Completed', 'Cancelled', 'Locked']));
  });

  test('pages by Skip and Take with the whole count in TotalTask', async () => {
    // Four requests are in the history at this point: Take 2 returns the first two, Skip 2 the
    // rest, and TotalTask stays 4. Cancelling a request earlier in the file would make it 5 and
    // break this.
    const first = await list('history', { Take: 2 });
    const second = await list('history', { Skip: 2, Take: 2 });
    expect(first.body.TaskList).toHaveLength(2);
    expect(first.body.TotalTask).toBe(4);
    expect(second.body.TaskList.map((t: any) => t.TaskId)).not.toContain(first.body.TaskList[0].TaskId);
  });

  test('SearchString filters by the request text; "%" is not a wildcard', async () => {
    const r = await list('history', { SearchString: 'dry clean' });
    expect(r.body.TaskList.map((t: any) => t.Description)).toEqual(['Pick up dry cleaning from Durbar Marg']);
    // In an SQL LIKE pattern a bare "%" matches any text and would return the whole list. Taken
    // literally it matches no demo request.
    expect((await list('all', { SearchString: '%' })).body.TaskList).toEqual([]);
  });

  test('"notification" items carry the fields of the notification list', async () => {
    const r = await list('notification');
    expect(r.body.TaskList.length).toBeGreaterThan(0);
    for (const n of r.body.TaskList) {
      expect(n).toMatchObject({ Id: expect.any(Number), Message: expect.any(String), Image: expect.any(String), NotiDate: expect.any(String), TaskStatus: expect.any(String) });
      expect(n.Identifier).toMatch(/^\d+-\d+$/);
      // Identifier is two numbers joined by a hyphen, the second being the request id. SenderName
      // begins with that same id, so "3-7" goes with "7-" and some further text.
      const taskId = Number(n.Identifier.split('-')[1]);
      expect(n.SenderName.split('-')[0]).toBe(String(taskId));
      expect(n.SenderName.split('-')[1]).toBeTruthy();
    }
  });

  test('an unknown list type is a 400 with a message', async () => {
    const r = await list('everything');
    expect(r.status).toBe(400);
    expect(r.body.Message).toContain('Type');
  });
});

test('Task/unseenmessagecount gives the three counts, matching the list bubbles', async () => {
  const r = await get(`/api/Task/unseenmessagecount?personid=${id}`);
  expect(r.body).toEqual({ totalNew: expect.any(Number), totalProcess: expect.any(Number), totalComplete: expect.any(Number) });
  // Adds up the unseen counts of one list, so the totals are checked against what the customer
  // sees there. Cancelled requests are in none of the three lists and so play no part.
  const sum = async (type: string) => (await list(type)).body.TaskList.reduce((a: number, t: any) => a + t.TotalUnseenMessage, 0);
  expect(r.body.totalNew).toBe(await sum('posted'));
  expect(r.body.totalProcess).toBe(await sum('assigned'));
  expect(r.body.totalComplete).toBe(await sum('completed'));
  // Rules out a match of zeros. This has to run before the seen test below, which clears unseen
  // messages of a posted request.
  expect(r.body.totalNew).toBeGreaterThan(0);
});

describe('conversation', () => {
  // Fetches the list anew on each call, so a count read from the result is current and not the one
  // from before a change.
  const longTask = async () => (await list('posted')).body.TaskList.find((t: any) => t.Description.startsWith('Collect'));

  test('history pages newest first, in display form, until TotalMessage', async () => {
    const t = await longTask();
    const pages = [];
    // Asks for skip 0, 20 and 40, which return 20, 20 and 5 lines and add up to the 45 in
    // TotalMessage.
    for (let skip = 0; skip < 60; skip += 20) {
      const r = await get(`/api/chat/getchat/${id}/${t.ChatId}/${skip}/20/false/false`);
      expect(r.body.ResponseStatus.IsSuccess).toBe(true);
      expect(r.body.TotalMessage).toBe(45);
      // taskStatus is a digit in a string: "0" for a posted request, "1" for an assigned one and
      // "2" for a completed one, as the next test shows.
      expect(r.body.taskStatus).toBe('0');
      pages.push(...r.body.Result);
    }
    expect(pages).toHaveLength(45);
    const ids = pages.map((row: any) => row.ChatLineId);
    // The ids are copied before sorting. Array sort works in place, so without the copy the list
    // would be compared with itself.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    const row = pages[0];
    expect(row).toMatchObject({ ChatMessageCategory: 'Text', type: 'received', name: expect.any(String), avatar: expect.any(String), time: expect.any(String) });
    // A twelve-hour clock without a leading zero: " 9:05 AM" passes, " 09:05 AM" and " 13:05 PM"
    // do not.
    expect(row.date).toMatch(/ (1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
    expect(row.PaymentDetails).toBeNull();
    // "sent" and "received" are from the caller's point of view, so a sent line bears the
    // customer's own name.
    expect(pages.find((r: any) => r.type === 'sent').name).toBe('Demo Customer');
  });

  test('a completed request has taskStatus "2", its receipt line PaymentDetails and its map line a position', async () => {
    const done = (await list('completed')).body.TaskList.find((t: any) => t.Description.startsWith('Buy medicine'));
    const r = await get(`/api/chat/getchat/${id}/${done.ChatId}/0/20/false/false`);
    expect(r.body.taskStatus).toBe('2');
    const pay = r.body.Result.find((row: any) => row.ChatMessageCategory === 'Payment');
    // Quantities and amounts come as numbers, not as display text, so 150.5 keeps its fraction and
    // has no currency sign.
    expect(pay.PaymentDetails).toMatchObject({ TaskId: done.TaskId, ProductName: 'Paracetamol 500 mg', Quantity: 2, TotalAmount: 150.5, TaskName: done.Description, TransactionDate: expect.any(String), DeliveryCharge: 50, CommissionCharge: 10 });
    // The map line is in another conversation, that of the assigned request, so a second history
    // is fetched.
    const assigned = (await list('assigned')).body.TaskList[0];
    const h = await get(`/api/chat/getchat/${id}/${assigned.ChatId}/0/20/false/false`);
    expect(h.body.taskStatus).toBe('1');
    expect(h.body.Result.find((row: any) => row.ChatMessageCategory === 'Map')).toMatchObject({ MapLat: 27.7215, MapLng: 85.3206, text: expect.stringContaining('Lazimpat') });
    expect(h.body.Result.some((row: any) => row.ChatMessageCategory === 'Assigned')).toBe(true);
  });

  test('the seen report clears the caller\'s unseen count and says whether the staff have seen', async () => {
    const t = await longTask();
    // The starting count is pinned so that the 0 after the report proves a change.
    expect(t.TotalUnseenMessage).toBe(2);
    const r = await get(`/api/chat/${t.ChatId}/seen/${id}`);
    expect(r.body.Response.IsSuccess).toBe(true);
    // Either word is accepted for this conversation. The "Buy 2 kg" request below pins the case
    // where the staff have not seen it: "Delivered".
    expect(r.body.SeenStatus).toEqual([{ Name: expect.any(String), Status: expect.stringMatching(/^(Seen|Delivered)$/) }]);
    expect((await longTask()).TotalUnseenMessage).toBe(0);
    const fresh = (await list('posted')).body.TaskList.find((x: any) => x.Description.startsWith('Buy 2 kg'));
    expect((await get(`/api/chat/${fresh.ChatId}/seen/${id}`)).body.SeenStatus[0].Status).toBe('Delivered');
  });

  test.each(['NewTask', 'OffHour'])('the bot message "%s" answers', async (type) => {
    const r = await get(`/api/chat/getBotMessage?botMessageType=${type}`);
    expect(r.status).toBe(200);
    expect(r.body.ResponseStatus.IsSuccess).toBe(true);
  });

  test('task/isOffHour answers a JSON boolean', async () => {
    const r = await get('/api/task/isOffHour');
    // Only the type is checked, so the test holds whether or not it runs in off hours.
    expect(typeof r.body).toBe('boolean');
  });

  test('rider detail and a rating that locks', async () => {
    const done = (await list('completed')).body.TaskList.find((t: any) => t.Description.startsWith('Buy medicine'));
    const detail = () => get(`/api/chat/getriderdetail?riderPersonId=${done.RiderId}&taskId=${done.TaskId}&buyerPersonId=${id}`);
    const before = await detail();
    // RateByBuyer is 0 until the buyer has rated.
    expect(before.body).toMatchObject({ Name: 'Ram Thapa', Address: expect.any(String), CurrentAssignCount: expect.any(Number), Rating: expect.any(Number), RateByBuyer: 0, IsLocked: false });
    const rate = (Rate: string) => post('/api/chat/saveRating', { Rate, RateBy: String(id), RateTo: String(done.RiderId), TaskId: String(done.TaskId), IsLocked: true });
    expect((await rate('4')).status).toBe(200);
    expect((await detail()).body).toMatchObject({ RateByBuyer: 4, IsLocked: true, Rating: expect.any(Number) });
    // The first rating was sent with IsLocked, so a second one is refused with 409 and the stored
    // 4 is not replaced by 1.
    const again = await rate('1');
    expect(again.status).toBe(409);
    expect((await detail()).body.RateByBuyer).toBe(4);
  });
});

test('task/cancelTask answers true for an own open request and false once it is cancelled', async () => {
  const t = (await list('posted')).body.TaskList.find((x: any) => x.Description.startsWith('Buy 2 kg'));
  expect((await get(`/api/task/cancelTask?taskId=${t.TaskId}`)).body).toBe(true);
  // The same call again: the request is no longer open, so the answer is false with no error
  // status.
  expect((await get(`/api/task/cancelTask?taskId=${t.TaskId}`)).body).toBe(false);
  expect((await list('history')).body.TaskList.find((x: any) => x.TaskId === t.TaskId).Status).toBe('Cancelled');
});

test('Task/updatenotificationflag marks the notification as read', async () => {
  // Takes an unread notification, then finds it again by Id in a freshly fetched list.
  const n = (await list('notification')).body.TaskList.find((x: any) => !x.IsRead);
  expect((await get(`/api/Task/updatenotificationflag?notificationId=${n.Id}`)).body.IsSuccess).toBe(true);
  expect((await list('notification')).body.TaskList.find((x: any) => x.Id === n.Id).IsRead).toBe(true);
});

test.each(['termscondition', 'privacypolicy'])('Task/GetTermsAndCondition "%s" is formatted text, without a token', async (type) => {
  // Uses s.request because the get helper would attach the token.
  const r = await s.request('GET', `/api/Task/GetTermsAndCondition?type=${type}`);
  expect(r.status).toBe(200);
  expect(typeof r.body).toBe('string');
  expect(r.body).toMatch(/^<h3>/);
});

// The rows run in order, online first, so the second one shows the stored flag going from 1 back
// to 0.
test.each(['setUserToOnline', 'setUserToOffline'])('chat/%s records presence', async (op) => {
  const r = await get(`/api/chat/${op}/${id}`);
  expect(r.status).toBe(200);
  expect(s.server.db.users.byId(id)!.online).toBe(op === 'setUserToOnline' ? 1 : 0);
});
