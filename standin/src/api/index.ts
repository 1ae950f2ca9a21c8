import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { ServerContext } from '../server';
import { installErrorHandler } from './http';
import { registerToken } from './token';

/** The token endpoint and the REST catalogue under /api/. */
export async function registerApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(formbody, { bodyLimit: 64 * 1024 });
      installErrorHandler(api);
      api.setNotFoundHandler((req, reply) => {
        reply.status(404).send({ Message: `No HTTP resource was found that matches the request URI '${req.url.split('?')[0]}'.` });
      });
      // The token endpoint answers every failure in the OAuth shape.
      await api.register(async (tokenScope) => {
        installErrorHandler(tokenScope, (_status, message) => ({ error: 'invalid_request', error_description: message }));
        registerToken(tokenScope, ctx);
      });
    },
    { prefix: '/api' },
  );
}
