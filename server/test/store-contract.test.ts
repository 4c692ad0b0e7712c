import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListStore, NewList } from '../src/store/list-store.ts';
import { loadMigrations } from '../src/store/migrations.ts';
import { migratePostgres, openPostgresStore } from '../src/store/postgres-store.ts';
import { migrateSqlite, openSqliteStore } from '../src/store/sqlite-store.ts';
import { type ThrowawayDatabase, createThrowawayDatabase, testDatabaseUrl } from './helpers/postgres.ts';

if (testDatabaseUrl === undefined) console.log('PostgreSQL store suite skipped: TEST_DATABASE_URL is not set');

interface Backend {
  name: string;
  skip: boolean;
  /** A store on a fresh database, and a way to open more stores on that same database. */
  fresh(): Promise<{ store: ListStore; again(): Promise<ListStore>; migrateAgain(): Promise<number> }>;
  cleanup(): Promise<void>;
}

const sqliteDirs: string[] = [];
const pgDatabases: ThrowawayDatabase[] = [];

const backends: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'lists-store-'));
      sqliteDirs.push(dir);
      const path = join(dir, 'nested', 'lists.db');
      return {
        store: openSqliteStore(path),
        again: async () => openSqliteStore(path),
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
      for (const dir of sqliteDirs) rmSync(dir, { recursive: true, force: true });
    },
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl === undefined,
    async fresh() {
      const database = await createThrowawayDatabase();
      pgDatabases.push(database);
      return {
        store: await openPostgresStore(database.url, { poolSize: 4 }),
        again: () => openPostgresStore(database.url, { poolSize: 2 }),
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
      for (const database of pgDatabases) await database.drop();
    },
  },
];

const hashText = () => randomBytes(32).toString('base64url');
const newList = (name: string): NewList => ({
  idHash: hashText(),
  name,
  passwordHash: `$argon2id$v=19$m=19456,t=2,p=1$${randomBytes(16).toString('base64')}$x`,
  sealedId: randomBytes(44),
});
const newItem = (name: string) => ({ idHash: hashText(), rowKey: randomBytes(16), name });

describe.each(backends)('ListStore on $name', (backend) => {
  let store: ListStore;
  let again: () => Promise<ListStore>;
  let migrateAgain: () => Promise<number>;

  beforeAll(async () => {
    if (backend.skip) return;
    ({ store, again, migrateAgain } = await backend.fresh());
  });
  afterAll(async () => {
    await store?.close();
    await backend.cleanup();
  });

  describe.skipIf(backend.skip)('contract', () => {
    it('creates a list once per name and finds it by name for entering', async () => {
      const list = newList('Contract list');
      expect(await store.createList(list)).toBe(true);
      expect(await store.createList({ ...newList('Contract list') })).toBe(false);
      const found = await store.findForEnter('Contract list');
      expect(found?.passwordHash).toBe(list.passwordHash);
      expect(Buffer.from(found?.sealedId ?? [])).toEqual(Buffer.from(list.sealedId));
      expect(await store.findForEnter('contract list')).toBeUndefined();
    });

    it('fetches lists in the order asked, each once, leaving unknown ones out', async () => {
      const [a, b, c] = [newList('Order A'), newList('Order B'), newList('Order C')];
      for (const list of [a, b, c]) await store.createList(list);
      const fetched = await store.fetchLists([c.idHash, hashText(), a.idHash, c.idHash, b.idHash]);
      expect(fetched.map((list) => list.name)).toEqual(['Order C', 'Order A', 'Order B']);
      expect(await store.fetchLists([hashText()])).toEqual([]);
      expect(await store.fetchLists([])).toEqual([]);
    });

    it('keeps items in insertion order per list, whatever else is added or deleted', async () => {
      const [a, b] = [newList('Items A'), newList('Items B')];
      await store.createList(a);
      await store.createList(b);
      const added: Record<string, ReturnType<typeof newItem>[]> = { [a.idHash]: [], [b.idHash]: [] };
      for (let i = 0; i < 12; i++) {
        const list = i % 3 === 0 ? b : a;
        const item = newItem(`item ${i}`);
        expect(await store.addItem(list.idHash, item)).toBe(true);
        added[list.idHash]?.push(item);
      }
      const removed = added[a.idHash]?.splice(3, 1)[0];
      await store.deleteItem(removed?.idHash as string);
      const late = newItem('late');
      await store.addItem(a.idHash, late);
      added[a.idHash]?.push(late);

      const fetched = await store.fetchLists([a.idHash, b.idHash]);
      for (const list of fetched) {
        const expected = added[list.idHash] ?? [];
        expect(list.items.map((item) => item.name)).toEqual(expected.map((item) => item.name));
        expect(list.items.map((item) => Buffer.from(item.rowKey))).toEqual(expected.map((item) => item.rowKey));
      }
    });

    it('keeps concurrent adds to one list all, each in its own place', async () => {
      const list = newList('Concurrent adds');
      await store.createList(list);
      const items = Array.from({ length: 20 }, (_, i) => newItem(`c${i}`));
      await Promise.all(items.map((item) => store.addItem(list.idHash, item)));
      const [fetched] = await store.fetchLists([list.idHash]);
      expect(new Set(fetched?.items.map((item) => item.name))).toEqual(new Set(items.map((item) => item.name)));
    });

    it('refuses an item for an unknown list', async () => {
      const item = newItem('orphan');
      expect(await store.addItem(hashText(), item)).toBe(false);
      await store.deleteItem(item.idHash);
    });

    it('deletes an item, and deleting it again is no error', async () => {
      const list = newList('Deletes');
      await store.createList(list);
      const [keep, drop] = [newItem('keep'), newItem('drop')];
      await store.addItem(list.idHash, keep);
      await store.addItem(list.idHash, drop);
      await store.deleteItem(drop.idHash);
      await store.deleteItem(drop.idHash);
      await store.deleteItem(hashText());
      const [fetched] = await store.fetchLists([list.idHash]);
      expect(fetched?.items.map((item) => item.name)).toEqual(['keep']);
    });

    it('runs the same number of statements to fetch 1, 10, 100 or 500 lists of 10 items, whatever the caller has', async () => {
      const lists = Array.from({ length: 500 }, (_, i) => newList(`Counted ${i}`));
      // Fifty at a time: SQLite commits them together, and PostgreSQL's pool is not swamped.
      for (let start = 0; start < lists.length; start += 50) {
        const some = lists.slice(start, start + 50);
        await Promise.all(some.map((list) => store.createList(list)));
        await Promise.all(
          some.flatMap((list) => Array.from({ length: 10 }, (_, i) => store.addItem(list.idHash, newItem(`i${i}`)))),
        );
      }
      const cost = async (hashes: string[], known?: Map<string, number>) => {
        const before = store.statementsRun;
        const fetched = known === undefined ? await store.fetchLists(hashes) : await store.fetchLists(hashes, known);
        const items = fetched.reduce((sum, list) => sum + ('items' in list ? list.items.length : 0), 0);
        return { statements: store.statementsRun - before, lists: fetched.length, items };
      };
      const hashes = (count: number) => lists.slice(0, count).map((list) => list.idHash);
      const versions = new Map((await store.fetchLists(hashes(500))).map((list) => [list.idHash, list.version]));
      const rows = [];
      for (const count of [1, 10, 100, 500]) {
        const all = await cost(hashes(count));
        const none = await cost(hashes(count), versions);
        // The first list changed since: only its items come back.
        const one = await cost(
          hashes(count),
          new Map([...versions].map(([hash, v], i) => [hash, i === 0 ? v - 1 : v])),
        );
        rows.push({ count, all, none, one });
      }
      for (const { count, all, none, one } of rows) {
        expect(all).toEqual({ statements: rows[0]?.all.statements, lists: count, items: count * 10 });
        expect(none).toEqual({ statements: rows[0]?.none.statements, lists: count, items: 0 });
        expect(one).toEqual({ statements: rows[0]?.one.statements, lists: count, items: 10 });
      }
      expect(rows[0]?.all.statements).toBeLessThanOrEqual(2);
      expect(rows[0]?.none.statements).toBeLessThanOrEqual(1);
    });

    it('gives each list a version that every add and delete of its items moves on, and only those', async () => {
      const [list, other] = [newList('Versioned'), newList('Versioned other')];
      await store.createList(list);
      await store.createList(other);
      const version = async (hash: string) => (await store.fetchLists([hash]))[0]?.version as number;
      const item = newItem('counted');
      const seen = [await version(list.idHash)];
      await store.addItem(list.idHash, item);
      seen.push(await version(list.idHash));
      await store.deleteItem(item.idHash);
      seen.push(await version(list.idHash));
      // Deleting what is already gone, or adding to another list, changes nothing here.
      await store.deleteItem(item.idHash);
      await store.addItem(other.idHash, newItem('elsewhere'));
      seen.push(await version(list.idHash));
      expect(seen[1]).toBeGreaterThan(seen[0] as number);
      expect(seen[2]).toBeGreaterThan(seen[1] as number);
      expect(seen[3]).toBe(seen[2]);
    });

    it('applies no migration twice, and another store on the same database sees the data', async () => {
      expect(await migrateAgain()).toBe(0);
      const second = await again();
      try {
        expect((await second.findForEnter('Contract list'))?.passwordHash).toMatch(/^\$argon2id\$/);
      } finally {
        await second.close();
      }
    });

    it('answers a ping', async () => {
      await expect(store.ping()).resolves.toBeUndefined();
    });
  });
});

describe('SQLite writes', () => {
  let dir: string;
  let store: ListStore;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lists-writes-'));
    store = openSqliteStore(join(dir, 'lists.db'));
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asked for in one turn share one transaction, and one that fails leaves the others done', async () => {
    const list = newList('Batched');
    await store.createList(list);
    const items = Array.from({ length: 20 }, (_, i) => newItem(`b${i}`));
    const clash = { ...newItem('same id as b3'), idHash: items[3]?.idHash as string };
    const before = store.statementsRun;
    const outcomes = await Promise.allSettled([...items, clash].map((item) => store.addItem(list.idHash, item)));
    // BEGIN and COMMIT once, and two statements for each add.
    expect(store.statementsRun - before).toBe(2 + 2 * 21);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([...items.map(() => 'fulfilled'), 'rejected']);
    const [fetched] = await store.fetchLists([list.idHash]);
    expect(fetched?.items.map((item) => item.name)).toEqual(items.map((item) => item.name));
  });

  it('that are still queued are written before the store closes', async () => {
    const path = join(dir, 'closing.db');
    const closing = openSqliteStore(path);
    const list = newList('Written at close');
    const created = closing.createList(list);
    await closing.close();
    expect(await created).toBe(true);
    const reopened = openSqliteStore(path);
    try {
      expect(await reopened.findForEnter('Written at close')).toBeDefined();
    } finally {
      await reopened.close();
    }
  });
});

describe.skipIf(testDatabaseUrl === undefined)('PostgreSQL migrations at start', () => {
  it('are applied once when two stores open a fresh database at the same moment', async () => {
    const database = await createThrowawayDatabase();
    const client = new pg.Client({ connectionString: database.url });
    try {
      const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(database.url, { poolSize: 1 })));
      await Promise.all(stores.map((opened) => opened.close()));
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows).toEqual(loadMigrations('postgres').map((migration) => ({ version: migration.version })));
    } finally {
      await client.end();
      await database.drop();
    }
  });
});
