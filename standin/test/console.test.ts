/*
 * Drives the staff console's real HTML and script in a simulated browser window against a running
 * server. Each test gets a server whose demo customer has markup in the name and in a new request,
 * then opens the page and acts on it through form submits and clicks. The page works
 * asynchronously, so tests poll with until for a visible effect before asserting. Some steps
 * change the database directly, behind the page's back, to bring about a refusal or a new state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer } from './helpers';

// The staff console page, run in happy-dom against a real stand-in.
const CONSOLE_DIR = path.join(import.meta.dirname, '..', 'src', 'staff', 'console');
/**
 * If a page inserted this as HTML, an img element would appear and its failed load would set
 * window.__xss. The tests look for both signs.
 */
const EVIL = '<img src=x onerror="window.__xss=1">';

let s: TestServer;
let win: Window;
let taskId: number;

/** Opens the page; `session` is the tab's session storage, which a reload keeps. */
function openPage(session: Record<string, string> = {}): Window {
  const w = new Window({ url: `${s.url}/staff/` });
  // Filled before the script runs, so that the script finds a kept session when it starts.
  for (const [k, v] of Object.entries(session)) w.sessionStorage.setItem(k, v);
  // The script tag is taken out because the script is evaluated by hand below, once confirm and
  // fetch have been replaced.
  w.document.write(fs.readFileSync(path.join(CONSOLE_DIR, 'index.html'), 'utf8').replace(/<script[^>]*><\/script>/, ''));
  // Answers each confirmation with yes, since nobody is there to click.
  (w as any).confirm = () => true;
  // Counts the page's requests in flight, so a test can let them end before the page goes.
  const fetch = w.fetch.bind(w);
  (w as any).inFlight = 0;
  (w as any).fetch = (...args: Parameters<typeof fetch>) => {
    (w as any).inFlight++;
    // finally also runs when a request fails, so the counter cannot stay above zero and make idle
    // time out.
    return fetch(...args).finally(() => (w as any).inFlight--);
  };
  w.eval(fs.readFileSync(path.join(CONSOLE_DIR, 'console.js'), 'utf8'));
  return w;
}

beforeEach(async () => {
  s = await startTestServer();
  const db = s.server.db;
  const customer = db.users.byEmail(DEMO_CUSTOMER.email)!;
  // The name and the request are stored before the page opens, so its first list already contains
  // them.
  db.users.update(customer.id, { full_name: `Asha ${EVIL}` });
  taskId = db.hubStore.createRequestWithFirstLine(customer.id, { ChatMessageCategory: 'Text', Message: `Apples ${EVIL}` }).taskId;
  win = openPage();
});
afterEach(async () => {
  // Requests end first, then the window closes, then the server. In another order a late reply
  // could reach a closed window, or a request a stopped server.
  await idle();
  await win.happyDOM.close();
  await s.close();
});

/**
 * Reads win at the time of the call, so it keeps working after the reload test has put a new
 * window there.
 */
const $ = (sel: string): any => win.document.querySelector(sel);
async function until(check: () => boolean): Promise<void> {
  // Polls at 10 ms steps up to 300 times, about three seconds. The check is then asserted once
  // more, so running out of time fails the test instead of passing silently.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
/** The page's requests have ended (and their handlers run). */
const idle = async () => {
  await until(() => (win as any).inFlight === 0);
  // The counter drops as soon as fetch settles, but the page still has to read the body and update
  // itself; the short pause leaves room for that.
  await new Promise((r) => setTimeout(r, 20));
};
/**
 * The event must be cancelable, otherwise a preventDefault in the page's handler would have no
 * effect.
 */
const submit = (sel: string) => $(sel).dispatchEvent(new win.Event('submit', { cancelable: true }));
const message = () => $('#message').textContent as string;

async function signInAndOpen(): Promise<void> {
  $('#login-form [name=email]').value = DEMO_STAFF.email;
  $('#login-form [name=password]').value = DEMO_STAFF.password;
  submit('#login-form');
  await until(() => win.document.querySelectorAll('tr.task').length > 0);
  // Rows begin with "#" and the request id, which is how the request made in beforeEach is found.
  const row = [...win.document.querySelectorAll('tr.task')].find((r) => r.textContent!.startsWith(`#${taskId}`))!;
  row.dispatchEvent(new win.MouseEvent('click'));
  await until(() => win.document.querySelectorAll('#lines .line').length > 0);
}

test('customers\' names and lines show as text, never as markup', async () => {
  await signInAndOpen();
  expect(win.document.querySelectorAll('#tasks img, #lines img, #detail-title img').length).toBe(0);
  // textContent holding the tag literally shows that it was put in as text; parsed markup would
  // have left no such characters.
  expect($('#tasks').textContent).toContain(`Asha ${EVIL}`);
  expect($('#detail-title').textContent).toBe(`Request #${taskId}: Apples ${EVIL}`);
  expect($('#lines').textContent).toContain(`Apples ${EVIL}`);
  expect((win as any).__xss).toBeUndefined();
});

test('a posted line empties the box; a refused one stays there with the server\'s message, and the form works again', async () => {
  await signInAndOpen();
  $('#line-form textarea').value = 'On our way';
  submit('#line-form');
  // The emptied box is the sign of success. Checking the message or the database sooner would race
  // with the request.
  await until(() => $('#line-form textarea').value === '');
  expect(message()).toBe('Line posted.');
  expect(s.server.db.tasks.lines(s.server.db.tasks.task(taskId)!.chat_id, 0, 1)[0].message).toBe('On our way');

  // Locked directly in the database, so the open page does not know and still sends the line,
  // which the server then refuses.
  s.server.db.tasks.lock(taskId);
  $('#line-form textarea').value = 'A long answer typed after the lock';
  submit('#line-form');
  await until(() => message() === 'The request is locked.');
  expect($('#line-form textarea').value).toBe('A long answer typed after the lock');
  // A button left disabled would keep the staff member from trying again with the text that was
  // kept.
  expect($('#line-form button').disabled).toBe(false);
});

test('a refused receipt keeps what was typed', async () => {
  await signInAndOpen();
  s.server.db.tasks.lock(taskId);
  // Values are strings because they are compared with what the inputs hold. The commission is left
  // blank to show that an empty field survives as well.
  const fields: Record<string, string> = { ProductName: 'Apples', Quantity: '2', TotalAmount: '150.5', DeliveryCharge: '50', CommissionCharge: '' };
  for (const [k, v] of Object.entries(fields)) $(`#receipt-form [name=${k}]`).value = v;
  submit('#receipt-form');
  await until(() => message() === 'The request is locked.');
  for (const [k, v] of Object.entries(fields)) expect($(`#receipt-form [name=${k}]`).value).toBe(v);
  expect($('#receipt-form button').disabled).toBe(false);
});

test('after a reload the console is still signed in and names who is', async () => {
  await signInAndOpen();
  expect($('#who').textContent).toBe('Quilo Support');
  // The session storage is copied out before the window closes, then handed to the new page, which
  // is what a browser tab does on reload.
  const session: Record<string, string> = {};
  for (let i = 0; i < win.sessionStorage.length; i++) {
    const k = win.sessionStorage.key(i)!;
    session[k] = win.sessionStorage.getItem(k)!;
  }
  await idle();
  await win.happyDOM.close();
  // Stored in the shared variable so that the helpers and afterEach use the new window.
  win = openPage(session);
  await until(() => win.document.querySelectorAll('tr.task').length > 0);
  expect($('#login').classList.contains('hidden')).toBe(true);
  expect($('#who').textContent).toBe('Quilo Support');
});

test('the request list comes a page at a time: Older and Newer move through it, and the count says where', async () => {
  const db = s.server.db;
  const customer = db.users.byEmail(DEMO_CUSTOMER.email)!;
  for (let i = 0; i < 60; i++) db.hubStore.createRequestWithFirstLine(customer.id, { ChatMessageCategory: 'Text', Message: `Errand ${i}` });
  // Counted from the database because the demo data adds requests to the 60 made here. With a
  // total of 70, the second page would hold 20 rows and read "51–70 of 70".
  const total = (db.sql.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  $('#login-form [name=email]').value = DEMO_STAFF.email;
  $('#login-form [name=password]').value = DEMO_STAFF.password;
  // Signs in without opening a request, since only the list matters here.
  submit('#login-form');
  const rows = () => win.document.querySelectorAll('tr.task').length;
  await until(() => rows() === 50);
  expect($('#page-info').textContent).toBe(`1–50 of ${total}`);
  expect($('#newer').disabled).toBe(true);
  $('#older').dispatchEvent(new win.MouseEvent('click'));
  // The changed row count shows that the second page has arrived; the label and the button are
  // checked after that.
  await until(() => rows() === total - 50);
  expect($('#page-info').textContent).toBe(`51–${total} of ${total}`);
  expect($('#older').disabled).toBe(true);
  $('#newer').dispatchEvent(new win.MouseEvent('click'));
  await until(() => rows() === 50);
});

test('the customer\'s phones are listed as text, and a push is recorded and shown; without a registered phone the refusal shows', async () => {
  await signInAndOpen();
  await until(() => $('#devices').textContent.includes('No phone has signed in yet.'));
  submit('#push-form');
  // No device is stored yet, so the push is refused and the area for the last push stays hidden.
  await until(() => message() === 'The customer has no phone registered for push.');
  expect($('#last-push').classList.contains('hidden')).toBe(true);

  const customer = s.server.db.users.byEmail(DEMO_CUSTOMER.email)!;
  s.server.db.users.saveDevice(customer.id, { Type: 'Android', Model: `Pixel ${EVIL}`, Version: '14', UUID: 'u-1', RegistrationKey: 'fcm-1' });
  await idle();
  const row = [...win.document.querySelectorAll('tr.task')].find((r) => r.textContent!.startsWith(`#${taskId}`))!;
  // The device was stored behind the page's back, so the request is opened again to fetch the list
  // anew.
  row.dispatchEvent(new win.MouseEvent('click'));
  await until(() => $('#devices').textContent.includes('fcm-1'));
  expect($('#devices').textContent).toContain(`Pixel ${EVIL}`);
  expect(win.document.querySelectorAll('#devices img').length).toBe(0);
  $('#push-form [name=Message]').value = 'Your rider is on the way';
  submit('#push-form');
  await until(() => message() === 'Push recorded.');
  const shown = JSON.parse($('#last-push').textContent);
  // The push goes to the registration key of the stored device, and its Identifier ends in a
  // hyphen and a number.
  expect(shown).toMatchObject({ RegistrationIds: ['fcm-1'], message: 'Your rider is on the way', additionalData: { Identifier: expect.stringMatching(/-\d+$/) } });
  expect($('#push-form [name=Message]').value).toBe('');
  expect((win as any).__xss).toBeUndefined();
});
