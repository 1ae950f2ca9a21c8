import type { FastifyInstance } from 'fastify';
import type { HubBus } from '../contracts';
import type { ServerContext } from '../server';
import { ConnectionManager } from './connection/connection';
import { HUB_PATH, registerEndpoint } from './connection/endpoint';
import { HubDispatcher } from './hub/dispatcher';
import { chatHubBus, createChatHub } from './hub/chatHub';
import { proxyScript } from './hub/proxyScript';
import { hubFloodGuard } from '../limits/flood';

/**
 * The SignalR 2 endpoint under /signalr and the hub chatHub, in three layers: transports
 * (WebSockets, long polling), the persistent connection (negotiation, tokens, cursors,
 * timeouts) and hubs (invocations, groups, client calls).
 */
export interface SignalRHub extends HubBus {
  /** Live connections (diagnostics and tests). */
  connectionCount(): number;
}

export async function registerSignalR(app: FastifyInstance, ctx: ServerContext): Promise<SignalRHub> {
  const { config } = ctx;
  const manager = new ConnectionManager({
    disconnectTimeoutMs: config.hub.disconnectTimeout * 1000,
    bufferSize: config.hub.messageBufferSize ?? 1000,
  });
  const dispatcher = new HubDispatcher(manager);
  const chatHub = createChatHub(ctx.db.hubStore, dispatcher, hubFloodGuard(config.limits));
  dispatcher.register(chatHub);
  // Lines waiting for their commit are committed and answered before the sockets close.
  app.addHook('preClose', async () => ctx.db.commits?.flush());
  await registerEndpoint(app, {
    config,
    // The store is looked up per call: the REST side may replace it after start-up.
    store: {
      userForAccessToken: (t) => ctx.db.hubStore.userForAccessToken(t),
      createRequestWithFirstLine: (p, l) => ctx.db.hubStore.createRequestWithFirstLine(p, l),
      addCustomerLine: (p, l) => ctx.db.hubStore.addCustomerLine(p, l),
      ownsChat: (p, c) => ctx.db.hubStore.ownsChat(p, c),
    },
    manager,
    hubNames: dispatcher.names(),
    proxyScript: proxyScript([{ name: 'chatHub', methods: Object.keys(chatHub.methods) }], HUB_PATH),
  });
  return {
    ...chatHubBus(dispatcher),
    endUser: (personId, reason) => {
      for (const conn of manager.ofPerson(personId)) manager.end(conn, reason);
    },
    connectionCount: () => [...manager.all()].length,
  };
}
