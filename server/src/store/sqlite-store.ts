import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import {
  type EnterRecord,
  type ListStore,
  type NewItem,
  type NewList,
  type StoredList,
  orderLists,
} from './list-store.ts';
import { loadMigrations, type Migration } from './migrations.ts';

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
  #deleteItem: StatementSync;
  #ping: StatementSync;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#createList = db.prepare(
      `INSERT INTO lists (id_hash, name, password_hash, sealed_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
    );
    this.#findForEnter = db.prepare('SELECT password_hash, sealed_id FROM lists WHERE name = ?');
    this.#fetchLists = db.prepare('SELECT id_hash, name FROM lists WHERE id_hash IN (SELECT value FROM json_each(?))');
    this.#fetchItems = db.prepare(
      `SELECT list_id_hash, row_key, name FROM items
       WHERE list_id_hash IN (SELECT value FROM json_each(?))
       ORDER BY list_id_hash, position`,
    );
    this.#begin = db.prepare('BEGIN IMMEDIATE');
    this.#commit = db.prepare('COMMIT');
    this.#rollback = db.prepare('ROLLBACK');
    this.#takePosition = db.prepare(
      'UPDATE lists SET next_position = next_position + 1 WHERE id_hash = ? RETURNING next_position',
    );
    this.#insertItem = db.prepare(
      'INSERT INTO items (list_id_hash, position, id_hash, row_key, name) VALUES (?, ?, ?, ?, ?)',
    );
    this.#deleteItem = db.prepare('DELETE FROM items WHERE id_hash = ?');
    this.#ping = db.prepare('SELECT 1');
  }

  get statementsRun(): number {
    return this.#count;
  }

  async createList(list: NewList): Promise<boolean> {
    const result = this.#run(this.#createList, list.idHash, list.name, list.passwordHash, list.sealedId);
    return Number(result.changes) === 1;
  }

  async findForEnter(name: string): Promise<EnterRecord | undefined> {
    const row = this.#get(this.#findForEnter, name);
    if (row === undefined) return undefined;
    return { passwordHash: String(row['password_hash']), sealedId: row['sealed_id'] as Uint8Array };
  }

  async fetchLists(idHashes: readonly string[]): Promise<StoredList[]> {
    if (idHashes.length === 0) return [];
    const wanted = JSON.stringify(idHashes);
    const lists = this.#all(this.#fetchLists, wanted).map((row) => ({
      idHash: String(row['id_hash']),
      name: String(row['name']),
    }));
    if (lists.length === 0) return [];
    const items = this.#all(this.#fetchItems, wanted).map((row) => ({
      listIdHash: String(row['list_id_hash']),
      rowKey: row['row_key'] as Uint8Array,
      name: String(row['name']),
    }));
    return orderLists(idHashes, lists, items);
  }

  async addItem(listIdHash: string, item: NewItem): Promise<boolean> {
    this.#run(this.#begin);
    try {
      const taken = this.#get(this.#takePosition, listIdHash);
      if (taken === undefined) {
        this.#run(this.#rollback);
        return false;
      }
      // next_position now holds the count after this item, so this item's own place is one less.
      const position = Number(taken['next_position']) - 1;
      this.#run(this.#insertItem, listIdHash, position, item.idHash, item.rowKey, item.name);
      this.#run(this.#commit);
      return true;
    } catch (error) {
      if (this.#db.isTransaction) this.#run(this.#rollback);
      throw error;
    }
  }

  async deleteItem(idHash: string): Promise<void> {
    this.#run(this.#deleteItem, idHash);
  }

  async ping(): Promise<void> {
    this.#get(this.#ping);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#db.close();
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
