/*
 * Tests how fetched replies are merged into the lists held, and how items inside sections are
 * read, deleted and added. Lists are compared as short strings such as `B@7: tea,jam`, so one
 * comparison covers identifier, version, items and order.
 */
import type { FetchedList, ListRecord } from '../../../core/service/service-reply';
import { itemsOf, withItemAdded, withItemDeleted, withReply } from './lists.model';

/** A list at `Version`, its items named; `undefined` for a list of the older form, which has no version. */
const list = (ListId: string, Version: number | undefined, ...names: string[]): ListRecord => ({
  ListId,
  ListName: ListId,
  ...(Version !== undefined && { Version }),
  items: names.map((name) => ({ ItemId: `${ListId}-${name}`, ItemName: name })),
});
/**
 * Carries no name or items, so what is shown of such a list can only come from the lists held.
 */
const unchanged = (ListId: string, Version: number): FetchedList => ({ ListId, Version, Unchanged: true });

/** Each list as `id@version: items`, to read a case at a glance. */
const brief = (lists: readonly ListRecord[]) =>
  lists.map((entry) => `${entry.ListId}@${entry.Version ?? '-'}: ${itemsOf(entry).map((item) => item.ItemName)}`);

describe('withReply', () => {
  // The versions 3 and 7 are the base for the cases below: a reply is newer or older than these.
  const held = [list('A', 3, 'milk'), list('B', 7, 'tea', 'jam')];

  // After the name come the reply, whether it is whole, the lists expected and the identifiers to
  // fetch again. In the case of versions not held, A is held at 3 but marked unchanged at 4, so it
  // stays on screen and is also unresolved. C isn't held at all, so it is only unresolved, and B
  // goes because a whole reply doesn't name it.
  it.each<[string, FetchedList[], boolean, string[], string[]]>([
    [
      'a whole reply says which lists there are, in its order',
      [list('B', 8, 'tea'), list('C', 1, 'rice')],
      true,
      ['B@8: tea', 'C@1: rice'],
      [],
    ],
    [
      'a reply of some lists leaves the others, and takes no list not shown',
      [list('B', 8, 'tea'), list('C', 1, 'rice')],
      false,
      ['A@3: milk', 'B@8: tea'],
      [],
    ],
    [
      'a list unchanged keeps what is shown of it, items and all',
      [unchanged('A', 3), list('B', 8)],
      true,
      ['A@3: milk', 'B@8: '],
      [],
    ],
    [
      'a list unchanged at a version older than shown keeps what is shown',
      [unchanged('B', 6)],
      false,
      ['A@3: milk', 'B@7: tea,jam'],
      [],
    ],
    [
      'a list unchanged at a version not held is fetched again whole',
      [unchanged('A', 4), unchanged('C', 2)],
      true,
      ['A@3: milk'],
      ['A', 'C'],
    ],
    [
      'an older version of a list never replaces a newer one',
      [list('B', 5, 'gone'), list('A', 4, 'milk', 'eggs')],
      true,
      ['B@7: tea,jam', 'A@4: milk,eggs'],
      [],
    ],
    [
      'the older form, with no versions, is taken as it comes',
      [list('A', undefined, 'x')],
      false,
      ['A@-: x', 'B@7: tea,jam'],
      [],
    ],
  ])('%s', (_case, reply, whole, lists, unresolved) => {
    // Without a fourth argument no list counts as shown from a later fetch, so versions alone
    // decide.
    const taken = withReply(held, reply, whole);
    expect(brief(taken.lists)).toEqual(lists);
    expect(taken.unresolved).toEqual(unresolved);
  });

  it('keeps a list as shown when a reply to a later fetch of it is on screen already', () => {
    // Version 9 would replace both lists, but `newerShown` is asked before versions are compared,
    // so A stays at 3 and only B is taken.
    const taken = withReply(held, [list('A', 9, 'later'), list('B', 9, 'later')], true, (id) => id === 'A');
    expect(brief(taken.lists)).toEqual(['A@3: milk', 'B@9: later']);
  });
});

describe('items in sections', () => {
  // Bread stands outside the sections; milk and peas are in one section each.
  const sectioned: ListRecord = {
    ...list('A', 2, 'bread'),
    Sections: [
      { SectionId: 's1', SectionName: 'Dairy', Rank: 1, items: [{ ItemId: 'A-milk', ItemName: 'milk' }] },
      { SectionId: 's2', SectionName: 'Frozen', Rank: 2, items: [{ ItemId: 'A-peas', ItemName: 'peas' }] },
    ],
  };

  it('are drawn after those without a section, section by section', () => {
    expect(itemsOf(sectioned).map((item) => item.ItemName)).toEqual(['bread', 'milk', 'peas']);
  });

  it('are deleted from their section, and an item already in one is not added again', () => {
    const deleted = withItemDeleted([sectioned], 'A-milk');
    // The delete passes through each group of the list. Dairy itself stays, with no items left.
    expect(itemsOf(deleted[0]!).map((item) => item.ItemName)).toEqual(['bread', 'peas']);
    // Peas are found inside Frozen, so no second copy is put among the items without a section.
    expect(withItemAdded([sectioned], 'A', { ItemId: 'A-peas', ItemName: 'peas' })).toEqual([sectioned]);
  });
});
