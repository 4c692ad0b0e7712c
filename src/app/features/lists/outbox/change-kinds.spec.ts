import type { ListRecord, ServiceReply } from '../../../core/service/service-reply';
import { itemsOf } from '../data/lists.model';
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
