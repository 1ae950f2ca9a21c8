/**
 * The stand-in as the app's web host: the built app with its compressed copies, cache rules
 * that let a browser keep hashed files for good and revalidate the start page, no source maps
 * unless asked for, and the headers that keep the app and the console to their own files and
 * frames.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { StandinConfig } from './config';

/** Written by the app's build: the outside origins that build loads from. */
export const CONTENT_SOURCES_FILE = '.content-sources.json';

export interface ContentSources {
  connect: string[];
  img: string[];
  script: string[];
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** Vite's content-hashed output: `assets/<name>-<hash>.<ext>`. */
const HASHED = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const ENCODED = /\.(br|gz)$/;
/** Only admitted in another page's frame when that page is of the same origin. */
export const FRAME_ANCESTORS = "frame-ancestors 'self'";

/** An origin as a policy source; anything else (a path, a quote, a semicolon) is dropped. */
function source(s: unknown): string | undefined {
  if (typeof s !== 'string') return undefined;
  try {
    const u = new URL(s);
    return /^(https?|wss?):$/.test(u.protocol) && u.origin === s ? s : undefined;
  } catch {
    return undefined;
  }
}

export function readContentSources(appDir: string): ContentSources {
  const none: ContentSources = { connect: [], img: [], script: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(appDir, CONTENT_SOURCES_FILE), 'utf8'));
  } catch {
    return none; // an older build: its own origin only
  }
  const list = (v: unknown) => (Array.isArray(v) ? v.map(source).filter((x): x is string => x !== undefined) : []);
  const r = raw as Record<string, unknown>;
  return { connect: list(r.connect), img: list(r.img), script: list(r.script) };
}

/**
 * The app's policy: scripts only from its own files (never inline), styles also inline (the
 * screen framework and the map set them), pictures from the image server and the maps, data
 * and blob pictures for photos being picked, the service worker from the app's own files.
 */
export function appPolicy(sources: ContentSources): string {
  const join = (...xs: string[]) => xs.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${join("'self'", ...sources.script)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join("'self'", 'data:', 'blob:', ...sources.img)}`,
    `connect-src ${join("'self'", ...sources.connect)}`,
    "font-src 'self' data:",
    // The app's service worker, from its own files only.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    FRAME_ANCESTORS,
  ].join('; ');
}

/**
 * The service worker's own policy. It fetches the pictures and map tiles the page shows (to
 * keep them for offline use), and a worker's fetches are connections: so it may connect to
 * the picture origins too. It loads no script beyond its own file and shows nothing.
 */
export function workerPolicy(sources: ContentSources): string {
  const join = (...xs: string[]) => [...new Set(xs.filter(Boolean))].join(' ');
  return ["default-src 'none'", "script-src 'self'", `connect-src ${join("'self'", ...sources.connect, ...sources.img)}`].join('; ');
}

/** The service worker's file in the app's folder, beside the start page. */
export const WORKER_FILE = 'sw.js';

/** Every response, whatever route or plugin answers it, says its type is not to be guessed. */
export function installNoSniff(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every request, and a promise per request is a cost.
  app.addHook('onRequest', (_req, reply, done) => {
    // On the raw response too: routes that write it directly (long polling) keep the header.
    reply.raw.setHeader('X-Content-Type-Options', 'nosniff');
    done();
  });
}

/** Refuses framing by other origins, also in browsers that only know the older header. */
export function refuseForeignFrames(reply: FastifyReply): FastifyReply {
  return reply.header('X-Frame-Options', 'SAMEORIGIN');
}

/** The staff console's policy: its own script and the staff API only. */
export const STAFF_POLICY = `default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; object-src 'none'; base-uri 'self'; ${FRAME_ANCESTORS}`;

/** The folder of the built app that holds the staff console (the app's build writes it). */
export const STAFF_CONSOLE_DIR = 'staff';

/**
 * Serves a built folder as the web host does: compressed copies as the browser takes them,
 * hashed files kept for good and the rest revalidated, no source maps unless asked for, the
 * folder's content policy and no framing by other origins.
 */
async function serveBuilt(
  app: FastifyInstance,
  config: StandinConfig,
  root: string,
  prefix: string,
  policy: string,
  decorateReply: boolean,
  worker?: { file: string; policy: string },
): Promise<void> {
  const workerPath = worker && path.join(path.resolve(root), worker.file);
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    wildcard: true,
    decorateReply,
    // `<file>.br` or `<file>.gz` when the browser takes it; the plain file when there is none.
    preCompressed: true,
    // The cache rules below say everything; send's own max-age=0 is left out.
    cacheControl: false,
    allowedPath: (pathname) => config.serveSourceMaps || !/\.map$/i.test(pathname),
    setHeaders: (reply, filePath) => {
      const plain = filePath.replace(ENCODED, '');
      // Unhashed files, the service worker among them, are revalidated: a new build's worker
      // reaches the browser's update check at the next start.
      reply.header('Cache-Control', HASHED.test(plain) ? IMMUTABLE : REVALIDATE);
      refuseForeignFrames(reply).header('Content-Security-Policy', worker && path.resolve(plain) === workerPath ? worker.policy : policy);
    },
  });
}

const notBuilt = (what: string) => async (_req: unknown, reply: FastifyReply) =>
  reply.type('text/plain; charset=utf-8').send(`The ${what} is not built: run \`npm start\` (or \`npm run build\`).`);

export async function registerWebHost(app: FastifyInstance, config: StandinConfig): Promise<void> {
  const appDir = config.appDir;
  const built = (dir: string | undefined) => !!dir && fs.existsSync(path.join(dir, 'index.html'));
  const staffDir = appDir && path.join(appDir, STAFF_CONSOLE_DIR);
  // The staff console at /staff/ (its API under /staff/api/ is a route of its own and goes first).
  if (built(staffDir)) {
    await serveBuilt(app, config, staffDir!, `/${STAFF_CONSOLE_DIR}/`, STAFF_POLICY, false);
    app.get(`/${STAFF_CONSOLE_DIR}`, async (_req, reply) => reply.redirect(`/${STAFF_CONSOLE_DIR}/`, 301));
  } else {
    app.get(`/${STAFF_CONSOLE_DIR}/`, notBuilt('staff console'));
  }
  if (!built(appDir)) {
    app.get('/', notBuilt('app'));
    return;
  }
  const sources = readContentSources(appDir!);
  await serveBuilt(app, config, appDir!, '/', appPolicy(sources), true, { file: WORKER_FILE, policy: workerPolicy(sources) });
}
