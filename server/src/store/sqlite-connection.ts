import { DatabaseSync } from 'node:sqlite';

const busyTimeoutMs = 5000;

/** A connection to the file as every one of the service's is set up, for reads or for writes. */
export function openConnection(path: string): DatabaseSync {
  const db = new DatabaseSync(path, { timeout: busyTimeoutMs, defensive: true });
  try {
    db.exec('PRAGMA journal_mode = WAL');
    // FULL: an acknowledged write survives a power loss, not only a crash of the process.
    db.exec('PRAGMA synchronous = FULL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    // A deleted item's text is overwritten, not left readable in the file's free space.
    db.exec('PRAGMA secure_delete = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
