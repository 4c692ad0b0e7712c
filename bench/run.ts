// npm run bench [-- --quick] [-- --only=service,growth,cores,ladder,watch,app] [-- --keep] [-- --cpu-prof=<dir>] [-- --app=<project dir>]
// Everything on 127.0.0.1, every figure over a baseline measured in this same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { benchApp } from './app-rows.ts';
import { benchLadder } from './ladder-rows.ts';
import { profiling, repoRoot } from './processes.ts';
import { benchService } from './service-rows.ts';
import { benchWatch } from './watch-rows.ts';
import { type Row, renderTable } from './table.ts';

/**
 * Parsing is strict by default, so a mistyped option throws here, before anything is measured.
 */
const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    keep: { type: 'boolean', default: false },
    'cpu-prof': { type: 'string' },
    app: { type: 'string' },
  },
});

const sections = ['service', 'growth', 'cores', 'ladder', 'watch', 'app'];
const wanted = args.only === undefined ? sections : args.only.split(',').map((word) => word.trim());
// Checked before the work folder is made, so a wrong name leaves nothing behind. `--only=` with no
// value gives one empty word and is refused too.
for (const word of wanted) {
  if (!sections.includes(word)) throw new Error(`--only takes ${sections.join(', ')}; got "${word}"`);
}
const only = (section: string) => wanted.includes(section);

const cores = availableParallelism();
const workDir = mkdtempSync(join(tmpdir(), 'lists-bench-'));
const started = Date.now();
/**
 * Progress goes to stderr, which leaves stdout to the summary and the table when the output is
 * redirected.
 */
const log = (line: string) => console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);

// Profiles of every started process (service, baseline) land in this folder; read them with bench/profile.ts.
profiling.dir = args['cpu-prof'];

/**
 * A section's rows are pushed only once its whole run has resolved: one that throws halfway adds
 * none, while those of earlier sections stay.
 */
const rows: Row[] = [];
let failure: unknown;
try {
  // These three sections share one call, which gets `only` to tell which of them were asked for.
  if (only('service') || only('growth') || only('cores')) {
    rows.push(
      ...(await benchService({
        workDir,
        warmupSeconds: args.quick ? 1 : 2,
        seconds: args.quick ? 2 : 5,
        // Enough to keep every hashing slot busy with some queued behind, on any machine; the same for every row.
        connections: Math.max(8, 2 * cores),
        pipelining: 1,
        generators: 2,
        deletable: args.quick ? 40_000 : 120_000,
        postgresUrl: process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'] || undefined,
        only,
        log,
      })),
    );
  }
  if (only('ladder')) {
    rows.push(
      ...(await benchLadder({
        workDir,
        warmupSeconds: args.quick ? 1 : 2,
        seconds: args.quick ? 2 : 5,
        passes: args.quick ? 1 : 3,
        connections: Math.max(8, 2 * cores),
        generators: 2,
        log,
      })),
    );
  }
  // For the database and Redis URLs, `||` makes an empty variable count as unset: the TEST_ one is
  // tried next, then undefined is passed.
  if (only('watch')) {
    rows.push(
      ...(await benchWatch({
        workDir,
        streams: args.quick ? [500, 2000] : [1000, 10_000],
        changes: args.quick ? 100 : 500,
        warmupSeconds: args.quick ? 1 : 2,
        seconds: args.quick ? 2 : 5,
        connections: Math.max(8, 2 * cores),
        postgresUrl: process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'] || undefined,
        redisUrl: process.env['BENCH_REDIS_URL'] || process.env['TEST_REDIS_URL'] || undefined,
        log,
      })),
    );
  }
  if (only('app')) {
    const projectDir = args.app ?? repoRoot;
    rows.push(...(await benchApp({ workDir, projectDir, runs: args.quick ? 1 : 3, log })));
  }
} catch (error) {
  // The rows measured so far are still shown.
  failure = error;
} finally {
  // Runs after a failure as well, so without `--keep` the folder is gone either way.
  if (!args.keep) rmSync(workDir, { recursive: true, force: true });
  else log(`kept ${workDir}`);
}

const seconds = Math.round((Date.now() - started) / 1000);
// The connection count repeats the expression passed to the sections above, so change them
// together: 2 cores give 8, 16 cores give 32.
console.log(
  `\n${cpus()[0]?.model ?? 'unknown CPU'}, ${cores} cores, Node ${process.versions.node}; ` +
    `${Math.max(8, 2 * cores)} connections, pipelining 1; ${seconds} s\n`,
);
console.log(renderTable(rows));
// The error is printed after the table, and setting `exitCode` instead of calling `process.exit()`
// lets pending output finish while the run still reports failure.
if (failure !== undefined) {
  console.error(failure);
  process.exitCode = 1;
}
