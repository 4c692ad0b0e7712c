// The SQLite write path under addItem load, next to the disk's own fsync time: the writing thread's
// transactions (writes in each, time each took, COMMIT's sync included), what the main thread spends
// taking their outcomes in, its event-loop delay and how busy its loop is. The service runs in this
// process; the load comes from generator processes of their own.
// Run: npm exec node bench/write-stall.ts [seconds]
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { endpoint } from '../server/src/routes/protocol-route.ts';
import { openSqliteStore } from '../server/src/store/sqlite-store.ts';
import { loadSettings } from '../server/src/settings.ts';
import { type WriteReply, WriteThread } from '../server/src/store/sqlite-write-thread.ts';
import { multipartBody } from './forms.ts';
import { placeholder, runLoad } from './load.ts';
import { openSeedingStore, seed } from './seed.ts';

/**
 * A missing argument gives 8 seconds. This is the measured part only; the plan puts two seconds of
 * warm-up before it.
 */
const seconds = Number(process.argv[2] ?? 8);
const workDir = mkdtempSync(join(tmpdir(), 'write-stall-'));

/** Milliseconds of one 4 kB write and fsync on this disk, as a WAL commit does at least. */
function fsyncTimes(count: number): number[] {
  // The probe file lies in workDir like the database, so both are timed on the same disk. No write
  // gives a position, so each lands behind the last, and 2000 of them grow the file to 8,192,000
  // bytes.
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

/**
 * Takes the value at index floor(q × length) of a sorted copy: for 2000 values and q 0.99 that is
 * index 1980. The cap keeps q = 1 inside the array; an empty array gives index -1 and so NaN.
 */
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
  // The lists go into the file before the store to be measured opens it, and their ids come back
  // in data.writes for the load to add to.
  const data = await seed(openSeedingStore(dbPath), { growthLists: 0, deletable: 0, enterLists: 0 });
  const store = openSqliteStore(dbPath);
  // The write throttle is raised out of reach, or it would turn requests away and the figures
  // would show the limit instead of the write path.
  const app = await buildApp({
    settings: { ...loadSettings({}), corsOrigins: [], logLevel: 'warn', webRoot: workDir, listCacheMb: 0 },
    store,
    throttle: { writeBurst: Number.MAX_SAFE_INTEGER, writesPerMinute: Number.MAX_SAFE_INTEGER },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  // Each transaction of the writing thread once (several replies may share one), and the main thread's
  // time taking each reply in.
  const transactions = new Map<number, { ms: number; writes: number }>();
  const receiving: number[] = [];
  let measuring = false;
  // Taken before the prototype is patched, so that the wrapper below can still call the real
  // method on the same instance.
  const receive = Object.getOwnPropertyDescriptor(WriteThread.prototype, 'receive')?.value as (
    this: WriteThread,
    reply: WriteReply,
  ) => void;
  WriteThread.prototype.receive = function (this: WriteThread, reply: WriteReply) {
    const start = performance.now();
    receive.call(this, reply);
    // Replies during the warm-up have been handed on above like the others; only their figures are
    // dropped.
    if (!measuring) return;
    receiving.push(performance.now() - start);
    // Replies to one transaction set the same entry: three replies to transaction 7 leave one
    // entry here and three times in receiving.
    transactions.set(reply.transaction, { ms: reply.heldMs, writes: reply.together });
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
  // Both readings serve as starting points for a difference, so they are taken again when the
  // warm-up ends.
  let busy = performance.eventLoopUtilization();
  let cpu = process.threadCpuUsage();
  // Not awaited yet: the timer below has to be set while the load is running.
  const running = runLoad(plan, 2, workDir);
  // The warm-up is not timed: start after it.
  setTimeout(() => {
    measuring = true;
    delay.enable();
    busy = performance.eventLoopUtilization();
    cpu = process.threadCpuUsage();
    wall.start = performance.now();
  }, plan.warmupSeconds * 1000);
  const result = await running;
  measuring = false;
  delay.disable();
  const utilization = performance.eventLoopUtilization(busy).utilization;
  const used = process.threadCpuUsage(cpu);
  wall.end = performance.now();

  const all = [...transactions.values()];
  const ms = all.map((one) => one.ms);
  const sizes = all.map((one) => one.writes);
  // Set against wall time further down: 6400 ms held in 8000 ms prints as 80.0 %.
  const held = ms.reduce((sum, value) => sum + value, 0);
  console.log(
    `addItem: ${Math.round(result.rps)} req/s, p99 ${fixed(result.p99)} ms, ${result.failures} failures, 30 connections, 2 generators`,
  );
  console.log(
    `transactions: ${all.length}; writes in each mean ${mean(sizes).toFixed(1)}, p50 ${quantile(sizes, 0.5)}, p99 ${quantile(sizes, 0.99)}, max ${Math.max(...sizes)}`,
  );
  console.log(
    `writing thread per transaction: mean ${fixed(mean(ms))} ms, p50 ${fixed(quantile(ms, 0.5))}, p99 ${fixed(quantile(ms, 0.99))}, max ${fixed(Math.max(...ms))}; ` +
      `${((100 * held) / (wall.end - wall.start)).toFixed(1)} % of wall time`,
  );
  const taken = receiving.reduce((sum, value) => sum + value, 0);
  console.log(
    `main thread taking replies in: ${receiving.length} replies, mean ${fixed(mean(receiving))} ms, p99 ${fixed(quantile(receiving, 0.99))}; ` +
      `${((100 * taken) / (wall.end - wall.start)).toFixed(1)} % of wall time`,
  );
  // CPU time comes in microseconds, and rps × seconds is the number of adds: 400,000 µs over 1000
  // × 8 adds is 50.0 µs each. The delay histogram counts nanoseconds, hence the division by 1e6.
  console.log(
    `main thread: ${((used.user + used.system) / (result.rps * seconds)).toFixed(1)} µs CPU per add; event loop busy ${(100 * utilization).toFixed(0)} %; delay p50 ${fixed(delay.percentile(50) / 1e6)} ms, p99 ${fixed(delay.percentile(99) / 1e6)} ms, max ${fixed(delay.max / 1e6)} ms`,
  );
  // The app closes before the store it writes to, and both before the directory with the database
  // is removed.
  await app.close();
  await store.close();
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
