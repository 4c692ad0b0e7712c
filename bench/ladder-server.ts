// One rung of the ladder: a POST that reads the multipart form and answers a small object, with the
// service's own parts added in the order the service registers them, up to LADDER_STEP; from the protocol
// route on, the service's own endpoint answering a multList, on the SQLite file at LADDER_DB. The difference
// between two rungs is what the part added costs a request.
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, serverOptions } from '../server/src/app.ts';
import connections from '../server/src/plugins/connections.ts';
import corsPlugin from '../server/src/plugins/cors.ts';
import errors from '../server/src/plugins/errors.ts';
import formBody from '../server/src/plugins/form-body.ts';
import requestLog from '../server/src/plugins/request-log.ts';
import securityHeaders, { setApiHeaders } from '../server/src/plugins/security-headers.ts';
import { LargeReplies } from '../server/src/protocol/large-replies.ts';
import { ListCache } from '../server/src/protocol/list-cache.ts';
import protocolRoute from '../server/src/routes/protocol-route.ts';
import { MemoryCounters } from '../server/src/security/counters-memory.ts';
import { Throttle } from '../server/src/security/throttle.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openSqliteStore } from '../server/src/store/sqlite-store.ts';
import { rungs } from './ladder-rungs.ts';
import { openPolicy } from './seed.ts';

const step = Number(process.env['LADDER_STEP'] ?? 0);
const settings = loadSettings();
const store = openSqliteStore(process.env['LADDER_DB'] ?? ':memory:');
const policy = openPolicy;

/** The throttle's place in the request without its work: every read admitted at once. */
class AdmittingThrottle extends Throttle {
  override admitRead(): Promise<number> {
    return Promise.resolve(0);
  }
}

async function rung(): Promise<FastifyInstance> {
  const app = step >= 1 ? Fastify(serverOptions(settings)) : Fastify();
  if (step >= 2) {
    await app.register(connections, {
      limits: settings.connections,
      perAddress: true,
      ipv6Prefix: settings.ipv6Prefix,
    });
  }
  if (step >= 3) await app.register(requestLog);
  if (step >= 4) await app.register(errors);
  if (step >= 5) await app.register(compress, { global: true });
  if (step >= 6) await app.register(securityHeaders);
  if (step >= 7) await app.register(corsPlugin, { origins: settings.corsOrigins });
  if (step >= 8) {
    const counters = new MemoryCounters();
    await app.register(protocolRoute, {
      services: {
        store,
        throttle: step >= 9 ? new Throttle(counters, policy) : new AdmittingThrottle(counters, policy),
        kdfFor: () => () => Promise.reject(new Error('no hashing on the ladder')),
        listCache: new ListCache(step >= 11 ? settings.listCacheMb * 2 ** 20 : 0),
        changes: { changed: () => undefined },
        limits: settings.limits,
        largeReplies: new LargeReplies(settings.largeReplies, settings.timeouts.idle * 1000),
      },
      ipv6Prefix: settings.ipv6Prefix,
    });
  } else {
    await app.register(async (scope) => {
      await scope.register(formBody);
      // As the service's endpoint: its headers set in one go, none of the app's.
      const options = step >= 6 ? { config: { endpoint: true }, onRequest: setApiHeaders } : {};
      scope.post('/', options, async () => ({ Status: 'SUCCESS', Msg: '', List: null }));
    });
  }
  app.get('/healthz', async () => 'ok');
  return app;
}

const app = step === rungs.length - 1 ? await buildApp({ settings, store, throttle: policy }) : await rung();

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await app.listen({ port: settings.port, host: settings.host });
