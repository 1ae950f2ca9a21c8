import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import type { StandinConfig } from '../../config';
import type { AccessGrant, HubStore } from '../../contracts';
import { ConnectionManager, type PersistentConnection } from './connection';
import { isTransportName, type PersistentResponse, type TransportName } from '../transports/transport';
import { WebSocketTransport } from '../transports/webSockets';
import { LongPollTransport } from '../transports/longPolling';

export const HUB_PATH = '/signalr';

const REVOKED = 'Your sign-in has ended. Please sign in again.';

type Params = Record<string, unknown>;

/** A refusal of a connection request: the status and a text for the client's diagnostics. */
class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

const REFUSED_NO_TOKEN = 'The connection was refused: the access token is missing or not valid. Sign in again.';
const REFUSED_OTHER_USER = 'The connection was refused: the access token belongs to another user than userId.';
const REFUSED_CONNECTION = 'The connection was refused: the connection token is not known or belongs to another user.';
const REFUSED_TOO_MANY = 'Too many open connections for this account. Close the app on another device or try again in a minute.';

function str(v: unknown): string | undefined {
  if (Array.isArray(v)) return str(v[0]);
  return typeof v === 'string' ? v : undefined;
}

/** Reads connectionData ([{"name":"chathub"}]); the names are compared lower-cased. */
export function parseConnectionData(v: unknown): string[] | Refusal {
  const text = str(v);
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Refusal(400, 'connectionData is not valid JSON.');
  }
  if (!Array.isArray(parsed)) return new Refusal(400, 'connectionData must be a list of hubs.');
  const names: string[] = [];
  for (const h of parsed) {
    const name = h && typeof h === 'object' ? (h as { name?: unknown }).name : undefined;
    if (typeof name !== 'string' || !name) return new Refusal(400, 'connectionData names a hub without a name.');
    names.push(name.toLowerCase());
  }
  return names;
}

/**
 * The fields of a form body (a send's `data` is a whole hub call, escaped). A body that is not
 * valid percent-encoding is read as URLSearchParams reads it, which never fails.
 */
export function formFields(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  try {
    for (const pair of body.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      fields[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
    }
    return fields;
  } catch {
    return Object.assign(Object.create(null), Object.fromEntries(new URLSearchParams(body)));
  }
}

/** A body that is JSON text already (a persistent response built by its transport). */
class JsonText {
  constructor(readonly text: string) {}
}

/** JSONP: only a plain (dotted) identifier is accepted as the callback name. */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

export interface EndpointOptions {
  config: StandinConfig;
  store: HubStore;
  manager: ConnectionManager;
  /** Lower-cased names of the hubs served. */
  hubNames: string[];
  proxyScript: string;
}

/**
 * The HTTP side of the persistent connection under /signalr: negotiate, connect (long
 * polling, or the WebSocket upgrade), reconnect, poll, send, start, ping and abort, with
 * JSONP answers for clients that pass `callback`. Every request names its user twice: the
 * access token in the query (every request: the clients send their query string with each)
 * and the connection token, which is bound to the user it was issued to. A WebSocket message
 * carries neither: its socket was opened with both, and each message needs the connection's
 * access token to hold still. Query strings are never logged.
 */
export async function registerEndpoint(app: FastifyInstance, opts: EndpointOptions): Promise<void> {
  const { config, store, manager, hubNames } = opts;
  const hub = config.hub;
  const keepAliveIntervalMs = hub.keepAliveTimeout ? (hub.keepAliveTimeout * 1000) / 3 : null;

  const identifyUser = (q: Params): { personId: number; token: string; grant?: AccessGrant } | Refusal => {
    const token = str(q.access_token);
    const user = token ? store.userForAccessToken(token) : undefined;
    if (!token || !user) return new Refusal(403, REFUSED_NO_TOKEN);
    const userId = str(q.userId);
    if (userId !== undefined && userId !== String(user.personId)) return new Refusal(403, REFUSED_OTHER_USER);
    return { ...user, token };
  };

  /**
   * The connection of a request. The connection token travels in every hub address (logs,
   * proxies), so alone it proves nothing: each request must also bring an access token of the
   * connection's own user, the one it was opened with or a newer one (which the connection
   * then keeps). A request without one, or with a token that is not valid or is someone
   * else's, is refused and the connection goes on: whoever copied a connection token can
   * neither use nor cut it. When the connection's own token has ended, the connection ends.
   * Only a token not seen on this connection before costs a look-up; `withUser` (connect)
   * always looks it up.
   */
  const connectionFor = (q: Params, withUser: boolean): PersistentConnection | Refusal => {
    const connectionToken = str(q.connectionToken);
    const conn = manager.byConnectionToken(connectionToken);
    if (!conn) {
      const ended = manager.endedReason(connectionToken);
      return ended ? new Refusal(401, ended) : new Refusal(403, REFUSED_CONNECTION);
    }
    const userId = str(q.userId);
    if (userId !== undefined && userId !== String(conn.personId)) return new Refusal(403, REFUSED_CONNECTION);
    const token = str(q.access_token);
    if (!token) return new Refusal(403, REFUSED_NO_TOKEN);
    if (withUser || token !== conn.accessToken) {
      const user = store.userForAccessToken(token);
      if (!user) {
        if (token !== conn.accessToken) return new Refusal(403, REFUSED_NO_TOKEN);
        // The connection's own token no longer holds: its sign-in has ended.
        const reason = conn.accessEnded() ?? REVOKED;
        manager.end(conn, reason);
        return new Refusal(401, reason);
      }
      // A valid access token of someone else never rides on this connection token.
      if (user.personId !== conn.personId) return new Refusal(403, REFUSED_CONNECTION);
      manager.bindAccess(conn, token, user.grant);
    }
    const ended = conn.accessEnded();
    if (ended) {
      manager.end(conn, ended);
      return new Refusal(401, ended);
    }
    return conn;
  };

  const transportOf = (q: Params): TransportName | Refusal => {
    const t = str(q.transport);
    return isTransportName(t) ? t : new Refusal(400, 'The transport is missing or not supported.');
  };

  // ----- WebSocket upgrades: connect and reconnect with transport=webSockets -----
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  const refuseUpgrade = (socket: Duplex, r: Refusal) => {
    const reason = { 401: 'Unauthorized', 403: 'Forbidden', 429: 'Too Many Requests' }[r.status] ?? 'Bad Request';
    socket.end(
      `HTTP/1.1 ${r.status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(r.message)}\r\nConnection: close\r\n\r\n${r.message}`,
    );
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    const action = url.pathname.startsWith(`${HUB_PATH}/`) ? url.pathname.slice(HUB_PATH.length + 1) : '';
    if (action !== 'connect' && action !== 'reconnect') {
      if (app.server.listenerCount('upgrade') <= 1) refuseUpgrade(socket, new Refusal(400, 'Not a WebSocket endpoint.'));
      return;
    }
    socket.on('error', () => socket.destroy());
    const q: Params = Object.fromEntries(url.searchParams);
    const reconnect = action === 'reconnect';
    const transport = transportOf(q);
    if (transport instanceof Refusal) return refuseUpgrade(socket, transport);
    if (transport !== 'webSockets') return refuseUpgrade(socket, new Refusal(400, 'Only the webSockets transport upgrades.'));
    const conn = connectionFor(q, !reconnect);
    if (conn instanceof Refusal) return refuseUpgrade(socket, conn);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!manager.get(conn.id)) {
        ws.close(1000);
        return;
      }
      const cursor = reconnect ? (conn.parseCursor(q.messageId) ?? conn.cursor) : conn.cursor;
      if (reconnect) conn.confirm(cursor);
      const t = new WebSocketTransport(manager, conn, ws, cursor, keepAliveIntervalMs, hub.maxUnsentBytes);
      manager.attach(conn, t);
      if (!reconnect) t.init();
      manager.markConnected(conn, reconnect);
      t.flush();
    });
  };
  app.server.on('upgrade', onUpgrade);

  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    manager.closeAll();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });

  // ----- HTTP requests -----
  await app.register(
    async (scope) => {
      // The official client posts form bodies; its abort posts nothing in particular.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
        done(null, formFields(String(body)));
      });
      if (!scope.hasContentTypeParser('*')) {
        scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));
      }
      // From a page of another origin (the app on a phone) the official client sends its requests
      // with credentials, as the real server's CORS set-up allows; without this header the browser
      // hides every answer. Only origins the CORS check already admitted get it, and the hub reads
      // no cookies: who is calling comes from the tokens in the query.
      scope.addHook('onSend', (_req, reply, payload, done) => {
        const origin = reply.getHeader('access-control-allow-origin');
        if (typeof origin === 'string' && origin !== '*') reply.header('Access-Control-Allow-Credentials', 'true');
        done(null, payload);
      });

      /** The query's fields and the form's, the form's first (copied field by field: a spread of both costs several times more). */
      const paramsOf = (req: FastifyRequest): Params => {
        const q = (req.query ?? {}) as Params;
        const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Params) : undefined;
        const all: Params = Object.create(null);
        for (const k in q) all[k] = q[k];
        if (b) for (const k in b) all[k] = b[k];
        return all;
      };

      /** Answers JSON, or JSONP when the request names a callback. */
      const answer = (req: FastifyRequest, reply: FastifyReply, status: number, body: unknown) => {
        const q = (req.query ?? {}) as Params;
        const cb = str(q.callback);
        // Connection tokens and cursors: never kept by a cache.
        reply.header('Cache-Control', 'no-cache, no-store').header('Pragma', 'no-cache').header('Expires', '-1');
        if (cb !== undefined) {
          if (!CALLBACK_NAME.test(cb)) return reply.code(400).type('text/plain; charset=utf-8').send('The callback name is not valid.');
          const json = body === undefined ? '' : body instanceof JsonText ? body.text : JSON.stringify(body);
          return reply.code(status).type('application/javascript; charset=utf-8').send(`${cb}(${json});`);
        }
        if (body === undefined) return reply.code(status).type('text/plain; charset=utf-8').send('');
        if (typeof body === 'string') return reply.code(status).type('text/plain; charset=utf-8').send(body);
        return reply.code(status).type('application/json; charset=utf-8').send(body instanceof JsonText ? body.text : JSON.stringify(body));
      };
      const refuse = (req: FastifyRequest, reply: FastifyReply, r: Refusal) => answer(req, reply, r.status, r.message);

      scope.get(`${HUB_PATH}/hubs`, async (_req, reply) =>
        reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(opts.proxyScript),
      );

      scope.get(`${HUB_PATH}/negotiate`, async (req, reply) => {
        const q = paramsOf(req);
        const user = identifyUser(q);
        if (user instanceof Refusal) return refuse(req, reply, user);
        const hubs = parseConnectionData(q.connectionData);
        if (hubs instanceof Refusal) return refuse(req, reply, hubs);
        const unknown = hubs.find((h) => !hubNames.includes(h));
        if (unknown) return refuse(req, reply, new Refusal(400, `'${unknown}' Hub could not be resolved.`));
        if (manager.ofPerson(user.personId).length >= (hub.maxConnectionsPerUser ?? Infinity)) {
          return refuse(req, reply, new Refusal(429, REFUSED_TOO_MANY));
        }
        const conn = manager.create(user.personId, hubs);
        manager.bindAccess(conn, user.token, user.grant);
        const asked = str(q.clientProtocol);
        return answer(req, reply, 200, {
          Url: HUB_PATH,
          ConnectionToken: conn.token,
          ConnectionId: conn.id,
          KeepAliveTimeout: hub.keepAliveTimeout,
          DisconnectTimeout: hub.disconnectTimeout,
          ConnectionTimeout: hub.connectionTimeout,
          TryWebSockets: true,
          ProtocolVersion: asked === undefined || Number(asked) < 2 ? '1.5' : '2.0',
          TransportConnectTimeout: hub.transportConnectTimeout,
          LongPollDelay: hub.longPollDelay,
        });
      });

      /** connect, reconnect and poll over long polling (POST, or GET for JSONP). */
      const longPoll = (action: 'connect' | 'reconnect' | 'poll') => async (req: FastifyRequest, reply: FastifyReply) => {
        const q = paramsOf(req);
        const transport = transportOf(q);
        if (transport instanceof Refusal) return refuse(req, reply, transport);
        if (transport !== 'longPolling') return refuse(req, reply, new Refusal(400, 'Not a WebSocket request.'));
        const conn = connectionFor(q, action === 'connect');
        if (conn instanceof Refusal) return refuse(req, reply, conn);
        if (action === 'connect') {
          manager.markConnected(conn, false);
          const init: PersistentResponse = { C: String(conn.cursor), S: 1, M: [] };
          if (hub.longPollDelay > 0) init.L = hub.longPollDelay * 1000;
          return answer(req, reply, 200, init);
        }
        const cursor = conn.parseCursor(q.messageId) ?? conn.cursor;
        conn.confirm(cursor);
        return new Promise<void>((resolve) => {
          const poll = new LongPollTransport(
            manager,
            conn,
            cursor,
            (json) => {
              void answer(req, reply, 200, new JsonText(json));
              resolve();
            },
            { holdMs: hub.connectionTimeout * 1000, longPollDelayMs: hub.longPollDelay * 1000 },
          );
          reply.raw.on('close', () => {
            if (!reply.raw.writableEnded) {
              poll.abandoned();
              resolve();
            }
          });
          poll.begin();
          if (action === 'reconnect') manager.markConnected(conn, true);
        });
      };
      for (const action of ['connect', 'reconnect', 'poll'] as const) {
        scope.route({ method: ['GET', 'POST'], url: `${HUB_PATH}/${action}`, handler: longPoll(action) });
      }

      /** A handler for a request on an existing connection: the transport (when asked) and the connection are checked first. */
      const onConnection =
        (checkTransport: boolean, fn: (req: FastifyRequest, reply: FastifyReply, q: Params, conn: PersistentConnection) => Promise<unknown>) =>
        async (req: FastifyRequest, reply: FastifyReply) => {
          const q = paramsOf(req);
          if (checkTransport) {
            const transport = transportOf(q);
            if (transport instanceof Refusal) return refuse(req, reply, transport);
          }
          const conn = connectionFor(q, false);
          if (conn instanceof Refusal) return refuse(req, reply, conn);
          return fn(req, reply, q, conn);
        };

      scope.route({
        method: ['GET', 'POST'],
        url: `${HUB_PATH}/send`,
        handler: onConnection(true, async (req, reply, q, conn) => {
          const data = str(q.data);
          if (data === undefined) return refuse(req, reply, new Refusal(400, 'The data field is missing.'));
          return new Promise<FastifyReply>((resolve, reject) => {
            manager.received(conn, data, (result) => {
              try {
                // The held poll is answered before the send: a client polls again at once, and that poll
                // is then on its way while the send's answer is read (measured: the other order is slower).
                conn.transport?.flush();
                resolve(answer(req, reply, 200, result));
              } catch (err) {
                reject(err);
              }
            });
          });
        }),
      });

      scope.route({
        method: ['GET', 'POST'],
        url: `${HUB_PATH}/start`,
        handler: onConnection(true, async (req, reply) => answer(req, reply, 200, { Response: 'started' })),
      });

      // The official client's ping carries the connection's query string, the access token with it.
      scope.get(`${HUB_PATH}/ping`, async (req, reply) => {
        const user = identifyUser(paramsOf(req));
        if (user instanceof Refusal) return refuse(req, reply, user);
        return answer(req, reply, 200, { Response: 'pong' });
      });

      scope.route({
        method: ['GET', 'POST'],
        url: `${HUB_PATH}/abort`,
        handler: async (req, reply) => {
          // A connection the server has already ended is as stopped as the client wants it.
          const q = paramsOf(req);
          if (manager.endedReason(str(q.connectionToken)) !== undefined) return answer(req, reply, 200, undefined);
          const conn = connectionFor(q, false);
          if (conn instanceof Refusal) return conn.status === 401 ? answer(req, reply, 200, undefined) : refuse(req, reply, conn);
          manager.remove(conn);
          return answer(req, reply, 200, undefined);
        },
      });
    },
  );
}
