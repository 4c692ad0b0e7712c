import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserJourney,
  freePort,
  installed,
  itemsOf,
  podmanEnv,
  repoRoot,
  run,
  smokePath,
  untilHealthy,
} from './tools.ts';

// The image as a self-hoster builds it from Containerfile, on base images made here (no registry is reachable),
// run alone on SQLite and with PostgreSQL and Redis from compose.yaml.
const missing = ['podman', 'debootstrap'].filter((tool) => !installed(tool));
if (!existsSync(join(repoRoot, 'www/index.html'))) missing.push('the web build in www/ (npm run build)');
const skip = missing.length > 0;
if (skip) console.log(`Container tests skipped: missing ${missing.join(', ')}`);
const composeMissing = !installed('podman-compose');
if (!skip && composeMissing) console.log('The compose test skipped: podman-compose is not installed');

const env = skip ? {} : podmanEnv();
const tag = `localhost/zelvor-list:test-${process.pid}`;
const podman = (args: string[], allowFailure = false) => run('podman', args, { env, allowFailure });
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  if (skip) return;
  await run(join(repoRoot, 'scripts/container-bases/build.sh'), [], { env });
  const started = Date.now();
  // The web build this run already made goes in as it is; the rest is what a self-hoster's build does.
  await podman(['build', '--format', 'docker', '--build-arg', 'REUSE_WEB_BUILD=1', '-t', tag, repoRoot]);
  console.log(`image built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  cleanups.push(() => podman(['rmi', '-f', tag], true));
}, 600_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
}, 120_000);

describe.skipIf(skip)('the container image', () => {
  it('runs as a non-root user, answers the protocol and the browser on SQLite, keeps data in its volume over a clean stop', async () => {
    const name = `lists-${process.pid}`;
    const volume = `lists-data-${process.pid}`;
    const port = await freePort();
    cleanups.push(() => podman(['volume', 'rm', '-f', volume], true));
    cleanups.push(() => podman(['rm', '-f', '-t', '0', name], true));
    await podman(['run', '-d', '--name', name, '-p', `127.0.0.1:${port}:8080`, '-v', `${volume}:/app/data`, tag]);
    const url = `http://127.0.0.1:${port}`;
    await untilHealthy(url);

    expect((await podman(['exec', name, 'id', '-u'])).output.trim()).not.toBe('0');
    expect((await podman(['healthcheck', 'run', name], true)).code).toBe(0);
    const listId = await smokePath(url, 'Container on SQLite');
    expect(await itemsOf(url, listId)).toEqual(['kept']);
    const journey = await browserJourney(url, 'container-sqlite');
    expect(journey.code, journey.output).toBe(0);
    // The backup as the README gives it for the container, into the volume.
    const backup = await podman(['exec', name, 'npm', 'run', '--silent', 'backup', '--', 'data/backups/copy.db']);
    expect(backup.output).toMatch(/Backed up \d+ lists and \d+ items .* to \/app\/data\/backups\/copy\.db/);

    // SIGTERM: the service closes the database and exits 0 well inside the grace period.
    const stopped = Date.now();
    await podman(['stop', '-t', '20', name]);
    expect(Date.now() - stopped).toBeLessThan(15_000);
    expect((await podman(['inspect', name, '--format', '{{.State.ExitCode}}'])).output.trim()).toBe('0');
    await podman(['start', name]);
    await untilHealthy(url);
    expect(await itemsOf(url, listId)).toEqual(['kept']);
  }, 240_000);

  it('refuses to start on a bad setting and says which', async () => {
    const result = await podman(['run', '--rm', '-e', 'TRUST_PROXY=true', tag], true);
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(/TRUST_PROXY/);
  }, 60_000);

  it.skipIf(composeMissing)(
    'runs from compose.yaml with PostgreSQL and Redis, and comes up once the database does',
    async () => {
      const project = `lists${process.pid}`;
      const port = await freePort();
      const composeEnv = {
        ...env,
        POSTGRES_PASSWORD: `pw-${process.pid}-${Date.now()}`,
        LISTS_PORT: String(port),
        LISTS_IMAGE: tag,
      };
      const compose = (args: string[], allowFailure = false) =>
        run('podman-compose', ['-p', project, '-f', join(repoRoot, 'compose.yaml'), ...args], {
          env: composeEnv,
          allowFailure,
        });
      // The project's compose file as it stands, on the image this test built.
      cleanups.push(() => compose(['down', '-v'], true));
      await compose(['up', '-d', '--no-build']);
      const url = `http://127.0.0.1:${port}`;
      // podman-compose 1.0 starts services without waiting for health: the service's restart policy covers
      // a database that is not ready yet.
      await untilHealthy(url, 120_000);

      const logs = (await podman(['logs', `${project}_lists_1`])).output;
      expect(logs).toMatch(/PostgreSQL LISTEN\/NOTIFY/);
      const listId = await smokePath(url, 'Container on PostgreSQL');
      const postgres = `${project}_postgres_1`;
      const itemCount = async (database: string) =>
        Number(
          (
            await podman([
              'exec',
              postgres,
              'psql',
              '-U',
              'lists',
              '-d',
              database,
              '-tAc',
              'SELECT count(*) FROM items',
            ])
          ).output.trim(),
        );
      expect(await itemCount('lists')).toBe(1);
      expect(await itemsOf(url, listId)).toEqual(['kept']);
      const journey = await browserJourney(url, 'compose-postgres');
      expect(journey.code, journey.output).toBe(0);
      // The README's pg_dump and pg_restore, into a database of its own.
      await run(
        'sh',
        ['-c', `podman exec ${postgres} pg_dump -U lists -Fc lists > ${join(tmpdir(), `${project}.dump`)}`],
        { env },
      );
      await podman(['exec', postgres, 'createdb', '-U', 'lists', 'restored']);
      await run(
        'sh',
        [
          '-c',
          `podman exec -i ${postgres} pg_restore -U lists -d restored --no-owner < ${join(tmpdir(), `${project}.dump`)}`,
        ],
        { env },
      );
      rmSync(join(tmpdir(), `${project}.dump`), { force: true });
      expect(await itemCount('restored')).toBe(await itemCount('lists'));
      expect(await itemCount('lists')).toBe(3);
      for (const service of ['postgres', 'redis'])
        expect((await podman(['healthcheck', 'run', `${project}_${service}_1`], true)).code).toBe(0);

      // Started while the database is down, the service comes up once it is back, with every list kept.
      await podman(['stop', postgres]);
      await podman(['restart', `${project}_lists_1`]);
      await new Promise((wake) => setTimeout(wake, 2000));
      const upWithoutDatabase = await fetch(`${url}/healthz`).then(
        (reply) => reply.ok,
        () => false,
      );
      expect(upWithoutDatabase).toBe(false);
      await podman(['start', postgres]);
      await untilHealthy(url, 120_000);
      expect(await itemsOf(url, listId)).toEqual(['kept']);
    },
    300_000,
  );
});
