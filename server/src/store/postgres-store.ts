import pg from 'pg';
import { detailBytes } from '../protocol/records.ts';
import { textKey } from '../protocol/rules.ts';
import {
  type AddOutcome,
  type EnterRecord,
  type GroupPage,
  type ItemPage,
  type ItemSource,
  type ClearOutcome,
  type EditOutcome,
  type ItemEdit,
  type ItemOutcome,
  type ListChange,
  type ListStore,
  type ListSummary,
  type NewItem,
  type NewList,
  type RenderedRow,
  type StoredSection,
  inListOrder,
  inOrder,
  readInGroups,
  readInPages,
  rowKeysFromHex,
} from './list-store.ts';
import { loadMigrations, type Migration } from './migrations.ts';
import { closestRanks } from './places.ts';
import { type PlanArgs, type PlanName, type PlanResult, makePlan } from './plans/named-plans.ts';
import { clearedFrom } from './plans/item-plans.ts';
import { PlannedStore } from './plans/planned-store.ts';
import { type Row, type StepName, fullItem } from './plans/steps.ts';

// What ,"Ticked":true adds to an item's record.
const tickedRecordBytes =
  detailBytes({ quantity: '', note: '', ticked: true, rank: 0, revision: 0 }) -
  detailBytes({ quantity: '', note: '', ticked: false, rank: 0, revision: 0 });

// What ,"Revision": adds besides the revision's digits.
const revisionRecordBytes =
  detailBytes({ quantity: '', note: '', ticked: false, rank: 0, revision: 1 }) -
  detailBytes({ quantity: '', note: '', ticked: false, rank: 0, revision: 0 }) -
  1;

// Any fixed number will do, as long as every instance of the service uses the same one.
const migrationLockKey = 7_301_955_426;

/** Bounds on the pool and on each of its sessions; their defaults and reasons are in settings.ts. */
export interface PostgresPoolSettings {
  size: number;
  /** How long a request waits for a free connection. */
  connectWaitMs: number;
  /** Each statement, at the database and in the client, so a frozen database costs an ERROR, not a hang. */
  statementTimeoutMs: number;
  /** A statement waiting on another session's row lock fails after this. */
  lockTimeoutMs: number;
  /** The database ends a transaction left waiting this long, as by an instance that lost it mid-way. */
  idleInTransactionTimeoutMs: number;
}

// Probes an idle connection a second after its last packet, so one cut off is found by the pool rather
// than by the next request.
const keepAliveDelayMs = 1000;

export interface PostgresStoreOptions {
  pool: PostgresPoolSettings;
  migrations?: Migration[];
  onPoolError?: (error: Error) => void;
}

/** The pool's connections, each session starting with the bounds of `settings`. */
export function poolConfig(url: string, settings: PostgresPoolSettings): pg.PoolConfig {
  return {
    connectionString: url,
    max: settings.size,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: settings.connectWaitMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: keepAliveDelayMs,
    // Sent as startup parameters, so every session has them from its first statement, at no round trip.
    statement_timeout: settings.statementTimeoutMs,
    lock_timeout: settings.lockTimeoutMs,
    idle_in_transaction_session_timeout: settings.idleInTransactionTimeoutMs,
  };
}

/** Connects a pool and brings the schema up to date before answering anything. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions): Promise<PostgresStore> {
  const pool = new pg.Pool(poolConfig(url, options.pool));
  // An idle client losing its connection must not bring the process down; the pool replaces it.
  pool.on('error', options.onPoolError ?? (() => undefined));
  try {
    await migratePostgres(pool, options.migrations ?? loadMigrations('postgres'));
    return new PostgresStore(pool, options.pool.statementTimeoutMs);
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
    // A migration may rewrite a large table, and waits for another instance's migration to finish.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SET LOCAL lock_timeout = 0');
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

// An item's record after its identifier, as protocol/records.ts's itemRecord writes it (to_json writes a
// text as JSON.stringify does), and its row key as hex, decoded a page at a time (see rowKeysFromHex).
const record = `'"ItemName":' || to_json(name)::text
  || CASE WHEN quantity = '' THEN '' ELSE ',"Quantity":' || to_json(quantity)::text END
  || CASE WHEN note = '' THEN '' ELSE ',"Note":' || to_json(note)::text END
  || CASE WHEN ticked = 1 THEN ',"Ticked":true' ELSE '' END
  || ',"Rank":' || place::text
  || CASE WHEN revision = 0 THEN '' ELSE ',"Revision":' || revision::text END || '}'`;
const renderedColumns = `position, encode(row_key, 'hex') AS row_key, section_id, place, ${record} AS record`;
const heldColumns =
  'id_hash, position, row_key, name, quantity, note, ticked, section_id, place, revision, json_bytes, detail_bytes';
const listColumns = 'version, item_count, ticked_count, section_count, next_position';

const queries = {
  createList: `INSERT INTO lists (id_hash, name, password_hash, sealed_id) VALUES ($1, $2, $3, $4)
               ON CONFLICT (name) DO NOTHING`,
  findForEnter: 'SELECT password_hash, sealed_id FROM lists WHERE name = $1',
  findLists: `SELECT id_hash, name, version, item_count, item_bytes, next_position,
                ticked_count, ticked_bytes, detail_bytes, section_count, section_bytes FROM lists
              WHERE id_hash = ANY($1::text[])`,
  // The older form does not show ticked items.
  wholeLists: `SELECT list_id_hash, position, encode(row_key, 'hex') AS row_key, name FROM items
               WHERE list_id_hash = ANY($1::text[]) AND ticked = 0
               ORDER BY list_id_hash, position`,
  range: `SELECT position, encode(row_key, 'hex') AS row_key, name FROM items
          WHERE list_id_hash = $1 AND position >= $2 AND position < $3 AND ticked = 0 ORDER BY position LIMIT $4`,
  wholeRendered: `SELECT list_id_hash, ${renderedColumns} FROM items
                  WHERE list_id_hash = ANY($1::text[])
                  ORDER BY list_id_hash, position`,
  groupRange: `SELECT list_id_hash, ${renderedColumns} FROM items
               WHERE list_id_hash = $1 AND section_id = $2 AND position < $5 AND (place, position) > ($3, $4)
               ORDER BY place, position LIMIT $6`,
  readSections: `SELECT list_id_hash, section_id, name, place,
                   (SELECT count(*) FROM items
                    WHERE items.list_id_hash = sections.list_id_hash AND items.section_id = sections.section_id)
                   AS item_count
                 FROM sections WHERE list_id_hash = ANY($1::text[])
                 ORDER BY list_id_hash, place, seq`,
  // Writes sent as one statement in autocommit: one round trip, committed before the reply. The first CTE
  // holds the list's row as the plans do, so writers of one list still take their turns, and it reads the
  // row as the last writer committed it (a locking read sees the newest version). The rest of the statement
  // sees the snapshot from before any wait: what a racing writer changed meanwhile is told apart by
  // conditions on the rows written (which are re-checked on their newest version), and the store asks again.
  //
  // An add. The RequestId is claimed only when the item goes in, so a full list keeps no key; a repeat of a
  // request committed before this one began is answered from `earlier`. On a list with sections the item
  // goes to the section asked for, else the one its text had last; those are read from the snapshot, so
  // the add is made only if no writer came between (the list's version is as the snapshot saw it), lest it
  // land in a section just deleted. Racing adds to a list without sections may share a rank, as before:
  // their positions order them.
  addItem: `WITH list AS MATERIALIZED (
              SELECT id_hash, item_count, section_count, version FROM lists WHERE id_hash = $1 FOR NO KEY UPDATE
            ), earlier AS MATERIALIZED (
              SELECT row_key FROM item_requests WHERE list_id_hash = $1 AND request_hash = $10
            ), chosen AS MATERIALIZED (
              SELECT CASE
                  WHEN section_count = 0 THEN ''
                  WHEN $12::text IS NOT NULL THEN
                    coalesce((SELECT section_id FROM sections WHERE list_id_hash = $1 AND section_id = $12), '')
                  ELSE coalesce((SELECT section_id FROM learned_sections WHERE list_id_hash = $1 AND text_key = $13), '')
                END AS section_id,
                section_count = 0 OR version = (SELECT version FROM lists WHERE id_hash = $1) AS current
              FROM list
            ), place AS MATERIALIZED (
              SELECT coalesce(max(place), 0) + 1048576 AS rank FROM items
              WHERE list_id_hash = $1 AND section_id = (SELECT section_id FROM chosen)
            ), claim AS (
              INSERT INTO item_requests (list_id_hash, request_hash, row_key, created_at)
              SELECT id_hash, $10, $3, $11 FROM list, chosen
              WHERE $10::text IS NOT NULL AND item_count < $6 AND current AND NOT EXISTS (SELECT 1 FROM earlier)
              ON CONFLICT (list_id_hash, request_hash) DO NOTHING
              RETURNING 1
            ), taken AS (
              UPDATE lists SET next_position = lists.next_position + 1, version = lists.version + 1,
                item_count = lists.item_count + 1, item_bytes = lists.item_bytes + $5,
                detail_bytes = lists.detail_bytes + $7 + length((SELECT rank FROM place)::text)
              FROM list, chosen
              WHERE lists.id_hash = list.id_hash AND list.item_count < $6 AND chosen.current
                AND ($10::text IS NULL OR EXISTS (SELECT 1 FROM claim))
              RETURNING lists.id_hash, lists.next_position - 1 AS position, lists.version, chosen.section_id,
                list.section_count
            ), added AS (
              INSERT INTO items (id_hash, list_id_hash, position, row_key, name, json_bytes, quantity, note, section_id,
                place, detail_bytes)
              SELECT $2, id_hash, position, $3, $4, $5, $8, $9, section_id, (SELECT rank FROM place),
                $7 + length((SELECT rank FROM place)::text)
              FROM taken
            ), learned AS (
              INSERT INTO learned_sections (list_id_hash, text_key, section_id, seen)
              SELECT id_hash, $13, section_id, version FROM taken WHERE section_id <> ''
              ON CONFLICT (list_id_hash, text_key) DO UPDATE SET section_id = excluded.section_id, seen = excluded.seen
            ), pruned AS (
              -- Keeps the texts seen last, this one among them, to the list's bound ($14).
              DELETE FROM learned_sections
              WHERE list_id_hash = $1 AND text_key <> $13 AND EXISTS (SELECT 1 FROM taken WHERE section_id <> '')
                AND seen < (SELECT seen FROM learned_sections WHERE list_id_hash = $1 AND text_key <> $13
                            ORDER BY seen DESC LIMIT 1 OFFSET $14 - 2)
            ), unlearned AS (
              DELETE FROM learned_sections
              WHERE list_id_hash = $1 AND text_key = $13
                AND EXISTS (SELECT 1 FROM taken WHERE section_id = '' AND section_count > 0)
            )
            SELECT (SELECT version FROM taken) AS version, (SELECT row_key FROM earlier) AS earlier,
              (SELECT item_count FROM list) AS item_count, (SELECT current FROM chosen) AS current`,
  // The item's list held, then the item deleted as it stands then; a racing delete leaves nothing to do.
  deleteItem: `WITH target AS MATERIALIZED (
                 SELECT lists.id_hash FROM items JOIN lists ON lists.id_hash = items.list_id_hash
                 WHERE items.id_hash = $1 FOR NO KEY UPDATE OF lists
               ), gone AS (
                 DELETE FROM items USING target
                 WHERE items.id_hash = $1 AND items.list_id_hash = target.id_hash
                 RETURNING items.list_id_hash, items.json_bytes, items.ticked, items.detail_bytes
               )
               UPDATE lists SET version = lists.version + 1, item_count = lists.item_count - 1,
                 item_bytes = lists.item_bytes - gone.json_bytes, ticked_count = lists.ticked_count - gone.ticked,
                 ticked_bytes = lists.ticked_bytes - gone.ticked * gone.json_bytes,
                 detail_bytes = lists.detail_bytes - gone.detail_bytes
               FROM gone WHERE lists.id_hash = gone.list_id_hash
               RETURNING lists.id_hash, lists.version`,
  // $2 the tick as stored (0 or 1), $3 what that changes of the item's record bytes, $4 of the ticked count.
  // `seen` is the tick before any wait: when it differs and nothing changed, another writer came between.
  tickItem: `WITH target AS MATERIALIZED (
               SELECT lists.id_hash, items.ticked FROM items JOIN lists ON lists.id_hash = items.list_id_hash
               WHERE items.id_hash = $1 FOR NO KEY UPDATE OF lists
             ), changed AS (
               UPDATE items SET ticked = $2, detail_bytes = items.detail_bytes + $3
               FROM target WHERE items.id_hash = $1 AND items.list_id_hash = target.id_hash AND items.ticked <> $2
               RETURNING items.list_id_hash, items.json_bytes
             ), bumped AS (
               UPDATE lists SET version = lists.version + 1, ticked_count = lists.ticked_count + $4,
                 ticked_bytes = lists.ticked_bytes + $4 * changed.json_bytes, detail_bytes = lists.detail_bytes + $3
               FROM changed WHERE lists.id_hash = changed.list_id_hash
               RETURNING lists.version
             )
             SELECT (SELECT id_hash FROM target) AS list_id_hash, (SELECT ticked FROM target) AS seen,
               (SELECT version FROM bumped) AS version`,
  // An edit made only if no writer came between (the list's version as the snapshot saw it), so the item
  // read with the list held is the item as it stands. $6, $7, $8: what the record weighs besides the
  // rank's and the revision's digits, what a tick adds, what a revision adds besides its digits.
  editItem: `WITH target AS MATERIALIZED (
               SELECT lists.id_hash AS list_id_hash, lists.version, ${heldColumns.replace(/\w+/g, 'items.$&')}
               FROM items JOIN lists ON lists.id_hash = items.list_id_hash
               WHERE items.id_hash = $1 FOR NO KEY UPDATE OF lists
             ), unchanged AS MATERIALIZED (
               SELECT version = (SELECT version FROM lists WHERE lists.id_hash = target.list_id_hash) AS current
               FROM target
             ), changed AS (
               UPDATE items SET name = $2, json_bytes = $3, quantity = $4, note = $5, revision = items.revision + 1,
                 detail_bytes = $6 + items.ticked * $7 + $8 + length((items.revision + 1)::text)
                   + length(items.place::text)
               FROM target, unchanged
               WHERE items.id_hash = $1 AND unchanged.current AND items.revision = $9
                 AND NOT (items.name = $2 AND items.quantity = $4 AND items.note = $5)
               RETURNING items.list_id_hash, items.detail_bytes
             ), bumped AS (
               UPDATE lists SET version = lists.version + 1, item_bytes = lists.item_bytes + $3 - target.json_bytes,
                 ticked_bytes = lists.ticked_bytes + target.ticked * ($3 - target.json_bytes),
                 detail_bytes = lists.detail_bytes + changed.detail_bytes - target.detail_bytes
               FROM changed, target WHERE lists.id_hash = changed.list_id_hash
               RETURNING lists.id_hash, lists.version
             ), learned AS (
               INSERT INTO learned_sections (list_id_hash, text_key, section_id, seen)
               SELECT bumped.id_hash, $10, target.section_id, bumped.version FROM bumped, target
               WHERE target.section_id <> '' AND target.name <> $2
               ON CONFLICT (list_id_hash, text_key) DO UPDATE SET section_id = excluded.section_id, seen = excluded.seen
             ), pruned AS (
               DELETE FROM learned_sections
               WHERE list_id_hash = (SELECT id_hash FROM bumped) AND text_key <> $10
                 AND EXISTS (SELECT 1 FROM target WHERE section_id <> '' AND name <> $2)
                 AND seen < (SELECT seen FROM learned_sections
                             WHERE list_id_hash = (SELECT id_hash FROM bumped) AND text_key <> $10
                             ORDER BY seen DESC LIMIT 1 OFFSET $11 - 2)
             )
             SELECT target.*, unchanged.current, (SELECT version FROM bumped) AS changed_version
             FROM target, unchanged`,
  // What a move must know first: the text, for the section it teaches, and the version it was read at.
  itemToMove: `SELECT items.name, lists.version FROM items JOIN lists ON lists.id_hash = items.list_id_hash
               WHERE items.id_hash = $1`,
  // A move made only if the list is still at the version read with its text ($6), and only if it leaves
  // room around the rank ($4 apart at least); else the plan, which spreads a crowded group out.
  moveItem: `WITH target AS MATERIALIZED (
               SELECT lists.id_hash AS list_id_hash, lists.version, lists.section_count, items.section_id, items.place
               FROM items JOIN lists ON lists.id_hash = items.list_id_hash
               WHERE items.id_hash = $1 FOR NO KEY UPDATE OF lists
             ), checked AS MATERIALIZED (
               SELECT version = $6 AS current,
                 $2 = '' OR EXISTS (SELECT 1 FROM sections WHERE list_id_hash = target.list_id_hash AND section_id = $2)
                   AS found,
                 section_id = $2 AND place = $3 AS same,
                 coalesce($3 - (SELECT max(place) FROM items WHERE list_id_hash = target.list_id_hash
                                  AND section_id = $2 AND place <= $3 AND id_hash <> $1) >= $4, true)
                   AND coalesce((SELECT min(place) FROM items WHERE list_id_hash = target.list_id_hash
                                   AND section_id = $2 AND place >= $3 AND id_hash <> $1) - $3 >= $4, true) AS roomy
               FROM target
             ), changed AS (
               UPDATE items SET section_id = $2, place = $3, detail_bytes = items.detail_bytes - length(items.place::text) + $5
               FROM checked
               WHERE items.id_hash = $1 AND checked.current AND checked.found AND NOT checked.same AND checked.roomy
               RETURNING items.list_id_hash
             ), bumped AS (
               UPDATE lists SET version = lists.version + 1,
                 detail_bytes = lists.detail_bytes + $5 - length((SELECT place FROM target)::text)
               FROM changed WHERE lists.id_hash = changed.list_id_hash
               RETURNING lists.id_hash, lists.version
             ), learned AS (
               INSERT INTO learned_sections (list_id_hash, text_key, section_id, seen)
               SELECT id_hash, $7, $2, version FROM bumped WHERE $2 <> ''
               ON CONFLICT (list_id_hash, text_key) DO UPDATE SET section_id = excluded.section_id, seen = excluded.seen
             ), pruned AS (
               DELETE FROM learned_sections
               WHERE list_id_hash = (SELECT id_hash FROM bumped) AND $2 <> '' AND text_key <> $7
                 AND seen < (SELECT seen FROM learned_sections
                             WHERE list_id_hash = (SELECT id_hash FROM bumped) AND text_key <> $7
                             ORDER BY seen DESC LIMIT 1 OFFSET $8 - 2)
             ), unlearned AS (
               DELETE FROM learned_sections
               WHERE list_id_hash = (SELECT id_hash FROM bumped) AND text_key = $7 AND $2 = ''
                 AND (SELECT section_count FROM target) > 0
             )
             SELECT checked.*, (SELECT list_id_hash FROM target) AS list_id_hash,
               (SELECT version FROM bumped) AS changed_version
             FROM checked`,
  // A clear made only if no writer came between, keeping for a resend of its request ($3) what it removed,
  // as the plan's clearedText writes it; a resend of one committed before this began gets that back.
  clearTicked: `WITH list AS MATERIALIZED (
                  SELECT id_hash, version, ticked_count FROM lists WHERE id_hash = $1 FOR NO KEY UPDATE
                ), earlier AS MATERIALIZED (
                  SELECT reply FROM list_requests WHERE list_id_hash = $1 AND request_hash = $3
                ), fresh AS MATERIALIZED (
                  SELECT version = (SELECT version FROM lists WHERE id_hash = $1) AND NOT EXISTS (SELECT 1 FROM earlier)
                    AS go
                  FROM list
                ), picked AS MATERIALIZED (
                  SELECT id_hash, position, row_key, name, quantity, note, section_id, place, revision, json_bytes,
                    detail_bytes
                  FROM items WHERE list_id_hash = $1 AND ticked = 1 AND (SELECT go FROM fresh)
                  ORDER BY position LIMIT $2
                ), summed AS MATERIALIZED (
                  SELECT count(*)::int AS n, coalesce(sum(json_bytes), 0) AS names,
                    coalesce(sum(detail_bytes), 0) AS details,
                    json_build_object('left', (SELECT ticked_count FROM list) - count(*)::int,
                      'items', coalesce(json_agg(json_build_object('rowKey', encode(row_key, 'base64'), 'name', name,
                        'quantity', quantity, 'note', note, 'ticked', true, 'sectionId', section_id, 'rank', place,
                        'revision', revision) ORDER BY position), '[]'::json))::text AS reply
                  FROM picked
                ), saved AS (
                  INSERT INTO list_requests (list_id_hash, request_hash, reply, created_at)
                  SELECT $1, $3, reply, $4 FROM summed WHERE $3::text IS NOT NULL AND (SELECT go FROM fresh)
                  ON CONFLICT (list_id_hash, request_hash) DO NOTHING
                ), removed AS (
                  DELETE FROM items WHERE id_hash IN (SELECT id_hash FROM picked)
                ), bumped AS (
                  UPDATE lists SET version = lists.version + 1, item_count = lists.item_count - summed.n,
                    item_bytes = lists.item_bytes - summed.names, ticked_count = lists.ticked_count - summed.n,
                    ticked_bytes = lists.ticked_bytes - summed.names, detail_bytes = lists.detail_bytes - summed.details
                  FROM summed WHERE lists.id_hash = $1 AND summed.n > 0
                  RETURNING lists.version
                )
                SELECT (SELECT go FROM fresh) AS go, (SELECT reply FROM earlier) AS earlier,
                  (SELECT reply FROM summed) AS reply, (SELECT version FROM bumped) AS version
                FROM list`,
  findRequest: 'SELECT row_key FROM item_requests WHERE list_id_hash = $1 AND request_hash = $2',
  forgetRequests: 'DELETE FROM item_requests WHERE created_at < $1',
  forgetListRequests: 'DELETE FROM list_requests WHERE created_at < $1',
  forgetDeletedSections: 'DELETE FROM deleted_sections WHERE deleted_at < $1',
  ping: 'SELECT 1',
} as const;

/**
 * The statements of the write plans (see plans/steps.ts). The first of each holds the list's row as an
 * UPDATE would, so writers of one list take their turns (the one-statement add takes it by its UPDATE)
 * while the foreign-key checks of other tables' inserts still pass.
 */
const steps: Record<StepName, string> = {
  lockList: `SELECT ${listColumns} FROM lists WHERE id_hash = $1 FOR NO KEY UPDATE`,
  lockListForAdd: `SELECT ${listColumns}, (SELECT max(place) FROM items
                     WHERE items.list_id_hash = lists.id_hash AND section_id = '') AS highest
                   FROM lists WHERE id_hash = $1 FOR NO KEY UPDATE`,
  listOfItem: `SELECT lists.id_hash AS list_id_hash, ${listColumns.replace(/\w+/g, 'lists.$&')} FROM items
               JOIN lists ON lists.id_hash = items.list_id_hash WHERE items.id_hash = $1 FOR NO KEY UPDATE OF lists`,
  item: `SELECT ${heldColumns} FROM items WHERE id_hash = $1`,
  changeList: `UPDATE lists SET version = version + 1, item_count = item_count + $1, item_bytes = item_bytes + $2,
                 ticked_count = ticked_count + $3, ticked_bytes = ticked_bytes + $4, detail_bytes = detail_bytes + $5,
                 section_count = section_count + $6, section_bytes = section_bytes + $7,
                 next_position = next_position + $8
               WHERE id_hash = $9 RETURNING version`,
  setItem: `UPDATE items SET name = $2, json_bytes = $3, quantity = $4, note = $5, ticked = $6, section_id = $7,
              place = $8, revision = $9, detail_bytes = $10
            WHERE id_hash = $1`,
  insertItem: `INSERT INTO items (list_id_hash, position, id_hash, row_key, name, json_bytes, quantity, note, ticked,
                 section_id, place, revision, detail_bytes)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
  deleteItems: 'DELETE FROM items WHERE id_hash = ANY($1::text[])',
  tickedItems: `SELECT ${heldColumns} FROM items WHERE list_id_hash = $1 AND ticked = 1 ORDER BY position LIMIT $2`,
  existingItems: 'SELECT id_hash FROM items WHERE id_hash = ANY($1::text[])',
  highestRank: 'SELECT max(place) AS rank FROM items WHERE list_id_hash = $1 AND section_id = $2',
  neighbours: `SELECT
                 (SELECT max(place) FROM items
                  WHERE list_id_hash = $1 AND section_id = $2 AND place <= $3 AND id_hash <> $4) AS below,
                 (SELECT min(place) FROM items
                  WHERE list_id_hash = $1 AND section_id = $2 AND place >= $3 AND id_hash <> $4) AS above`,
  groupItems: `SELECT ${heldColumns} FROM items WHERE list_id_hash = $1 AND section_id = $2`,
  placeItems: `UPDATE items SET section_id = v.section_id, place = v.place, detail_bytes = v.detail_bytes
               FROM unnest($1::text[], $2::text[], $3::bigint[], $4::integer[]) AS v(id_hash, section_id, place, detail_bytes)
               WHERE items.id_hash = v.id_hash`,
  section: `SELECT section_id, name, place, seq, record_bytes FROM sections
            WHERE list_id_hash = $1 AND section_id = $2`,
  deletedSection: 'SELECT 1 AS found FROM deleted_sections WHERE list_id_hash = $1 AND section_id = $2',
  sections: 'SELECT section_id, name, place, seq, record_bytes FROM sections WHERE list_id_hash = $1',
  highestSectionRank: 'SELECT max(place) AS rank FROM sections WHERE list_id_hash = $1',
  insertSection: `INSERT INTO sections (list_id_hash, section_id, name, place, seq, record_bytes)
                  VALUES ($1, $2, $3, $4, $5, $6)`,
  setSection: `UPDATE sections SET name = $3, place = $4, record_bytes = $5
               WHERE list_id_hash = $1 AND section_id = $2`,
  placeSections: `UPDATE sections SET place = v.place, record_bytes = v.record_bytes
                  FROM unnest($2::text[], $3::bigint[], $4::integer[]) AS v(section_id, place, record_bytes)
                  WHERE sections.list_id_hash = $1 AND sections.section_id = v.section_id`,
  deleteSection: 'DELETE FROM sections WHERE list_id_hash = $1 AND section_id = $2',
  rememberDeletedSection: `INSERT INTO deleted_sections (list_id_hash, section_id, deleted_at) VALUES ($1, $2, $3)
                           ON CONFLICT DO NOTHING`,
  learned: 'SELECT section_id FROM learned_sections WHERE list_id_hash = $1 AND text_key = $2',
  learn: `INSERT INTO learned_sections (list_id_hash, text_key, section_id, seen) VALUES ($1, $2, $3, $4)
          ON CONFLICT (list_id_hash, text_key) DO UPDATE SET section_id = excluded.section_id, seen = excluded.seen`,
  unlearn: 'DELETE FROM learned_sections WHERE list_id_hash = $1 AND text_key = $2',
  unlearnSection: 'DELETE FROM learned_sections WHERE list_id_hash = $1 AND section_id = $2',
  pruneLearned: `DELETE FROM learned_sections WHERE list_id_hash = $1 AND seen < (
                   SELECT seen FROM learned_sections WHERE list_id_hash = $1 ORDER BY seen DESC LIMIT 1 OFFSET $2 - 1)`,
  listRequest: 'SELECT reply FROM list_requests WHERE list_id_hash = $1 AND request_hash = $2',
  saveListRequest: `INSERT INTO list_requests (list_id_hash, request_hash, reply, created_at)
                    VALUES ($1, $2, $3, $4)`,
  itemRequest: 'SELECT row_key FROM item_requests WHERE list_id_hash = $1 AND request_hash = $2',
  saveItemRequest: `INSERT INTO item_requests (list_id_hash, request_hash, row_key, created_at)
                    VALUES ($1, $2, $3, $4)`,
};

type QueryName = keyof typeof queries;

export class PostgresStore extends PlannedStore implements ListStore {
  #pool: pg.Pool;
  #count = 0;
  #closed = false;
  #source: ItemSource;
  #statementTimeoutMs: number;

  constructor(pool: pg.Pool, statementTimeoutMs: number) {
    super();
    this.#pool = pool;
    this.#statementTimeoutMs = statementTimeoutMs;
    const keys = (rows: Row[]) => rowKeysFromHex(rows.map((row) => String(row['row_key'])));
    const rendered = (rows: Row[]): RenderedRow[] =>
      rows.map((row) => ({
        listIdHash: String(row['list_id_hash']),
        position: Number(row['position']),
        sectionId: String(row['section_id']),
        rank: Number(row['place']),
        item: { hex: String(row['row_key']), record: String(row['record']) },
      }));
    this.#source = {
      whole: async (lists) => {
        const { rows } = await this.#query('wholeLists', [lists.map((list) => list.idHash)]);
        const rowKeys = keys(rows);
        return rows.map((row, i) => ({
          listIdHash: String(row['list_id_hash']),
          position: Number(row['position']),
          item: { rowKey: rowKeys[i] as Buffer, name: String(row['name']) },
        }));
      },
      range: async (idHash, from, end, limit) => {
        const { rows } = await this.#query('range', [idHash, from, end, limit]);
        const rowKeys = keys(rows);
        return rows.map((row, i) => ({
          position: Number(row['position']),
          item: { rowKey: rowKeys[i] as Buffer, name: String(row['name']) },
        }));
      },
      wholeRendered: async (lists) =>
        rendered((await this.#query('wholeRendered', [lists.map((list) => list.idHash)])).rows),
      groupRange: async (idHash, sectionId, after, end, limit) =>
        rendered(
          (
            await this.#query('groupRange', [
              idHash,
              sectionId,
              after?.rank ?? Number.MIN_SAFE_INTEGER,
              after?.position ?? -1,
              end,
              limit,
            ])
          ).rows,
        ),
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
    const { rows } = await this.#query('findLists', [idHashes]);
    return inOrder(
      idHashes,
      rows.map((row) => ({
        idHash: String(row['id_hash']),
        name: String(row['name']),
        version: Number(row['version']),
        itemCount: Number(row['item_count']),
        itemBytes: Number(row['item_bytes']),
        endPosition: Number(row['next_position']),
        tickedCount: Number(row['ticked_count']),
        tickedBytes: Number(row['ticked_bytes']),
        detailBytes: Number(row['detail_bytes']),
        sectionCount: Number(row['section_count']),
        sectionBytes: Number(row['section_bytes']),
      })),
    );
  }

  readItems(lists: readonly ListSummary[]): AsyncGenerator<ItemPage> {
    return readInPages(lists, this.#source);
  }

  readGroups(lists: readonly ListSummary[], sections: readonly StoredSection[]): AsyncGenerator<GroupPage> {
    return readInGroups(lists, sections, this.#source);
  }

  async readSections(lists: readonly ListSummary[]): Promise<StoredSection[]> {
    const withSections = lists.filter((list) => list.sectionCount > 0);
    if (withSections.length === 0) return [];
    const { rows } = await this.#query('readSections', [withSections.map((list) => list.idHash)]);
    return inListOrder(
      lists,
      rows.map((row) => ({
        listIdHash: String(row['list_id_hash']),
        sectionId: String(row['section_id']),
        name: String(row['name']),
        rank: Number(row['place']),
        itemCount: Number(row['item_count']),
      })),
    );
  }

  /**
   * An add in one statement; by the plan when another writer changed the list's sections meanwhile, or
   * claimed the same request and did not add.
   */
  async addItem(listIdHash: string, item: NewItem, maxItems: number): Promise<AddOutcome> {
    const quantity = item.quantity ?? '';
    const note = item.note ?? '';
    // What the record weighs besides its rank's digits, which the statement adds once it knows the rank.
    const detail = detailBytes({ quantity, note, ticked: false, rank: 0, revision: 0 }) - 1;
    const { rows } = await this.#query('addItem', [
      listIdHash,
      item.idHash,
      item.rowKey,
      item.name,
      item.jsonBytes,
      maxItems,
      detail,
      quantity,
      note,
      item.requestHash ?? null,
      Date.now(),
      item.sectionId ?? null,
      textKey(item.name),
      this.planLimits.learned,
    ]);
    const row = rows[0] as Row;
    if (row['version'] !== null) return { kind: 'added', version: Number(row['version']) };
    if (row['earlier'] !== null) return { kind: 'repeat', rowKey: row['earlier'] as Buffer };
    if (row['item_count'] === null) return { kind: 'missing' };
    if (row['current'] !== true) return this.runPlan('addItem', [listIdHash, item, maxItems, this.planLimits]);
    if (item.requestHash !== undefined) {
      // The same request committed while this one waited for the list: its item, or the list it filled.
      const found = await this.#query('findRequest', [listIdHash, item.requestHash]);
      const earlier = found.rows[0];
      if (earlier !== undefined) return { kind: 'repeat', rowKey: earlier['row_key'] as Buffer };
    }
    if (Number(row['item_count']) >= maxItems) return { kind: 'full' };
    return this.runPlan('addItem', [listIdHash, item, maxItems, this.planLimits]);
  }

  async deleteItem(idHash: string): Promise<ListChange | undefined> {
    const { rows } = await this.#query('deleteItem', [idHash]);
    const row = rows[0];
    return row === undefined ? undefined : { listIdHash: String(row['id_hash']), version: Number(row['version']) };
  }

  override async tickItem(idHash: string, ticked: boolean): Promise<ItemOutcome> {
    const tick = ticked ? 1 : 0;
    const sign = ticked ? 1 : -1;
    const { rows } = await this.#query('tickItem', [idHash, tick, sign * tickedRecordBytes, sign]);
    const row = rows[0] as Row;
    if (row['list_id_hash'] === null) return { kind: 'gone' };
    if (row['version'] !== null) {
      return { kind: 'changed', change: { listIdHash: String(row['list_id_hash']), version: Number(row['version']) } };
    }
    if (Number(row['seen']) === tick) return { kind: 'same' };
    // Changed or deleted by another writer while this one waited: decided again on what they left.
    return super.tickItem(idHash, ticked);
  }

  override async editItem(idHash: string, edit: ItemEdit, seenRevision: number): Promise<EditOutcome> {
    const texts = detailBytes({ quantity: edit.quantity, note: edit.note, ticked: false, rank: 0, revision: 0 }) - 1;
    const { rows } = await this.#query('editItem', [
      idHash,
      edit.name,
      edit.jsonBytes,
      edit.quantity,
      edit.note,
      texts,
      tickedRecordBytes,
      revisionRecordBytes,
      seenRevision,
      textKey(edit.name),
      this.planLimits.learned,
    ]);
    const row = rows[0];
    if (row === undefined) return { kind: 'gone' };
    if (row['current'] !== true) return super.editItem(idHash, edit, seenRevision);
    const item = fullItem(row);
    if (row['changed_version'] !== null) {
      const change = { listIdHash: String(row['list_id_hash']), version: Number(row['changed_version']) };
      const after = { ...item, name: edit.name, quantity: edit.quantity, note: edit.note, revision: item.revision + 1 };
      return { kind: 'changed', change, item: after };
    }
    if (item.name === edit.name && item.quantity === edit.quantity && item.note === edit.note) {
      return { kind: 'same', item };
    }
    if (item.revision !== seenRevision) return { kind: 'conflict', item };
    return super.editItem(idHash, edit, seenRevision);
  }

  /** Two statements: the item's text and version, then the move if the list is still at that version. */
  override async moveItem(idHash: string, sectionId: string, rank: number): Promise<ItemOutcome> {
    const found = (await this.#query('itemToMove', [idHash])).rows[0];
    if (found === undefined) return { kind: 'gone' };
    const { rows } = await this.#query('moveItem', [
      idHash,
      sectionId,
      rank,
      closestRanks,
      String(rank).length,
      found['version'],
      textKey(String(found['name'])),
      this.planLimits.learned,
    ]);
    const row = rows[0];
    if (row === undefined) return { kind: 'gone' };
    if (row['current'] === true) {
      if (row['found'] !== true) return { kind: 'noSection' };
      if (row['same'] === true) return { kind: 'same' };
      if (row['changed_version'] !== null) {
        const change = { listIdHash: String(row['list_id_hash']), version: Number(row['changed_version']) };
        return { kind: 'changed', change };
      }
    }
    return super.moveItem(idHash, sectionId, rank);
  }

  override async clearTicked(listIdHash: string, max: number, requestHash?: string): Promise<ClearOutcome> {
    const { rows } = await this.#query('clearTicked', [listIdHash, max, requestHash ?? null, Date.now()]);
    const row = rows[0];
    if (row === undefined) return { kind: 'missing' };
    if (row['earlier'] !== null) return { kind: 'same', cleared: clearedFrom(String(row['earlier'])) };
    if (row['go'] !== true) return super.clearTicked(listIdHash, max, requestHash);
    const cleared = clearedFrom(String(row['reply']));
    if (row['version'] === null) return { kind: 'same', cleared };
    return { kind: 'changed', change: { listIdHash, version: Number(row['version']) }, cleared };
  }

  async forgetRequests(before: number): Promise<void> {
    for (const name of ['forgetRequests', 'forgetListRequests', 'forgetDeletedSections'] as const) {
      await this.#query(name, [before]);
    }
  }

  /** Every statement on one client between BEGIN and COMMIT; the first one holds the list's row. */
  protected runPlan<Name extends PlanName>(name: Name, args: PlanArgs<Name>): Promise<PlanResult<Name>> {
    const plan = makePlan(name, args);
    return this.#transaction(async (client) => {
      let next = plan.next();
      while (next.done !== true) {
        const { name, values } = next.value;
        this.#count++;
        const config = {
          name,
          text: steps[name],
          values: [...values],
          query_timeout: this.#statementTimeoutMs,
        } as pg.QueryConfig;
        next = plan.next((await client.query(config)).rows as Row[]);
      }
      return { outcome: next.value, commit: true };
    });
  }

  /** Runs `work` in a transaction, committed or rolled back as it says. */
  async #transaction<T>(work: (client: pg.PoolClient) => Promise<{ outcome: T; commit: boolean }>): Promise<T> {
    const client = await this.#pool.connect();
    let healthy = true;
    try {
      await this.#plain(client, 'BEGIN');
      const { outcome, commit } = await work(client);
      await this.#plain(client, commit ? 'COMMIT' : 'ROLLBACK');
      return outcome;
    } catch (error) {
      healthy = false;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A client whose transaction failed half way is dropped rather than handed to the next caller.
      client.release(!healthy);
    }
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
    const config = { name, text: queries[name], values, query_timeout: this.#statementTimeoutMs } as pg.QueryConfig;
    return this.#pool.query<Row>(config);
  }

  /** BEGIN, COMMIT or ROLLBACK on a transaction's client. */
  #plain(client: pg.PoolClient, text: 'BEGIN' | 'COMMIT' | 'ROLLBACK') {
    this.#count++;
    return client.query({ text, query_timeout: this.#statementTimeoutMs } as pg.QueryConfig);
  }
}
