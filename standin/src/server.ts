import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { StandinConfig } from './config';
import type { HubBus, HubCalls } from './contracts';
import { openDatabase, type StandinDb } from './db';
import { registerApi } from './api';
import { registerStaff } from './staff';
import { registerSignalR } from './signalr';
import { registerProviders } from './providers';
import { registerMaps } from './maps';
import { hashingPool } from './auth/hashing';
import { installNoSniff, registerWebHost } from './webHost';

/** Forwards to the hub once it is set up; the REST side is built first. */
class SwitchableBus implements HubBus {
  target: HubBus | undefined;
  toConversation(chatId: number, method: string, args: unknown[]): void {
    this.target?.toConversation(chatId, method, args);
  }
  toUser(personId: number, method: string, args: unknown[]): void {
    this.target?.toUser(personId, method, args);
  }
  endUser(personId: number, reason: string): void {
    this.target?.endUser(personId, reason);
  }
}

export interface ServerContext {
  config: StandinConfig;
  db: StandinDb;
  bus: HubCalls;
}

export interface RunningServer {
  app: FastifyInstance;
  db: StandinDb;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

/** An origin the settings admit; an entry without a port admits that host on any port (local development). */
export function isAllowedOrigin(origin: string, allowed: string[]): boolean {
  return allowed.includes('*') || allowed.some((a) => origin === a || origin.startsWith(`${a}:`));
}

function corsOrigin(allowed: string[]) {
  return (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) => {
    if (!origin) return cb(null, true);
    cb(null, isAllowedOrigin(origin, allowed));
  };
}

export async function buildServer(config: StandinConfig): Promise<{ app: FastifyInstance; db: StandinDb }> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  hashingPool.configure(config.limits.hashingThreads);
  // Closing ends open keep-alive and long-poll sockets too, so a stop (or a restart in a test) never hangs.
  // A client that is slow to send its headers, or its whole request, is dropped when its time
  // is up (checked a few times within the headers' time), so slow clients hold nothing up.
  // A request fully received (a held long poll, say) is no longer timed.
  const headersTimeout = config.headersTimeoutSeconds * 1000;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))) },
  });
  installNoSniff(app);
  await app.register(cors, { origin: corsOrigin(config.corsOrigins), credentials: false });

  const db = openDatabase(config);
  const bus = new SwitchableBus();
  const ctx: ServerContext = { config, db, bus };
  await registerApi(app, ctx);
  await registerStaff(app, ctx);
  await registerProviders(app, ctx);
  await registerMaps(app);
  bus.target = await registerSignalR(app, ctx);

  app.get('/health', async () => ({ status: 'ok' }));

  await registerWebHost(app, config);
  app.addHook('onClose', async () => db.close());
  return { app, db };
}

export async function startServer(config: StandinConfig): Promise<RunningServer> {
  const { app, db } = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return { app, db, url: `http://${host}:${port}`, close: () => app.close() };
}
