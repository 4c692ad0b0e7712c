import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * What the Angular and Ionic app needs: its own scripts, inline styles (Ionic sets them), data: images and fonts,
 * and its own service worker and web manifest.
 */
const appDirectives = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
};

async function securityHeaders(app: FastifyInstance) {
  await app.register(helmet, { contentSecurityPolicy: { useDefaults: false, directives: appDirectives } });
  // JSON replies carry identifiers: no cache may keep them, and nothing in them may ever run.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('content-security-policy', apiPolicy);
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
