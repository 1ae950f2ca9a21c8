import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildStaffConsole, precompress } from '../../app/build/webHost';
import { appPolicy, readContentSources } from '../src/webHost';
import { DEMO_CUSTOMER, startTestServer, type TestServer } from './helpers';

/**
 * Used twice: as the input of the console's build, and as the unminified text that the built
 * script is measured against.
 */
const CONSOLE_SRC = path.join(import.meta.dirname, '..', 'src', 'staff', 'console');

/** A small built app: a hashed script and style, a start page, a picture, a source map; and the staff console, built. */
async function fixtureApp(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'img'));
  // 17 characters repeated 400 times give 6800. Such repetition compresses far below half, which
  // the size check on compressed replies depends on; the other fixture files repeat their content
  // for the same effect.
  const filler = 'let answer = 42; '.repeat(400);
  fs.writeFileSync(path.join(dir, 'index.html'), `<!DOCTYPE html><html><head><script type="module" src="./assets/index-AbCd1234.js"></script></head><body>${'<p>Quilo</p>'.repeat(100)}</body></html>`);
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), `${filler}\n//# sourceMappingURL=index-AbCd1234.js.map`);
  // The name of the source in this map is what the development host test looks for in the reply.
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js.map'), JSON.stringify({ version: 3, sources: ['secret/source.ts'], mappings: '' }));
  // The part after index- contains an underscore and a dash, so the rule that recognises hashed
  // names has to accept those as well as letters and digits.
  fs.writeFileSync(path.join(dir, 'assets', 'index-Xy_9-876.css'), '.page { color: #222; } '.repeat(300));
  fs.writeFileSync(path.join(dir, 'img', 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(50)}</svg>`);
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Quilo', start_url: './', scope: './', icons: Array.from({ length: 20 }, (_, i) => ({ src: `icons/icon-${i}.png`, sizes: '192x192' })) }));
  fs.writeFileSync(path.join(dir, 'sw.js'), `self.addEventListener('fetch', () => undefined); ${filler}`);
  // Not all of these entries may reach the policy. The third connect address contains a semicolon,
  // which would end its directive and start a new script-src, and the second img address carries a
  // path; the header test expects both to be left out.
  fs.writeFileSync(
    path.join(dir, '.content-sources.json'),
    JSON.stringify({ connect: ['https://api.quilo.example', 'wss://api.quilo.example', "https://x.example; script-src *"], img: ['https://files.quilo.example', 'https://maps.example/path'], script: [] }),
  );
  // The console must be built before precompress runs, or its page and script would have no
  // compressed copies to serve.
  await buildStaffConsole(CONSOLE_SRC, path.join(dir, 'staff'), 'silent');
  precompress(dir);
  // One compressed copy missing: the host must fall back to the plain file.
  fs.rmSync(path.join(dir, 'assets', 'index-Xy_9-876.css.br'));
  return dir;
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request that leaves the body as sent (fetch would decompress it). */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Resolves for any status, including 304 and 404, and rejects only on a connection error.
  // Redirects are not followed, so a 301 can be checked as it is. Without a headers argument no
  // Accept-Encoding is sent.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Goes by the header the server sent, so a body that does not match its stated encoding throws or
 * differs from the file. With no encoding stated the body is taken as plain text.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString();
  return r.body.toString();
}

let appDir: string;
let s: TestServer;
beforeAll(async () => {
  // The folder has to be complete before the server is started on it.
  appDir = await fixtureApp();
  s = await startTestServer({ appDir });
});
afterAll(async () => {
  // If building the fixture fails, s was never set and there is no server to close.
  await s?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the app as a web host serves it', () => {
  test.each([
    ['/', 'index.html', 'text/html'],
    ['/assets/index-AbCd1234.js', 'assets/index-AbCd1234.js', 'javascript'],
    ['/assets/index-Xy_9-876.css', 'assets/index-Xy_9-876.css', 'text/css'],
    ['/img/logo.svg', 'img/logo.svg', 'image/svg+xml'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json'],
    ['/sw.js', 'sw.js', 'javascript'],
  ])('%s compressed as the browser accepts it, the same content, and plain to a browser that takes none', async (url, file, type) => {
    const plain = fs.readFileSync(path.join(appDir, file), 'utf8');
    // The fixture removed this file's .br copy, so a browser that takes both encodings gets gzip
    // here and not the plain file.
    const cssWithoutBrotli = file.endsWith('.css');
    for (const [accept, expected] of [
      ['br, gzip', cssWithoutBrotli ? 'gzip' : 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const r = await get(s.url + url, { 'Accept-Encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(expected);
      expect(r.headers['content-type']).toContain(type);
      // Vary is required on the plain reply too. Without it a shared cache could hand a compressed
      // body to a browser that accepts none, or the other way round.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(r)).toBe(plain);
      // The stylesheet is 23 characters repeated 300 times, 6900 in all, so its compressed reply
      // must stay under 3450 bytes.
      if (expected) expect(r.body.length).toBeLessThan(plain.length / 2);
    }
  });

  test('a file whose compressed copies are all missing is sent plain', async () => {
    // The server is already running when the copies disappear, so a list of them made at its start
    // would not be enough to pass. They are renamed and not deleted so that they can be put back
    // for the other tests.
    fs.renameSync(path.join(appDir, 'img', 'logo.svg.br'), path.join(appDir, 'img', 'logo.svg.br.off'));
    fs.renameSync(path.join(appDir, 'img', 'logo.svg.gz'), path.join(appDir, 'img', 'logo.svg.gz.off'));
    try {
      const r = await get(`${s.url}/img/logo.svg`, { 'Accept-Encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.body.toString()).toBe(fs.readFileSync(path.join(appDir, 'img', 'logo.svg'), 'utf8'));
    } finally {
      fs.renameSync(path.join(appDir, 'img', 'logo.svg.br.off'), path.join(appDir, 'img', 'logo.svg.br'));
      fs.renameSync(path.join(appDir, 'img', 'logo.svg.gz.off'), path.join(appDir, 'img', 'logo.svg.gz'));
    }
  });

  test('hashed files are kept for good, the start page and unhashed files are revalidated', async () => {
    for (const url of ['/assets/index-AbCd1234.js', '/assets/index-Xy_9-876.css']) {
      for (const accept of ['br', 'identity']) {
        // 31536000 seconds are 365 days. This is sound only because a changed file gets a new
        // name; it has to hold for the compressed and the plain reply alike.
        expect((await get(s.url + url, { 'Accept-Encoding': accept })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
    // The service worker and the manifest too: a new build's worker is found at the next start.
    for (const url of ['/', '/index.html', '/img/logo.svg', '/sw.js', '/manifest.webmanifest']) {
      const first = await get(s.url + url, { 'Accept-Encoding': 'br' });
      expect(first.headers['cache-control']).toBe('no-cache');
      // Sends the tag back as a browser would when it revalidates. If the first reply had no ETag,
      // the text 'undefined' would be sent, match nothing and give a 200 in place of the 304.
      const again = await get(s.url + url, { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
      expect(again.status).toBe(304);
    }
  });

  test('the source map is not served, nor the build\'s own notes', async () => {
    expect((await get(`${s.url}/assets/index-AbCd1234.js.map`)).status).toBe(404);
    // Asked again with encodings accepted, because a compressed copy of the map would be a second
    // way to its content.
    expect((await get(`${s.url}/assets/index-AbCd1234.js.map`, { 'Accept-Encoding': 'br, gzip' })).status).toBe(404);
    expect((await get(`${s.url}/.content-sources.json`)).status).toBe(404);
  });

  test('a development host serves the source map when asked to', async () => {
    // A second server on the same folder, so that only the option differs from the test above,
    // where the same map is a 404.
    const dev = await startTestServer({ appDir, serveSourceMaps: true });
    try {
      const r = await get(`${dev.url}/assets/index-AbCd1234.js.map`);
      expect(r.status).toBe(200);
      expect(r.body.toString()).toContain('secret/source.ts');
    } finally {
      await dev.close();
    }
  });
});

/** The built console's script, as its page names it. */
function staffScript(): string {
  // The hash is known only after the build, so the name is read from the page. When the page has
  // no such script, src is undefined and the expectation fails before the value is returned.
  const page = fs.readFileSync(path.join(appDir, 'staff', 'index.html'), 'utf8');
  const src = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1];
  expect(src).toMatch(/^\/staff\/assets\/index-[\w-]{8,}\.js$/);
  return src!;
}

describe('the staff console, built with the app', () => {
  test('its page and its script are minified and served compressed as the browser takes them', async () => {
    const source = fs.readFileSync(path.join(CONSOLE_SRC, 'console.js'), 'utf8');
    const script = staffScript();
    for (const [url, file, type] of [
      ['/staff/', 'index.html', 'text/html'],
      [script, script.slice('/staff/'.length), 'javascript'],
    ]) {
      const plain = fs.readFileSync(path.join(appDir, 'staff', file), 'utf8');
      for (const [accept, expected] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
        const r = await get(s.url + url, { 'Accept-Encoding': accept });
        // The address is part of the compared array so that a failure shows which of the two files
        // it was.
        expect([url, r.status, r.headers['content-encoding']]).toEqual([url, 200, expected]);
        expect(r.headers['content-type']).toContain(type);
        expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
        expect(decoded(r)).toBe(plain);
      }
    }
    const built = fs.readFileSync(path.join(appDir, script.slice(1)), 'utf8');
    // The built script must be less than three quarters of the source's length. The two checks
    // below make sure that a source comment is gone while a text the script carries has survived.
    expect(built.length).toBeLessThan(source.length * 0.75);
    expect(built).not.toContain('// The staff console');
    expect(built).toContain('quilo-staff-token');
  });

  test('the same cache rules as the app: the page revalidated, the hashed script kept for good, no source map; /staff leads to /staff/', async () => {
    const page = await get(`${s.url}/staff/`, { 'Accept-Encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect((await get(`${s.url}/staff/`, { 'Accept-Encoding': 'br', 'If-None-Match': String(page.headers.etag) })).status).toBe(304);
    expect((await get(s.url + staffScript())).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(`${s.url}${staffScript()}.map`)).status).toBe(404);
    // Without the final slash the page would have a different base for relative addresses, so the
    // server redirects and does not serve the page here.
    const bare = await get(`${s.url}/staff`);
    expect([bare.status, bare.headers.location]).toEqual([301, '/staff/']);
    // The API beside it is unchanged.
    expect((await get(`${s.url}/staff/api/tasks`)).status).toBe(401);
  });

  test('without a build the stand-in says so', async () => {
    // Started without appDir, so there is no folder from which a console could come.
    const bare = await startTestServer();
    try {
      const r = await get(`${bare.url}/staff/`);
      expect(r.body.toString()).toMatch(/The staff console is not built: run `npm start`/);
    } finally {
      await bare.close();
    }
  });
});

describe('headers', () => {
  test('the app: a policy of its own files, the API, the hub and the picture addresses; no framing by others', async () => {
    const r = await get(`${s.url}/`);
    const csp = String(r.headers['content-security-policy']);
    // Splits the header into a map from directive name to its list of sources: script-src 'self'
    // becomes the key script-src with one entry, 'self' in its quotes.
    const directives = Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // The broken entry of the build's file is dropped, not copied into the policy.
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.quilo.example', 'wss://api.quilo.example']);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.quilo.example']);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'self'"]);
    // The service worker from the app's own files, and nothing else is widened for it.
    expect(directives['worker-src']).toEqual(["'self'"]);
    // The full list of names is compared, so a directive that is added or dropped fails here even
    // if the checks above still hold.
    expect(Object.keys(directives).sort()).toEqual(
      ['base-uri', 'connect-src', 'default-src', 'font-src', 'form-action', 'frame-ancestors', 'img-src', 'object-src', 'script-src', 'style-src', 'worker-src'],
    );
    // Says the same as frame-ancestors 'self', for browsers that know only the older header.
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  test('the service worker: its own policy, which lets it fetch the pictures it keeps and nothing it could show or run', async () => {
    // Both ways of sending the file are tried, since the policy must not depend on whether a
    // compressed copy or the plain file goes out.
    for (const accept of ['br', 'identity']) {
      const r = await get(`${s.url}/sw.js`, { 'Accept-Encoding': accept });
      expect(r.status).toBe(200);
      const directives = Object.fromEntries(String(r.headers['content-security-policy']).split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      // A worker's fetches fall under connect-src even when they load pictures, so the picture
      // address stands there and no img-src is present. The whole object is compared, so one more
      // directive would fail.
      expect(directives).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'connect-src': ["'self'", 'https://api.quilo.example', 'wss://api.quilo.example', 'https://files.quilo.example'],
      });
    }
    // A file of the same name elsewhere is no worker of the app's.
    fs.mkdirSync(path.join(appDir, 'img', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'img', 'sub', 'sw.js'), 'self;');
    try {
      // The ordinary app policy starts with 'self' and the worker's with 'none', so the first
      // directive tells which one was given.
      expect(String((await get(`${s.url}/img/sub/sw.js`)).headers['content-security-policy'])).toMatch(/^default-src 'self'/);
    } finally {
      fs.rmSync(path.join(appDir, 'img', 'sub'), { recursive: true, force: true });
    }
  });

  test('the staff console refuses framing by another origin and runs only its own script', async () => {
    for (const url of ['/staff/', staffScript()]) {
      const r = await get(s.url + url);
      expect(r.status).toBe(200);
      expect(String(r.headers['content-security-policy'])).toMatch(/frame-ancestors 'self'/);
      // The closing group demands that the directive ends right after 'self'; a further source
      // behind it would fail the match.
      expect(String(r.headers['content-security-policy'])).toMatch(/script-src 'self'(;|$)/);
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  test('every response says nosniff: app, console, API (also refusals and unknown paths), pictures, hub', async () => {
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const auth = { Authorization: `Bearer ${me.access_token}` };
    // The list mixes replies that come from different parts of the server, with and without a
    // token, so the header has to be set for refusals and unknown paths as well as for files.
    const urls: [string, Record<string, string>][] = [
      ['/', {}],
      ['/assets/index-AbCd1234.js', { 'Accept-Encoding': 'br' }],
      ['/assets/index-AbCd1234.js.map', {}],
      ['/staff/', {}],
      ['/staff/api/tasks', {}],
      ['/health', {}],
      [`/api/Task/unseenmessagecount?personid=${me.PersonId}`, auth],
      ['/api/Task/unseenmessagecount?personid=1', {}],
      ['/api/no/such/endpoint', {}],
      ['/thumbnails/4654416541dsfdsf4sdfdsf/100x100', {}],
      ['/images/..%2Fstandin.sqlite', {}],
      ['/signalr/negotiate?clientProtocol=1.5&connectionData=%5B%7B%22name%22%3A%22chathub%22%7D%5D', {}],
      ['/nothing-here', {}],
    ];
    const statuses = new Set<number>();
    for (const [url, headers] of urls) {
      const r = await get(s.url + url, headers);
      statuses.add(r.status);
      // The address is passed as the message, so a failure names the reply that lacked the header.
      expect(r.headers['x-content-type-options'], url).toBe('nosniff');
    }
    // Successes and several kinds of refusal were among them.
    expect([...statuses].sort()).toEqual(expect.arrayContaining([200, 401, 404]));
  });
});

describe('the policy', () => {
  test('an app built without the file of outside addresses admits its own origin only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-app-'));
    try {
      // The folder is empty, so reading the sources has to cope with an absent file and yield no
      // outside addresses.
      const csp = appPolicy(readContentSources(dir));
      // The semicolon right after the last source proves that nothing else was added to the
      // directive.
      expect(csp).toContain("connect-src 'self';");
      expect(csp).toContain("img-src 'self' data: blob:;");
      // The part [^;]* keeps the match within script-src; without that limit the 'unsafe-inline'
      // that style-src may carry would be caught too.
      expect(csp).not.toMatch(/unsafe-eval|script-src [^;]*unsafe-inline/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
