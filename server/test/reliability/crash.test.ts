/*
 * Kills the service again and again under a write load, for 20 cycles on SQLite and, where a test
 * database URL is set, on PostgreSQL. Broken promises come back as strings in problems, so an
 * empty array is a pass.
 */
import { describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../helpers/postgres.ts';
import { runCrashDurability } from './crash.ts';

describe('killed in the middle of a write load', () => {
  it('keeps every acknowledged write on SQLite, with a sound file, cycle after cycle', async () => {
    const outcome = await runCrashDurability({ backend: 'sqlite', cycles: 20 });
    expect(outcome.problems).toEqual([]);
  }, 120_000);

  it.skipIf(testDatabaseUrl === undefined)(
    'keeps every acknowledged write on PostgreSQL',
    async () => {
      const outcome = await runCrashDurability({ backend: 'postgres', cycles: 20 });
      expect(outcome.problems).toEqual([]);
    },
    120_000,
  );
});
