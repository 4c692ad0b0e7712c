import type { ListRecord, ServiceReply } from '../../../core/service/service-reply';
import { itemsOf, placedItemsOf } from '../data/lists.model';
import { kindOf } from './change-kinds';
import type { PendingChange } from './pending-change';

const lists: ListRecord[] = [
  { ListId: 'A', ListName: 'A', Version: 4, items: [{ ItemId: 'm', ItemName: 'milk' }] },
  {
    ListId: 'B',
    ListName: 'B',
    Sections: [{ SectionId: 's', SectionName: 'Dairy', Rank: 1, items: [{ ItemId: 'c', ItemName: 'cheese' }] }],
  },
];
const names = (shown: readonly ListRecord[]) => shown.map((list) => itemsOf(list).map((item) => item.ItemName));

describe('what a change taken by the service does to the lists', () => {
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
  const drawn = (taken: readonly ListRecord[]) =>
    placedItemsOf(taken[0]!).map(
      (item) =>
        `${item.SectionId ?? '-'}/${item.ItemName}${item.Ticked ? '+' : ''}${item.Quantity ? `(${item.Quantity})` : ''}`,
    );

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
