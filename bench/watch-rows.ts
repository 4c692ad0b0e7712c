// The change feed's rows: change → event latency with many streams open, memory per idle stream, what idle
// streams cost the protocol's own fetches, and the latency across two instances (PostgreSQL, Redis).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { multipartBody } from './forms.ts';
import { type LoadPlan, type LoadResult, runLoad } from './load.ts';
import { type Served, residentBytes, startService } from './processes.ts';
import { type Seeded, openSeedingStore, seed, seededPostgresDatabase } from './seed.ts';
import { type Row, kb, mb, perSecond } from './table.ts';
import type { HolderMessage, HolderPlan } from './watch-clients.ts';
import type { ProbePlan, ProbeResult } from './watch-probe.ts';

/**
 * The run opens the first `streams` count and later tops up to the second, so the second should be
 * the larger: it also sizes the pool of watched lists and the service's stream limit.
 */
export interface WatchBenchOptions {
  workDir: string;
  /** Idle streams held open for the first and the second latency rows. */
  streams: [number, number];
  /** Changes timed per latency row. */
  changes: number;
  /**
   * These three shape only the multList load; the latency probes are measured in changes, not
   * seconds.
   */
  warmupSeconds: number;
  seconds: number;
  connections: number;
  /**
   * When this or `redisUrl` is undefined, its two-instance row is left out and the other rows are
   * still made.
   */
  postgresUrl: string | undefined;
  redisUrl: string | undefined;
  log: (line: string) => void;
}

/** Streams per holder process: each holds a file per stream, and a process may open 20,000 here. */
const perHolder = 2500;
/**
 * Milliseconds, held against the p99 of a latency row.
 */
const latencyTarget = { oneProcess: 250, acrossInstances: 500 };

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
/**
 * Takes microseconds, as the probe reports them, and shows milliseconds: 12345 becomes "12.3 ms".
 */
const tenths = (micros: number) => `${(micros / 1000).toFixed(1)} ms`;

/** Idle streams from processes of their own, each stream from a client address of its own. */
export class Holders {
  #children: ChildProcess[] = [];
  /**
   * Streams handed to holders so far. It is also the offset of the next holder's first stream in
   * the pool and in the client addresses.
   */
  #opened = 0;
  #workDir: string;
  #served: Served;
  #pool: string[];

  constructor(workDir: string, served: Served, pool: string[]) {
    this.#workDir = workDir;
    this.#served = served;
    this.#pool = pool;
  }

  get opened(): number {
    return this.#opened;
  }

  /** Opens streams until `total` are open; each watches three lists, and each list has two watchers. */
  async openUpTo(total: number): Promise<void> {
    const { hostname, port } = new URL(this.#served.url);
    const waits: Promise<HolderMessage>[] = [];
    // Each pass starts one holder without waiting for it, so they open their streams in parallel.
    // From 200 open to a total of 6000, the passes take 2500, 2500 and 800 streams.
    while (this.#opened < total) {
      const count = Math.min(perHolder, total - this.#opened);
      const first = this.#opened;
      // Stream n takes pool entries 3n to 3n + 2, wrapping at the end. With 1500 entries, streams
      // 0 to 499 use each list once and streams 500 to 999 go round again, so a list has its
      // second watcher only once the full count is open.
      const streams = Array.from({ length: count }, (_, i) =>
        [0, 1, 2].map((k) => this.#pool[((first + i) * 3 + k) % this.#pool.length]).join(','),
      );
      // The holder adds a stream's index to `firstAddress`, so addresses run on from one holder to
      // the next without overlap.
      const plan: HolderPlan = {
        host: hostname,
        port: Number(port),
        streams,
        firstAddress: first + 1,
        concurrency: 64,
      };
      // The plan must be on disk before the fork, because the child reads it as it starts. Names
      // begin again at 0 after `close`, which has by then waited for the earlier children to exit.
      const file = join(this.#workDir, `holder-${this.#children.length}.json`);
      writeFileSync(file, JSON.stringify(plan));
      // The IPC channel carries the ready report, and later the `count` and `close` requests.
      const child = fork(join(import.meta.dirname, 'watch-clients.ts'), [file], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      this.#children.push(child);
      // A holder's first message comes once it has tried all its streams, and tells how many
      // failed.
      waits.push(new Promise((done) => child.once('message', (message) => done(message as HolderMessage))));
      this.#opened += count;
    }
    const failed = (await Promise.all(waits)).reduce(
      (sum, message) => sum + ('failed' in message ? message.failed : 0),
      0,
    );
    if (failed > 0) throw new Error(`${failed} idle streams could not be opened`);
  }

  /** Streams that the service ended meanwhile (it should end none). */
  async lost(): Promise<number> {
    // Call this only after `openUpTo` has resolved: the ready message is then used up, so the next
    // message from a child is the answer to `count`. Each child counts from its ready report on
    // and does not reset, so a second call includes the earlier losses.
    const counts = await Promise.all(
      this.#children.map(
        (child) =>
          new Promise<number>((done) => {
            child.once('message', (message) =>
              done('lost' in (message as HolderMessage) ? (message as { lost: number }).lost : 0),
            );
            child.send('count');
          }),
      ),
    );
    return counts.reduce((sum, count) => sum + count, 0);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.#children.map(
        (child) =>
          new Promise<void>((done) => {
            // A child that has already exited will not emit `exit` again, so waiting for it would
            // hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.send('close');
          }),
      ),
    );
    // Resetting both lets the same object open streams again from the start of the pool, and makes
    // a second `close` do nothing.
    this.#children = [];
    this.#opened = 0;
  }
}

/**
 * Runs bench/watch-probe.ts in a process of its own, so that work in this one does not delay its
 * timings. The plan goes in by file and the result comes back as JSON on stdout.
 */
function runProbe(plan: ProbePlan, workDir: string): Promise<ProbeResult> {
  const file = join(workDir, `probe-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(plan));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'watch-probe.ts'), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // A probe still running after five minutes is killed; its exit code is then null, which
    // rejects below.
    const timer = setTimeout(() => child.kill('SIGKILL'), 300_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(output) as ProbeResult);
      else reject(new Error(`bench/watch-probe.ts exited with ${code}`));
    });
  });
}

/**
 * The ratio is p99 in milliseconds over the target: a p99 of 50,000 µs against 250 ms gives 50 /
 * 250 = 0.2, and anything up to 1 meets it.
 */
function latencyRow(name: string, result: ProbeResult, targetMs: number): Row {
  return {
    name,
    measured: `p50 ${tenths(result.p50)}, p99 ${tenths(result.p99)} (max ${tenths(result.max)}, ${result.samples} changes)`,
    ratio: result.p99 / 1000 / targetMs,
    per: `p99 over ${targetMs} ms`,
    target: { atMost: 1 },
  };
}

export async function benchWatch(options: WatchBenchOptions): Promise<Row[]> {
  const { workDir, log } = options;
  const rows: Row[] = [];
  log('seeding a fresh SQLite file for the change feed rows');
  const dbPath = join(workDir, 'watch.db');
  const data = await seed(openSeedingStore(dbPath), { growthLists: 0, deletable: 0, enterLists: 0 });
  const probeLists = data.writes.map((list) => list.id);
  // Lists nobody changes, watched by the idle streams: identifier-shaped, and unknown to the database.
  const [few, many] = options.streams;
  // Three lists per stream and two watchers per list: 5000 streams need 7500 lists. The base64url
  // alphabet has no comma, so the ids can be joined with commas.
  const pool = Array.from({ length: Math.ceil((many * 3) / 2) }, () => randomBytes(16).toString('base64url'));
  const probe = (writeUrl: string, watchUrl: string): ProbePlan => ({
    writeUrl,
    watchUrl,
    lists: probeLists,
    changes: options.changes,
    warmup: 20,
    everyMs: 10,
  });

  // The limit leaves room above the idle streams, since the probe opens one more stream for each
  // of its lists.
  const service = await startService({
    databaseUrl: `file:${dbPath}`,
    logFile: join(workDir, 'watch-service.log'),
    env: { WATCH_STREAMS_MAX: String(many + 1000), LOG_LEVEL: 'warn' },
  });
  const holders = new Holders(workDir, service, pool);
  try {
    // Resident size with none open, once the stream code has run (a few streams opened and closed), and
    // before any load has grown the process: what each stream adds to a process that had no room for it.
    await holders.openUpTo(200);
    await holders.close();
    await sleep(2000);
    const idleRss = residentBytes(service.pid);

    const latencyWith = async (streams: number) => {
      const measured = await runProbe(probe(service.url, service.url), workDir);
      log(`change → event, ${streams} streams: p50 ${tenths(measured.p50)}, p99 ${tenths(measured.p99)}`);
      rows.push(
        latencyRow(
          `change → event, one process, ${streams.toLocaleString('en-GB')} open streams`,
          measured,
          latencyTarget.oneProcess,
        ),
      );
    };
    await holders.openUpTo(few);
    log(`${few} idle streams open`);
    await latencyWith(few);

    // Only the difference is opened; the first streams stay as they are.
    await holders.openUpTo(many);
    log(`${many} idle streams open`);
    await sleep(3000);
    // Read before the probe at the full count and the multList load can grow the process further.
    const heldRss = residentBytes(service.pid);
    // Growth of 80,000,000 bytes over 10,000 streams is 8000 bytes each, shown as 8.0 kB with a
    // ratio of 0.8.
    const perStream = (heldRss - idleRss) / many;
    log(`resident: ${mb(idleRss)} without streams, ${mb(heldRss)} with ${many}`);
    await latencyWith(many);
    rows.push({
      name: `resident memory per idle stream, ${many.toLocaleString('en-GB')} open`,
      measured: `${kb(perStream)} (service ${mb(heldRss)} with them, ${mb(idleRss)} without)`,
      ratio: perStream / 10_000,
      per: '10 kB',
      target: { atMost: 1 },
    });

    // The same fetch with the streams open (their heartbeats going out meanwhile), then with them closed.
    const fetchPlan = await multListPlan(service.url, data, options);
    const withStreams = await measuredLoad(`multList 3×20, ${many} streams open`, fetchPlan, workDir, log);
    // Asked before `close`, which ends the processes that keep the count. A lost stream would mean
    // the figures above were taken with fewer streams than they state, so the whole run fails.
    const lost = await holders.lost();
    if (lost > 0) throw new Error(`${lost} idle streams were ended by the service during the bench`);
    await holders.close();
    await sleep(1000);
    const without = await measuredLoad('multList 3×20, no streams open', fetchPlan, workDir, log);
    rows.push({
      name: `multList 3×20 with ${many.toLocaleString('en-GB')} idle streams open, over without`,
      measured: `${perSecond(withStreams.rps)} (without: ${perSecond(without.rps)})`,
      ratio: withStreams.rps / without.rps,
      per: 'no streams open',
      target: { atLeast: 0.9 },
    });
  } finally {
    // Does nothing after a normal run, where the streams are already closed; after an error it
    // ends the holders, which would otherwise live on.
    await holders.close();
    await service.stop();
  }

  if (options.postgresUrl !== undefined) {
    const database = await seededPostgresDatabase(options.postgresUrl);
    try {
      const env = { WATCH_STREAMS_MAX: '1000', LOG_LEVEL: 'warn' };
      const pair = await Promise.all(
        ['a', 'b'].map((name) =>
          startService({ databaseUrl: database.url, logFile: join(workDir, `watch-pg-${name}.log`), env }),
        ),
      );
      try {
        const [one, two] = pair as [Served, Served];
        const lists = database.seeded.writes.map((list) => list.id);
        // Adds go to one instance and the streams watch the other, so each event has to cross
        // between them. `lists` comes after the spread to replace the SQLite ids with those seeded
        // in this database.
        const result = await runProbe({ ...probe(one.url, two.url), lists }, workDir);
        log(`change → event across PostgreSQL: p50 ${tenths(result.p50)}, p99 ${tenths(result.p99)}`);
        rows.push(
          latencyRow(
            'change → event across two instances, PostgreSQL LISTEN/NOTIFY',
            result,
            latencyTarget.acrossInstances,
          ),
        );
      } finally {
        // Both instances stop before the outer `finally` drops the database they use.
        await Promise.all(pair.map((served) => served.stop()));
      }
    } finally {
      await database.drop();
    }
  }

  if (options.redisUrl !== undefined) {
    const env = { WATCH_STREAMS_MAX: '1000', LOG_LEVEL: 'warn', REDIS_URL: options.redisUrl };
    // Both instances share the SQLite file seeded above, whose first service has been stopped by
    // now, so the probe's own lists serve unchanged.
    const pair = await Promise.all(
      ['a', 'b'].map((name) =>
        startService({ databaseUrl: `file:${dbPath}`, logFile: join(workDir, `watch-redis-${name}.log`), env }),
      ),
    );
    try {
      const [one, two] = pair as [Served, Served];
      const result = await runProbe(probe(one.url, two.url), workDir);
      log(`change → event through Redis: p50 ${tenths(result.p50)}, p99 ${tenths(result.p99)}`);
      rows.push(
        latencyRow(
          'change → event across two instances on one SQLite file, Redis pub/sub',
          result,
          latencyTarget.acrossInstances,
        ),
      );
    } finally {
      await Promise.all(pair.map((served) => served.stop()));
    }
  }
  return rows;
}

/**
 * The content type must come from the same form as the body, because it names the boundary that
 * separates the parts.
 */
async function multListPlan(url: string, data: Seeded, options: WatchBenchOptions): Promise<LoadPlan> {
  const form = await multipartBody({ method: 'multList', Ids: data.small.map((list) => list.id).join(',') });
  return {
    url: `${url}/apis/index.php`,
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.body,
    expect: '{"Status":"SUCCESS"',
    connections: options.connections,
    pipelining: 1,
    warmupSeconds: options.warmupSeconds,
    seconds: options.seconds,
    maxRequests: 2_000_000,
    maxWarmupRequests: 2_000_000,
  };
}

async function measuredLoad(
  name: string,
  plan: LoadPlan,
  workDir: string,
  log: (line: string) => void,
): Promise<LoadResult> {
  const result = await runLoad(plan, 2, workDir);
  log(`${name}: ${perSecond(result.rps)}, ${result.failures} failed`);
  // A single failure throws, so the ratio of the two loads never rests on requests that went
  // wrong.
  if (result.failures > 0) throw new Error(`${name}: ${result.failures} requests failed or were not SUCCESS`);
  return result;
}
