/**
 * The stand-in under abuse, on loopback, in its own process:
 *  1. `/health`, a signed-in list request (Task/BuyerTasks) and, when the app is built, the
 *     app's start page: their p50/p99 one request at a time, first alone, then while 200
 *     sign-ins run in parallel (kept at 200 in flight); the ratio of the two p99s.
 *  2. The server's memory (resident, and its peak) with 50 hub clients that stop reading while
 *     10,000 lines go to their conversation, with the unsent-data bound and without it.
 *
 * Settings: BENCH_LOAD_SIGNINS (parallel sign-ins, default 200), BENCH_LOAD_PROBES (requests
 * per kind and phase, default 300), BENCH_LOAD_READERS (default 50), BENCH_LOAD_LINES (default 10000).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agent, line, request, ROOT, signIn, startStandin, stats, stop, subscribed, WsHubClient, type Customer } from './hubClients';

const SIGNINS = Number(process.env.BENCH_LOAD_SIGNINS ?? 200);
const PROBES = Number(process.env.BENCH_LOAD_PROBES ?? 300);
const READERS = Number(process.env.BENCH_LOAD_READERS ?? 50);
const LINES = Number(process.env.BENCH_LOAD_LINES ?? 10_000);
const CUSTOMER = { email: 'customer@example.com', password: process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo-pass-1' };
const APP_DIR = path.join(ROOT, 'dist', 'app');

function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function probes(base: string, token: string, personId: string, withApp: boolean) {
  const kinds: [string, () => Promise<{ status: number }>][] = [
    ['/health', () => request(`${base}/health`, 'GET')],
    [
      'POST /api/Task/BuyerTasks (signed in)',
      () =>
        new Promise((resolve, reject) =>
          fetch(`${base}/api/Task/BuyerTasks`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json;charset=UTF-8' },
            body: JSON.stringify({ Type: 'all', PersonId: personId, SearchString: '', Skip: 0, Take: 10 }),
          }).then(async (r) => {
            await r.arrayBuffer();
            resolve({ status: r.status });
          }, reject),
        ),
    ],
  ];
  if (withApp) kinds.push(['GET / (the app page)', () => request(`${base}/`, 'GET')]);
  const samples = kinds.map(() => [] as number[]);
  for (let i = 0; i < PROBES; i++) {
    for (let k = 0; k < kinds.length; k++) {
      const t0 = performance.now();
      const r = await kinds[k][1]();
      if (r.status !== 200) throw new Error(`${kinds[k][0]} answered ${r.status}`);
      samples[k].push(performance.now() - t0);
    }
  }
  return kinds.map(([name], k) => ({ name, ...stats(samples[k]) }));
}

/** Keeps `n` sign-ins in flight until stopped; counts the ones done. */
function signInStorm(base: string, n: number) {
  let running = true;
  let done = 0;
  let refused = 0;
  const form = new URLSearchParams({ grant_type: 'password', user: JSON.stringify({ Email: CUSTOMER.email, Password: CUSTOMER.password, LoginProvider: '', AccessType: 'buyer', Device: {} }) }).toString();
  const one = async (): Promise<void> => {
    while (running) {
      const r = await fetch(`${base}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form }).catch(() => undefined);
      if (r) await r.arrayBuffer();
      if (r?.status === 200) done++;
      else refused++;
    }
  };
  const all = Promise.all(Array.from({ length: n }, one));
  return {
    stop: async () => {
      running = false;
      await all;
      return { done, refused };
    },
  };
}

async function latencyUnderSignIns() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-load-'));
  const withApp = fs.existsSync(path.join(APP_DIR, 'index.html'));
  const standin = await startStandin(dataDir, withApp ? { STANDIN_APP_DIR: APP_DIR } : {});
  try {
    const me = await signIn(standin.url, CUSTOMER.email, CUSTOMER.password, 'buyer');
    await probes(standin.url, me.access_token, String(me.PersonId), withApp); // warm-up
    const alone = await probes(standin.url, me.access_token, String(me.PersonId), withApp);
    const storm = signInStorm(standin.url, SIGNINS);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 300)); // the storm is under way
    const loaded = await probes(standin.url, me.access_token, String(me.PersonId), withApp);
    const signIns = await storm.stop();
    const seconds = (performance.now() - t0) / 1000;
    console.log(`\n1. One request at a time, alone and while ${SIGNINS} sign-ins run in parallel (${signIns.done} sign-ins done in ${seconds.toFixed(1)} s, ${(signIns.done / seconds).toFixed(0)}/s; ${signIns.refused} refused)\n`);
    console.log(['request'.padEnd(38), 'alone p50', 'alone p99', 'loaded p50', 'loaded p99', 'p99 ratio'].join('  '));
    alone.forEach((a, i) => {
      const l = loaded[i];
      console.log([a.name.padEnd(38), a.p50.toFixed(2).padStart(9), a.p99.toFixed(2).padStart(9), l.p50.toFixed(2).padStart(10), l.p99.toFixed(2).padStart(10), (l.p99 / a.p99).toFixed(2).padStart(9)].join('  '));
    });
  } finally {
    await stop(standin.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function memoryWithStalledReaders(bound: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-load-'));
  const standin = await startStandin(dataDir, bound ? {} : { HUB_MAX_UNSENT_BYTES: String(1e15) });
  const opened: WsHubClient[] = [];
  try {
    const me = await signIn(standin.url, CUSTOMER.email, CUSTOMER.password, 'buyer');
    const c: Customer = { base: standin.url, personId: String(me.PersonId), token: me.access_token };
    const sender = new WsHubClient();
    await sender.open(c);
    opened.push(sender);
    const first = subscribed(await sender.call('subscribe', line(c, 0, 0, 'Memory bench request', 'mem-first')));
    for (let i = 0; i < READERS; i++) {
      const r = new WsHubClient();
      await r.open(c);
      await r.call('subscribeThis', first.chatId);
      r.ws.pause(); // from now on it reads nothing
      opened.push(r);
    }
    const before = memory(standin.child.pid!);
    // Long lines (the longest a customer may send), so the unread data outgrows what the
    // kernel's socket buffers hold and lands in the server's memory.
    const text = 'x'.repeat(1900);
    let stored = 0;
    for (let i = 0; i < LINES; i += 100) {
      const batch = Array.from({ length: Math.min(100, LINES - i) }, (_, j) => sender.call('sendMessage', line(c, first.chatId, first.taskId, `${i + j} ${text}`, `mem-${i + j}`)));
      stored += (await Promise.allSettled(batch)).filter((r) => r.status === 'fulfilled').length;
    }
    await new Promise((r) => setTimeout(r, 500));
    const after = memory(standin.child.pid!);
    // Reading again, a dropped client learns at once that the server has closed its socket.
    let dropped = 0;
    for (const r of opened.slice(1)) {
      r.ws.on('close', () => dropped++);
      r.ws.on('error', () => {});
      r.ws.resume();
    }
    await new Promise((r) => setTimeout(r, 2000));
    return { before, after, stored, dropped };
  } finally {
    for (const o of opened) o.ws.terminate();
    await stop(standin.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`\nStand-in under load: loopback, ${os.cpus().length} CPUs, Node ${process.version}; the stand-in in its own process (others may share the machine: figures are noisy)`);
  await latencyUnderSignIns();
  console.log(`\n2. Memory with ${READERS} hub clients that stopped reading, while ${LINES} lines go to their conversation\n`);
  console.log(['unsent-data bound'.padEnd(28), 'RSS before MB', 'RSS after MB', 'peak RSS MB', 'lines stored', 'clients dropped'].join('  '));
  for (const bound of [true, false]) {
    const m = await memoryWithStalledReaders(bound);
    console.log([(bound ? 'on (1 MiB per client)' : 'off').padEnd(28), m.before.rss.toFixed(0).padStart(13), m.after.rss.toFixed(0).padStart(12), m.after.peak.toFixed(0).padStart(11), String(m.stored).padStart(12), String(m.dropped).padStart(15)].join('  '));
  }
}

main().then(
  () => {
    agent.destroy();
    process.exit(0);
  },
  (err) => {
    console.error('load benchmark failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
