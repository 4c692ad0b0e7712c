import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** The form's `method` when it is one the service knows, else "unknown"; unset off the endpoint. */
    formMethod: string | null;
    /** The reply's `Status` word, once there is one. */
    replyStatus: string | null;
    /** A change-feed stream, which writes its own line when it ends (a client may end it before any 'finish'). */
    streamed: boolean;
  }
}

/**
 * One line per request, in place of Fastify's two: what was asked and how it ended.
 * Never a body, a field value or a URL beyond the route, since identifiers are access keys.
 */
async function requestLog(app: FastifyInstance) {
  app.decorateRequest('formMethod', null);
  app.decorateRequest('replyStatus', null);
  app.decorateRequest('streamed', false);
  app.addHook('onResponse', async (request, reply) => {
    if (request.streamed) return;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const asked =
      request.formMethod !== null
        ? { method: request.formMethod }
        : { http: request.method, route: request.routeOptions.url ?? null };
    request.log.info({ ...asked, status: request.replyStatus, statusCode: reply.statusCode, ms }, 'request');
  });
}

export default fp(requestLog, { name: 'request-log' });
