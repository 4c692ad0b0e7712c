// Before any self-hosting test: the base images (no registry is reachable here) and the service's image,
// built from the Containerfile as a self-hoster builds it, on the web build this run already made.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { installed, podmanEnv, repoRoot, run } from './tools.ts';
import { serveTurns } from './turns.ts';

declare module 'vitest' {
  interface ProvidedContext {
    /** The image every container test runs, or why there is none. */
    image: { tag: string } | { missing: string };
    /** The socket through which browsers and container starts take turns (see turns.ts). */
    turns: string;
  }
}

export default async function setup(project: TestProject) {
  const turns = await serveTurns();
  project.provide('turns', turns.path);
  const missing = ['podman', 'debootstrap'].filter((tool) => !installed(tool));
  if (!existsSync(join(repoRoot, 'www/index.html'))) missing.push('the web build in www/ (npm run build)');
  if (missing.length > 0) {
    project.provide('image', { missing: missing.join(', ') });
    return turns.close;
  }
  const env = podmanEnv();
  const tag = `localhost/zelvor-list:test-${process.pid}`;
  await run(join(repoRoot, 'scripts/container-bases/build.sh'), [], { env });
  const started = Date.now();
  await run(
    'podman',
    [
      'build',
      '--format',
      'docker',
      '--build-arg',
      'REUSE_WEB_BUILD=1',
      '--build-arg',
      'VERSION=test-1',
      '-t',
      tag,
      repoRoot,
    ],
    { env },
  );
  console.log(`image built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  project.provide('image', { tag });
  return async () => {
    await turns.close();
    await run('podman', ['rmi', '-f', tag], { env, allowFailure: true });
  };
}
