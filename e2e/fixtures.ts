import { test as base, expect } from '@playwright/test';

import { startService, type RunningService } from './support/service.ts';

interface WorkerFixtures {
  service: RunningService;
}

/** Every worker gets its own real list service with a fresh database; pages open on it. */
export const test = base.extend<object, WorkerFixtures>({
  service: [
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect };
