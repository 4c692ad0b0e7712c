import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProtocolServices } from '../protocol/context.ts';
import { answer, methods } from '../protocol/dispatch.ts';
import { ListsReply } from '../protocol/lists-reply.ts';
import { invalid, messages, replySchema } from '../protocol/replies.ts';
import { clientKey } from '../security/addresses.ts';
import { ClientError } from '../plugins/client-error.ts';
import formBody, { isFormBody } from '../plugins/form-body.ts';
import { setApiHeaders } from '../plugins/security-headers.ts';

export const endpoint = '/apis/index.php';

export interface ProtocolRouteOptions {
  services: ProtocolServices;
  /** IPv6 clients are counted by this many leading bits of their address. */
  ipv6Prefix: number;
}

/** Answers the 405 for any other HTTP method on the endpoint; also used by the not-found handler. */
export function refuseMethod(request: FastifyRequest, reply: FastifyReply) {
  request.replyStatus = 'INVALID';
  return reply.code(405).header('allow', 'POST').send(invalid(messages.onlyPost));
}

/** Its own scope, so the form parsers (and no others) apply to the endpoint alone. */
export default async function protocolRoute(app: FastifyInstance, { services, ipv6Prefix }: ProtocolRouteOptions) {
  await app.register(formBody);
  // Set before parsing, so a request refused by the parser is still logged as one to the endpoint.
  app.addHook('onRequest', (request, _reply, done) => {
    request.formMethod = 'unknown';
    done();
  });

  const postOptions = {
    schema: { response: { 200: replySchema } },
    helmet: false as const,
    onRequest: setApiHeaders,
  };
  app.post(endpoint, postOptions, async (request, reply) => {
    const body = request.body;
    // Reached with no body at all; a body of another type never gets this far.
    if (!isFormBody(body)) throw new ClientError(415, messages.notForm);
    const method = body.fields.get('method');
    request.formMethod = method !== undefined && methods.has(method) ? method : 'unknown';
    const answered = await answer(body, services, { address: clientKey(request.ip, ipv6Prefix) });
    if (!(answered instanceof ListsReply)) {
      request.replyStatus = answered.Status;
      return answered;
    }
    request.replyStatus = 'SUCCESS';
    const payload = await answered.payload(() => (request.replyStatus = 'ERROR'));
    return reply.header('content-type', 'application/json; charset=utf-8').send(payload);
  });

  app.route({ method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'], url: endpoint, handler: refuseMethod });
}
