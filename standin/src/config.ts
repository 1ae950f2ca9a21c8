import crypto from 'node:crypto';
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
  /** The sign-in providers the stand-in plays: the app ids their credentials are for. */
  facebookAppId: string;
  googleWebClientId: string;
  /** Key that signs and checks the providers' credentials; a new random one per start unless set. */
  providerSigningKey: string;
  /** Lifetime of a provider credential, in seconds. */
  providerCredentialSeconds: number;
  /** Upload limit in bytes (default: the largest picture the app lets through). */
  uploadLimitBytes: number;
  /** Write a request log (without secrets). */
  logRequests: boolean;
  /** Serve the app's source maps (development only; a production host keeps them private). */
  serveSourceMaps: boolean;
  /** Limits against guessing and flooding; generous for a person, refusing a script. */
  limits: {
    /** Failed sign-ins, phone codes, recoveries and registrations allowed per account, and per address, in the window. */
    failuresPerAccount: number;
    failuresPerAddress: number;
    failureWindowSeconds: number;
    /** A phone code is good this long, and for this many wrong tries. */
    phoneCodeSeconds: number;
    phoneCodeTries: number;
    /** Registrations and password recoveries asked for per address in the failure window. */
    accountRequestsPerAddress: number;
    /** API requests per customer (or per address without a token) per minute. */
    requestsPerMinute: number;
    /** Hub lines per customer: a burst, then this many per second. */
    linesPerSecond: number;
    lineBurst: number;
    /** New requests (first lines) per customer per hour. */
    newRequestsPerHour: number;
    /** Password hashes computed at once, apart from the pool that reads files and pictures. */
    hashingThreads: number;
    /** The time the failure windows are counted in (ms); Date.now unless a test steps it itself. */
    clock?: () => number;
  };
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

/**
 * The app refuses a picture whose size in MB (1,048,576 bytes), rounded to one decimal, is
 * above 5: so it sends up to just under 5.05 MB, and the server must take all of that.
 */
export const APP_PICTURE_LIMIT_BYTES = Math.ceil(5.05 * 1024 * 1024) - 1;

function num(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function hhmm(v: string | undefined, fallback: number): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(v ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : fallback;
}

/** Settings given in code (tests, benchmarks); the nested groups may be given in part. */
export type ConfigOverrides = Partial<Omit<StandinConfig, 'hub' | 'limits'>> & {
  hub?: Partial<StandinConfig['hub']>;
  limits?: Partial<StandinConfig['limits']>;
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): StandinConfig {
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
    facebookAppId: env.FACEBOOK_APP_ID ?? '000000000000000',
    googleWebClientId: env.GOOGLE_WEB_CLIENT_ID ?? 'local-standin.apps.googleusercontent.com',
    providerSigningKey: env.PROVIDER_SIGNING_KEY || crypto.randomBytes(32).toString('base64url'),
    providerCredentialSeconds: num(env.PROVIDER_CREDENTIAL_SECONDS, 600),
    uploadLimitBytes: num(env.UPLOAD_LIMIT_BYTES, APP_PICTURE_LIMIT_BYTES),
    logRequests: (env.STANDIN_LOG ?? 'false') === 'true',
    serveSourceMaps: (env.STANDIN_SOURCE_MAPS ?? 'false') === 'true',
    limits: {
      failuresPerAccount: num(env.LIMIT_FAILURES_PER_ACCOUNT, 10),
      failuresPerAddress: num(env.LIMIT_FAILURES_PER_ADDRESS, 50),
      failureWindowSeconds: num(env.LIMIT_FAILURE_WINDOW_SECONDS, 15 * 60),
      phoneCodeSeconds: num(env.PHONE_CODE_SECONDS, 10 * 60),
      phoneCodeTries: num(env.PHONE_CODE_TRIES, 5),
      accountRequestsPerAddress: num(env.LIMIT_ACCOUNT_REQUESTS_PER_ADDRESS, 30),
      requestsPerMinute: num(env.LIMIT_REQUESTS_PER_MINUTE, 600),
      linesPerSecond: num(env.LIMIT_LINES_PER_SECOND, 5),
      lineBurst: num(env.LIMIT_LINE_BURST, 20),
      newRequestsPerHour: num(env.LIMIT_NEW_REQUESTS_PER_HOUR, 30),
      hashingThreads: num(env.HASHING_THREADS, 2),
    },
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
  return {
    ...base,
    ...overrides,
    hub: { ...base.hub, ...(overrides.hub ?? {}) },
    limits: { ...base.limits, ...(overrides.limits ?? {}) },
  };
}
