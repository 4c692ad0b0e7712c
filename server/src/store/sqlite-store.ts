import { dirname } from 'node:path';
import type { DatabaseSync, SQLInputValue, SQLOutputValue, StatementSync } from 'node:sqlite';
import {
  type AddOutcome,
  type EnterRecord,
  type GroupPage,
  type ItemPage,
  type ItemSource,
  type ListChange,
  type ListStore,
  type ListSummary,
  type NewItem,
  type RenderedRow,
  type NewList,
  type StoredSection,
  inListOrder,
  inOrder,
  readInGroups,
  readInPages,
  rowKeysFromHex,
} from './list-store.ts';
import { loadMigrations, type Migration } from './migrations.ts';
import type { PlanArgs, PlanName, PlanResult } from './plans/named-plans.ts';
import { PlannedStore } from './plans/planned-store.ts';
import { narrowDatabaseFiles, privateFolder } from './private-files.ts';
import { openConnection } from './sqlite-connection.ts';
import { VersionCache } from './sqlite-version-cache.ts';
import { WriteThread } from './sqlite-write-thread.ts';
import { InlineWrites, type WriteOp, type Writes } from './sqlite-writes.ts';

/** Opens (creating if need be) the SQLite file and brings its schema up to date. */
export function openSqliteStore(path: string, migrations: Migration[] = loadMigrations('sqlite')): SqliteStore {
  if (path !== ':memory:') {
    privateFolder(dirname(path));
    narrowDatabaseFiles(path);
  }
  const db = openConnection(path);
  try {
    migrateSqlite(db, migrations);
    // A database in memory is this connection's alone, so its writes stay on it.
    return new SqliteStore(db, path === ':memory:' ? undefined : new WriteThread(path));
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

// An item's record after its identifier, as protocol/records.ts's itemRecord writes it: json_quote writes
// a text as JSON.stringify does, so a reply's size is known from the counts every write keeps.
const record = `'"ItemName":' || json_quote(name)
  || CASE WHEN quantity = '' THEN '' ELSE ',"Quantity":' || json_quote(quantity) END
  || CASE WHEN note = '' THEN '' ELSE ',"Note":' || json_quote(note) END
  || CASE WHEN ticked = 1 THEN ',"Ticked":true' ELSE '' END
  || ',"Rank":' || place
  || CASE WHEN revision = 0 THEN '' ELSE ',"Revision":' || revision END || '}'`;
const renderedColumns = `position, hex(row_key), section_id, place, ${record}`;

const sql = {
  findForEnter: 'SELECT password_hash, sealed_id FROM lists WHERE name = ?',
  findLists: `SELECT id_hash, name, version, item_count, item_bytes, next_position,
                ticked_count, ticked_bytes, detail_bytes, section_count, section_bytes FROM lists
              WHERE id_hash IN (SELECT value FROM json_each(?))`,
  // The older form does not show ticked items.
  wholeLists: `SELECT list_id_hash, position, hex(row_key), name FROM items
               WHERE list_id_hash IN (SELECT value FROM json_each(?)) AND ticked = 0
               ORDER BY list_id_hash, position`,
  range: `SELECT position, hex(row_key), name FROM items
          WHERE list_id_hash = ? AND position >= ? AND position < ? AND ticked = 0 ORDER BY position LIMIT ?`,
  wholeRendered: `SELECT list_id_hash, ${renderedColumns} FROM items
                  WHERE list_id_hash IN (SELECT value FROM json_each(?))
                  ORDER BY list_id_hash, position`,
  // In the order items_by_place keeps them (its entries end with the table's key, so ties go by position).
  groupRange: `SELECT list_id_hash, ${renderedColumns} FROM items
               WHERE list_id_hash = ?1 AND section_id = ?2 AND position < ?5 AND (place, position) > (?3, ?4)
               ORDER BY place, position LIMIT ?6`,
  readSections: `SELECT list_id_hash, section_id, name, place,
                   (SELECT count(*) FROM items
                    WHERE items.list_id_hash = sections.list_id_hash AND items.section_id = sections.section_id)
                 FROM sections WHERE list_id_hash IN (SELECT value FROM json_each(?))
                 ORDER BY list_id_hash, place, seq`,
  ping: 'SELECT 1',
  dataVersion: 'PRAGMA data_version',
} as const;

// Rows as arrays: a fifth cheaper to hand over than objects with named fields.
const arrayRows = [
  'findLists',
  'wholeLists',
  'range',
  'wholeRendered',
  'groupRange',
  'readSections',
  'dataVersion',
] as const;

/** Rows of `renderedColumns`, after the list's hash, as arrays. */
function renderedRows(rows: SQLOutputValue[][]): RenderedRow[] {
  return rows.map(([listIdHash, position, hex, sectionId, rank, written]) => ({
    listIdHash: String(listIdHash),
    position: Number(position),
    sectionId: String(sectionId),
    rank: Number(rank),
    item: { hex: String(hex), record: String(written) },
  }));
}

export class SqliteStore extends PlannedStore implements ListStore {
  #db: DatabaseSync;
  #count = 0;
  #closed = false;
  #statements: Record<keyof typeof sql, StatementSync>;
  #writes: Writes;
  #versions = new VersionCache();
  /** `data_version` as read in this turn of the event loop, if it was. */
  #dataVersion: number | undefined;
  #forgetDataVersion = () => (this.#dataVersion = undefined);
  #source: ItemSource;

  /** Writes go to `writes` (on this connection unless told), reads to `db`. */
  constructor(db: DatabaseSync, writes: Writes = new InlineWrites(db)) {
    super();
    this.#db = db;
    const prepare = <Name extends string>(texts: Record<Name, string>) =>
      Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, db.prepare(text as string)])) as Record<
        Name,
        StatementSync
      >;
    this.#statements = prepare(sql);
    for (const name of arrayRows) this.#statements[name].setReturnArrays(true);
    this.#writes = writes;
    const hashes = (lists: readonly ListSummary[]) => JSON.stringify(lists.map((list) => list.idHash));
    const arrays = (name: keyof typeof sql, ...values: SQLInputValue[]) =>
      this.#all(name, ...values) as unknown as SQLOutputValue[][];
    this.#source = {
      whole: async (lists) => {
        const rows = arrays('wholeLists', hashes(lists));
        const keys = rowKeysFromHex(rows.map((row) => String(row[2])));
        return rows.map(([listIdHash, position, , name], i) => ({
          listIdHash: String(listIdHash),
          position: Number(position),
          item: { rowKey: keys[i] as Buffer, name: String(name) },
        }));
      },
      range: async (idHash, from, end, limit) => {
        const rows = arrays('range', idHash, from, end, limit);
        const keys = rowKeysFromHex(rows.map((row) => String(row[1])));
        return rows.map(([position, , name], i) => ({
          position: Number(position),
          item: { rowKey: keys[i] as Buffer, name: String(name) },
        }));
      },
      wholeRendered: async (lists) => renderedRows(arrays('wholeRendered', hashes(lists))),
      groupRange: async (idHash, sectionId, after, end, limit) =>
        renderedRows(
          arrays(
            'groupRange',
            idHash,
            sectionId,
            after?.rank ?? Number.MIN_SAFE_INTEGER,
            after?.position ?? -1,
            end,
            limit,
          ),
        ),
    };
  }

  get statementsRun(): number {
    return this.#count + this.#writes.statementsRun;
  }

  /** The thread that writes, when writes go to one. */
  get writeThread(): WriteThread | undefined {
    return this.#writes instanceof WriteThread ? this.#writes : undefined;
  }

  async createList(list: NewList): Promise<boolean> {
    return (await this.#writes.run({ kind: 'createList', list })) as boolean;
  }

  async findForEnter(name: string): Promise<EnterRecord | undefined> {
    const row = this.#get('findForEnter', name);
    if (row === undefined) return undefined;
    return { passwordHash: String(row['password_hash']), sealedId: row['sealed_id'] as Uint8Array };
  }

  async findLists(idHashes: readonly string[]): Promise<ListSummary[]> {
    if (idHashes.length === 0) return [];
    const known = this.#versions.lookup(idHashes, this.#dataVersionThisTurn(), this.#writes.ownCommits);
    if (known !== undefined) return known;
    const found = (this.#all('findLists', JSON.stringify(idHashes)) as unknown as SQLOutputValue[][]).map(
      (row): ListSummary => {
        const [idHash, name, ...counts] = row;
        const [version, itemCount, itemBytes, endPosition, tickedCount, tickedBytes, detailBytes, ...sections] =
          counts.map(Number) as number[];
        const [sectionCount, sectionBytes] = sections as number[];
        return {
          idHash: String(idHash),
          name: String(name),
          version: version as number,
          itemCount: itemCount as number,
          itemBytes: itemBytes as number,
          endPosition: endPosition as number,
          tickedCount: tickedCount as number,
          tickedBytes: tickedBytes as number,
          detailBytes: detailBytes as number,
          sectionCount: sectionCount as number,
          sectionBytes: sectionBytes as number,
        };
      },
    );
    this.#versions.remember(found);
    return inOrder(idHashes, found);
  }

  readItems(lists: readonly ListSummary[]): AsyncGenerator<ItemPage> {
    return readInPages(lists, this.#source);
  }

  async readSections(lists: readonly ListSummary[]): Promise<StoredSection[]> {
    const withSections = lists.filter((list) => list.sectionCount > 0);
    if (withSections.length === 0) return [];
    const rows = this.#all('readSections', JSON.stringify(withSections.map((list) => list.idHash)));
    return inListOrder(
      lists,
      (rows as unknown as SQLOutputValue[][]).map(([listIdHash, sectionId, name, rank, itemCount]) => ({
        listIdHash: String(listIdHash),
        sectionId: String(sectionId),
        name: String(name),
        rank: Number(rank),
        itemCount: Number(itemCount),
      })),
    );
  }

  readGroups(lists: readonly ListSummary[], sections: readonly StoredSection[]): AsyncGenerator<GroupPage> {
    return readInGroups(lists, sections, this.#source);
  }

  addItem(listIdHash: string, item: NewItem, maxItems: number): Promise<AddOutcome> {
    return this.runPlan('addItem', [listIdHash, item, maxItems, this.planLimits]);
  }

  protected runPlan<Name extends PlanName>(name: Name, args: PlanArgs<Name>): Promise<PlanResult<Name>> {
    return this.#writes.run({ kind: 'plan', name, args } as WriteOp) as Promise<PlanResult<Name>>;
  }

  async deleteItem(idHash: string): Promise<ListChange | undefined> {
    return (await this.#writes.run({ kind: 'deleteItem', idHash })) as ListChange | undefined;
  }

  async forgetRequests(before: number): Promise<void> {
    await this.#writes.run({ kind: 'forgetRequests', before });
  }

  async ping(): Promise<void> {
    this.#get('ping');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#writes.close();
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

  #get(name: keyof typeof sql, ...values: SQLInputValue[]) {
    this.#count++;
    return this.#statements[name].get(...values);
  }

  #all(name: keyof typeof sql, ...values: SQLInputValue[]) {
    this.#count++;
    return this.#statements[name].all(...values);
  }
}
