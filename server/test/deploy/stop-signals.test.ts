import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openWatch } from '../helpers/event-stream.ts';
import { createThrowawayDatabase, testDatabaseUrl } from '../helpers/postgres.ts';
import { CuttableProxy } from '../reliability/faults.ts';
import { freePort, repoRoot, untilHealthy } from './tools.ts';

// `npm run serve` as a process manager runs it: SIGTERM goes to npm alone, and the service must still end,
// whatever state its database and Redis are in. PostgreSQL and Redis sit behind relays that the test
// turns off (refused, as when they are down or restarting) or freezes (taken and never answered).
const redisUrl = process.env['TEST_REDIS_URL'] || undefined;
const dir = mkdtempSync(join(tmpdir(), 'lists-stops-'));
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

type State = 'answering' | 'refusing' | 'frozen';
const cases: { name: string; database: 'postgres' | 'sqlite'; postgres?: State; redis: State }[] = [
  { name: 'PostgreSQL and Redis answering', database: 'postgres', postgres: 'answering', redis: 'answering' },
  { name: 'PostgreSQL refusing', database: 'postgres', postgres: 'refusing', redis: 'answering' },
  { name: 'PostgreSQL frozen', database: 'postgres', postgres: 'frozen', redis: 'answering' },
  { name: 'Redis refusing', database: 'postgres', postgres: 'answering', redis: 'refusing' },
  { name: 'Redis frozen', database: 'postgres', postgres: 'answering', redis: 'frozen' },
  // On SQLite the live updates go through Redis too: its subscriber must let go as well.
  { name: 'SQLite, Redis frozen', database: 'sqlite', redis: 'frozen' },
];

if (redisUrl === undefined) console.log('Stops of npm run serve skipped: TEST_REDIS_URL is not set');
else if (testDatabaseUrl === undefined) console.log('Stops on PostgreSQL skipped: TEST_DATABASE_URL is not set');
const runnable = cases.filter(({ database }) => database === 'sqlite' || testDatabaseUrl !== undefined);

describe.skipIf(redisUrl === undefined)('npm run serve given SIGTERM', () => {
  it.each(runnable)(
    'ends at once with exit 0: $name',
    async ({ database, postgres, redis }) => {
      const pg = database === 'postgres' ? await relayTo((await throwaway()).url) : undefined;
      const cache = await relayTo(redisUrl as string);
      const port = await freePort();
      const npm = spawn('npm', ['run', 'serve'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: String(port),
          DATABASE_URL: pg?.url ?? `file:${join(dir, `${port}.db`)}`,
          REDIS_URL: cache.url,
          WEB_ROOT: '/nonexistent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      for (const stream of [npm.stdout, npm.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      const url = `http://127.0.0.1:${port}`;
      await untilHealthy(url, 20_000);
      const servicePid = Number(/"pid":(\d+)/.exec(output)?.[1]);
      cleanups.push(async () => isRunning(servicePid) && process.kill(servicePid, 'SIGKILL'));
      const stream = await openWatch(url, [['Ids', 'AAAAAAAAAAAAAAAAAAAAAA']]);
      await stream.waitFor((event) => event.event === 'ready');

      const put = (relay: CuttableProxy | undefined, state: State | undefined) =>
        state === 'refusing' ? relay?.cut() : state === 'frozen' ? relay?.stall() : undefined;
      put(pg?.relay, postgres);
      put(cache.relay, redis);
      // Long enough for the service to notice: its live-update and Redis connections are retrying by now.
      await new Promise((wake) => setTimeout(wake, 1500));

      const signalled = Date.now();
      npm.kill('SIGTERM');
      expect(await exited, output).toBe(0);
      while (isRunning(servicePid) && Date.now() - signalled < 10_000)
        await new Promise((wake) => setTimeout(wake, 20));
      expect(isRunning(servicePid), output).toBe(false);
      // Well inside the 10 s that podman, Docker and compose give before SIGKILL.
      expect(Date.now() - signalled).toBeLessThan(3000);
      expect(stream.events.map((event) => event.event)).toContain('closing');
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    },
    40_000,
  );
});

async function relayTo(url: string) {
  const target = new URL(url);
  const relay = new CuttableProxy({ host: target.hostname, port: Number(target.port) });
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String(await relay.listen());
  cleanups.push(() => relay.close());
  return { relay, url: through.toString() };
}

async function throwaway() {
  const database = await createThrowawayDatabase();
  cleanups.push(() => database.drop());
  return database;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
