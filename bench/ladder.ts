// The ladder: each rung of bench/ladder-server.ts under the same load, with its CPU per request beside
// the rung before. The rungs are run in turns, `passes` times over, and each one's median is kept, so that
// a busy spell of the machine tilts one pass and not one rung. Run: npm exec node bench/ladder.ts [seconds] [passes]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { multipartBody } from './forms.ts';
import { runLoad } from './load.ts';
import { rungPath, rungs } from './ladder-rungs.ts';
import { startNodeProcess } from './processes.ts';

const seconds = Number(process.argv[2] ?? 5);
const passes = Number(process.argv[3] ?? 3);
const workDir = mkdtempSync(join(tmpdir(), 'ladder-'));
const form = await multipartBody({ method: 'multList', Ids: '' });
async function measure(step: number): Promise<{ rps: number; micros: number; failures: number }> {
  const served = await startNodeProcess(
    join(import.meta.dirname, 'ladder-server.ts'),
    { LADDER_STEP: String(step) },
    { logFile: join(workDir, `rung-${step}.log`), readyPath: '/healthz' },
  );
  try {
    const result = await runLoad(
      {
        url: `${served.url}${rungPath(step)}`,
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.body,
        expect: '{"Status":"SUCCESS"',
        connections: 30,
        pipelining: 1,
        warmupSeconds: 2,
        seconds,
        maxRequests: 10_000_000,
        maxWarmupRequests: 10_000_000,
      },
      2,
      workDir,
      { root: served.pid, mains: () => served.mains() },
    );
    const micros = result.cpu === undefined ? NaN : (result.cpu.serviceSeconds * 1e6) / Math.max(1, result.requests);
    return { rps: result.rps, micros, failures: result.failures };
  } finally {
    await served.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

try {
  const runs = rungs.map(() => [] as Awaited<ReturnType<typeof measure>>[]);
  for (let pass = 0; pass < passes; pass++) {
    for (const step of rungs.keys()) runs[step]?.push(await measure(step));
  }
  let before: number | undefined;
  for (const [step, name] of rungs.entries()) {
    const taken = runs[step] ?? [];
    const micros = median(taken.map((run) => run.micros));
    const rps = median(taken.map((run) => run.rps));
    const failures = taken.reduce((sum, run) => sum + run.failures, 0);
    const added = before === undefined ? '' : ` (${micros - before >= 0 ? '+' : ''}${(micros - before).toFixed(1)})`;
    const all = taken.map((run) => run.micros.toFixed(1)).join(', ');
    console.log(
      `${name}: ${Math.round(rps)} req/s, ${micros.toFixed(1)} µs CPU each${added} [${all}], ${failures} failed`,
    );
    before = micros;
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
