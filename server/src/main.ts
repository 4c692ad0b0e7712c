import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import type { Logger } from 'pino';
import { closeWaitMs, settledWithin } from './closing.ts';
import { processLogger } from './log-output.ts';
import { feedDescriptions, feedKind, openFeed } from './live/open-feed.ts';
import { HashProcesses } from './security/hash-processes.ts';
import { type Settings, SettingsError, loadSettings } from './settings.ts';
import { widerFolderWarning } from './store/private-files.ts';

// Containers and compose give a stop 10 s before SIGKILL: the requests in flight get half of it, then each
// connection a second to close, and a process still there at 7 s (a primary at 8 s) exits regardless.
const requestsGraceMs = 5000;
const forcedExitAfterMs = 7000;
const restartDelayMs = 1000;

// Until the service is up, a signal ends the process at once: nothing is being served yet, a migration in
// flight is rolled back with its connection, and as a container's process 1 a signal without a handler is
// ignored altogether, which would hold the stop until SIGKILL.
let onStopSignal: (signal: NodeJS.Signals) => void = (signal) => {
  process.stderr.write(`${signal} while starting: stopped.\n`);
  process.exit(0);
};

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

async function runPrimary(settings: Settings, log: Logger) {
  // Migrations once, before any worker opens the database.
  const { openStore } = await import('./store/open-store.ts');
  const store = await openStore(settings.database, { pool: settings.postgres });
  await store.close();

  let stopping = false;
  if (feedKind(settings) === 'cluster') (await import('./live/cluster-feed.ts')).relayChanges();
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  log.info({ workers: settings.workers }, 'workers started');
  if (settings.redisUrl === undefined) {
    log.warn(
      `WORKERS is ${settings.workers} without REDIS_URL: each worker keeps its own throttling counters, ` +
        `so a client may get up to ${settings.workers} times every limit. Set REDIS_URL to share them.`,
    );
  }

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that stopped with 0 did so on purpose (it was signalled); anything else is a crash.
    if (code === 0 && signal === null) return;
    log.warn({ worker: worker.process.pid, code, signal }, 'worker died, starting another');
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, restartDelayMs);
  });

  onStopSignal = (signal) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      log.error('workers did not stop in time');
      process.exit(1);
    }, forcedExitAfterMs + 1000).unref();
  };
}

/** What the process holds at most, and the open-files limit it was derived from, in the start's own line. */
function limitsLine({ connections, streams, trustProxy }: Settings) {
  return {
    openFiles: connections.openFiles ?? 'unknown',
    connections: { max: connections.max, perAddress: trustProxy === false ? connections.perAddress : 'the proxy' },
    streams: { max: streams.total, perAddress: streams.perAddress },
    watchedIds: { max: streams.idsTotal, perAddress: streams.idsPerAddress },
  };
}

async function runWorker(settings: Settings, log: Logger) {
  const [{ buildApp }, { openStore }] = await Promise.all([import('./app.ts'), import('./store/open-store.ts')]);
  const store = await openStore(settings.database, {
    pool: settings.postgres,
    onPoolError: (error) => log.warn({ err: error.message }, 'database connection lost'),
  });
  // The Redis client is loaded only when it is used: it takes a tenth of the process's memory.
  const counters =
    settings.redisUrl === undefined
      ? undefined
      : new (await import('./security/counters-redis.ts')).RedisCounters(settings.redisUrl, {
          onError: (error) => log.warn({ err: error.message }, 'redis connection trouble'),
        });
  const changeFeed = await openFeed(settings, (error) =>
    log.warn({ err: error.message }, 'live updates: connection trouble'),
  );
  const hashers = new HashProcesses({
    slots: Math.max(1, Math.floor(availableParallelism() / settings.workers)),
    onError: (error) => log.warn({ err: error.message }, 'password hashing trouble'),
  });
  if (!hashers.idleClass) log.info('password hashing runs at nice 19 alone: no idle scheduling class here (chrt)');
  const app = await buildApp({
    settings,
    store,
    counters,
    hashPool: { size: hashers.capacity, queue: hashers.slots * 4 },
    kdf: hashers.kdf,
    changeFeed,
  });
  log.info({ changeFeed: feedKind(settings) }, feedDescriptions[feedKind(settings)]);
  const limits = limitsLine(settings);
  log.info(
    limits,
    `open files ${limits.openFiles}: ${limits.connections.max} connections (${limits.connections.perAddress} per address), ` +
      `${limits.streams.max} streams (${limits.streams.perAddress} per address), ` +
      `${limits.watchedIds.max} watched identifiers (${limits.watchedIds.perAddress} per address)`,
  );
  let stopping = false;
  onStopSignal = (signal) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('still stopping after the grace period: exiting anyway');
      process.exit(1);
    }, forcedExitAfterMs).unref();
    void (async () => {
      // Stops accepting, lets the requests in flight finish, then closes what they used.
      const answered = await settledWithin(requestsGraceMs, app.close());
      if (!answered) app.log.error('requests still running after the grace period: closing anyway');
      const closed = await Promise.all(
        [hashers.close(), counters?.close() ?? Promise.resolve(), store.close()].map((closing) =>
          settledWithin(closeWaitMs, closing),
        ),
      );
      if (closed.includes(false)) app.log.warn('the database, Redis or a hashing process did not answer the close');
      process.exit(answered ? 0 : 1);
    })();
  };

  await app.listen({ port: settings.port, host: settings.host });
}

async function start() {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, (received) => onStopSignal(received));
  const settings = readSettings();
  const log = processLogger(settings.logLevel);
  if (settings.database.kind === 'sqlite' && settings.database.path !== ':memory:' && cluster.isPrimary) {
    const warning = widerFolderWarning(dirname(settings.database.path));
    if (warning !== undefined) log.warn(warning);
  }
  try {
    if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings, log);
    else await runWorker(settings, log);
  } catch (error) {
    log.error(
      { err: error instanceof Error ? `${error.name}: ${error.message}` : String(error) },
      'the service could not start',
    );
    process.exit(1);
  }
}

// Imported rather than run (scripts/warm-compile-cache.ts does, to compile it ahead), it starts nothing.
if (import.meta.main) await start();
