/**
 * The hub's own cost per sendMessage, in this process and without sockets, beside what the store
 * alone costs for the same line. Over loopback (bench/hub.ts) an echo moves by tens of per cent
 * with the machine's load, and the system calls and wake-ups of two processes are most of it;
 * here what the stand-in's code does per line is measured by itself, steady to a few per cent:
 *  - hub: a client's call text through the connection, hub and store layers wired as the stand-in
 *    wires them (parse, dispatch, checks, the insert and its commit, the answer's text and the
 *    echo's persistent response as the WebSockets transport writes them);
 *  - store: the same line stored by the store's own insert in a transaction of its own, committed
 *    (the floor: one durable line);
 *  - JSON: parsing the call, serialising an answer and an echo of the same size (what any
 *    protocol that carries JSON does).
 * The group commit is flushed after each call, as its turn of the event loop would, so each line
 * has its own transaction and sync. The kinds are measured in turns, in a new order each round.
 *
 * Settings: BENCH_HUB_INPROC_ROUNDS (default 9), BENCH_HUB_INPROC_CALLS (calls per round and
 * kind, default 4000), BENCH_HUB_DATA_DIR (where the data folders are made, default /dev/shm or
 * the temp folder), BENCH_HUB_BASELINE (a checkout of another version with its node_modules: its
 * hub is measured the same way beside this one).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { line, median, ROOT, shuffledOrders, type Customer } from './hubClients';
import { HUB_NAME } from '../contract';

const ROUNDS = Number(process.env.BENCH_HUB_INPROC_ROUNDS ?? 9);
const CALLS = Number(process.env.BENCH_HUB_INPROC_CALLS ?? 4000);
const DATA_DIR = process.env.BENCH_HUB_DATA_DIR ?? (fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());
const BASELINE = process.env.BENCH_HUB_BASELINE;
const HUB = HUB_NAME.toLowerCase();

/** One kind: runs `n` calls and answers the time per call, in µs. */
type Kind = { name: string; round(n: number): number; close(): void };

const perCall = (n: number, t0: bigint) => Number(process.hrtime.bigint() - t0) / n / 1000;

/**
 * The stand-in's hub of the checkout at `root`, without its HTTP side, and its store's own insert
 * of a line on the same database (use one or the other of a database: lines stored beside the
 * hub's own would move its checkpoints and its cache of the request).
 */
async function hubOf(root: string, label: string): Promise<{ hub: Kind; store: Kind }> {
  const at = (p: string) => import(pathToFileURL(path.join(root, 'standin', 'src', p)).href);
  const [{ loadConfig }, { openDatabase }, { ConnectionManager }, { HubDispatcher }, { createChatHub }, { hubFloodGuard }, { persistentJson }, { customerLine }] = await Promise.all([
    at('config.ts'),
    at('db/index.ts'),
    at('signalr/connection/connection.ts'),
    at('signalr/hub/dispatcher.ts'),
    at('signalr/hub/chatHub.ts'),
    at('limits/flood.ts'),
    at('signalr/transports/transport.ts'),
    at('db/hubStore.ts'),
  ]);
  const dataDir = fs.mkdtempSync(path.join(DATA_DIR, 'quilo-bench-inproc-'));
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', appDir: undefined, seedDemo: true, dataDir, limits: { linesPerSecond: 1e9, lineBurst: 1e9 } });
  const db = openDatabase(config);
  const manager = new ConnectionManager({ disconnectTimeoutMs: 60_000, bufferSize: 1000 });
  const dispatcher = new HubDispatcher(manager);
  dispatcher.register(createChatHub(db.hubStore, dispatcher, hubFloodGuard(config.limits)));
  const me = db.users.all().find((u: { role: string; email: string }) => u.role === 'buyer' && u.email === 'customer@example.com');
  const conn = manager.create(me.id, [HUB]);
  // What the WebSockets transport writes, made into text and counted instead of sent.
  let sent = conn.cursor;
  let chars = 0;
  manager.attach(conn, {
    name: 'webSockets',
    flush() {
      const { cursor, messages } = conn.since(sent);
      if (!messages.length) return;
      sent = cursor;
      chars += persistentJson({ C: String(cursor) }, messages).length;
    },
    close() {},
  });
  manager.markConnected(conn, false);
  const reply = (answer: unknown) => {
    if (answer !== undefined) chars += JSON.stringify(answer).length;
    conn.transport?.flush();
  };
  const c: Customer = { base: '', personId: String(me.id), token: '' };
  let made: { chatId: number; taskId: number } | undefined;
  manager.received(conn, JSON.stringify({ H: HUB, M: 'subscribe', A: [line(c, 0, 0, 'Bench request: water', 'inproc-first')], I: '0' }), (a: { R?: { chatId: number; taskId: number } }) => (made = a?.R));
  db.commits.flush();
  if (!made) throw new Error(`${label}: subscribe made no request`);
  const { chatId, taskId } = made;
  let k = 1;
  const calls = (n: number) =>
    Array.from({ length: n }, () => {
      const i = k++;
      return JSON.stringify({ H: HUB, M: 'sendMessage', A: [line(c, chatId, taskId, `bench line ${i}`, `${label}-${i}`)], I: String(i) });
    });
  const close = () => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const hub: Kind = {
    name: `hub (${label})`,
    round(n) {
      const texts = calls(n);
      const before = chars;
      const t0 = process.hrtime.bigint();
      for (const text of texts) {
        manager.received(conn, text, reply);
        db.commits.flush();
      }
      const us = perCall(n, t0);
      // Every call answered and echoed: an answer and a persistent response each.
      if (chars - before < n * 200) throw new Error(`${label}: the calls were not answered and echoed`);
      return us;
    },
    close,
  };
  const sender = { sender_name: me.full_name, sender_image: me.image, sender_role: me.role };
  const insert = db.sql.transaction((l: unknown) => db.tasks.addLineOnce(l, sender));
  const store: Kind = {
    name: 'store: insert + commit',
    round(n) {
      const lines = calls(n).map((t) => customerLine(dataDir, me.id, chatId, JSON.parse(t).A[0]));
      const t0 = process.hrtime.bigint();
      for (const l of lines) insert.immediate(l);
      return perCall(n, t0);
    },
    close,
  };
  return { hub, store };
}

function jsonKind(): Kind {
  const c: Customer = { base: '', personId: '7', token: '' };
  const echo = { ChatLineId: 1, Identifier: '12-11', ChatMessageCategory: 'Text', Person: 7, Name: 'Dana Customer', ProfileImage: 'Images\\placeholder.png', Message: 'bench line 1', MapLat: null, MapLng: null, IsCompleted: false, PaymentDetails: null, SendOn: new Date().toISOString(), DomRefId: 'json-1', ClientLineId: 'json-1' };
  let k = 1;
  return {
    name: 'JSON: call parsed, answer and echo made',
    round(n) {
      const texts = Array.from({ length: n }, () => {
        const i = k++;
        return JSON.stringify({ H: HUB, M: 'sendMessage', A: [line(c, 12, 11, `bench line ${i}`, `json-${i}`)], I: String(i) });
      });
      let chars = 0;
      const t0 = process.hrtime.bigint();
      for (const text of texts) {
        const call = JSON.parse(text) as { I: string; A: [{ Message: string }] };
        chars += JSON.stringify({ I: call.I, R: k }).length;
        chars += JSON.stringify({ C: String(k), M: [{ H: HUB_NAME, M: 'newMessage', A: [{ ...echo, Message: call.A[0].Message }] }] }).length;
      }
      const us = perCall(n, t0);
      if (chars < n * 200) throw new Error('the JSON kind made no answers and echoes');
      return us;
    },
    close() {},
  };
}

async function main() {
  const mine = await hubOf(ROOT, 'this');
  const floor = await hubOf(ROOT, 'store');
  const kinds: Kind[] = [mine.hub, floor.store, jsonKind()];
  if (BASELINE) kinds.push((await hubOf(path.resolve(BASELINE), 'baseline')).hub);
  try {
    for (const k of kinds) k.round(CALLS); // warm-up
    const per = kinds.map(() => [] as number[]);
    // A new order each round.
    const nextOrder = shuffledOrders(kinds.length);
    for (let r = 0; r < ROUNDS; r++) {
      for (const i of nextOrder()) per[i].push(kinds[i].round(CALLS));
    }
    console.log(`\nThe hub's cost per sendMessage in one process (Node ${process.version}), data in ${DATA_DIR}; ${ROUNDS} rounds of ${CALLS} calls per kind, in turns:`);
    kinds.forEach((k, i) => {
      const sorted = [...per[i]].sort((a, b) => a - b);
      console.log(`  ${k.name.padEnd(40)} ${median(per[i]).toFixed(2).padStart(7)} µs per call (rounds ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)})`);
    });
    const hubOverStore = per[0].map((h, r) => h - per[1][r]);
    console.log(`  the hub beyond its store's insert and commit: ${median(hubOverStore).toFixed(2)} µs per call (median of rounds)`);
    if (BASELINE) {
      const ratio = per[0].map((h, r) => h / per[3][r]);
      console.log(`  this hub / the baseline's (${BASELINE}): ${median(ratio).toFixed(3)} (rounds ${[...ratio].sort((a, b) => a - b).map((x) => x.toFixed(2)).join(' ')})`);
    }
  } finally {
    for (const k of kinds) k.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('in-process hub benchmark failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
