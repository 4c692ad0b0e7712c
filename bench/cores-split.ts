// Where four answering processes lose against one on multList 3×20 (SQLite): the same load, from the same
// four generators, at one worker; at WORKERS=4 behind the primary's round robin and with the kernel's
// accept; at four separate processes on one file (no primary), and on four copies of it (nothing shared
// but the machine). Each in turns, with the CPU per request, every answering process's share of the load,
// and a CPU-bound loop alone and four at once beside them: what the machine's cores give by themselves.
// Run: npm exec node bench/cores-split.ts [seconds] [turns] [perf folder, or -] [layouts, e.g. 0,1]
// With a folder, `perf record` samples every answering process over each measured run, into <folder>/<n>.data.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cpuSeconds, processTree } from './cpu.ts';
import { multipartBody } from './forms.ts';
import { type LoadPlan, type LoadResult, runLoad } from './load.ts';
import { type Served, startService } from './processes.ts';
import { openSeedingStore, seed } from './seed.ts';

const seconds = Number(process.argv[2] ?? 5);
const turns = Number(process.argv[3] ?? 2);
const perfFolder = process.argv[4] === '-' ? undefined : process.argv[4];
const chosen = process.argv[5]?.split(',').map(Number);
const generators = 4;
const connections = Math.max(8, 2 * availableParallelism());
const workDir = mkdtempSync(join(tmpdir(), 'cores-split-'));

interface Layout {
  name: string;
  /** Each answering service: its number of workers, its environment, and whether it gets a file of its own. */
  services: { workers: number; env?: Record<string, string>; ownFile?: boolean }[];
}

const four = (service: Layout['services'][number]) => Array.from({ length: 4 }, () => service);
const layouts: Layout[] = [
  { name: '1 worker', services: [{ workers: 1 }] },
  { name: 'WORKERS=4, round robin (the default)', services: [{ workers: 4 }] },
  { name: 'WORKERS=4, kernel accept', services: [{ workers: 4, env: { NODE_CLUSTER_SCHED_POLICY: 'none' } }] },
  { name: '4 processes, one file', services: four({ workers: 1 }) },
  { name: '4 processes, a copy each', services: four({ workers: 1, ownFile: true }) },
];

/** The main thread's own CPU seconds (not its process's other threads). */
function mainThreadSeconds(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Iterations per CPU second of a CPU-bound loop, in `count` processes at once: what each core gives. */
async function loopRate(count: number): Promise<number[]> {
  // Per CPU second, not per wall second: on a shared machine a process also waits for a core.
  const code = `let n = 0, x = 1; const end = Date.now() + 2000;
    while (Date.now() < end) { for (let i = 0; i < 1e5; i++) x = (x * 16807) % 2147483647; n++; }
    const used = process.cpuUsage(); process.stdout.write(String(n / ((used.user + used.system) / 1e6)));`;
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve, reject) => {
          const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
          child.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`loop exited ${code}`))));
        }),
    ),
  );
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const load = () => loadavg()[0]?.toFixed(1);

try {
  const dbPath = join(workDir, 'lists.db');
  const data = await seed(openSeedingStore(dbPath), { growthLists: 0, deletable: 0, enterLists: 0 });
  const form = await multipartBody({ method: 'multList', Ids: data.small.map((list) => list.id).join(',') });
  const planFor = (url: string, share: number, warmupSeconds: number, forSeconds: number): LoadPlan => ({
    url: url + '/apis/index.php',
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.body,
    expect: '{"Status":"SUCCESS"',
    connections: share,
    pipelining: 1,
    warmupSeconds,
    seconds: forSeconds,
    maxRequests: 10_000_000,
    maxWarmupRequests: 10_000_000,
  });
  const shares = Array.from(
    { length: generators },
    (_, i) => Math.floor(connections / generators) + (i < connections % generators ? 1 : 0),
  );
  console.log(
    `${availableParallelism()} cores, ${connections} connections from ${generators} generators, ${seconds} s a run`,
  );

  for (let turn = 1; turn <= turns; turn++) {
    const alone = await loopRate(1);
    const together = await loopRate(4);
    console.log(
      `turn ${turn}, load ${load()}: a CPU-bound loop 4 at once does per CPU second ${(sum(together) / 4 / (alone[0] ?? 1)).toFixed(2)} of alone`,
    );
    for (const layout of layouts.filter((_, index) => chosen?.includes(index) ?? true)) {
      const started: Served[] = [];
      try {
        for (const [index, service] of layout.services.entries()) {
          let file = dbPath;
          if (service.ownFile === true) {
            file = join(workDir, `copy-${index}.db`);
            copyFileSync(dbPath, file);
          }
          started.push(
            await startService({
              databaseUrl: `file:${file}`,
              workers: service.workers,
              logFile: join(workDir, `service-${index}.log`),
              env: service.env ?? {},
            }),
          );
        }
        // Generator i loads service i (or the one service): each warmed up, then all measured together.
        const target = (i: number) => started[i % started.length] as Served;
        await Promise.all(shares.map((share, i) => runLoad(planFor(target(i).url, share, 0, 1), 1, workDir)));
        const mains = started.flatMap((service) => service.mains());
        const trees = started.flatMap((service) => processTree(service.pid));
        const cpuBefore = sum(trees.map(cpuSeconds));
        const mainBefore = mains.map(mainThreadSeconds);
        const processBefore = mains.map(cpuSeconds);
        const wallBefore = performance.now();
        let perf: ChildProcess | undefined;
        if (perfFolder !== undefined) {
          const output = join(perfFolder, `${turn}-${layouts.indexOf(layout)}.data`);
          perf = spawn('perf', ['record', '-q', '-e', 'cpu-clock', '-F', '1999', '-p', mains.join(','), '-o', output], {
            stdio: 'ignore',
          });
        }
        const results: LoadResult[] = await Promise.all(
          shares.map((share, i) => runLoad(planFor(target(i).url, share, 0, seconds), 1, workDir)),
        );
        const wall = (performance.now() - wallBefore) / 1000;
        if (perf !== undefined) {
          const stopped = new Promise((resolve) => perf?.once('exit', resolve));
          perf.kill('SIGINT');
          await stopped;
        }
        const cpu = sum(started.flatMap((service) => processTree(service.pid)).map(cpuSeconds)) - cpuBefore;
        const requests = sum(results.map((result) => result.requests));
        const failures = sum(results.map((result) => result.failures));
        const mainShares = mains.map((pid, i) => (mainThreadSeconds(pid) - (mainBefore[i] ?? 0)) / wall);
        const processShares = mains.map((pid, i) => (cpuSeconds(pid) - (processBefore[i] ?? 0)) / wall);
        console.log(
          `  ${layout.name}: ${Math.round(sum(results.map((result) => result.rps))).toLocaleString('en-GB')} req/s, ` +
            `${((cpu * 1e6) / Math.max(1, requests)).toFixed(0)} µs CPU each, ${failures} failed; ` +
            `main threads ${mainShares.map((share) => share.toFixed(2)).join(' ')} of a core, ` +
            `processes ${processShares.map((share) => share.toFixed(2)).join(' ')}; load ${load()}`,
        );
      } finally {
        for (const service of started) await service.stop();
      }
    }
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
