/*
 * Carries each change to the stored lists from a plain WriteOp to its result. SqliteWriter wraps
 * each op in a function that WriteBatch calls inside one transaction; apply then runs either fixed
 * SQL or a plan, a generator that yields step names and gets rows back. InlineWrites queues ops
 * with their promise callbacks, writes a turn's worth at once, and has settle answer each caller.
 * Callers are matched by position alone, so ops, outcomes and pending writes must keep the same
 * order.
 */
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import type { NewList } from './list-store.ts';
import { type PlanArgs, type PlanName, makePlan } from './plans/named-plans.ts';
import type { Row, StepName } from './plans/steps.ts';
import { type Outcome, TurnQueue, WriteBatch } from './sqlite-write-batch.ts';

/** One write as data, so it can be handed to the thread that writes. */
export type WriteOp =
  | { kind: 'createList'; list: NewList }
  | { kind: 'deleteItem'; idHash: string }
  | { kind: 'forgetRequests'; before: number }
  | { [Name in PlanName]: { kind: 'plan'; name: Name; args: PlanArgs<Name> } }[PlanName];

/** Where writes are sent: on this thread, or to the thread that writes. */
export interface Writes {
  /**
   * What it resolves to depends on the kind: a boolean for createList, the list's hash and new
   * version or undefined for deleteItem, undefined for forgetRequests, the plan's return value for
   * plan.
   */
  run(op: WriteOp): Promise<unknown>;
  /** This process's own commits that the reading connection's `data_version` does not count. */
  readonly ownCommits: number;
  readonly statementsRun: number;
  close(): Promise<void>;
}

/**
 * shrinkListOfItem reads the item's row to know what to subtract, so it has to run before
 * deleteItem removes that row. An item with json_bytes 120 and ticked 1 takes 120 off both
 * item_bytes and ticked_bytes; with ticked 0 the product is 0 and the ticked totals stay.
 */
const sql = {
  createList: `INSERT INTO lists (id_hash, name, password_hash, sealed_id) VALUES (?, ?, ?, ?)
               ON CONFLICT (name) DO NOTHING`,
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
} as const;

/**
 * listOfItem joins items without qualifying these names, so a column added here must not also
 * exist in items, or SQLite rejects the statement as ambiguous.
 */
const listColumns = 'version, item_count, ticked_count, section_count, next_position';
const heldColumns =
  'id_hash, position, row_key, name, quantity, note, ticked, section_id, place, revision, json_bytes, detail_bytes';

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

/**
 * SQLite resolves tables and columns while preparing, so the schema must be in place before a
 * SqliteWriter is built; otherwise its constructor throws.
 */
function prepareAll<Name extends string>(db: DatabaseSync, texts: Record<Name, string>): Record<Name, StatementSync> {
  return Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, db.prepare(text as string)])) as Record<
    Name,
    StatementSync
  >;
}

/** The writes on one connection, synchronously; whoever holds it decides which thread that is. */
export class SqliteWriter {
  #statements: Record<keyof typeof sql, StatementSync>;
  #steps: Record<StepName, StatementSync>;
  #batch: WriteBatch;
  #count = 0;

  constructor(db: DatabaseSync) {
    this.#statements = prepareAll(db, sql);
    this.#steps = prepareAll(db, steps);
    // BEGIN, COMMIT and the savepoint statements go through #run as well, which is how they reach
    // #count.
    this.#batch = new WriteBatch(db, (statement) => void this.#run(statement));
  }

  /** Statements run so far, BEGIN and COMMIT among them. */
  get statementsRun(): number {
    return this.#count;
  }

  get batch(): WriteBatch {
    return this.#batch;
  }

  /** Several statements in one write are undone together if one fails. */
  static atomic(op: WriteOp): boolean {
    return op.kind === 'deleteItem' || op.kind === 'plan';
  }

  /** Writes all of `ops` in one transaction: one sync to disk for them all. */
  writeAll(ops: readonly WriteOp[]): Outcome[] {
    // apply is only wrapped here; WriteBatch calls it after BEGIN, in the order of ops. One
    // outcome per op comes back in that order, even when the whole transaction fails.
    return this.#batch.writeAll(ops.map((op) => ({ work: () => this.apply(op), atomic: SqliteWriter.atomic(op) })));
  }

  /** Inside a transaction: what the write resolves to. */
  apply(op: WriteOp): unknown {
    switch (op.kind) {
      case 'createList': {
        const { list } = op;
        // A name already taken inserts nothing and raises nothing, so changes is 0 and the write
        // resolves to false. A conflict on anything but name still throws and becomes this write's
        // error.
        const result = this.#run(this.#statements.createList, list.idHash, list.name, list.passwordHash, list.sealedId);
        return Number(result.changes) === 1;
      }
      case 'deleteItem': {
        // The next statement is read with get, not through #run, so it is counted by hand.
        this.#count++;
        // RETURNING gives the row after the update: a list at version 7 yields 8. When no item has
        // this hash, shrunk is undefined and the delete below removes nothing either.
        const shrunk = this.#statements.shrinkListOfItem.get(op.idHash);
        this.#run(this.#statements.deleteItem, op.idHash);
        return shrunk === undefined
          ? undefined
          : { listIdHash: String(shrunk['id_hash']), version: Number(shrunk['version']) };
      }
      case 'forgetRequests':
        // No savepoint surrounds these three, as atomic is false for this kind: if the second
        // delete throws, the first still counts once the batch commits, and the third is not run.
        for (const name of ['forgetRequests', 'forgetListRequests', 'forgetDeletedSections'] as const) {
          this.#run(this.#statements[name], op.before);
        }
        return undefined;
      case 'plan':
        return this.#runPlan(op.name, op.args);
    }
  }

  /** node:sqlite's calls do not wait, so the whole plan runs at once, inside the batch's transaction. */
  #runPlan<Name extends PlanName>(name: Name, args: PlanArgs<Name>): unknown {
    // The generator holds the logic while this loop does the database work. For a plan of two
    // steps, next is called three times: once to reach the first step, then once with each step's
    // rows, the last call bringing the return value. #count rises by 2.
    const plan = makePlan(name, args);
    let next = plan.next();
    while (next.done !== true) {
      const { name: step, values } = next.value;
      this.#count++;
      // SQLite cannot bind an array, so one travels as JSON text for json_each to unpack.
      // placeItems and placeSections join several such arrays on their index, so these must match
      // in length and order: an index missing from one drops that row from the update.
      const bound = values.map((value) => (Array.isArray(value) ? JSON.stringify(value) : value));
      // A step that writes without RETURNING gives an empty array here. If a step throws, the
      // error leaves this loop without being passed into the plan, and the savepoint around the
      // write undoes the earlier steps.
      next = plan.next(this.#steps[step].all(...(bound as SQLInputValue[])) as Row[]);
    }
    return next.value;
  }

  #run(statement: StatementSync, ...values: SQLInputValue[]) {
    this.#count++;
    return statement.run(...values);
  }
}

/**
 * The callbacks cannot be copied to another thread, so WriteThread sends only op and keeps the
 * rest on its own side.
 */
export interface PendingWrite {
  op: WriteOp;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Each caller hears of its own write, and only once the transaction that carried it is durable. */
export function settle(batch: readonly PendingWrite[], outcomes: readonly Outcome[]): void {
  batch.forEach((write, index) => {
    // The cast hides that a shorter outcomes array would give undefined, so the caller must pass
    // one outcome per write.
    const outcome = outcomes[index] as Outcome;
    if (outcome.ok) write.resolve(outcome.value);
    else write.reject(outcome.error);
  });
}

/**
 * Writes on the connection that reads, those asked for in one turn of the event loop in one transaction:
 * for a database in memory, which no other connection can open.
 */
export class InlineWrites implements Writes {
  #writer: SqliteWriter;
  /**
   * The callback reads #writer when the queue flushes, by which time the constructor has set it.
   * Writing and settling happen in that same call.
   */
  #queue = new TurnQueue<PendingWrite>((batch) => settle(batch, this.#writer.writeAll(batch.map(({ op }) => op))));
  #closed = false;

  constructor(db: DatabaseSync) {
    this.#writer = new SqliteWriter(db);
  }

  /**
   * The connection that reads also writes here, so its data_version does not move for these
   * commits. The number goes up when a batch begins, so one that rolls back counts too.
   */
  get ownCommits(): number {
    return this.#writer.batch.flushes;
  }

  get statementsRun(): number {
    return this.#writer.statementsRun;
  }

  run(op: WriteOp): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('The store is closed.'));
    return new Promise((resolve, reject) => this.#queue.push({ op, resolve, reject }));
  }

  /** What is queued is written first; after that, nothing more is taken. */
  async close(): Promise<void> {
    // The flush is synchronous, so each queued write has its answer before close returns. The
    // setImmediate that push scheduled still fires, finds the queue empty and does nothing.
    this.#queue.flush();
    this.#closed = true;
  }
}
