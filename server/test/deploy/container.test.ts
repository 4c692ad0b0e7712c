import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserJourney,
  builtImage,
  createList,
  freePort,
  itemsOf,
  keepWriting,
  podman as podmanWith,
  podmanEnv,
  post,
  repoRoot,
  smokePath,
  takingTurns,
  untilHealthy,
} from './tools.ts';

// The image alone on SQLite, run with the README's commands: `podman run` with a volume, the backup and the
// restore, the upgrade. One container serves every test but the last, which upgrades it.
const tag = builtImage('Container tests');
const env = tag === undefined ? {} : podmanEnv();
const podman = (args: string[], allowFailure = false) => podmanWith(env, args, allowFailure);
const dir = mkdtempSync(join(tmpdir(), 'lists-container-'));
const cleanups: (() => Promise<unknown>)[] = [];
const name = `lists-${process.pid}`;
const volume = `lists-data-${process.pid}`;
let url = '';
/** A list made by the first test, with one item, "kept". */
let keptList = '';

/** The README's `podman run`, on this test's port, volume and image. */
async function runService(containerName: string, dataVolume: string, image: string, port: number) {
  cleanups.push(() => podman(['rm', '-f', '-t', '0', containerName], true));
  cleanups.push(() => podman(['volume', 'rm', '-f', dataVolume], true));
  await takingTurns(async () => {
    await podman([
      'run',
      '-d',
      '--name',
      containerName,
      '-p',
      `127.0.0.1:${port}:8080`,
      '-v',
      `${dataVolume}:/app/data`,
      image,
    ]);
    await untilHealthy(`http://127.0.0.1:${port}`);
  });
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  if (tag !== undefined) url = await runService(name, volume, tag, await freePort());
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
}, 120_000);

describe.skipIf(tag === undefined)('the container image', () => {
  it('runs as a non-root user, answers the protocol and the browser on SQLite, and keeps npm quiet', async () => {
    expect((await podman(['exec', name, 'id', '-u'])).output.trim()).not.toBe('0');
    expect((await podman(['healthcheck', 'run', name], true)).code).toBe(0);
    keptList = await smokePath(url, 'Container on SQLite');
    expect(await itemsOf(url, keptList)).toEqual(['kept']);
    const journey = await browserJourney(url, 'container-sqlite');
    expect(journey.code, journey.output).toBe(0);
    // Every one-off command runs npm: it must not go looking for a newer one and say so.
    expect((await podman(['exec', name, 'npm', 'config', 'get', 'update-notifier'])).output.trim()).toBe('false');
  }, 120_000);

  it('backs up while the service writes, and restores into a fresh volume with every list there', async () => {
    const lists: string[] = [];
    for (let i = 0; i < 3; i++) lists.push(await createList(url, `Backed up ${process.pid} ${i}`));
    const writer = keepWriting(url, lists[0] ?? '', 'written');
    await writer.until(100);
    const before = [...writer.acknowledged];

    // The README's backup: into the volume, then copied out of it.
    const backup = await podman(['exec', name, 'npm', 'run', 'backup']);
    await writer.stop();
    const file = /Backed up \d+ lists and \d+ items .* to \/app\/data\/backups\/(lists-\d{8}-\d{6}\.db)/.exec(
      backup.output,
    )?.[1];
    expect(file, backup.output).toBeDefined();
    await podman(['cp', `${name}:/app/data/backups/${file}`, join(dir, file ?? '')]);
    // As a file copied to this machine would be: readable by the container's user.
    chmodSync(join(dir, file ?? ''), 0o644);

    // The README's restore, into a volume of its own, and the service started on it.
    const fresh = `${volume}-restored`;
    const restore = await podman([
      'run',
      '--rm',
      '-v',
      `${fresh}:/app/data`,
      '-v',
      `${join(dir, file ?? '')}:/restore/${file}:ro,z`,
      tag ?? '',
      'npm',
      'run',
      'restore',
      '--',
      `/restore/${file}`,
    ]);
    expect(restore.output).toMatch(/Restored \d+ lists and \d+ items from \/restore\/.* into \/app\/data\/lists\.db/);
    const restored = await runService(`${name}-restored`, fresh, tag ?? '', await freePort());
    const reply = await post(restored, { method: 'multList', Ids: lists.join(',') });
    expect((reply.List as unknown[]).length).toBe(3);
    const items = await itemsOf(restored, lists[0] ?? '');
    expect(before.filter((item) => !items.includes(item))).toEqual([]);
  }, 120_000);

  it('refuses to start on a bad setting and says which', async () => {
    const result = await podman(['run', '--rm', '-e', 'TRUST_PROXY=true', tag ?? ''], true);
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(/TRUST_PROXY/);
  }, 60_000);

  it(
    'stops cleanly on SIGTERM, and the README’s upgrade runs the new image on the same data',
    () =>
      // The stop is timed: the turn is taken before the clock starts.
      takingTurns(async () => {
        // SIGTERM: the service closes the database and exits 0 well inside the grace period.
        const stopped = Date.now();
        await podman(['stop', name]);
        expect(Date.now() - stopped).toBeLessThan(5000);
        expect((await podman(['inspect', name, '--format', '{{.State.ExitCode}}'])).output.trim()).toBe('0');

        // A new version, built as the README builds it (the web build of this run reused), then the README's
        // `podman rm` and `podman run`.
        const next = `${tag}-next`;
        cleanups.push(() => podman(['rmi', '-f', next], true));
        await podman([
          'build',
          '--format',
          'docker',
          '--build-arg',
          'REUSE_WEB_BUILD=1',
          '--build-arg',
          'VERSION=test-2',
          '-t',
          next,
          repoRoot,
        ]);
        await podman(['rm', name]);
        const port = Number(new URL(url).port);
        url = await runService(name, volume, next, port);
        const version = '{{index .Config.Labels "org.opencontainers.image.version"}}';
        expect((await podman(['inspect', name, '--format', '{{.ImageName}}'])).output.trim()).toBe(next);
        expect((await podman(['image', 'inspect', next, '--format', version])).output.trim()).toBe('test-2');
        expect(await itemsOf(url, keptList)).toEqual(['kept']);
      }),
    180_000,
  );
});
