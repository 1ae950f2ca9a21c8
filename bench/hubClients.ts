/**
 * What the hub benchmarks share: the stand-in in a process of its own, sign-ins, and raw
 * protocol clients (WebSockets, long polling) that speak to the hub as the official client does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HUB_NAME, parseSubscribeReply, parseTokenReply, type HubServerArgs, type HubServerMethod, type OutgoingLine, type SubscribeReply, type TokenReply } from '../contract';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function waitForUrl(child: ChildProcess, what: string): Promise<string> {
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

export const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * The stand-in on loopback in its own process, with a fresh data folder. Its flood limits are
 * for scripts, and a benchmark is one: they are raised unless `env` says otherwise. `root`: the
 * checkout whose stand-in runs (another version's, to measure it beside this one).
 */
export async function startStandin(dataDir: string, env: Record<string, string> = {}, cpu?: string, root = ROOT) {
  // BENCH_PROFILE_DIR: a CPU profile of the stand-in is written there when it stops.
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  const [command, args] = onCpu(cpu, process.execPath, [...profile, '--expose-gc', '--import', 'tsx', path.join(root, 'standin', 'src', 'main.ts')]);
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STANDIN_DATA_DIR: dataDir,
      STANDIN_APP_DIR: path.join(dataDir, 'no-app'),
      STANDIN_LOG: 'false',
      LIMIT_LINES_PER_SECOND: '1000000',
      LIMIT_LINE_BURST: '1000000',
      LIMIT_REQUESTS_PER_MINUTE: '10000000',
      LIMIT_NEW_REQUESTS_PER_HOUR: '1000000',
      HUB_MAX_CONNECTIONS_PER_USER: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { url: await waitForUrl(child, 'the stand-in'), child };
}

/** The command and arguments that run a program on one CPU (through taskset), or as it is without a CPU. */
export function onCpu(cpu: string | undefined, command: string, args: string[]): [string, string[]] {
  return cpu === undefined ? [command, args] : ['taskset', ['-c', cpu, command, ...args]];
}

export function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
  return { n: s.length, p50: at(50), p99: at(99), max: s[s.length - 1] ?? NaN };
}

export const median = (xs: number[]) => stats(xs).p50;

/**
 * Orders of `n` kinds to measure in, a new one each call (a fixed sequence of shuffles, the
 * same in every run of a benchmark). An order that only turns keeps each kind behind the same
 * one, and what that one leaves behind (a process still busy, its caches) would count for or
 * against it every time (measured: a hub beside a copy of itself came out 3-5% apart).
 */
export function shuffledOrders(n: number): () => number[] {
  let seed = 1;
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  return () => {
    const order = Array.from({ length: n }, (_, i) => i);
    for (let j = order.length - 1; j > 0; j--) {
      const x = Math.floor(random() * (j + 1));
      [order[j], order[x]] = [order[x], order[j]];
    }
    return order;
  };
}

export async function signIn(base: string, email: string, password: string, accessType: 'buyer' | 'staff'): Promise<TokenReply> {
  const body = new URLSearchParams({ grant_type: 'password', user: JSON.stringify({ Email: email, Password: password, LoginProvider: '', AccessType: accessType, Device: {} }) });
  const res = await fetch(`${base}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  if (!res.ok) throw new Error(`sign-in of ${accessType} failed (${res.status})`);
  const reply = parseTokenReply(await res.json());
  if (!reply) throw new Error(`sign-in of ${accessType}: the reply is no token reply`);
  return reply;
}

/** The request a first line made, from the reply of `subscribe`. */
export function subscribed(reply: unknown): SubscribeReply {
  const made = parseSubscribeReply(reply);
  if (!made) throw new Error('subscribe made no request');
  return made;
}

/** The hub as the raw clients name it in their frames. */
const HUB = HUB_NAME.toLowerCase();

export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

export function request(url: string, method: 'GET' | 'POST', form?: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const all = body ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers } : headers;
    const req = http.request(url, { method, agent, headers: all }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface Customer {
  base: string;
  personId: string;
  token: string;
}

const hubQs = (c: Customer, extra: Record<string, string> = {}) =>
  new URLSearchParams({ userId: c.personId, access_token: c.token, clientProtocol: '2.1', connectionData: JSON.stringify([{ name: HUB }]), ...extra }).toString();

async function negotiate(c: Customer): Promise<string> {
  const r = await request(`${c.base}/signalr/negotiate?${hubQs(c)}`, 'GET');
  if (r.status !== 200) throw new Error(`negotiate: ${r.status}`);
  return (JSON.parse(r.text) as { ConnectionToken: string }).ConnectionToken;
}

/** A raw WebSockets hub client: calls with results, client calls to a listener. */
export class WsHubClient {
  ws!: WebSocket;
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

  call<M extends HubServerMethod>(method: M, ...args: HubServerArgs<M>): Promise<unknown> {
    const I = String(this.next++);
    return new Promise((resolve, reject) => {
      this.pending.set(I, { resolve, reject });
      this.ws.send(JSON.stringify({ H: HUB, M: method, A: args, I }));
    });
  }

  close() {
    this.ws.close();
  }
}

/**
 * One kept-alive HTTP/1.1 connection that sends its requests in turn and reads each answer by
 * its length (Content-Length, or chunks). A browser's HTTP is native code; a JavaScript client
 * library costs more per request than the hub answering it (undici about 60 µs per request on
 * loopback, measured, against a few here), and a benchmark of the hub should measure the hub.
 */
export class KeptConnection {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private readonly waiting: { resolve: (r: { status: number; text: string }) => void; reject: (e: Error) => void }[] = [];
  private failed: Error | undefined;
  private readonly host: string;

  constructor(base: string) {
    const url = new URL(base);
    this.host = url.host;
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
      this.read();
    });
    const fail = (err: Error) => {
      this.failed ??= err;
      for (const w of this.waiting.splice(0)) w.reject(this.failed);
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('the connection closed')));
  }

  request(method: 'GET' | 'POST', pathAndQuery: string, form?: string): Promise<{ status: number; text: string }> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      const body = form === undefined ? '' : `Content-Type: application/x-www-form-urlencoded; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(form)}\r\n\r\n${form}`;
      this.socket.write(`${method} ${pathAndQuery} HTTP/1.1\r\nHost: ${this.host}\r\n${body || '\r\n'}`);
    });
  }

  /** Answers that have arrived whole, in the order of the requests. */
  private read(): void {
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffer.toString('latin1', 0, end);
      const status = Number(head.slice(9, 12));
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      let text: string;
      let rest: number;
      if (length) {
        rest = end + 4 + Number(length[1]);
        if (this.buffer.length < rest) return;
        text = this.buffer.toString('utf8', end + 4, rest);
      } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
        const parts: Buffer[] = [];
        let at = end + 4;
        for (;;) {
          const line = this.buffer.indexOf('\r\n', at);
          if (line < 0) return;
          const size = parseInt(this.buffer.toString('latin1', at, line), 16);
          if (this.buffer.length < line + 2 + size + 2) return;
          if (size === 0) {
            at = line + 4;
            break;
          }
          parts.push(this.buffer.subarray(line + 2, line + 2 + size));
          at = line + 2 + size + 2;
        }
        rest = at;
        text = Buffer.concat(parts).toString('utf8');
      } else {
        this.socket.destroy(new Error(`an answer without a length: ${head.split('\r\n')[0]}`));
        return;
      }
      this.buffer = this.buffer.subarray(rest);
      this.waiting.shift()?.resolve({ status, text });
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * A raw long-polling hub client: one poll always out, sends as POST /send, each on a kept
 * connection of its own (as a browser holds the poll on one connection and sends on another).
 */
export class LpHubClient {
  private q = '';
  private cursor = '';
  private closed = false;
  private next = 0;
  private readonly polls: KeptConnection;
  private readonly sends: KeptConnection;
  onCall: (method: string, args: any[]) => void = () => {};

  constructor(private readonly c: Customer) {
    this.polls = new KeptConnection(c.base);
    this.sends = new KeptConnection(c.base);
  }

  private post(on: KeptConnection, action: string, form: Record<string, string>): Promise<{ status: number; text: string }> {
    return on.request('POST', `/signalr/${action}?${this.q}`, new URLSearchParams(form).toString());
  }

  async open(): Promise<void> {
    const ct = await negotiate(this.c);
    this.q = hubQs(this.c, { transport: 'longPolling', connectionToken: ct });
    const init = JSON.parse((await this.post(this.sends, 'connect', {})).text);
    this.cursor = init.C;
    const started = await this.sends.request('GET', `/signalr/start?${this.q}`);
    if (started.status !== 200) throw new Error(`start: ${started.status}`);
    void this.poll();
  }

  private async poll(): Promise<void> {
    try {
      while (!this.closed) {
        const r = await this.post(this.polls, 'poll', { messageId: this.cursor });
        if (this.closed) return;
        const m = JSON.parse(r.text);
        if (m.C) this.cursor = m.C;
        for (const call of m.M ?? []) this.onCall(call.M, call.A);
      }
    } catch {
      this.closed = true; // the server went away
    }
  }

  async call<M extends HubServerMethod>(method: M, ...args: HubServerArgs<M>): Promise<unknown> {
    const I = String(this.next++);
    const r = await this.post(this.sends, 'send', { data: JSON.stringify({ H: HUB, M: method, A: args, I }) });
    const m = JSON.parse(r.text);
    if (m.E) throw new Error(m.E);
    return m.R;
  }

  async close() {
    this.closed = true;
    await this.post(this.sends, 'abort', {}).catch(() => undefined);
    this.polls.close();
    this.sends.close();
  }
}

/** A customer's line as the app sends it. */
export const line = (c: Customer, chatId: number, taskId: number, text: string, domRefId: string): OutgoingLine => ({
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
  clientLineId: domRefId,
  domRefCLId: 0,
  sendingInfo: 'sending',
  date: 'Today 1:0 PM',
  name: 'Bench',
  text,
});
