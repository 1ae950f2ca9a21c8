/**
 * Hub benchmark, one run on loopback:
 *  1. the time from a customer's sendMessage to its newMessage echo, over WebSockets and over
 *     long polling (raw protocol clients, one call at a time), beside a raw `ws` echo between two
 *     processes (the floor), with the ratios;
 *  2. one staff line (staff API) fanned out to many connected clients of the conversation: the
 *     delivery time of every copy, p50/p99/max.
 * The stand-in runs in its own process with a fresh data folder and the demo data.
 *
 * Settings: BENCH_HUB_ROUNDS (echoes per transport, default 400), BENCH_HUB_CLIENTS (default 500),
 * BENCH_HUB_FANOUT_LINES (staff lines, default 10), BENCH_HUB_SECONDS (cap per part, default 20).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_HUB_ROUNDS ?? 400);
const CLIENTS = Number(process.env.BENCH_HUB_CLIENTS ?? 500);
const FANOUT_LINES = Number(process.env.BENCH_HUB_FANOUT_LINES ?? 10);
const CAP_MS = Number(process.env.BENCH_HUB_SECONDS ?? 20) * 1000;

function waitForUrl(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 30 s`)), 30000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /((?:http|ws):\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

async function startStandin(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'standin', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STANDIN_DATA_DIR: dataDir, STANDIN_APP_DIR: path.join(dataDir, 'no-app'), STANDIN_LOG: 'false' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { url: await waitForUrl(child, 'the stand-in'), child };
}

/** The floor: a bare `ws` echo server in its own process. */
async function startEcho() {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { WebSocketServer } from 'ws';
       const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
       wss.on('listening', () => console.log('ws://127.0.0.1:' + wss.address().port));
       wss.on('connection', (s) => s.on('message', (d) => s.send(String(d))));`,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return { url: await waitForUrl(child, 'the echo server'), child };
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
  return { n: s.length, p50: at(50), p99: at(99), max: s[s.length - 1] };
}

async function token(base: string, email: string, password: string, accessType: 'buyer' | 'staff') {
  const body = new URLSearchParams({ grant_type: 'password', user: JSON.stringify({ Email: email, Password: password, LoginProvider: '', AccessType: accessType, Device: {} }) });
  const res = await fetch(`${base}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  if (!res.ok) throw new Error(`sign-in of ${accessType} failed (${res.status})`);
  return (await res.json()) as { access_token: string; PersonId: string };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(url: string, method: 'GET' | 'POST', form?: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const req = http.request(url, { method, agent, headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Customer {
  base: string;
  personId: string;
  token: string;
}

const hubQs = (c: Customer, extra: Record<string, string> = {}) =>
  new URLSearchParams({ userId: c.personId, access_token: c.token, clientProtocol: '2.1', connectionData: '[{"name":"chathub"}]', ...extra }).toString();

async function negotiate(c: Customer): Promise<string> {
  const r = await request(`${c.base}/signalr/negotiate?${hubQs(c)}`, 'GET');
  if (r.status !== 200) throw new Error(`negotiate: ${r.status}`);
  return (JSON.parse(r.text) as { ConnectionToken: string }).ConnectionToken;
}

/** A raw WebSockets hub client: calls with results, client calls to a listener. */
class WsHubClient {
  private ws!: WebSocket;
  private next = 0;
  private pending = new Map<string, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  onCall: (method: string, args: any[]) => void = () => {};

  async open(c: Customer): Promise<void> {
    const ct = await negotiate(c);
    const q = hubQs(c, { transport: 'webSockets', connectionToken: ct });
    this.ws = new WebSocket(`${c.base.replace('http', 'ws')}/signalr/connect?${q}`);
    await new Promise<void>((resolve, reject) => {
      this.ws.once('message', () => resolve()); // the init message
      this.ws.once('error', reject);
    });
    this.ws.on('message', (d) => {
      const text = String(d);
      if (text === '{}') return;
      const m = JSON.parse(text);
      if (m.I !== undefined) {
        const p = this.pending.get(m.I);
        this.pending.delete(m.I);
        if (m.E) p?.reject(new Error(m.E));
        else p?.resolve(m.R);
      } else for (const call of m.M ?? []) this.onCall(call.M, call.A);
    });
    const started = await request(`${c.base}/signalr/start?${q}`, 'GET');
    if (started.status !== 200) throw new Error(`start: ${started.status}`);
  }

  call(method: string, ...args: unknown[]): Promise<any> {
    const I = String(this.next++);
    return new Promise((resolve, reject) => {
      this.pending.set(I, { resolve, reject });
      this.ws.send(JSON.stringify({ H: 'chathub', M: method, A: args, I }));
    });
  }

  close() {
    this.ws.close();
  }
}

/** A raw long-polling hub client: one poll always out, sends as POST /send. */
class LpHubClient {
  private q = '';
  private cursor = '';
  private closed = false;
  private next = 0;
  onCall: (method: string, args: any[]) => void = () => {};

  constructor(private readonly c: Customer) {}

  async open(): Promise<void> {
    const ct = await negotiate(this.c);
    this.q = hubQs(this.c, { transport: 'longPolling', connectionToken: ct });
    const init = JSON.parse((await request(`${this.c.base}/signalr/connect?${this.q}`, 'POST', {})).text);
    this.cursor = init.C;
    await request(`${this.c.base}/signalr/start?${this.q}`, 'GET');
    void this.poll();
  }

  private async poll(): Promise<void> {
    while (!this.closed) {
      const r = await request(`${this.c.base}/signalr/poll?${this.q}`, 'POST', { messageId: this.cursor });
      if (this.closed) return;
      const m = JSON.parse(r.text);
      if (m.C) this.cursor = m.C;
      for (const call of m.M ?? []) this.onCall(call.M, call.A);
    }
  }

  async call(method: string, ...args: unknown[]): Promise<any> {
    const I = String(this.next++);
    const r = await request(`${this.c.base}/signalr/send?${this.q}`, 'POST', { data: JSON.stringify({ H: 'chathub', M: method, A: args, I }) });
    const m = JSON.parse(r.text);
    if (m.E) throw new Error(m.E);
    return m.R;
  }

  async close() {
    this.closed = true;
    await request(`${this.c.base}/signalr/abort?${this.q}`, 'POST', {});
  }
}

const line = (c: Customer, chatId: number, taskId: number, text: string, domRefId: string) => ({
  chatId,
  taskId,
  ChatMessageCategory: 'Text',
  Message: text,
  PersonId: Number(c.personId),
  avatar: '',
  serviceCategoryId: 0,
  SendOn: new Date().toISOString(),
  identifier: `${chatId}-${taskId}`,
  domRefId,
  domRefCLId: 0,
  sendingInfo: 'sending',
  date: 'Today 1:0 PM',
  name: 'Bench',
  text,
});

/** sendMessage → its newMessage echo (matched by DomRefId), one at a time. */
async function echoLatency(client: WsHubClient | LpHubClient, c: Customer, chatId: number, taskId: number, tag: string): Promise<number[]> {
  const waiting = new Map<string, () => void>();
  client.onCall = (method, args) => {
    if (method === 'newMessage') waiting.get(args[0]?.DomRefId)?.();
  };
  const samples: number[] = [];
  const deadline = performance.now() + CAP_MS;
  for (let i = 0; i < ROUNDS + 20 && performance.now() < deadline; i++) {
    const ref = `${tag}-${i}`;
    const t0 = performance.now();
    const echoed = new Promise<void>((resolve) => waiting.set(ref, resolve));
    await Promise.all([client.call('sendMessage', line(c, chatId, taskId, `bench line ${i}`, ref)), echoed]);
    waiting.delete(ref);
    if (i >= 20) samples.push(performance.now() - t0); // the first 20 warm up
  }
  return samples;
}

async function rawEchoLatency(url: string): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const samples: number[] = [];
  const payload = JSON.stringify({ H: 'chathub', M: 'sendMessage', A: [{ Message: 'bench line' }], I: '0' });
  for (let i = 0; i < ROUNDS + 20; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(payload);
    });
    if (i >= 20) samples.push(performance.now() - t0);
  }
  ws.close();
  return samples;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-hub-'));
  const standin = await startStandin(dataDir);
  const echo = await startEcho();
  const opened: { close(): unknown }[] = [];
  try {
    const base = standin.url;
    const me = await token(base, 'customer@example.com', process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo-pass-1', 'buyer');
    const staff = await token(base, 'staff@example.com', process.env.DEMO_STAFF_PASSWORD ?? 'staff-pass-1', 'staff');
    const c: Customer = { base, personId: String(me.PersonId), token: me.access_token };

    const ws = new WsHubClient();
    await ws.open(c);
    opened.push(ws);
    const first = (await ws.call('subscribe', line(c, 0, 0, 'Bench request: two bottles of water', 'bench-first'))) as { chatId: number; taskId: number };

    const floor = stats(await rawEchoLatency(echo.url));
    const overWs = stats(await echoLatency(ws, c, first.chatId, first.taskId, 'ws'));
    const lp = new LpHubClient(c);
    await lp.open();
    opened.push(lp);
    await lp.call('subscribeThis', first.chatId);
    const overLp = stats(await echoLatency(lp, c, first.chatId, first.taskId, 'lp'));
    await lp.close();
    opened.pop();

    // Fan-out: many connections of the conversation, one staff line at a time.
    const clients: WsHubClient[] = [];
    for (let i = 0; i < CLIENTS; i += 50) {
      const batch = Array.from({ length: Math.min(50, CLIENTS - i) }, () => new WsHubClient());
      await Promise.all(batch.map((b) => b.open(c)));
      await Promise.all(batch.map((b) => b.call('subscribeThis', first.chatId)));
      clients.push(...batch);
      opened.push(...batch);
    }
    const deliveries: number[] = [];
    const perLineMax: number[] = [];
    let missing = 0;
    const fanDeadline = performance.now() + CAP_MS;
    for (let k = 0; k < FANOUT_LINES && performance.now() < fanDeadline; k++) {
      const text = `staff fan-out line ${k}`;
      const got: number[] = [];
      let t0 = 0;
      const all = new Promise<void>((resolve) => {
        for (const cl of clients)
          cl.onCall = (method, args) => {
            if (method === 'newMessage' && args[0]?.Message === text) {
              got.push(performance.now() - t0);
              if (got.length === clients.length) resolve();
            }
          };
      });
      t0 = performance.now();
      const res = await fetch(`${base}/staff/api/tasks/${first.taskId}/lines`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${staff.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ChatMessageCategory: 'Text', Message: text }),
      });
      if (!res.ok) throw new Error(`staff line: ${res.status} ${await res.text()}`);
      await Promise.race([all, new Promise((r) => setTimeout(r, 10000))]);
      missing += clients.length - got.length;
      deliveries.push(...got);
      perLineMax.push(Math.max(...got));
    }
    const fan = stats(deliveries);

    const row = (name: string, s: ReturnType<typeof stats>) =>
      [name.padEnd(38), String(s.n).padStart(6), s.p50.toFixed(3).padStart(8), s.p99.toFixed(3).padStart(8), (s.p50 / floor.p50).toFixed(1).padStart(11), (s.p99 / floor.p99).toFixed(1).padStart(11)].join('  ');
    console.log(`\nHub benchmark: loopback, ${os.cpus().length} CPUs, Node ${process.version}; the stand-in in its own process (SQLite, demo data)\n`);
    console.log(['sendMessage → newMessage echo'.padEnd(38), '     n', ' p50 ms', ' p99 ms', 'p50 / floor', 'p99 / floor'].join('  '));
    console.log(row('raw ws echo (floor)', floor));
    console.log(row('hub over WebSockets', overWs));
    console.log(row('hub over long polling', overLp));
    console.log(`\nOne staff line (POST /staff/api/tasks/:id/lines) to ${clients.length} connected WebSocket clients, ${perLineMax.length} lines:`);
    console.log(`  deliveries ${fan.n} (missing ${missing}); p50 ${fan.p50.toFixed(2)} ms, p99 ${fan.p99.toFixed(2)} ms, max ${fan.max.toFixed(2)} ms from the staff request to each copy`);
    console.log(`  last copy of each line: median ${stats(perLineMax).p50.toFixed(2)} ms`);
  } finally {
    for (const o of opened) {
      try {
        o.close();
      } catch {
        /* closing is best effort */
      }
    }
    agent.destroy();
    await Promise.all([stop(standin.child), stop(echo.child)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('hub benchmark failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
