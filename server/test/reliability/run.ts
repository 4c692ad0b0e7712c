// npm run reliability [-- --quick]: every reliability check at its full counts (the short ones run in
// npm test), then one table of figures. Exits non-zero when any check found a problem.
import { parseArgs } from 'node:util';
import { testDatabaseUrl } from '../helpers/postgres.ts';
import type { Outcome } from './common.ts';
import { runConcurrency } from './concurrency.ts';
import { runCrashDurability } from './crash.ts';
import { runPostgresOutage, runSqliteDiskFull } from './faults.ts';
import { runPrivateFiles } from './files.ts';
import { runConnectionFlood, runReadFlood, runWatchFlood } from './floods.ts';
import { runVanishedPhones } from './vanished.ts';
import { runFuzz } from './fuzz.ts';
import { hostChecks } from '../hosts/figures.ts';
import { attackerAddresses, runEnterTiming, runHashCeiling, runIdentifierSecrecy } from './guessing.ts';
import { runHeaders } from './headers.ts';
import {
  type StallKind,
  runBigListAttack,
  runHashingFlood,
  runStalledClients,
  runTraceLogScan,
  runTrustProxyTrue,
} from './hostile.ts';
import { runStreamChurn, runStreamsFailover } from './live.ts';
import { runSustainedLoad } from './sustained.ts';

/**
 * parseArgs is strict by default, so a misspelt flag throws here instead of quietly starting the
 * long full run.
 */
const { values: args } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const full = !args.quick;
/**
 * This says only that the URL is set. No connection is tried here, so a server that cannot be
 * reached shows up inside the checks that use it.
 */
const postgres = testDatabaseUrl !== undefined;

/**
 * The loop further down runs these in this order. `run` is a function, so an entry written here
 * starts nothing until its turn comes, and `postgres: true` marks one that is skipped when no test
 * database is configured.
 */
const checks: { name: string; postgres?: boolean; run: () => Promise<Outcome> }[] = [
  { name: 'crash SQLite', run: () => runCrashDurability({ backend: 'sqlite', cycles: full ? 200 : 20 }) },
  {
    name: 'crash PostgreSQL',
    postgres: true,
    run: () => runCrashDurability({ backend: 'postgres', cycles: full ? 200 : 20 }),
  },
  {
    name: 'concurrency SQLite',
    // Both modes use the same counts: 50 clients with 100 items each make 5,000 adds. The
    // PostgreSQL entry spreads them over two processes, the SQLite one keeps to one.
    run: () => runConcurrency({ backend: 'sqlite', processes: 1, clients: 50, itemsPerClient: 100 }),
  },
  {
    name: 'concurrency PostgreSQL',
    postgres: true,
    run: () => runConcurrency({ backend: 'postgres', processes: 2, clients: 50, itemsPerClient: 100 }),
  },
  { name: 'fuzz', run: () => runFuzz({ runs: full ? 20_000 : 2000, seed: full ? Date.now() % 1e9 : 20_261_223 }) },
  {
    name: 'outage refused',
    postgres: true,
    run: () => runPostgresOutage({ outageMs: full ? 5000 : 2000, kind: 'refused', clients: full ? 16 : 8 }),
  },
  {
    name: 'outage stalled',
    postgres: true,
    run: () => runPostgresOutage({ outageMs: full ? 5000 : 2000, kind: 'stalled', clients: full ? 16 : 8 }),
  },
  { name: 'disk full', run: () => runSqliteDiskFull({ writesWhileFull: full ? 100 : 20, via: 'tmpfs' }) },
  {
    name: 'page ceiling',
    run: () => runSqliteDiskFull({ writesWhileFull: full ? 100 : 20, via: 'max_page_count' }),
  },
  {
    name: 'sustained',
    // `fromSecond` must lie below `seconds`, because memory is compared between that second and
    // the end: second 10 to 60 in full, second 2 to 8 in quick.
    run: () =>
      runSustainedLoad(
        full ? { measureSeconds: 5, seconds: 60, fromSecond: 10 } : { measureSeconds: 2, seconds: 8, fromSecond: 2 },
      ),
  },
  { name: 'hash ceiling', run: () => runHashCeiling({ everyMs: full ? 50 : 250, burst: full ? 100 : 20 }) },
  ...Object.entries(attackerAddresses).map(([name, address]) => ({
    name: `hash ceiling, ${name}`,
    // One entry for each named address, with the same rate and burst as the plain hash ceiling
    // above, so the figures can be set side by side.
    run: () => runHashCeiling({ everyMs: full ? 50 : 250, burst: full ? 100 : 20, from: { name, address } }),
  })),
  {
    name: 'big list',
    run: () =>
      runBigListAttack(
        full
          ? { adds: 100_000, fetchers: 12, rounds: 5, pair: true }
          : { adds: 6000, fetchers: 12, rounds: 1, pair: false },
      ),
  },
  ...(
    (full
      ? ['headers stalled', 'body stalled', 'chunk stalled', 'headers trickled', 'body trickled']
      : ['body stalled', 'headers trickled']) as StallKind[]
  ).map((kind) => ({
    name: kind,
    run: () =>
      runStalledClients({
        kind,
        connections: full ? 1000 : 100,
        // The defaults, or short ones for the quick run.
        timeouts: full ? { headers: 10, request: 30, idle: 10 } : { headers: 2, request: 3, idle: 2 },
      }),
  })),
  ...(full ? [1, 10] : [1]).map((times) => ({
    name: `watch flood${times > 1 ? ` ×${times}` : ''}`,
    // The full run asks for 26 × 100 = 2,600 streams, then 260 × 100 = 26,000; the quick one for
    // 26 × 20 = 520. `boundMb` stays at 400 throughout, so the tenfold flood is held to the same
    // limit.
    run: () =>
      runWatchFlood({ addresses: 26 * times, streamsPerAddress: full ? 100 : 20, idsPerStream: 500, boundMb: 400 }),
  })),
  {
    name: 'open files',
    run: () =>
      runConnectionFlood(
        full
          ? { openFiles: 1024, streamAddresses: 10, streamsPerAddress: 100, idleConnections: 1000, holdMs: 20_000 }
          : { openFiles: 1024, streamAddresses: 10, streamsPerAddress: 60, idleConnections: 300, holdMs: 3000 },
      ),
  },
  {
    name: 'fair reads',
    // Both modes run 8 × 6 = 48 loops. The quick one has fewer items and less time, and is given a
    // looser p99 bound, 250 ms against 100.
    run: () =>
      runReadFlood(
        full
          ? {
              items: 5000,
              addresses: 8,
              loopsPerAddress: 6,
              loopMs: 20_000,
              unread: 800,
              idleSeconds: 10,
              p99BoundMs: 100,
            }
          : {
              items: 1000,
              addresses: 8,
              loopsPerAddress: 6,
              loopMs: 4000,
              unread: 200,
              idleSeconds: 2,
              p99BoundMs: 250,
            },
      ),
  },
  {
    name: 'vanished phones',
    // The bound has to exceed the heartbeat and the unacknowledged time together, or a service
    // that behaves as configured would fail: 25 + 30 = 55 s against 120 in full, 1 + 3 = 4 s
    // against 15 in quick.
    run: () =>
      runVanishedPhones(
        full
          ? { streams: 100, heartbeatSeconds: 25, unacknowledgedSeconds: 30, boundSeconds: 120 }
          : { streams: 10, heartbeatSeconds: 1, unacknowledgedSeconds: 3, boundSeconds: 15 },
      ),
  },
  { name: 'private files', run: () => runPrivateFiles() },
  { name: 'hashing flood', run: () => runHashingFlood({ attackers: 4, waves: full ? 3 : 1 }) },
  ...(full ? [{ name: 'hashing flood, 40 addresses', run: () => runHashingFlood({ attackers: 40, waves: 3 }) }] : []),
  { name: 'trust proxy', run: async () => runTrustProxyTrue() },
  { name: 'trace log', run: () => runTraceLogScan() },
  { name: 'enter timing', run: () => runEnterTiming({ samples: full ? 400 : 150 }) },
  { name: 'identifiers', run: () => runIdentifierSecrecy({ lists: full ? 500 : 50 }) },
  { name: 'headers', run: () => runHeaders() },
  ...(
    [
      { deployment: 'workers-postgres', postgres: true },
      { deployment: 'workers-sqlite', postgres: false },
      { deployment: 'nginx-postgres', postgres: true },
    ] as const
  )
    .filter(({ deployment }) => full || deployment !== 'nginx-postgres')
    .map(({ deployment, postgres: needsPostgres }) => ({
      name: `live updates, ${deployment}`,
      postgres: needsPostgres,
      // `needsPostgres` was renamed on the way in so that it does not shadow the module's
      // `postgres`, which tells whether a test database is configured.
      run: () =>
        runStreamsFailover({
          deployment,
          clients: full ? 1000 : 200,
          beforeKillMs: full ? 3000 : 1500,
          afterKillMs: full ? 5000 : 2500,
        }),
    })),
  {
    name: 'live updates, churn',
    run: () =>
      runStreamChurn(
        full ? { seconds: 60, concurrent: 300, fromSecond: 10 } : { seconds: 12, concurrent: 100, fromSecond: 4 },
      ),
  },
  ...hostChecks(full),
];

const started = Date.now();
const outcomes: (Outcome & { seconds: number })[] = [];
// Checks are awaited one at a time, so that one check's load does not distort another's figures. A
// check should report trouble through `problems`: a rejection here would end the run before the
// table is printed.
for (const check of checks) {
  if (check.postgres && !postgres) {
    // The exact text 'not run' is what the table turns into "skipped", and the empty `problems`
    // keeps a skipped check from failing the whole run.
    outcomes.push({
      item: check.name,
      count: 'not run',
      figure: 'TEST_DATABASE_URL is not set',
      problems: [],
      seconds: 0,
    });
    continue;
  }
  const at = Date.now();
  // Progress goes to stderr, which leaves stdout with the table alone when it is redirected.
  console.error(`[${Math.round((at - started) / 1000)} s] ${check.name}…`);
  const outcome = await check.run();
  outcomes.push({ ...outcome, seconds: (Date.now() - at) / 1000 });
  // At most five problems are printed for a check, to keep a bad run readable. The table still
  // shows the full number.
  for (const problem of outcome.problems.slice(0, 5)) console.error(`  ${problem}`);
}

/**
 * The heading is a row like the rest, so it counts towards the column widths. 'not run' is tested
 * before the problems, since a skipped check has none and would otherwise read as ok.
 */
const rows = [
  ['item', 'count', 'result', 'figure', 'time'],
  ...outcomes.map((o) => [
    o.item,
    o.count,
    o.count === 'not run' ? 'skipped' : o.problems.length === 0 ? 'ok' : `FAILED (${o.problems.length})`,
    o.figure,
    `${o.seconds.toFixed(1)} s`,
  ]),
];
/**
 * Each column is as wide as its longest cell, heading included.
 */
const widths = (rows[0] as string[]).map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
console.log(`\n${line(rows[0] as string[])}`);
// Two more dashes than the width cover the space on either side of a cell: a column 4 wide gets 6.
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of rows.slice(1)) console.log(line(row));
console.log(`\n${Math.round((Date.now() - started) / 1000)} s in all`);
// An explicit exit ends the process even when a check has left a timer or socket open. One problem
// in any check is enough for status 1.
process.exit(outcomes.some((o) => o.problems.length > 0) ? 1 : 0);
