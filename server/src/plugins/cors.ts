import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  origins: readonly string[];
}

/** Exactly the configured origins (the native app's by default); "null" is never one of them. */
async function corsPlugin(app: FastifyInstance, { origins }: CorsOptions) {
  const allowed = new Set(origins.filter((origin) => origin !== 'null'));
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
    // Not strict: a bare OPTIONS gets an empty 204 rather than a text/plain 400.
    strictPreflight: false,
  });
}

export default fp(corsPlugin, { name: 'cors' });
