import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { loadSettings } from '../../src/settings.ts';
import type { PostgresPoolSettings } from '../../src/store/postgres-store.ts';

export const testDatabaseUrl = process.env['TEST_DATABASE_URL'] || undefined;

// CI must run the PostgreSQL suites: there a missing database is a failure, not a skip.
if (process.env['CI'] && testDatabaseUrl === undefined) {
  throw new Error('CI is set but TEST_DATABASE_URL is not: the PostgreSQL suites must run in CI.');
}

/** The service's own pool settings, with the number of connections a suite needs. */
export function poolOf(size = 10): { pool: PostgresPoolSettings } {
  return { pool: loadSettings({ PG_POOL_SIZE: String(size) }, { heapBytes: 2 ** 29, openFiles: 65_536 }).postgres };
}

export interface ThrowawayDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own for one suite, so runs and suites never see each other's rows. */
export async function createThrowawayDatabase(): Promise<ThrowawayDatabase> {
  if (testDatabaseUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const name = `lists_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  try {
    // Identifiers cannot be bound parameters; the name is made of hex digits only.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
