// The backends every store contract runs over, and what its tests make rows from.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { expect } from 'vitest';
import { jsonBytes } from '../../src/protocol/list-json.ts';
import { detailBytes, itemRecord, sectionRecordBytes } from '../../src/protocol/records.ts';
import type { FullItem, ListStore, NewItem, NewList, RenderedItem } from '../../src/store/list-store.ts';
import { loadMigrations } from '../../src/store/migrations.ts';
import { migratePostgres, openPostgresStore } from '../../src/store/postgres-store.ts';
import { migrateSqlite, openSqliteStore } from '../../src/store/sqlite-store.ts';
import { type ThrowawayDatabase, createThrowawayDatabase, poolOf, testDatabaseUrl } from './postgres.ts';

export interface Backend {
  name: string;
  /**
   * True only for PostgreSQL when TEST_DATABASE_URL is unset or empty; SQLite needs no server, so
   * it is never skipped.
   */
  skip: boolean;
  /** A store on a fresh database, and a way to open more stores on that same database. */
  fresh(): Promise<{ store: ListStore; again(): Promise<ListStore>; migrateAgain(): Promise<number> }>;
  /**
   * Removes every database `fresh` has made since the last cleanup. It closes no store, because
   * `fresh` keeps no reference to those it hands out.
   */
  cleanup(): Promise<void>;
}

/**
 * Shared by all `fresh` calls in this module and emptied by `cleanup`.
 */
export const sqliteDirs: string[] = [];
export const pgDatabases: ThrowawayDatabase[] = [];

export const backends: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'lists-store-'));
      sqliteDirs.push(dir);
      // Only the outer directory exists at this point, so opening the store has to create `nested`
      // itself: SQLite makes the file but not its missing parents.
      const path = join(dir, 'nested', 'lists.db');
      return {
        store: openSqliteStore(path),
        again: async () => openSqliteStore(path),
        // Runs the migrations over a connection of its own, on the file the first open has already
        // created and while that store may still be open.
        migrateAgain: async () => {
          const db = new DatabaseSync(path);
          try {
            return migrateSqlite(db, loadMigrations('sqlite'));
          } finally {
            db.close();
          }
        },
      };
    },
    async cleanup() {
      // `splice(0)` empties the shared array while handing over its contents, so a second cleanup
      // starts from nothing.
      for (const dir of sqliteDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl === undefined,
    async fresh() {
      const database = await createThrowawayDatabase();
      // Recorded before the store opens, so that a failed open or migration still leaves the
      // database for `cleanup` to drop.
      pgDatabases.push(database);
      return {
        store: await openPostgresStore(database.url, poolOf(4)),
        again: () => openPostgresStore(database.url, poolOf(2)),
        migrateAgain: async () => {
          const pool = new pg.Pool({ connectionString: database.url, max: 1 });
          try {
            return await migratePostgres(pool, loadMigrations('postgres'));
          } finally {
            await pool.end();
          }
        },
      };
    },
    async cleanup() {
      // The drop uses FORCE, so it succeeds even while pools opened by `fresh` or `again` still
      // hold connections.
      for (const database of pgDatabases.splice(0)) await database.drop();
    },
  },
];

/**
 * 32 random bytes make 43 base64url characters without padding, so rows get distinct hashes with
 * no shared counter.
 */
export const hashText = () => randomBytes(32).toString('base64url');
export const newList = (name: string): NewList => ({
  idHash: hashText(),
  name,
  passwordHash: `$argon2id$v=19$m=19456,t=2,p=1$${randomBytes(16).toString('base64')}$x`,
  sealedId: randomBytes(44),
});
/**
 * `extra` is spread last and wins over the defaults, but `jsonBytes` is worked out from the `name`
 * argument: an `extra` with another name must bring its own `jsonBytes`.
 */
export const newItem = (name: string, requestHash?: string, extra: Partial<NewItem> = {}): NewItem => ({
  idHash: hashText(),
  rowKey: randomBytes(16),
  name,
  jsonBytes: jsonBytes(name),
  requestHash,
  ...extra,
});
export const roomy = 1_000_000;

/** An item as the backend wrote its record, read back; the record must be what the service's own JSON writer makes. */
function readBack({ hex, record }: RenderedItem, sectionId: string): FullItem {
  // The record comes without its opening brace and ItemId but with its closing brace, as in
  // `"ItemName":"Milk","Rank":2}`; one `{` in front makes it parse.
  const fields = JSON.parse(`{${record}`) as Record<string, unknown>;
  // Fields the record leaves out read as their defaults: empty text, not ticked, revision 0.
  const item: FullItem = {
    rowKey: Buffer.from(hex, 'hex'),
    name: fields['ItemName'] as string,
    quantity: (fields['Quantity'] as string | undefined) ?? '',
    note: (fields['Note'] as string | undefined) ?? '',
    ticked: fields['Ticked'] === true,
    sectionId,
    rank: fields['Rank'] as number,
    revision: (fields['Revision'] as number | undefined) ?? 0,
  };
  const head = '{"ItemId":"x",';
  // Compared as text, so a difference in key order, escaping or spacing fails here though it would
  // parse to the same item.
  expect(head + record).toBe(itemRecord('x', item, true));
  return item;
}

/**
 * A list read whole in both forms, after checking what its row counts against what its rows hold: the
 * sizes both forms are answered by, which every write must keep in step.
 */
export async function readChecked(store: ListStore, listIdHash: string) {
  // The summary, sections and rows come from separate reads, so no other write to the list may run
  // meanwhile or the counts can disagree.
  const [summary] = await store.findLists([listIdHash]);
  if (summary === undefined) throw new Error('no such list');
  const sections = await store.readSections([summary]);
  const groups: { sectionId: string; items: FullItem[]; open: boolean }[] = [];
  for await (const page of store.readGroups([summary], sections)) {
    const items = page.items.map((written) => readBack(written, page.sectionId));
    const current = groups.at(-1);
    // A group can span pages. Pages A (not last), A (last), B (last) give two groups, the first
    // holding the items of both A pages. If a page of another section arrived while a group was
    // open, its items would land in that group and fail the section check below.
    if (current?.open === true) current.items.push(...items);
    else groups.push({ sectionId: page.sectionId, items, open: true });
    (groups.at(-1) as { open: boolean }).open = !page.last;
  }
  // Groups in the order drawn, each in rank order, each section as full as it was counted.
  expect(groups.map((group) => group.sectionId)).toEqual(['', ...sections.map((section) => section.sectionId)]);
  for (const group of groups) {
    expect(group.items.every((item) => item.sectionId === group.sectionId)).toBe(true);
    // `map` gives `sort` a copy to reorder, and the numeric comparison keeps 9 before 10. Equal
    // ranks pass.
    expect(group.items.map((item) => item.rank)).toEqual(group.items.map((item) => item.rank).sort((a, b) => a - b));
  }
  // `slice(1)` drops the leading group without a section, which has no section row to count it.
  // The order check above already made the positions line up, and it requires a page even for an
  // empty section.
  expect(sections.map((section) => section.itemCount)).toEqual(groups.slice(1).map((group) => group.items.length));
  const items = groups.flatMap((group) => group.items);
  const plain: string[] = [];
  for await (const page of store.readItems([summary])) plain.push(...page.items.map((item) => item.name));
  const ticked = items.filter((item) => item.ticked);
  const sum = (some: FullItem[], weigh: (item: FullItem) => number) =>
    some.reduce((total, item) => total + weigh(item), 0);
  // With three items of which one is ticked, itemCount is 3, tickedCount is 1 and `plain` holds
  // two names. Ticked items stay included in itemBytes and detailBytes. Names are sorted on both
  // sides, so the order `readItems` gives is not checked.
  expect({
    itemCount: summary.itemCount,
    itemBytes: summary.itemBytes,
    tickedCount: summary.tickedCount,
    tickedBytes: summary.tickedBytes,
    detailBytes: summary.detailBytes,
    sectionCount: summary.sectionCount,
    sectionBytes: summary.sectionBytes,
    plain: [...plain].sort(),
  }).toEqual({
    itemCount: items.length,
    itemBytes: sum(items, (item) => jsonBytes(item.name)),
    tickedCount: ticked.length,
    tickedBytes: sum(ticked, (item) => jsonBytes(item.name)),
    detailBytes: sum(items, detailBytes),
    sectionCount: sections.length,
    sectionBytes: sections.reduce((total, section) => total + sectionRecordBytes(section.name, section.rank), 0),
    // The older form: the items not ticked.
    plain: items
      .filter((item) => !item.ticked)
      .map((item) => item.name)
      .sort(),
  });
  return { summary, items, sections, groups };
}
