// A consistent copy of the SQLite database while the service runs and writes: SQLite's online backup, in one
// step, so the copy is the database as it stood at one commit (a file copy could catch a write half-done, or
// miss what is still in the write-ahead log). Writers go on meanwhile (WAL: a reader blocks nobody).
//   npm run backup                    -> data/backups/lists-<UTC time>.db
//   npm run backup -- <path>          -> that file
// The copy is one self-contained file (no -wal beside it), checked with integrity_check before it is kept.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DatabaseSync, backup } from 'node:sqlite';
import { SettingsError, loadSettings, repoRoot } from '../src/settings.ts';

const busyTimeoutMs = 10_000;

class BackupError extends Error {}

async function main() {
  let database;
  try {
    database = loadSettings().database;
  } catch (error) {
    if (error instanceof SettingsError) throw new BackupError(error.message);
    throw error;
  }
  if (database.kind !== 'sqlite') {
    throw new BackupError('DATABASE_URL is PostgreSQL: back it up with pg_dump (see the README, "Backups").');
  }
  if (!existsSync(database.path)) throw new BackupError(`There is no database at ${database.path}.`);
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-');
  const target = resolve(process.argv[2] ?? join(repoRoot, 'data/backups', `lists-${stamp}.db`));
  const partial = `${target}.part`;
  mkdirSync(dirname(target), { recursive: true });
  rmSync(partial, { force: true });

  const source = new DatabaseSync(database.path, { open: true });
  try {
    source.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    // Every page in one step: a step that another connection's write interrupts would start over.
    const pages = await backup(source, partial, { rate: 2_147_483_647 });
    const copy = new DatabaseSync(partial);
    try {
      copy.exec('PRAGMA journal_mode = DELETE');
      const check = copy.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
      if (check.length !== 1 || check[0]?.integrity_check !== 'ok') {
        throw new BackupError(`The copy failed its integrity check: ${JSON.stringify(check)}. Nothing was kept.`);
      }
      const lists = copy.prepare('SELECT count(*) AS n FROM lists').get() as { n: number };
      const items = copy.prepare('SELECT count(*) AS n FROM items').get() as { n: number };
      copy.close();
      renameSync(partial, target);
      process.stdout.write(`Backed up ${lists.n} lists and ${items.n} items (${pages} pages) to ${target}\n`);
    } finally {
      if (copy.isOpen) copy.close();
    }
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}

try {
  await main();
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
}
