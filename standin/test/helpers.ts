import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ConfigOverrides, type StandinConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { parseTokenReply, type TokenReply as WireTokenReply } from '../../contract';

/** The token reply as the stand-in writes it: every token field there, the profile as text. */
export type TokenReply = WireTokenReply & { token_type: string; expires_in: number; '.issued': string; '.expires': string; PersonId: string };

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:43121 (no trailing slash). */
  url: string;
  server: RunningServer;
  config: StandinConfig;
  dataDir: string;
  close(): Promise<void>;
  /** Signs in through POST /api/token (password grant); resolves to the token reply, rejects on a refusal. */
  signIn(email: string, password: string, accessType?: 'buyer' | 'staff'): Promise<TokenReply>;
  /** A JSON request to the server; `token` adds the bearer header. Never throws on an HTTP status. */
  request(method: string, urlPath: string, opts?: RequestOptions): Promise<JsonReply>;
}

export interface RequestOptions {
  token?: string;
  /** Sent as JSON with Content-Type "application/json;charset=UTF-8". */
  json?: unknown;
  /** Sent form-encoded. */
  form?: Record<string, string>;
  /** A raw body, sent unchanged with the headers given. */
  body?: string | Blob | FormData;
  headers?: Record<string, string>;
}

export interface JsonReply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  body: any;
}

export const DEMO_CUSTOMER = { email: 'customer@example.com', password: 'demo-pass-1' };
export const DEMO_STAFF = { email: 'staff@example.com', password: 'staff-pass-1' };

/**
 * Starts a stand-in on an ephemeral loopback port with a fresh data folder (demo data on
 * unless `seedDemo: false`). Pass `dataDir` to reuse a folder (a restart); such a folder is
 * left in place on close, a fresh one is removed.
 */
export async function startTestServer(overrides: ConfigOverrides = {}): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-standin-'));
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', appDir: undefined, seedDemo: true, ...overrides, dataDir });
  const server = await startServer(config);
  const url = server.url;

  const request = async (method: string, urlPath: string, opts: RequestOptions = {}): Promise<JsonReply> => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    let body: string | Blob | FormData | undefined = opts.body;
    if (opts.json !== undefined) {
      headers['Content-Type'] ??= 'application/json;charset=UTF-8';
      body = JSON.stringify(opts.json);
    } else if (opts.form) {
      headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
      body = new URLSearchParams(opts.form).toString();
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(url + (urlPath.startsWith('/') ? urlPath : `/${urlPath}`), { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: res.status, headers: res.headers, text, body: parsed };
  };

  const signIn = async (email: string, password: string, accessType: 'buyer' | 'staff' = 'buyer'): Promise<TokenReply> => {
    const user = JSON.stringify({ Email: email, Password: password, LoginProvider: '', AccessType: accessType, Device: {} });
    const res = await request('POST', '/api/token', { form: { grant_type: 'password', user } });
    if (res.status !== 200) {
      // The refusal's own fields only: the model (with the password) is never shown.
      throw new Error(`sign-in refused: ${res.status} ${res.body?.error ?? ''} ${res.body?.error_description ?? ''}`);
    }
    // The reply as the app reads it: a reply the app would not take fails here too.
    const reply = parseTokenReply(res.body);
    if (!reply) throw new Error('sign-in gave no token reply');
    return reply as TokenReply;
  };

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  return { url, server, config, dataDir, close, signIn, request };
}
