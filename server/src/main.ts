import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { HashProcesses } from './security/hash-processes.ts';
import { type Settings, SettingsError, loadSettings } from './settings.ts';

const forcedExitAfterMs = 10_000;
const restartDelayMs = 1000;

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\nSee server/.env.example for every setting.\n`);
      process.exit(1);
    }
    throw error;
  }
}

/** For the primary process, which has no Fastify logger: the same JSON line shape as pino's. */
function primaryLog(level: 'info' | 'warn' | 'error', msg: string, extra: Record<string, unknown> = {}) {
  const levels = { info: 30, warn: 40, error: 50 };
  process.stdout.write(
    `${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, ...extra, msg })}\n`,
  );
}

async function runPrimary(settings: Settings) {
  // Migrations once, before any worker opens the database.
  const { openStore } = await import('./store/open-store.ts');
  const store = await openStore(settings.database);
  await store.close();

  let stopping = false;
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  primaryLog('info', 'workers started', { workers: settings.workers });

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that stopped with 0 did so on purpose (it was signalled); anything else is a crash.
    if (code === 0 && signal === null) return;
    primaryLog('warn', 'worker died, starting another', { worker: worker.process.pid, code, signal });
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, restartDelayMs);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    primaryLog('info', 'shutting down', { signal });
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      primaryLog('error', 'workers did not stop in time');
      process.exit(1);
    }, forcedExitAfterMs + 2000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function runWorker(settings: Settings) {
  const [{ buildApp }, { openStore }] = await Promise.all([import('./app.ts'), import('./store/open-store.ts')]);
  const store = await openStore(settings.database, {
    onPoolError: (error) => primaryLog('warn', 'database connection lost', { err: error.message }),
  });
  // The Redis client is loaded only when it is used: it takes a tenth of the process's memory.
  const counters =
    settings.redisUrl === undefined
      ? undefined
      : new (await import('./security/counters-redis.ts')).RedisCounters(settings.redisUrl, {
          onError: (error) => primaryLog('warn', 'redis connection trouble', { err: error.message }),
        });
  const hashers = new HashProcesses({
    slots: Math.max(1, Math.floor(availableParallelism() / settings.workers)),
    onError: (error) => primaryLog('warn', 'password hashing trouble', { err: error.message }),
  });
  const app = await buildApp({
    settings,
    store,
    counters,
    hashPool: { size: hashers.slots },
    kdf: hashers.kdf,
    listCacheBytes: settings.listCacheMb * 1024 * 1024,
  });

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('requests still running after the grace period: exiting anyway');
      process.exit(1);
    }, forcedExitAfterMs).unref();
    try {
      // Stops accepting, lets the requests in flight finish, then closes what they used.
      await app.close();
      await hashers.close();
      await counters?.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error instanceof Error ? error.message : String(error) }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  await app.listen({ port: settings.port, host: settings.host });
}

const settings = readSettings();
try {
  if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings);
  else await runWorker(settings);
} catch (error) {
  primaryLog('error', 'the service could not start', {
    err: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
  });
  process.exit(1);
}
