// What the backup and the restore share: the database the service's settings name, and a whole, checked
// copy of a SQLite database made with SQLite's online backup.
import { renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { DatabaseSync, backup } from 'node:sqlite';
import { SettingsError, loadSettings } from '../src/settings.ts';
import { privateFile } from '../src/store/private-files.ts';

const busyTimeoutMs = 10_000;

/** A refusal for a person: printed without a stack, exit code 1. */
export class ScriptError extends Error {}

export async function runScript(main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof ScriptError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}

/** The SQLite file of the service's settings (DATABASE_URL, as the service reads it). */
export function sqliteDatabase(postgresAdvice: string): string {
  let database;
  try {
    database = loadSettings().database;
  } catch (error) {
    if (error instanceof SettingsError) throw new ScriptError(error.message);
    throw error;
  }
  if (database.kind !== 'sqlite') throw new ScriptError(`DATABASE_URL is PostgreSQL: ${postgresAdvice}`);
  return database.path;
}

/** A path given on the command line, from where npm was run (npm runs scripts from the package root). */
export function givenPath(path: string): string {
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), path);
}

export interface Copied {
  lists: number;
  items: number;
  pages: number;
}

/**
 * Copies `source` to `target` in one step of the online backup (a step interrupted by another connection's
 * write would start over), so the copy is the database as one commit left it; writers go on meanwhile. The
 * copy is made beside `target`, checked, and renamed into place only when whole: a failure leaves nothing.
 */
export async function copyDatabase(source: string, target: string): Promise<Copied> {
  const partial = `${target}.part`;
  rmSync(partial, { force: true });
  // Made 0600 before SQLite writes a byte into it: a copy holds every list in the clear.
  privateFile(partial);
  const from = new DatabaseSync(source, { open: true });
  try {
    from.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    const pages = await backup(from, partial, { rate: 2_147_483_647 });
    const copy = new DatabaseSync(partial);
    try {
      // One self-contained file, with no write-ahead log beside it.
      copy.exec('PRAGMA journal_mode = DELETE');
      const check = copy.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
      if (check.length !== 1 || check[0]?.integrity_check !== 'ok') {
        throw new ScriptError(`The copy failed its integrity check: ${JSON.stringify(check)}. Nothing was kept.`);
      }
      const counts = countRows(copy);
      copy.close();
      renameSync(partial, target);
      return { ...counts, pages };
    } finally {
      if (copy.isOpen) copy.close();
    }
  } finally {
    from.close();
    rmSync(partial, { force: true });
  }
}

/** Lists and items in a database of this service; refuses any other SQLite file. */
export function countRows(db: DatabaseSync): { lists: number; items: number } {
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[];
  const names = new Set(tables.map((table) => table.name));
  if (!['lists', 'items', 'schema_migrations'].every((name) => names.has(name))) {
    throw new ScriptError('This is not a database of the list service (it has no lists, items or migrations).');
  }
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { lists: count('lists'), items: count('items') };
}

export function utcStamp(): string {
  return new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-');
}
