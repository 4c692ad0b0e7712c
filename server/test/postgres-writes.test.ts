// One-statement writes that wait for another writer of their list: the other commits first, and the
// write must answer and count as if it had started after it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonBytes } from '../src/protocol/list-json.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { hashText, newItem, newList, readChecked, roomy } from './helpers/backends.ts';
import { type ThrowawayDatabase, createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';

/**
 * Sixteen random bytes in base64url make 22 characters without padding.
 */
const sectionId = () => randomBytes(16).toString('base64url');

describe.skipIf(testDatabaseUrl === undefined)('PostgreSQL writes that wait for another writer', () => {
  let database: ThrowawayDatabase;
  let store: ListStore;
  let admin: pg.Client;
  let holder: pg.Client;

  beforeAll(async () => {
    database = await createThrowawayDatabase();
    // Both writes under test hold a connection while they wait. With fewer than two in the pool,
    // the second would queue inside the process and never show up as waiting in the database.
    store = await openPostgresStore(database.url, poolOf(4));
    admin = new pg.Client({ connectionString: database.url });
    holder = new pg.Client({ connectionString: database.url });
    await Promise.all([admin.connect(), holder.connect()]);
  });
  afterAll(async () => {
    // The holder and admin sessions and the store's pool close before the database is dropped.
    await Promise.all([admin?.end(), holder?.end()]);
    await store?.close();
    await database?.drop();
  });

  /**
   * Holds the list's row while `first` and then `second` start, so both wait for it in that order; on
   * release `first` commits before `second` takes the row, with its snapshot from before.
   */
  async function inTurn<A, B>(listIdHash: string, first: () => Promise<A>, second: () => Promise<B>) {
    await holder.query('BEGIN');
    // This works only for writes that need the same row. One that does not would finish at once,
    // and the wait for it below would end in an error.
    await holder.query('SELECT 1 FROM lists WHERE id_hash = $1 FOR UPDATE', [listIdHash]);
    // Polls up to 200 times with 10 ms between tries, so it gives up after two seconds plus the
    // time of the queries. The count covers the whole database and must match exactly, so no other
    // session may be waiting on a lock meanwhile.
    const waiting = async (count: number) => {
      for (let i = 0; i < 200; i++) {
        const { rows } = await admin.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (rows[0]?.n === count) return;
        await new Promise((wake) => setTimeout(wake, 10));
      }
      throw new Error(`never saw ${count} sessions waiting`);
    };
    // Not awaited here: the write cannot finish before the COMMIT below, so awaiting it now would
    // hang.
    const one = first();
    // The second write starts only once the first is seen waiting, which fixes their order in the
    // queue for the row.
    await waiting(1);
    const two = second();
    await waiting(2);
    await holder.query('COMMIT');
    return Promise.all([one, two]);
  }

  it('puts an add whose section was deleted while it waited without a section', async () => {
    const list = newList('Shelves');
    await store.createList(list);
    const tea = newItem('tea');
    await store.addItem(list.idHash, tea, roomy);
    const [shelf, other] = [sectionId(), sectionId()];
    // The list keeps a section after the delete, so the add still looks for the one its text had last.
    for (const [id, name] of [
      [shelf, 'Shelf'],
      [other, 'Other'],
    ] as const) {
      await store.addSection(list.idHash, { sectionId: id, name, rank: undefined }, 50);
    }
    // Makes Shelf the section that the text 'tea' had last, which is where the waiting add would
    // put the new item.
    await store.moveItem(tea.idHash, shelf, 0);
    const again = newItem('tea', hashText());
    // The add starts while Shelf still exists and gets the row only after the delete has
    // committed.
    const [, added] = await inTurn(
      list.idHash,
      () => store.deleteSection(list.idHash, shelf),
      () => store.addItem(list.idHash, again, roomy),
    );
    expect(added.kind).toBe('added');
    await readChecked(store, list.idHash);
    // Readers show an item of a deleted section without one, so only its row tells.
    const { rows } = await admin.query('SELECT section_id FROM items WHERE list_id_hash = $1', [list.idHash]);
    // An empty section_id means no section. One row is the first tea, moved out by the delete, and
    // the other is the new one; an add that trusted its older snapshot would leave Shelf's id in
    // its row.
    expect(rows).toEqual([{ section_id: '' }, { section_id: '' }]);
  });

  // The byte count is worked out from the same name, so the two cannot disagree. Quantity and note
  // are set to empty.
  const edit = (name: string) => ({ name, jsonBytes: jsonBytes(name), quantity: '', note: '' });
  // The writes are functions because the table is built before beforeAll has opened the store. The
  // edits all pass 0: it still holds after another writer's tick ('changed') but not after another
  // writer's edit ('conflict'), unless the item already has the texts asked for ('same').
  it.each<[string, (idHash: string) => Promise<unknown>, (idHash: string) => Promise<{ kind: string }>, string]>([
    ['a tick of an item deleted', (id) => store.deleteItem(id), (id) => store.tickItem(id, true), 'gone'],
    ['a tick of an item ticked', (id) => store.tickItem(id, true), (id) => store.tickItem(id, true), 'same'],
    ['an edit of an item deleted', (id) => store.deleteItem(id), (id) => store.editItem(id, edit('rye'), 0), 'gone'],
    // Counted right only if the edit reads the item as the tick left it.
    [
      'an edit of an item ticked',
      (id) => store.tickItem(id, true),
      (id) => store.editItem(id, edit('rye'), 0),
      'changed',
    ],
    ['a move of an item ticked', (id) => store.tickItem(id, true), (id) => store.moveItem(id, '', 5000), 'changed'],
    ['a move of an item deleted', (id) => store.deleteItem(id), (id) => store.moveItem(id, '', 5000), 'gone'],
    [
      'an edit of an item another edited',
      (id) => store.editItem(id, edit('rye'), 0),
      (id) => store.editItem(id, edit('spelt'), 0),
      'conflict',
    ],
    [
      'an edit to the texts another gave it',
      (id) => store.editItem(id, edit('rye'), 0),
      (id) => store.editItem(id, edit('rye'), 0),
      'same',
    ],
  ])('answers %s while it waited as the store stands after', async (_, first, second, answer) => {
    // Some answers come up in several rows, 'gone' in three of them, so the random suffix keeps
    // the list names apart.
    const list = newList(`Waited: ${answer} ${randomBytes(4).toString('hex')}`);
    await store.createList(list);
    const bread = newItem('bread');
    await store.addItem(list.idHash, bread, roomy);
    // Only the second write's outcome is checked; the first is there to change the item under it.
    const [, outcome] = await inTurn(
      list.idHash,
      () => first(bread.idHash),
      () => second(bread.idHash),
    );
    expect(outcome.kind).toBe(answer);
    await readChecked(store, list.idHash);
  });

  it('answers a resend of a clear that waited for its first send with what that one cleared', async () => {
    const list = newList('Cleared twice');
    await store.createList(list);
    const items = [newItem('jam'), newItem('tea')];
    for (const one of items) {
      await store.addItem(list.idHash, one, roomy);
      await store.tickItem(one.idHash, true);
    }
    // Both clears carry this one request hash, which is what makes the second a resend and not a
    // new clear.
    const request = hashText();
    const [first, second] = await inTurn(
      list.idHash,
      () => store.clearTicked(list.idHash, 10, request),
      () => store.clearTicked(list.idHash, 10, request),
    );
    expect(first.kind).toBe('changed');
    // By the time the second clear runs nothing is ticked any more, so it must answer from what
    // was stored for the first and not report an empty clear.
    expect(second).toEqual({ kind: 'same', cleared: (first as { cleared: unknown }).cleared });
    // Naming the items guards against two results that are equal but both empty, which the
    // comparison above would accept.
    expect((second as { cleared: { items: { name: string }[] } }).cleared.items.map((one) => one.name)).toEqual([
      'jam',
      'tea',
    ]);
    await readChecked(store, list.idHash);
  });

  it('answers a repeat, not full, when its own first send took the last place while it waited', async () => {
    const list = newList('Last place');
    await store.createList(list);
    const request = hashText();
    // The limit is 1 and both adds carry the same request. Once the first commits, the list holds
    // one item of one, so a check of the count alone would answer full; the repeated request has
    // to be recognised first.
    const [first, second] = await inTurn(
      list.idHash,
      () => store.addItem(list.idHash, newItem('once', request), 1),
      () => store.addItem(list.idHash, newItem('once', request), 1),
    );
    expect(first.kind).toBe('added');
    expect(second.kind).toBe('repeat');
  });
});
