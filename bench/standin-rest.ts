/**
 * REST benchmark of the stand-in: requests per second and latency (p50, p99) of the token
 * endpoint and Task/BuyerTasks under concurrent load, beside the trivial /health route of the
 * same server in the same run. The server runs in its own process on loopback, with a fresh
 * data folder and the demo data; the load is bounded by time and by count.
 *
 * Settings: BENCH_SECONDS (per route, default 5), BENCH_CONCURRENCY (default 32),
 * BENCH_MAX_REQUESTS (per route, default 20000).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTokenReply } from '../contract';

/**
 * One level above this file's folder, so the entry script and the child's working directory are
 * found whatever directory the bench is launched from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 20000);

interface Result {
  name: string;
  /**
   * Finished attempts, failed ones included, so `rps` and both percentiles cover errors too.
   */
  count: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Port 0 lets the system pick a free port, so the address is only known once the child prints it;
 * the promise waits for that line. The fixed settings come after `process.env` in the spread and
 * so win over inherited ones.
 */
async function startStandin(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'standin', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STANDIN_DATA_DIR: dataDir, STANDIN_APP_DIR: path.join(dataDir, 'no-app'), STANDIN_LOG: 'false', LIMIT_REQUESTS_PER_MINUTE: '10000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the stand-in did not start within 30 s')), 30000);
    // Stays attached after the address is found: stdout is a pipe, and it has to be drained for
    // the child to go on writing.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        // A timer left pending would hold the bench process open for up to 30 s.
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Matters only before the address is found; once the promise has resolved, the exit caused by
    // `stop` changes nothing here.
    child.on('exit', (code) => reject(new Error(`the stand-in exited (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // Listens before the signal goes out, and resolves on the actual exit, so the caller can
        // delete the data folder afterwards.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Nearest rank over an ascending list: with 50 samples, p50 takes index 24 and p99 index 49, the
 * largest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function load(name: string, send: () => Promise<Response>): Promise<Result> {
  // A short warm-up, not counted.
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, 8) }, async () => (await send()).arrayBuffer()));
  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  const start = performance.now();
  const deadline = start + SECONDS * 1000;
  // The workers share `issued`, `errors` and `latencies`; each sends its next request only after
  // the last one has ended, so at most CONCURRENCY are in flight.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // No await stands between this check and the increment, so the workers together never pass
      // MAX_REQUESTS.
      while (performance.now() < deadline && issued < MAX_REQUESTS) {
        issued++;
        const t0 = performance.now();
        try {
          const res = await send();
          // The body is read before the clock stops, so the latency covers the whole reply.
          await res.arrayBuffer();
          if (!res.ok) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Measured, not taken from SECONDS: requests begun before the deadline still finish after it,
  // and the count cap can end the run early.
  const seconds = (performance.now() - start) / 1000;
  // Without the comparator, numbers sort as text, 10 before 9, and the percentiles would be wrong.
  latencies.sort((a, b) => a - b);
  return { name, count: latencies.length, errors, seconds, rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-'));
  const server = await startStandin(dataDir);
  try {
    const password = process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo-pass-1';
    const form = new URLSearchParams({
      grant_type: 'password',
      user: JSON.stringify({ Email: 'customer@example.com', Password: password, LoginProvider: '', AccessType: 'buyer', Device: {} }),
    }).toString();
    const signIn = () => fetch(`${server.url}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });
    // This one sign-in proves the credentials work and supplies the token and person id that the
    // task list request needs.
    const first = await signIn();
    if (!first.ok) throw new Error(`the demo sign-in failed (${first.status})`);
    const me = parseTokenReply(await first.json());
    if (!me) throw new Error('the demo sign-in gave no token reply');
    const tasksBody = JSON.stringify({ Type: 'all', PersonId: Number(me.PersonId), SearchString: '', Skip: 0, Take: 10 });
    const auth = { Authorization: `Bearer ${me.access_token}` };

    // The awaits run in order, so the routes never compete with each other for the server.
    const results = [
      await load('GET /health', () => fetch(`${server.url}/health`)),
      await load('POST /api/token (password)', signIn),
      await load('POST /api/Task/BuyerTasks', () =>
        fetch(`${server.url}/api/Task/BuyerTasks`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json;charset=UTF-8' }, body: tasksBody }),
      ),
    ];
    // /health must stay first in the list, as the ratios divide by it: 100 req/s against its 4000
    // prints 0.025.
    const base = results[0];
    console.log(`\nStand-in REST benchmark: ${CONCURRENCY} concurrent clients, ${SECONDS} s (at most ${MAX_REQUESTS} requests) per route, loopback, ${os.cpus().length} CPUs, Node ${process.version}\n`);
    console.log(['route'.padEnd(30), 'requests', 'errors', '   req/s', ' p50 ms', ' p99 ms', 'req/s vs /health', 'p99 vs /health'].join('  '));
    for (const r of results) {
      console.log(
        [
          r.name.padEnd(30),
          String(r.count).padStart(8),
          String(r.errors).padStart(6),
          r.rps.toFixed(0).padStart(8),
          r.p50.toFixed(2).padStart(7),
          r.p99.toFixed(2).padStart(7),
          (r.rps / base.rps).toFixed(3).padStart(16),
          (r.p99 / base.p99).toFixed(1).padStart(14),
        ].join('  '),
      );
    }
    console.log('\nThe token endpoint is bound by scrypt (about 40 ms of CPU per sign-in, run on the libuv thread pool).');
  } finally {
    // The server has to be gone before its data folder is removed.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('bench failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
