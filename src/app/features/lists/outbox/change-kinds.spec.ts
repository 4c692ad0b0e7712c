/*
 * Checks what each kind of change does to plain list fixtures, calling `taken` directly with a
 * hand-written reply, so no service or queue is involved. The results are flattened to names or
 * short strings, which makes order and placement part of each comparison. The section cases go two
 * ways, through `taken` and through `withPending` with the change still waiting, and both must
 * give the same outline. The fixtures are shared by the cases of their group, so `taken` has to
 * return new lists and leave its input alone.
 */
import type { ListRecord, ServiceReply } from '../../../core/service/service-reply';
import { itemsOf, placedItemsOf } from '../data/lists.model';
import { withPending } from '../data/pages';
import { kindOf } from './change-kinds';
import type { PendingChange } from './pending-change';

/**
 * A holds its item directly and B only inside a section, so a delete has to look in both places.
 */
const lists: ListRecord[] = [
  { ListId: 'A', ListName: 'A', Version: 4, items: [{ ItemId: 'm', ItemName: 'milk' }] },
  {
    ListId: 'B',
    ListName: 'B',
    Sections: [{ SectionId: 's', SectionName: 'Dairy', Rank: 1, items: [{ ItemId: 'c', ItemName: 'cheese' }] }],
  },
];
/**
 * One inner array per list, in list order, so an item that lands in the wrong list fails the case.
 * Items in sections count too: B gives ['cheese'].
 */
const names = (shown: readonly ListRecord[]) => shown.map((list) => itemsOf(list).map((item) => item.ItemName));

describe('what a change taken by the service does to the lists', () => {
  // An add takes its ItemId from the reply, not from the change. With 'e', eggs is appended; with
  // 'm', which A already holds, nothing is added; with a null List there is no id, so the lists
  // come back as they were.
  it.each<[string, PendingChange, ServiceReply, string[][]]>([
    [
      'an add, with the ItemId the service gave it',
      { id: 'a', kind: 'add', listId: 'A', itemName: 'eggs', requestId: 'a' },
      { Status: 'SUCCESS', List: { ItemId: 'e' } },
      [['milk', 'eggs'], ['cheese']],
    ],
    [
      'an add answered again for the same request: the item is not drawn twice',
      { id: 'a', kind: 'add', listId: 'A', itemName: 'milk', requestId: 'a' },
      { Status: 'SUCCESS', List: { ItemId: 'm' } },
      [['milk'], ['cheese']],
    ],
    [
      'an add whose reply names no item: the next fetch shows it',
      { id: 'a', kind: 'add', listId: 'A', itemName: 'eggs', requestId: 'a' },
      { Status: 'SUCCESS', List: null },
      [['milk'], ['cheese']],
    ],
    [
      'a delete, also of an item in a section',
      { id: 'd', kind: 'delete', listId: 'B', itemId: 'c' },
      { Status: 'SUCCESS', List: null },
      [['milk'], []],
    ],
  ])('%s', (_case, change, reply, after) => {
    const taken = kindOf(change).taken(lists, change, reply);
    expect(names(taken)).toEqual(after);
    // The list keeps the version it was fetched at: a fetch sent now asks for it whole.
    expect(taken[0]?.Version).toBe(4);
  });
});

describe('what the new kinds of change do once the service took them', () => {
  // The ranks 100 and 300 leave room for a restored item at 200: jam lands between bread and tea.
  // Tea and milk are both ticked, but the clear reply names only milk, so tea must stay.
  const shop: ListRecord[] = [
    {
      ListId: 'L',
      ListName: 'Shop',
      Version: 2,
      items: [
        { ItemId: 'b', ItemName: 'bread', Rank: 100 },
        { ItemId: 't', ItemName: 'tea', Rank: 300, Ticked: true },
      ],
      Sections: [
        {
          SectionId: 'dairy',
          SectionName: 'Dairy',
          Rank: 1,
          items: [
            { ItemId: 'm', ItemName: 'milk', Rank: 100, Ticked: true, Revision: 2 },
            { ItemId: 'y', ItemName: 'yogurt', Rank: 300 },
          ],
        },
      ],
    },
  ];
  // Reads the first list only. '-' stands for no section, '+' for ticked, and a quantity follows
  // in brackets: cream in dairy with quantity '1' gives 'dairy/cream(1)'.
  const drawn = (taken: readonly ListRecord[]) =>
    placedItemsOf(taken[0]!).map(
      (item) =>
        `${item.SectionId ?? '-'}/${item.ItemName}${item.Ticked ? '+' : ''}${item.Quantity ? `(${item.Quantity})` : ''}`,
    );

  // The edit sends 'milk' but the reply says 'oat milk', which shows that the reply wins. That
  // reply has no Ticked, and `taken` resets the field first, so milk loses its '+'. In the
  // restore, ItemId 'b' is still in the list, so 'bread again' is not added and bread keeps its
  // name and place.
  it.each<[string, PendingChange, ServiceReply, string[]]>([
    [
      'a tick keeps the item where it is',
      { id: 'k', kind: 'tick', listId: 'L', itemId: 'y', ticked: true },
      { Status: 'SUCCESS', List: null },
      ['-/bread', '-/tea+', 'dairy/milk+', 'dairy/yogurt+'],
    ],
    [
      'a clear removes what the service says it cleared, not a tick it had not seen',
      { id: 'c', kind: 'clear', listId: 'L', requestId: 'c' },
      {
        Status: 'SUCCESS',
        List: { Cleared: [{ ItemId: 'm', ItemName: 'milk', Rank: 100, SectionId: 'dairy' }], Left: 0 },
      },
      ['-/bread', '-/tea+', 'dairy/yogurt'],
    ],
    [
      'a restore puts items back at their rank in their section; one whose section is gone comes back without one',
      {
        id: 'r',
        kind: 'restore',
        listId: 'L',
        requestIds: ['r'],
        items: [
          { ItemId: 'c', ItemName: 'cream', Rank: 200, SectionId: 'dairy', Quantity: '1' },
          { ItemId: 'j', ItemName: 'jam', Rank: 200, SectionId: 'gone' },
          { ItemId: 'b', ItemName: 'bread again', Rank: 1 },
        ],
      },
      { Status: 'SUCCESS', List: null },
      ['-/bread', '-/jam', '-/tea+', 'dairy/milk+', 'dairy/cream(1)', 'dairy/yogurt'],
    ],
    [
      'an edit takes the item as the service now has it',
      { id: 'e', kind: 'edit', listId: 'L', itemId: 'm', itemName: 'milk', quantity: '2 L', note: '', revision: 2 },
      {
        Status: 'SUCCESS',
        List: { Item: { ItemId: 'm', ItemName: 'oat milk', Quantity: '2 L', Rank: 100, Revision: 3 } },
      },
      ['-/bread', '-/tea+', 'dairy/oat milk(2 L)', 'dairy/yogurt'],
    ],
  ])('%s', (_case, change, reply, after) => {
    expect(drawn(kindOf(change).taken(shop, change, reply))).toEqual(after);
  });
});

describe('what section changes do, once taken and while they wait', () => {
  // Sections stand at 100 and 200 and items at 100, so a rank of 50 puts whatever is added or
  // moved first.
  const shop: ListRecord[] = [
    {
      ListId: 'L',
      ListName: 'Shop',
      items: [{ ItemId: 'a', ItemName: 'apples', Rank: 100 }],
      Sections: [
        { SectionId: 'd', SectionName: 'Dairy', Rank: 100, items: [{ ItemId: 'm', ItemName: 'milk', Rank: 100 }] },
        { SectionId: 'b', SectionName: 'Bakery', Rank: 200, items: [{ ItemId: 'r', ItemName: 'rolls', Rank: 100 }] },
      ],
    },
  ];
  // The empty queue means the outline shows only what the lists themselves hold. Item names are
  // joined by a comma without a space, and an empty group keeps the space after its colon, as in
  // 'Bakery: '.
  const outline = (lists: readonly ListRecord[]) => {
    const [page] = withPending(lists, []);
    return page!.groups.map((group) => `${group.section?.SectionName ?? '-'}: ${group.items.map((i) => i.ItemName)}`);
  };
  // Here the lists stay as fetched and the change is passed as still waiting.
  const waitingOutline = (change: PendingChange) => {
    const [page] = withPending(shop, [change]);
    return page!.groups.map((group) => `${group.section?.SectionName ?? '-'}: ${group.items.map((i) => i.ItemName)}`);
  };

  // Milk follows apples after its section is deleted although both have rank 100, because the
  // waiting drawing drops its rank along with its section. An empty `sectionId` in a move means no
  // section.
  it.each<[string, PendingChange, string[]]>([
    [
      'a new section goes where its rank puts it',
      { id: 'n', kind: 'addSection', listId: 'L', sectionId: 'f', sectionName: 'Fruit', rank: 50 },
      ['-: apples', 'Fruit: ', 'Dairy: milk', 'Bakery: rolls'],
    ],
    [
      'a rename',
      { id: 'n', kind: 'renameSection', listId: 'L', sectionId: 'd', sectionName: 'Dairy and eggs' },
      ['-: apples', 'Dairy and eggs: milk', 'Bakery: rolls'],
    ],
    [
      'a section moved before another',
      { id: 'n', kind: 'moveSection', listId: 'L', sectionId: 'b', rank: 50 },
      ['-: apples', 'Bakery: rolls', 'Dairy: milk'],
    ],
    [
      'a deleted section leaves its items after those without one',
      { id: 'n', kind: 'deleteSection', listId: 'L', sectionId: 'd' },
      ['-: apples,milk', 'Bakery: rolls'],
    ],
    [
      'an item moved into another section, before what is there',
      { id: 'n', kind: 'moveItem', listId: 'L', itemId: 'a', sectionId: 'b', rank: 50 },
      ['-: ', 'Dairy: milk', 'Bakery: apples,rolls'],
    ],
    [
      'an item moved out of its section',
      { id: 'n', kind: 'moveItem', listId: 'L', itemId: 'r', sectionId: '', rank: 50 },
      ['-: rolls,apples', 'Dairy: milk', 'Bakery: '],
    ],
  ])('%s', (_case, change, after) => {
    // Drawn the same while it waits as once the service has taken it.
    expect(waitingOutline(change)).toEqual(after);
    // A null List is enough here: these kinds work from the change alone and do not read the
    // reply.
    expect(outline(kindOf(change).taken(shop, change, { Status: 'SUCCESS', List: null }))).toEqual(after);
  });

  // Covers the taken side only. While such a move waits, `draw` sets the new `sectionId` without
  // checking that the section exists.
  it('a move into a section the list no longer has leaves the item where it is, once taken', () => {
    const change: PendingChange = { id: 'n', kind: 'moveItem', listId: 'L', itemId: 'a', sectionId: 'gone', rank: 1 };
    expect(outline(kindOf(change).taken(shop, change, { Status: 'SUCCESS', List: null }))).toEqual(outline(shop));
  });
});
