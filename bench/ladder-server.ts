// One rung of the ladder: a POST that reads the form and answers a small object, with the service's own
// parts added in the order the service registers them, up to LADDER_STEP. The route is the same on every
// rung, so the difference between two rungs is what the part added costs a request.
import { randomUUID } from 'node:crypto';
import compress from '@fastify/compress';
import Fastify, { LogController } from 'fastify';
import connections, { connectionOptions } from '../server/src/plugins/connections.ts';
import corsPlugin from '../server/src/plugins/cors.ts';
import errors from '../server/src/plugins/errors.ts';
import formBody from '../server/src/plugins/form-body.ts';
import requestLog from '../server/src/plugins/request-log.ts';
import securityHeaders, { setApiHeaders } from '../server/src/plugins/security-headers.ts';
import { limits } from '../server/src/protocol/rules.ts';
import { standardOutput } from '../server/src/log-output.ts';
import { loadSettings } from '../server/src/settings.ts';
import { buildApp } from '../server/src/app.ts';
import { openSqliteStore } from '../server/src/store/sqlite-store.ts';
import { rungs } from './ladder-rungs.ts';

const step = Number(process.env['LADDER_STEP'] ?? 0);
const settings = loadSettings();

async function rung() {
  const app =
    step >= 1
      ? Fastify({
          logger: { level: 'info', stream: standardOutput() },
          logController: new LogController({ disableRequestLogging: true }),
          genReqId: () => randomUUID(),
          bodyLimit: limits.bodyBytes,
          return503OnClosing: false,
          ...connectionOptions(settings.timeouts),
        })
      : Fastify();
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
  await app.register(async (scope) => {
    await scope.register(formBody);
    // As the service's endpoint: its headers set in one go, helmet's own skipped.
    const options = step >= 6 ? { helmet: false as const, onRequest: setApiHeaders } : {};
    scope.post('/', options, async () => ({ Status: 'SUCCESS', Msg: '', List: null }));
  });
  app.get('/healthz', async () => 'ok');
  return app;
}

// The last rung: the service itself on an empty database, its throttle wide open.
const app =
  step === rungs.length - 1
    ? await buildApp({
        settings,
        store: openSqliteStore(':memory:'),
        throttle: { writeBurst: Number.MAX_SAFE_INTEGER },
      })
    : await rung();

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await app.listen({ port: settings.port, host: settings.host });
