/**
 * Hub benchmark on loopback:
 *  1. an echo: a sendMessage call until both its answer and its newMessage echo are in, over
 *     WebSockets and over long polling (raw protocol clients, one call at a time; the long
 *     polls and sends on kept HTTP/1.1 connections, see hubClients), beside a raw `ws` echo
 *     between two processes (the floor). Each kind is first warmed up for a while (server and
 *     client code optimised), then the kinds are measured in turn, run after run, in a new
 *     order each run; each run gives its own ratio, and the spread over runs is printed, with the first
 *     and second half of all samples as a check that the figure does not depend on how many
 *     rounds are run.
 *     The floor echoes a frame of the same text as the hub's sendMessage call, so both carry
 *     a message of the same size, and its client serialises each frame from a new line and
 *     parses the echo: the JSON work of a hub client for one message each way, which a client
 *     of a bare socket does too (the floor with a frame made once and nothing parsed is
 *     measured beside it). A second floor stores each frame first (one insert into a table like
 *     the stand-in's lines, committed with synchronous FULL) in the data folder and in the
 *     "disk" folder: the hub beside it shows what the hub adds to one durable insert.
 *     A third kind is the hub over WebSockets with a client that parses nothing (it counts the
 *     answer and the echo): what of the hub's figure is its client's reading of two messages.
 *  2. lines arriving together: BENCH_HUB_BURST customers' connections each send a line at the
 *     same moment, each in a conversation of its own; the time until the last one is answered
 *     and echoed, beside one line alone, in memory and on the disk. The hub commits lines that
 *     arrive together in one transaction with one sync, so a burst should cost a few syncs, not
 *     one per line.
 *  3. one staff line fanned out to many connected clients, held by processes of their own:
 *     the delivery time of every copy, p50/p99/max.
 * The stand-in runs in its own process with a fresh data folder and the demo data. Every line
 * is synced to the disk before it is answered (SQLite WAL with synchronous FULL), so a figure
 * holds the data folder's sync. Its cost is the disk's, not the hub's: the data folder is in
 * memory (/dev/shm) where there is one, and a second stand-in with its data folder on the disk
 * (the temp folder) is measured beside it, with what one synced write costs in each folder.
 *
 * The client (this process) and the servers (the echo server, the stand-ins) each run on a CPU
 * of their own, the same two for every kind: two processes that share a CPU answer each other
 * about three times faster than two on different CPUs, so where the scheduler happens to put
 * them would otherwise decide the ratio (BENCH_HUB_CPUS "client,server", default the last two
 * CPUs; "off": not pinned). The fan-out's client processes run on any CPU.
 *
 * Settings: BENCH_HUB_RUNS (default 5), BENCH_HUB_ROUNDS (echoes per run and kind, default 300),
 * BENCH_HUB_WARMUP_SECONDS (per kind, default 3), BENCH_HUB_CLIENTS (default 500),
 * BENCH_HUB_PROCESSES (for the clients, default 5), BENCH_HUB_FANOUT_LINES (default 10),
 * BENCH_HUB_BURST (lines arriving together, default 20; 0: none), BENCH_HUB_BURSTS (bursts measured, default 40),
 * BENCH_HUB_DATA_DIR (where the data folder is made, default /dev/shm or the temp folder),
 * BENCH_HUB_DISK_DIR (the second stand-in's, default the temp folder; "off": none),
 * BENCH_HUB_BASELINE (a checkout of another version, with its node_modules: its stand-in's echo
 * over both transports, data in memory, is measured in the same runs and compared).
 */
import { fork, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { fileURLToPath } from 'node:url';
import { agent, line, LpHubClient, median, onCpu, ROOT, shuffledOrders, signIn, startStandin, stats, stop, subscribed, waitForUrl, WsHubClient, type Customer } from './hubClients';
import { HUB_NAME, type SubscribeReply } from '../contract';

const RUNS = Number(process.env.BENCH_HUB_RUNS ?? 5);
const ROUNDS = Number(process.env.BENCH_HUB_ROUNDS ?? 300);
const WARMUP_MS = Number(process.env.BENCH_HUB_WARMUP_SECONDS ?? 3) * 1000;
const CLIENTS = Number(process.env.BENCH_HUB_CLIENTS ?? 500);
const PROCESSES = Math.max(1, Number(process.env.BENCH_HUB_PROCESSES ?? 5));
const FANOUT_LINES = Number(process.env.BENCH_HUB_FANOUT_LINES ?? 10);
const BURST = Number(process.env.BENCH_HUB_BURST ?? 20);
const BURSTS = Number(process.env.BENCH_HUB_BURSTS ?? 40);
const MEMORY_DIR = '/dev/shm';
const DATA_DIR = process.env.BENCH_HUB_DATA_DIR ?? (isWritableDir(MEMORY_DIR) ? MEMORY_DIR : os.tmpdir());
const DISK_DIR = process.env.BENCH_HUB_DISK_DIR ?? os.tmpdir();
const WITH_DISK = DISK_DIR !== 'off' && path.resolve(DISK_DIR) !== path.resolve(DATA_DIR);
const BASELINE = process.env.BENCH_HUB_BASELINE;

const CPUS = pinnedCpus();
const ALL_CPUS = `0-${os.cpus().length - 1}`;

/** The client's and the servers' CPU, or undefined when they are not pinned. */
function pinnedCpus(): { client: string; server: string } | undefined {
  const asked = process.env.BENCH_HUB_CPUS;
  if (asked === 'off' || process.platform !== 'linux' || spawnSync('taskset', ['-V']).status !== 0) return undefined;
  const n = os.cpus().length;
  const [client, server] = asked ? asked.split(',').map((x) => x.trim()) : [String(n - 2), String(n - 1)];
  if (n < 2 || !/^\d+$/.test(client ?? '') || !/^\d+$/.test(server ?? '') || client === server) return undefined;
  return { client, server };
}

function isWritableDir(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The file system a folder is on, as /proc/mounts names it (the longest mount point that holds it). */
function fileSystemOf(dir: string): string {
  try {
    const real = fs.realpathSync(dir);
    let best = { at: '', type: '?' };
    for (const row of fs.readFileSync('/proc/mounts', 'utf8').split('\n')) {
      const [, at, type] = row.split(' ');
      if (at && (real === at || real.startsWith(at.endsWith('/') ? at : `${at}/`)) && at.length >= best.at.length) best = { at, type };
    }
    return best.type;
  } catch {
    return '?';
  }
}

/** The median time of a 4 KiB write with its sync (what a commit adds to an answer), in ms. */
function syncedWriteMs(dir: string): number {
  const file = path.join(dir, `quilo-bench-sync-${process.pid}`);
  const fd = fs.openSync(file, 'w');
  try {
    const page = Buffer.alloc(4096, 1);
    const samples: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      fs.writeSync(fd, page, 0, page.length, (i % 16) * page.length);
      fs.fsyncSync(fd);
      samples.push(performance.now() - t0);
    }
    return median(samples);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
}

/** The floor: a bare `ws` echo server in its own process. */
async function startEcho() {
  const [command, args] = onCpu(CPUS?.server, process.execPath, [
    '--input-type=module',
    '-e',
    `import { WebSocketServer } from 'ws';
     const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
     wss.on('listening', () => console.log('ws://127.0.0.1:' + wss.address().port));
     wss.on('connection', (s) => s.on('message', (d) => s.send(String(d))));`,
  ]);
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return { url: await waitForUrl(child, 'the echo server'), child };
}

/**
 * The floor with the disk in it: a bare `ws` server that stores each frame as one line (the
 * same table and indexes as the stand-in's lines, SQLite WAL, synchronous FULL, held
 * exclusively, foreign keys on) and echoes the frame once the insert is committed. Beside the
 * hub on the same folder it shows what part of the hub's figure one durable insert is.
 */
async function startDbEcho(dir: string) {
  const [command, args] = onCpu(CPUS?.server, process.execPath, [
    '--input-type=module',
    '-e',
    `import { WebSocketServer } from 'ws';
     import Database from 'better-sqlite3';
     const db = new Database(process.argv[1] + '/anchor.sqlite');
     db.pragma('locking_mode = EXCLUSIVE');
     db.pragma('journal_mode = WAL');
     db.pragma('synchronous = FULL');
     db.pragma('foreign_keys = ON');
     db.exec(\`CREATE TABLE chats (id INTEGER PRIMARY KEY);
       CREATE TABLE users (id INTEGER PRIMARY KEY);
       CREATE TABLE chat_lines (id INTEGER PRIMARY KEY, chat_id INTEGER NOT NULL REFERENCES chats(id), person_id INTEGER NOT NULL REFERENCES users(id),
         category TEXT NOT NULL, message TEXT NOT NULL DEFAULT '', map_lat REAL, map_lng REAL, dom_ref_id TEXT, is_completed INTEGER NOT NULL DEFAULT 0,
         payment_json TEXT, sent_at INTEGER NOT NULL, client_line_id TEXT);
       CREATE INDEX chat_lines_chat ON chat_lines(chat_id, id);
       CREATE UNIQUE INDEX chat_lines_client ON chat_lines(chat_id, client_line_id) WHERE client_line_id IS NOT NULL;
       INSERT INTO chats (id) VALUES (1); INSERT INTO users (id) VALUES (1);\`);
     const insert = db.prepare(\`INSERT INTO chat_lines (chat_id, person_id, category, message, map_lat, map_lng, dom_ref_id, client_line_id, is_completed, payment_json, sent_at)
       VALUES (1, 1, 'Text', ?, NULL, NULL, ?, ?, 0, NULL, ?) ON CONFLICT (chat_id, client_line_id) WHERE client_line_id IS NOT NULL DO NOTHING\`);
     let n = 0;
     const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
     wss.on('listening', () => console.log('ws://127.0.0.1:' + wss.address().port));
     wss.on('connection', (s) => s.on('message', (d) => {
       const text = String(d);
       const id = 'line-' + n++;
       insert.run(text, id, id, Date.now());
       s.send(text);
     }));
     process.on('SIGTERM', () => { db.close(); process.exit(0); });`,
    dir,
  ]);
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return { url: await waitForUrl(child, 'the echo server with SQLite'), child };
}

/** One echo: the time of one round trip. */
type Echo = () => Promise<number>;

function hubEcho(client: WsHubClient | LpHubClient, c: Customer, chatId: number, taskId: number, tag: string): Echo {
  const waiting = new Map<string, () => void>();
  client.onCall = (method, args) => {
    if (method === 'newMessage') waiting.get(args[0]?.DomRefId)?.();
  };
  let i = 0;
  return async () => {
    const ref = `${tag}-${i++}`;
    const t0 = performance.now();
    const echoed = new Promise<void>((resolve) => waiting.set(ref, resolve));
    await Promise.all([client.call('sendMessage', line(c, chatId, taskId, `bench line ${i}`, ref)), echoed]);
    waiting.delete(ref);
    return performance.now() - t0;
  };
}

/**
 * The floor's frame: the text of a hub client's sendMessage call, so that it is of the same size.
 * Its client does the JSON work a hub client does for one message each way: it builds and
 * serialises the call for every frame, as the hub's client does, and parses the frame that comes
 * back. `madeOnce`: the text is made once and nothing is parsed (the floor as measured before,
 * which leaves the client's own JSON work out of the floor and in the hub's figure).
 */
async function rawEcho(url: string, c: Customer, chatId: number, taskId: number, madeOnce = false): Promise<{ echo: Echo; close(): void }> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const hub = HUB_NAME.toLowerCase();
  const payload = JSON.stringify({ H: hub, M: 'sendMessage', A: [line(c, chatId, taskId, 'bench line 1000', 'ws-1000')], I: '1000' });
  let i = 1000;
  const echo = () =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      const n = String(i++);
      ws.once('message', (d) => {
        if (!madeOnce) JSON.parse(String(d));
        resolve(performance.now() - t0);
      });
      ws.send(madeOnce ? payload : JSON.stringify({ H: hub, M: 'sendMessage', A: [line(c, chatId, taskId, `bench line ${n}`, `ws-${n}`)], I: n }));
    });
  return { echo, close: () => ws.close() };
}

/**
 * The hub's echo with a client that parses nothing: it sends the call's text made beforehand
 * and counts the frames that come back (the answer, then the echo; keep-alives aside), checking
 * only that each names this call. Beside the hub's own figure it shows what of that figure is the
 * client's reading of the two messages, which the raw echo's client does not do.
 */
async function bareHubEcho(c: Customer): Promise<{ echo: Echo; close(): void }> {
  const client = new WsHubClient();
  await client.open(c);
  const made = subscribed(await client.call('subscribe', line(c, 0, 0, 'Bench request: salt', 'bench-bare')));
  const ws = client.ws;
  ws.removeAllListeners('message');
  const call = JSON.stringify({ H: HUB_NAME.toLowerCase(), M: 'sendMessage', A: [line(c, made.chatId, made.taskId, 'bench line', 'REF')], I: 'ID' });
  let i = 1000;
  let answer = '';
  let ref = '';
  let got = 0;
  let done: () => void = () => {};
  ws.on('message', (d) => {
    const text = String(d);
    if (text === '{}') return;
    if (got === 0 ? text.startsWith(answer) : text.includes(ref)) got++;
    if (got === 2) done();
  });
  const echo = () =>
    new Promise<number>((resolve) => {
      const id = String(i++);
      ref = `"bare-${id}"`;
      answer = `{"I":"${id}"`;
      const text = call.replace('"REF"', ref).replace('"REF"', ref).replace('"ID"', `"${id}"`);
      got = 0;
      const t0 = performance.now();
      done = () => resolve(performance.now() - t0);
      ws.send(text);
    });
  return { echo, close: () => client.close() };
}

/** The demo customer, signed in on the stand-in at `base`. */
async function customerOn(base: string): Promise<Customer> {
  const me = await signIn(base, 'customer@example.com', process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo-pass-1', 'buyer');
  return { base, personId: String(me.PersonId), token: me.access_token };
}

/**
 * A hub client of the customer over `transport` (opened, and kept in `opened` to be closed),
 * subscribed with a request of its own: its conversation is nobody else's traffic.
 */
async function clientIn(transport: 'ws' | 'lp', opened: { close(): unknown }[], c: Customer, request: string, ref: string): Promise<{ client: WsHubClient | LpHubClient } & SubscribeReply> {
  let client: WsHubClient | LpHubClient;
  if (transport === 'ws') {
    const ws = new WsHubClient();
    await ws.open(c);
    client = ws;
  } else {
    const lp = new LpHubClient(c);
    await lp.open();
    client = lp;
  }
  opened.push(client);
  return { client, ...subscribed(await client.call('subscribe', line(c, 0, 0, request, ref))) };
}

/**
 * A burst: `n` connections of the customer, each in a conversation of its own, send a line in
 * the same turn of this process; the time until every line is answered and echoed.
 */
async function burstOf(base: string, n: number): Promise<{ burst: Echo; close(): void }> {
  const c = await customerOn(base);
  const senders: { client: WsHubClient; chatId: number; taskId: number }[] = [];
  for (let i = 0; i < n; i++) {
    const client = new WsHubClient();
    await client.open(c);
    const made = subscribed(await client.call('subscribe', line(c, 0, 0, `Bench burst request ${i}`, `burst-first-${i}`)));
    senders.push({ client, chatId: made.chatId, taskId: made.taskId });
  }
  const echoes = senders.map((s, k) => hubEcho(s.client, c, s.chatId, s.taskId, `burst${k}`));
  const burst = async () => {
    const t0 = performance.now();
    await Promise.all(echoes.map((e) => e()));
    return performance.now() - t0;
  };
  return { burst, close: () => senders.forEach((s) => s.client.close()) };
}

async function measure(echo: Echo, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push(await echo());
  return samples;
}

async function warmUp(echo: Echo): Promise<number> {
  const end = performance.now() + WARMUP_MS;
  let n = 0;
  while (performance.now() < end) {
    await echo();
    n++;
  }
  return n;
}

/** The fan-out: CLIENTS connections spread over PROCESSES processes, one staff line at a time. */
async function fanOut(c: Customer, staffToken: string, chatId: number, taskId: number) {
  const per = Math.ceil(CLIENTS / PROCESSES);
  const children = Array.from({ length: PROCESSES }, (_, i) => ({
    child: fork(path.join(ROOT, 'bench', 'hubFanout.ts'), [], { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    clients: Math.max(0, Math.min(per, CLIENTS - i * per)),
  }));
  // A forked process starts on this process's CPU: the fan-out's clients may use them all.
  if (CPUS) for (const { child } of children) spawnSync('taskset', ['-a', '-p', '-c', ALL_CPUS, String(child.pid)], { stdio: 'ignore' });
  const arrivals = new Map<string, number[]>();
  let total = 0;
  try {
    await Promise.all(
      children.map(
        ({ child, clients }) =>
          new Promise<void>((resolve, reject) => {
            child.on('message', (m: { ready?: number; failed?: string; text?: string; at?: number }) => {
              if (m.ready !== undefined) {
                total += m.ready;
                resolve();
              } else if (m.failed) reject(new Error(`fan-out process: ${m.failed}`));
              else if (m.text !== undefined) {
                let got = arrivals.get(m.text);
                if (!got) arrivals.set(m.text, (got = []));
                got.push(m.at!);
              }
            });
            child.send({ customer: c, chatId, clients });
          }),
      ),
    );
    const deliveries: number[] = [];
    const lastCopy: number[] = [];
    let missing = 0;
    for (let k = 0; k < FANOUT_LINES; k++) {
      const text = `staff fan-out line ${k}`;
      const t0 = performance.timeOrigin + performance.now();
      const res = await fetch(`${c.base}/staff/api/tasks/${taskId}/lines`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${staffToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ChatMessageCategory: 'Text', Message: text }),
      });
      if (!res.ok) throw new Error(`staff line: ${res.status} ${await res.text()}`);
      const end = Date.now() + 10_000;
      while ((arrivals.get(text)?.length ?? 0) < total && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      const got = (arrivals.get(text) ?? []).map((at) => at - t0);
      missing += total - got.length;
      deliveries.push(...got);
      if (got.length) lastCopy.push(Math.max(...got));
    }
    return { total, deliveries: stats(deliveries), lastCopy: median(lastCopy), missing, lines: lastCopy.length };
  } finally {
    for (const { child } of children) {
      if (child.connected) child.send({ stop: true });
      await stop(child);
    }
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(DATA_DIR, 'quilo-bench-hub-'));
  const diskDir = WITH_DISK ? fs.mkdtempSync(path.join(DISK_DIR, 'quilo-bench-hub-')) : undefined;
  const standin = await startStandin(dataDir, {}, CPUS?.server);
  const onDisk = diskDir ? await startStandin(diskDir, {}, CPUS?.server) : undefined;
  const echoServer = await startEcho();
  const dbEcho = await startDbEcho(dataDir);
  const dbEchoOnDisk = diskDir ? await startDbEcho(diskDir) : undefined;
  const baselineDir = BASELINE ? fs.mkdtempSync(path.join(DATA_DIR, 'quilo-bench-hub-')) : undefined;
  const baseline = BASELINE && baselineDir ? await startStandin(baselineDir, {}, CPUS?.server, path.resolve(BASELINE)) : undefined;
  const opened: { close(): unknown }[] = [];
  try {
    const base = standin.url;
    const c = await customerOn(base);
    const staff = await signIn(base, 'staff@example.com', process.env.DEMO_STAFF_PASSWORD ?? 'staff-pass-1', 'staff');

    // Each client in a conversation of its own, so that one's echoes are not the other's traffic.
    const { client: ws, ...first } = await clientIn('ws', opened, c, 'Bench request: two bottles of water', 'bench-first');
    const { client: lp, ...second } = await clientIn('lp', opened, c, 'Bench request: bread', 'bench-second');
    const raw = await rawEcho(echoServer.url, c, first.chatId, first.taskId);
    opened.push(raw);

    const kinds = [
      { name: 'raw ws echo (floor)', echo: raw.echo },
      { name: 'hub over WebSockets', echo: hubEcho(ws, c, first.chatId, first.taskId, 'ws') },
      { name: 'hub over long polling', echo: hubEcho(lp, c, second.chatId, second.taskId, 'lp') },
    ];
    if (onDisk) {
      const d = await customerOn(onDisk.url);
      const { client: dws, ...third } = await clientIn('ws', opened, d, 'Bench request: milk', 'bench-third');
      kinds.push({ name: 'hub WebSockets, on disk', echo: hubEcho(dws, d, third.chatId, third.taskId, 'wd') });
    }
    // The floors with one durable insert per frame, in the same folders as the stand-ins.
    const anchors: { name: string; hub: number; at: number }[] = [];
    for (const a of [{ name: 'raw ws + insert', url: dbEcho.url, hub: 1 }, ...(dbEchoOnDisk ? [{ name: 'raw ws + insert, disk', url: dbEchoOnDisk.url, hub: 3 }] : [])]) {
      const echo = await rawEcho(a.url, c, first.chatId, first.taskId);
      opened.push(echo);
      kinds.push({ name: a.name, echo: echo.echo });
      anchors.push({ name: a.name, hub: a.hub, at: kinds.length - 1 });
    }
    const bare = await bareHubEcho(c);
    opened.push(bare);
    kinds.push({ name: 'hub WebSockets, bare client', echo: bare.echo });
    const bareAt = kinds.length - 1;
    const madeOnce = await rawEcho(echoServer.url, c, first.chatId, first.taskId, true);
    opened.push(madeOnce);
    kinds.push({ name: 'raw ws, frame made once', echo: madeOnce.echo });
    const madeOnceAt = kinds.length - 1;
    // Another version's stand-in (its checkout), measured in the same runs: a change's effect
    // in one run, not between figures of different hours on a shared machine.
    const versus: { name: string; mine: number; theirs: number }[] = [];
    if (baseline) {
      const b = await customerOn(baseline.url);
      const { client: bws, ...bFirst } = await clientIn('ws', opened, b, 'Bench request: two bottles of water', 'bench-first');
      kinds.push({ name: 'baseline WebSockets', echo: hubEcho(bws, b, bFirst.chatId, bFirst.taskId, 'bws') });
      versus.push({ name: 'hub over WebSockets', mine: 1, theirs: kinds.length - 1 });
      const { client: blp, ...bSecond } = await clientIn('lp', opened, b, 'Bench request: bread', 'bench-second');
      kinds.push({ name: 'baseline long polling', echo: hubEcho(blp, b, bSecond.chatId, bSecond.taskId, 'blp') });
      versus.push({ name: 'hub over long polling', mine: 2, theirs: kinds.length - 1 });
    }
    const warmed = [];
    for (const k of kinds) warmed.push(await warmUp(k.echo));

    const perRun = kinds.map(() => [] as number[]);
    const all = kinds.map(() => [] as number[]);
    // A new order each run.
    const nextOrder = shuffledOrders(kinds.length);
    for (let r = 0; r < RUNS; r++) {
      for (const i of nextOrder()) {
        const samples = await measure(kinds[i].echo, ROUNDS);
        perRun[i].push(median(samples));
        all[i].push(...samples);
      }
    }
    const ratios = (i: number) => perRun[i].map((p, r) => p / perRun[0][r]);
    const fmt = (xs: number[], d = 3) => `${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)}`;

    console.log(`\nHub benchmark: loopback, ${os.cpus().length} CPUs, Node ${process.version}; the stand-in in its own process (SQLite, demo data)`);
    const folders = [{ what: 'data folder', dir: DATA_DIR }, ...(diskDir ? [{ what: '"disk" stand-in', dir: DISK_DIR }] : [])];
    console.log(folders.map((f) => `${f.what} in ${f.dir} (${fileSystemOf(f.dir)}): a synced 4 KiB write ${syncedWriteMs(f.dir).toFixed(3)} ms`).join('; '));
    console.log(CPUS ? `Client on CPU ${CPUS.client}, echo server and stand-ins on CPU ${CPUS.server} (BENCH_HUB_CPUS).` : 'Processes not pinned to CPUs: the ratio depends on where the scheduler puts them.');
    console.log(`Warm-up ${WARMUP_MS / 1000} s per kind (${warmed.join(' / ')} echoes), then ${RUNS} runs of ${ROUNDS} echoes per kind, interleaved.\n`);
    console.log(['sendMessage → newMessage echo'.padEnd(24), 'p50 ms (median of runs)', 'runs p50 ms', 'p99 ms', 'halves p50 ms', 'p50 / floor', 'ratio of each run, sorted'].join('  '));
    kinds.forEach((k, i) => {
      const s = stats(all[i]);
      const half = all[i].length / 2;
      const halves = `${median(all[i].slice(0, half)).toFixed(3)} / ${median(all[i].slice(half)).toFixed(3)}`;
      const ratio = i === 0 ? '1.0'.padStart(11) : median(ratios(i)).toFixed(2).padStart(11);
      // Every run's own ratio: whether a figure holds steadily shows here, not in the median alone.
      const each = i === 0 ? '' : [...ratios(i)].sort((a, b) => a - b).map((x) => x.toFixed(2)).join(' ');
      console.log([k.name.padEnd(24), median(perRun[i]).toFixed(3).padStart(23), fmt(perRun[i]).padStart(11), s.p99.toFixed(3).padStart(6), halves.padStart(13), ratio, each].join('  '));
    });

    console.log('\nAgainst the floor with one durable insert per frame in the same folder (what the hub adds to the store\'s own cost):');
    for (const a of anchors) {
      const each = perRun[a.hub].map((p, r) => p / perRun[a.at][r]);
      console.log(
        `  ${kinds[a.hub].name.padEnd(24)} / ${a.name.padEnd(24)} ${median(each).toFixed(2)}  (runs ${[...each].sort((x, y) => x - y).map((x) => x.toFixed(2)).join(' ')}); ` +
          `the insert's floor itself ${median(perRun[a.at].map((p, r) => p / perRun[0][r])).toFixed(2)} × the raw ws echo`,
      );
    }

    console.log(
      `  hub over WebSockets, its client reading nothing: ${median(perRun[bareAt].map((p, r) => p / perRun[0][r])).toFixed(2)} × the raw ws echo; ` +
        `the full client's reading adds ${(median(perRun[1]) - median(perRun[bareAt])).toFixed(3)} ms (median of runs)`,
    );
    console.log('Against the raw echo of a frame made once, its echo not parsed (the floor as measured before):');
    for (const i of [1, 2, ...(onDisk ? [3] : [])]) {
      const each = perRun[i].map((p, r) => p / perRun[madeOnceAt][r]);
      console.log(`  ${kinds[i].name.padEnd(24)} ${median(each).toFixed(2)}  (runs ${[...each].sort((x, y) => x - y).map((x) => x.toFixed(2)).join(' ')})`);
    }
    for (const v of versus) {
      const each = perRun[v.mine].map((p, r) => p / perRun[v.theirs][r]);
      console.log(
        `  ${v.name} / the same on ${BASELINE}: ${median(each).toFixed(2)} (runs ${[...each].sort((x, y) => x - y).map((x) => x.toFixed(2)).join(' ')}); ` +
          `theirs ${median(perRun[v.theirs].map((p, r) => p / perRun[0][r])).toFixed(2)} × the raw ws echo`,
      );
    }

    if (BURST > 0) {
      // Lines arriving together, beside one line alone on the same stand-in, in turns.
      const places = [{ what: 'in memory', base, alone: kinds[1].echo }, ...(onDisk ? [{ what: 'on disk', base: onDisk.url, alone: kinds[3].echo }] : [])];
      console.log(`\n${BURST} lines arriving together (${BURST} connections, a conversation each), ${BURSTS} bursts: the time until all are answered and echoed`);
      for (const p of places) {
        const b = await burstOf(p.base, BURST);
        opened.push(b);
        for (let i = 0; i < 5; i++) await b.burst();
        const bursts: number[] = [];
        const alone: number[] = [];
        for (let i = 0; i < BURSTS; i++) {
          bursts.push(await b.burst());
          alone.push(...(await measure(p.alone, 5)));
        }
        const burstP50 = median(bursts);
        const aloneP50 = median(alone);
        console.log(
          `  ${p.what.padEnd(9)} burst p50 ${burstP50.toFixed(3)} ms (max ${stats(bursts).max.toFixed(3)}); one line alone p50 ${aloneP50.toFixed(3)} ms; ` +
            `burst / (${BURST} × one line) ${(burstP50 / (BURST * aloneP50)).toFixed(2)}`,
        );
      }
    }

    const fan = await fanOut(c, staff.access_token, first.chatId, first.taskId);
    console.log(`\nOne staff line (POST /staff/api/tasks/:id/lines) to ${fan.total} connected WebSocket clients in ${PROCESSES} processes, ${fan.lines} lines:`);
    console.log(`  deliveries ${fan.deliveries.n} (missing ${fan.missing}); p50 ${fan.deliveries.p50.toFixed(2)} ms, p99 ${fan.deliveries.p99.toFixed(2)} ms, max ${fan.deliveries.max.toFixed(2)} ms from the staff request to each copy`);
    console.log(`  last copy of each line: median ${fan.lastCopy.toFixed(2)} ms`);
  } finally {
    for (const o of opened) {
      try {
        o.close();
      } catch {
        /* closing is best effort */
      }
    }
    agent.destroy();
    await Promise.all([
      stop(standin.child),
      stop(echoServer.child),
      stop(dbEcho.child),
      ...(onDisk ? [stop(onDisk.child)] : []),
      ...(dbEchoOnDisk ? [stop(dbEchoOnDisk.child)] : []),
      ...(baseline ? [stop(baseline.child)] : []),
    ]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (baselineDir) fs.rmSync(baselineDir, { recursive: true, force: true });
    if (diskDir) fs.rmSync(diskDir, { recursive: true, force: true });
  }
}

/** This process runs again on the client's CPU (a process cannot pin itself from JavaScript). */
function onClientCpu(): boolean {
  if (!CPUS || process.env.BENCH_HUB_ON_CPU === CPUS.client) return false;
  const [command, args] = onCpu(CPUS.client, process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)]);
  const run = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, BENCH_HUB_ON_CPU: CPUS.client } });
  process.exit(run.status ?? 1);
}

if (!onClientCpu()) main().then(
  () => process.exit(0),
  (err) => {
    console.error('hub benchmark failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
