import {
  isUnchanged,
  type FetchedList,
  type ItemRecord,
  type ListIdentifier,
  type ListRecord,
  type PlacedItem,
  type SectionRecord,
} from '../../../core/service/service-reply';

/** Unique for an identifier: 5 and "5" are two lists, or two items. */
export const itemKey = (id: ListIdentifier) => `${typeof id}:${id}`;

/** Every item of a list in the order it is drawn: those without a section first, then each section's in turn. */
export function itemsOf(list: ListRecord): ItemRecord[] {
  return [...(list.items ?? []), ...(list.Sections ?? []).flatMap((section) => section.items ?? [])];
}

const holds = (list: ListRecord, itemId: ListIdentifier) => itemsOf(list).some((item) => item.ItemId === itemId);

/** The list that holds the item, if one does. */
export function listOfItem(lists: readonly ListRecord[], itemId: ListIdentifier): ListRecord | undefined {
  return lists.find((list) => holds(list, itemId));
}

/** The lists with an item the service has just taken, until the next fetch shows it anyway. */
export function withItemAdded(lists: readonly ListRecord[], listId: ListIdentifier, item: ItemRecord): ListRecord[] {
  return lists.map((list) =>
    list.ListId === listId && !holds(list, item.ItemId) ? { ...list, items: [...(list.items ?? []), item] } : list,
  );
}

/** The list with each group of items (`sectionId` undefined: those without a section) passed through `change`. */
function withGroups(
  list: ListRecord,
  change: (items: ItemRecord[], sectionId: string | undefined) => ItemRecord[],
): ListRecord {
  return {
    ...list,
    items: change(list.items ?? [], undefined),
    ...(list.Sections && {
      Sections: list.Sections.map((section) => ({ ...section, items: change(section.items ?? [], section.SectionId) })),
    }),
  };
}

export function withItemDeleted(lists: readonly ListRecord[], itemId: ListIdentifier): ListRecord[] {
  return lists.map((list) =>
    holds(list, itemId) ? withGroups(list, (items) => items.filter((item) => item.ItemId !== itemId)) : list,
  );
}

/** Every item of a list as the service gives one alone: with the section it is in. */
export function placedItemsOf(list: ListRecord): PlacedItem[] {
  return [
    ...(list.items ?? []),
    ...(list.Sections ?? []).flatMap((section) =>
      (section.items ?? []).map((item) => ({ ...item, SectionId: section.SectionId })),
    ),
  ];
}

export function placedItem(lists: readonly ListRecord[], itemId: ListIdentifier): PlacedItem | undefined {
  for (const list of lists) {
    const found = placedItemsOf(list).find((item) => item.ItemId === itemId);
    if (found) return found;
  }
  return undefined;
}

/** The lists with one item's fields changed where it stands. */
export function withItemChanged(
  lists: readonly ListRecord[],
  itemId: ListIdentifier,
  fields: Partial<Omit<ItemRecord, 'ItemId'>>,
): ListRecord[] {
  return lists.map((list) =>
    holds(list, itemId)
      ? withGroups(list, (items) => items.map((item) => (item.ItemId === itemId ? { ...item, ...fields } : item)))
      : list,
  );
}

/** The list `listId` without the items `leaves` picks. */
export function withoutItems(
  lists: readonly ListRecord[],
  listId: ListIdentifier,
  leaves: (item: ItemRecord) => boolean,
): ListRecord[] {
  return lists.map((list) =>
    list.ListId === listId ? withGroups(list, (items) => items.filter((item) => !leaves(item))) : list,
  );
}

/** Puts an item into a group at its rank: before the first item ranked after it (an unranked item goes last). */
export function placeByRank<T extends { Rank?: number }>(items: readonly T[], item: T): T[] {
  const at = item.Rank === undefined ? -1 : items.findIndex((other) => (other.Rank ?? Infinity) > (item.Rank ?? 0));
  return at < 0 ? [...items, item] : [...items.slice(0, at), item, ...items.slice(at)];
}

/**
 * The list with items back in their places: in their own section (none if it is gone), at their rank. One that is
 * there already is left as it is, as the service does.
 */
export function withItemsRestored(
  lists: readonly ListRecord[],
  listId: ListIdentifier,
  records: readonly PlacedItem[],
): ListRecord[] {
  return lists.map((list) => {
    if (list.ListId !== listId) return list;
    const sections = new Set((list.Sections ?? []).map((section) => section.SectionId));
    const back = records.filter((record) => !holds(list, record.ItemId));
    return withGroups(list, (items, sectionId) =>
      back
        .filter(
          (record) => (record.SectionId && sections.has(record.SectionId) ? record.SectionId : undefined) === sectionId,
        )
        .reduce<ItemRecord[]>((group, { SectionId: _section, ...record }) => placeByRank(group, record), items),
    );
  });
}

/** Only the lists still remembered, in the register's order. */
export function rememberedOnly(lists: readonly ListRecord[], register: readonly ListIdentifier[]): ListRecord[] {
  return register.flatMap((id) => lists.find((list) => list.ListId === id) ?? []);
}

export interface TakenReply {
  lists: ListRecord[];
  /** Lists the reply marked unchanged at a version the app no longer holds: they need fetching whole. */
  unresolved: ListIdentifier[];
}

/**
 * The lists once a fetch's reply is taken. A `whole` reply (to a fetch of every remembered list) says which lists
 * there are, in its order; any other only brings news of the lists it holds. For each list of the reply, what is
 * held stays when it is newer: a reply to a later fetch of that list is on screen (`newerShown`), or it holds a
 * later version. A list marked unchanged keeps what is held at that version.
 */
export function withReply(
  held: readonly ListRecord[],
  reply: readonly FetchedList[],
  whole: boolean,
  newerShown: (listId: ListIdentifier) => boolean = () => false,
): TakenReply {
  const unresolved: ListIdentifier[] = [];
  const taken = new Map<string, ListRecord>();
  for (const record of reply) {
    const before = held.find((list) => list.ListId === record.ListId);
    let now: ListRecord | undefined;
    if (before && newerShown(record.ListId)) now = before;
    else if (isUnchanged(record)) {
      if (before?.Version !== undefined && before.Version >= record.Version) now = before;
      else {
        unresolved.push(record.ListId);
        now = before;
      }
    } else {
      const older = before?.Version !== undefined && record.Version !== undefined && before.Version > record.Version;
      now = older ? before : record;
    }
    if (now) taken.set(itemKey(record.ListId), now);
  }
  const lists = whole
    ? reply.flatMap((record) => taken.get(itemKey(record.ListId)) ?? [])
    : held.map((list) => taken.get(itemKey(list.ListId)) ?? list);
  return { lists, unresolved };
}

const byRank = <T extends { Rank?: number }>(entries: readonly T[]) =>
  entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (a.entry.Rank ?? Infinity) - (b.entry.Rank ?? Infinity) || a.index - b.index)
    .map(({ entry }) => entry);

/** The list `listId` with its sections passed through `change`, then put in their order. */
export function withSections(
  lists: readonly ListRecord[],
  listId: ListIdentifier,
  change: (sections: SectionRecord[]) => SectionRecord[],
): ListRecord[] {
  return lists.map((list) =>
    list.ListId === listId ? { ...list, Sections: byRank(change(list.Sections ?? [])) } : list,
  );
}

/** A section gone: its items stay, after those without a section, in their order (as the service keeps them). */
export function withSectionDeleted(lists: readonly ListRecord[], listId: ListIdentifier, sectionId: string) {
  return lists.map((list) => {
    const gone = list.ListId === listId ? list.Sections?.find((section) => section.SectionId === sectionId) : undefined;
    if (!gone) return list;
    const last = Math.max(0, ...(list.items ?? []).map((item) => item.Rank ?? 0));
    const moved = (gone.items ?? []).map((item, index) => ({ ...item, Rank: last + (index + 1) * 2 ** 20 }));
    return {
      ...list,
      items: [...(list.items ?? []), ...moved],
      Sections: (list.Sections ?? []).filter((section) => section !== gone),
    };
  });
}

/** An item put in a section (`sectionId` '' for none) at a rank; a section not on the list leaves it where it is. */
export function withItemMoved(
  lists: readonly ListRecord[],
  itemId: ListIdentifier,
  sectionId: string,
  rank: number,
): ListRecord[] {
  return lists.map((list) => {
    const item = placedItemsOf(list).find((entry) => entry.ItemId === itemId);
    if (!item || (sectionId !== '' && !list.Sections?.some((section) => section.SectionId === sectionId))) return list;
    const { SectionId: _from, ...record } = item;
    const target = sectionId === '' ? undefined : sectionId;
    return withGroups(list, (items, group) => {
      const without = items.filter((entry) => entry.ItemId !== itemId);
      return group === target ? placeByRank(without, { ...record, Rank: rank }) : without;
    });
  });
}
