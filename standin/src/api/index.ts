/*
 * Builds the HTTP surface in nested Fastify scopes, where a setting reaches only its own scope and
 * those inside it. The /api scope first gets its body parsers, error handler and limits, then its
 * routes. The token route sits one scope deeper, so its error shape and no-store setting leave the
 * other routes alone. Images are registered on the outer app, outside the prefix and the /api
 * handlers.
 */
import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { ServerContext } from '../server';
import { registerImages } from '../images';
import { acceptJson, installErrorHandler, noStoreScope } from './http';
import { registerToken } from './token';
import { registerAccount } from './account';
import { registerSignOut } from './signout';
import { registerConversation } from './conversation';
import { registerRequests } from './requests';
import { registerUploads } from './uploads';
import { installRequestLog } from './log';
import { registerGuessingLimits } from '../limits/guessing';
import { registerRequestLimit } from '../limits/flood';

/** The token endpoint and the REST catalogue under /api/, and the image server. */
export async function registerApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A child scope copies its parent's hooks when it is created, so this must run before the
  // registrations below for their requests to be logged.
  if (ctx.config.logRequests) installRequestLog(app);
  await app.register(
    async (api) => {
      await api.register(formbody, { bodyLimit: 64 * 1024 });
      await api.register(multipart, {
        limits: { fileSize: ctx.config.uploadLimitBytes, files: 2, fields: 20, fieldSize: 10 * 1024, parts: 30 },
      });
      installErrorHandler(api);
      acceptJson(api);
      await registerRequestLimit(api, ctx);
      registerGuessingLimits(api, ctx);
      api.setNotFoundHandler((req, reply) => {
        // Only the path is echoed: /api/x?a=1 is reported as /api/x.
        reply.status(404).send({ Message: `No HTTP resource was found that matches the request URI '${req.url.split('?')[0]}'.` });
      });
      // The token endpoint answers every failure in the OAuth shape.
      await api.register(async (tokenScope) => {
        installErrorHandler(tokenScope, (_status, message) => ({ error: 'invalid_request', error_description: message }));
        noStoreScope(tokenScope);
        registerToken(tokenScope, ctx);
      });
      registerAccount(api, ctx);
      registerSignOut(api, ctx);
      registerConversation(api, ctx);
      registerRequests(api, ctx);
      registerUploads(api, ctx);
    },
    { prefix: '/api' },
  );
  await registerImages(app, ctx);
}
