import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { invalid, messages } from '../protocol/replies.ts';
import type { Timeouts } from '../settings.ts';
import { apiHeaders } from './security-headers.ts';

export const defaultTimeouts: Timeouts = { headers: 10, request: 30, idle: 10, keepAlive: 5 };

/** During shutdown a connection that goes this long without a byte either way is dropped. */
const shutdownIdleMs = 2000;

const rawHeaders = Object.entries({ ...apiHeaders, 'content-type': 'application/json; charset=utf-8' })
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** A reply written straight to the socket, for errors met before there is a request to answer. */
function rawReply(status: number, message: string): string {
  const body = JSON.stringify(invalid(message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${rawHeaders}` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

const rawReplies = {
  timeout: rawReply(408, messages.tooSlow),
  headers: rawReply(431, messages.headersTooLarge),
  other: rawReply(400, messages.badRequest),
};

/**
 * Malformed HTTP (a bad chunk size, a method Node does not know, headers too large, a request that did not
 * arrive in time) gets the reply shape and headers of every other refusal. The error itself is never
 * logged: Node attaches the raw bytes of the request to it.
 */
function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ clientError: error.code ?? 'unknown' }, 'malformed request');
  const response = (socket as { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && (response == null || !response.headersSent)) {
    const kind =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 'headers'
          : 'other';
    socket.write(rawReplies[kind]);
  }
  socket.destroy();
}

/** Errors Fastify meets while routing (a URL that does not decode), in the reply shape. */
function frameworkErrors(_error: Error, request: FastifyRequest, reply: FastifyReply) {
  request.replyStatus = 'INVALID';
  return reply.code(400).headers(apiHeaders).send(invalid(messages.badRequest));
}

/**
 * Bounds of seconds on every stage of a connection, so a client that stalls (or trickles) is dropped and its
 * memory freed: the headers, the whole request, any pause in either direction, an idle kept-alive connection.
 * Node checks the first two once a second rather than every 30 s.
 */
export function connectionOptions(timeouts: Timeouts = defaultTimeouts): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: timeouts.idle * 1000,
    keepAliveTimeout: timeouts.keepAlive * 1000,
    requestTimeout: timeouts.request * 1000,
    http: { headersTimeout: timeouts.headers * 1000, connectionsCheckingInterval: 1000 },
    clientErrorHandler,
    frameworkErrors,
  };
}

/**
 * Shutdown waits for the requests already under way, and for nobody else: a connection with no request in it
 * (idle, or its headers still arriving) closes at once, one whose request is arriving or being answered is
 * dropped if it pauses for two seconds, and every reply from then on closes its connection.
 */
async function connections(app: FastifyInstance) {
  const open = new Set<Socket>();
  let closing = false;
  app.server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of open) {
      // Node gives a connection its response as soon as a request's headers are in.
      if ((socket as { _httpMessage?: ServerResponse | null })._httpMessage) socket.setTimeout(shutdownIdleMs);
      else socket.destroy();
    }
    done();
  });
}

export default fp(connections, { name: 'connections' });
