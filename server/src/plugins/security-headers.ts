import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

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
 * What helmet sets, with the policy and caching of a JSON reply, for the endpoint to set in one go:
 * helmet works its headers out afresh on every request, which costs the endpoint a tenth of its time.
 * A test checks that these stay what helmet sends.
 */
export const apiHeaders: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': apiPolicy,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'cache-control': 'no-store',
});

/** A route hook for the service's endpoints, which set `apiHeaders` in one go instead of running helmet. */
export function setApiHeaders(_request: FastifyRequest, reply: FastifyReply, done: () => void) {
  reply.headers(apiHeaders);
  done();
}

async function securityHeaders(app: FastifyInstance) {
  await app.register(helmet, { contentSecurityPolicy: { useDefaults: false, directives: appDirectives } });
  // JSON replies carry identifiers: no cache may keep them, and nothing in them may ever run.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('content-security-policy', apiPolicy);
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
