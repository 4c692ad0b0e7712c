/*
 * Runs the concurrency check with 50 clients adding 100 items each, 5,000 in all, against one
 * SQLite process and then two PostgreSQL ones.
 */
import { describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../helpers/postgres.ts';
import { runConcurrency } from './concurrency.ts';

describe('many clients adding to one list at once', () => {
  it('stores every acknowledged add once, in each client order, through one process', async () => {
    const outcome = await runConcurrency({ backend: 'sqlite', processes: 1, clients: 50, itemsPerClient: 100 });
    // Compared with an empty array instead of checking a length, so a failure prints the problems
    // themselves.
    expect(outcome.problems).toEqual([]);
  }, 120_000);

  it.skipIf(testDatabaseUrl === undefined)(
    'does the same through two processes on one PostgreSQL database, and neither serves a stale list',
    async () => {
      const outcome = await runConcurrency({ backend: 'postgres', processes: 2, clients: 50, itemsPerClient: 100 });
      expect(outcome.problems).toEqual([]);
    },
    120_000,
  );
});
