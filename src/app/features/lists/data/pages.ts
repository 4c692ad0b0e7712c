import type { ListRecord } from '../../../core/service/service-reply';
import { kindOf } from '../outbox/change-kinds';
import type { PendingChange } from '../outbox/pending-change';
import { itemKey, placedItemsOf } from './lists.model';
import { shownFields, type ShownItem, type ShownList, type ShownSection } from './shown-list';

/**
 * The lists as the pages draw them: each list's items in order, those that came in lately from elsewhere marked,
 * then the changes waiting for that list drawn in, in the order they were made (those in `overdue` as really
 * waiting); the ticked ones apart, for their own group.
 */
export function withPending(
  lists: readonly ListRecord[],
  queue: readonly PendingChange[],
  arrived: ReadonlyMap<string, number> = new Map(),
  overdue: ReadonlySet<string> = new Set(),
): ShownList[] {
  return lists.map((list) => {
    let items = placedItemsOf(list).map((item): ShownItem => {
      const key = itemKey(item.ItemId);
      return { ...shownFields(item), key, ...(arrived.has(key) && { arrived: true }) };
    });
    let sections: ShownSection[] = (list.Sections ?? []).map(({ SectionId, SectionName, Rank }) => ({
      SectionId,
      SectionName,
      Rank,
    }));
    for (const change of queue) {
      if (change.listId !== list.ListId) continue;
      const kind = kindOf(change);
      items = kind.draw(items, change, overdue.has(change.id));
      if (kind.drawSections) sections = kind.drawSections(sections, change, overdue.has(change.id));
    }
    sections = stableByRank(sections);
    items = inDrawOrder(items, sections);
    const open = items.filter((item) => !item.Ticked);
    const known = new Set(sections.map((section) => section.SectionId));
    const groupOf = (item: ShownItem) =>
      item.pending !== 'add' && item.sectionId !== undefined && known.has(item.sectionId) ? item.sectionId : undefined;
    return {
      ListId: list.ListId,
      ListName: list.ListName,
      sections,
      groups: [
        { section: undefined, items: open.filter((item) => groupOf(item) === undefined) },
        ...sections.map((section) => ({
          section,
          items: open.filter((item) => groupOf(item) === section.SectionId),
        })),
      ],
      items: open,
      ticked: items.filter((item) => item.Ticked),
    };
  });
}

/**
 * Items by their section's place (none first), then by rank. An add waiting goes last on the page, where the screen
 * scrolls to show it (the service then files it); the sort is stable, so the older form (no ranks) keeps its order.
 */
function inDrawOrder(items: ShownItem[], sections: readonly ShownSection[]): ShownItem[] {
  const place = new Map(sections.map((section, index) => [section.SectionId, index]));
  const group = (item: ShownItem) =>
    item.pending === 'add' ? Infinity : item.sectionId === undefined ? -1 : (place.get(item.sectionId) ?? -1);
  return items
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        group(a.item) - group(b.item) || (a.item.Rank ?? Infinity) - (b.item.Rank ?? Infinity) || a.index - b.index,
    )
    .map(({ item }) => item);
}

function stableByRank(sections: ShownSection[]): ShownSection[] {
  return sections
    .map((section, index) => ({ section, index }))
    .sort((a, b) => a.section.Rank - b.section.Rank || a.index - b.index)
    .map(({ section }) => section);
}
