// The store contract for ticks, edits, places, sections, clears and restores, on every backend.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonBytes } from '../src/protocol/list-json.ts';
import { type FullItem, type ListStore, type NewItem, type RestoredItem, pageBytes } from '../src/store/list-store.ts';
import { closestRanks, rankSpacing } from '../src/store/places.ts';
import { backends, hashText, newItem, newList, readChecked, roomy } from './helpers/backends.ts';

const sectionId = () => randomBytes(16).toString('base64url');
/**
 * Quantity and note default to empty, and an edit writes all three fields, so leaving them out
 * clears what the item had.
 */
const edit = (name: string, quantity = '', note = '') => ({ name, jsonBytes: jsonBytes(name), quantity, note });
const names = (items: readonly FullItem[]) => items.map((item) => item.name);
/** Items in the order the app draws them: no section first, then by section rank; by rank within each. */
const drawn = (read: Awaited<ReturnType<typeof readChecked>>) => {
  // The empty identifier leads the list, so items without a section get index 0 and come first.
  // The sections follow in the order the read returned them.
  const order = ['', ...read.sections.map((section) => section.sectionId)];
  // Sorts a copy, so the caller's read keeps its own order.
  return [...read.items]
    .sort((a, b) => order.indexOf(a.sectionId) - order.indexOf(b.sectionId) || a.rank - b.rank)
    .map((item) => item.name);
};

describe.each(backends)('ListStore changes on $name', (backend) => {
  // Stays unset for a skipped backend, since the setup returns early; that is why the teardown
  // closes it with an optional call.
  let store: ListStore;
  let n = 0;
  beforeAll(async () => {
    if (backend.skip) return;
    ({ store } = await backend.fresh());
  });
  afterAll(async () => {
    await store?.close();
    await backend.cleanup();
  });

  /** A new list holding these texts, in this order. */
  async function listOf(...texts: string[]): Promise<{ listIdHash: string; items: NewItem[] }> {
    const list = newList(`Changes ${++n}`);
    await store.createList(list);
    const items = texts.map((text) => newItem(text));
    // Added one after another, not in parallel, because the tests rely on the order of adding.
    for (const item of items) await store.addItem(list.idHash, item, roomy);
    return { listIdHash: list.idHash, items };
  }
  // Undefined when the list is not found. Tests compare versions to see whether a write counted as
  // a change.
  const version = async (listIdHash: string) => (await store.findLists([listIdHash]))[0]?.version;
  // Matches the name exactly, so 'milk' and ' milk  ' are different items here even where the
  // store treats them as the same text.
  const item = async (listIdHash: string, name: string) =>
    (await readChecked(store, listIdHash)).items.find((one) => one.name === name) as FullItem;

  describe.skipIf(backend.skip)('contract', () => {
    it('ticks and unticks, hiding ticked items from the older form, and changes nothing twice', async () => {
      const { listIdHash, items } = await listOf('bread', 'milk', 'eggs');
      const [, milk] = items as [NewItem, NewItem];
      const before = await version(listIdHash);
      expect(await store.tickItem(milk.idHash, true)).toEqual({
        kind: 'changed',
        change: { listIdHash, version: (before as number) + 1 },
      });
      // Ticking what is already ticked is no change, so the version must not move. The count at
      // the end of this test proves it.
      expect(await store.tickItem(milk.idHash, true)).toEqual({ kind: 'same' });
      expect((await readChecked(store, listIdHash)).items.map((one) => [one.name, one.ticked])).toEqual([
        ['bread', false],
        ['milk', true],
        ['eggs', false],
      ]);
      expect((await store.tickItem(milk.idHash, false)).kind).toBe('changed');
      await readChecked(store, listIdHash);
      expect(await store.tickItem(hashText(), true)).toEqual({ kind: 'gone' });
      // Two real changes, the tick and the untick, make two versions. The repeated tick and the
      // tick of an unknown item add nothing.
      expect(await version(listIdHash)).toBe((before as number) + 2);
    });

    it("edits an item only from the revision its editor saw, and keeps another's edit that came first", async () => {
      const { listIdHash, items } = await listOf('mlik');
      const { idHash } = items[0] as NewItem;
      // The last argument is the revision the editor started from. It matches the stored 0, so the
      // edit is taken and the item moves to revision 1.
      const first = await store.editItem(idHash, edit('milk', '2', 'the big pack'), 0);
      expect(first).toMatchObject({ kind: 'changed', item: { name: 'milk', quantity: '2', revision: 1 } });
      // Made offline from revision 0: someone else's edit stands, and the editor is shown it.
      expect(await store.editItem(idHash, edit('oat milk'), 0)).toMatchObject({
        kind: 'conflict',
        item: { name: 'milk', quantity: '2', note: 'the big pack', revision: 1 },
      });
      // The same words from an old revision (a resend, or two people typing the same): nothing is lost.
      expect(await store.editItem(idHash, edit('milk', '2', 'the big pack'), 0)).toMatchObject({ kind: 'same' });
      // Based on revision 1, which is current, so it goes through and gives revision 2. The note
      // is left out and therefore becomes empty as well.
      expect((await store.editItem(idHash, edit('milk', ''), 1)).kind).toBe('changed');
      expect(await item(listIdHash, 'milk')).toMatchObject({ quantity: '', note: '', revision: 2 });
      // Texts whose JSON is not their own bytes: each backend writes them as the service's JSON writer does.
      const odd = edit('milk "2 %" \\ \u0001\t\u2028 😀', '½ L\n', 'the "big" pack\u001f /');
      expect((await store.editItem(idHash, odd, 2)).kind).toBe('changed');
      expect(await item(listIdHash, odd.name)).toMatchObject({ quantity: odd.quantity, note: odd.note, revision: 3 });
      expect(await store.editItem(hashText(), edit('x'), 0)).toEqual({ kind: 'gone' });
    });

    it('moves items into sections and along them, and spreads a crowded section out in its order', async () => {
      const { listIdHash, items } = await listOf('apples', 'pears', 'plums', 'kiwis');
      const [apples, pears, plums, kiwis] = items as [NewItem, NewItem, NewItem, NewItem];
      const fruit = sectionId();
      await store.addSection(listIdHash, { sectionId: fruit, name: 'Fruit', rank: undefined }, 50);
      // Pears are placed before apples but at the higher rank, so the order checked below can only
      // come from the ranks and not from the order of the moves.
      for (const [one, rank] of [
        [pears, 2 * rankSpacing],
        [apples, rankSpacing],
      ] as const) {
        expect((await store.moveItem(one.idHash, fruit, rank)).kind).toBe('changed');
      }
      // Plums and kiwis have no section yet, so they are drawn ahead of the fruit.
      expect(drawn(await readChecked(store, listIdHash))).toEqual(['plums', 'kiwis', 'apples', 'pears']);
      // Between apples and pears, then again and again into the same gap, as an app would.
      let low = rankSpacing;
      for (const one of [plums, kiwis]) {
        // Halves the gap below pears each time. In units of the spacing, plums land at (1 + 2) / 2
        // = 1.5 and kiwis at (1.5 + 2) / 2 = 1.75, with apples at 1 and pears at 2.
        low = (low + 2 * rankSpacing) / 2;
        await store.moveItem(one.idHash, fruit, low);
      }
      expect(drawn(await readChecked(store, listIdHash))).toEqual(['apples', 'plums', 'kiwis', 'pears']);
      // One too close to its neighbour: the section is spread out again, in the order it shows.
      await store.moveItem(pears.idHash, fruit, low + closestRanks - 1);
      // Pears were just put one short of the smallest allowed distance above kiwis. That makes the
      // store renumber the whole section, while the order drawn stays the same.
      const spread = await readChecked(store, listIdHash);
      expect(drawn(spread)).toEqual(['apples', 'plums', 'kiwis', 'pears']);
      // Sorted as numbers, since the default sort compares text. Together with the order above,
      // this puts apples at 1, plums at 2, kiwis at 3 and pears at 4 spacings.
      expect(spread.items.map((one) => one.rank).sort((a, b) => a - b)).toEqual(
        [1, 2, 3, 4].map((k) => k * rankSpacing),
      );
      // The rank is read afresh because the spreading changed it. A move to the place an item
      // already has is no change.
      expect(await store.moveItem(pears.idHash, fruit, (await item(listIdHash, 'pears')).rank)).toEqual({
        kind: 'same',
      });
      // An unknown section refuses the move, and pears stay where they were. The next move shows
      // that a negative rank is valid: -5 without a section draws pears first.
      expect(await store.moveItem(pears.idHash, sectionId(), 0)).toEqual({ kind: 'noSection' });
      expect((await store.moveItem(pears.idHash, '', -5)).kind).toBe('changed');
      expect(drawn(await readChecked(store, listIdHash))).toEqual(['pears', 'apples', 'plums', 'kiwis']);
      expect(await store.moveItem(hashText(), '', 0)).toEqual({ kind: 'gone' });
    });

    it('puts a new item at the end of the section its text had last on this list', async () => {
      const { listIdHash, items } = await listOf('Milk', 'butter');
      const [milk, butter] = items as [NewItem, NewItem];
      const [dairy, frozen] = [sectionId(), sectionId()];
      for (const [id, name] of [
        [dairy, 'Dairy'],
        [frozen, 'Frozen'],
      ] as const) {
        await store.addSection(listIdHash, { sectionId: id, name, rank: undefined }, 50);
      }
      await store.moveItem(butter.idHash, dairy, 0);
      // A negative rank puts milk ahead of butter, which is at 0, so butter is the last item of
      // Dairy even before milk is deleted.
      await store.moveItem(milk.idHash, dairy, -rankSpacing);
      // With milk gone, no item on the list carries that text any more. The section found for the
      // next one must come from what the list remembers about the text.
      await store.deleteItem(milk.idHash);
      const section = async (name: string) => (await item(listIdHash, name)).sectionId;
      // Another case and spacing is the same text; it goes after butter, the last of Dairy.
      await store.addItem(listIdHash, newItem(' milk  '), roomy);
      expect(await section(' milk  ')).toBe(dairy);
      expect(drawn(await readChecked(store, listIdHash))).toEqual(['butter', ' milk  ']);
      // Asked for a section, it goes there; and that is what its text has last from then on.
      await store.addItem(listIdHash, newItem('MILK', undefined, { sectionId: frozen }), roomy);
      expect(await section('MILK')).toBe(frozen);
      const again = newItem('milk');
      await store.addItem(listIdHash, again, roomy);
      // The text was in Dairy first, but the explicit request for Frozen came later, and the
      // latest section wins.
      expect(await section('milk')).toBe(frozen);
      // Moved out of every section, a text goes without one; and so do those of a deleted section.
      await store.moveItem(again.idHash, '', 0);
      await store.addItem(listIdHash, newItem('mIlk'), roomy);
      // ' milk  ' is still in Dairy and 'MILK' in Frozen. The last move of the text decides, not
      // where other items with the same text are.
      expect(await section('mIlk')).toBe('');
      await store.deleteSection(listIdHash, dairy);
      await store.addItem(listIdHash, newItem('BUTTER'), roomy);
      // Butter had been moved to Dairy, so without the deletion this item would have gone there.
      expect(await section('BUTTER')).toBe('');
    });

    it('teaches a section the new text of an item renamed in it', async () => {
      const { listIdHash, items } = await listOf('flour');
      const [flour] = items as [NewItem];
      const baking = sectionId();
      await store.addSection(listIdHash, { sectionId: baking, name: 'Baking', rank: undefined }, 50);
      // Puts only the text 'flour' in Baking. The new text is never moved there itself, so the
      // edit below has to pass the section on to it.
      await store.moveItem(flour.idHash, baking, 0);
      expect((await store.editItem(flour.idHash, edit('rye flour'), 0)).kind).toBe('changed');
      await store.addItem(listIdHash, newItem('Rye Flour'), roomy);
      expect((await item(listIdHash, 'Rye Flour')).sectionId).toBe(baking);
    });

    it('clears ticked items up to a bound, telling them whole, and a repeated request clears nothing more', async () => {
      const { listIdHash, items } = await listOf('a', 'b', 'c', 'd', 'e');
      // The gap in the pattern skips 'c', which stays unticked, as does 'a'.
      const [, b, , d, e] = items as NewItem[];
      await store.editItem(b!.idHash, edit('b', '500 g', 'fresh'), 0);
      // Ticked in the order e, b, d, unlike the order of adding, so that the two can be told apart
      // in what is cleared. Ticking leaves the revision alone: d is still at 0 below.
      for (const one of [e, b, d]) await store.tickItem(one!.idHash, true);
      const request = hashText();
      // Three items are ticked and the bound is 2, so b and d go and e is the one left. The
      // request hash lets a resend be recognised.
      const first = await store.clearTicked(listIdHash, 2, request);
      expect(first).toMatchObject({ kind: 'changed', cleared: { left: 1 } });
      // A missing list has no cleared items to tell, so that case has to be ruled out before
      // reading them.
      const cleared = first.kind === 'missing' ? [] : first.cleared.items;
      // Row keys as bytes, whichever kind of array a backend or a kept reply gives them in.
      const plainKeys = (some: FullItem[]) => some.map((one) => ({ ...one, rowKey: Buffer.from(one.rowKey) }));
      // In the order they were added, each whole, so an undo can put it back exactly.
      expect(cleared).toEqual([
        expect.objectContaining({ name: 'b', quantity: '500 g', note: 'fresh', ticked: true, revision: 1 }),
        expect.objectContaining({ name: 'd', ticked: true, revision: 0 }),
      ]);
      const stillThere = names((await readChecked(store, listIdHash)).items);
      expect(stillThere).toEqual(['a', 'c', 'e']);
      // The resend gets the first answer again, b and d with one left, and e stays on the list.
      // Clearing again would have taken e, which the client never heard about.
      const repeat = await store.clearTicked(listIdHash, 2, request);
      // If the kind is not 'same', the left side is false and the comparison fails.
      expect(repeat.kind === 'same' && { ...repeat.cleared, items: plainKeys(repeat.cleared.items) }).toEqual({
        items: plainKeys(cleared),
        left: 1,
      });
      expect(names((await readChecked(store, listIdHash)).items)).toEqual(stillThere);
      // Without a request hash this is a new clear, so it takes e. The one after it finds nothing
      // ticked and answers 'same' with an empty result.
      expect(await store.clearTicked(listIdHash, 2)).toMatchObject({ kind: 'changed', cleared: { left: 0 } });
      expect(await store.clearTicked(listIdHash, 2)).toEqual({ kind: 'same', cleared: { items: [], left: 0 } });
      expect(names((await readChecked(store, listIdHash)).items)).toEqual(['a', 'c']);
      expect(await store.clearTicked(hashText(), 2)).toEqual({ kind: 'missing' });
    });

    it('puts items back under their own identifiers, in their sections and places, once', async () => {
      const { listIdHash, items } = await listOf('tea', 'coffee', 'cocoa');
      const [tea, coffee, cocoa] = items as [NewItem, NewItem, NewItem];
      const [drinks, gone] = [sectionId(), sectionId()];
      await store.addSection(listIdHash, { sectionId: drinks, name: 'Drinks', rank: undefined }, 50);
      await store.addSection(listIdHash, { sectionId: gone, name: 'Soon gone', rank: undefined }, 50);
      await store.editItem(tea.idHash, edit('tea', '2 boxes', 'green'), 0);
      await store.moveItem(tea.idHash, drinks, 5 * rankSpacing);
      await store.moveItem(cocoa.idHash, gone, 7);
      await store.tickItem(tea.idHash, true);
      // Taken before anything is deleted: it is both the source of the items to restore and the
      // state that tea is compared with afterwards.
      const before = await readChecked(store, listIdHash);
      // Keeps everything that was read, row key, rank, tick and revision included, and adds the
      // item's hash and the JSON bytes of its name.
      const restored = (name: string, idHash: string): RestoredItem => {
        const one = before.items.find((stored) => stored.name === name) as FullItem;
        return { ...one, idHash, jsonBytes: jsonBytes(one.name) };
      };
      const back = [restored('tea', tea.idHash), restored('cocoa', cocoa.idHash)];
      await store.deleteItem(tea.idHash);
      await store.deleteItem(cocoa.idHash);
      // Cocoa's copy still names this section, so the restore has to cope with a section that no
      // longer exists.
      await store.deleteSection(listIdHash, gone);
      await store.clearTicked(listIdHash, 10);
      const request = hashText();
      expect((await store.restoreItems(listIdHash, back, roomy, request)).kind).toBe('changed');
      const after = await readChecked(store, listIdHash);
      // The same item (the same row key makes the same identifier), as it was; cocoa's section is gone.
      expect(after.items.find((one) => one.name === 'tea')).toEqual(before.items.find((one) => one.name === 'tea'));
      // The lost section becomes none, but the rank of 7 is kept.
      expect(after.items.find((one) => one.name === 'cocoa')).toMatchObject({ sectionId: '', rank: 7 });
      expect(await store.restoreItems(listIdHash, back, roomy, request)).toEqual({ kind: 'same' });
      // Without its request, what is there already is left as it is, and only what is missing comes back.
      await store.deleteItem(cocoa.idHash);
      // Tea is present and cocoa is not. With the earlier request hash this would have been
      // answered 'same', and cocoa would have stayed away.
      expect((await store.restoreItems(listIdHash, back, roomy)).kind).toBe('changed');
      expect(names((await readChecked(store, listIdHash)).items).sort()).toEqual(['cocoa', 'coffee', 'tea']);
      await store.deleteItem(coffee.idHash);
      const coffeeBack = restored('coffee', coffee.idHash);
      // Tea and cocoa are on the list, so a bound of 2 leaves no room for coffee. The unknown list
      // below is reported as missing instead.
      expect(await store.restoreItems(listIdHash, [coffeeBack], 2)).toEqual({ kind: 'full' });
      expect(await store.restoreItems(hashText(), [coffeeBack], roomy)).toEqual({ kind: 'missing' });
      await readChecked(store, listIdHash);
    });

    it("keeps sections once per identifier, resends included, up to a bound; a deleted one's items stay", async () => {
      const { listIdHash, items } = await listOf('peas', 'ice', 'chips', 'bread');
      const [peas, ice, chips] = items as NewItem[];
      const [frozen, bakery, third] = [sectionId(), sectionId(), sectionId()];
      // Every add in this test allows two sections at most.
      const add = (id: string, name: string, rank?: number) =>
        store.addSection(listIdHash, { sectionId: id, name, rank }, 2);
      expect((await add(frozen, 'Frozen')).kind).toBe('changed');
      expect((await add(bakery, 'Bakery')).kind).toBe('changed');
      // The list is already at its bound here, yet a resend is answered 'same' and not 'full'.
      // Only an identifier that is new to the list is held to the bound.
      expect(await add(frozen, 'Frozen')).toEqual({ kind: 'same' });
      expect(await add(third, 'Third')).toEqual({ kind: 'full' });
      expect((await store.renameSection(listIdHash, frozen, 'Frozen food')).kind).toBe('changed');
      expect(await store.renameSection(listIdHash, frozen, 'Frozen food')).toEqual({ kind: 'same' });
      expect((await store.moveSection(listIdHash, bakery, -1)).kind).toBe('changed');
      expect((await readChecked(store, listIdHash)).sections.map((section) => section.name)).toEqual([
        'Bakery',
        'Frozen food',
      ]);
      for (const [one, rank] of [
        [chips, 1],
        [ice, 2],
        [peas, 3],
      ] as const) {
        // Ranked chips, ice, peas, the reverse of the order they were added in, so the check after
        // the deletion shows that the section's own order was kept.
        await store.moveItem(one!.idHash, frozen, rank * rankSpacing);
      }
      expect((await store.deleteSection(listIdHash, frozen)).kind).toBe('changed');
      const after = await readChecked(store, listIdHash);
      // After those that had no section, in the order they had in it.
      expect(drawn(after)).toEqual(['bread', 'chips', 'ice', 'peas']);
      expect(after.items.every((one) => one.sectionId === '')).toBe(true);
      // Deleting twice is harmless and answers 'same', while renaming or moving a deleted section
      // is refused, as there is nothing left to change.
      expect(await store.deleteSection(listIdHash, frozen)).toEqual({ kind: 'same' });
      expect(await store.renameSection(listIdHash, frozen, 'x')).toEqual({ kind: 'noSection' });
      expect(await store.moveSection(listIdHash, frozen, 0)).toEqual({ kind: 'noSection' });
      // A resent create of a deleted section does not bring it back, for a day.
      expect(await add(frozen, 'Frozen')).toEqual({ kind: 'same' });
      // The time given is just ahead of now, so the deletion made a moment ago counts as old
      // enough to forget. Bakery is then the only section, which leaves room for Frozen under the
      // bound of 2.
      await store.forgetRequests(Date.now() + 1);
      expect((await add(frozen, 'Frozen')).kind).toBe('changed');
      expect(await store.addSection(hashText(), { sectionId: third, name: 'x', rank: 0 }, 2)).toEqual({
        kind: 'missing',
      });
    });

    it('reads a list larger than a page group by group, in the order drawn, and nothing added after it was found', async () => {
      const { listIdHash } = await listOf();
      const [late, early] = [sectionId(), sectionId()];
      // Late is created first but has the higher rank, so reading in order of creation would show
      // up as a wrong group order.
      await store.addSection(listIdHash, { sectionId: late, name: 'Late', rank: 2 * rankSpacing }, 50);
      await store.addSection(listIdHash, { sectionId: early, name: 'Early', rank: rankSpacing }, 50);
      const count = Math.ceil((1.5 * pageBytes) / 560);
      // Deals the items out in turn: item 0 has no section, item 1 goes to Late, item 2 to Early,
      // item 3 has none again.
      const groupOf = (i: number) => ['', late, early][i % 3] as string;
      const items: RestoredItem[] = Array.from({ length: count }, (_, i) => {
        const name = `${i} ${'y'.repeat(500)}`;
        // Distinct ranks, in an order unlike the order added.
        const fields = { name, quantity: '', note: '', ticked: i % 4 === 0, sectionId: groupOf(i), revision: 0 };
        // Since 7919 is prime, the remainders differ for all items unless the count is a multiple
        // of it. Item 0 gets rank 0 and item 1 gets (7919 % count) * 2048, so two ranks are at
        // least 2048 apart.
        return {
          ...fields,
          rank: ((i * 7919) % count) * 2048,
          idHash: hashText(),
          rowKey: randomBytes(16),
          jsonBytes: jsonBytes(name),
        };
      });
      // Restoring, unlike adding, lets the test choose ranks and sections, and takes many items in
      // one call. The last slice may be shorter than 500.
      for (let start = 0; start < count; start += 500) {
        expect((await store.restoreItems(listIdHash, items.slice(start, start + 500), roomy)).kind).toBe('changed');
      }
      const found = await store.findLists([listIdHash]);
      const sections = await store.readSections(found);
      // Added after the list and its sections were found but before its items are read. Its text
      // has no section, so if it leaked in, the comparison for the group without one would fail.
      await store.addItem(listIdHash, newItem('added after'), roomy);
      const pages: { sectionId: string; names: string[]; last: boolean }[] = [];
      for await (const page of store.readGroups(found, sections)) {
        // A record lacks its opening brace, so one is put in front before parsing.
        pages.push({
          sectionId: page.sectionId,
          names: page.items.map((one) => (JSON.parse(`{${one.record}`) as { ItemName: string }).ItemName),
          last: page.last,
        });
      }
      const expected = (group: string) =>
        items
          .filter((one) => one.sectionId === group)
          .sort((a, b) => a.rank - b.rank)
          .map((one) => one.name);
      for (const group of ['', early, late]) {
        const its = pages.filter((page) => page.sectionId === group);
        // Only the final page of a group may be marked as last. With three pages the flags must be
        // false, false, true.
        expect(its.map((page) => page.last)).toEqual(its.map((_, i) => i === its.length - 1));
        // With a single page, neither the flags nor the order across pages would be tested.
        expect(its.length).toBeGreaterThan(1);
        expect(its.flatMap((page) => page.names)).toEqual(expected(group));
      }
      // A set keeps the order of first appearance, so this checks that the groups start in the
      // order drawn: none, Early, Late.
      expect([...new Set(pages.map((page) => page.sectionId))]).toEqual(['', early, late]);
    });

    it('keeps every count in step while writes to one list race each other', async () => {
      const { listIdHash, items } = await listOf(...Array.from({ length: 12 }, (_, i) => `item ${i}`));
      const section = sectionId();
      await store.addSection(listIdHash, { sectionId: section, name: 'Section', rank: undefined }, 50);
      // Nothing is awaited here, so the four writes for each of the 12 items overlap. Items 0, 5
      // and 10 are deleted and the other nine rounds add a new item; with the two writes below, 50
      // are under way at once.
      const writes: Promise<unknown>[] = items.flatMap((one, i) => [
        store.tickItem(one.idHash, i % 2 === 0),
        store.moveItem(one.idHash, i % 3 === 0 ? section : '', (i % 4) * 100),
        store.editItem(one.idHash, edit(`item ${i}!`, String(i)), 0),
        i % 5 === 0 ? store.deleteItem(one.idHash) : store.addItem(listIdHash, newItem(`new ${i}`), roomy),
      ]);
      writes.push(store.clearTicked(listIdHash, 3), store.moveSection(listIdHash, section, 9));
      // Waits for every write, even if one fails. Losing a race, such as editing an item that was
      // just deleted, may be answered as 'gone' but must not reject.
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
      // Which items remain depends on how the writes interleaved, so no particular list is
      // expected; the checked read only has to succeed.
      await readChecked(store, listIdHash);
    });
  });
});
