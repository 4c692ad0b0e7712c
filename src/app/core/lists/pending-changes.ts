import type { ItemRecord, ListIdentifier, ListRecord } from '../service/service-reply';

/** An add or a delete kept on the device until the service has taken it, in the order they were made. */
export type PendingChange =
  | { id: string; kind: 'add'; listId: ListIdentifier; itemName: string; requestId: string }
  // The list is unknown for an item not on any page: such a delete is sent all the same.
  | { id: string; kind: 'delete'; listId: ListIdentifier | undefined; itemId: ListIdentifier };

/** One item as a page draws it: from the service, or waiting on the device to be sent. */
export interface ShownItem {
  /** Unique on its page: 5 and "5" are two items, and an item still waiting has no ItemId yet. */
  key: string;
  ItemId?: ListIdentifier;
  ItemName: string;
  pending?: 'add' | 'delete';
  /** A pending change that really waits (not only on its way): the page says it is not sent yet. */
  waiting?: true;
  changeId?: string;
  /** Came in lately from another device. */
  arrived?: true;
}

export interface ShownList {
  ListId: ListIdentifier;
  ListName: string;
  items: ShownItem[];
}

export const itemKey = (id: ListIdentifier) => `${typeof id}:${id}`;

/**
 * The lists with the waiting changes drawn in (adds at the end of their list, deletes marked on their item, those
 * in `overdue` as really waiting), and the items that came in lately from elsewhere marked.
 */
export function withPending(
  lists: readonly ListRecord[],
  queue: readonly PendingChange[],
  arrived: ReadonlyMap<string, number> = new Map(),
  overdue: ReadonlySet<string> = new Set(),
): ShownList[] {
  const waiting = (changeId: string): { waiting?: true } => (overdue.has(changeId) ? { waiting: true } : {});
  return lists.map((list) => {
    const own = queue.filter((change) => change.listId === list.ListId);
    const deleting = new Map(
      own.flatMap((change) => (change.kind === 'delete' ? [[itemKey(change.itemId), change.id] as const] : [])),
    );
    const items: ShownItem[] = (list.items ?? []).map((item) => {
      const key = itemKey(item.ItemId);
      const changeId = deleting.get(key);
      const shown: ShownItem = { key, ItemId: item.ItemId, ItemName: item.ItemName };
      if (changeId !== undefined) return { ...shown, pending: 'delete', changeId, ...waiting(changeId) };
      return arrived.has(key) ? { ...shown, arrived: true } : shown;
    });
    for (const change of own) {
      if (change.kind === 'add') {
        items.push({
          key: `pending:${change.id}`,
          ItemName: change.itemName,
          pending: 'add',
          changeId: change.id,
          ...waiting(change.id),
        });
      }
    }
    return { ListId: list.ListId, ListName: list.ListName, items };
  });
}

/** The lists with an item the service has just taken, until the next fetch shows it anyway. */
export function withItemAdded(lists: readonly ListRecord[], listId: ListIdentifier, item: ItemRecord): ListRecord[] {
  return lists.map((list) =>
    list.ListId === listId && !(list.items ?? []).some((known) => known.ItemId === item.ItemId)
      ? { ...list, items: [...(list.items ?? []), item] }
      : list,
  );
}

/** The lists with a change the service has taken drawn in: an add with the `itemId` it was given. */
export function withTaken(
  lists: readonly ListRecord[],
  change: PendingChange,
  itemId: ListIdentifier | undefined,
): ListRecord[] {
  if (change.kind === 'delete') return withItemDeleted(lists, change.itemId);
  return itemId === undefined
    ? [...lists]
    : withItemAdded(lists, change.listId, { ItemId: itemId, ItemName: change.itemName });
}

export function withItemDeleted(lists: readonly ListRecord[], itemId: ListIdentifier): ListRecord[] {
  return lists.map((list) =>
    (list.items ?? []).some((item) => item.ItemId === itemId)
      ? { ...list, items: (list.items ?? []).filter((item) => item.ItemId !== itemId) }
      : list,
  );
}

/** Only the lists still remembered, in the register's order. */
export function rememberedOnly(lists: readonly ListRecord[], register: readonly ListIdentifier[]): ListRecord[] {
  return register.flatMap((id) => lists.find((list) => list.ListId === id) ?? []);
}
