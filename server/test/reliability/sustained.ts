// The service held at the capacity the benchmark measures, with its own load generator, for a minute.
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { residentBytes } from '../../../bench/processes.ts';
import { urlencoded } from '../helpers/forms.ts';
import { startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { endpoint } from '../helpers/service.ts';
import { type Outcome, addItem, createList, freshDatabase, multList, postForm } from './common.ts';

/**
 * Resolved from this module's own directory, so the working directory of the run does not matter.
 */
const loadScript = resolve(import.meta.dirname, '../../../bench/load.ts');

export interface SustainedOptions {
  /** Seconds of measuring the capacity before the sustained run. */
  measureSeconds: number;
  seconds: number;
  /** Memory is compared between this second of the sustained run and its end. */
  fromSecond: number;
}

interface LoadResult {
  rps: number;
  requests: number;
  /**
   * In milliseconds, and the slowest process's value once several results are merged.
   */
  p99: number;
  failures: number;
}

/** What the benchmark's generator measures, split over `generators` processes like the benchmark does. */
async function generate(
  plan: Record<string, unknown> & { connections: number },
  generators: number,
): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: generators }, (_, generator) => {
      // The process id, generator number and time keep plan files apart, both between generators
      // running together and between the two calls in one check.
      const file = join(tmpdir(), `lists-sustained-${process.pid}-${generator}-${Date.now()}.json`);
      const connections = Math.ceil(plan.connections / generators);
      // The spread comes first so that this process's share replaces the plan's total
      // `connections`: 16 over two generators becomes 8 in each file.
      writeFileSync(
        file,
        JSON.stringify({ ...plan, generator, connections, maxRequests: 1e9, maxWarmupRequests: 1e9 }),
      );
      return new Promise<LoadResult>((done, fail) => {
        const child = spawn(process.execPath, [loadScript, file], { stdio: ['ignore', 'pipe', 'inherit'] });
        let output = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        // A generator still running a minute past its planned seconds is killed. It then exits
        // with a null code, which rejects below, so a hang becomes an error.
        const timer = setTimeout(() => child.kill('SIGKILL'), (Number(plan['seconds']) + 60) * 1000);
        child.once('exit', (code) => {
          clearTimeout(timer);
          rmSync(file, { force: true });
          if (code === 0) done(JSON.parse(output) as LoadResult);
          else fail(new Error(`the load generator exited with ${code}`));
        });
      });
    }),
  );
  // Rates and counts add up over the processes, but percentiles do not, so the worst p99 stands
  // for all of them.
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

export async function runSustainedLoad({ measureSeconds, seconds, fromSecond }: SustainedOptions): Promise<Outcome> {
  const database = await freshDatabase('sqlite');
  // One address stands for every client here: its allowance of reply bytes must never refuse a fetch.
  const service = await startServiceProcess({
    DATABASE_URL: database.url,
    READ_BURST_MB: '1000000',
    READ_MB_PER_MINUTE: '1000000',
  });
  const problems: string[] = [];
  let figure = '';
  try {
    // The benchmark's read row: three lists of twenty items.
    const ids: string[] = [];
    // Each add is awaited before the next, so the lists fill in a fixed order, 60 items in all.
    for (let l = 0; l < 3; l++) {
      const { reply } = await postForm(service.url, createList(`Sustained ${l}`));
      const listId = (reply.List as { ListId: string }).ListId;
      ids.push(listId);
      for (let i = 0; i < 20; i++) await postForm(service.url, addItem(listId, `item ${i}`));
    }
    const { payload, headers } = urlencoded(multList(ids));
    // Both runs share this plan, so the capacity and the held rate come from the same request over
    // the same number of connections.
    const plan = {
      url: service.url + endpoint,
      method: 'POST',
      headers,
      body: payload.toString(),
      expect: '{"Status":"SUCCESS"',
      // The benchmark's connection count.
      connections: Math.max(8, 2 * availableParallelism()),
      pipelining: 1,
    };
    // The second of warm-up here also serves the sustained run, which starts with none.
    const capacity = await generate({ ...plan, warmupSeconds: 1, seconds: measureSeconds }, 2);
    const samples: number[] = [];
    // The first sample falls one second in, so index n - 1 holds roughly second n.
    const sampler = setInterval(() => samples.push(residentBytes(service.child.pid ?? 0)), 1000);
    let held: LoadResult;
    try {
      held = await generate({ ...plan, warmupSeconds: 0, seconds }, 2);
    } finally {
      // Cleared on failure too, or the timer would go on sampling and keep the process alive.
      clearInterval(sampler);
    }
    // With `fromSecond` 10 this is index 9. A run too short to have that sample gives 0.
    const early = samples[fromSecond - 1] ?? 0;
    const late = samples[samples.length - 1] ?? 0;
    // Without an early sample there is nothing to compare, and NaN carries that to the test below
    // instead of a division by zero.
    const growth = early === 0 ? Number.NaN : (late - early) / early;
    if (held.failures > 0) problems.push(`${held.failures} failed requests in ${held.requests}`);
    // Negated rather than written as `>= 0.1`, because NaN fails every comparison and must count
    // as a problem. From 100 MiB, 108 passes and 110 does not.
    if (!(growth < 0.1)) problems.push(`resident size grew ${(growth * 100).toFixed(1)} % from second ${fromSecond}`);
    // Half the capacity is the floor: after 4,000/s measured, holding 1,900/s is a problem and
    // 2,100/s is not.
    if (held.rps < 0.5 * capacity.rps)
      problems.push(`held ${Math.round(held.rps)}/s of a ${Math.round(capacity.rps)}/s capacity`);
    figure =
      `capacity ${Math.round(capacity.rps)}/s, held ${Math.round(held.rps)}/s, p99 ${held.p99} ms, ` +
      `${held.failures} failed; RSS ${(early / 2 ** 20).toFixed(0)} → ${(late / 2 ** 20).toFixed(0)} MiB ` +
      `(${(growth * 100).toFixed(1)} %)`;
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // The service goes first, since it is still using the database that is dropped next.
    await stopServiceProcess(service);
    await database.drop();
  }
  return { item: 'sustained load at capacity, multList 3×20', count: `${seconds} s`, figure, problems };
}
