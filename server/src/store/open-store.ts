import type { ListStore } from './list-store.ts';
import { openPostgresStore, type PostgresStoreOptions } from './postgres-store.ts';
import { openSqliteStore } from './sqlite-store.ts';

/** Where the lists are kept: an SQLite file (or :memory:), or a PostgreSQL database. */
export type DatabaseSetting = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/** Opens the configured backend; its migrations have run by the time this resolves. */
export async function openStore(database: DatabaseSetting, options: PostgresStoreOptions): Promise<ListStore> {
  return database.kind === 'postgres' ? openPostgresStore(database.url, options) : openSqliteStore(database.path);
}
