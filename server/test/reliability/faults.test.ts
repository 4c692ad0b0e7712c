/*
 * Takes the database away from a running service and expects it to refuse cleanly and recover.
 * PostgreSQL either refuses connections or goes silent for two seconds, and needs a test database
 * URL; SQLite meets a full disk. A tmpfs that cannot be mounted gives a 'not run' outcome without
 * problems, which passes.
 */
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

  it.each(['tmpfs', 'max_page_count'] as const)(
    'refuses writes on a full disk (%s), keeps serving reads, and takes writes again once there is space',
    async (via) => {
      const outcome = await runSqliteDiskFull({ writesWhileFull: 20, via });
      if (outcome.count === 'not run') console.warn(`${outcome.item}: ${outcome.figure}; the page ceiling stands in`);
      expect(outcome.problems).toEqual([]);
    },
    60_000,
  );
});
