/*
 * Checks the cache of list replies by itself and then inside the service. The first tests fill a
 * ListCache by hand and watch what is evicted. The next ones run equal requests with and without a
 * cache, and count the database statements that fetches cost. The last group puts two apps on one
 * database, where a reply kept by one must give way to what the other wrote. Every app, directory
 * and throwaway database registers its own cleanup, and these run together at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ListCache } from '../src/protocol/list-cache.ts';
import type { ServiceReply } from '../src/protocol/replies.ts';
import type { Kdf } from '../src/security/passwords.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';
import { type Fields, multipart } from './helpers/forms.ts';
import { createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { endpoint, itemIdOf, listIdOf, testSettings } from './helpers/service.ts';

/**
 * Run in reverse, so that whatever was set up last goes first: an app is closed before the
 * directory or database it uses is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

// Hashing is not what these tests are about.
const quickKdf: Kdf = async (message, salt) => Buffer.concat([salt, salt, salt, salt]).subarray(0, 64);

/**
 * Builds an app on the given store and registers its close. A listCacheMb of 0 gives an app that
 * keeps nothing, for comparison. Both throttle values are raised so that thousands of setup
 * requests pass.
 */
async function app(store: ListStore, listCacheMb = testSettings.listCacheMb) {
  const built = await buildApp({
    settings: { ...testSettings, listCacheMb },
    store,
    kdf: quickKdf,
    throttle: { ceiling: 1_000_000, writeBurst: 1_000_000 },
    logStream: { write: () => undefined },
  });
  cleanups.push(() => built.close());
  return built;
}

async function post(target: FastifyInstance, fields: Fields): Promise<ServiceReply> {
  const response = await target.inject({ method: 'POST', url: endpoint, ...(await multipart(fields)) });
  return response.json<ServiceReply>();
}
const create = (target: FastifyInstance, name: string) =>
  post(target, [
    ['method', 'CreateEnter'],
    ['ListName', name],
    ['Password', 'cache password'],
    ['Status', 'CREATE'],
  ]).then(listIdOf);
const add = (target: FastifyInstance, ListId: string, ItemName: string) =>
  post(target, [
    ['method', 'addItem'],
    ['ItemName', ItemName],
    ['ListId', ListId],
  ]).then(itemIdOf);
const remove = (target: FastifyInstance, ItemId: string) =>
  post(target, [
    ['method', 'deleteItem'],
    ['ItemId', ItemId],
  ]);
const fetchLists = (target: FastifyInstance, ids: string[]) =>
  post(target, [
    ['method', 'multList'],
    ['Ids', ids.join(',')],
  ]);
/**
 * Reduces a reply to its item texts, list by list. Identifiers differ from one run to the next and
 * would spoil a comparison. It expects at least one list, since a null List would throw.
 */
const names = (reply: ServiceReply) =>
  (reply.List as { items: { ItemName: string }[] }[]).map((list) => list.items.map((item) => item.ItemName));

describe('the cache of list replies', () => {
  it('drops the least recently used entries beyond its size, and keeps what a caller holds', () => {
    const cache = new ListCache(30);
    const entry = (text: string) => ({ version: 1, json: Buffer.from(text) });
    cache.set('a', entry('a'.repeat(10)));
    cache.set('b', entry('b'.repeat(10)));
    // Asking for a also marks it as used, which leaves b the oldest. Adding c would then make 10 +
    // 10 + 15 = 35 bytes against a limit of 30, and dropping b brings that down to 25.
    const held = cache.held(['a']);
    cache.set('c', entry('c'.repeat(15)));
    // b was used least recently, so it went to make room; a is still there, and so is what was held.
    expect([...cache.held(['a', 'b', 'c']).keys()]).toEqual(['a', 'c']);
    expect(held.get('a')?.json.toString()).toBe('a'.repeat(10));
    // At 31 bytes this entry is larger than the whole cache. It is not kept, and a and c are not
    // pushed out for it.
    cache.set('d', entry('d'.repeat(31)));
    expect(cache.size).toBe(2);
    expect(new ListCache(0).held(['a']).size).toBe(0);
  });

  it('keeps whole replies by the exact Ids text, in a quarter of its size', () => {
    // A quarter of 120 leaves 30 bytes for whole replies.
    const cache = new ListCache(120);
    const reply = (text: string) => ({
      idHashes: ['h'],
      found: [{ idHash: 'h', version: 1 }],
      json: Buffer.from(text),
    });
    cache.keepReply('a,b', reply('x'.repeat(10)));
    cache.keepReply('b,a', reply('y'.repeat(10)));
    // This read also refreshes 'a,b', so 'b,a' is the one to go when a third reply arrives.
    expect(cache.reply('a,b')?.json.toString()).toBe('x'.repeat(10));
    // The extra comma names no further list, yet it makes another text and so another key.
    expect(cache.reply('a,b,')).toBeUndefined();
    // 13 bytes each with their keys, 30 in all: a third one pushes out the least recently used.
    cache.keepReply('c', reply('z'.repeat(12)));
    expect([cache.reply('a,b'), cache.reply('b,a'), cache.reply('c')].map((kept) => kept !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
    const none = new ListCache(0);
    none.keepReply('a', reply(''));
    expect(none.reply('a')).toBeUndefined();
  });

  it('answers exactly as no cache does, through adds, deletes and repeated fetches', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lists-cache-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Each app gets a database of its own, so both transcripts start from nothing and neither sees
    // the other's lists.
    const [cached, uncached] = [
      await app(openSqliteStore(join(dir, 'a.db'))),
      await app(openSqliteStore(join(dir, 'b.db')), 0),
    ];
    // Runs one fixed series of requests and collects the parts of the replies that do not depend
    // on identifiers, so that two runs can be compared.
    const transcript = async (target: FastifyInstance) => {
      const replies: unknown[] = [];
      const ids = [await create(target, 'Kept \u00e9 "quoted"'), await create(target, 'Kept two')];
      const items = [
        await add(target, ids[0] as string, 'milk'),
        await add(target, ids[1] as string, '\u{1F600} \\ "x"'),
      ];
      // The same lists in reverse order must not be answered with the reply just kept for the
      // first order. The array is copied because reverse would turn ids itself around for the
      // steps that follow.
      replies.push(names(await fetchLists(target, ids)), names(await fetchLists(target, [...ids].reverse())));
      await add(target, ids[0] as string, 'bread');
      replies.push(names(await fetchLists(target, ids)));
      await remove(target, items[0] as string);
      // Nothing changes between these two fetches, so the second may come from the cache, while
      // the first must already show the delete.
      replies.push(names(await fetchLists(target, ids)), names(await fetchLists(target, ids)));
      const raw = await fetchLists(target, ids);
      replies.push(
        (raw.List as { ListName: string }[]).map((list) => list.ListName),
        raw.Status,
        raw.Msg,
      );
      return replies;
    };
    const withCache = await transcript(cached);
    expect(withCache).toEqual(await transcript(uncached));
    // Comparing the two runs alone would miss a mistake they share, so the expected replies are
    // also written out.
    expect(withCache).toEqual([
      [['milk'], ['\u{1F600} \\ "x"']],
      [['\u{1F600} \\ "x"'], ['milk']],
      [['milk', 'bread'], ['\u{1F600} \\ "x"']],
      [['bread'], ['\u{1F600} \\ "x"']],
      [['bread'], ['\u{1F600} \\ "x"']],
      ['Kept \u00e9 "quoted"', 'Kept two'],
      'SUCCESS',
      '',
    ]);
  });

  it('costs the same statements per fetch for 1, 10, 100 or 500 lists, first time and after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lists-cache-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = openSqliteStore(join(dir, 'lists.db'));
    const target = await app(store);
    const ids = await Promise.all(Array.from({ length: 500 }, (_, i) => create(target, `Counted list ${i}`)));
    await Promise.all(ids.flatMap((id) => Array.from({ length: 10 }, (_, i) => add(target, id, `item ${i}`))));
    // Takes the difference of a counter that belongs to the whole store, so nothing else may use
    // the store meanwhile. The item check makes sure that the fetch counted was a complete one.
    const statements = async (count: number) => {
      const before = store.statementsRun;
      const reply = await fetchLists(target, ids.slice(0, count));
      expect(names(reply).flat()).toHaveLength(count * 10);
      return store.statementsRun - before;
    };
    const costs = [];
    // The awaits inside the pair run one after the other, giving the first fetch and its repeat.
    // Each count makes a new Ids text, so its first fetch finds no whole reply kept, although the
    // smaller counts have already read some of the same lists.
    for (const count of [1, 10, 100, 500]) costs.push([await statements(count), await statements(count)]);
    // First the file's commit count, the versions and the items; then, nothing committed since, the count alone.
    expect(costs).toEqual([
      [3, 1],
      [3, 1],
      [3, 1],
      [3, 1],
    ]);
  });

  // open works in two steps: it prepares one database and returns a function that opens a further
  // store on it at each call. It runs inside the test, so a skipped case creates no database.
  describe.each([
    {
      name: 'SQLite',
      skip: false,
      open: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'lists-cache-'));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        return () => openSqliteStore(join(dir, 'shared.db'));
      },
    },
    {
      name: 'PostgreSQL',
      skip: testDatabaseUrl === undefined,
      open: async () => {
        const database = await createThrowawayDatabase();
        cleanups.push(() => database.drop());
        return () => openPostgresStore(database.url, poolOf(2));
      },
    },
  ])('on one $name database shared by two processes', ({ skip, open }) => {
    it.skipIf(skip)('shows in one what the other changed since', async () => {
      const connect = await open();
      const one = await app(await connect());
      const two = await app(await connect());
      const id = await create(one, 'Shared and kept');
      const first = await add(one, id, 'first');
      // Fills the cache of one, so the later fetches would show stale items if it did not notice
      // writes made through two.
      expect(names(await fetchLists(one, [id]))).toEqual([['first']]);
      await add(two, id, 'second');
      expect(names(await fetchLists(one, [id]))).toEqual([['first', 'second']]);
      // The identifier came from the other app, so both must read it as the same item for the
      // delete to take effect.
      await remove(two, first);
      expect(names(await fetchLists(one, [id]))).toEqual([['second']]);
    });
  });
});
