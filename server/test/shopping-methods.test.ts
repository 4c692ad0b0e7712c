// Tick, edit, move, clear and undo, and sections, through the protocol, on each backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import { limits } from '../src/protocol/rules.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import type { Fields } from './helpers/forms.ts';
import { type FullItemRecord, type FullList, allItems, form, madeId } from './helpers/methods.ts';
import { createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { type TestService, itemIdOf, listIdOf, startTestService } from './helpers/service.ts';

/**
 * Each entry runs the same tests. Without a store the service opens its own default one.
 * PostgreSQL is skipped when no test database is configured, so a run without one still passes but
 * shows nothing about that backend.
 */
const backends: { name: string; skip: boolean; store?: () => Promise<{ store: ListStore; drop(): Promise<void> }> }[] =
  [
    { name: 'SQLite', skip: false },
    {
      name: 'PostgreSQL',
      skip: testDatabaseUrl === undefined,
      // A function, so the database is created when the tests start rather than when this table is
      // built. The caller also gets drop, because closing the service does not remove the
      // database.
      store: async () => {
        const database = await createThrowawayDatabase();
        return { store: await openPostgresStore(database.url, poolOf(4)), drop: () => database.drop() };
      },
    },
  ];

describe.each(backends)('the shopping methods on $name', ({ skip, store }) => {
  let service: TestService;
  // Does nothing unless a store was opened, so the teardown can call it for either backend.
  let drop: () => Promise<void> = async () => undefined;
  // Numbers the list names, so that every call of newList creates a list of a new name and no test
  // sees another's items.
  let n = 0;
  const post = (fields: Fields) => service.post(fields);
  // The items are added one after another, not in parallel, so the identifiers match the order of
  // the texts and the order of adding is known.
  const newList = async (...texts: string[]) => {
    const listId = listIdOf(await post(form.create(`Shopping ${++n}`)));
    const ids: string[] = [];
    for (const text of texts) ids.push(itemIdOf(await post(form.add(listId, text))));
    return { listId, ids };
  };
  // One identifier is asked for, so the reply's List has a single entry. The empty second argument
  // stands for having no version yet, which makes the service send the list in full.
  const fullList = async (listId: string) => ((await post(form.fetch(listId, ''))).List as FullList[])[0] as FullList;
  const items = async (listId: string) => allItems(await fullList(listId));

  beforeAll(async () => {
    // Leaves service undefined for a skipped backend, which is why the teardown closes it with a
    // question mark.
    if (skip) return;
    const opened = await store?.();
    if (opened !== undefined) drop = opened.drop;
    // The large write burst keeps the throttle out of the way: filling a list with sections sends
    // many writes from one address, and a LIMITED reply would break the test.
    service = await startTestService({
      ...(opened === undefined ? {} : { store: opened.store }),
      throttle: { writeBurst: 10_000 },
    });
  });
  afterAll(async () => {
    // The service goes first, since PostgreSQL will not normally drop a database that still has
    // connections.
    await service?.close();
    await drop();
  });

  describe.skipIf(skip)('answer', () => {
    it('a tick and an untick, also a second time, and an item that is gone', async () => {
      const { listId, ids } = await newList('bread', 'milk');
      const [bread, milk] = ids as [string, string];
      // A tick sets a state and does not toggle it. The repeated true must leave the item ticked,
      // so a request sent twice after a lost reply does no harm.
      for (const ticked of [true, true, false, true]) {
        expect(await post(form.tick(milk, ticked))).toEqual({ Status: 'SUCCESS', Msg: '', List: null });
      }
      // An unticked item may come without the Ticked field, so its absence is read as false.
      expect((await items(listId)).map((item) => [item.ItemName, item.Ticked ?? false])).toEqual([
        ['bread', false],
        ['milk', true],
      ]);
      await post(form.remove(bread));
      expect(await post(form.tick(bread))).toEqual({ Status: 'FAILED', Msg: messages.itemGone, List: null });
    });

    it('an edit with the item as it now stands, and a conflict with the edit that came first', async () => {
      const { listId, ids } = await newList('mlik');
      const [milk] = ids as [string];
      // The third argument is the revision the sender last saw. It matches the stored 0, so the
      // edit is applied and the item moves to revision 1.
      const edited = await post(form.edit(milk, 'milk', 0, { Quantity: '2 L', Note: 'semi-skimmed' }));
      const now = { ItemId: milk, ItemName: 'milk', Quantity: '2 L', Note: 'semi-skimmed', Revision: 1 };
      expect(edited).toEqual({ Status: 'SUCCESS', Msg: '', List: { Item: { ...now, Rank: expect.any(Number) } } });
      // Another device, offline since revision 0, edits the same item: its edit is refused, the other kept.
      const late = await post(form.edit(milk, 'oat milk', 0));
      // This edit still names revision 0 while the item stands at 1, and its text differs. The
      // reply carries the stored item, so the late device can show what it lost to without another
      // fetch.
      expect(late).toEqual({
        Status: 'CONFLICT',
        Msg: messages.conflict,
        List: { Item: (edited.List as { Item: unknown }).Item },
      });
      // Read again from the list, because a refusal in the reply alone would not prove that
      // nothing was written.
      expect((await items(listId))[0]).toMatchObject(now);
      // Sent again (its reply was lost), the first edit is no conflict with itself.
      expect((await post(form.edit(milk, 'milk', 0, { Quantity: '2 L', Note: 'semi-skimmed' }))).Status).toBe(
        'SUCCESS',
      );
      // Emptied quantity and note leave the record.
      const cleared = await post(form.edit(milk, 'milk', 1));
      // An edit replaces the whole item: leaving out quantity and note removes both keys. Revision
      // 2 also shows that the repeated edit before it was not counted, or this would be 3.
      expect((cleared.List as { Item: FullItemRecord }).Item).toEqual({
        ItemId: milk,
        ItemName: 'milk',
        Rank: expect.any(Number),
        Revision: 2,
      });
      await post(form.remove(milk));
      // The revision sent is the right one, so the failure comes from the item being gone and not
      // from a conflict.
      expect(await post(form.edit(milk, 'milk', 2))).toEqual({ Status: 'FAILED', Msg: messages.itemGone, List: null });
    });

    it('an undo of a delete and of a clear, putting every item back exactly, for everyone', async () => {
      const { listId, ids } = await newList('apples', 'cheese', 'bread', 'jam');
      const [apples, cheese, bread, jam] = ids as [string, string, string, string];
      // Section identifiers are made by the sender, which is what lets an add be sent again
      // without making a second section.
      const [fruit, dairy] = [madeId(), madeId()];
      await post(form.addSection(listId, fruit, 'Fruit'));
      await post(form.addSection(listId, dairy, 'Dairy'));
      // The two moves give unusual ranks, 12 and -3, and the edit below a revision of 1, so that
      // an undo which filled in fresh values would be noticed.
      await post(form.move(apples, fruit, 12));
      await post(form.move(cheese, dairy, -3));
      await post(form.edit(cheese, 'cheese', 0, { Quantity: '200 g', Note: 'mature' }));
      for (const id of [cheese, bread, apples]) await post(form.tick(id));
      // The snapshot both undos are measured against. It has to be taken after all the changes and
      // before the first delete.
      const before = await items(listId);

      await post(form.remove(jam));
      // The delete's reply is not used; the record to put back comes from the snapshot, as a
      // device would keep what it had before deleting.
      const jamRecord = before.find((item) => item.ItemId === jam);
      expect(await post(form.restore(listId, [jamRecord], madeId()))).toEqual({
        Status: 'SUCCESS',
        Msg: '',
        List: null,
      });

      // Kept in a variable because the same identifier has to go out twice.
      const request = madeId();
      const cleared = await post(form.clear(listId, request));
      // The ticked items, in the order they were added.
      const ticked = ['apples', 'cheese', 'bread'].map((name) => before.find((item) => item.ItemName === name));
      expect(cleared).toEqual({ Status: 'SUCCESS', Msg: '', List: { Cleared: ticked, Left: 0 } });
      // Sent again, the same answer, and nothing more is cleared.
      await post(form.tick(jam));
      // jam was ticked between the two sends, so a clear that ran afresh would take it. An equal
      // answer shows that the repeat is recognised by its RequestId and answered with the first
      // result.
      expect(await post(form.clear(listId, request))).toEqual(cleared);
      expect((await items(listId)).map((item) => item.ItemName)).toEqual(['jam']);

      // jam was unticked in the snapshot, so it must be unticked again before the lists are
      // compared.
      await post(form.tick(jam, false));
      // The cleared records go back just as they were received. The form is built once, so sending
      // it a second time repeats the same RequestId.
      const undo = form.restore(listId, (cleared.List as { Cleared: unknown[] }).Cleared, madeId());
      expect((await post(undo)).Status).toBe('SUCCESS');
      // The same identifiers, texts, quantities, notes, ticks, sections and ranks as before.
      const after = await items(listId);
      // Sorted by identifier, because this comparison is about the content of the items, not the
      // order the list gives them in.
      const byId = (some: FullItemRecord[]) => [...some].sort((a, b) => a.ItemId.localeCompare(b.ItemId));
      expect(byId(after)).toEqual(byId(before));
      // Sent again, the undo changes nothing; and the items are items like any other.
      expect((await post(undo)).Status).toBe('SUCCESS');
      // No sorting here: the repeated undo must leave even the order untouched.
      expect(await items(listId)).toEqual(after);
      // cheese had been edited once, so its revision was 1. The edit is accepted from 1 only if
      // the undo brought the revision back with the text.
      expect((await post(form.edit(cheese, 'brie', 1))).Status).toBe('SUCCESS');
    });

    it('sections: made once, renamed, moved, deleted with their items kept, and no more than the limit', async () => {
      const { listId, ids } = await newList('peas');
      const [peas] = ids as [string];
      const [frozen, bakery] = [madeId(), madeId()];
      const ok = { Status: 'SUCCESS', Msg: '', List: null };
      expect(await post(form.addSection(listId, frozen, 'Frozen'))).toEqual(ok);
      // The same identifier again is a success and adds nothing: toMatchObject compares array
      // lengths, so the two sections expected below would show a double.
      expect(await post(form.addSection(listId, frozen, 'Frozen'))).toEqual(ok);
      // Rank -1 puts Bakery ahead of Frozen although it was made later, which the order of
      // Sections below confirms.
      expect(await post(form.addSection(listId, bakery, 'Bakery', -1))).toEqual(ok);
      expect(await post(form.renameSection(listId, frozen, 'Frozen food'))).toEqual(ok);
      expect(await post(form.move(peas, frozen, 0))).toEqual(ok);
      const list = await fullList(listId);
      // In the order drawn, each with its items: peas in Frozen food, none left outside.
      expect(list).toMatchObject({
        items: [],
        Sections: [
          { SectionId: bakery, SectionName: 'Bakery', Rank: -1, items: [] },
          { SectionId: frozen, SectionName: 'Frozen food', Rank: expect.any(Number), items: [{ ItemId: peas }] },
        ],
      });
      // A very large but permitted rank, which sends Bakery behind Frozen food.
      expect(await post(form.moveSection(listId, bakery, 10 ** 12))).toEqual(ok);
      expect((await fullList(listId)).Sections?.map((section) => section.SectionName)).toEqual([
        'Frozen food',
        'Bakery',
      ]);
      expect(await post(form.deleteSection(listId, frozen))).toEqual(ok);
      // Deleting a section that is already gone succeeds, since the wish is fulfilled. Moving an
      // item into it or renaming it fails further down, as neither can be done any more.
      expect(await post(form.deleteSection(listId, frozen))).toEqual(ok);
      // peas was in the deleted section and now stands outside any section, under the same
      // identifier.
      expect((await fullList(listId)).items?.map((item) => item.ItemId)).toEqual([peas]);
      const gone = { Status: 'FAILED', Msg: messages.sectionGone, List: null };
      expect(await post(form.move(peas, frozen, 0))).toEqual(gone);
      expect(await post(form.renameSection(listId, frozen, 'Again'))).toEqual(gone);
      // Starts at 1 because Bakery is still there: one fewer add reaches the limit exactly, and
      // the add after that is the first to be refused.
      for (let i = 1; i < limits.sectionsPerList; i++) await post(form.addSection(listId, madeId(), `Aisle ${i}`));
      expect((await fullList(listId)).Sections).toHaveLength(limits.sectionsPerList);
      expect(await post(form.addSection(listId, madeId(), 'One more'))).toEqual({
        Status: 'FAILED',
        Msg: messages.sectionsFull,
        List: null,
      });
      // The identifier has the right form, so the answer is FAILED for a list that does not exist,
      // not INVALID for a malformed field.
      expect(await post(form.addSection('AAAAAAAAAAAAAAAAAAAAAA', madeId(), 'x'))).toEqual({
        Status: 'FAILED',
        Msg: messages.noSuchList,
        List: null,
      });
    });
  });
});

describe('the shopping methods refuse', () => {
  let service: TestService;
  let listId: string;
  let itemId: string;
  beforeAll(async () => {
    // Runs on the default store alone, unlike the tests above. The large burst is needed here too,
    // since all the rows share one service and one address.
    service = await startTestService({ throttle: { writeBurst: 10_000 } });
    listId = listIdOf(await service.post(form.create('Refusals')));
    itemId = itemIdOf(await service.post(form.add(listId, 'milk')));
  });
  afterAll(async () => service.close());

  const section = madeId();
  const invalid = (Msg: string) => ({ Status: 'INVALID', Msg, List: null });
  // A valid restore record into which a row puts its one mistake; the spread comes last, so the
  // given fields win over the defaults.
  const item = (fields: Record<string, unknown>) => ({ ItemId: itemId, ItemName: 'milk', Rank: 0, ...fields });
  // The fields are functions because listId and itemId are still unset when this table is built.
  // Requests that lack a field are written out by hand or cut with slice(0, 3), which drops the
  // fourth field and so relies on the order in which the form helper lists them. Numeric limits
  // are tried just beyond the edge: 2^31 for a revision, 2^48 + 1 for a rank. The last row asks
  // for the same list twice with one version, so the count is 2 against 1.
  it.each([
    [
      'tickItem without Ticked',
      () => [
        ['method', 'tickItem'],
        ['ItemId', itemId],
      ],
      messages.missing('Ticked'),
    ],
    ['Ticked "1"', () => form.tick(itemId, '1'), messages.badTicked],
    ['Ticked "TRUE"', () => form.tick(itemId, 'TRUE'), messages.badTicked],
    ['editItem without Revision', () => form.edit(itemId, 'milk', '').slice(0, 3), messages.missing('Revision')],
    ['a Revision of -1', () => form.edit(itemId, 'milk', -1), messages.badRevision],
    ['a Revision past 2^31', () => form.edit(itemId, 'milk', 2 ** 31), messages.badRevision],
    ['an empty ItemName', () => form.edit(itemId, '', 0), messages.itemLength],
    [
      'a quantity too long',
      () => form.edit(itemId, 'milk', 0, { Quantity: 'q'.repeat(limits.quantityMax + 1) }),
      messages.quantityLength,
    ],
    [
      'a note too long',
      () => form.edit(itemId, 'milk', 0, { Note: '😀'.repeat(limits.noteMax + 1) }),
      messages.noteLength,
    ],
    ['a note with U+0000', () => form.edit(itemId, 'milk', 0, { Note: 'a\0b' }), messages.noteCharacters],
    [
      'an add with a quantity too long',
      () => form.add(listId, 'x', { Quantity: 'q'.repeat(limits.quantityMax + 1) }),
      messages.quantityLength,
    ],
    [
      'an add into a section not so named',
      () => form.add(listId, 'x', { SectionId: 'dairy' }),
      messages.badSectionIdOrNone,
    ],
    ['a Rank with a fraction', () => form.move(itemId, '', '1.5'), messages.badRank],
    ['a Rank past 2^48', () => form.move(itemId, '', 2 ** 48 + 1), messages.badRank],
    [
      'moveItem without SectionId',
      () => [
        ['method', 'moveItem'],
        ['ItemId', itemId],
        ['Rank', '0'],
      ],
      messages.missing('SectionId'),
    ],
    ['a SectionId of 21 characters', () => form.addSection(listId, 'A'.repeat(21), 'x'), messages.badSectionId],
    ['an empty section name', () => form.addSection(listId, section, ''), messages.sectionNameLength],
    [
      'a section name too long',
      () => form.addSection(listId, section, 'n'.repeat(limits.sectionNameMax + 1)),
      messages.sectionNameLength,
    ],
    ['moveSection without Rank', () => form.moveSection(listId, section, '').slice(0, 3), messages.missing('Rank')],
    ['a clear with a bad RequestId', () => form.clear(listId, 'short'), messages.badRequestId],
    ['Items that are not JSON', () => form.restore(listId, '[{'), messages.badItems],
    ['Items that are no array', () => form.restore(listId, item({})), messages.badItems],
    ['no Items at all', () => form.restore(listId, []), messages.badItems],
    ['an item without a Rank', () => form.restore(listId, [{ ItemId: itemId, ItemName: 'milk' }]), messages.badItems],
    ['an item twice', () => form.restore(listId, [item({}), item({})]), messages.badItems],
    ['an item with a made-up ItemId', () => form.restore(listId, [item({ ItemId: 'not an item' })]), messages.badItems],
    ['Ticked as text', () => form.restore(listId, [item({ Ticked: 'true' })]), messages.badItems],
    ['a Rank as text', () => form.restore(listId, [item({ Rank: '5' })]), messages.badItems],
    ['an item with an empty name', () => form.restore(listId, [item({ ItemName: '' })]), messages.itemLength],
    [
      'more items than an undo may hold',
      () =>
        form.restore(
          listId,
          Array.from({ length: limits.restoreMax + 1 }, () => ({})),
        ),
      messages.badItems,
    ],
    ['Versions that do not match Ids', () => form.fetch(`${listId},${listId}`, '1'), messages.badVersions],
  ] as [string, () => Fields, string][])('%s', async (_case, fields, message) => {
    // Counted before and after, so a request that was refused but had already written part of its
    // work would be caught.
    const before = service.rowCounts();
    expect(await service.post(fields())).toEqual(invalid(message));
    expect(service.rowCounts()).toEqual(before);
  });

  it('new writes once the address has used its allowance, as it does any write', async () => {
    // A service of its own, so the tiny allowance does not touch the other tests. At one write a
    // minute the refill is too slow to matter while the test runs.
    const throttled = await startTestService({ throttle: { writeBurst: 3, writesPerMinute: 1 } });
    try {
      const id = listIdOf(await throttled.post(form.create('Throttled')));
      const milk = itemIdOf(await throttled.post(form.add(id, 'milk')));
      expect((await throttled.post(form.tick(milk))).Status).toBe('SUCCESS');
      // Create, add and tick have used the burst of 3, so this fourth write is the first to be
      // refused, although it is valid in itself.
      const refused = await throttled.post(form.addSection(id, madeId(), 'Dairy'));
      expect(refused.Status).toBe('LIMITED');
      // The number of seconds depends on the time already passed, so the pattern accepts any.
      expect(refused.Msg).toMatch(/^Too many attempts\. Try again in \d+ seconds\.$/);
    } finally {
      await throttled.close();
    }
  });
});
