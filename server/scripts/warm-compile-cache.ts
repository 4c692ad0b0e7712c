// Fills Node's compile cache (the folder NODE_COMPILE_CACHE names) with every module of the service, already
// stripped of its types. A service started on a full cache never loads Node's TypeScript stripper, which
// costs each thread and process that loads it about 20 MB for as long as it runs: the answering thread, the
// writing thread, every hashing process. The cache is kept per user: run this as the service's user.
//   NODE_COMPILE_CACHE=<folder> node server/scripts/warm-compile-cache.ts
import { readdirSync } from 'node:fs';
import { flushCompileCache, getCompileCacheDir } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const folder = getCompileCacheDir();
if (folder === undefined) {
  process.stderr.write('NODE_COMPILE_CACHE names no folder this user can write: nothing to fill.\n');
  process.exit(1);
}
const source = join(import.meta.dirname, '..', 'src');
const modules = readdirSync(source, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts'));
for (const name of modules) {
  try {
    await import(pathToFileURL(join(source, name)).href);
  } catch (error) {
    // A module is stripped and kept before it runs: one made to run only in its own thread or process may
    // refuse to run here. One that does not compile would not start the service either.
    if (error instanceof SyntaxError) throw error;
  }
}
flushCompileCache();
process.stdout.write(`compile cache: ${modules.length} modules of the service in ${folder}\n`);
// The hashing process's module listens for its parent's messages.
process.exit(0);
