// Who may read the lists on disk: the service's SQLite files and its backups, as a fresh start and
// `npm run backup` leave them, and the warning a folder from before gets.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { type Outcome, addItem, createList, postForm } from './common.ts';

/**
 * Keeps the nine permission bits and drops the file type: 0o100600 gives '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

export async function runPrivateFiles(): Promise<Outcome> {
  const root = mkdtempSync(join(tmpdir(), 'lists-files-'));
  const problems: string[] = [];
  const seen: string[] = [];
  try {
    // Not created here, so the mode checked later is the one the service itself gives a new
    // folder.
    const data = join(root, 'data');
    const database = join(data, 'lists.db');
    const service = await startServiceProcess({ DATABASE_URL: `file:${database}` });
    try {
      const { reply } = await postForm(service.url, createList('Private shopping'));
      const listId = (reply.List as { ListId: string }).ListId;
      await postForm(service.url, addItem(listId, 'something personal'));
      // Runs with the same Node binary while the service has the database open, and with just PATH
      // and the database URL in its environment.
      const backup = spawnSync(process.execPath, [join(import.meta.dirname, '../../scripts/backup.ts')], {
        env: { PATH: process.env['PATH'] ?? '', DATABASE_URL: `file:${database}` },
        encoding: 'utf8',
      });
      if (backup.status !== 0) problems.push(`npm run backup failed: ${backup.stderr}`);
      const backups = join(data, 'backups');
      const expected: [string, string][] = [
        [data, '700'],
        [database, '600'],
        [`${database}-wal`, '600'],
        [`${database}-shm`, '600'],
        [backups, '700'],
        ...readdirSync(backups).map((name): [string, string] => [join(backups, name), '600']),
      ];
      // Checked while the service still runs, because SQLite removes the WAL and shm files when
      // the last connection closes cleanly.
      for (const [path, mode] of expected) {
        const actual = modeOf(path);
        // The extra 1 drops the separator too, so the path reads 'data/lists.db' without the
        // temporary root.
        seen.push(`${path.slice(root.length + 1)} ${actual}`);
        if (actual !== mode) problems.push(`${path.slice(root.length + 1)} is ${actual}, not ${mode}`);
      }
    } finally {
      await stopServiceProcess(service);
    }
    // A folder an earlier version left readable to all is warned of at start.
    const old = join(root, 'old');
    mkdirSync(old);
    // Set explicitly, since the mode mkdir gives depends on the umask of whoever runs the test.
    chmodSync(old, 0o755);
    const again = await startServiceProcess({ DATABASE_URL: `file:${join(old, 'lists.db')}` });
    await stopServiceProcess(again);
    // The warning must name the exact command for this folder, so a general remark about
    // permissions does not pass.
    if (!again.output.some((line) => line.includes(`chmod 700 ${old}`)))
      problems.push('no warning at start for a database folder of mode 755');
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Runs after failures as well, and takes the databases and the backup with it.
    rmSync(root, { recursive: true, force: true });
  }
  return {
    item: 'who may read the files',
    count: 'database, WAL, shm, a backup',
    figure: `${seen.join(', ')}; a 755 folder from before warned of at start`,
    problems,
  };
}
