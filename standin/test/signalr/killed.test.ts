/*
 * Tests durability with the server in a process of its own, since SIGKILL leaves it no chance to
 * flush or close anything. The test sends 75 lines over two transports and collects the ids of
 * acknowledged ones in a set, and the id that completes the set triggers the kill. A second
 * process on the same folder then returns the history, which is compared with that set. The client
 * line id ties both sides together, as each line's text is made from it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { PROJECT_ROOT } from '../../src/config';
import { DEMO_CUSTOMER } from '../helpers';
import { openRawHub, type RawHub } from './rawClient';

// A line the hub has acknowledged (its invocation answered, or its echo sent) is on the disk:
// the stand-in killed with SIGKILL right after the acknowledgements, and started again on the
// same data folder, has every one of them. The lines arrive in bursts on two transports at
// once, so that they are committed in groups.
let dir: string;
const children: ChildProcess[] = [];
afterEach(() => {
  // A child that has ended has either an exit code or a signal; when both are null it is still
  // running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The stand-in in a process of its own on the data folder; resolves once it listens. */
function startStandin(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Node runs main.ts directly through the tsx loader, so the signal hits the server itself and
  // not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('standin', 'src', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STANDIN_DATA_DIR: dataDir,
      STANDIN_APP_DIR: path.join(dataDir, 'no-app'),
      STANDIN_LOG: 'false',
      STANDIN_SEED_DEMO: 'true',
      LIMIT_LINES_PER_SECOND: '1000',
      LIMIT_LINE_BURST: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Noted before anything can go wrong, so a child that never listens is still killed after the
  // test.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Once the promise is resolved this reject has no effect, so the later kill raises no error
    // here.
    child.once('exit', (code, signal) => reject(new Error(`the stand-in stopped before it listened (${code ?? signal})`)));
  });
}

async function signIn(url: string): Promise<{ personId: string; token: string }> {
  const user = JSON.stringify({ Email: DEMO_CUSTOMER.email, Password: DEMO_CUSTOMER.password, LoginProvider: '', AccessType: 'buyer', Device: {} });
  const res = await fetch(`${url}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ grant_type: 'password', user }) });
  expect(res.status).toBe(200);
  const reply = (await res.json()) as { PersonId: string; access_token: string };
  return { personId: String(reply.PersonId), token: reply.access_token };
}

const call = (method: string, line: Record<string, unknown>, I: number) => ({ H: 'chathub', M: method, A: [line], I: String(I) });
/**
 * The id also goes into the text, so the final check can work out the expected text from the id
 * alone.
 */
const lineOf = (chatId: number, taskId: number, personId: string, id: string) => ({
  chatId,
  taskId,
  ChatMessageCategory: 'Text',
  Message: `Line ${id}`,
  PersonId: Number(personId),
  domRefId: id,
  clientLineId: id,
});

test('every line acknowledged before a kill -9 is there after the restart', { timeout: 60_000 }, async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-killed-'));
  const first = await startStandin(dir);
  const me = await signIn(first.url);
  const ws = await openRawHub(first.url, me.personId, me.token, 'webSockets');
  const lp = await openRawHub(first.url, me.personId, me.token, 'longPolling');
  // Creates the conversation that both transports then write to. It is not among the counted ids,
  // which explains the extra 1 in the row count at the end.
  await ws.send(call('subscribe', { ...lineOf(0, 0, me.personId, 'first'), Message: 'Two bottles of water' }, 0));
  const deadline = Date.now() + 10_000;
  // Running out of time ends the loop quietly; the check on `made` then fails.
  while (!ws.results.has('0') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const made = ws.results.get('0')?.R as { chatId: number; taskId: number };
  expect(made).toMatchObject({ chatId: expect.any(Number), taskId: expect.any(Number) });

  const WS_LINES = 60;
  const LP_LINES = 15;
  // A set, because a socket line can be acknowledged twice, by its answer and by its echo, and
  // must count once.
  const acknowledged = new Set<string>();
  // Listens before any kill can happen, so the exit cannot be missed.
  const killed = new Promise<void>((resolve) => first.child.once('exit', () => resolve()));
  // Killed in the same turn as the last acknowledgement arrives: nothing more happens in between.
  const acknowledge = (id: string) => {
    acknowledged.add(id);
    if (acknowledged.size === WS_LINES + LP_LINES) first.child.kill('SIGKILL');
  };
  ws.socket!.on('message', (d) => {
    const frame = JSON.parse(String(d)) as { I?: string; R?: unknown; M?: { M: string; A: { ClientLineId?: string }[] }[] };
    // Invocation 0 was the subscribe and is left out. The others carry their line's number, so the
    // answer to "7" acknowledges ws-7.
    if (frame.I !== undefined && frame.R !== undefined && Number(frame.I) > 0) acknowledge(`ws-${frame.I}`);
    // Echoes of lp- lines are passed over here: those count only by the answer to their own send.
    for (const m of frame.M ?? []) if (m.M === 'newMessage' && m.A[0]?.ClientLineId?.startsWith('ws-')) acknowledge(m.A[0].ClientLineId);
  });
  const sendLp = async (rawHub: RawHub, i: number) => {
    const id = `lp-${i}`;
    await rawHub.send(call('sendMessage', lineOf(made.chatId, made.taskId, me.personId, id), i));
    // A refused line is not counted, so the kill would never come and the test would run into its
    // timeout.
    if (rawHub.results.get(String(i))?.R !== undefined) acknowledge(id);
  };
  // One burst on the socket (the frames leave together), the long-polling sends at the same time.
  for (let i = 1; i <= WS_LINES; i++) void ws.send(call('sendMessage', lineOf(made.chatId, made.taskId, me.personId, `ws-${i}`), i));
  // Invocation ids 61 to 75, following the socket's 1 to 60. The kill needs all 75 ids, so it
  // cannot cut off one of these sends.
  await Promise.all(Array.from({ length: LP_LINES }, (_, i) => sendLp(lp, WS_LINES + 1 + i)));
  await killed;
  ws.stop();
  lp.stop();
  expect(first.child.signalCode).toBe('SIGKILL');
  expect(acknowledged.size).toBe(WS_LINES + LP_LINES);

  const second = await startStandin(dir);
  const again = await signIn(second.url);
  const history = await fetch(`${second.url}/api/chat/getchat/${again.personId}/${made.chatId}/0/100/false/false`, { headers: { Authorization: `Bearer ${again.token}` } });
  expect(history.status).toBe(200);
  const rows = ((await history.json()) as { Result: { ClientLineId?: string; text: string }[] }).Result;
  const stored = new Map(rows.map((r) => [r.ClientLineId, r.text]));
  // Catches a line that is gone as well as one stored with a different text.
  const missing = [...acknowledged].filter((id) => stored.get(id) !== `Line ${id}`);
  expect(missing).toEqual([]);
  // 1 + 60 + 15 = 76 rows; a line stored twice would make it more.
  expect(rows).toHaveLength(1 + WS_LINES + LP_LINES);
});
