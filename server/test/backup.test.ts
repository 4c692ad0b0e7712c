import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from './helpers/process.ts';

const script = join(import.meta.dirname, '../scripts/backup.ts');
const dir = mkdtempSync(join(tmpdir(), 'lists-backup-'));
const running: ServiceProcess[] = [];
afterAll(async () => {
  for (const service of running) await stopServiceProcess(service);
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup -- <target>` as a process of its own, so the writers of this one go on meanwhile. */
function runBackup(databaseUrl: string, target: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [script, target], {
      env: { PATH: process.env['PATH'] ?? '', DATABASE_URL: databaseUrl },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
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
    const writers = lists.map(async (listId, writer) => {
      for (let n = 0; writing && n < 4000; n++) {
        const name = `w${writer}-${n} ${'x'.repeat(300)}`;
        if ((await post(service.url, { method: 'addItem', ListId: listId, ItemName: name })).Status === 'SUCCESS')
          acknowledged.push(name);
      }
    });
    while (acknowledged.length < 600) await new Promise((wake) => setTimeout(wake, 20));

    const before = new Set(acknowledged);
    const target = join(dir, 'copy.db');
    const result = await runBackup(`file:${database}`, target);
    const duringAndAfter = acknowledged.length - before.size;
    writing = false;
    await Promise.all(writers);

    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/Backed up 4 lists and \d+ items/);
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new DatabaseSync(target, { readOnly: true });
    expect(copy.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    expect(copy.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'delete' });
    const names = new Set((copy.prepare('SELECT name FROM items').all() as { name: string }[]).map((row) => row.name));
    copy.close();
    const missing = [...before].filter((name) => !names.has(name));
    expect(missing).toEqual([]);
    // The copy is of one moment: nothing beyond what was acknowledged by the end.
    expect(names.size).toBeLessThanOrEqual(acknowledged.length + lists.length);
    console.log(
      `backup under load: ${before.size} writes before it, ${duringAndAfter} while it ran, ${names.size} in it`,
    );

    // Restoring is putting the copy in place of the database: a service started on it serves the lists.
    const restored = join(dir, 'restored.db');
    copyFileSync(target, restored);
    const again = await start(restored);
    const fetched = await post(again.url, { method: 'multList', Ids: lists[0] ?? '' });
    const items = (fetched.List as { items: { ItemName: string }[] }[])[0]?.items.map((item) => item.ItemName) ?? [];
    expect(items.length).toBeGreaterThan(0);
    expect([...before].filter((name) => name.startsWith('w0-')).every((name) => items.includes(name))).toBe(true);
  }, 120_000);

  it.each([
    { what: 'a PostgreSQL database', url: 'postgres://lists@127.0.0.1/lists', says: /pg_dump/ },
    { what: 'a database that is not there', url: `file:${join(dir, 'none.db')}`, says: /no database at/ },
    { what: 'a bad setting', url: 'mysql://x', says: /DATABASE_URL/ },
  ])('refuses $what and says why', async ({ url, says }) => {
    const result = await runBackup(url, join(dir, 'never.db'));
    expect(result.code).toBe(1);
    expect(result.output).toMatch(says);
    expect(existsSync(join(dir, 'never.db'))).toBe(false);
  });
});
