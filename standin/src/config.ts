import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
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
  /** Bytes of pictures one customer may upload in a day (UTC). */
  uploadQuotaBytesPerDay: number;
  /** Uploads are refused while the data folder's disk has less free space than this (0: no floor). */
  minFreeDiskBytes: number;
  /** A client has this long to send a request's headers, and the whole request (seconds). */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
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

/**
 * A setting whose value the stand-in does not take. Its message is one line: the setting, the
 * value (a secret's only by its length) and what the setting accepts.
 */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    value: string,
    readonly accepted: string,
    secret = false,
  ) {
    const shown = secret ? ` (${value.length} characters, not shown)` : `=${JSON.stringify(value)}`;
    super(`${setting}${shown} is not valid; it takes ${accepted}.`);
  }
}

/** How one setting is read from its text: the value, or undefined when the text is not accepted. */
interface Reader<T> {
  accepts: string;
  read(v: string): T | undefined;
  secret?: boolean;
}

const WHOLE = /^\d{1,16}$/;
const DECIMAL = /^\d{1,12}(\.\d{1,6})?$/;

function whole(min: number, max: number, note = ''): Reader<number> {
  return {
    accepts: `a whole number from ${min} to ${max}${note}`,
    read: (v) => (WHOLE.test(v) && Number(v) >= min && Number(v) <= max ? Number(v) : undefined),
  };
}

function seconds(min: number, max: number, note = ''): Reader<number> {
  return {
    accepts: `a number of seconds from ${min} to ${max}${note}`,
    read: (v) => (DECIMAL.test(v) && Number(v) >= min && Number(v) <= max ? Number(v) : undefined),
  };
}

const flag: Reader<boolean> = { accepts: 'true or false', read: (v) => (v === 'true' ? true : v === 'false' ? false : undefined) };

/** A time of day as minutes: HH:MM from `from` to `to` (24:00 is the end of the day). */
function timeOfDay(latest: string): Reader<number> {
  const limit = Number(latest.slice(0, 2)) * 60 + Number(latest.slice(3));
  return {
    accepts: `a time of day HH:MM from 00:00 to ${latest}`,
    read: (v) => {
      const m = /^(\d{1,2}):(\d{2})$/.exec(v);
      if (!m || Number(m[2]) > 59) return undefined;
      const minute = Number(m[1]) * 60 + Number(m[2]);
      return minute <= limit ? minute : undefined;
    },
  };
}

function textOf(pattern: RegExp, accepts: string, secret = false): Reader<string> {
  return { accepts, secret, read: (v) => (pattern.test(v) ? v : undefined) };
}

const path_: Reader<string> = { accepts: 'a folder path', read: (v) => (v.trim() !== '' && !v.includes('\0') ? v : undefined) };

const officeDays: Reader<number[]> = {
  accepts: 'days of the week as whole numbers from 0 (Sunday) to 6, separated by commas, each once',
  read: (v) => {
    const days = v.split(',').map((d) => d.trim());
    if (!days.every((d) => /^[0-6]$/.test(d))) return undefined;
    const n = days.map(Number);
    return new Set(n).size === n.length ? n : undefined;
  },
};

/** An origin as the CORS check compares it: scheme://host[:port] and no path, `file://`, `null` or `*`. */
function isOriginEntry(e: string): boolean {
  if (e === '*' || e === 'null' || e === 'file://') return true;
  try {
    const u = new URL(e);
    return u.host !== '' && `${u.protocol}//${u.host}` === e;
  } catch {
    return false;
  }
}

const corsOrigins: Reader<string[]> = {
  accepts: 'origins separated by commas (scheme://host or scheme://host:port, no path; also file://, null, or * for any)',
  read: (v) => {
    const list = v
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    return list.length > 0 && list.every(isOriginEntry) ? list : undefined;
  },
};

const host: Reader<string> = {
  accepts: 'an address or host name to listen on, such as 0.0.0.0, 127.0.0.1, :: or localhost',
  read: (v) => (net.isIP(v) !== 0 || /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(v) ? v : undefined),
};

const keepAlive: Reader<number | null> = {
  accepts: 'a number of seconds from 1 to 3600, or off',
  read: (v) => (v === 'off' ? null : seconds(1, 3600).read(v)),
};

/** Settings given in code (tests, benchmarks); the nested groups may be given in part. */
export type ConfigOverrides = Partial<Omit<StandinConfig, 'hub' | 'limits'>> & {
  hub?: Partial<StandinConfig['hub']>;
  limits?: Partial<StandinConfig['limits']>;
};

const BILLION = 1_000_000_000;
const DEFAULT_CORS = 'http://localhost,https://localhost,http://127.0.0.1,app://localhost,capacitor://localhost,ionic://localhost,file://,null';

/**
 * The settings from the environment. Each one that is set must hold a value it accepts (an
 * empty value is not one): a bad value throws a SettingError, so the stand-in never starts on
 * a value it silently replaced or misread.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): StandinConfig {
  const get = <T>(name: string, reader: Reader<T>, fallback: T): T => {
    const raw = env[name];
    if (raw === undefined) return fallback;
    const v = reader.read(raw);
    if (v === undefined) throw new SettingError(name, raw, reader.accepts, reader.secret);
    return v;
  };
  const password = textOf(/^.{6,500}$/su, 'a password of 6 to 500 characters', true);
  const appId = textOf(/^[\w.-]{1,200}$/, 'letters, digits, dots, dashes and underscores (1 to 200)');
  const officeOpenMinute = get('OFFICE_OPEN', timeOfDay('23:59'), 10 * 60);
  const officeCloseMinute = get('OFFICE_CLOSE', timeOfDay('24:00'), 17 * 60 + 30);
  if (officeCloseMinute <= officeOpenMinute) {
    const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    if (env.OFFICE_CLOSE !== undefined) throw new SettingError('OFFICE_CLOSE', env.OFFICE_CLOSE, `a time HH:MM after OFFICE_OPEN (${hhmm(officeOpenMinute)}), up to 24:00`);
    throw new SettingError('OFFICE_OPEN', env.OFFICE_OPEN ?? '', `a time HH:MM before OFFICE_CLOSE (${hhmm(officeCloseMinute)})`);
  }
  const requestTimeoutSeconds = get('REQUEST_TIMEOUT_SECONDS', seconds(1, 3600), 120);
  const headersTimeoutSeconds = get('HEADERS_TIMEOUT_SECONDS', seconds(1, 600), 15);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    if (env.HEADERS_TIMEOUT_SECONDS !== undefined) {
      throw new SettingError('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, `a number of seconds from 1 to 600, at most REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds})`);
    }
    throw new SettingError('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS ?? '', `a number of seconds from 1 to 3600, at least HEADERS_TIMEOUT_SECONDS (${headersTimeoutSeconds})`);
  }
  const base: StandinConfig = {
    port: get('PORT', whole(0, 65535, ' (0: any free port)'), 8080),
    host: get('HOST', host, '0.0.0.0'),
    dataDir: path.resolve(get('STANDIN_DATA_DIR', path_, path.join(PROJECT_ROOT, 'data'))),
    appDir: get('STANDIN_APP_DIR', path_, path.join(PROJECT_ROOT, 'dist', 'app')),
    // A refresh token lives 30 days: an access token no longer.
    tokenLifetimeSeconds: get('TOKEN_LIFETIME_SECONDS', seconds(1, 30 * 24 * 3600), 3600),
    corsOrigins: get('CORS_ORIGINS', corsOrigins, corsOrigins.read(DEFAULT_CORS)!),
    officeDays: get('OFFICE_DAYS', officeDays, [0, 1, 2, 3, 4, 5]),
    officeOpenMinute,
    officeCloseMinute,
    demoCustomerPassword: get('DEMO_CUSTOMER_PASSWORD', password, 'demo-pass-1'),
    demoStaffPassword: get('DEMO_STAFF_PASSWORD', password, 'staff-pass-1'),
    seedDemo: get('STANDIN_SEED_DEMO', flag, true),
    demoPhoneCode: get('DEMO_PHONE_CODE', textOf(/^\d{4,10}$/, '4 to 10 digits', true), '123456'),
    facebookAppId: get('FACEBOOK_APP_ID', appId, '000000000000000'),
    googleWebClientId: get('GOOGLE_WEB_CLIENT_ID', appId, 'local-standin.apps.googleusercontent.com'),
    providerSigningKey: get('PROVIDER_SIGNING_KEY', textOf(/^.{16,1000}$/su, 'a key of 16 to 1000 characters (unset: a new random key at each start)', true), '') || crypto.randomBytes(32).toString('base64url'),
    providerCredentialSeconds: get('PROVIDER_CREDENTIAL_SECONDS', seconds(1, 86400), 600),
    uploadLimitBytes: get('UPLOAD_LIMIT_BYTES', whole(1, 100 * 1024 * 1024), APP_PICTURE_LIMIT_BYTES),
    uploadQuotaBytesPerDay: get('UPLOAD_QUOTA_BYTES_PER_DAY', whole(1, 1024 ** 4), 100 * 1024 * 1024),
    minFreeDiskBytes: get('DATA_DIR_MIN_FREE_BYTES', whole(0, 1024 ** 4, ' (0: no floor)'), 256 * 1024 * 1024),
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    logRequests: get('STANDIN_LOG', flag, false),
    serveSourceMaps: get('STANDIN_SOURCE_MAPS', flag, false),
    limits: {
      failuresPerAccount: get('LIMIT_FAILURES_PER_ACCOUNT', whole(1, BILLION), 10),
      failuresPerAddress: get('LIMIT_FAILURES_PER_ADDRESS', whole(1, BILLION), 50),
      failureWindowSeconds: get('LIMIT_FAILURE_WINDOW_SECONDS', seconds(1, 7 * 86400), 15 * 60),
      phoneCodeSeconds: get('PHONE_CODE_SECONDS', seconds(1, 86400), 10 * 60),
      phoneCodeTries: get('PHONE_CODE_TRIES', whole(1, 1000), 5),
      accountRequestsPerAddress: get('LIMIT_ACCOUNT_REQUESTS_PER_ADDRESS', whole(1, BILLION), 30),
      requestsPerMinute: get('LIMIT_REQUESTS_PER_MINUTE', whole(1, BILLION), 600),
      linesPerSecond: get('LIMIT_LINES_PER_SECOND', whole(1, BILLION), 5),
      lineBurst: get('LIMIT_LINE_BURST', whole(1, BILLION), 20),
      newRequestsPerHour: get('LIMIT_NEW_REQUESTS_PER_HOUR', whole(1, BILLION), 30),
      hashingThreads: get('HASHING_THREADS', whole(1, 64), 2),
    },
    hub: {
      keepAliveTimeout: get('HUB_KEEPALIVE', keepAlive, 20),
      disconnectTimeout: get('HUB_DISCONNECT_TIMEOUT', seconds(1, 3600), 30),
      connectionTimeout: get('HUB_CONNECTION_TIMEOUT', seconds(1, 3600), 110),
      transportConnectTimeout: get('HUB_TRANSPORT_CONNECT_TIMEOUT', seconds(1, 600), 5),
      longPollDelay: get('HUB_LONG_POLL_DELAY', seconds(0, 600), 0),
      messageBufferSize: get('HUB_MESSAGE_BUFFER', whole(1, 1_000_000), 1000),
      maxConnectionsPerUser: get('HUB_MAX_CONNECTIONS_PER_USER', whole(1, BILLION), 20),
      maxUnsentBytes: get('HUB_MAX_UNSENT_BYTES', whole(1024, 1024 ** 4), 1024 * 1024),
    },
  };
  return {
    ...base,
    ...overrides,
    hub: { ...base.hub, ...(overrides.hub ?? {}) },
    limits: { ...base.limits, ...(overrides.limits ?? {}) },
  };
}

/** The setting a data folder comes from, for messages (the default names the setting too). */
const DATA_DIR = 'STANDIN_DATA_DIR';

/**
 * The data folder can be made and written, and the database file in it (if any) is a file:
 * checked before anything is opened, so that a bad folder is named with its setting.
 */
export function checkDataDir(dataDir: string): void {
  const accepted = (why: string) => new SettingError(DATA_DIR, dataDir, `a folder the stand-in can create and write (${why})`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw accepted(`it cannot be created: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  if (!fs.statSync(dataDir).isDirectory()) throw accepted('it is a file');
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    throw accepted(`it cannot be written: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  const file = path.join(dataDir, 'standin.sqlite');
  if (fs.existsSync(file)) {
    try {
      if (!fs.statSync(file).isFile()) throw new Error('not a file');
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      throw accepted('its standin.sqlite cannot be read and written');
    }
  }
}

/** A failure to listen as the setting it comes from; undefined for anything else. */
export function listenSettingError(err: unknown, config: Pick<StandinConfig, 'port' | 'host'>): SettingError | undefined {
  const code = (err as NodeJS.ErrnoException)?.code;
  const port = String(config.port);
  if (code === 'EADDRINUSE') return new SettingError('PORT', port, `a port no other program listens on (this one is in use on ${config.host})`);
  if (code === 'EACCES') return new SettingError('PORT', port, 'a port this user may open (ports below 1024 need privileges)');
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new SettingError('HOST', config.host, 'an address of this machine (such as 0.0.0.0, 127.0.0.1 or ::) or a name that resolves to one');
  }
  return undefined;
}

/** Opens and closes the port, to name a port in use before anything is built. */
export function checkPort(config: Pick<StandinConfig, 'port' | 'host'>): Promise<void> {
  if (config.port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err) => reject(listenSettingError(err, config) ?? err));
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
