/*
 * Fills the database once with 20,000 extra requests and compares the paged staff list with values
 * computed one request at a time. The tests only read, so one server and one staff sign-in serve
 * them all and the cost of the inserts is paid once. The limits on the paging parameters and the
 * answer to bad ones are covered as well.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from './helpers';

// The console's request list with 20,000 requests: a page per request, in one query, with the
// same fields the per-request reads gave.
let s: TestServer;
let staff: TokenReply;
const COUNT = 20_000;

beforeAll(async () => {
  s = await startTestServer();
  staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  const db = s.server.db;
  const buyer = db.users.byEmail(DEMO_CUSTOMER.email)!.id;
  const addTask = db.sql.prepare("INSERT INTO tasks (buyer_id, name, status, created_at) VALUES (?, ?, 'Posted', ?)");
  const addChat = db.sql.prepare('INSERT INTO chats (task_id) VALUES (?)');
  const addLine = db.sql.prepare("INSERT INTO chat_lines (chat_id, person_id, category, message, sent_at) VALUES (?, ?, 'Text', ?, ?)");
  // One transaction holds all 60,000 inserts, three per request, since SQLite would otherwise
  // commit each one separately. The call to transaction only returns a function, and the trailing
  // parentheses run it.
  db.sql.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const taskId = Number(addTask.run(buyer, `Errand ${i}`, Date.now()).lastInsertRowid);
      const chatId = Number(addChat.run(taskId).lastInsertRowid);
      addLine.run(chatId, buyer, `Errand ${i}`, Date.now());
    }
  })();
});
afterAll(async () => {
  await s.close();
});

const page = (q: string) => s.request('GET', `/staff/api/tasks${q}`, { token: staff.access_token });

test('pages newest first with the total; each row as the per-request reads compute it', async () => {
  // Counted from the table, so the total includes the seeded requests as well as the added ones.
  const all = (s.server.db.sql.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  const first = await page('');
  expect(first.status).toBe(200);
  expect(first.body).toHaveLength(50);
  expect(Number(first.headers.get('x-total-count'))).toBe(all);
  const second = await page('?skip=50&take=50');
  // Ids fall by one across the page boundary: if the first page ends on id 19,958, the second
  // starts with 19,957. A gap or a repeated row would fail here.
  expect(second.body[0].TaskId).toBe(first.body[49].TaskId - 1);
  const tasks = s.server.db.tasks;
  const users = s.server.db.users;
  // The seeded requests are the oldest: the last page holds them, with their lines and riders.
  const last = await page(`?skip=${all - 7}&take=200`);
  expect(last.body).toHaveLength(7);
  // One of the new requests is checked beside the seeded ones. toEqual also fails on a field that
  // the expected row lacks.
  for (const row of [...last.body, first.body[0]]) {
    const t = tasks.task(row.TaskId)!;
    expect(row).toEqual({
      ...tasks.taskListItem(t),
      PersonId: t.buyer_id,
      CustomerName: users.byId(t.buyer_id)!.full_name,
      CustomerEmail: users.byId(t.buyer_id)!.email,
      UnseenByStaff: tasks.unseenByStaff(t.chat_id),
      TotalMessage: tasks.lineCount(t.chat_id),
    });
  }
});

// Numbers out of range are adjusted rather than refused: a huge take is cut to 200, a take of 0
// becomes 1, and a negative skip still yields the 3 rows asked for.
test.each([
  ['?take=100000', 200],
  ['?take=0', 1],
  ['?skip=-5&take=3', 3],
])('%s is held to a page of %i', async (q, n) => {
  expect((await page(q)).body).toHaveLength(n);
});

test('bad paging numbers answer 400 with a message', async () => {
  const r = await page('?skip=abc');
  expect(r.status).toBe(400);
  expect(r.body.Message).toMatch(/skip/);
});
