import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The database holds every list's name and items in the clear: its folder is made for its owner alone, and
 * its files are created (or narrowed) to be read by the owner alone. SQLite gives its WAL and shared-memory
 * files the mode of the database file, so that mode is set before SQLite first opens it.
 */
export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/** Makes `dir` (and its parents) 0700 where they are new. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: privateFolderMode });
}

/** A warning to show at start when `dir` exists and others on this machine may look into it. */
export function widerFolderWarning(dir: string): string | undefined {
  if (!existsSync(dir)) return undefined;
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  return (
    `The database's folder ${dir} may be read by other users of this machine (mode ${mode.toString(8)}), and the ` +
    `database holds every list in the clear: chmod 700 ${dir}`
  );
}

/** Creates `path` empty with mode 0600 if it is not there, or narrows it to 0600 if it is wider. */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', privateFileMode));
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, privateFileMode);
}

/** The database and the files SQLite keeps beside it, those that exist, narrowed to 0600. */
export function narrowDatabaseFiles(path: string): void {
  privateFile(path);
  for (const suffix of ['-wal', '-shm']) if (existsSync(path + suffix)) privateFile(path + suffix);
}
