import pg from 'pg';
import {
  type AddOutcome,
  type EnterRecord,
  type ItemPage,
  type ItemSource,
  type ListChange,
  type ListStore,
  type ListSummary,
  type NewItem,
  type NewList,
  inOrder,
  readInPages,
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
  findLists: `SELECT id_hash, name, version, item_count, item_bytes, next_position FROM lists
              WHERE id_hash = ANY($1::text[])`,
  wholeLists: `SELECT list_id_hash, position, row_key, name FROM items
               WHERE list_id_hash = ANY($1::text[])
               ORDER BY list_id_hash, position`,
  range: `SELECT position, row_key, name FROM items
          WHERE list_id_hash = $1 AND position >= $2 AND position < $3 ORDER BY position LIMIT $4`,
  // One statement, so it is atomic; the row lock taken by the UPDATE orders concurrent adds to one list.
  addItem: `WITH taken AS (
              UPDATE lists SET next_position = next_position + 1, version = version + 1,
                item_count = item_count + 1, item_bytes = item_bytes + $5
              WHERE id_hash = $1 AND item_count < $6
              RETURNING id_hash, next_position - 1 AS position, version
            )
            INSERT INTO items (id_hash, list_id_hash, position, row_key, name, json_bytes)
            SELECT $2, id_hash, position, $3, $4, $5 FROM taken
            RETURNING (SELECT version FROM taken)`,
  listExists: 'SELECT 1 FROM lists WHERE id_hash = $1',
  // A second request with the same key waits here until the first one's transaction ends.
  claimRequest: `INSERT INTO item_requests (list_id_hash, request_hash, row_key, created_at)
                 SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM lists WHERE id_hash = $1)
                 ON CONFLICT (list_id_hash, request_hash) DO NOTHING`,
  findRequest: 'SELECT row_key FROM item_requests WHERE list_id_hash = $1 AND request_hash = $2',
  deleteItem: `WITH gone AS (DELETE FROM items WHERE id_hash = $1 RETURNING list_id_hash, json_bytes)
               UPDATE lists SET version = version + 1, item_count = item_count - 1,
                 item_bytes = lists.item_bytes - gone.json_bytes
               FROM gone WHERE lists.id_hash = gone.list_id_hash
               RETURNING lists.id_hash, lists.version`,
  forgetRequests: 'DELETE FROM item_requests WHERE created_at < $1',
  ping: 'SELECT 1',
} as const;

type QueryName = keyof typeof queries;

/** Runs one named statement; the pool itself, or one client for the statements of a transaction. */
type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

export class PostgresStore implements ListStore {
  #pool: pg.Pool;
  #count = 0;
  #closed = false;
  #source: ItemSource;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
    this.#source = {
      whole: async (lists) => {
        const { rows } = await this.#query<{ list_id_hash: string; position: string; row_key: Buffer; name: string }>(
          'wholeLists',
          [lists.map((list) => list.idHash)],
        );
        return rows.map((row) => ({
          listIdHash: row.list_id_hash,
          position: Number(row.position),
          rowKey: row.row_key,
          name: row.name,
        }));
      },
      range: async (idHash, from, end, limit) => {
        const { rows } = await this.#query<{ position: string; row_key: Buffer; name: string }>('range', [
          idHash,
          from,
          end,
          limit,
        ]);
        return rows.map((row) => ({ position: Number(row.position), item: { rowKey: row.row_key, name: row.name } }));
      },
    };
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

  async findLists(idHashes: readonly string[]): Promise<ListSummary[]> {
    if (idHashes.length === 0) return [];
    const { rows } = await this.#query<{
      id_hash: string;
      name: string;
      version: string;
      item_count: number;
      item_bytes: string;
      next_position: string;
    }>('findLists', [idHashes]);
    return inOrder(
      idHashes,
      rows.map((row) => ({
        idHash: row.id_hash,
        name: row.name,
        version: Number(row.version),
        itemCount: Number(row.item_count),
        itemBytes: Number(row.item_bytes),
        endPosition: Number(row.next_position),
      })),
    );
  }

  readItems(lists: readonly ListSummary[]): AsyncGenerator<ItemPage> {
    return readInPages(lists, this.#source);
  }

  async addItem(listIdHash: string, item: NewItem, maxItems: number): Promise<AddOutcome> {
    if (item.requestHash === undefined) return this.#add(this.#pool, listIdHash, item, maxItems);
    // The request's key, the item and the list's counts in one transaction: a repeat racing this one waits
    // for it on the key, then finds the item it made.
    const client = await this.#pool.connect();
    let healthy = true;
    try {
      await this.#plain(client, 'BEGIN');
      const claimed = await this.#query(
        'claimRequest',
        [listIdHash, item.requestHash, item.rowKey, Date.now()],
        client,
      );
      let outcome: AddOutcome;
      if (claimed.rowCount === 1) outcome = await this.#add(client, listIdHash, item, maxItems);
      else {
        const { rows } = await this.#query<{ row_key: Buffer }>('findRequest', [listIdHash, item.requestHash], client);
        const earlier = rows[0];
        outcome = earlier === undefined ? { kind: 'missing' } : { kind: 'repeat', rowKey: earlier.row_key };
      }
      await this.#plain(client, outcome.kind === 'added' || outcome.kind === 'repeat' ? 'COMMIT' : 'ROLLBACK');
      return outcome;
    } catch (error) {
      healthy = false;
      throw error;
    } finally {
      // A client whose transaction failed half way is dropped rather than handed to the next caller.
      client.release(!healthy);
    }
  }

  async #add(on: Queryable, listIdHash: string, item: NewItem, maxItems: number): Promise<AddOutcome> {
    const result = await this.#query<{ version: string }>(
      'addItem',
      [listIdHash, item.idHash, item.rowKey, item.name, item.jsonBytes, maxItems],
      on,
    );
    const added = result.rows[0];
    if (added !== undefined) return { kind: 'added', version: Number(added.version) };
    const exists = await this.#query('listExists', [listIdHash], on);
    return { kind: exists.rowCount === 1 ? 'full' : 'missing' };
  }

  async deleteItem(idHash: string): Promise<ListChange | undefined> {
    const { rows } = await this.#query<{ id_hash: string; version: string }>('deleteItem', [idHash]);
    const row = rows[0];
    return row === undefined ? undefined : { listIdHash: row.id_hash, version: Number(row.version) };
  }

  async forgetRequests(before: number): Promise<void> {
    await this.#query('forgetRequests', [before]);
  }

  async ping(): Promise<void> {
    await this.#query('ping', []);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.end();
  }

  #query<Row extends pg.QueryResultRow = pg.QueryResultRow>(
    name: QueryName,
    values: unknown[],
    on: Queryable = this.#pool,
  ) {
    this.#count++;
    // Named queries are parsed once per connection and reused after that.
    // A statement past its wait fails, and the pool drops its connection rather than reuse it.
    const config = { name, text: queries[name], values, query_timeout: statementWaitMs } as pg.QueryConfig;
    return on.query<Row>(config);
  }

  /** BEGIN, COMMIT or ROLLBACK on a transaction's client. */
  #plain(client: pg.PoolClient, text: 'BEGIN' | 'COMMIT' | 'ROLLBACK') {
    this.#count++;
    return client.query({ text, query_timeout: statementWaitMs } as pg.QueryConfig);
  }
}
