/*
 * Runs the backup and restore scripts as child processes against real service processes, and
 * checks their exit codes, their output and the database files they leave. Tests put data in over
 * HTTP with post and createList, call runScript, then open the files with node:sqlite or start a
 * second service on them. They share one temporary folder, which is deleted after the last test,
 * once the services that start launched are stopped.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from './helpers/process.ts';

const scripts = join(import.meta.dirname, '../scripts');
const dir = mkdtempSync(join(tmpdir(), 'lists-backup-'));
/**
 * Holds services that tests have already stopped as well, so stopServiceProcess is called a second
 * time for those.
 */
const running: ServiceProcess[] = [];
afterAll(async () => {
  // Services go first, since they hold databases open in the folder that is then deleted.
  for (const service of running) await stopServiceProcess(service);
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup` or `npm run restore` as a process of its own, so the writers of this one go on meanwhile. */
function runScript(
  name: 'backup' | 'restore',
  databaseUrl: string | undefined,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    // The script is handed PATH and DATABASE_URL alone, so settings in the test runner's own
    // environment do not change the result.
    const child = spawn(process.execPath, [join(scripts, `${name}.ts`), ...args], {
      env: { PATH: process.env['PATH'] ?? '', ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }) },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // close fires after both output streams have ended, where exit could come with text still
    // unread. A failing script resolves too, with its code, so tests can assert on refusals.
    child.once('close', (code) => done({ code, output }));
  });
}

async function post(url: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return (await (await fetch(`${url}/apis/index.php`, { method: 'POST', body: form })).json()) as {
    Status: string;
    List: unknown;
  };
}

async function start(database: string) {
  // WRITE_BURST is far above what the load test can send: 4 lists times at most 4000 adds is
  // 16000.
  const service = await startServiceProcess({ DATABASE_URL: `file:${database}`, WRITE_BURST: '1000000' });
  running.push(service);
  return service;
}

describe('npm run backup', () => {
  it('copies the database while writers go on: the copy is whole and holds every write acknowledged before it began', async () => {
    const database = join(dir, 'live.db');
    const service = await start(database);
    const lists: string[] = [];
    for (let i = 0; i < 4; i++) {
      const reply = await post(service.url, {
        method: 'CreateEnter',
        ListName: `Backed up ${i}`,
        Password: 'correct horse',
        Status: 'CREATE',
      });
      lists.push((reply.List as { ListId: string }).ListId);
    }

    // One writer per list, each adding as fast as its adds are acknowledged.
    const acknowledged: string[] = [];
    let writing = true;
    // The callbacks start at once and run side by side, each with one add outstanding at a time.
    const writers = lists.map(async (listId, writer) => {
      for (let n = 0; writing && n < 4000; n++) {
        // The writer and the counter make each name unique, as in w2-17, so sets of names can
        // stand for the writes themselves.
        const name = `w${writer}-${n} ${'x'.repeat(300)}`;
        if ((await post(service.url, { method: 'addItem', ListId: listId, ItemName: name })).Status === 'SUCCESS')
          acknowledged.push(name);
      }
    });
    while (acknowledged.length < 600) await new Promise((wake) => setTimeout(wake, 20));

    // Taken before the script starts: an add acknowledged after this line may or may not be in the
    // copy, so only these are required.
    const before = new Set(acknowledged);
    const target = join(dir, 'copy.db');
    const result = await runScript('backup', `file:${database}`, [target]);
    const duringAndAfter = acknowledged.length - before.size;
    // Each writer finishes the add it is waiting for, then sees the flag and stops. acknowledged
    // is final only after the await below.
    writing = false;
    await Promise.all(writers);

    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/Backed up 4 lists and \d+ items/);
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new DatabaseSync(target, { readOnly: true });
    expect(copy.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    // In journal mode delete the database needs no -wal file beside it, so the copy can be moved
    // as a single file.
    expect(copy.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'delete' });
    const names = new Set((copy.prepare('SELECT name FROM items').all() as { name: string }[]).map((row) => row.name));
    copy.close();
    // Compared in one direction only: names added while the backup ran may be in the copy too.
    const missing = [...before].filter((name) => !names.has(name));
    expect(missing).toEqual([]);
    // The copy is of one moment: nothing beyond what was acknowledged by the end.
    expect(names.size).toBeLessThanOrEqual(acknowledged.length + lists.length);
    console.log(
      `backup under load: ${before.size} writes before it, ${duringAndAfter} while it ran, ${names.size} in it`,
    );

    // Restored into a fresh folder, as onto a new machine: a service started there serves every list.
    const fresh = join(dir, 'fresh', 'lists.db');
    // Nothing here creates the folder fresh, so the script has to.
    const restore = await runScript('restore', `file:${fresh}`, [target]);
    expect(restore.output).toMatch(/Restored 4 lists and \d+ items/);
    const again = await start(fresh);
    const fetched = await post(again.url, { method: 'multList', Ids: lists.join(',') });
    const served = (fetched.List as { items: { ItemName: string }[] }[]).flatMap((list) =>
      list.items.map((item) => item.ItemName),
    );
    expect((fetched.List as unknown[]).length).toBe(4);
    expect([...before].filter((name) => !served.includes(name))).toEqual([]);
  }, 120_000);

  it.each([
    { what: 'a PostgreSQL database', url: 'postgres://lists@127.0.0.1/lists', says: /lists-backup/ },
    { what: 'a database that is not there', url: `file:${join(dir, 'none.db')}`, says: /no database at/ },
    { what: 'a bad setting', url: 'mysql://x', says: /DATABASE_URL/ },
  ])('refuses $what and says why', async ({ url, says }) => {
    const result = await runScript('backup', url, [join(dir, 'never.db')]);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(says);
    expect(existsSync(join(dir, 'never.db'))).toBe(false);
  });

  it('keeps its copy beside the database when given no path', async () => {
    const database = join(dir, 'beside', 'lists.db');
    // Starting the service is what creates the database; it is stopped again before the backup.
    await stopServiceProcess(await start(database));
    const result = await runScript('backup', `file:${database}`, []);
    expect(result.output).toMatch(new RegExp(`to ${join(dir, 'beside', 'backups')}/lists-\\d{8}-\\d{6}\\.db`));
  });
});

describe('npm run restore', () => {
  const notADatabase = join(dir, 'notes.txt');
  // Written while the tests are collected, so it exists before the first of them runs.
  writeFileSync(notADatabase, 'shopping: milk, eggs\n');

  it('puts a backup in place of the database and keeps the database as it was', async () => {
    const database = join(dir, 'replaced', 'lists.db');
    const service = await start(database);
    const listId = await createList(service.url, 'Before the restore');
    const backup = join(dir, 'replaced-backup.db');
    expect((await runScript('backup', `file:${database}`, [backup])).code).toBe(0);
    // Added after the backup, so this item tells the two databases apart: missing from the
    // restored one, present in the one kept.
    await post(service.url, { method: 'addItem', ListId: listId, ItemName: 'after the backup' });

    // The service still has the database open: refused, nothing touched.
    const refused = await runScript('restore', `file:${database}`, [backup]);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/in use: stop the service first/);
    await stopServiceProcess(service);

    const restored = await runScript('restore', `file:${database}`, [backup]);
    expect(restored.code, restored.output).toBe(0);
    // The greedy match gives back the sentence's final dot: "kept as /tmp/a.db." yields /tmp/a.db.
    const kept = /kept as (\S+)\.$/m.exec(restored.output)?.[1] ?? '';
    const itemsIn = (path: string) => {
      const db = new DatabaseSync(path, { readOnly: true });
      const names = (db.prepare('SELECT name FROM items').all() as { name: string }[]).map((row) => row.name);
      db.close();
      return names;
    };
    expect(itemsIn(database)).toEqual([]);
    expect(itemsIn(kept)).toEqual(['after the backup']);
  });

  it.each([
    { what: 'no file', args: [join(dir, 'missing.db')], says: /no backup at/ },
    { what: 'a file that is not a database', args: [notADatabase], says: /not a database/ },
    { what: 'no argument', args: [], says: /Which backup/ },
  ])('refuses $what and leaves the database alone', async ({ args, says }) => {
    const database = join(dir, 'untouched', 'lists.db');
    await stopServiceProcess(await start(database));
    const result = await runScript('restore', `file:${database}`, args);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(says);
    // An exact listing: the refused restore left no kept copy, and the stopped service no -wal or
    // -shm file.
    expect(readdirSync(join(dir, 'untouched'))).toEqual(['lists.db']);
  });
});

async function createList(url: string, name: string): Promise<string> {
  const reply = await post(url, { method: 'CreateEnter', ListName: name, Password: 'correct horse', Status: 'CREATE' });
  return (reply.List as { ListId: string }).ListId;
}
