import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The self-hosting tests have a configuration of their own (test/deploy/vitest.config.ts).
    exclude: [...configDefaults.exclude, 'test/deploy/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
