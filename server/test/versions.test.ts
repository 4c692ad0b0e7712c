// multList with Versions: the full form, and lists the client already holds cost no read of their items.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idHash } from '../src/security/identifiers.ts';
import type { ListStore, ListSummary } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';
import { type FullList, form, madeId } from './helpers/methods.ts';
import { createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { type TestService, itemIdOf, listIdOf, startTestService, testSettings } from './helpers/service.ts';

/**
 * The SQLite store lives in memory, so its drop has nothing to remove. The PostgreSQL store gets a
 * database of its own, which drop deletes once the suite is done.
 */
const backends = [
  {
    name: 'SQLite',
    skip: false,
    open: async () => ({ store: openSqliteStore(':memory:'), drop: async () => undefined }),
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl === undefined,
    open: async () => {
      const database = await createThrowawayDatabase();
      return { store: await openPostgresStore(database.url, poolOf(4)), drop: () => database.drop() };
    },
  },
];

/** The store, with a record of which lists had their items or sections read. */
function watched(store: ListStore) {
  // One entry per call: the method's name, then the hash of each list it was asked for, in the
  // order passed.
  const reads: string[][] = [];
  const spy = new Proxy(store, {
    get(target, property) {
      // Reading with the target as receiver runs any getter against the real store rather than the
      // proxy.
      const value: unknown = Reflect.get(target, property, target);
      if (property === 'readItems' || property === 'readGroups' || property === 'readSections') {
        return (lists: ListSummary[], ...rest: unknown[]) => {
          reads.push([String(property), ...lists.map((list) => list.idHash)]);
          return (value as (...args: unknown[]) => unknown).call(target, lists, ...rest);
        };
      }
      // Methods are bound to the real store, because a class that uses private fields throws when
      // `this` is a proxy. Calls the store makes on itself therefore bypass the proxy and go
      // unrecorded; only reads asked for through the spy count.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // The proxy keeps pushing to this same array, so a test must empty it with `length = 0` and
  // never replace it.
  return { spy, reads };
}

describe.each(backends)('multList with Versions on $name', ({ skip, open }) => {
  let service: TestService;
  let store: ListStore;
  let reads: string[][];
  let drop: () => Promise<void> = async () => undefined;
  const lists: { id: string; items: string[] }[] = [];
  // The default end is worked out at each call, so it sees the lists that beforeAll adds later.
  const ids = (from = 0, to = lists.length) => lists.slice(from, to).map((list) => list.id);
  // Versions pair with ids by position. An undefined one becomes an empty place between commas, so
  // [6, undefined, 6] is sent as `6,,6` and later versions stay with their lists.
  const fetchFull = async (listIds: string[], versions: (number | undefined)[]) =>
    (await service.post(form.fetch(listIds.join(','), versions.map((v) => v ?? '').join(',')))).List as
      FullList[] | null;

  beforeAll(async () => {
    // Without a test database there is nothing to open, and `service` stays undefined, which is
    // why afterAll closes it with `?.`.
    if (skip) return;
    const opened = await open();
    drop = opened.drop;
    // The service is given the spy, not the opened store, so that its own reads are the ones
    // recorded.
    ({ spy: store, reads } = watched(opened.store));
    // Nothing kept between fetches: every list not held is read, as right after a change.
    service = await startTestService({
      store,
      settings: { ...testSettings, listCacheMb: 0 },
      throttle: { writeBurst: 10_000 },
    });
    // Each list goes through six changes after its creation: one section, three items, one move
    // and one tick. That is the Version 6 expected below.
    for (let i = 0; i < 20; i++) {
      const id = listIdOf(await service.post(form.create(`Versioned ${i}`)));
      const section = madeId();
      await service.post(form.addSection(id, section, `Aisle ${i}`));
      const items = [];
      for (const text of ['one', 'two', 'three']) items.push(itemIdOf(await service.post(form.add(id, text))));
      // Puts 'two' into the section at rank 1, so the full form must show it there and no longer
      // among the list's own items.
      await service.post(form.move(items[1] as string, section, 1));
      await service.post(form.tick(items[2] as string));
      lists.push({ id, items });
    }
  });
  afterAll(async () => {
    // The service closes before its database is dropped, as it may still hold connections to it.
    await service?.close();
    await drop();
  });

  it.skipIf(skip)('answers every item whole, and a marker only for each list held at its version', async () => {
    const all = (await fetchFull(
      ids(),
      ids().map(() => undefined),
    )) as FullList[];
    expect(all.map((list) => list.ListId)).toEqual(ids());
    expect(all[0]).toEqual({
      ListId: lists[0]?.id,
      ListName: 'Versioned 0',
      Version: 6,
      items: [
        { ItemId: lists[0]?.items[0], ItemName: 'one', Rank: 1048576 },
        { ItemId: lists[0]?.items[2], ItemName: 'three', Ticked: true, Rank: 3145728 },
      ],
      Sections: [
        {
          SectionId: expect.any(String),
          SectionName: 'Aisle 0',
          Rank: 1048576,
          items: [{ ItemId: lists[0]?.items[1], ItemName: 'two', Rank: 1 }],
        },
      ],
    });
    // The markers and the older version in the next fetch are built from these, so no version is
    // assumed there.
    const versions = all.map((list) => list.Version);
    // Held: all but the third (an older version) and the fifth (none held); an unknown list and a repeat added.
    const held = versions.map((version, i) => (i === 2 ? version - 1 : i === 4 ? undefined : version));
    const unknown = 'AAAAAAAAAAAAAAAAAAAAAA';
    const answer = (await fetchFull(
      [...ids(), unknown, ids(0, 1)[0] as string],
      [...held, 1, undefined],
    )) as FullList[];
    // Twenty entries are expected for twenty-two ids: the unknown list is left out and the repeat
    // adds none. The repeat carried no version, yet the first list is still 'kept', so the version
    // sent with its first mention counts.
    expect(answer.map((list) => (list.Unchanged === true ? 'kept' : list.ListName))).toEqual(
      versions.map((_, i) => (i === 2 || i === 4 ? `Versioned ${i}` : 'kept')),
    );
    expect(answer[0]).toEqual({ ListId: lists[0]?.id, Version: versions[0], Unchanged: true });
    // A client one version behind gets the whole list again, not a difference.
    expect(answer[2]).toEqual(all[2]);
    // When no asked list is known, the answer is null rather than an empty array.
    expect(await fetchFull([unknown], [undefined])).toBeNull();
  });

  it.skipIf(skip)('reads no item and no section of a list held at its version, however many are asked', async () => {
    const current = (
      (await fetchFull(
        ids(),
        ids().map(() => undefined),
      )) as FullList[]
    ).map((list) => list.Version);
    const costs = [];
    for (const count of [1, 10, 20]) {
      // Each fetch in a turn of its own, as each request is.
      await new Promise((wake) => setImmediate(wake));
      reads.length = 0;
      // The counter runs on across the whole suite, so a fetch's cost is the difference around it.
      const before = store.statementsRun;
      const answer = (await fetchFull(ids(0, count), current.slice(0, count))) as FullList[];
      expect(answer.every((list) => list.Unchanged === true)).toBe(true);
      costs.push(store.statementsRun - before);
      expect(reads).toEqual([]);
    }
    // Equal costs collapse into one Set member, so size 1 means that twenty held lists cost as
    // many statements as one.
    expect(new Set(costs).size).toBe(1);
    expect(costs[0]).toBeLessThanOrEqual(2);

    // One list changed since: its items and sections alone are read.
    await service.post(form.tick(lists[7]?.items[0] as string));
    reads.length = 0;
    const answer = (await fetchFull(ids(), current)) as FullList[];
    expect(answer.filter((list) => list.Unchanged !== true).map((list) => list.ListId)).toEqual([lists[7]?.id]);
    // The tick takes the list from 6 to 7, and the list keeps its place in the answer.
    expect(answer[7]?.Version).toBe((current[7] as number) + 1);
    const changed = idHash(lists[7]?.id as string);
    // Each entry holds a single hash, so the nineteen held lists were not even passed to the
    // reads. The order is checked too: sections first, then groups.
    expect(reads).toEqual([
      ['readSections', changed],
      ['readGroups', changed],
    ]);
  });
});
