import type { ListRecord } from '../../../core/service/service-reply';
import type { PendingChange } from '../outbox/pending-change';
import { withPending } from './pages';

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
