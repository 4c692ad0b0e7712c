import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { openSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');

/** Set by `--cpu-prof`: every process started here writes a CPU profile into this folder when it stops. */
export const profiling: { dir: string | undefined } = { dir: undefined };

export interface Served {
  url: string;
  pid: number;
  /** Highest resident set seen so far of the process started, in bytes. */
  peakRss(): number;
  /** Highest resident set seen so far of any one of its child processes (workers, hashing processes). */
  peakChildRss(): number;
  /** Every process of it: the one started and, with WORKERS above 1, its workers. */
  pids(): number[];
  /** The processes whose main threads answer requests: the one started, or with WORKERS above 1 its workers. */
  mains(): number[];
  stop(): Promise<void>;
}

/**
 * How the service's own start script (server/package.json) runs it: its Node flags, and the settings it puts
 * in the environment before `node`; every process here is started the same way.
 */
const startScript = (() => {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'server/package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (manifest.scripts['start'] ?? '').split(/\s+/);
  const node = words.indexOf('node');
  return {
    flags: words.slice(node + 1).filter((word) => word.startsWith('--')),
    env: Object.fromEntries(
      words
        .slice(0, node)
        .filter((word) => /^[A-Z_]+=/.test(word))
        .map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]),
    ),
  };
})();
export const serviceNodeFlags: string[] = startScript.flags;
export const serviceStartEnv: Record<string, string> = startScript.env;

/**
 * A port nothing listens on, on every address, for a server started next. Taken below Linux's ephemeral
 * range (32768 up): a port the kernel handed out there can be taken as the local end of any outgoing
 * connection before the server binds it, which under load failed a container's start now and then.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await bindable(port)) return port;
  }
  throw new Error('no free port found below the ephemeral range');
}

function bindable(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, () => probe.close(() => done(true)));
  });
}

/** VmRSS of a process, in bytes; 0 once it is gone. */
export function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((text) => text.trim() !== '')
        .map(Number),
    );
  } catch {
    return [];
  }
}

async function waitUntilAnswering(url: string, child: ChildProcess, logFile: string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url} exited early; see ${logFile}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wake) => setTimeout(wake, 50));
  }
  throw new Error(`${url} did not answer within 20 s; see ${logFile}`);
}

const warmedCaches = new Set<string>();

/** Fills the compile cache a process will start on, once per folder, as the container and the unit do. */
function warmCompileCache(env: Record<string, string>) {
  const folder = env['NODE_COMPILE_CACHE'];
  if (folder === undefined || folder === '' || warmedCaches.has(folder)) return;
  const run = spawnSync(process.execPath, [join(repoRoot, 'server/scripts/warm-compile-cache.ts')], {
    cwd: repoRoot,
    env: { ...env, NODE_OPTIONS: '' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`warming the compile cache failed: ${run.stderr}`);
  warmedCaches.add(folder);
}

/**
 * Starts `node <script>` the way the service is run in production: its own process, settings from the
 * environment, output to a log file. Every started process is watched for its resident memory.
 */
export async function startNodeProcess(
  script: string,
  env: Record<string, string>,
  options: { logFile: string; readyPath: string; workers?: number },
): Promise<Served> {
  const port = await freePort();
  const log = openSync(options.logFile, 'a');
  const childEnv = {
    ...startScript.env,
    PATH: process.env['PATH'] ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    ...(profiling.dir === undefined ? {} : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profiling.dir}` }),
    ...env,
  };
  warmCompileCache(childEnv);
  const child = spawn(process.execPath, [...serviceNodeFlags, script], {
    cwd: repoRoot,
    env: childEnv,
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let peak = 0;
  let childPeak = 0;
  const sample = () => {
    peak = Math.max(peak, residentBytes(child.pid ?? 0));
    // Grandchildren too: with WORKERS above 1, each worker has hashing processes of its own.
    const below = childrenOf(child.pid ?? 0);
    for (const pid of [...below, ...below.flatMap(childrenOf)]) childPeak = Math.max(childPeak, residentBytes(pid));
  };
  const sampler = setInterval(sample, 100);
  try {
    await waitUntilAnswering(url + options.readyPath, child, options.logFile);
  } catch (error) {
    clearInterval(sampler);
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    pid: child.pid ?? 0,
    peakRss: () => (sample(), peak),
    peakChildRss: () => (sample(), childPeak),
    pids: () => [child.pid ?? 0, ...childrenOf(child.pid ?? 0)],
    // A worker's own children are its hashing processes; the primary's, with WORKERS above 1, its workers.
    mains: () => ((options.workers ?? 1) > 1 ? childrenOf(child.pid ?? 0) : [child.pid ?? 0]),
    async stop() {
      clearInterval(sampler);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface ServiceOptions {
  databaseUrl: string;
  workers?: number;
  logFile: string;
  webRoot?: string;
  env?: Record<string, string>;
}

export function startService({
  databaseUrl,
  workers = 1,
  logFile,
  webRoot = join(repoRoot, 'www'),
  env = {},
}: ServiceOptions): Promise<Served> {
  return startNodeProcess(
    join(repoRoot, 'server/src/main.ts'),
    {
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      WEB_ROOT: webRoot,
      // The enter rows stand for many people, each behind their own address, as a proxy in front would report.
      TRUST_PROXY: 'loopback',
      // The write rows come from one address: its allowance counts every write and never refuses one.
      WRITE_BURST: '1000000000',
      // So do the read rows, and their allowance of reply bytes (and of large replies at once) never refuses one.
      READ_BURST_MB: '1000000',
      READ_MB_PER_MINUTE: '1000000',
      LARGE_REPLIES_PER_ADDRESS: '10000',
      ...env,
    },
    { logFile, readyPath: '/healthz', workers },
  );
}

export function startBaseline(logFile: string): Promise<Served> {
  return startNodeProcess(join(repoRoot, 'bench/baseline-server.ts'), {}, { logFile, readyPath: '/' });
}
