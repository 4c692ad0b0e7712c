// The load generator. `runLoad` starts it in child processes of its own, so that the bench's own work (and
// other generators) never slows the requests down; run directly, this file is one such child.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { type CpuProbe, startProbe } from './cpu.ts';

/** Where a request body takes its per-request value. */
export const placeholder = '\u0001value\u0001';

export interface LoadPlan {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** Put in place of `placeholder`, in turn; with `once`, each one is sent a single time. */
  values?: string[];
  once?: boolean;
  /** Each request comes from a client address of its own, as a trusted proxy reports it. */
  forwardedFor?: boolean;
  /** Every reply body must start with this. */
  expect: string;
  connections: number;
  pipelining: number;
  warmupSeconds: number;
  seconds: number;
  /** The measured part ends at this many requests, if `seconds` have not passed before. */
  maxRequests: number;
  /** Requests of the warm-up, at most. */
  maxWarmupRequests: number;
}

export interface LoadResult {
  rps: number;
  requests: number;
  seconds: number;
  /** Latency percentiles in milliseconds, to the microsecond, over every reply (of every generator). */
  p50: number;
  p99: number;
  /** Requests that failed: socket errors, timeouts, non-2xx statuses, replies not as expected. */
  failures: number;
  /** What the measured part cost the service, when `runLoad` was told which processes it is. */
  cpu?: CpuProbe & {
    /** CPU seconds over wall seconds of the busiest load generator (1 = a whole core). */
    clientBusy: number;
  };
}

/** The service's processes: the root of its tree and those whose main threads answer requests. */
export interface ServiceProcesses {
  root: number;
  mains: () => number[];
}

/** One generator's figures, its own percentiles included for callers that run it alone. */
interface ChildResult extends Omit<LoadResult, 'cpu'> {
  latencies: [number, number][];
  /** The generator's own CPU seconds over its wall seconds: at 1 it could send no faster. */
  busy: number;
}

interface ChildPlan extends LoadPlan {
  generator: number;
  /** Say "warm" after the warm-up and wait for a line on standard input before measuring (`runLoad` does). */
  coordinated?: boolean;
}

async function generate(plan: ChildPlan): Promise<ChildResult> {
  let next = 0;
  const values = plan.values ?? [];
  const [before, after] = (plan.body ?? '').split(placeholder) as [string, string | undefined];
  const setupRequest = (request: { body?: string; headers?: Record<string, string> }) => {
    const n = next++;
    if (after !== undefined) {
      if (plan.once && n >= values.length) throw new Error('the load generator ran out of values');
      request.body = before + values[n % values.length] + after;
    }
    if (plan.forwardedFor) {
      request.headers = {
        ...plan.headers,
        'x-forwarded-for': `10.${plan.generator}.${(n >> 8) & 255}.${n & 255}`,
      };
    }
    return request;
  };
  const dynamic = after !== undefined || plan.forwardedFor === true;
  const run = (seconds: number, maxRequests: number) =>
    autocannon({
      url: plan.url,
      method: plan.method,
      headers: plan.headers,
      body: dynamic ? undefined : plan.body,
      requests: dynamic ? [{ setupRequest }] : undefined,
      connections: plan.connections,
      pipelining: plan.pipelining,
      duration: seconds,
      maxOverallRequests: Math.max(plan.connections, maxRequests),
      timeout: 10,
      verifyBody: (body: string) => body.startsWith(plan.expect),
    });
  if (plan.warmupSeconds > 0) await run(plan.warmupSeconds, plan.maxWarmupRequests);
  // Every generator warm, and the service's CPU counters read: the measured part starts.
  if (plan.coordinated) {
    process.stdout.write('warm\n');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    process.stdin.destroy();
  }
  const cpuBefore = process.cpuUsage();
  // autocannon's own histogram keeps whole milliseconds; these keep microseconds.
  const latencies = new Map<number, number>();
  const result = await run(plan.seconds, plan.maxRequests).on('response', (_client, _status, _bytes, time) => {
    const micros = Math.round(time * 1000);
    latencies.set(micros, (latencies.get(micros) ?? 0) + 1);
  });
  const cpu = process.cpuUsage(cpuBefore);
  const ok = result['2xx'] - result.mismatches;
  return {
    rps: ok / result.duration,
    requests: result.requests.total,
    seconds: result.duration,
    failures: result.errors + result.timeouts + result.non2xx + result.mismatches,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    latencies: [...latencies],
    busy: (cpu.user + cpu.system) / 1e6 / result.duration,
  };
}

/** The latency below which `share` of the replies came, in milliseconds. */
function percentile(latencies: Map<number, number>, share: number): number {
  const sorted = [...latencies].sort((a, b) => a[0] - b[0]);
  const total = sorted.reduce((sum, [, count]) => sum + count, 0);
  let seen = 0;
  for (const [micros, count] of sorted) {
    seen += count;
    if (seen >= share * total) return micros / 1000;
  }
  return 0;
}

/**
 * Runs `plan` from `generators` processes at once, the connections (and values sent once) shared out
 * among them. Throughputs add up; latency percentiles are over all their replies. With `service`, the
 * service's CPU time and its main threads' busy share are read over the measured part (every generator
 * warmed up first, the counters read, then all of them told to start).
 */
export async function runLoad(
  plan: LoadPlan,
  generators: number,
  workDir: string,
  service?: ServiceProcesses,
): Promise<LoadResult> {
  const share = (total: number, index: number) => Math.floor(total / generators) + (index < total % generators ? 1 : 0);
  const children = Array.from({ length: generators }, (_, generator) => {
    const values = plan.values ?? [];
    const slice = plan.once ? values.filter((_, i) => i % generators === generator) : values;
    const childPlan: ChildPlan = {
      ...plan,
      generator,
      coordinated: true,
      values: slice,
      connections: share(plan.connections, generator),
      maxRequests: share(plan.maxRequests, generator),
      maxWarmupRequests: share(plan.maxWarmupRequests, generator),
    };
    const file = join(workDir, `load-${process.pid}-${Date.now()}-${generator}.json`);
    writeFileSync(file, JSON.stringify(childPlan));
    return startChild(file, plan.warmupSeconds + plan.seconds + 30);
  });
  let probe: ReturnType<typeof startProbe> | undefined;
  try {
    await Promise.all(children.map((child) => child.warm));
  } catch (error) {
    for (const child of children) child.kill();
    throw error;
  }
  if (service !== undefined) probe = startProbe(service.root, service.mains);
  for (const child of children) child.go();
  let results: ChildResult[];
  try {
    results = await Promise.all(children.map((child) => child.result));
  } catch (error) {
    probe?.stop();
    throw error;
  }
  const probed = probe?.stop();
  const cpu = probed && { ...probed, clientBusy: Math.max(...results.map((result) => result.busy)) };
  const latencies = new Map<number, number>();
  for (const result of results) {
    for (const [micros, count] of result.latencies) latencies.set(micros, (latencies.get(micros) ?? 0) + count);
  }
  return {
    rps: results.reduce((sum, result) => sum + result.rps, 0),
    requests: results.reduce((sum, result) => sum + result.requests, 0),
    seconds: Math.max(...results.map((result) => result.seconds)),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
    ...(cpu === undefined ? {} : { cpu }),
  };
}

function startChild(planFile: string, timeoutSeconds: number) {
  const child = spawn(process.execPath, [import.meta.filename, planFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  let warmed: () => void = () => undefined;
  const warm = new Promise<void>((resolve, reject) => {
    warmed = resolve;
    child.once('exit', (code) => reject(new Error(`the load generator exited with ${code} before its warm-up ended`)));
  });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    if (output.startsWith('warm\n')) {
      output = output.slice('warm\n'.length);
      warmed();
    }
  });
  // The generator bounds itself; this only catches one that hangs.
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutSeconds * 1000);
  const result = new Promise<ChildResult>((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`the load generator exited with ${code}`));
      else resolve(JSON.parse(output) as ChildResult);
    });
  });
  // Handled where awaited; these keep an early failure from being reported twice as unhandled.
  warm.catch(() => undefined);
  result.catch(() => undefined);
  return {
    warm,
    result,
    go: () => child.stdin.end('go\n'),
    kill: () => child.kill('SIGKILL'),
  };
}

if (process.argv[1] === import.meta.filename) {
  const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ChildPlan;
  process.stdout.write(JSON.stringify(await generate(plan)));
}
