import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, ProtocolServices } from '../protocol/context.ts';
import { answer, methods } from '../protocol/dispatch.ts';
import { ListsReply } from '../protocol/lists-reply.ts';
import { largeReplyBytes } from '../protocol/large-replies.ts';
import { type ServiceReply, invalid, messages, readLimited, replySchema } from '../protocol/replies.ts';
import { clientKey } from '../security/addresses.ts';
import { ClientError } from '../plugins/client-error.ts';
import formBody, { isFormBody } from '../plugins/form-body.ts';
import { apiHeaders } from '../plugins/security-headers.ts';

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

/**
 * A reply is sized before any of it is read: a large one needs a slot of its address and of the process,
 * then every reply is paid for from the address's allowance of bytes. Undefined: send it.
 */
async function refuseRead(
  { throttle, largeReplies }: ProtocolServices,
  address: string,
  answered: ListsReply,
  reply: FastifyReply,
): Promise<ServiceReply | undefined> {
  let release: (() => void) | undefined;
  if (answered.bytes > largeReplyBytes) {
    release = largeReplies.take(address);
    if (release === undefined) {
      return limitedWith(largeReplies.size >= largeReplies.limits.total ? 'largeInAll' : 'largeAtOnce');
    }
  }
  const waitMs = await throttle.admitRead(address, answered.bytes);
  if (waitMs > 0) {
    release?.();
    return readLimited(waitMs);
  }
  // Whether sent whole, broken off or dropped at the idle bound.
  if (release !== undefined) {
    reply.raw.once('close', release);
    largeReplies.dropWhenStalled(reply.raw);
  }
  return undefined;
}

const limitedWith = (kind: 'largeAtOnce' | 'largeInAll'): ServiceReply => ({
  Status: 'LIMITED',
  Msg: messages[kind],
  List: null,
});

/** The client as the throttles count it, worked out only once a handler asks: a refusal never does. */
class RequestCaller implements Caller {
  readonly #request: FastifyRequest;
  readonly #ipv6Prefix: number;
  #address: string | undefined;

  constructor(request: FastifyRequest, ipv6Prefix: number) {
    this.#request = request;
    this.#ipv6Prefix = ipv6Prefix;
  }

  get address(): string {
    return (this.#address ??= clientKey(this.#request.ip, this.#ipv6Prefix));
  }
}

/**
 * The endpoint's one hook before its handler: its fixed headers, and its log line's method set before
 * parsing, so a request refused by the parser is still logged as one to the endpoint.
 */
function onEndpoint(request: FastifyRequest, reply: FastifyReply, done: () => void) {
  request.formMethod = 'unknown';
  reply.headers(apiHeaders);
  done();
}

/** Its own scope, so the form parsers (and no others) apply to the endpoint alone. */
export default async function protocolRoute(app: FastifyInstance, { services, ipv6Prefix }: ProtocolRouteOptions) {
  await app.register(formBody);

  const postOptions = {
    schema: { response: { 200: replySchema } },
    config: { endpoint: true },
    onRequest: onEndpoint,
  };
  app.post(endpoint, postOptions, async (request, reply) => {
    const body = request.body;
    // Reached with no body at all; a body of another type never gets this far.
    if (!isFormBody(body)) throw new ClientError(415, messages.notForm);
    const method = body.fields.get('method');
    request.formMethod = method !== undefined && methods.has(method) ? method : 'unknown';
    const caller = new RequestCaller(request, ipv6Prefix);
    const answered = await answer(body, services, caller);
    const refused =
      answered instanceof ListsReply ? await refuseRead(services, caller.address, answered, reply) : answered;
    if (refused !== undefined) {
      request.replyStatus = refused.Status;
      return refused;
    }
    request.replyStatus = 'SUCCESS';
    const payload = await (answered as ListsReply).payload(() => (request.replyStatus = 'ERROR'));
    return reply.header('content-type', 'application/json; charset=utf-8').send(payload);
  });

  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
    url: endpoint,
    config: { endpoint: true },
    // Nothing to compress in a refusal.
    compress: false,
    onRequest: onEndpoint,
    handler: refuseMethod,
  });
}
