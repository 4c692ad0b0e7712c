// The list service rows: throughput and latency against a bare Fastify baseline, growth, and cores.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { argon2id, currentParams } from '../server/src/security/passwords.ts';
import { multipartBody } from './forms.ts';
import { type LoadPlan, type LoadResult, type ServiceProcesses, placeholder, runLoad } from './load.ts';
import { type Served, startBaseline, startService } from './processes.ts';
import { type Seeded, enterPassword, openSeedingStore, seed, seededPostgresDatabase } from './seed.ts';
import { type Row, mb, micros, ms, perSecond } from './table.ts';

export interface ServiceBenchOptions {
  workDir: string;
  warmupSeconds: number;
  seconds: number;
  connections: number;
  pipelining: number;
  generators: number;
  deletable: number;
  postgresUrl: string | undefined;
  only: (section: string) => boolean;
  log: (line: string) => void;
}

const endpoint = '/apis/index.php';
const success = '{"Status":"SUCCESS"';

/** One Argon2id hash with the service's parameters, alone on an idle machine: the median of a few. */
export async function timeOneHash(): Promise<number> {
  const once = async () => {
    const started = performance.now();
    await argon2id('a password of ordinary length', randomBytes(16), currentParams);
    return performance.now() - started;
  };
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < 25; i++) times.push(await once());
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}

/** Argon2id hashes a second with one running per core in one process of its own (bench/hash-ceiling.ts). */
export function hashesPerSecondOnEveryCore(seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'hash-ceiling.ts'), String(seconds)], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 30) * 1000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Number(output));
      else reject(new Error(`bench/hash-ceiling.ts exited with ${code}`));
    });
  });
}

/** Cores with nothing to do, from /proc/stat over one second. */
export async function freeCores(): Promise<number> {
  const read = () => {
    const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    return { idle, total: fields.reduce((sum, value) => sum + value, 0) };
  };
  const before = read();
  await new Promise((wake) => setTimeout(wake, 1000));
  const after = read();
  return (availableParallelism() * (after.idle - before.idle)) / Math.max(1, after.total - before.total);
}

export async function benchService(options: ServiceBenchOptions): Promise<Row[]> {
  const { workDir, log } = options;
  const rows: Row[] = [];
  const cores = availableParallelism();
  const plan = async (
    url: string,
    fields: Record<string, string> | undefined,
    extra: Partial<LoadPlan> = {},
  ): Promise<LoadPlan> => {
    const form = fields === undefined ? undefined : await multipartBody(fields);
    return {
      url,
      method: form === undefined ? 'GET' : 'POST',
      headers: form === undefined ? {} : { 'content-type': form.contentType },
      body: form?.body,
      expect: success,
      connections: options.connections,
      pipelining: options.pipelining,
      warmupSeconds: options.warmupSeconds,
      seconds: options.seconds,
      maxRequests: 2_000_000,
      maxWarmupRequests: 2_000_000,
      ...extra,
    };
  };
  // The service whose memory each load reports, once it runs.
  const watch: { service?: Served } = {};
  const load = async (name: string, loadPlan: LoadPlan, target: Served, generators = options.generators) =>
    measuredLoad(name, loadPlan, target, generators, { ...options, memoryOf: watch.service });

  log(`timing one hash alone`);
  const hashMs = await timeOneHash();
  log(`one hash: ${ms(hashMs)}`);

  log('seeding a fresh SQLite file through the service protocol');
  const dbPath = join(workDir, 'lists.db');
  const enterLists = 64;
  const data = await seed(openSeedingStore(dbPath), {
    growthLists: 500,
    deletable: options.deletable,
    enterLists,
  });
  const ids = (lists: Seeded['small']) => lists.map((list) => list.id).join(',');
  writeFileSync(
    join(workDir, 'ids.json'),
    JSON.stringify({ small: ids(data.small), large: ids(data.large), writes: ids(data.writes) }),
  );

  // The baseline runs beside the service: this machine's speed drifts over minutes, so each throughput row is held
  // against a baseline measured just before it rather than once at the start.
  const baseline = await startBaseline(join(workDir, 'baseline.log'));
  let stopping: Promise<void> | undefined;
  const stopBaseline = () => (stopping ??= baseline.stop());
  const basePlan = await plan(baseline.url, undefined);
  const measureBase = () => load('baseline', basePlan, baseline);
  const afterBase = async (measure: () => Promise<LoadResult>) => {
    const base = await measureBase();
    return { base, result: await measure() };
  };
  let base: LoadResult;
  let formOnly: LoadResult;
  let unparsed: LoadResult;
  try {
    base = await measureBase();
    const form = { method: 'multList', Ids: '' };
    unparsed = await load(
      'baseline, multipart body received, not parsed',
      await plan(`${baseline.url}/unparsed`, form),
      baseline,
    );
    formOnly = await load('baseline, multipart form read', await plan(baseline.url, form), baseline);
  } catch (error) {
    await stopBaseline();
    throw error;
  }

  const service = await startService({ databaseUrl: `file:${dbPath}`, logFile: join(workDir, 'service.log') });
  watch.service = service;
  const url = service.url + endpoint;
  const throughputRow = (name: string, result: LoadResult, atLeast: number, against = base): Row => ({
    name,
    measured: `${perSecond(result.rps)}, p99 ${micros(result.p99)}`,
    ratio: result.rps / against.rps,
    per: `baseline just before ${perSecond(against.rps)}, ${micros(cpuPerRequest(against))} each`,
    target: { atLeast },
    cpu: cpuFigures(result, against),
  });
  const enterPlan = (connections: number) =>
    plan(
      url,
      { method: 'CreateEnter', ListName: placeholder, Password: enterPassword, Status: 'ENTER' },
      {
        values: data.enter.map((list) => list.name),
        forwardedFor: true,
        connections,
      },
    );
  rows.push(
    {
      ...throughputRow('bare Fastify, POST of a multipart form, received but not parsed', unparsed, 0),
      target: undefined,
    },
    {
      ...throughputRow('bare Fastify, POST of a multipart form read as the service reads it', formOnly, 0),
      target: undefined,
    },
  );
  try {
    if (options.only('service')) {
      const smallPlan = await plan(url, { method: 'multList', Ids: ids(data.small) });
      const { result: small, base: smallBase } = await afterBase(() => load('multList 3×20', smallPlan, service));
      rows.push(throughputRow('multList, 3 lists × 20 items', small, 0.5, smallBase));
      const largePlan = await plan(url, { method: 'multList', Ids: ids(data.large) });
      const large = await afterBase(() => load('multList 20×50', largePlan, service));
      rows.push(throughputRow('multList, 20 lists × 50 items', large.result, 0.15, large.base));
      // What a newer app asks: every item whole, with its tick, section and place, and each list's sections;
      // measured in turns with the plain fetch, since the two are compared.
      const shopIds = ids(data.shop);
      const noneHeld = data.shop.map(() => '').join(',');
      const plainLarge = await plan(url, { method: 'multList', Ids: ids(data.large) });
      const plainAgain = () => load('multList 20×50 (in turns)', plainLarge, service);
      const shopPlan = await plan(url, { method: 'multList', Ids: shopIds, Versions: noneHeld });
      rows.push(
        await versusInTurns(shopRow('none held'), 'multList 20×50', 0.9, plainAgain, () =>
          load('multList 20×50 with Versions', shopPlan, service),
        ),
      );
      const heldPlan = await plan(url, {
        method: 'multList',
        Ids: shopIds,
        Versions: (await versionsOf(url, shopIds)).join(','),
      });
      rows.push(
        await versusInTurns(shopRow('every list held at its version'), 'multList 20×50', undefined, plainAgain, () =>
          load('multList 20×50 with Versions, all held', heldPlan, service),
        ),
      );
      // Spread over lists, so that none reaches the item cap.
      const addPlan = await plan(
        url,
        { method: 'addItem', ItemName: 'bench item', ListId: placeholder },
        { values: data.writes.map((list) => list.id) },
      );
      const add = await afterBase(() => load('addItem', addPlan, service));
      rows.push(throughputRow('addItem (SQLite, synchronous=FULL)', add.result, 0.3, add.base));
      const warmupShare = Math.floor(data.deletable.length / 5);
      const removePlan = await plan(
        url,
        { method: 'deleteItem', ItemId: placeholder },
        {
          values: data.deletable,
          once: true,
          maxWarmupRequests: warmupShare,
          maxRequests: data.deletable.length - warmupShare - options.connections * 2,
        },
      );
      const { result: remove, base: removeBase } = await afterBase(() => load('deleteItem', removePlan, service));
      rows.push({
        ...throughputRow('deleteItem', remove, 0.3, removeBase),
        note: remove.seconds < options.seconds - 0.5 ? `${remove.requests} items, ${remove.seconds} s` : undefined,
      });

      const enter = await load('CreateEnter ENTER', await enterPlan(options.connections), service);
      const hashCeiling = cores / (hashMs / 1000);
      // What the hardware gives: the same hashes with nothing else around them, one per core.
      const bare = await hashesPerSecondOnEveryCore(3);
      log(`Argon2id on every core at once: ${perSecond(bare)}`);
      rows.push({
        name: `Argon2id alone, ${cores} at once in one process (no service)`,
        measured: perSecond(bare).replace('req/s', 'hashes/s'),
        ratio: bare / hashCeiling,
        per: `${cores} cores ÷ one hash`,
        target: undefined,
      });
      rows.push({
        name: 'CreateEnter ENTER',
        measured: perSecond(enter.rps),
        ratio: enter.rps / hashCeiling,
        per: `${cores} cores ÷ one hash (${ms(hashMs)}) = ${perSecond(hashCeiling)}`,
        target: { atLeast: 0.8 },
        cpu: cpuFigures(enter),
      });

      // Enough enters in flight to keep every hashing slot taken, while the lists are fetched as before.
      // The fetches' load alone is probed: both loads share the service, so its CPU is theirs together.
      const [busy, enters] = await Promise.all([
        load('multList 3×20 while entering', await plan(url, { method: 'multList', Ids: ids(data.small) }), service),
        measuredLoad('enters alongside', await enterPlan(options.connections), undefined, 1, options),
      ]);
      rows.push({
        name: 'multList 3×20 p99 while enters fill every hashing slot',
        measured: `${micros(busy.p99)} (${perSecond(busy.rps)}; enters ${perSecond(enters.rps)})`,
        ratio: busy.p99 / small.p99,
        per: `p99 alone ${micros(small.p99)}`,
        target: { atMost: 2 },
      });
    }

    if (options.only('growth')) {
      const sizes = [1, 10, 100, 500];
      const perItem: { result: LoadResult; micros: number }[] = [];
      for (const lists of sizes) {
        const result = await load(
          `multList ${lists}×10`,
          await plan(url, { method: 'multList', Ids: ids(data.growth.slice(0, lists)) }),
          service,
        );
        perItem.push({ result, micros: 1e6 / (result.rps * lists * 10) });
      }
      sizes.forEach((lists, index) => {
        const { result, micros: time = 0 } = perItem[index] ?? {};
        rows.push({
          name: `multList growth: ${lists} list${lists === 1 ? '' : 's'} × 10 items`,
          measured: `${time.toFixed(2)} µs per item`,
          ratio: time / (perItem[0]?.micros ?? 1),
          per: '1 list × 10 items',
          target: { atMost: 1.5 },
          cpu: result === undefined ? undefined : cpuFigures(result),
        });
      });
    }
  } catch (error) {
    await stopBaseline();
    throw error;
  } finally {
    await service.stop();
  }
  if (options.only('service')) {
    // The same fetch with no replies kept: what every fetch costs right after one of its lists changed.
    const uncached = await startService({
      databaseUrl: `file:${dbPath}`,
      logFile: join(workDir, 'service-uncached.log'),
      env: { LIST_CACHE_MB: '0' },
    });
    try {
      const plainPlan = await plan(uncached.url + endpoint, { method: 'multList', Ids: ids(data.large) });
      const large = await afterBase(() => load('multList 20×50, nothing kept', plainPlan, uncached));
      const shopPlan = await plan(uncached.url + endpoint, {
        method: 'multList',
        Ids: ids(data.shop),
        Versions: data.shop.map(() => '').join(','),
      });
      const shop = await versusInTurns(
        `${shopRow('none held')}, with LIST_CACHE_MB=0`,
        'the same without Versions',
        0.9,
        () => load('multList 20×50, nothing kept (in turns)', plainPlan, uncached),
        () => load('multList 20×50 with Versions, nothing kept', shopPlan, uncached),
      );
      rows.splice(rows.findIndex((row) => row.name === shopRow('none held')) + 1, 0, shop);
      rows.splice(rows.findIndex((row) => row.name.startsWith('multList, 20 lists')) + 1, 0, {
        ...throughputRow('multList, 20 lists × 50 items, with LIST_CACHE_MB=0', large.result, 0, large.base),
        target: undefined,
      });
    } finally {
      await uncached.stop();
      await stopBaseline();
    }
  }
  await stopBaseline();
  const baselineRss = baseline.peakRss();
  const largest = Math.max(service.peakRss(), service.peakChildRss());
  rows.push({
    name: 'resident memory of the largest service process, whole bench',
    measured: `${mb(largest)} (answering: ${mb(service.peakRss())}, hashing: ${mb(service.peakChildRss())} each at most)`,
    ratio: largest / (150 * 1024 * 1024),
    per: `150 MB (bare Fastify: ${mb(baselineRss)})`,
    target: { atMost: 1 },
  });

  if (options.only('cores')) rows.push(...(await benchCores(options, data, plan, load)));
  return rows;
}

const shopRow = (held: string) =>
  `multList with Versions (${held}), 20 lists × 50 items, a third ticked, in 8 sections`;

/**
 * A row measured against another in turns, three times each, so that a change in the load of this shared
 * machine falls on both: the median of the three ratios of rate, and of the three of CPU (the other's cost
 * over this one's), with the figures of the middle turn.
 */
async function versusInTurns(
  name: string,
  otherName: string,
  atLeast: number | undefined,
  measureOther: () => Promise<LoadResult>,
  measure: () => Promise<LoadResult>,
): Promise<Row> {
  const turns: { result: LoadResult; other: LoadResult; ratio: number; cpuRatio: number }[] = [];
  for (let turn = 0; turn < 3; turn++) {
    const other = await measureOther();
    const result = await measure();
    turns.push({
      result,
      other,
      ratio: result.rps / other.rps,
      cpuRatio: cpuPerRequest(other) / cpuPerRequest(result),
    });
  }
  const middle = (pick: (turn: (typeof turns)[number]) => number) => turns.map(pick).sort((a, b) => a - b)[1] as number;
  const ratio = middle((turn) => turn.ratio);
  const { result, other } = turns.find((turn) => turn.ratio === ratio) as (typeof turns)[number];
  const cpu = cpuFigures(result);
  return {
    name,
    measured: `${perSecond(result.rps)}, p99 ${micros(result.p99)}`,
    ratio,
    per: `${otherName} in turns: ${perSecond(other.rps)}, ${micros(cpuPerRequest(other))} each; ratios ${turns.map((turn) => turn.ratio.toFixed(2)).join(', ')}`,
    target: atLeast === undefined ? undefined : { atLeast },
    cpu: cpu === undefined ? undefined : { ...cpu, ratio: middle((turn) => turn.cpuRatio) },
  };
}

/** The version of each list, as a newer app holds them after a fetch. */
async function versionsOf(url: string, ids: string): Promise<number[]> {
  const body = new URLSearchParams({
    method: 'multList',
    Ids: ids,
    Versions: ids
      .split(',')
      .map(() => '')
      .join(','),
  });
  const reply = (await (await fetch(url, { method: 'POST', body })).json()) as { List: { Version: number }[] };
  return reply.List.map((list) => list.Version);
}

type PlanMaker = (url: string, fields: Record<string, string>) => Promise<LoadPlan>;
type Loader = (name: string, plan: LoadPlan, target: Served, generators?: number) => Promise<LoadResult>;

/** CPU microseconds of the service per request answered, over the measured part. */
function cpuPerRequest(result: LoadResult): number {
  return result.cpu === undefined ? NaN : (result.cpu.serviceSeconds * 1e3) / Math.max(1, result.requests);
}

/** A row's CPU figures; with `base`, the ratio of the baseline's cost per request to this one's. */
function cpuFigures(result: LoadResult, base?: LoadResult): Row['cpu'] {
  if (result.cpu === undefined) return undefined;
  const perRequest = cpuPerRequest(result);
  return {
    perRequest,
    ratio: base === undefined ? undefined : cpuPerRequest(base) / perRequest,
    mainBusy: result.cpu.mainBusy,
    clientBusy: result.cpu.clientBusy,
  };
}

/** Below this share of time busy, the service's main thread was waiting for requests: the load was the limit. */
const serviceBound = 0.9;
/** A generator this busy is at the end of what one process can send. */
const clientBound = 0.8;
const mostGenerators = 8;

/**
 * Runs a load and logs it; when the service was not the limit and the generators were, runs it again from
 * twice as many, up to `mostGenerators` (not for values sent once: they are used up).
 */
async function measuredLoad(
  name: string,
  loadPlan: LoadPlan,
  target: Served | undefined,
  generators: number,
  options: { workDir: string; log: (line: string) => void; memoryOf?: Served | undefined },
): Promise<LoadResult> {
  const processes: ServiceProcesses | undefined =
    target === undefined ? undefined : { root: target.pid, mains: () => target.mains() };
  for (let count = generators; ; count *= 2) {
    const result = await runLoad(loadPlan, count, options.workDir, processes);
    const watched = options.memoryOf;
    const memory = watched === undefined ? '' : `; resident ${mb(watched.peakRss())}, ${mb(watched.peakChildRss())}`;
    const cpu =
      result.cpu === undefined
        ? ''
        : `; ${micros(cpuPerRequest(result))} CPU each, main thread busy ${Math.round(100 * result.cpu.mainBusy)} %, ` +
          `busiest of ${count} generators ${Math.round(100 * result.cpu.clientBusy)} %`;
    options.log(
      `${name}: ${perSecond(result.rps)}, p50 ${micros(result.p50)}, p99 ${micros(result.p99)}, ${result.failures} failed${memory}${cpu}`,
    );
    if (result.failures > 0) throw new Error(`${name}: ${result.failures} requests failed or were not SUCCESS`);
    const clientLimited =
      result.cpu !== undefined && result.cpu.mainBusy < serviceBound && result.cpu.clientBusy >= clientBound;
    if (!clientLimited || loadPlan.once || count * 2 > mostGenerators) return result;
  }
}

async function benchCores(options: ServiceBenchOptions, data: Seeded, plan: PlanMaker, load: Loader): Promise<Row[]> {
  const rows: Row[] = [];
  const free = await freeCores();
  options.log(`free cores: ${free.toFixed(1)}`);
  const databases: {
    name: string;
    /** What four workers should reach over one: less on PostgreSQL, whose own processes share the cores. */
    atLeast: number;
    url: () => Promise<{ url: string; ids: string; drop(): Promise<void> }>;
  }[] = [
    {
      name: 'SQLite (WAL, one file)',
      atLeast: 3.6,
      url: async () => ({
        url: `file:${join(options.workDir, 'lists.db')}`,
        ids: data.small.map((list) => list.id).join(','),
        drop: async () => undefined,
      }),
    },
  ];
  if (options.postgresUrl !== undefined) {
    const adminUrl = options.postgresUrl;
    databases.push({ name: 'PostgreSQL', atLeast: 3.2, url: () => postgresCopy(adminUrl) });
  }
  for (const database of databases) {
    const { url, ids, drop } = await database.url();
    try {
      const measure = (workers: number) => async () => {
        const service = await startService({
          databaseUrl: url,
          workers,
          logFile: join(options.workDir, `cores-${workers}.log`),
        });
        try {
          // One generator per worker, so the load is never what stops the count.
          return await load(
            `${database.name}, ${workers} worker(s)`,
            await plan(service.url + endpoint, { method: 'multList', Ids: ids }),
            service,
            4,
          );
        } finally {
          await service.stop();
        }
      };
      // In turns: one worker's rate alone moves by a tenth between runs on a shared machine, which a single
      // pair of runs would read as scaling.
      const row = await versusInTurns(
        `WORKERS=4 over 1, multList 3×20, ${database.name}`,
        `1 worker (${free.toFixed(1)} cores free)`,
        database.atLeast,
        measure(1),
        measure(4),
      );
      // The cost of a request is not meant to scale with the workers: only the rate is held to the target.
      rows.push({ ...row, cpu: row.cpu && { ...row.cpu, ratio: undefined } });
    } finally {
      await drop();
    }
  }
  return rows;
}

/** A throwaway PostgreSQL database with three lists of 20 items, seeded through the service's own store. */
async function postgresCopy(adminUrl: string) {
  const { url, seeded, drop } = await seededPostgresDatabase(adminUrl);
  return { url, ids: seeded.small.map((list) => list.id).join(','), drop };
}

export type { Served };
