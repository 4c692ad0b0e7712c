import { randomUUID } from 'node:crypto';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import corsPlugin from './plugins/cors.ts';
import errors from './plugins/errors.ts';
import health from './plugins/health.ts';
import hosting from './plugins/hosting.ts';
import protocolRoute from './plugins/protocol-route.ts';
import requestLog from './plugins/request-log.ts';
import securityHeaders from './plugins/security-headers.ts';
import { ListCache } from './protocol/list-cache.ts';
import { limits } from './protocol/rules.ts';
import { MemoryCounters } from './security/counters-memory.ts';
import { HashPool, type HashPoolOptions } from './security/hash-pool.ts';
import { argon2id, type Kdf } from './security/passwords.ts';
import { type CounterStore, Throttle, type ThrottlePolicy } from './security/throttle.ts';
import { BatchedLines } from './log-output.ts';
import type { Settings } from './settings.ts';
import type { ListStore } from './store/list-store.ts';

export interface AppOptions {
  settings: Pick<Settings, 'corsOrigins' | 'trustProxy' | 'logLevel' | 'webRoot'>;
  store: ListStore;
  /** Throttling counters; in this process when not given. The app closes only counters it made. */
  counters?: CounterStore;
  throttle?: Partial<ThrottlePolicy>;
  hashPool?: HashPoolOptions;
  /** Password hashing before the pool bounds it; tests wrap it to count or hold hashes. */
  kdf?: Kdf;
  /** Memory for the replies of recently fetched lists; 8 MiB when not given, 0 for none. */
  listCacheBytes?: number;
  /** Where log lines go; standard output when not given. */
  logStream?: { write(line: string): void };
}

/** The whole service but the listening: settings and a store in, a ready Fastify instance out. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const output = options.logStream === undefined ? new BatchedLines(process.stdout) : undefined;
  if (output !== undefined) process.once('exit', () => output.flush());
  const app = Fastify({
    logger: { level: settings.logLevel, stream: options.logStream ?? output },
    // Our own line per request replaces Fastify's two (see plugins/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: limits.bodyBytes,
    // While closing, requests on open connections are still answered in our own reply shape.
    return503OnClosing: false,
  });

  const ownCounters = options.counters === undefined ? new MemoryCounters() : undefined;
  const counters = options.counters ?? (ownCounters as MemoryCounters);
  if (ownCounters !== undefined) app.addHook('onClose', async () => ownCounters.close());
  if (output !== undefined) app.addHook('onClose', async () => output.flush());
  const pool = new HashPool(options.hashPool);
  const services = {
    store,
    throttle: new Throttle(counters, options.throttle),
    kdf: pool.wrap(options.kdf ?? argon2id),
    listCache: new ListCache(options.listCacheBytes ?? 8 * 1024 * 1024),
  };

  // Once closing, each reply also closes its connection: a kept-alive socket would hold the shutdown open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  await app.register(requestLog);
  await app.register(errors);
  await app.register(compress, { global: true });
  await app.register(securityHeaders);
  await app.register(corsPlugin, { origins: settings.corsOrigins });
  await app.register(health, { store });
  await app.register(protocolRoute, { services });
  await app.register(hosting, { webRoot: settings.webRoot });
  await app.ready();
  return app;
}

function trustProxyOption(setting: Settings['trustProxy']) {
  // A hop count: trust that many proxies in front of the service, whatever their addresses.
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}
