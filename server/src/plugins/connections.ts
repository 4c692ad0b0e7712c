import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { invalid, messages } from '../protocol/replies.ts';
import { clientKey } from '../security/addresses.ts';
import { apiHeaders } from './security-headers.ts';

/** Open connections of this process, streams and requests together. */
export interface ConnectionLimits {
  /** In all; past it the process accepts and drops at once, so its open files never run out. */
  max: number;
  /** From one client address (not applied behind a trusted proxy, whose peers are all the proxy). */
  perAddress: number;
  /** The open-files limit the defaults were derived from, when the system tells it. */
  openFiles: number | undefined;
}

/** Bounds on one connection, in seconds. */
export interface Timeouts {
  /** From the connection's first byte to the end of a request's headers. */
  headers: number;
  /** From the first byte to the end of a request's body. */
  request: number;
  /** Without a byte in either direction. */
  idle: number;
  /** An open connection with no request in it. */
  keepAlive: number;
}

/** During shutdown a connection that goes this long without a byte either way is dropped. */
const shutdownIdleMs = 2000;

const rawHeaders = Object.entries({ ...apiHeaders, 'content-type': 'application/json; charset=utf-8' })
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** A reply written straight to the socket, for errors met before there is a request to answer. */
function rawReply(status: number, message: string, word: 'INVALID' | 'LIMITED' = 'INVALID'): string {
  const body = JSON.stringify({ ...invalid(message), Status: word });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${rawHeaders}` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

const rawReplies = {
  tooMany: rawReply(429, messages.connectionsFromAddress, 'LIMITED'),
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
export function connectionOptions(timeouts: Timeouts): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: timeouts.idle * 1000,
    keepAliveTimeout: timeouts.keepAlive * 1000,
    requestTimeout: timeouts.request * 1000,
    http: { headersTimeout: timeouts.headers * 1000, connectionsCheckingInterval: 1000 },
    clientErrorHandler,
    frameworkErrors,
  };
}

export interface ConnectionsOptions {
  limits: Pick<ConnectionLimits, 'max' | 'perAddress'>;
  /** Behind a trusted proxy every connection comes from the proxy: only the total is bounded here. */
  perAddress: boolean;
  ipv6Prefix: number;
}

/** What a refused connection may still send us before it is closed regardless. */
const refusedGraceMs = 1000;

/**
 * A connection from an address that already holds its share is answered LIMITED and closed before Node's
 * HTTP parser ever sees it, so the refusal costs no request's memory. Node has no hook between accepting
 * a connection and parsing it, so its own connection listener is wrapped.
 */
function capPerAddress(server: Server, perAddress: number, ipv6Prefix: number) {
  const [httpListener, ...others] = server.listeners('connection') as ((socket: Socket) => void)[];
  if (httpListener === undefined) return;
  const held = new Map<string, number>();
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress ?? '', ipv6Prefix);
    const count = held.get(address) ?? 0;
    if (count >= perAddress) {
      refuse(socket);
      return;
    }
    held.set(address, count + 1);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left === 0) held.delete(address);
      else held.set(address, left);
    });
    httpListener.call(server, socket);
    for (const listener of others) listener.call(server, socket);
  });
}

function refuse(socket: Socket) {
  socket.on('error', () => undefined);
  // What the client sends is read and thrown away, so that closing does not reset the connection (and lose
  // the reply) while it is still sending.
  socket.on('data', () => undefined);
  socket.end(rawReplies.tooMany);
  setTimeout(() => socket.destroy(), refusedGraceMs).unref();
}

/**
 * Shutdown waits for the requests already under way, and for nobody else: a connection with no request in it
 * (idle, or its headers still arriving) closes at once, one whose request is arriving or being answered is
 * dropped if it pauses for two seconds, and every reply from then on closes its connection.
 */
async function connections(app: FastifyInstance, options: ConnectionsOptions) {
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
  // Past it Node closes a new connection at once: the open files never run out, so accepting never fails.
  app.server.maxConnections = options.limits.max;
  if (options.perAddress) capPerAddress(app.server, options.limits.perAddress, options.ipv6Prefix);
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
