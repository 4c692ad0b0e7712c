import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { invalid, messages, serviceError } from '../protocol/replies.ts';
import { ClientError } from './client-error.ts';

const messageByCode: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: messages.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.notForm,
};

/** Only what helps to find the fault: never the request, and not the extra fields some drivers attach (which may quote values). */
export function describeError(error: unknown) {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    code: typeof code === 'string' ? code : undefined,
    message: error.message,
    stack: error.stack,
  };
}

/** Every failure keeps the reply shape: 4xx INVALID with a message for a person, 5xx ERROR without internals. */
async function errors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.replyStatus = 'INVALID';
      const message = error instanceof ClientError ? error.message : (messageByCode[error.code] ?? messages.badRequest);
      return reply.code(status).send(invalid(message));
    }
    request.replyStatus = 'ERROR';
    request.log.error({ fault: describeError(error) }, 'request failed');
    return reply
      .code(status === 503 ? 503 : 500)
      .send(serviceError(status === 503 ? messages.unavailable : messages.fault));
  });
}

export default fp(errors, { name: 'errors' });
