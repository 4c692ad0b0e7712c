import pg from 'pg';
import {
  type EnterRecord,
  type ListStore,
  type NewItem,
  type ListVersion,
  type NewList,
  type StoredList,
  listsToRead,
  orderLists,
} from './list-store.ts';
import { loadMigrations, type Migration } from './migrations.ts';

// Any fixed number will do, as long as every instance of the service uses the same one.
const migrationLockKey = 7_301_955_426;

// A database that stops answering (frozen, or cut off without a reset) must cost a request an ERROR
// within a second, not a hang: bounds on getting a connection and on each statement of a request.
const connectWaitMs = 800;
const statementWaitMs = 800;

export interface PostgresStoreOptions {
  migrations?: Migration[];
  poolSize?: number;
  onPoolError?: (error: Error) => void;
}

/** Connects a pool and brings the schema up to date before answering anything. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: connectWaitMs,
  });
  // An idle client losing its connection must not bring the process down; the pool replaces it.
  pool.on('error', options.onPoolError ?? (() => undefined));
  try {
    await migratePostgres(pool, options.migrations ?? loadMigrations('postgres'));
    return new PostgresStore(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/** Applies the missing migrations in one transaction, serialised across processes by an advisory lock. */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[]): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    let count = 0;
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      count++;
    }
    await client.query('COMMIT');
    return count;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

const queries = {
  createList: `INSERT INTO lists (id_hash, name, password_hash, sealed_id) VALUES ($1, $2, $3, $4)
               ON CONFLICT (name) DO NOTHING`,
  findForEnter: 'SELECT password_hash, sealed_id FROM lists WHERE name = $1',
  fetchLists: 'SELECT id_hash, name, version FROM lists WHERE id_hash = ANY($1::text[])',
  fetchItems: `SELECT list_id_hash, row_key, name FROM items
               WHERE list_id_hash = ANY($1::text[])
               ORDER BY list_id_hash, position`,
  // The row lock taken by the UPDATE orders concurrent adds to one list.
  addItem: `WITH taken AS (
              UPDATE lists SET next_position = next_position + 1, version = version + 1 WHERE id_hash = $1
              RETURNING id_hash, next_position - 1 AS position
            )
            INSERT INTO items (id_hash, list_id_hash, position, row_key, name)
            SELECT $2, id_hash, position, $3, $4 FROM taken`,
  deleteItem: `WITH gone AS (DELETE FROM items WHERE id_hash = $1 RETURNING list_id_hash)
               UPDATE lists SET version = version + 1 WHERE id_hash IN (SELECT list_id_hash FROM gone)`,
  ping: 'SELECT 1',
} as const;

type QueryName = keyof typeof queries;

export class PostgresStore implements ListStore {
  #pool: pg.Pool;
  #count = 0;
  #closed = false;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  get statementsRun(): number {
    return this.#count;
  }

  async createList(list: NewList): Promise<boolean> {
    const result = await this.#query('createList', [list.idHash, list.name, list.passwordHash, list.sealedId]);
    return result.rowCount === 1;
  }

  async findForEnter(name: string): Promise<EnterRecord | undefined> {
    const { rows } = await this.#query<{ password_hash: string; sealed_id: Buffer }>('findForEnter', [name]);
    const row = rows[0];
    return row === undefined ? undefined : { passwordHash: row.password_hash, sealedId: row.sealed_id };
  }

  fetchLists(idHashes: readonly string[]): Promise<StoredList[]>;
  fetchLists(idHashes: readonly string[], known: ReadonlyMap<string, number>): Promise<(StoredList | ListVersion)[]>;
  async fetchLists(idHashes: readonly string[], known?: ReadonlyMap<string, number>) {
    if (idHashes.length === 0) return [];
    const wanted = [...new Set(idHashes)];
    // The versions first, then the items they cover, so items are never older than their version.
    const found = await this.#query<{ id_hash: string; name: string; version: string }>('fetchLists', [wanted]);
    const lists = found.rows.map((row) => ({ idHash: row.id_hash, name: row.name, version: Number(row.version) }));
    const read = listsToRead(lists, known);
    const items =
      read.length === 0
        ? { rows: [] }
        : await this.#query<{ list_id_hash: string; row_key: Buffer; name: string }>('fetchItems', [read]);
    return orderLists(
      wanted,
      lists,
      read,
      items.rows.map((row) => ({ listIdHash: row.list_id_hash, rowKey: row.row_key, name: row.name })),
    );
  }

  async addItem(listIdHash: string, item: NewItem): Promise<boolean> {
    const result = await this.#query('addItem', [listIdHash, item.idHash, item.rowKey, item.name]);
    return result.rowCount === 1;
  }

  async deleteItem(idHash: string): Promise<void> {
    await this.#query('deleteItem', [idHash]);
  }

  async ping(): Promise<void> {
    await this.#query('ping', []);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.end();
  }

  #query<Row extends pg.QueryResultRow = pg.QueryResultRow>(name: QueryName, values: unknown[]) {
    this.#count++;
    // Named queries are parsed once per connection and reused after that.
    // A statement past its wait fails, and the pool drops its connection rather than reuse it.
    const config = { name, text: queries[name], values, query_timeout: statementWaitMs } as pg.QueryConfig;
    return this.#pool.query<Row>(config);
  }
}
