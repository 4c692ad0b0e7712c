// Puts a backup made by `npm run backup` in place of the service's SQLite database, with the service stopped.
//   npm run restore -- <backup file>
// The backup is checked and copied beside the database first; the database as it was is kept beside it
// (lists.db.before-restore-<UTC time>), so a restore can be undone by putting that file back.
import { DatabaseSync } from 'node:sqlite';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { privateFile, privateFolder } from '../src/store/private-files.ts';
import { ScriptError, copyDatabase, countRows, givenPath, runScript, sqliteDatabase, utcStamp } from './sqlite-copy.ts';

await runScript(async () => {
  const database = sqliteDatabase(
    'with compose, restore with "podman-compose exec postgres lists-restore <file>"; elsewhere with pg_restore (see the README, "Backups").',
  );
  const argument = process.argv[2];
  if (argument === undefined) throw new ScriptError('Which backup? npm run restore -- <backup file>');
  const source = givenPath(argument);
  if (!existsSync(source)) throw new ScriptError(`There is no backup at ${source}.`);
  checkBackup(source);

  privateFolder(dirname(database));
  const kept = existsSync(database) ? `${database}.before-restore-${utcStamp()}` : undefined;
  if (kept !== undefined) settleInactive(database);
  const copied = await copyDatabase(source, `${database}.restoring`);
  if (kept !== undefined) {
    renameSync(database, kept);
    privateFile(kept);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(database + suffix, { force: true });
  renameSync(`${database}.restoring`, database);
  process.stdout.write(
    `Restored ${copied.lists} lists and ${copied.items} items from ${source} into ${database}.\n` +
      (kept === undefined ? '' : `The database as it was is kept as ${kept}.\n`),
  );
});

function checkBackup(path: string) {
  let db: DatabaseSync;
  try {
    db = new DatabaseSync(path, { readOnly: true });
  } catch (error) {
    throw new ScriptError(`${path} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    const check = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    if (check[0]?.integrity_check !== 'ok') throw new ScriptError(`${path} is damaged: ${JSON.stringify(check)}.`);
    countRows(db);
  } catch (error) {
    if (error instanceof ScriptError) throw error;
    throw new ScriptError(`${path} is not a database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Refuses while any process has the database open (the service keeps it open while it runs, idle or not):
 * an exclusive lock cannot be had then. Otherwise brings what is still in its write-ahead log into the file,
 * so the copy kept of it is whole by itself.
 */
function settleInactive(path: string) {
  const db = new DatabaseSync(path);
  try {
    db.exec('PRAGMA busy_timeout = 0');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if (!/locked|busy/i.test((error as Error).message)) throw error;
    throw new ScriptError(`The database ${path} is in use: stop the service first. Nothing was changed.`);
  } finally {
    db.close();
  }
}
