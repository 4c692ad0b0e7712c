// The ladder: the bare form-reading POST, then the service's parts added one at a time (bench/ladder-server.ts),
// each rung's CPU per request beside the rung before. The rungs run in turns, `passes` times over, and each
// one's median is kept, so that a busy spell of the machine tilts one pass and not one rung.
import { join } from 'node:path';
import { multipartBody } from './forms.ts';
import { rungs } from './ladder-rungs.ts';
import { type LoadResult, runLoad } from './load.ts';
import { startNodeProcess } from './processes.ts';
import { openSeedingStore, seed } from './seed.ts';
import { type Row, micros, perSecond } from './table.ts';

export interface LadderOptions {
  workDir: string;
  warmupSeconds: number;
  seconds: number;
  passes: number;
  connections: number;
  generators: number;
  log: (line: string) => void;
}

const cpuMs = (result: LoadResult) =>
  result.cpu === undefined ? NaN : (result.cpu.serviceSeconds * 1e3) / Math.max(1, result.requests);

const median = <T>(values: T[], by: (value: T) => number): T => {
  const sorted = [...values].sort((a, b) => by(a) - by(b));
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no pass was measured');
  return middle;
};

export async function benchLadder(options: LadderOptions): Promise<Row[]> {
  const { workDir, log } = options;
  const dbPath = join(workDir, 'ladder.db');
  log('ladder: seeding its lists');
  const data = await seed(openSeedingStore(dbPath), { growthLists: 0, deletable: 0, enterLists: 0 });
  const forms = {
    none: await multipartBody({ method: 'multList', Ids: '' }),
    lists: await multipartBody({ method: 'multList', Ids: data.small.map((list) => list.id).join(',') }),
  };

  const measure = async (step: number): Promise<LoadResult> => {
    const rung = rungs[step];
    if (rung === undefined) throw new Error(`no rung ${step}`);
    const form = rung.lists ? forms.lists : forms.none;
    const served = await startNodeProcess(
      join(import.meta.dirname, 'ladder-server.ts'),
      { LADDER_STEP: String(step), LADDER_DB: dbPath },
      { logFile: join(workDir, `rung-${step}.log`), readyPath: '/healthz' },
    );
    try {
      const result = await runLoad(
        {
          url: `${served.url}${rung.path}`,
          method: 'POST',
          headers: { 'content-type': form.contentType },
          body: form.body,
          expect: '{"Status":"SUCCESS"',
          connections: options.connections,
          pipelining: 1,
          warmupSeconds: options.warmupSeconds,
          seconds: options.seconds,
          maxRequests: 10_000_000,
          maxWarmupRequests: 10_000_000,
        },
        options.generators,
        workDir,
        { root: served.pid, mains: () => served.mains() },
      );
      if (result.failures > 0) throw new Error(`ladder, ${rung.name}: ${result.failures} requests failed`);
      return result;
    } finally {
      await served.stop();
    }
  };

  const runs = rungs.map(() => [] as LoadResult[]);
  for (let pass = 0; pass < options.passes; pass++) {
    for (const step of rungs.keys()) {
      const result = await measure(step);
      runs[step]?.push(result);
      log(`ladder pass ${pass + 1}, ${rungs[step]?.name}: ${perSecond(result.rps)}, ${micros(cpuMs(result))} CPU each`);
    }
  }

  const rows: Row[] = [];
  const bare = median(runs[0] ?? [], cpuMs);
  let before: number | undefined;
  for (const [step, rung] of rungs.entries()) {
    const taken = runs[step] ?? [];
    const kept = median(taken, cpuMs);
    const cost = cpuMs(kept);
    const added =
      before === undefined
        ? 'the rung itself'
        : `${cost >= before ? '+' : '−'}${micros(Math.abs(cost - before))} over the rung before`;
    rows.push({
      name: `ladder: ${rung.name}`,
      measured: perSecond(kept.rps),
      ratio: kept.rps / bare.rps,
      per: `bare ${perSecond(bare.rps)}, ${micros(cpuMs(bare))} each; ${added}`,
      target: undefined,
      note: `passes ${taken.map((run) => micros(cpuMs(run))).join(', ')}`,
      cpu:
        kept.cpu === undefined
          ? undefined
          : {
              perRequest: cost,
              ratio: cpuMs(bare) / cost,
              mainBusy: kept.cpu.mainBusy,
              clientBusy: kept.cpu.clientBusy,
            },
    });
    before = cost;
  }
  return rows;
}
