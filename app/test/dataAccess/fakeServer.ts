import { vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { buildApp, type TestApp } from '../buildApp';
import type { FakePlatform } from '../../src/platform/fake';
import type { UserProfile } from '../../src/types';

/** A request as it reached the fake server. */
export interface SeenRequest {
  method: string;
  url: string;
  /** The address after the API base, without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A reply: status and body (a record is sent as JSON); 'drop' refuses the connection. */
export type Reply = { status: number; body?: unknown } | 'drop';
export type Route = (req: SeenRequest) => Reply;

export const API = 'http://standin.test/api/';

/** Puts a fake `fetch` in place; every request is recorded and answered by `route`. */
export function fakeFetch(route: Route): { requests: SeenRequest[]; route: Route } {
  const state = { requests: [] as SeenRequest[], route };
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      url: input,
      path: url.href.slice(API.length).split('?')[0],
      query: Object.fromEntries(url.searchParams),
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    state.requests.push(req);
    const reply = state.route(req);
    if (reply === 'drop') throw new TypeError('Failed to fetch');
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return { status: reply.status, text: async () => text } as unknown as Response;
  });
  return state;
}

/** Waits (on real macrotasks, not the faked timers) until `cond` holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending replies and store work run to their end. */
export async function drain(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export function userRecord(over: Partial<UserProfile> = {}): UserProfile {
  return {
    access_token: 'access-AAA',
    refresh_token: 'refresh-RRR',
    client_id: 'quilo-buyer',
    token_type: 'bearer',
    '.expires': 'Wed, 23 Dec 2099 12:00:00 GMT',
    PersonId: '7',
    FullName: 'Demo Customer',
    Email: 'customer@example.com',
    PhoneNumber: '9800000000',
    PhoneNumberConfirmed: 'True',
    Image: '',
    IsExistTask: 'IsExistTask = True, IsExistCompleted = True',
    Status: 'Active',
    IsSuccess: 'True',
    ReturnMessage: '',
    ...over,
  };
}

/**
 * A whole app on a fresh, empty IndexedDB, with the shell's timers faked (the store's own
 * scheduling stays real) and the store open.
 */
export async function freshApp(opts: { platform?: FakePlatform; prepare?: () => Promise<void>; awaitStore?: boolean } = {}): Promise<TestApp> {
  globalThis.indexedDB = new IDBFactory();
  await opts.prepare?.();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const app = buildApp({ platform: opts.platform });
  if (opts.awaitStore !== false) await app.reg.dbService.ready;
  return app;
}
