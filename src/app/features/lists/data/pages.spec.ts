/*
 * Checks what `withPending` draws when changes still waiting in the queue are laid over the lists.
 * The first group looks at row keys, names and pending marks, the second at a list with sections,
 * the third at how items move between the open and the ticked group. Each case hands in the whole
 * queue, since the order of changes counts.
 */
import type { ListRecord } from '../../../core/service/service-reply';
import type { PendingChange } from '../outbox/pending-change';
import { withPending } from './pages';

/**
 * The two items of A have identifiers that differ only in type, so a loose comparison would mix
 * them up. B has no `items` field at all, which covers a list without that field.
 */
const lists: ListRecord[] = [
  {
    ListId: 'A',
    ListName: 'A',
    items: [
      { ItemId: 5, ItemName: 'five' },
      { ItemId: '5', ItemName: 'text five' },
    ],
  },
  { ListId: 'B', ListName: 'B' },
];

describe('withPending', () => {
  // Expected rows are grouped by list, each as key, name and pending mark. An item's key holds the
  // type of its identifier, as in `number:5`; an add has no item identifier yet, so its key is
  // built from the change's own id, as in `pending:x`.
  it.each<[string, PendingChange[], [string, string, string | undefined][][]]>([
    [
      'nothing waiting',
      [],
      [
        [
          ['number:5', 'five', undefined],
          ['string:5', 'text five', undefined],
        ],
        [],
      ],
    ],
    [
      'adds at the end of their own list, in the order made',
      [
        { id: 'x', kind: 'add', listId: 'B', itemName: 'milk', requestId: 'x' },
        { id: 'y', kind: 'add', listId: 'B', itemName: 'bread', requestId: 'y' },
      ],
      [
        [
          ['number:5', 'five', undefined],
          ['string:5', 'text five', undefined],
        ],
        [
          ['pending:x', 'milk', 'add'],
          ['pending:y', 'bread', 'add'],
        ],
      ],
    ],
    [
      'a delete marks its item only: 5 is not "5"',
      [{ id: 'd', kind: 'delete', listId: 'A', itemId: 5 }],
      [
        [
          ['number:5', 'five', 'delete'],
          ['string:5', 'text five', undefined],
        ],
        [],
      ],
    ],
  ])('%s', (_case, queue, expected) => {
    const shown = withPending(lists, queue).map((list) =>
      list.items.map((item) => [item.key, item.ItemName, item.pending]),
    );
    expect(shown).toEqual(expected);
  });
});

describe('a list of the full form on its page', () => {
  it('shows its items section by section, leaves ticked ones out, and draws an add waiting after them', () => {
    const full: ListRecord = {
      ListId: 'S',
      ListName: 'Shop',
      Version: 3,
      items: [{ ItemId: 'b', ItemName: 'bread', Rank: 1 }],
      Sections: [
        {
          SectionId: 'd',
          SectionName: 'Dairy',
          Rank: 1,
          items: [
            { ItemId: 'm', ItemName: 'milk', Rank: 1, Ticked: true },
            { ItemId: 'c', ItemName: 'cheese', Rank: 2 },
          ],
        },
      ],
    };
    const queue: PendingChange[] = [{ id: 'x', kind: 'add', listId: 'S', itemName: 'eggs', requestId: 'x' }];
    // Milk is ticked, so it is missing from `items`. Cheese follows bread because its section
    // comes after the items without one, and the waiting eggs come last.
    expect(withPending([full], queue)[0]!.items.map((item) => item.ItemName)).toEqual(['bread', 'cheese', 'eggs']);
  });
});

describe('withPending: ticked items and the changes that move them', () => {
  // The ticked milk ranks between bread and eggs, so an untick shows whether it returns to its
  // place or lands at the end.
  const shop: ListRecord[] = [
    {
      ListId: 'L',
      ListName: 'Shop',
      items: [
        { ItemId: 'b', ItemName: 'bread', Rank: 1 },
        { ItemId: 'm', ItemName: 'milk', Rank: 2, Ticked: true },
        { ItemId: 'e', ItemName: 'eggs', Rank: 3 },
      ],
    },
  ];
  // Gives the names of the open items first, then those of the ticked ones, for the only list
  // there is.
  const groups = (queue: PendingChange[]) => {
    const [page] = withPending(shop, queue);
    return [page!.items.map((item) => item.ItemName), page!.ticked.map((item) => item.ItemName)];
  };

  // In the clear case the tick on eggs comes earlier in the queue, so the clear takes eggs along
  // with milk and only bread is left. In the restore case jam has rank 2 and no tick, so it is
  // drawn between bread at 1 and eggs at 3, while milk stays ticked.
  it.each<[string, PendingChange[], string[][]]>([
    ['ticked items in their own group', [], [['bread', 'eggs'], ['milk']]],
    [
      'a tick waiting moves the item down at once',
      [{ id: 't', kind: 'tick', listId: 'L', itemId: 'b', ticked: true }],
      [['eggs'], ['bread', 'milk']],
    ],
    [
      'an untick waiting brings it back into its place',
      [{ id: 't', kind: 'tick', listId: 'L', itemId: 'm', ticked: false }],
      [['bread', 'milk', 'eggs'], []],
    ],
    [
      'a clear waiting takes the ticked ones away, also one ticked just before',
      [
        { id: 't', kind: 'tick', listId: 'L', itemId: 'e', ticked: true },
        { id: 'c', kind: 'clear', listId: 'L', requestId: 'c' },
      ],
      [['bread'], []],
    ],
    [
      'a restore waiting draws the items back',
      [
        {
          id: 'r',
          kind: 'restore',
          listId: 'L',
          requestIds: ['r'],
          items: [{ ItemId: 'j', ItemName: 'jam', Rank: 2 }],
        },
      ],
      [['bread', 'jam', 'eggs'], ['milk']],
    ],
  ])('%s', (_case, queue, after) => {
    expect(groups(queue)).toEqual(after);
  });
});
