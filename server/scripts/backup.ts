// A consistent copy of the SQLite database while the service runs and writes (a file copy could catch a
// write half-done, or miss what is still in the write-ahead log).
//   npm run backup                    -> backups/lists-<UTC time>.db beside the database
//   npm run backup -- <path>          -> that file
// The copy is one self-contained file, checked with integrity_check before it is kept.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { privateFolder, widerFolderWarning } from '../src/store/private-files.ts';
import { ScriptError, copyDatabase, givenPath, runScript, sqliteDatabase, utcStamp } from './sqlite-copy.ts';

await runScript(async () => {
  const database = sqliteDatabase(
    'with compose, back it up with "podman-compose exec postgres lists-backup"; elsewhere with pg_dump (see the README, "Backups").',
  );
  if (!existsSync(database)) {
    const origin = process.env['DATABASE_URL']?.trim()
      ? 'from DATABASE_URL'
      : 'DATABASE_URL is not set: give it as the service has it, e.g. DATABASE_URL=file:/var/lib/lists/lists.db npm run backup';
    throw new ScriptError(`There is no database at ${database} (${origin}).`);
  }
  const argument = process.argv[2];
  const target =
    argument === undefined ? join(dirname(database), 'backups', `lists-${utcStamp()}.db`) : givenPath(argument);
  privateFolder(dirname(target));
  const warning = widerFolderWarning(dirname(target));
  if (warning !== undefined)
    process.stderr.write(`${warning.replace("The database's folder", 'The backups folder')}\n`);
  const copied = await copyDatabase(database, target);
  process.stdout.write(
    `Backed up ${copied.lists} lists and ${copied.items} items (${copied.pages} pages) to ${target}\n`,
  );
});
