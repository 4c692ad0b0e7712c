import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue, type StatementSync } from 'node:sqlite';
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
import { addPlan } from './plans/item-plans.ts';
import { PlannedStore } from './plans/planned-store.ts';
import { narrowDatabaseFiles, privateFolder } from './private-files.ts';
import type { Plan, Row, StepName } from './plans/steps.ts';
import { VersionCache } from './sqlite-version-cache.ts';
import { WriteBatch } from './sqlite-write-batch.ts';

const busyTimeoutMs = 5000;

/** Opens (creating if need be) the SQLite file and brings its schema up to date. */
export function openSqliteStore(path: string, migrations: Migration[] = loadMigrations('sqlite')): SqliteStore {
  if (path !== ':memory:') {
    privateFolder(dirname(path));
    narrowDatabaseFiles(path);
  }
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

// An item's record after its identifier, as protocol/records.ts's itemRecord writes it: json_quote writes
// a text as JSON.stringify does, so a reply's size is known from the counts every write keeps.
const record = `'"ItemName":' || json_quote(name)
  || CASE WHEN quantity = '' THEN '' ELSE ',"Quantity":' || json_quote(quantity) END
  || CASE WHEN note = '' THEN '' ELSE ',"Note":' || json_quote(note) END
  || CASE WHEN ticked = 1 THEN ',"Ticked":true' ELSE '' END
  || ',"Rank":' || place
  || CASE WHEN revision = 0 THEN '' ELSE ',"Revision":' || revision END || '}'`;
const renderedColumns = `position, hex(row_key), section_id, place, ${record}`;
const heldColumns =
  'id_hash, position, row_key, name, quantity, note, ticked, section_id, place, revision, json_bytes, detail_bytes';
const listColumns = 'version, item_count, ticked_count, section_count, next_position';

const sql = {
  createList: `INSERT INTO lists (id_hash, name, password_hash, sealed_id) VALUES (?, ?, ?, ?)
               ON CONFLICT (name) DO NOTHING`,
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
  shrinkListOfItem: `UPDATE lists SET version = version + 1, item_count = item_count - 1,
                       item_bytes = item_bytes - gone.json_bytes, ticked_count = ticked_count - gone.ticked,
                       ticked_bytes = ticked_bytes - gone.ticked * gone.json_bytes,
                       detail_bytes = lists.detail_bytes - gone.detail_bytes
                     FROM (SELECT list_id_hash, json_bytes, ticked, detail_bytes FROM items WHERE id_hash = ?) AS gone
                     WHERE lists.id_hash = gone.list_id_hash RETURNING lists.id_hash, lists.version`,
  deleteItem: 'DELETE FROM items WHERE id_hash = ?',
  forgetRequests: 'DELETE FROM item_requests WHERE created_at < ?',
  forgetListRequests: 'DELETE FROM list_requests WHERE created_at < ?',
  forgetDeletedSections: 'DELETE FROM deleted_sections WHERE deleted_at < ?',
  ping: 'SELECT 1',
  dataVersion: 'PRAGMA data_version',
} as const;

/** The statements of the write plans (see plans/steps.ts). */
const steps: Record<StepName, string> = {
  lockList: `SELECT ${listColumns} FROM lists WHERE id_hash = ?`,
  lockListForAdd: `SELECT ${listColumns}, (SELECT max(place) FROM items
                     WHERE items.list_id_hash = lists.id_hash AND section_id = '') AS highest
                   FROM lists WHERE id_hash = ?`,
  listOfItem: `SELECT lists.id_hash AS list_id_hash, ${listColumns} FROM items
               JOIN lists ON lists.id_hash = items.list_id_hash WHERE items.id_hash = ?`,
  item: `SELECT ${heldColumns} FROM items WHERE id_hash = ?`,
  changeList: `UPDATE lists SET version = version + 1, item_count = item_count + ?1, item_bytes = item_bytes + ?2,
                 ticked_count = ticked_count + ?3, ticked_bytes = ticked_bytes + ?4, detail_bytes = detail_bytes + ?5,
                 section_count = section_count + ?6, section_bytes = section_bytes + ?7,
                 next_position = next_position + ?8
               WHERE id_hash = ?9 RETURNING version`,
  setItem: `UPDATE items SET name = ?2, json_bytes = ?3, quantity = ?4, note = ?5, ticked = ?6, section_id = ?7,
              place = ?8, revision = ?9, detail_bytes = ?10
            WHERE id_hash = ?1`,
  insertItem: `INSERT INTO items (list_id_hash, position, id_hash, row_key, name, json_bytes, quantity, note, ticked,
                 section_id, place, revision, detail_bytes)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  deleteItems: 'DELETE FROM items WHERE id_hash IN (SELECT value FROM json_each(?))',
  tickedItems: `SELECT ${heldColumns} FROM items WHERE list_id_hash = ? AND ticked = 1 ORDER BY position LIMIT ?`,
  existingItems: 'SELECT id_hash FROM items WHERE id_hash IN (SELECT value FROM json_each(?))',
  highestRank: 'SELECT max(place) AS rank FROM items WHERE list_id_hash = ? AND section_id = ?',
  neighbours: `SELECT
                 (SELECT max(place) FROM items
                  WHERE list_id_hash = ?1 AND section_id = ?2 AND place <= ?3 AND id_hash <> ?4) AS below,
                 (SELECT min(place) FROM items
                  WHERE list_id_hash = ?1 AND section_id = ?2 AND place >= ?3 AND id_hash <> ?4) AS above`,
  groupItems: `SELECT ${heldColumns} FROM items WHERE list_id_hash = ? AND section_id = ?`,
  placeItems: `UPDATE items SET section_id = s.value, place = p.value, detail_bytes = d.value
               FROM json_each(?1) AS i JOIN json_each(?2) AS s ON s.key = i.key
                 JOIN json_each(?3) AS p ON p.key = i.key JOIN json_each(?4) AS d ON d.key = i.key
               WHERE items.id_hash = i.value`,
  section: 'SELECT section_id, name, place, seq, record_bytes FROM sections WHERE list_id_hash = ? AND section_id = ?',
  deletedSection: 'SELECT 1 AS found FROM deleted_sections WHERE list_id_hash = ? AND section_id = ?',
  sections: 'SELECT section_id, name, place, seq, record_bytes FROM sections WHERE list_id_hash = ?',
  highestSectionRank: 'SELECT max(place) AS rank FROM sections WHERE list_id_hash = ?',
  insertSection: `INSERT INTO sections (list_id_hash, section_id, name, place, seq, record_bytes)
                  VALUES (?, ?, ?, ?, ?, ?)`,
  setSection: `UPDATE sections SET name = ?3, place = ?4, record_bytes = ?5
               WHERE list_id_hash = ?1 AND section_id = ?2`,
  placeSections: `UPDATE sections SET place = p.value, record_bytes = b.value
                  FROM json_each(?2) AS i JOIN json_each(?3) AS p ON p.key = i.key
                    JOIN json_each(?4) AS b ON b.key = i.key
                  WHERE sections.list_id_hash = ?1 AND sections.section_id = i.value`,
  deleteSection: 'DELETE FROM sections WHERE list_id_hash = ? AND section_id = ?',
  rememberDeletedSection: `INSERT INTO deleted_sections (list_id_hash, section_id, deleted_at) VALUES (?, ?, ?)
                           ON CONFLICT DO NOTHING`,
  learned: 'SELECT section_id FROM learned_sections WHERE list_id_hash = ? AND text_key = ?',
  learn: `INSERT INTO learned_sections (list_id_hash, text_key, section_id, seen) VALUES (?, ?, ?, ?)
          ON CONFLICT (list_id_hash, text_key) DO UPDATE SET section_id = excluded.section_id, seen = excluded.seen`,
  unlearn: 'DELETE FROM learned_sections WHERE list_id_hash = ? AND text_key = ?',
  unlearnSection: 'DELETE FROM learned_sections WHERE list_id_hash = ? AND section_id = ?',
  pruneLearned: `DELETE FROM learned_sections WHERE list_id_hash = ?1 AND seen < (
                   SELECT seen FROM learned_sections WHERE list_id_hash = ?1 ORDER BY seen DESC LIMIT 1 OFFSET ?2 - 1)`,
  listRequest: 'SELECT reply FROM list_requests WHERE list_id_hash = ? AND request_hash = ?',
  saveListRequest: 'INSERT INTO list_requests (list_id_hash, request_hash, reply, created_at) VALUES (?, ?, ?, ?)',
  itemRequest: 'SELECT row_key FROM item_requests WHERE list_id_hash = ? AND request_hash = ?',
  saveItemRequest: 'INSERT INTO item_requests (list_id_hash, request_hash, row_key, created_at) VALUES (?, ?, ?, ?)',
};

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
  #steps: Record<StepName, StatementSync>;
  #writes: WriteBatch;
  #versions = new VersionCache();
  /** `data_version` as read in this turn of the event loop, if it was. */
  #dataVersion: number | undefined;
  #forgetDataVersion = () => (this.#dataVersion = undefined);
  #source: ItemSource;

  constructor(db: DatabaseSync) {
    super();
    this.#db = db;
    const prepare = <Name extends string>(texts: Record<Name, string>) =>
      Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, db.prepare(text as string)])) as Record<
        Name,
        StatementSync
      >;
    this.#statements = prepare(sql);
    this.#steps = prepare(steps);
    for (const name of arrayRows) this.#statements[name].setReturnArrays(true);
    this.#writes = new WriteBatch(db, (statement) => void this.#run(statement));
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
    return this.runPlan(addPlan(listIdHash, item, maxItems, this.planLimits));
  }

  /** Synchronously, inside the write batch: node:sqlite's calls do not wait, so nothing else runs meanwhile. */
  protected runPlan<T>(plan: Plan<T>): Promise<T> {
    return this.#writes.run(
      () => {
        let next = plan.next();
        while (next.done !== true) {
          const { name, values } = next.value;
          this.#count++;
          const bound = values.map((value) => (Array.isArray(value) ? JSON.stringify(value) : value));
          next = plan.next(this.#steps[name].all(...(bound as SQLInputValue[])) as Row[]);
        }
        return next.value;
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
    await this.#writes.run(() => {
      for (const name of ['forgetRequests', 'forgetListRequests', 'forgetDeletedSections'] as const) {
        this.#run(this.#statements[name], before);
      }
    });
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
