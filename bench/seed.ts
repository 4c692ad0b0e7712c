// Fills a fresh database (an SQLite file, or a throwaway PostgreSQL database) through the service's own protocol handlers and store, in this process.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { DatabaseSync } from 'node:sqlite';
import { answer } from '../server/src/protocol/dispatch.ts';
import { ListCache } from '../server/src/protocol/list-cache.ts';
import { LargeReplies } from '../server/src/protocol/large-replies.ts';
import type { ServiceReply } from '../server/src/protocol/replies.ts';
import { MemoryCounters } from '../server/src/security/counters-memory.ts';
import { HashPool } from '../server/src/security/hash-pool.ts';
import { argon2id } from '../server/src/security/passwords.ts';
import { Throttle, enterPolicy } from '../server/src/security/throttle.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { ListStore } from '../server/src/store/list-store.ts';
import { loadMigrations } from '../server/src/store/migrations.ts';
import { openPostgresStore } from '../server/src/store/postgres-store.ts';
import { SqliteStore, migrateSqlite } from '../server/src/store/sqlite-store.ts';
import pg from 'pg';

const unbounded = Number.MAX_SAFE_INTEGER;
/** A throttle's policy that never holds anything back: the bench measures the work, not the bounds. */
export const openPolicy = {
  ...enterPolicy,
  ceiling: unbounded,
  writeBurst: unbounded,
  writesPerMinute: unbounded,
  readBurstBytes: unbounded,
  readBytesPerMinute: unbounded,
};

export interface SeededList {
  id: string;
  name: string;
  password: string;
  itemIds: string[];
}

export interface Seeded {
  small: SeededList[];
  large: SeededList[];
  /** As `large`, with a third of each list's items ticked and every item in one of 8 sections. */
  shop: SeededList[];
  /** Lists at the item cap, each item of the longest text (500 emoji, 2 kB): the app's change-cost row. */
  full: SeededList[];
  growth: SeededList[];
  /** Lists the addItem row writes to in turn, enough that none reaches the item cap. */
  writes: SeededList[];
  deletable: string[];
  enter: SeededList[];
}

export interface SeedSizes {
  growthLists: number;
  fullLists?: number;
  deletable: number;
  enterLists: number;
}

type Ask = (fields: Record<string, string>) => Promise<ServiceReply>;

export const enterPassword = 'bench enter password';

/** Lists the addItem row fills in turn: 160,000 items before any reaches the cap of 5,000. */
const writeLists = 32;

async function makeList(
  ask: Ask,
  name: string,
  items: number,
  password = `${name} password`,
  text = (i: number) => `${name} item ${i + 1}`,
): Promise<SeededList> {
  const created = await ask({ method: 'CreateEnter', ListName: name, Password: password, Status: 'CREATE' });
  const id = (created.List as { ListId?: string } | null)?.ListId;
  if (id === undefined) throw new Error(`seeding: could not create ${name}: ${created.Msg}`);
  const itemIds: string[] = [];
  for (let i = 0; i < items; i++) itemIds.push(await addItem(ask, id, text(i)));
  return { id, name, password, itemIds };
}

/** About the longest item text there is in bytes: a number, then emoji of 4 bytes each up to 500 code points. */
const longestText = (i: number) => `${i + 1} ` + '🛒'.repeat(500 - `${i + 1} `.length);

/** A list as a shopper keeps it: its items spread over sections in the shop's order, a third of them ticked. */
async function makeShopList(ask: Ask, name: string, items: number, sections: number): Promise<SeededList> {
  const list = await makeList(ask, name, items);
  const sectionIds = Array.from({ length: sections }, () => randomBytes(16).toString('base64url'));
  const asked: Record<string, string>[] = [
    ...sectionIds.map((SectionId, i) => ({
      method: 'addSection',
      ListId: list.id,
      SectionId,
      SectionName: `Aisle ${i + 1}`,
    })),
    ...list.itemIds.flatMap((ItemId, i): Record<string, string>[] => {
      const move = {
        method: 'moveItem',
        ItemId,
        SectionId: sectionIds[i % sections] as string,
        Rank: String(i * 1024),
      };
      return i % 3 === 0 ? [move, { method: 'tickItem', ItemId, Ticked: 'true' }] : [move];
    }),
  ];
  for (const fields of asked) {
    const reply = await ask(fields);
    if (reply.Status !== 'SUCCESS') throw new Error(`seeding: ${fields.method} failed: ${reply.Msg}`);
  }
  return list;
}

async function addItem(ask: Ask, listId: string, text: string): Promise<string> {
  const added = await ask({ method: 'addItem', ListId: listId, ItemName: text });
  const itemId = (added.List as { ItemId?: string } | null)?.ItemId;
  if (itemId === undefined) throw new Error(`seeding: could not add an item: ${added.Msg}`);
  return itemId;
}

const inBatches = async <T>(count: number, make: (index: number) => Promise<T>): Promise<T[]> => {
  const made: T[] = [];
  const batch = availableParallelism();
  for (let start = 0; start < count; start += batch) {
    const indexes = Array.from({ length: Math.min(batch, count - start) }, (_, i) => start + i);
    made.push(...(await Promise.all(indexes.map(make))));
  }
  return made;
};

/** The service's own schema and statements on a new SQLite file; only durability is off while filling, for speed. */
export function openSeedingStore(path: string): ListStore {
  const db = new DatabaseSync(path);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = OFF');
  migrateSqlite(db, loadMigrations('sqlite'));
  return new SqliteStore(db);
}

/** Fills `store` and closes it. */
export async function seed(store: ListStore, sizes: SeedSizes): Promise<Seeded> {
  const counters = new MemoryCounters();
  const pool = new HashPool({ queue: 1_000_000 });
  const { limits, largeReplies, timeouts } = loadSettings({});
  const services = {
    store,
    throttle: new Throttle(counters, openPolicy),
    kdfFor: (client: string) => pool.for(client, argon2id),
    listCache: new ListCache(0),
    // Nobody watches while the file is filled.
    changes: { changed: () => undefined },
    limits,
    largeReplies: new LargeReplies(largeReplies, timeouts.idle * 1000),
  };
  const ask: Ask = async (fields) =>
    (await answer({ fields: new Map(Object.entries(fields)), repeated: undefined }, services, {
      address: '127.0.0.1',
    })) as ServiceReply;
  try {
    const small = await inBatches(3, (i) => makeList(ask, `Bench small ${i + 1}`, 20));
    const large = await inBatches(20, (i) => makeList(ask, `Bench large ${i + 1}`, 50));
    const shop = await inBatches(20, (i) => makeShopList(ask, `Bench shop ${i + 1}`, 50, 8));
    const full = await inBatches(sizes.fullLists ?? 0, (i) =>
      makeList(ask, `Bench full ${i + 1}`, 5_000, undefined, longestText),
    );
    const growth = await inBatches(sizes.growthLists, (i) => makeList(ask, `Bench growth ${i + 1}`, 10));
    const enter = await inBatches(sizes.enterLists, (i) => makeList(ask, `Bench enter ${i + 1}`, 0, enterPassword));
    const writes = await inBatches(writeLists, (i) => makeList(ask, `Bench writes ${i + 1}`, 0));
    // Spread over lists, each well within the item cap.
    const bins = await inBatches(Math.ceil(sizes.deletable / 4000), (i) => makeList(ask, `Bench deletes ${i + 1}`, 0));
    const deletable: string[] = [];
    for (let i = 0; i < sizes.deletable; i++) {
      deletable.push(await addItem(ask, (bins[i % bins.length] as SeededList).id, `to delete ${i + 1}`));
    }
    return { small, large, shop, full, growth, writes, deletable, enter };
  } finally {
    await counters.close();
    await store.close();
  }
}

/** A throwaway PostgreSQL database with the small lists and the lists to write to, seeded like the SQLite file. */
export async function seededPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; seeded: Seeded; drop(): Promise<void> }> {
  const name = `lists_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // The name is made of hex digits only.
  await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const store = await openPostgresStore(url.toString(), { pool: loadSettings({}).postgres });
  const seeded = await seed(store, { growthLists: 0, deletable: 0, enterLists: 0 });
  return {
    url: url.toString(),
    seeded,
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => client.end());
    },
  };
}
