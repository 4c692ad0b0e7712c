/*
 * Runs the failover and churn scenarios and fails on whatever problems they collect. A run that
 * breaks off midway adds its error to that list, so an empty one means it went to the end.
 */
import { describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../helpers/postgres.ts';
import { runStreamChurn, runStreamsFailover } from './live.ts';

describe('live updates while an instance is killed', () => {
  it.skipIf(testDatabaseUrl === undefined)(
    'leave every client of WORKERS=2 on PostgreSQL reconnected and showing what the database holds',
    async () => {
      const outcome = await runStreamsFailover({
        deployment: 'workers-postgres',
        clients: 200,
        beforeKillMs: 1500,
        afterKillMs: 2500,
      });
      expect(outcome.problems).toEqual([]);
    },
    120_000,
  );

  it('leave every client of WORKERS=2 on SQLite, relayed by the primary, showing what the database holds', async () => {
    const outcome = await runStreamsFailover({
      deployment: 'workers-sqlite',
      clients: 200,
      beforeKillMs: 1500,
      afterKillMs: 2500,
    });
    expect(outcome.problems).toEqual([]);
  }, 120_000);
});

it('keeps memory flat and frees every slot while streams open and close', async () => {
  // The service's limit becomes 100 + 20 = 120 streams, so the 121st must be refused; resident
  // size must grow less than 10 % between second 4 and the last sample.
  const outcome = await runStreamChurn({ seconds: 12, concurrent: 100, fromSecond: 4 });
  expect(outcome.problems).toEqual([]);
}, 120_000);
