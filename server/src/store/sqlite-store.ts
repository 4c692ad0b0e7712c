import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue, type StatementSync } from 'node:sqlite';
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
import { VersionCache } from './sqlite-version-cache.ts';
import { WriteBatch } from './sqlite-write-batch.ts';

const busyTimeoutMs = 5000;

/** Opens (creating if need be) the SQLite file and brings its schema up to date. */
export function openSqliteStore(path: string, migrations: Migration[] = loadMigrations('sqlite')): SqliteStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path, { timeout: busyTimeoutMs, defensive: true });
  try {
    db.exec('PRAGMA journal_mode = WAL');
    // FULL: an acknowledged write survives a power loss, not only a crash of the process.
    db.exec('PRAGMA synchronous = FULL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    // A deleted item's text is overwritten, not left readable in the file's free space.
    db.exec('PRAGMA secure_delete = ON');
    migrateSqlite(db, migrations);
    return new SqliteStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies the missing migrations in one write transaction; a second process starting at once waits, then finds nothing to do. */
export function migrateSqlite(db: DatabaseSync, migrations: Migration[]): number {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    const applied = new Set(
      db
        .prepare('SELECT version FROM schema_migrations')
        .all()
        .map((row) => Number(row['version'])),
    );
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    let count = 0;
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
      count++;
    }
    db.exec('COMMIT');
    return count;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

const sql = {
  createList: `INSERT INTO lists (id_hash, name, password_hash, sealed_id) VALUES (?, ?, ?, ?)
               ON CONFLICT (name) DO NOTHING`,
  findForEnter: 'SELECT password_hash, sealed_id FROM lists WHERE name = ?',
  findLists: `SELECT id_hash, name, version, item_count, item_bytes, next_position FROM lists
              WHERE id_hash IN (SELECT value FROM json_each(?))`,
  wholeLists: `SELECT list_id_hash, position, row_key, name FROM items
               WHERE list_id_hash IN (SELECT value FROM json_each(?))
               ORDER BY list_id_hash, position`,
  range: `SELECT position, row_key, name FROM items
          WHERE list_id_hash = ? AND position >= ? AND position < ? ORDER BY position LIMIT ?`,
  findRequest: 'SELECT row_key FROM item_requests WHERE list_id_hash = ? AND request_hash = ?',
  takePosition: `UPDATE lists SET next_position = next_position + 1, version = version + 1,
                   item_count = item_count + 1, item_bytes = item_bytes + ?
                 WHERE id_hash = ? AND item_count < ? RETURNING next_position, version`,
  listExists: 'SELECT 1 FROM lists WHERE id_hash = ?',
  insertItem:
    'INSERT INTO items (list_id_hash, position, id_hash, row_key, name, json_bytes) VALUES (?, ?, ?, ?, ?, ?)',
  insertRequest: 'INSERT INTO item_requests (list_id_hash, request_hash, row_key, created_at) VALUES (?, ?, ?, ?)',
  shrinkListOfItem: `UPDATE lists SET version = version + 1, item_count = item_count - 1, item_bytes = item_bytes - gone.json_bytes
                     FROM (SELECT list_id_hash, json_bytes FROM items WHERE id_hash = ?) AS gone
                     WHERE lists.id_hash = gone.list_id_hash RETURNING lists.id_hash, lists.version`,
  deleteItem: 'DELETE FROM items WHERE id_hash = ?',
  forgetRequests: 'DELETE FROM item_requests WHERE created_at < ?',
  ping: 'SELECT 1',
  dataVersion: 'PRAGMA data_version',
} as const;

// Rows as arrays: a fifth cheaper to hand over than objects with named fields.
const arrayRows = ['findLists', 'wholeLists', 'range', 'dataVersion'] as const;

export class SqliteStore implements ListStore {
  #db: DatabaseSync;
  #count = 0;
  #closed = false;
  #statements: Record<keyof typeof sql, StatementSync>;
  #writes: WriteBatch;
  #versions = new VersionCache();
  /** `data_version` as read in this turn of the event loop, if it was. */
  #dataVersion: number | undefined;
  #forgetDataVersion = () => (this.#dataVersion = undefined);
  #source: ItemSource;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#statements = Object.fromEntries(
      Object.entries(sql).map(([name, text]) => [name, db.prepare(text)]),
    ) as Record<keyof typeof sql, StatementSync>;
    for (const name of arrayRows) this.#statements[name].setReturnArrays(true);
    this.#writes = new WriteBatch(db, (statement) => void this.#run(statement));
    this.#source = {
      whole: async (lists) =>
        (
          this.#all('wholeLists', JSON.stringify(lists.map((list) => list.idHash))) as unknown as SQLOutputValue[][]
        ).map(([listIdHash, position, rowKey, name]) => ({
          listIdHash: String(listIdHash),
          position: Number(position),
          rowKey: rowKey as Uint8Array,
          name: String(name),
        })),
      range: async (idHash, from, end, limit) =>
        (this.#all('range', idHash, from, end, limit) as unknown as SQLOutputValue[][]).map(
          ([position, rowKey, name]) => ({
            position: Number(position),
            item: { rowKey: rowKey as Uint8Array, name: String(name) },
          }),
        ),
    };
  }

  get statementsRun(): number {
    return this.#count;
  }

  async createList(list: NewList): Promise<boolean> {
    const result = await this.#writes.run(() =>
      this.#run(this.#statements.createList, list.idHash, list.name, list.passwordHash, list.sealedId),
    );
    return Number(result.changes) === 1;
  }

  async findForEnter(name: string): Promise<EnterRecord | undefined> {
    const row = this.#get('findForEnter', name);
    if (row === undefined) return undefined;
    return { passwordHash: String(row['password_hash']), sealedId: row['sealed_id'] as Uint8Array };
  }

  async findLists(idHashes: readonly string[]): Promise<ListSummary[]> {
    if (idHashes.length === 0) return [];
    const known = this.#versions.lookup(idHashes, this.#dataVersionThisTurn(), this.#writes.flushes);
    if (known !== undefined) return known;
    const found = (this.#all('findLists', JSON.stringify(idHashes)) as unknown as SQLOutputValue[][]).map(
      ([idHash, name, version, itemCount, itemBytes, endPosition]): ListSummary => ({
        idHash: String(idHash),
        name: String(name),
        version: Number(version),
        itemCount: Number(itemCount),
        itemBytes: Number(itemBytes),
        endPosition: Number(endPosition),
      }),
    );
    this.#versions.remember(found);
    return inOrder(idHashes, found);
  }

  readItems(lists: readonly ListSummary[]): AsyncGenerator<ItemPage> {
    return readInPages(lists, this.#source);
  }

  addItem(listIdHash: string, item: NewItem, maxItems: number): Promise<AddOutcome> {
    const { requestHash } = item;
    return this.#writes.run(
      (): AddOutcome => {
        if (requestHash !== undefined) {
          const earlier = this.#get('findRequest', listIdHash, requestHash);
          if (earlier !== undefined) return { kind: 'repeat', rowKey: earlier['row_key'] as Uint8Array };
        }
        const taken = this.#get('takePosition', item.jsonBytes, listIdHash, maxItems);
        if (taken === undefined) {
          return { kind: this.#get('listExists', listIdHash) === undefined ? 'missing' : 'full' };
        }
        // next_position now holds the count after this item, so this item's own place is one less.
        const position = Number(taken['next_position']) - 1;
        this.#run(
          this.#statements.insertItem,
          listIdHash,
          position,
          item.idHash,
          item.rowKey,
          item.name,
          item.jsonBytes,
        );
        if (requestHash !== undefined) {
          this.#run(this.#statements.insertRequest, listIdHash, requestHash, item.rowKey, Date.now());
        }
        return { kind: 'added', version: Number(taken['version']) };
      },
      { atomic: true },
    );
  }

  deleteItem(idHash: string): Promise<ListChange | undefined> {
    return this.#writes.run(
      () => {
        const shrunk = this.#get('shrinkListOfItem', idHash);
        this.#run(this.#statements.deleteItem, idHash);
        return shrunk === undefined
          ? undefined
          : { listIdHash: String(shrunk['id_hash']), version: Number(shrunk['version']) };
      },
      { atomic: true },
    );
  }

  async forgetRequests(before: number): Promise<void> {
    await this.#writes.run(() => this.#run(this.#statements.forgetRequests, before));
  }

  async ping(): Promise<void> {
    this.#get('ping');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#writes.close();
    this.#closed = true;
    this.#db.close();
  }

  /**
   * Read once per turn of the event loop rather than once per fetch (a tenth of a cached fetch under load).
   * Fetches start from requests read in the loop's poll phase, and the value is forgotten in the check phase
   * that follows. A commit elsewhere reaches this process's fetches only through a later I/O event (the
   * request of a client who saw it acknowledged), so it is seen by the next fetch as it would be with a read
   * per fetch. This connection's own commits are counted by the write batches.
   */
  #dataVersionThisTurn(): number {
    if (this.#dataVersion === undefined) {
      [this.#dataVersion] = this.#get('dataVersion') as unknown as [number];
      setImmediate(this.#forgetDataVersion);
    }
    return this.#dataVersion;
  }

  #run(statement: StatementSync, ...values: SQLInputValue[]) {
    this.#count++;
    return statement.run(...values);
  }

  #get(name: keyof typeof sql, ...values: SQLInputValue[]) {
    this.#count++;
    return this.#statements[name].get(...values);
  }

  #all(name: keyof typeof sql, ...values: SQLInputValue[]) {
    this.#count++;
    return this.#statements[name].all(...values);
  }
}
