import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { invalid, messages } from '../protocol/replies.ts';
import { apiHeaders, appHeaders } from './security-headers.ts';

export interface HostingOptions {
  webRoot: string;
  /** The service's own paths, each with its answer to a method that has no route there. */
  endpoints: ReadonlyMap<string, (request: FastifyRequest, reply: FastifyReply) => FastifyReply>;
}

// The build's content-hashed names, e.g. main-OUAA7ARC.js, chunk-CZX-f4-J.js, media/logo-AB12CD34.png:
// their content never changes under the same name. The hash has a digit or a capital, which plain words lack.
const hashedTopLevel = /^[A-Za-z0-9]+-(?=[\w-]*[A-Z0-9])[\w-]{8}\.(?:js|mjs|css)$/;
const hashedMedia = /^media\/[^/]+-(?=[\w-]*[A-Z0-9])[\w-]{8}\.\w+$/;

// Files whose names stay the same across builds: the page, the web manifest, and the service worker with its
// manifest of the build (a worker kept in a cache would hold every visitor on an old build).
const unhashed = new Set([
  'index.html',
  'manifest.webmanifest',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);

export function cacheControlFor(webRoot: string, file: string): string {
  const path = relative(webRoot, file).split(sep).join('/');
  if (unhashed.has(path)) return 'no-cache';
  if (hashedTopLevel.test(path) || hashedMedia.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=600';
}

/** True for paths the app's own router answers: no file extension, and not under /apis/. */
export function isAppPath(path: string): boolean {
  if (path.startsWith('/apis/') || path === '/apis') return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** Serves the app's web build, with index.html for the app's own paths; JSON 404s for everything else. */
async function hosting(app: FastifyInstance, { webRoot, endpoints }: HostingOptions) {
  const built = existsSync(join(webRoot, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      index: 'index.html',
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => reply.header('cache-control', cacheControlFor(webRoot, file)),
    });
  }

  // No route's hooks run here, the security headers' included: the page gets the app's, the rest are JSON.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '/';
    const refuse = endpoints.get(path);
    if (refuse !== undefined) return refuse(request, reply.headers(apiHeaders));
    const reading = request.method === 'GET' || request.method === 'HEAD';
    if (reading && isAppPath(path) && built) return reply.headers(appHeaders).sendFile('index.html');
    request.replyStatus = 'INVALID';
    return reply
      .code(404)
      .headers(apiHeaders)
      .send(invalid(reading && isAppPath(path) ? messages.appNotBuilt : messages.notFound));
  });
}

export default fp(hosting, { name: 'hosting' });
