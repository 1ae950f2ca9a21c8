import type { FastifyInstance } from 'fastify';

/**
 * A one-line request log: method, route, status and time. Never bodies, headers or query
 * strings, which can hold passwords and tokens.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions?.url ?? req.url.split('?')[0];
    console.log(`${new Date().toISOString()} ${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}
