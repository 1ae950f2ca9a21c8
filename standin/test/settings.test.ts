/*
 * Checks how settings are read, mostly by running the real start command in a child process and
 * inspecting its exit code and output. Each refused start goes through the same path: run builds a
 * controlled environment and collects the output, then expectRefused checks for exit code 2, a
 * single error line and no sign of a build. The tables supply one bad value per case. Accepted
 * values and defaults are checked in this process instead, by calling loadConfig on a plain
 * object. Child processes write only below one scratch folder, which is removed at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { APP_PICTURE_LIMIT_BYTES, loadConfig, PROJECT_ROOT } from '../src/config';

// Every setting is checked when the stand-in starts: a bad one stops `npm start` before the
// build with one line that names the setting, its value and what it takes, and exit code 2.
const SETTINGS = [
  'PORT', 'HOST', 'STANDIN_DATA_DIR', 'STANDIN_APP_DIR', 'TOKEN_LIFETIME_SECONDS', 'CORS_ORIGINS', 'OFFICE_DAYS', 'OFFICE_OPEN',
  'OFFICE_CLOSE', 'STANDIN_SEED_DEMO', 'DEMO_CUSTOMER_PASSWORD', 'DEMO_STAFF_PASSWORD', 'DEMO_PHONE_CODE', 'FACEBOOK_APP_ID',
  'GOOGLE_WEB_CLIENT_ID', 'PROVIDER_SIGNING_KEY', 'PROVIDER_CREDENTIAL_SECONDS', 'UPLOAD_LIMIT_BYTES', 'UPLOAD_QUOTA_BYTES_PER_DAY',
  'DATA_DIR_MIN_FREE_BYTES', 'HEADERS_TIMEOUT_SECONDS', 'REQUEST_TIMEOUT_SECONDS', 'STANDIN_SOURCE_MAPS', 'STANDIN_LOG',
  'LIMIT_FAILURES_PER_ACCOUNT', 'LIMIT_FAILURES_PER_ADDRESS', 'LIMIT_FAILURE_WINDOW_SECONDS', 'PHONE_CODE_SECONDS', 'PHONE_CODE_TRIES',
  'LIMIT_ACCOUNT_REQUESTS_PER_ADDRESS', 'LIMIT_REQUESTS_PER_MINUTE', 'LIMIT_LINES_PER_SECOND', 'LIMIT_LINE_BURST',
  'LIMIT_NEW_REQUESTS_PER_HOUR', 'HASHING_THREADS', 'HUB_KEEPALIVE', 'HUB_DISCONNECT_TIMEOUT', 'HUB_CONNECTION_TIMEOUT',
  'HUB_TRANSPORT_CONNECT_TIMEOUT', 'HUB_LONG_POLL_DELAY', 'HUB_MESSAGE_BUFFER', 'HUB_MAX_CONNECTIONS_PER_USER', 'HUB_MAX_UNSENT_BYTES',
];

/**
 * Shared by the whole file, so cases that run side by side need their own names inside it.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-settings-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Run {
  /**
   * Null when the process was ended by a signal, as the timeout in run does; expectRefused then
   * fails because it wants 2.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of the project with only the given settings set (the rest of the environment kept). */
function run(command: string, args: string[], settings: Record<string, string>): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the developer's shell would change the results, for example an OFFICE_OPEN that
  // makes a refused OFFICE_CLOSE valid. PATH and the rest stay, since npm and node need them. A
  // setting added to the program belongs in SETTINGS too, or it leaks into these runs.
  for (const name of SETTINGS) delete env[name];
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env: { ...env, ...settings }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A start that was not stopped would serve: it is ended, and the test fails on its code.
    const timer = setTimeout(() => child.kill('SIGTERM'), 15000);
    // The close event comes after the output streams have ended, unlike exit, so stdout and stderr
    // are complete when the promise resolves.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Uses the Node binary that runs the tests, so the result does not depend on which node is first
 * in PATH.
 */
const start = (settings: Record<string, string>) => run(process.execPath, [path.join('scripts', 'start.mjs')], settings);

/** The one line of a refused start; nothing was built or created. */
function expectRefused(r: Run, line: RegExp, dataDir?: string) {
  // Code and error text are compared as one object, so a failure shows the message along with the
  // wrong code.
  expect({ code: r.code, stderr: r.stderr.trim() }).toEqual({ code: 2, stderr: expect.stringMatching(line) });
  expect(r.stderr.trim().split('\n')).toHaveLength(1);
  expect(r.stdout).not.toMatch(/npm run build|vite|Quilo stand-in and app/);
  // The settings must be checked before the data folder is made; a folder left behind means the
  // order was wrong. Callers omit dataDir when this check does not apply.
  if (dataDir) expect(fs.existsSync(dataDir)).toBe(false);
}

/**
 * Makes text literal inside a RegExp: "80.5" becomes "80\.5", and the brackets in "(10:00)" no
 * longer form a group.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// [setting, value, what the line must say it takes]
const bad: [string, string, string][] = [
  ['PORT', 'abc', 'a whole number from 0 to 65535'],
  ['PORT', '', 'a whole number from 0 to 65535'],
  ['PORT', '70000', 'a whole number from 0 to 65535'],
  ['PORT', '80.5', 'a whole number from 0 to 65535'],
  ['HOST', 'local host', 'an address or host name to listen on'],
  ['TOKEN_LIFETIME_SECONDS', 'ten', 'a number of seconds from 1 to 2592000'],
  ['TOKEN_LIFETIME_SECONDS', '0', 'a number of seconds from 1 to 2592000'],
  ['CORS_ORIGINS', 'localhost:8100', 'origins separated by commas'],
  ['CORS_ORIGINS', 'https://app.example/path', 'no path'],
  ['OFFICE_DAYS', 'mon,tue', 'from 0 (Sunday) to 6'],
  ['OFFICE_DAYS', '1,1,7', 'from 0 (Sunday) to 6'],
  ['OFFICE_OPEN', '25:99', 'a time of day HH:MM from 00:00 to 23:59'],
  ['OFFICE_CLOSE', '9', 'a time of day HH:MM from 00:00 to 24:00'],
  ['OFFICE_CLOSE', '09:00', 'a time HH:MM after OFFICE_OPEN (10:00)'],
  ['STANDIN_SEED_DEMO', 'no', 'true or false'],
  ['STANDIN_LOG', 'yes', 'true or false'],
  ['STANDIN_SOURCE_MAPS', '1', 'true or false'],
  ['UPLOAD_LIMIT_BYTES', '-5', 'a whole number from 1 to 104857600'],
  ['UPLOAD_QUOTA_BYTES_PER_DAY', '5MB', 'a whole number from 1 to'],
  ['DATA_DIR_MIN_FREE_BYTES', '-1', 'a whole number from 0 to'],
  ['HEADERS_TIMEOUT_SECONDS', '200', 'at most REQUEST_TIMEOUT_SECONDS (120)'],
  ['REQUEST_TIMEOUT_SECONDS', 'forever', 'a number of seconds from 1 to 3600'],
  ['FACEBOOK_APP_ID', 'a b', 'letters, digits, dots, dashes and underscores'],
  ['GOOGLE_WEB_CLIENT_ID', '', 'letters, digits, dots, dashes and underscores'],
  ['PROVIDER_CREDENTIAL_SECONDS', '1e3', 'a number of seconds from 1 to 86400'],
  ['LIMIT_FAILURES_PER_ACCOUNT', '0', 'a whole number from 1 to'],
  ['LIMIT_FAILURES_PER_ADDRESS', 'many', 'a whole number from 1 to'],
  ['LIMIT_FAILURE_WINDOW_SECONDS', '-900', 'a number of seconds from 1 to'],
  ['PHONE_CODE_SECONDS', 'NaN', 'a number of seconds from 1 to 86400'],
  ['PHONE_CODE_TRIES', '2.5', 'a whole number from 1 to 1000'],
  ['LIMIT_ACCOUNT_REQUESTS_PER_ADDRESS', ' ', 'a whole number from 1 to'],
  ['LIMIT_REQUESTS_PER_MINUTE', 'Infinity', 'a whole number from 1 to'],
  ['LIMIT_LINES_PER_SECOND', '0x10', 'a whole number from 1 to'],
  ['LIMIT_LINE_BURST', '0', 'a whole number from 1 to'],
  ['LIMIT_NEW_REQUESTS_PER_HOUR', '-1', 'a whole number from 1 to'],
  ['HASHING_THREADS', '0', 'a whole number from 1 to 64'],
  ['HUB_KEEPALIVE', 'never', 'a number of seconds from 1 to 3600, or off'],
  ['HUB_DISCONNECT_TIMEOUT', '0', 'a number of seconds from 1 to 3600'],
  ['HUB_CONNECTION_TIMEOUT', '', 'a number of seconds from 1 to 3600'],
  ['HUB_TRANSPORT_CONNECT_TIMEOUT', 'x', 'a number of seconds from 1 to 600'],
  ['HUB_LONG_POLL_DELAY', '-1', 'a number of seconds from 0 to 600'],
  ['HUB_MESSAGE_BUFFER', '0', 'a whole number from 1 to 1000000'],
  ['HUB_MAX_CONNECTIONS_PER_USER', 'lots', 'a whole number from 1 to'],
  ['HUB_MAX_UNSENT_BYTES', '10', 'a whole number from 1024 to'],
  ['STANDIN_APP_DIR', '', 'a folder path'],
];

// The cases run concurrently because each one waits for a child process. They must therefore share
// no folder.
describe.concurrent('npm start refuses a bad setting before it builds anything', () => {
  test.each(bad)('%s=%j', async (name, value, accepted) => {
    // PORT alone has several rows, so the setting's name is not enough to keep the folders apart.
    // The slice drops the leading "0." of the random number.
    const dataDir = path.join(scratch, `${name}-${Math.random().toString(36).slice(2)}`);
    // An empty string counts as a given value: PORT set to "" is refused, while an unset PORT
    // takes its default.
    const r = await start({ STANDIN_DATA_DIR: dataDir, [name]: value });
    // The line shows the value as JSON, so a single space is visible as " " in quotes. For PORT
    // and 80.5 it must begin with PORT="80.5" is not valid. The accepted text may stand anywhere
    // after "it takes", which lets a row give only the telling part. Two rows depend on another
    // setting's default: OFFICE_CLOSE 09:00 falls before the 10:00 opening, and
    // HEADERS_TIMEOUT_SECONDS 200 exceeds the 120 of REQUEST_TIMEOUT_SECONDS.
    expectRefused(r, new RegExp(`^The stand-in could not start: ${esc(name)}=${esc(JSON.stringify(value))} is not valid; it takes .*${esc(accepted)}`), dataDir);
  });

  // A secret's value is never shown, only its length.
  test.each([
    ['DEMO_CUSTOMER_PASSWORD', 'short'],
    ['DEMO_STAFF_PASSWORD', ''],
    ['DEMO_PHONE_CODE', '12ab'],
    ['PROVIDER_SIGNING_KEY', 'tiny-key'],
  ])('%s=%j, without showing it', async (name, value) => {
    const dataDir = path.join(scratch, `${name}-${Math.random().toString(36).slice(2)}`);
    const r = await start({ STANDIN_DATA_DIR: dataDir, [name]: value });
    // For "12ab" the line says 4 characters, not shown.
    expectRefused(r, new RegExp(`^The stand-in could not start: ${name} \\(${value.length} characters, not shown\\) is not valid; it takes `), dataDir);
    // Every string contains the empty string, so this check makes sense only for a value with
    // characters in it.
    if (value) expect(r.stderr).not.toContain(value);
  });

  test('a data folder that cannot be made or written names STANDIN_DATA_DIR and the path', async () => {
    const file = path.join(scratch, 'a-file');
    fs.writeFileSync(file, 'not a folder');
    // The first path lies below a regular file and so cannot be created; the second is the file
    // itself. Since that file exists, the folder check of expectRefused is left out.
    for (const dataDir of [path.join(file, 'data'), file]) {
      const r = await start({ STANDIN_DATA_DIR: dataDir });
      expectRefused(r, new RegExp(`^The stand-in could not start: STANDIN_DATA_DIR=${esc(JSON.stringify(dataDir))} is not valid; it takes a folder the stand-in can create and write \\(it (cannot be created|is a file)`));
    }
  });

  test('a port in use names PORT, through npm start and for the stand-in alone', async () => {
    const taken = net.createServer();
    // Listening on port 0 lets the system pick a free port, which stays taken until the finally
    // block.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const port = String((taken.address() as net.AddressInfo).port);
    try {
      const line = new RegExp(`^The stand-in could not start: PORT="${port}" is not valid; it takes a port no other program listens on \\(this one is in use on 127\\.0\\.0\\.1\\)\\.$`);
      const settings = { PORT: port, HOST: '127.0.0.1', STANDIN_DATA_DIR: path.join(scratch, 'port') };
      // Without --silent npm adds lines of its own, and the one-line check would fail.
      const npm = await run('npm', ['start', '--silent'], settings);
      expectRefused(npm, line);
      // Starting main.ts directly skips the start script, so the server's own entry point has to
      // give the same line and exit code.
      const alone = await run(process.execPath, ['--import', 'tsx', path.join('standin', 'src', 'main.ts')], settings);
      expectRefused(alone, line);
    } finally {
      taken.close();
    }
  });
});

describe('values the settings take', () => {
  test('each as documented; the defaults when unset', () => {
    // Several values are written loosely on purpose: spaces around commas are dropped, 9:05 needs
    // no leading zero and becomes 545 minutes, 24:00 is allowed as a closing time and becomes
    // 1440, and off turns the keep-alive into null. The phone code stays a string, or 0042 would
    // lose its zeros.
    const c = loadConfig({
      PORT: '0',
      HOST: '::',
      TOKEN_LIFETIME_SECONDS: '1.5',
      CORS_ORIGINS: 'https://app.example, http://localhost:8100,*',
      OFFICE_DAYS: '1, 2,3',
      OFFICE_OPEN: '9:05',
      OFFICE_CLOSE: '24:00',
      STANDIN_SEED_DEMO: 'false',
      HUB_KEEPALIVE: 'off',
      DEMO_PHONE_CODE: '0042',
    });
    expect(c).toMatchObject({
      port: 0,
      host: '::',
      tokenLifetimeSeconds: 1.5,
      corsOrigins: ['https://app.example', 'http://localhost:8100', '*'],
      officeDays: [1, 2, 3],
      officeOpenMinute: 9 * 60 + 5,
      officeCloseMinute: 24 * 60,
      seedDemo: false,
      demoPhoneCode: '0042',
      hub: { keepAliveTimeout: null },
    });
    const d = loadConfig({});
    expect(d).toMatchObject({ port: 8080, host: '0.0.0.0', tokenLifetimeSeconds: 3600, officeDays: [0, 1, 2, 3, 4, 5], seedDemo: true, uploadLimitBytes: APP_PICTURE_LIMIT_BYTES });
    // With no signing key set, loadConfig still has to supply one of at least 32 characters.
    expect(d.providerSigningKey.length).toBeGreaterThanOrEqual(32);
  });
});
