import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Settings of the stand-in; each has an environment variable (see README). */
export interface StandinConfig {
  port: number;
  host: string;
  /** Folder of the SQLite database and the uploaded files. */
  dataDir: string;
  /** Folder of the built app served at "/"; absent or missing: no app is served. */
  appDir?: string;
  /** Access token lifetime in seconds. */
  tokenLifetimeSeconds: number;
  /** Origins allowed by CORS ("*" for any). */
  corsOrigins: string[];
  /** Office hours: days 0 (Sunday) to 6, and the open and close times in minutes of the day. */
  officeDays: number[];
  officeOpenMinute: number;
  officeCloseMinute: number;
  demoCustomerPassword: string;
  demoStaffPassword: string;
  /** Create the demo data on a new database. */
  seedDemo: boolean;
  /** Fixed phone code of the demo data (a real deployment sends it by SMS). */
  demoPhoneCode: string;
  /** Upload limit in bytes. */
  uploadLimitBytes: number;
  /** Write a request log (without secrets). */
  logRequests: boolean;
  /** Serve the app's source maps (development only; a production host keeps them private). */
  serveSourceMaps: boolean;
  /** SignalR timings (seconds). */
  hub: {
    keepAliveTimeout: number | null;
    disconnectTimeout: number;
    connectionTimeout: number;
    transportConnectTimeout: number;
    longPollDelay: number;
    /** Messages kept per connection for clients that come back with an older cursor. */
    messageBufferSize?: number;
    /** Open connections (negotiated and not yet gone) one customer may hold. */
    maxConnectionsPerUser?: number;
    /** Bytes a WebSocket client may leave unread before it is dropped. */
    maxUnsentBytes?: number;
  };
}

function num(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function hhmm(v: string | undefined, fallback: number): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(v ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<StandinConfig> = {}): StandinConfig {
  const base: StandinConfig = {
    port: num(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.STANDIN_DATA_DIR ?? path.join(PROJECT_ROOT, 'data')),
    appDir: env.STANDIN_APP_DIR ?? path.join(PROJECT_ROOT, 'dist', 'app'),
    tokenLifetimeSeconds: num(env.TOKEN_LIFETIME_SECONDS, 3600),
    corsOrigins: (env.CORS_ORIGINS ?? 'http://localhost,https://localhost,http://127.0.0.1,app://localhost,capacitor://localhost,ionic://localhost,file://,null')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    officeDays: (env.OFFICE_DAYS ?? '0,1,2,3,4,5').split(',').map((d) => Number(d)),
    officeOpenMinute: hhmm(env.OFFICE_OPEN, 10 * 60),
    officeCloseMinute: hhmm(env.OFFICE_CLOSE, 17 * 60 + 30),
    demoCustomerPassword: env.DEMO_CUSTOMER_PASSWORD ?? 'demo-pass-1',
    demoStaffPassword: env.DEMO_STAFF_PASSWORD ?? 'staff-pass-1',
    seedDemo: (env.STANDIN_SEED_DEMO ?? 'true') !== 'false',
    demoPhoneCode: env.DEMO_PHONE_CODE ?? '123456',
    uploadLimitBytes: num(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    logRequests: (env.STANDIN_LOG ?? 'false') === 'true',
    serveSourceMaps: (env.STANDIN_SOURCE_MAPS ?? 'false') === 'true',
    hub: {
      keepAliveTimeout: env.HUB_KEEPALIVE === 'off' ? null : num(env.HUB_KEEPALIVE, 20),
      disconnectTimeout: num(env.HUB_DISCONNECT_TIMEOUT, 30),
      connectionTimeout: num(env.HUB_CONNECTION_TIMEOUT, 110),
      transportConnectTimeout: num(env.HUB_TRANSPORT_CONNECT_TIMEOUT, 5),
      longPollDelay: num(env.HUB_LONG_POLL_DELAY, 0),
      messageBufferSize: num(env.HUB_MESSAGE_BUFFER, 1000),
      maxConnectionsPerUser: num(env.HUB_MAX_CONNECTIONS_PER_USER, 20),
      maxUnsentBytes: num(env.HUB_MAX_UNSENT_BYTES, 1024 * 1024),
    },
  };
  return { ...base, ...overrides, hub: { ...base.hub, ...(overrides.hub ?? {}) } };
}
