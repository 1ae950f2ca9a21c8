import { Worker } from 'node:worker_threads';
import { ApiError } from '../api/http';

/**
 * scrypt on threads of its own. On Node's shared thread pool, a burst of sign-ins would
 * queue in front of every file read and picture the server has to serve; here they queue
 * only behind each other, at most `threads` at a time.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keylen, job.opts);
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err && err.message ? err.message : 'scrypt failed' });
  }
});
`;

/** Sign-ins waiting beyond this many are asked to come back (a flood, not people). */
const MAX_WAITING = 2000;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keylen: number;
  opts: { N: number; r: number; p: number; maxmem: number };
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

class HashingPool {
  private threads = 2;
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private nextId = 1;

  configure(threads: number): void {
    this.threads = Math.max(1, Math.floor(threads));
  }

  scrypt(password: string, salt: Buffer, keylen: number, opts: Job['opts']): Promise<Buffer> {
    if (this.waiting.length >= MAX_WAITING) {
      return Promise.reject(new ApiError(429, 'The server is busy signing others in. Please try again in a moment.'));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, salt: new Uint8Array(salt), keylen, opts, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      const { resolve: _r, reject: _j, ...message } = job;
      worker.postMessage(message);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', () => this.lost(worker, new Error('The hashing thread stopped.')));
    return worker;
  }

  private lost(worker: Worker, err: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    job?.reject(err);
    this.pump();
  }
}

export const hashingPool = new HashingPool();
