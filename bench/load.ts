// The load generator. `runLoad` starts it in child processes of its own, so that the bench's own work (and
// other generators) never slows the requests down; run directly, this file is one such child.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';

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
  p50: number;
  p99: number;
  /** Requests that failed: socket errors, timeouts, non-2xx statuses, replies not as expected. */
  failures: number;
}

interface ChildPlan extends LoadPlan {
  generator: number;
}

async function generate(plan: ChildPlan): Promise<LoadResult> {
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
  const result = await run(plan.seconds, plan.maxRequests);
  const ok = result['2xx'] - result.mismatches;
  return {
    rps: ok / result.duration,
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx + result.mismatches,
  };
}

/**
 * Runs `plan` from `generators` processes at once, the connections (and values sent once) shared out
 * among them. Throughputs add up; the latency percentiles are the worst generator's.
 */
export async function runLoad(plan: LoadPlan, generators: number, workDir: string): Promise<LoadResult> {
  const share = (total: number, index: number) => Math.floor(total / generators) + (index < total % generators ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: generators }, (_, generator) => {
      const values = plan.values ?? [];
      const slice = plan.once ? values.filter((_, i) => i % generators === generator) : values;
      const childPlan: ChildPlan = {
        ...plan,
        generator,
        values: slice,
        connections: share(plan.connections, generator),
        maxRequests: share(plan.maxRequests, generator),
        maxWarmupRequests: share(plan.maxWarmupRequests, generator),
      };
      const file = join(workDir, `load-${process.pid}-${Date.now()}-${generator}.json`);
      writeFileSync(file, JSON.stringify(childPlan));
      return runChild(file, plan.warmupSeconds + plan.seconds + 30);
    }),
  );
  return {
    rps: results.reduce((sum, result) => sum + result.rps, 0),
    requests: results.reduce((sum, result) => sum + result.requests, 0),
    seconds: Math.max(...results.map((result) => result.seconds)),
    p50: Math.max(...results.map((result) => result.p50)),
    p99: Math.max(...results.map((result) => result.p99)),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}

function runChild(planFile: string, timeoutSeconds: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [import.meta.filename, planFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // The generator bounds itself; this only catches one that hangs.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutSeconds * 1000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`the load generator exited with ${code}`));
      else resolve(JSON.parse(output) as LoadResult);
    });
  });
}

if (process.argv[1] === import.meta.filename) {
  const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ChildPlan;
  process.stdout.write(JSON.stringify(await generate(plan)));
}
