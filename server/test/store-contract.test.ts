/*
 * Holds SQLite and PostgreSQL to one shared list of expectations about storing lists and items,
 * then tests what is particular to each. The shared suites take a store from a backend description
 * and reach it through the ListStore interface, mostly by writing, then reading back through
 * fetchAll, which joins findLists with the pages of readItems. Tests of one suite share a single
 * database, so list names must differ between tests, and a later test may lean on a list made by
 * an earlier one. Further suites build old-schema databases by hand, count SQLite statements per
 * event loop turn, write from a second process, and open several PostgreSQL stores at once.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonBytes } from '../src/protocol/list-json.ts';
import { type ListStore, type NewItem, type StoredItem, pageBytes, rangeRows } from '../src/store/list-store.ts';
import { loadMigrations } from '../src/store/migrations.ts';
import { migratePostgres, openPostgresStore } from '../src/store/postgres-store.ts';
import { type SqliteStore, migrateSqlite, openSqliteStore } from '../src/store/sqlite-store.ts';
import {
  backends,
  hashText,
  newItem,
  newList,
  pgDatabases,
  readChecked,
  roomy,
  sqliteDirs,
} from './helpers/backends.ts';
import { createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';

// Printed while the module loads, so a run without the variable says why the PostgreSQL tests are
// missing instead of passing quietly.
if (testDatabaseUrl === undefined) console.log('PostgreSQL store suite skipped: TEST_DATABASE_URL is not set');

/** What a fetch reads: each list found with its items, pages joined. */
async function fetchAll(store: ListStore, idHashes: readonly string[]) {
  // The rows found here are handed to readItems as they are, not just their hashes: a read is
  // bounded by what the list held when it was found.
  const lists = await store.findLists(idHashes);
  // Seeded with an empty array per list found, so a list without items still comes out with an
  // empty array.
  const items = new Map<string, StoredItem[]>(lists.map((list) => [list.idHash, []]));
  // Pages carry their list's hash, so those of several lists can arrive in one stream. Within a
  // list they are appended as they come, which lets callers check the store's own item order.
  for await (const page of store.readItems(lists)) items.get(page.idHash)?.push(...page.items);
  return lists.map((list) => ({ ...list, items: items.get(list.idHash) ?? [] }));
}

// The three variables are filled once per backend and shared by the tests below, which therefore
// see each other's lists. A name used twice would make the second createList answer false.
describe.each(backends)('ListStore on $name', (backend) => {
  let store: ListStore;
  let again: () => Promise<ListStore>;
  let migrateAgain: () => Promise<number>;

  beforeAll(async () => {
    // The hook makes this check itself, so no database is set up for a backend that is skipped.
    if (backend.skip) return;
    ({ store, again, migrateAgain } = await backend.fresh());
  });
  afterAll(async () => {
    // The store is undefined when the backend was skipped or its setup threw, hence the optional
    // call. Closing comes before cleanup so that nothing still uses the database being removed.
    await store?.close();
    await backend.cleanup();
  });

  describe.skipIf(backend.skip)('contract', () => {
    it('creates a list once per name and finds it by name for entering', async () => {
      const list = newList('Contract list');
      expect(await store.createList(list)).toBe(true);
      // A taken name is answered with false, not with an exception. The find that follows must
      // still return the first list's values.
      expect(await store.createList({ ...newList('Contract list') })).toBe(false);
      const found = await store.findForEnter('Contract list');
      expect(found?.passwordHash).toBe(list.passwordHash);
      // Both sides are wrapped in a Buffer so that the bytes are compared, whichever kind of byte
      // array the driver returns. A list not found becomes an empty buffer, and the assertion
      // fails instead of throwing.
      expect(Buffer.from(found?.sealedId ?? [])).toEqual(Buffer.from(list.sealedId));
      // Names are matched with their case: a lower-case first letter is another name.
      expect(await store.findForEnter('contract list')).toBeUndefined();
    });

    it('finds lists in the order asked, each once, leaving unknown ones out', async () => {
      const [a, b, c] = [newList('Order A'), newList('Order B'), newList('Order C')];
      for (const list of [a, b, c]) await store.createList(list);
      // The order asked differs from the order of creation, so a store that returned rows in table
      // order would fail. The unknown hash in second place must leave no gap.
      const found = await store.findLists([c.idHash, hashText(), a.idHash, b.idHash]);
      expect(found.map((list) => list.name)).toEqual(['Order C', 'Order A', 'Order B']);
      expect(await store.findLists([hashText()])).toEqual([]);
      expect(await store.findLists([])).toEqual([]);
    });

    it('keeps items in insertion order per list, whatever else is added or deleted', async () => {
      const [a, b] = [newList('Items A'), newList('Items B')];
      await store.createList(a);
      await store.createList(b);
      const added: Record<string, NewItem[]> = { [a.idHash]: [], [b.idHash]: [] };
      for (let i = 0; i < 12; i++) {
        // Items 0, 3, 6 and 9 go to b and the other eight to a, so the two lists' inserts are
        // interleaved and neither gets an unbroken run.
        const list = i % 3 === 0 ? b : a;
        const item = newItem(`item ${i}`);
        expect((await store.addItem(list.idHash, item, roomy)).kind).toBe('added');
        added[list.idHash]?.push(item);
      }
      // List a holds items 1, 2, 4, 5, 7, 8, 10 and 11 here, so index 3 takes out item 5. The late
      // item must then go to the end, not into the gap: 1, 2, 4, 7, 8, 10, 11, late.
      const removed = added[a.idHash]?.splice(3, 1)[0];
      await store.deleteItem(removed?.idHash as string);
      const late = newItem('late');
      await store.addItem(a.idHash, late, roomy);
      added[a.idHash]?.push(late);

      for (const list of await fetchAll(store, [a.idHash, b.idHash])) {
        const expected = added[list.idHash] ?? [];
        expect(list.items.map((item) => item.name)).toEqual(expected.map((item) => item.name));
        // Checked beside the names, as a row key that moved to another item would leave the order
        // of names intact.
        expect(list.items.map((item) => Buffer.from(item.rowKey))).toEqual(expected.map((item) => item.rowKey));
      }
    });

    it('keeps concurrent adds to one list all, each in its own place', async () => {
      const list = newList('Concurrent adds');
      await store.createList(list);
      const items = Array.from({ length: 20 }, (_, i) => newItem(`c${i}`));
      await Promise.all(items.map((item) => store.addItem(list.idHash, item, roomy)));
      const [fetched] = await fetchAll(store, [list.idHash]);
      // Which add lands first is not fixed when they run together, so the names are compared as
      // sets, without regard to order.
      expect(new Set(fetched?.items.map((item) => item.name))).toEqual(new Set(items.map((item) => item.name)));
    });

    it('refuses an item for an unknown list', async () => {
      const item = newItem('orphan');
      expect(await store.addItem(hashText(), item, roomy)).toEqual({ kind: 'missing' });
      // The same refusal with a RequestId, as the list must be found missing on that path too.
      expect(await store.addItem(hashText(), newItem('orphan', hashText()), roomy)).toEqual({ kind: 'missing' });
      // The refused item was never stored, and deleting it must still resolve.
      await store.deleteItem(item.idHash);
    });

    it('deletes an item, and deleting it again is no error', async () => {
      const list = newList('Deletes');
      await store.createList(list);
      const [keep, drop] = [newItem('keep'), newItem('drop')];
      await store.addItem(list.idHash, keep, roomy);
      await store.addItem(list.idHash, drop, roomy);
      await store.deleteItem(drop.idHash);
      await store.deleteItem(drop.idHash);
      // A hash that never belonged to an item is treated like one already deleted.
      await store.deleteItem(hashText());
      const [fetched] = await fetchAll(store, [list.idHash]);
      expect(fetched?.items.map((item) => item.name)).toEqual(['keep']);
    });

    it('keeps a list to its cap, concurrent adds included, and makes room again on a delete', async () => {
      const list = newList('Capped');
      await store.createList(list);
      const items = Array.from({ length: 8 }, (_, i) => newItem(`capped ${i}`));
      // The third argument is the cap. Eight adds compete for five places, so a store that counted
      // first and inserted later, without holding the list in between, could let more than five
      // in.
      const outcomes = await Promise.all(items.map((item) => store.addItem(list.idHash, item, 5)));
      expect(outcomes.filter((outcome) => outcome.kind === 'added')).toHaveLength(5);
      expect(outcomes.filter((outcome) => outcome.kind === 'full')).toHaveLength(3);
      const [full] = await fetchAll(store, [list.idHash]);
      expect(full?.items).toHaveLength(5);
      // Which five get in is up to the race. Promise.all keeps the order of its input, so an
      // outcome's index leads back to its item.
      const kept = items.filter((_, i) => outcomes[i]?.kind === 'added');
      await store.deleteItem(kept[0]?.idHash as string);
      // The delete brought the list from five to four, so one add fits and the next is refused
      // again.
      expect((await store.addItem(list.idHash, newItem('one more'), 5)).kind).toBe('added');
      expect(await store.addItem(list.idHash, newItem('one too many'), 5)).toEqual({ kind: 'full' });
    });

    it("counts each list's items and their JSON bytes through adds, deletes and refusals", async () => {
      const list = newList('Sized');
      await store.createList(list);
      // The texts differ in length between characters, UTF-8 bytes and JSON: an accent, quotes, an
      // emoji, a backslash. The second is 19 bytes as JSON: 17 with its escapes and the two-byte
      // accent, plus the enclosing quotes.
      const texts = ['milk', 'caf\u00e9 "au lait"', '\u{1F600}\\', 'x'.repeat(500)];
      const items = texts.map((text) => newItem(text));
      for (const item of items) await store.addItem(list.idHash, item, roomy);
      // A refused add changes nothing: same row key as one stored.
      await expect(
        store.addItem(list.idHash, { ...newItem('clash'), idHash: items[0]?.idHash as string }, roomy),
      ).rejects.toThrow();
      // Removes the text with escapes and a multi-byte letter, so the count comes out right only
      // if a delete subtracts by the same measure as an add.
      await store.deleteItem(items[1]?.idHash as string);
      const [found] = await store.findLists([list.idHash]);
      const left = [texts[0], texts[2], texts[3]] as string[];
      // The remaining texts take 6, 8 and 502 bytes as JSON strings, 516 together. Had the refused
      // add been counted, both numbers would be too high.
      expect(found).toMatchObject({
        itemCount: 3,
        itemBytes: left.reduce((sum, text) => sum + Buffer.byteLength(JSON.stringify(text)), 0),
      });
      const [fetched] = await fetchAll(store, [list.idHash]);
      expect(fetched?.items.map((item) => item.name)).toEqual(left);
    });

    it('reads a list larger than a page in ranges, whole and in order, and nothing added after it was found', async () => {
      const list = newList('Paged');
      await store.createList(list);
      const long = 'y'.repeat(500);
      // Sized from pageBytes, so the list stays larger than one page if that constant changes.
      const count = Math.ceil((1.5 * pageBytes) / 550);
      for (let start = 0; start < count; start += 100) {
        // Adds run a hundred at a time to keep the setup short, the last batch taking what is
        // left. Within a batch the order of arrival is open, so the numbers are sorted before they
        // are compared.
        await Promise.all(
          Array.from({ length: Math.min(100, count - start) }, (_, i) =>
            store.addItem(list.idHash, newItem(`${start + i} ${long}`), roomy),
          ),
        );
      }
      const small = newList('Paged neighbour');
      await store.createList(small);
      await store.addItem(small.idHash, newItem('small'), roomy);
      const found = await store.findLists([small.idHash, list.idHash]);
      // Added between finding and reading. It must not show up in the pages: its name would turn
      // into NaN below and make the result one longer than count.
      await store.addItem(list.idHash, newItem('added after'), roomy);
      const pages = [];
      for await (const page of store.readItems(found)) pages.push(page);
      // Pages are cut by number of rows here: a full range holds rangeRows items, and a remainder
      // makes one more page.
      const ranges = Math.ceil(count / rangeRows);
      // Lists come in the order they were found, the small one first, and the last flag is true on
      // just the final page of a list. A reader can therefore tell when a list is complete.
      expect(pages.map((page) => [page.idHash, page.last])).toEqual([
        [small.idHash, true],
        ...Array.from({ length: ranges }, (_, i) => [list.idHash, i === ranges - 1]),
      ]);
      // The first page belongs to the neighbour and is dropped. Each remaining name begins with
      // its number, followed by a space and the filler.
      const names = pages.slice(1).flatMap((page) => page.items.map((item) => Number(item.name.split(' ')[0])));
      expect(names.sort((x, y) => x - y)).toEqual(Array.from({ length: count }, (_, i) => i));
    });

    it("answers a repeated RequestId with the first add's row key, also when the repeats race", async () => {
      const list = newList('Requests');
      await store.createList(list);
      const request = hashText();
      const first = newItem('once', request);
      expect(await store.addItem(list.idHash, first, roomy)).toMatchObject({ kind: 'added' });
      const again = await store.addItem(list.idHash, newItem('once', request), roomy);
      // The key is left open here because byte arrays may differ in type between drivers; the next
      // line compares the bytes.
      expect(again).toEqual({ kind: 'repeat', rowKey: expect.anything() });
      expect(Buffer.from((again as { rowKey: Uint8Array }).rowKey)).toEqual(Buffer.from(first.rowKey));
      // A repeat is told its first add's item even once that item is deleted, and adds nothing.
      await store.deleteItem(first.idHash);
      // The memory of a RequestId must not hang on the item's row. If deleting the item also
      // forgot the request, a client's late retry would bring the item back.
      expect((await store.addItem(list.idHash, newItem('once', request), roomy)).kind).toBe('repeat');

      const racing = hashText();
      const racers = Array.from({ length: 6 }, () => newItem('raced', racing));
      const outcomes = await Promise.all(racers.map((item) => store.addItem(list.idHash, item, roomy)));
      // One racer is stored and the other five must be told that racer's key, not their own, so
      // the winner is looked up by its outcome.
      expect(outcomes.filter((outcome) => outcome.kind === 'added')).toHaveLength(1);
      const winner = racers[outcomes.findIndex((outcome) => outcome.kind === 'added')] as NewItem;
      for (const outcome of outcomes.filter((o) => o.kind === 'repeat')) {
        expect(Buffer.from((outcome as { rowKey: Uint8Array }).rowKey)).toEqual(Buffer.from(winner.rowKey));
      }
      // The same RequestId on another list is another request.
      const other = newList('Requests elsewhere');
      await store.createList(other);
      expect(await store.addItem(other.idHash, newItem('raced', racing), roomy)).toMatchObject({ kind: 'added' });
      const [fetched] = await fetchAll(store, [list.idHash]);
      // The item named once was deleted and its repeats added nothing, so one racer is what
      // remains.
      expect(fetched?.items.map((item) => item.name)).toEqual(['raced']);
    });

    it('answers writes that race on one list or item as if they came one after another', async () => {
      // One RequestId sent twice at once to a list with one place left: the loser is a repeat, not "full".
      const list = newList('Racing');
      await store.createList(list);
      // Fills two of three places, leaving one for the four racers that share a RequestId.
      for (const name of ['a', 'b']) await store.addItem(list.idHash, newItem(name), 3);
      const request = hashText();
      const racers = Array.from({ length: 4 }, () => newItem('last place', request));
      const adds = await Promise.all(racers.map((item) => store.addItem(list.idHash, item, 3)));
      // Sorted because the winner is not known beforehand. A store that checked the cap before the
      // RequestId would answer full to a client whose item is in fact stored.
      expect(adds.map((outcome) => outcome.kind).sort()).toEqual(['added', 'repeat', 'repeat', 'repeat']);
      const winner = racers[adds.findIndex((outcome) => outcome.kind === 'added')] as NewItem;
      for (const outcome of adds.filter((o) => o.kind === 'repeat')) {
        expect(Buffer.from((outcome as { rowKey: Uint8Array }).rowKey)).toEqual(Buffer.from(winner.rowKey));
      }

      // The same tick at once changes the list once; ticks racing a delete leave counts that add up.
      const ticks = await Promise.all(Array.from({ length: 4 }, () => store.tickItem(winner.idHash, true)));
      // A tick that finds the item already ticked is the same and must not count it again, or
      // tickedCount would go to 4 instead of 1.
      expect(ticks.map((outcome) => outcome.kind).sort()).toEqual(['changed', 'same', 'same', 'same']);
      const [ticked] = await store.findLists([list.idHash]);
      expect(ticked).toMatchObject({ itemCount: 3, tickedCount: 1 });
      await readChecked(store, list.idHash);
      // An untick that comes before the delete changes the item; one that comes after finds it
      // gone. In either order the item must leave the ticked totals exactly once.
      const [deleted, ...unticks] = await Promise.all([
        store.deleteItem(winner.idHash),
        ...Array.from({ length: 3 }, () => store.tickItem(winner.idHash, false)),
      ]);
      expect(deleted).toBeDefined();
      for (const outcome of unticks) expect(['changed', 'gone']).toContain(outcome.kind);
      const [after] = await fetchAll(store, [list.idHash]);
      expect(after).toMatchObject({ itemCount: 2, tickedCount: 0, tickedBytes: 0 });
      // Each name is one letter and two quotes in JSON, so the total is 3 + 3 = 6 bytes.
      expect(after?.itemBytes).toBe(jsonBytes('a') + jsonBytes('b'));
      expect(after?.items.map((item) => item.name)).toEqual(['a', 'b']);
      await readChecked(store, list.idHash);
    });

    it('forgets RequestIds older than asked, and only those', async () => {
      const list = newList('Forgetting');
      await store.createList(list);
      const [old, fresh] = [hashText(), hashText()];
      await store.addItem(list.idHash, newItem('old', old), roomy);
      // The cutoff lies between the two adds. If the old one is stored at 1000 ms, the cutoff is
      // at least 1001; the pause then puts the fresh one past it. Without the pause both could
      // fall in one millisecond.
      const between = Date.now() + 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      await store.addItem(list.idHash, newItem('fresh', fresh), roomy);
      await store.forgetRequests(between);
      // Its RequestId forgotten, the same request counts as new and adds a second item.
      expect((await store.addItem(list.idHash, newItem('old', old), roomy)).kind).toBe('added');
      expect((await store.addItem(list.idHash, newItem('fresh', fresh), roomy)).kind).toBe('repeat');
    });

    it('runs the same number of statements to fetch 1, 10, 100 or 500 lists of 10 items', async () => {
      const lists = Array.from({ length: 500 }, (_, i) => newList(`Counted ${i}`));
      // Ten at a time, no more than PostgreSQL's pool holds: a queue for its connections would meet the
      // store's bound on waiting for one on a busy machine. SQLite commits each ten together.
      const inTens = async (work: (() => Promise<unknown>)[]) => {
        for (let start = 0; start < work.length; start += 10)
          await Promise.all(work.slice(start, start + 10).map((run) => run()));
      };
      await inTens(lists.map((list) => () => store.createList(list)));
      await inTens(
        lists.flatMap((list) =>
          Array.from({ length: 10 }, (_, i) => () => store.addItem(list.idHash, newItem(`i${i}`), roomy)),
        ),
      );
      const cost = async (count: number) => {
        // Each fetch in a turn of its own, as each request is.
        await new Promise((wake) => setImmediate(wake));
        // Read after the wait, directly before the fetch, so that the difference covers this fetch
        // alone. For the same reason the four sizes are measured one after another.
        const before = store.statementsRun;
        const fetched = await fetchAll(
          store,
          lists.slice(0, count).map((list) => list.idHash),
        );
        const items = fetched.reduce((sum, list) => sum + list.items.length, 0);
        return { statements: store.statementsRun - before, lists: fetched.length, items };
      };
      const rows = [];
      for (const count of [1, 10, 100, 500]) rows.push({ count, ...(await cost(count)) });
      for (const { count, ...row } of rows) {
        // Rows are compared with the first one, so a query run once per list would show at 10
        // lists already.
        expect(row).toEqual({ statements: rows[0]?.statements, lists: count, items: count * 10 });
      }
      // Equal counts alone would also pass if each fetch were equally wasteful, so the number
      // itself is bounded.
      expect(rows[0]?.statements).toBeLessThanOrEqual(3);
    });

    it('gives each list a version that every add and delete of its items moves on, and only those', async () => {
      const [list, other] = [newList('Versioned'), newList('Versioned other')];
      await store.createList(list);
      await store.createList(other);
      const version = async (hash: string) => (await store.findLists([hash]))[0]?.version as number;
      const item = newItem('counted');
      // Collects the version at four moments: before anything, after the add, after the delete,
      // and after two calls that must not touch this list.
      const seen = [await version(list.idHash)];
      // What an add and a delete report is the version a fetch finds after them (the change feed sends it).
      const added = await store.addItem(list.idHash, item, roomy);
      seen.push(await version(list.idHash));
      expect(added).toEqual({ kind: 'added', version: seen[1] });
      expect(await store.deleteItem(item.idHash)).toEqual({
        listIdHash: list.idHash,
        version: await version(list.idHash),
      });
      seen.push(await version(list.idHash));
      // Deleting what is already gone, or adding to another list, changes nothing here.
      expect(await store.deleteItem(item.idHash)).toBeUndefined();
      await store.addItem(other.idHash, newItem('elsewhere'), roomy);
      seen.push(await version(list.idHash));
      expect(seen[1]).toBeGreaterThan(seen[0] as number);
      expect(seen[2]).toBeGreaterThan(seen[1] as number);
      expect(seen[3]).toBe(seen[2]);
      // A repeated request changes nothing either, so it reports no version.
      const request = hashText();
      const once = await store.addItem(list.idHash, newItem('once', request), roomy);
      // Exactly one higher, so the intervening calls did not move the version unseen.
      expect(once).toEqual({ kind: 'added', version: (seen[3] as number) + 1 });
      expect((await store.addItem(list.idHash, newItem('once', request), roomy)).kind).toBe('repeat');
      expect(await version(list.idHash)).toBe((seen[3] as number) + 1);
    });

    it('applies no migration twice, and another store on the same database sees the data', async () => {
      // The answer is the number of migrations applied, zero on a database that is up to date.
      expect(await migrateAgain()).toBe(0);
      const second = await again();
      try {
        // Looks up the list made by the first test of this suite, so this test does not pass when
        // run by itself.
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

describe.each(backends)('a $name database from before lists kept their sizes, or had ticks and sections', (backend) => {
  // Texts whose JSON differs from their own bytes: the backfill must count them as the service does.
  const texts = ['milk', '"quoted" \\ back', 'tab\there\nline', '\u0001\u001f', '😀 é \u2028 /'];

  it.skipIf(backend.skip)("counts each list's items and their JSON bytes when it is brought up to date", async () => {
    const list = { idHash: hashText(), name: 'Old list' };
    const rows = texts.map((name, position) => ({ idHash: hashText(), position, name }));
    // Plain SQL with the columns of the old schema, because the store's own methods work with the
    // current one. The placeholders are appended per database, as the two drivers write them
    // differently.
    const insertList = 'INSERT INTO lists (id_hash, name, password_hash, sealed_id, next_position, version) VALUES';
    const insertItem = 'INSERT INTO items (list_id_hash, position, id_hash, row_key, name) VALUES';
    let open: () => Promise<ListStore>;
    if (backend.name === 'SQLite') {
      const dir = mkdtempSync(join(tmpdir(), 'lists-old-'));
      sqliteDirs.push(dir);
      const path = join(dir, 'lists.db');
      const db = new DatabaseSync(path);
      // Applies just the first two migrations, which leaves the database at its old state. Opening
      // the store below brings it the rest of the way.
      migrateSqlite(db, loadMigrations('sqlite').slice(0, 2));
      // The next position is 8 although five items hold positions 0 to 4, as after deletes at the
      // end. The update must keep this number, not work it out from the rows.
      db.prepare(`${insertList} (?, ?, 'x', x'00', ?, 9)`).run(list.idHash, list.name, rows.length + 3);
      for (const row of rows) {
        db.prepare(`${insertItem} (?, ?, ?, randomblob(16), ?)`).run(list.idHash, row.position, row.idHash, row.name);
      }
      // Closed before the store opens the same file, so the upgrade does not compete with this
      // connection.
      db.close();
      open = async () => openSqliteStore(path);
    } else {
      const database = await createThrowawayDatabase();
      pgDatabases.push(database);
      const pool = new pg.Pool({ connectionString: database.url, max: 1 });
      try {
        await migratePostgres(pool, loadMigrations('postgres').slice(0, 2));
        await pool.query(`${insertList} ($1, $2, 'x', '\\x00', $3, 9)`, [list.idHash, list.name, rows.length + 3]);
        for (const row of rows) {
          // The md5 digest in hex decodes to 16 bytes, so row keys have the length that randomblob
          // gives them in the SQLite branch.
          await pool.query(`${insertItem} ($1, $2, $3, decode(md5($3), 'hex'), $4)`, [
            list.idHash,
            row.position,
            row.idHash,
            row.name,
          ]);
        }
      } finally {
        await pool.end();
      }
      open = () => openPostgresStore(database.url, poolOf(2));
    }
    const store = await open();
    try {
      const [found] = await store.findLists([list.idHash]);
      expect(found).toMatchObject({
        idHash: list.idHash,
        name: list.name,
        version: 9,
        itemCount: texts.length,
        itemBytes: texts.reduce((sum, text) => sum + jsonBytes(text), 0),
        endPosition: texts.length + 3,
      });
      // Not ticked, no quantity, note or section, ranked in the order they were added.
      const { items } = await readChecked(store, list.idHash);
      expect(
        items.map((item) => [item.name, item.ticked, item.quantity, item.note, item.sectionId, item.revision]),
      ).toEqual(texts.map((text) => [text, false, '', '', '', 0]));
      const ranks = items.map((item) => item.rank);
      // The sorted copy equals the original if ranks already ascend, and the set on the next line
      // rules out ties, which would leave the order open.
      expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
      expect(new Set(ranks).size).toBe(ranks.length);
      // And they go on from there: an add and a delete move them as for any list.
      await store.addItem(list.idHash, newItem('new'), roomy);
      // Deletes a row written by the old schema, whose size was counted by the upgrade, so the
      // subtraction must agree with that count.
      await store.deleteItem(rows[1]?.idHash as string);
      const [after] = await fetchAll(store, [list.idHash]);
      expect(after?.items.map((item) => item.name)).toEqual([texts[0], ...texts.slice(2), 'new']);
      expect(after?.itemBytes).toBe(after?.items.reduce((sum, item) => sum + jsonBytes(item.name), 0));
    } finally {
      await store.close();
    }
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

  it('asked for in one turn share one transaction, and one that fails leaves no trace and the others done', async () => {
    const list = newList('Batched');
    await store.createList(list);
    const items = Array.from({ length: 20 }, (_, i) => newItem(`b${i}`));
    // Carries the id of b3, so its insert breaks uniqueness. It is placed between b9 and b10, with
    // good writes on both sides.
    const clash = { ...newItem('same id as b3'), idHash: items[3]?.idHash as string };
    const before = store.statementsRun;
    // The calls are made without waiting between them, which puts them in one turn. allSettled is
    // needed because one of them rejects.
    const outcomes = await Promise.allSettled(
      [...items.slice(0, 10), clash, ...items.slice(10)].map((item) => store.addItem(list.idHash, item, 1000)),
    );
    // BEGIN and COMMIT once; each add in a savepoint around its three statements, the failed one undone.
    expect(store.statementsRun - before).toBe(2 + 5 * 20 + 5);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      ...items.slice(0, 10).map(() => 'fulfilled'),
      'rejected',
      ...items.slice(10).map(() => 'fulfilled'),
    ]);
    const [fetched] = await fetchAll(store, [list.idHash]);
    expect(fetched?.items.map((item) => item.name)).toEqual(items.map((item) => item.name));
    // The failed insert moved neither the list's next position nor its version nor its counts.
    expect(fetched).toMatchObject({ itemCount: 20, endPosition: 20, version: 20 });
  });

  it('that are still queued are written before the store closes', async () => {
    const path = join(dir, 'closing.db');
    const closing = openSqliteStore(path);
    const list = newList('Written at close');
    // Deliberately not awaited, so the write is still queued when close is called. Close must
    // finish it, and the promise must still settle with its result.
    const created = closing.createList(list);
    await closing.close();
    expect(await created).toBe(true);
    // A new store reads the file afresh, which shows that the list reached the disk and not just
    // the closed store's memory.
    const reopened = openSqliteStore(path);
    try {
      expect(await reopened.findForEnter('Written at close')).toBeDefined();
    } finally {
      await reopened.close();
    }
  });
});

describe('SQLite reads', () => {
  let dir: string;
  let path: string;
  let store: SqliteStore;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lists-reads-'));
    path = join(dir, 'lists.db');
    store = openSqliteStore(path);
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("check the file's commit count once per turn of the event loop", async () => {
    const list = newList('Checked once a turn');
    await store.createList(list);
    // Reads the list once beforehand, so the fetches that are counted can be answered from memory.
    await store.findLists([list.idHash]);
    // Starts a new turn, as the check made by the fetch above would otherwise still hold for this
    // one.
    await new Promise((wake) => setImmediate(wake));
    const before = store.statementsRun;
    // One turn: the count once, and the lists from what was read before.
    await Promise.all(Array.from({ length: 5 }, () => store.findLists([list.idHash])));
    expect(store.statementsRun - before).toBe(1);
    await new Promise((wake) => setImmediate(wake));
    await store.findLists([list.idHash]);
    // A new turn adds one statement for the check and none for the list, since nothing was
    // committed in between.
    expect(store.statementsRun - before).toBe(2);
  });

  it('see an item that another process committed in the first fetch after it said so', async () => {
    const list = newList('Written elsewhere');
    await store.createList(list);
    // The child gets the same database file and shares nothing else with the store. Its error
    // output goes to the test's own, so a crash there is visible.
    const writer = spawn(process.execPath, [join(import.meta.dirname, 'helpers', 'sqlite-writer.ts'), path], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const names = async () => (await fetchAll(store, [list.idHash]))[0]?.items.map((item) => item.name);
    // Fetches in every turn, each woken by I/O as a request is, so the count is always fresh from this turn.
    let polling = true;
    const poller = (async () => {
      while (polling) {
        await stat(dir);
        await names();
      }
    })();
    try {
      const lines = createInterface({ input: writer.stdout })[Symbol.asyncIterator]();
      const seen: (string[] | undefined)[] = [];
      for (let i = 0; i < 20; i++) {
        const item = newItem(`elsewhere ${i}`);
        // One JSON object per line, ended by a newline, with the row key in base64 because raw
        // bytes have no JSON form.
        writer.stdin.write(
          JSON.stringify({
            listIdHash: list.idHash,
            item: { ...item, rowKey: Buffer.from(item.rowKey).toString('base64') },
          }) + '\n',
        );
        // Waits until the writer reports its commit. The very next fetch must then show the item,
        // without a retry or a pause.
        expect((await lines.next()).value).toBe('added');
        seen.push(await names());
      }
      // Fetch n must show n + 1 items: the first just item 0, the third items 0, 1 and 2. A fetch
      // answered from stale memory would be one short.
      expect(seen).toEqual(
        Array.from({ length: 20 }, (_, n) => Array.from({ length: n + 1 }, (_, i) => `elsewhere ${i}`)),
      );
    } finally {
      // The poller is stopped and awaited first, since it uses the store that is closed
      // afterwards. Ending the input lets the writer exit, and waiting for that keeps its hold on
      // the file from outlasting the test.
      polling = false;
      await poller;
      writer.stdin.end();
      await once(writer, 'exit');
    }
  });
});

describe.skipIf(testDatabaseUrl === undefined)('PostgreSQL migrations at start', () => {
  it('are applied once when two stores open a fresh database at the same moment', async () => {
    const database = await createThrowawayDatabase();
    const client = new pg.Client({ connectionString: database.url });
    try {
      // Three stores open at once on an empty database, so each may find the migrations still to
      // be done. They must take turns or one would fail on tables that exist already.
      const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(database.url, poolOf(1))));
      await Promise.all(stores.map((opened) => opened.close()));
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      // One row per migration in ascending order, so none was recorded twice or left out.
      expect(rows).toEqual(loadMigrations('postgres').map((migration) => ({ version: migration.version })));
    } finally {
      // Disconnects before the drop, because PostgreSQL refuses to drop a database with open
      // sessions unless forced.
      await client.end();
      await database.drop();
    }
  });
});
