import { describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../helpers/postgres.ts';
import { runPostgresOutage, runSqliteDiskFull } from './faults.ts';

describe('database faults', () => {
  it.skipIf(testDatabaseUrl === undefined).each(['refused', 'stalled'] as const)(
    'answers ERROR within a second while PostgreSQL is away (%s), and serves again once it is back',
    async (kind) => {
      const outcome = await runPostgresOutage({ outageMs: 2000, kind });
      expect(outcome.problems).toEqual([]);
    },
    60_000,
  );

  it('refuses writes on a full disk, keeps serving reads, and takes writes again once there is space', async () => {
    const outcome = await runSqliteDiskFull({ writesWhileFull: 20 });
    if (outcome.count === 'not run') console.warn(`SQLite disk full: ${outcome.figure}`);
    expect(outcome.problems).toEqual([]);
  }, 60_000);
});
