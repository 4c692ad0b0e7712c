import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  builtImage,
  composeProject,
  createList,
  freePort,
  generatedPassword,
  installed,
  itemsOf,
  keepWriting,
  podmanEnv,
  post,
  takingTurns,
  untilHealthy,
} from './tools.ts';

// The README's backup and restore for compose: lists-backup in the postgres container while the service
// writes, into BACKUP_DIR on this machine; then everything removed, volumes and all, as on a new machine,
// and lists-restore into the fresh database.
const image = installed('podman-compose') ? builtImage('The compose backup tests') : undefined;
const env = image === undefined ? {} : podmanEnv();
const backups = mkdtempSync(join(tmpdir(), 'lists-compose-backups-'));
let url = '';
let compose: ReturnType<typeof composeProject>;

beforeAll(async () => {
  if (image === undefined) return;
  const port = await freePort();
  const settings = {
    ...env,
    POSTGRES_PASSWORD: generatedPassword(),
    LISTS_PORT: String(port),
    LISTS_IMAGE: image,
    BACKUP_DIR: backups,
  };
  compose = composeProject(['compose.yaml'], settings);
  url = `http://127.0.0.1:${port}`;
  // Until the database is ready the service restarts: its container comes and goes meanwhile.
  await takingTurns(async () => {
    await compose.run(['up', '-d', '--no-build']);
    await untilHealthy(url, 120_000);
  });
}, 180_000);

afterAll(async () => {
  if (image !== undefined) {
    await compose.remove();
  }
  rmSync(backups, { recursive: true, force: true });
}, 120_000);

describe.skipIf(image === undefined)('backups of compose.yaml', () => {
  it('backs up while the service writes, and restores into fresh volumes with every list there', async () => {
    const lists: string[] = [];
    for (let i = 0; i < 3; i++) lists.push(await createList(url, `Backed up ${process.pid} ${i}`));
    const writer = keepWriting(url, lists[0] ?? '', 'written');
    await writer.until(100);
    const before = [...writer.acknowledged];
    const backup = await compose.run(['exec', '-T', 'postgres', 'lists-backup']);
    await writer.stop();
    const shown = new RegExp(`Backed up 3 lists and (\\d+) items of lists to ${backups}/(lists-\\d{8}-\\d{6}\\.dump)`);
    const [, items, file] = shown.exec(backup.output) ?? [];
    expect(file, backup.output).toBeDefined();
    expect(Number(items)).toBeGreaterThanOrEqual(before.length);
    expect(statSync(join(backups, file ?? '')).size).toBeGreaterThan(0);

    // A dump that fails leaves nothing behind, not an empty file.
    const failed = await compose.run([
      'exec',
      '-T',
      '-e',
      'PGDATABASE=no_such_database',
      'postgres',
      'lists-backup',
      'failed.dump',
    ]);
    expect(failed.output).toMatch(/no_such_database/);
    expect(readdirSync(backups)).toEqual([file]);

    // Everything removed, volumes and all; the backups folder on this machine is what is left.
    await takingTurns(async () => {
      await compose.run(['down', '-v']);
      await compose.run(['up', '-d', '--no-build']);
      await untilHealthy(url, 120_000);
    });
    // The README's restore: with the service stopped, then started again.
    await compose.run(['stop', 'lists']);
    const restore = await compose.run(['exec', '-T', 'postgres', 'lists-restore', `backups/${file}`]);
    expect(restore.output).toMatch(
      new RegExp(`Restored 3 lists and ${items} items from ${backups}/${file} into lists\\.`),
    );
    // What the fresh start had made is kept aside, not lost.
    expect(restore.output).toMatch(/kept as lists_before_\d{8}_\d{6}/);
    await takingTurns(async () => {
      await compose.run(['start', 'lists']);
      await untilHealthy(url, 120_000);
    });

    const reply = await post(url, { method: 'multList', Ids: lists.join(',') });
    expect((reply.List as unknown[]).length).toBe(3);
    const restored = await itemsOf(url, lists[0] ?? '');
    expect(before.filter((item) => !restored.includes(item))).toEqual([]);
    expect(restored.length).toBe(Number(items));
  }, 240_000);

  it('refuses to restore while the service has the database open, and changes nothing', async () => {
    const file = readdirSync(backups).find((name) => name.endsWith('.dump')) ?? '';
    const refused = await compose.run(['exec', '-T', 'postgres', 'lists-restore', file]);
    expect(refused.output).toMatch(/lists is in use \(\d+ connections\): stop the service first/);
    const databases = await compose.run([
      'exec',
      '-T',
      'postgres',
      'psql',
      '-U',
      'lists',
      '-d',
      'postgres',
      '-tAc',
      "SELECT count(*) FROM pg_database WHERE datname LIKE 'lists%'",
    ]);
    // lists, and the one kept by the restore above: no half-made one.
    expect(databases.output).toMatch(/^2$/m);
    expect(existsSync(join(backups, file))).toBe(true);
  }, 60_000);
});
