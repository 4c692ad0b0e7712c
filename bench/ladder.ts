// The ladder: each rung of bench/ladder-server.ts under the same load, with its CPU per request beside
// the rung before. Run: npm exec node bench/ladder.ts [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { multipartBody } from './forms.ts';
import { runLoad } from './load.ts';
import { rungs } from './ladder-rungs.ts';
import { startNodeProcess } from './processes.ts';

const seconds = Number(process.argv[2] ?? 5);
const workDir = mkdtempSync(join(tmpdir(), 'ladder-'));
const form = await multipartBody({ method: 'multList', Ids: '' });
try {
  let before: number | undefined;
  for (const [step, name] of rungs.entries()) {
    const served = await startNodeProcess(
      join(import.meta.dirname, 'ladder-server.ts'),
      { LADDER_STEP: String(step) },
      { logFile: join(workDir, `rung-${step}.log`), readyPath: '/ready' },
    );
    try {
      const result = await runLoad(
        {
          url: `${served.url}/`,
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
      const micros =
        result.cpu === undefined ? NaN : (result.cpu.serviceSeconds * 1e6) / (result.rps * result.cpu.wallSeconds);
      const step = before === undefined ? '' : ` (${micros - before >= 0 ? '+' : ''}${(micros - before).toFixed(1)})`;
      console.log(
        `${name}: ${Math.round(result.rps)} req/s, ${micros.toFixed(1)} µs CPU each${step}, ${result.failures} failed`,
      );
      before = micros;
    } finally {
      await served.stop();
    }
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
