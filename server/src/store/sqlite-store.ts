import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue, type StatementSync } from 'node:sqlite';
import {
  type EnterRecord,
  type ListStore,
  type ListVersion,
  type NewItem,
  type NewList,
  type StoredList,
  listsToRead,
  orderLists,
} from './list-store.ts';
import { loadMigrations, type Migration } from './migrations.ts';

const busyTimeoutMs = 5000;
const maxVersionsKept = 20_000;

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

interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteStore implements ListStore {
  #db: DatabaseSync;
  #count = 0;
  #closed = false;
  #createList: StatementSync;
  #findForEnter: StatementSync;
  #fetchLists: StatementSync;
  #fetchItems: StatementSync;
  #begin: StatementSync;
  #commit: StatementSync;
  #rollback: StatementSync;
  #takePosition: StatementSync;
  #insertItem: StatementSync;
  #touchListOfItem: StatementSync;
  #deleteItem: StatementSync;
  #ping: StatementSync;
  #dataVersion: StatementSync;
  #writes: QueuedWrite[] = [];
  /** Lists' names and versions as last read, good while nothing has been committed to the file since. */
  #versions = new Map<string, ListVersion>();
  #versionsRead = { dataVersion: -1, flushes: -1 };
  /** Write batches of this connection, whose commits its own `data_version` does not count. */
  #flushes = 0;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#createList = db.prepare(
      `INSERT INTO lists (id_hash, name, password_hash, sealed_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
    );
    this.#findForEnter = db.prepare('SELECT password_hash, sealed_id FROM lists WHERE name = ?');
    this.#fetchLists = db.prepare(
      'SELECT id_hash, name, version FROM lists WHERE id_hash IN (SELECT value FROM json_each(?))',
    );
    this.#fetchItems = db.prepare(
      `SELECT list_id_hash, row_key, name FROM items
       WHERE list_id_hash IN (SELECT value FROM json_each(?))
       ORDER BY list_id_hash, position`,
    );
    // Rows as arrays: a fifth cheaper to hand over than objects with named fields.
    for (const statement of [this.#fetchLists, this.#fetchItems]) statement.setReturnArrays(true);
    this.#begin = db.prepare('BEGIN IMMEDIATE');
    this.#commit = db.prepare('COMMIT');
    this.#rollback = db.prepare('ROLLBACK');
    this.#takePosition = db.prepare(
      `UPDATE lists SET next_position = next_position + 1, version = version + 1 WHERE id_hash = ?
       RETURNING next_position`,
    );
    this.#insertItem = db.prepare(
      'INSERT INTO items (list_id_hash, position, id_hash, row_key, name) VALUES (?, ?, ?, ?, ?)',
    );
    this.#touchListOfItem = db.prepare(
      'UPDATE lists SET version = version + 1 WHERE id_hash = (SELECT list_id_hash FROM items WHERE id_hash = ?)',
    );
    this.#deleteItem = db.prepare('DELETE FROM items WHERE id_hash = ?');
    this.#ping = db.prepare('SELECT 1');
    this.#dataVersion = db.prepare('PRAGMA data_version');
    this.#dataVersion.setReturnArrays(true);
  }

  get statementsRun(): number {
    return this.#count;
  }

  async createList(list: NewList): Promise<boolean> {
    const result = await this.#write(() =>
      this.#run(this.#createList, list.idHash, list.name, list.passwordHash, list.sealedId),
    );
    return Number(result.changes) === 1;
  }

  async findForEnter(name: string): Promise<EnterRecord | undefined> {
    const row = this.#get(this.#findForEnter, name);
    if (row === undefined) return undefined;
    return { passwordHash: String(row['password_hash']), sealedId: row['sealed_id'] as Uint8Array };
  }

  fetchLists(idHashes: readonly string[]): Promise<StoredList[]>;
  fetchLists(idHashes: readonly string[], known: ReadonlyMap<string, number>): Promise<(StoredList | ListVersion)[]>;
  async fetchLists(idHashes: readonly string[], known?: ReadonlyMap<string, number>) {
    if (idHashes.length === 0) return [];
    // The versions are read (or known still to hold), and only then the items: items are never older than their version.
    const lists = this.#listVersions(idHashes);
    const read = listsToRead(lists, known);
    const items =
      read.length === 0
        ? []
        : (this.#all(this.#fetchItems, JSON.stringify(read)) as unknown as SQLOutputValue[][]).map(
            ([listIdHash, rowKey, name]) => ({
              listIdHash: String(listIdHash),
              rowKey: rowKey as Uint8Array,
              name: String(name),
            }),
          );
    return orderLists(idHashes, lists, read, items);
  }

  /**
   * The lists' versions, read again only when a commit has reached the file since they were last read: SQLite's
   * `data_version` counts every other connection's commits, in this process or any other, and `#flushes` ours.
   */
  #listVersions(idHashes: readonly string[]): ListVersion[] {
    const [dataVersion] = this.#get(this.#dataVersion) as unknown as [number];
    const read = this.#versionsRead;
    if (dataVersion !== read.dataVersion || this.#flushes !== read.flushes) {
      this.#versions.clear();
      this.#versionsRead = { dataVersion, flushes: this.#flushes };
    } else {
      const known: ListVersion[] = [];
      for (const idHash of idHashes) {
        const list = this.#versions.get(idHash);
        if (list === undefined) break;
        known.push(list);
      }
      if (known.length === idHashes.length) return known;
    }
    const lists = (this.#all(this.#fetchLists, JSON.stringify(idHashes)) as unknown as SQLOutputValue[][]).map(
      ([idHash, name, version]): ListVersion => ({
        idHash: String(idHash),
        name: String(name),
        version: Number(version),
      }),
    );
    // Bounded: a long quiet spell over very many lists starts the record afresh rather than growing it.
    if (this.#versions.size + lists.length > maxVersionsKept) this.#versions.clear();
    for (const list of lists) this.#versions.set(list.idHash, list);
    return lists;
  }

  addItem(listIdHash: string, item: NewItem): Promise<boolean> {
    return this.#write(() => {
      const taken = this.#get(this.#takePosition, listIdHash);
      if (taken === undefined) return false;
      // next_position now holds the count after this item, so this item's own place is one less.
      const position = Number(taken['next_position']) - 1;
      this.#run(this.#insertItem, listIdHash, position, item.idHash, item.rowKey, item.name);
      return true;
    });
  }

  deleteItem(idHash: string): Promise<void> {
    return this.#write(() => {
      this.#run(this.#touchListOfItem, idHash);
      this.#run(this.#deleteItem, idHash);
    });
  }

  async ping(): Promise<void> {
    this.#get(this.#ping);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#flushWrites();
    this.#closed = true;
    this.#db.close();
  }

  /**
   * Writes asked for in the same turn of the event loop share one transaction, so one sync to disk
   * covers them all. Each caller hears of its own write only once that transaction is durable.
   */
  #write<T>(work: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('The store is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.#writes.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.#writes.length === 1) setImmediate(() => this.#flushWrites());
    });
  }

  #flushWrites() {
    const batch = this.#writes;
    if (batch.length === 0) return;
    this.#writes = [];
    this.#flushes++;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.#run(this.#begin);
      for (const write of batch) {
        // A statement that fails undoes only itself, so the others in the transaction still count.
        try {
          outcomes.push({ ok: true, value: write.work() });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      this.#run(this.#commit);
    } catch (error) {
      if (this.#db.isTransaction) this.#run(this.#rollback);
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) write.resolve(outcome.value);
      else write.reject(outcome?.error);
    });
  }

  #run(statement: StatementSync, ...values: SQLInputValue[]) {
    this.#count++;
    return statement.run(...values);
  }

  #get(statement: StatementSync, ...values: SQLInputValue[]) {
    this.#count++;
    return statement.get(...values);
  }

  #all(statement: StatementSync, ...values: SQLInputValue[]) {
    this.#count++;
    return statement.all(...values);
  }
}
