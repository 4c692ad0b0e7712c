import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route of the service's own protocol: it sets `apiHeaders` itself, in its own first hook. */
    endpoint?: boolean;
  }
}

export const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * What the Angular and Ionic app needs: its own scripts, inline styles (Ionic sets them), data: images and fonts,
 * and its own service worker and web manifest. It may talk to another list service that a person chooses: any
 * https one, or a plain-http one, which the app itself takes only at a local address (this device, a private
 * network, a .local name). A source list cannot name address ranges, so the rule stays the app's; and a page
 * served over https cannot reach plain http anyway but on this device.
 */
const appDirectives = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'https:', 'http:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The headers helmet sets, worked out once: they depend on nothing in the request (no nonces), and helmet
 * would build its whole middleware again on every request.
 */
function headersSetBy(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw error;
  });
  return headers;
}

export const appHeaders: Readonly<Record<string, string>> = Object.freeze(
  headersSetBy(helmet({ contentSecurityPolicy: { useDefaults: false, directives: appDirectives } })),
);

/** JSON replies carry identifiers: no cache may keep them, and nothing in them may ever run. */
export const apiHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...appHeaders,
  'content-security-policy': apiPolicy,
  'cache-control': 'no-store',
});

/** A route hook for the service's endpoints, which set `apiHeaders` in one go. */
export function setApiHeaders(_request: FastifyRequest, reply: FastifyReply, done: () => void) {
  reply.headers(apiHeaders);
  done();
}

function setAppHeaders(_request: FastifyRequest, reply: FastifyReply, done: () => void) {
  reply.headers(appHeaders);
  done();
}

function jsonPolicy(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: null, payload: unknown) => void,
) {
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('application/json')) reply.headers(apiHeaders);
  done(null, payload);
}

const hooks = (hook: RouteOptions['onRequest'] | RouteOptions['onSend']) =>
  hook === undefined ? [] : Array.isArray(hook) ? hook : [hook];

/**
 * Every route but the endpoints gets the app's headers, and JSON's where it answers JSON. The hooks are the
 * routes' own: the endpoints run none of them.
 */
async function securityHeaders(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    if (route.config?.endpoint === true) return;
    route.onRequest = [setAppHeaders, ...hooks(route.onRequest)] as RouteOptions['onRequest'];
    route.onSend = [jsonPolicy, ...hooks(route.onSend)] as RouteOptions['onSend'];
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
