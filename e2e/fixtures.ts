import { test as base, expect } from '@playwright/test';

import { startService, type RunningService } from './support/service.ts';

interface WorkerFixtures {
  service: RunningService;
}

let tests = 0;

/**
 * Every worker gets its own real list service with a fresh database; pages open on it. Each test stands for one
 * person at an address of their own (a documentation-only IPv6 network per test, never contacted: it is only the
 * forwarded address the service reads), so a worker running many tests one after another never meets the
 * service's per-address ceilings. A second device a test opens with a context of its own comes from 127.0.0.1.
 */
export const test = base.extend<object, WorkerFixtures>({
  extraHTTPHeaders: async ({ extraHTTPHeaders }, use) => {
    tests += 1;
    await use({ ...extraHTTPHeaders, 'X-Forwarded-For': `2001:db8:${tests.toString(16)}::1` });
  },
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
