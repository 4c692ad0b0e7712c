// How long the main thread stands still for the SQLite write batch under addItem load, next to the disk's
// own fsync time. The service runs in this process, so every batch can be timed where it runs; the load
// comes from generator processes of their own. Run: npm exec node bench/write-stall.ts [seconds]
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { StatementSync } from 'node:sqlite';
import { buildApp } from '../server/src/app.ts';
import { endpoint } from '../server/src/routes/protocol-route.ts';
import { openSqliteStore } from '../server/src/store/sqlite-store.ts';
import { loadSettings } from '../server/src/settings.ts';
import { WriteBatch } from '../server/src/store/sqlite-write-batch.ts';
import { multipartBody } from './forms.ts';
import { placeholder, runLoad } from './load.ts';
import { openSeedingStore, seed } from './seed.ts';

const seconds = Number(process.argv[2] ?? 8);
const workDir = mkdtempSync(join(tmpdir(), 'write-stall-'));

/** Milliseconds of one 4 kB write and fsync on this disk, as a WAL commit does at least. */
function fsyncTimes(count: number): number[] {
  const fd = openSync(join(workDir, 'fsync-probe'), 'w');
  const page = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      writeSync(fd, page);
      fsyncSync(fd);
      times.push(performance.now() - start);
    }
  } finally {
    closeSync(fd);
  }
  return times;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const fixed = (value: number) => value.toFixed(3);

try {
  const fsyncs = fsyncTimes(2000);
  console.log(
    `fsync of 4 kB: p50 ${fixed(quantile(fsyncs, 0.5))} ms, p99 ${fixed(quantile(fsyncs, 0.99))} ms, mean ${fixed(mean(fsyncs))} ms`,
  );

  const dbPath = join(workDir, 'lists.db');
  const data = await seed(openSeedingStore(dbPath), { growthLists: 0, deletable: 0, enterLists: 0 });
  const store = openSqliteStore(dbPath);
  const app = await buildApp({
    settings: { ...loadSettings({}), corsOrigins: [], logLevel: 'warn', webRoot: workDir, listCacheMb: 0 },
    store,
    throttle: { writeBurst: Number.MAX_SAFE_INTEGER, writesPerMinute: Number.MAX_SAFE_INTEGER },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  // Each flush timed where it runs, with the writes asked for since the last one (what it carried).
  let asked = 0;
  const flushes: { ms: number; writes: number; commitMs: number }[] = [];
  // COMMIT on its own too: the part that waits for the disk.
  let commitMs = 0;
  const runStatement = StatementSync.prototype.run as (this: StatementSync, ...values: unknown[]) => unknown;
  StatementSync.prototype.run = function (this: StatementSync, ...values: unknown[]) {
    if (this.sourceSQL !== 'COMMIT') return runStatement.apply(this, values);
    const start = performance.now();
    try {
      return runStatement.apply(this, values);
    } finally {
      commitMs += performance.now() - start;
    }
  } as StatementSync['run'];
  let measuring = false;
  const flush = Object.getOwnPropertyDescriptor(WriteBatch.prototype, 'flush')?.value as (this: WriteBatch) => void;
  WriteBatch.prototype.flush = function (this: WriteBatch) {
    const writes = asked;
    asked = 0;
    commitMs = 0;
    const start = performance.now();
    flush.call(this);
    if (measuring) flushes.push({ ms: performance.now() - start, writes, commitMs });
  };
  const run = WriteBatch.prototype.run;
  WriteBatch.prototype.run = function <T>(this: WriteBatch, work: () => T, options?: { atomic?: boolean }) {
    asked++;
    return run.call(this, work, options) as Promise<T>;
  };

  const form = await multipartBody({ method: 'addItem', ItemName: 'bench item', ListId: placeholder });
  const plan = {
    url: `${url}${endpoint}`,
    method: 'POST' as const,
    headers: { 'content-type': form.contentType },
    body: form.body,
    values: data.writes.map((list) => list.id),
    expect: '{"Status":"SUCCESS"',
    connections: 30,
    pipelining: 1,
    warmupSeconds: 2,
    seconds,
    maxRequests: 10_000_000,
    maxWarmupRequests: 10_000_000,
  };
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const wall = { start: 0, end: 0 };
  const running = runLoad(plan, 2, workDir);
  // The warm-up is not timed: start after it.
  setTimeout(() => {
    measuring = true;
    delay.enable();
    wall.start = performance.now();
  }, plan.warmupSeconds * 1000);
  const result = await running;
  measuring = false;
  delay.disable();
  wall.end = performance.now();

  const ms = flushes.map((one) => one.ms);
  const sizes = flushes.map((one) => one.writes);
  const held = ms.reduce((sum, value) => sum + value, 0);
  console.log(
    `addItem: ${Math.round(result.rps)} req/s, p99 ${fixed(result.p99)} ms, ${result.failures} failures, 30 connections, 2 generators`,
  );
  console.log(
    `batches: ${flushes.length}; writes per batch mean ${mean(sizes).toFixed(1)}, p50 ${quantile(sizes, 0.5)}, p99 ${quantile(sizes, 0.99)}`,
  );
  console.log(
    `main thread held per batch: mean ${fixed(mean(ms))} ms, p50 ${fixed(quantile(ms, 0.5))}, p99 ${fixed(quantile(ms, 0.99))}, max ${fixed(Math.max(...ms))}; ` +
      `${((100 * held) / (wall.end - wall.start)).toFixed(1)} % of wall time`,
  );
  const commits = flushes.map((one) => one.commitMs);
  console.log(
    `of which COMMIT: mean ${fixed(mean(commits))} ms, p50 ${fixed(quantile(commits, 0.5))}, p99 ${fixed(quantile(commits, 0.99))}`,
  );
  console.log(
    `event-loop delay: p50 ${fixed(delay.percentile(50) / 1e6)} ms, p99 ${fixed(delay.percentile(99) / 1e6)} ms, max ${fixed(delay.max / 1e6)} ms`,
  );
  await app.close();
  await store.close();
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
