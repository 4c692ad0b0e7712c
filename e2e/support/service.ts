import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');
export const webRoot = join(repoRoot, 'www');

export interface RunningService {
  url: string;
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitUntilHealthy(url: string, child: ChildProcess, logs: string[]): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The list service exited early:\n${logs.join('')}`);
    try {
      const reply = await fetch(`${url}/healthz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  throw new Error(`The list service did not become healthy:\n${logs.join('')}`);
}

/**
 * Starts the real list service on a free port with a fresh SQLite file, serving the web build; `settings` adds
 * to or replaces its environment (`HOST` too: another loopback address, such as 127.0.0.2).
 */
export async function startService(settings: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error('No web build in www/: run `npm run build` first.');
  }
  const host = settings['HOST'] ?? '127.0.0.1';
  const port = await freePort(host);
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvor-e2e-'));
  const logs: string[] = [];
  const child = spawn(process.execPath, [join(repoRoot, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      DATABASE_URL: `file:${join(dataDir, 'lists.db')}`,
      WEB_ROOT: webRoot,
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      // Each test's requests carry an address of their own (fixtures.ts), so the per-address throttles count one
      // person per test, not every test of the worker as one client.
      TRUST_PROXY: 'loopback',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
  const url = `http://${host}:${port}`;
  await waitUntilHealthy(url, child, logs);
  return {
    url,
    dataDir,
    logs,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
