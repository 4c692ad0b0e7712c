import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import connections, { connectionOptions } from './plugins/connections.ts';
import corsPlugin from './plugins/cors.ts';
import errors from './plugins/errors.ts';
import health from './plugins/health.ts';
import hosting from './plugins/hosting.ts';
import protocolRoute, { endpoint, refuseMethod } from './routes/protocol-route.ts';
import watchRoute, { watchEndpoint } from './routes/watch-route.ts';
import requestLog, { requestIds, requestLogger } from './plugins/request-log.ts';
import securityHeaders from './plugins/security-headers.ts';
import type { ChangeFeed } from './live/change-feed.ts';
import { ChangeHub } from './live/change-hub.ts';
import { LargeReplies } from './protocol/large-replies.ts';
import { ListCache } from './protocol/list-cache.ts';
import { limits } from './protocol/rules.ts';
import { MemoryCounters } from './security/counters-memory.ts';
import { HashPool, type HashPoolOptions } from './security/hash-pool.ts';
import { argon2id, type Kdf } from './security/passwords.ts';
import { type CounterStore, Throttle, type ThrottlePolicy, enterPolicy } from './security/throttle.ts';
import { standardOutput } from './log-output.ts';
import type { Settings } from './settings.ts';
import { type ListStore, requestsKeptMs } from './store/list-store.ts';

/** The settings one process's app is built from; where they come from and their defaults: settings.ts. */
export type AppSettings = Pick<
  Settings,
  | 'corsOrigins'
  | 'trustProxy'
  | 'logLevel'
  | 'webRoot'
  | 'listCacheMb'
  | 'limits'
  | 'writes'
  | 'reads'
  | 'largeReplies'
  | 'timeouts'
  | 'ipv6Prefix'
  | 'streams'
  | 'connections'
>;

export interface AppOptions {
  settings: AppSettings;
  store: ListStore;
  /** Throttling counters; in this process when not given. The app closes only counters it made. */
  counters?: CounterStore;
  /** Parts of the throttle's policy replaced, for tests and benches that must reach a bound, or never. */
  throttle?: Partial<ThrottlePolicy>;
  hashPool?: HashPoolOptions;
  /** Password hashing before the pool bounds it; tests wrap it to count or hold hashes. */
  kdf?: Kdf;
  /** Where log lines go; standard output when not given. */
  logStream?: { write(line: string): void };
  /** Carries changes to and from the deployment's other processes; the app starts it and closes it. */
  changeFeed?: ChangeFeed;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's change-feed streams. */
    changes: ChangeHub;
  }
}

/** How often the RequestIds older than a day are swept. */
const sweepEveryMs = 60 * 60_000;

/** The whole service but the listening: settings and a store in, a ready Fastify instance out. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const app = Fastify(serverOptions(settings, options.logStream));

  const ownCounters = options.counters === undefined ? new MemoryCounters() : undefined;
  const counters = options.counters ?? (ownCounters as MemoryCounters);
  if (ownCounters !== undefined) app.addHook('onClose', async () => ownCounters.close());
  const pool = new HashPool(options.hashPool);
  const kdf = options.kdf ?? argon2id;
  const feed = options.changeFeed;
  const hub = new ChangeHub(settings.streams, feed);
  app.decorate('changes', hub);
  if (feed !== undefined) app.addHook('onClose', async () => feed.close());
  const services = {
    store,
    changes: hub,
    throttle: new Throttle(counters, { ...throttlePolicy(settings), ...options.throttle }),
    kdfFor: (client: string) => pool.for(client, kdf),
    listCache: new ListCache(settings.listCacheMb * 2 ** 20),
    limits: settings.limits,
    largeReplies: new LargeReplies(settings.largeReplies, settings.timeouts.idle * 1000),
  };

  const sweep = () =>
    store.forgetRequests(Date.now() - requestsKeptMs).catch((error: unknown) => {
      app.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'could not sweep old RequestIds');
    });
  const sweeper = setInterval(sweep, sweepEveryMs).unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  await app.register(connections, {
    limits: settings.connections,
    perAddress: settings.trustProxy === false,
    ipv6Prefix: settings.ipv6Prefix,
  });
  await app.register(requestLog);
  await app.register(errors);
  await app.register(compress, { global: true });
  await app.register(securityHeaders);
  await app.register(corsPlugin, { origins: settings.corsOrigins });
  await app.register(health, { store });
  await app.register(protocolRoute, { services, ipv6Prefix: settings.ipv6Prefix });
  await app.register(watchRoute, { hub, ipv6Prefix: settings.ipv6Prefix });
  await app.register(hosting, {
    webRoot: settings.webRoot,
    endpoints: new Map([
      [endpoint, refuseMethod],
      [watchEndpoint, refuseMethod],
    ]),
  });
  await app.ready();
  await feed?.start(hub);
  void sweep();
  return app;
}

/** The Fastify instance's own options: its logger, request ids, the proxies believed, the connection bounds. */
export function serverOptions(
  settings: Pick<AppSettings, 'logLevel' | 'trustProxy' | 'timeouts'>,
  logStream: AppOptions['logStream'] = standardOutput(),
) {
  return {
    logger: { level: settings.logLevel, stream: logStream },
    // Our own line per request replaces Fastify's two (see plugins/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(),
    childLoggerFactory: requestLogger,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: limits.bodyBytes,
    // While closing, requests on open connections are still answered in our own reply shape.
    return503OnClosing: false,
    ...connectionOptions(settings.timeouts),
  };
}

function throttlePolicy({ writes, reads }: AppSettings): ThrottlePolicy {
  return {
    ...enterPolicy,
    writeBurst: writes.burst,
    writesPerMinute: writes.perMinute,
    readBurstBytes: reads.burstMb * 2 ** 20,
    readBytesPerMinute: reads.mbPerMinute * 2 ** 20,
  };
}

function trustProxyOption(setting: Settings['trustProxy']) {
  // A hop count: trust that many proxies in front of the service, whatever their addresses.
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}
