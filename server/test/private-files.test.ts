/*
 * Checks the permission bits of what a SQLite store leaves on disk, and the warning given when its
 * folder is open to other users. The tests work in separate subfolders of one temporary root,
 * which is removed after the last of them. A list is written through the store first, and the
 * modes are then read back from the file system.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyDatabase } from '../scripts/sqlite-copy.ts';
import { widerFolderWarning } from '../src/store/private-files.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';

const root = mkdtempSync(join(tmpdir(), 'lists-private-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type, which stat keeps in the same number: a regular file at 0o100600
 * becomes '600'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** A store with a list in it, its WAL and shared-memory files there. */
function written(path: string) {
  const store = openSqliteStore(path);
  return store
    .createList({ idHash: `h${path}`, name: 'Private list', passwordHash: 'x', sealedId: Buffer.alloc(16) })
    .then(() => store);
}

describe('the files that hold the lists', () => {
  it('are made for their owner alone: the folder 0700, the database, its WAL and shm 0600', async () => {
    const path = join(root, 'new', 'data', 'lists.db');
    const store = await written(path);
    try {
      expect([join(root, 'new'), join(root, 'new', 'data')].map(mode)).toEqual(['700', '700']);
      // Read while the store is still open, since SQLite normally removes the WAL and
      // shared-memory files when the last connection closes.
      expect([path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual(['600', '600', '600']);
      // A backup of it, into a folder of its own.
      const target = join(root, 'new', 'data', 'backups', 'copy.db');
      mkdirSync(join(root, 'new', 'data', 'backups'), { mode: 0o700 });
      await copyDatabase(path, target);
      expect(mode(target)).toBe('600');
    } finally {
      await store.close();
    }
  });

  it('narrows a database made by an earlier version, and warns of a folder others may read', async () => {
    const folder = join(root, 'old');
    mkdirSync(folder, { mode: 0o755 });
    // The umask cuts down the mode given to mkdir (0755 under 077 makes 0700) but not the one
    // given to chmod, so the folder is 755 whatever the umask.
    chmodSync(folder, 0o755);
    const path = join(folder, 'lists.db');
    writeFileSync(path, '');
    chmodSync(path, 0o644);
    expect(widerFolderWarning(folder)).toBe(
      `The database's folder ${folder} may be read by other users of this machine (mode 755), and the database ` +
        `holds every list in the clear: chmod 700 ${folder}`,
    );
    const store = await written(path);
    await store.close();
    expect(mode(path)).toBe('600');
    chmodSync(folder, 0o700);
    expect(widerFolderWarning(folder)).toBeUndefined();
  });
});
