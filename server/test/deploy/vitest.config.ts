import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The self-hosting tests: the image is built once for every file, and the files, each on containers and
// ports of its own, run side by side.
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['test/deploy/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['test/deploy/image.ts'],
  },
});
