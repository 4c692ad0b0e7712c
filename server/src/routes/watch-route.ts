import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChangeHub, EndReason } from '../live/change-hub.ts';
import { ClientError } from '../plugins/client-error.ts';
import formBody, { isFormBody } from '../plugins/form-body.ts';
import { setApiHeaders } from '../plugins/security-headers.ts';
import { refuseRepeated } from '../protocol/dispatch.ts';
import { type ServiceReply, invalid, messages, replySchema, serviceError } from '../protocol/replies.ts';
import { parseIds } from '../protocol/rules.ts';
import { clientKey } from '../security/addresses.ts';
import { idHash, isIdShaped } from '../security/identifiers.ts';
import { refuseMethod } from './protocol-route.ts';

/** The change feed: a text/event-stream of the changes to the lists named in the form's `Ids`. */
export const watchEndpoint = '/apis/watch';

export interface WatchRouteOptions {
  hub: ChangeHub;
  /** IPv6 clients are counted by this many leading bits of their address. */
  ipv6Prefix: number;
}

const streamHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  // nginx passes the events on as they come instead of buffering them.
  'x-accel-buffering': 'no',
};

const refusals = {
  address: { Status: 'LIMITED', Msg: messages.streamsFromAddress, List: null },
  total: { Status: 'LIMITED', Msg: messages.streamsInAll, List: null },
  idsFromAddress: { Status: 'LIMITED', Msg: messages.watchedFromAddress, List: null },
  idsInAll: { Status: 'LIMITED', Msg: messages.watchedInAll, List: null },
} as const satisfies Record<string, ServiceReply>;

/** Its own scope, so the form parsers apply here as on the protocol endpoint. */
export default async function watchRoute(app: FastifyInstance, { hub, ipv6Prefix }: WatchRouteOptions) {
  await app.register(formBody);
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });

  const postOptions = {
    schema: { response: { 200: replySchema, 503: replySchema } },
    config: { endpoint: true },
    // A stream of events is written by the route itself, never compressed.
    compress: false as const,
    onRequest: setApiHeaders,
  };
  app.post(watchEndpoint, postOptions, async (request, reply) => {
    const body = request.body;
    if (!isFormBody(body)) throw new ClientError(415, messages.notForm);
    const refused = refuseRepeated(body) ?? refuseIds(body.fields.get('Ids'));
    if (refused !== undefined) return answer(request, refused);
    const parsed = parseIds(body.fields.get('Ids'));
    // Texts that are not identifier-shaped name no list: they are simply never heard of again.
    const shaped = new Set(parsed.ok ? parsed.ids.filter(isIdShaped) : []);
    request.body = undefined;
    const address = clientKey(request.ip, ipv6Prefix);
    // Refused before any identifier is hashed: a refusal costs next to nothing.
    const full = hub.refusal(address, shaped.size);
    if (full === 'closing') return reply.code(503).send(answer(request, serviceError(messages.unavailable)));
    if (full !== undefined) return answer(request, refusals[full]);
    const lists = new Map<string, string>();
    for (const id of shaped) lists.set(idHash(id), id);
    stream(request, reply, hub, address, lists);
    return reply;
  });

  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
    url: watchEndpoint,
    config: { endpoint: true },
    compress: false,
    onRequest: setApiHeaders,
    handler: refuseMethod,
  });
}

function refuseIds(ids: string | undefined): ServiceReply | undefined {
  return parseIds(ids).ok ? undefined : invalid(messages.tooManyIds);
}

function answer(request: FastifyRequest, refusal: ServiceReply): ServiceReply {
  request.replyStatus = refusal.Status;
  return refusal;
}

function stream(
  request: FastifyRequest,
  reply: FastifyReply,
  hub: ChangeHub,
  address: string,
  lists: ReadonlyMap<string, string>,
) {
  reply.hijack();
  request.streamed = true;
  request.replyStatus = 'SUCCESS';
  const res = reply.raw;
  // The heartbeat keeps a stream alive, at longer intervals than the idle bound of every other connection.
  res.socket?.setTimeout(0);
  // Where the kernel's tables cannot be read, keepalive finds a phone that vanished while nothing was in flight.
  res.socket?.setKeepAlive(true, hub.limits.heartbeatSeconds * 1000);
  res.writeHead(200, { ...reply.getHeaders(), ...streamHeaders } as OutgoingHttpHeaders);
  // Node keeps a response's header block for its whole life as the tree of some 80 concatenations that built
  // it; one read of a character makes V8 flatten it into one string: 2.1 kB less per open stream (16.5 kB
  // against 18.6 kB at 10,000, measured). Harmless where the field is not there.
  void (res as { _header?: unknown })._header?.toString().charCodeAt(0);
  releaseFramework(res);
  // From here on the stream holds its response and these few values, not the request, the reply or a logger
  // child: at 10,000 idle streams those are most of the memory.
  const log = streamLog(request.server.log, request.id, lists.size, performance.now() - reply.elapsedTime);
  hub.open(res, address, lists, log);
}

function streamLog(logger: FastifyBaseLogger, reqId: string, lists: number, startedAt: number) {
  return (ended: EndReason) => {
    const ms = Math.round(performance.now() - startedAt);
    logger.info(
      { reqId, http: 'POST', route: watchEndpoint, status: 'SUCCESS', statusCode: 200, lists, ms, ended },
      'stream',
    );
  };
}

/**
 * Fastify's own listeners on a response hold its request and reply (and their logger child) until the
 * response ends; on a hijacked stream they would only run the response hooks, which skip streams. Node's
 * own listeners stay. Matched by name: if Fastify renames them, they stay too, at a cost of memory only.
 */
function releaseFramework(res: ServerResponse) {
  for (const event of ['finish', 'error'] as const) {
    for (const listener of res.listeners(event)) {
      if ((listener as { name?: string }).name === 'onResFinished') res.removeListener(event, listener as () => void);
    }
  }
  // A response with no 'error' listener would throw what it emits; the hub's 'close' listener cleans up.
  if (res.listenerCount('error') === 0) res.on('error', ignore);
}

const ignore = () => undefined;
