import type { ItemFields, SectionFields } from '../protocol/records.ts';

/** A new list as stored: the identifier only as its hash, and sealed under the password's key. */
export interface NewList {
  idHash: string;
  name: string;
  passwordHash: string;
  sealedId: Uint8Array;
}

export interface EnterRecord {
  passwordHash: string;
  sealedId: Uint8Array;
}

export interface NewItem {
  idHash: string;
  rowKey: Uint8Array;
  name: string;
  /** Bytes of the name as JSON text, summed per list so a fetch knows its size before reading. */
  jsonBytes: number;
  /** SHA-256 of the add's RequestId, when it has one. */
  requestHash?: string;
  /** "" for none; both absent for an add in the older form. */
  quantity?: string;
  note?: string;
  /** The section asked for ("" for none); when absent, the section its text had last on this list. */
  sectionId?: string;
}

/**
 * What an add did. A repeat of an earlier request answers that request's item, added or not since; an add
 * tells the list's version after it, for the change feed.
 */
export type AddOutcome =
  { kind: 'added'; version: number } | { kind: 'repeat'; rowKey: Uint8Array } | { kind: 'full' } | { kind: 'missing' };

/** A committed change of a list's items: which list (by its identifier's hash) and its version after it. */
export interface ListChange {
  listIdHash: string;
  version: number;
}

export interface StoredItem {
  rowKey: Uint8Array;
  name: string;
}

/** An item with everything the full form shows of it. */
export interface FullItem extends StoredItem, ItemFields {}

export interface StoredSection extends SectionFields {
  listIdHash: string;
  /** Items in it when it was read. */
  itemCount: number;
}

/** A list as found, without its items: enough to size a reply and to tell whether a kept one still holds. */
export interface ListSummary {
  idHash: string;
  name: string;
  /** Grows with every add and delete of its items. */
  version: number;
  itemCount: number;
  /** The items' texts as JSON, in bytes, all together. */
  itemBytes: number;
  /** Every item stored when this was read sits below this position; later adds go at or above it. */
  endPosition: number;
  /** Of the items above, those ticked, and their texts' JSON bytes: the older form does not show them. */
  tickedCount: number;
  tickedBytes: number;
  /** What the items' full-form records weigh beyond their fixed parts and names, all together. */
  detailBytes: number;
  sectionCount: number;
  /** What the sections' records weigh beyond their fixed parts, all together. */
  sectionBytes: number;
}

/** Some items of one list, in order; `last` on the page that ends the list. */
export interface ItemPage {
  idHash: string;
  items: StoredItem[];
  last: boolean;
}

/**
 * An item of the full form as the backend writes it: its row key as hex, and its record after the
 * identifier, `"ItemName":…}` (the JSON of protocol/records.ts's itemRecord, which the contract checks).
 */
export interface RenderedItem {
  hex: string;
  record: string;
}

/** Some items of one group of a list (a section, or "" for those without), in the order drawn. */
export interface GroupPage {
  idHash: string;
  sectionId: string;
  items: RenderedItem[];
  /** On the page that ends the group. */
  last: boolean;
}

export interface ListStore {
  /** Resolves false when the name is taken. */
  createList(list: NewList): Promise<boolean>;
  findForEnter(name: string): Promise<EnterRecord | undefined>;
  /** The lists found among `idHashes`, in that order and each once; one statement however many. */
  findLists(idHashes: readonly string[]): Promise<ListSummary[]>;
  /**
   * The items of `lists` (as found by `findLists`), list after list in that order, in pages of bounded
   * size: lists small together share one statement, a large one is read in ranges of positions. Only items
   * below each list's `endPosition` come back, so a list never comes out larger than it was found.
   */
  readItems(lists: readonly ListSummary[]): AsyncGenerator<ItemPage>;
  /** The sections of these lists, list by list in that order, each list's in the order of their ranks. */
  readSections(lists: readonly ListSummary[]): Promise<StoredSection[]>;
  /**
   * Every item of `lists` whole, list after list, each list's groups in the order drawn: those without a
   * section, then `sections` (as read for these lists) in theirs; every group has a page, empty or not.
   * As `readItems`, in a bounded number of statements, and nothing added after the lists were found.
   */
  readGroups(lists: readonly ListSummary[], sections: readonly StoredSection[]): AsyncGenerator<GroupPage>;
  /**
   * Adds an item unless the list is missing or already holds `maxItems`, or the same request was made
   * before. It goes at the end of its section: the one asked for, else the one its text had last.
   */
  addItem(listIdHash: string, item: NewItem, maxItems: number): Promise<AddOutcome>;
  /** Deleting an item that is already gone is not an error; it changes nothing, so it resolves undefined. */
  deleteItem(idHash: string): Promise<ListChange | undefined>;
  tickItem(idHash: string, ticked: boolean): Promise<ItemOutcome>;
  /** Changes an item's texts if it is still at `seenRevision` (or already holds them). */
  editItem(idHash: string, edit: ItemEdit, seenRevision: number): Promise<EditOutcome>;
  moveItem(idHash: string, sectionId: string, rank: number): Promise<ItemOutcome>;
  /** Removes up to `max` ticked items, telling them whole so they can be put back. */
  clearTicked(listIdHash: string, max: number, requestHash?: string): Promise<ClearOutcome>;
  /** Puts items back under their own identifiers; one already there is left as it is. */
  restoreItems(
    listIdHash: string,
    items: readonly RestoredItem[],
    maxItems: number,
    requestHash?: string,
  ): Promise<ListOutcome>;
  addSection(listIdHash: string, section: NewSection, maxSections: number): Promise<ListOutcome>;
  renameSection(listIdHash: string, sectionId: string, name: string): Promise<SectionOutcome>;
  moveSection(listIdHash: string, sectionId: string, rank: number): Promise<SectionOutcome>;
  /** Its items stay, at the end of those without a section; deleting a section that is gone changes nothing. */
  deleteSection(listIdHash: string, sectionId: string): Promise<ListOutcome>;
  /** Forgets the RequestIds of writes made before `before` (milliseconds since the epoch), and deleted sections. */
  forgetRequests(before: number): Promise<void>;
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Statements sent to the database so far. */
  readonly statementsRun: number;
}

/** Changed: the list's version after it goes out on the change feed. Same: nothing was to be done. */
export type ItemOutcome =
  { kind: 'changed'; change: ListChange } | { kind: 'same' } | { kind: 'gone' } | { kind: 'noSection' };

export interface ItemEdit {
  name: string;
  jsonBytes: number;
  quantity: string;
  note: string;
}

/** The item as it stands after the edit, or as it stands when someone else's edit came first. */
export type EditOutcome =
  | { kind: 'changed'; change: ListChange; item: FullItem }
  | { kind: 'same'; item: FullItem }
  | { kind: 'conflict'; item: FullItem }
  | { kind: 'gone' };

export type ListOutcome =
  { kind: 'changed'; change: ListChange } | { kind: 'same' } | { kind: 'missing' } | { kind: 'full' };

export type SectionOutcome = ListOutcome | { kind: 'noSection' };

/** What a clear removed (whole, to put back) and how many ticked items it left for another clear. */
export interface Cleared {
  items: FullItem[];
  left: number;
}

export type ClearOutcome =
  { kind: 'changed'; change: ListChange; cleared: Cleared } | { kind: 'same'; cleared: Cleared } | { kind: 'missing' };

export interface RestoredItem extends ItemFields {
  idHash: string;
  rowKey: Uint8Array;
  jsonBytes: number;
}

export interface NewSection {
  sectionId: string;
  name: string;
  /** At the end of the list's sections when absent. */
  rank: number | undefined;
}

/** RequestIds are kept a day at least: a phone that comes back online within that time sends its queue again safely. */
export const requestsKeptMs = 25 * 60 * 60_000;

export interface ItemRow {
  listIdHash: string;
  position: number;
  item: StoredItem;
}

export interface RenderedRow {
  listIdHash: string;
  position: number;
  sectionId: string;
  rank: number;
  item: RenderedItem;
}

/** How a backend reads items: several whole lists in one statement, or one list's items in a range. */
export interface ItemSource {
  /** Every item not ticked of these lists, ordered by list hash and position. */
  whole(lists: readonly ListSummary[]): Promise<ItemRow[]>;
  /** Up to `limit` items not ticked of one list at positions from `from` to below `end`, in order. */
  range(idHash: string, from: number, end: number, limit: number): Promise<{ position: number; item: StoredItem }[]>;
  /** Every item of these lists, as written, ordered by list hash and position. */
  wholeRendered(lists: readonly ListSummary[]): Promise<RenderedRow[]>;
  /**
   * Up to `limit` items of one group of a list, below position `end`, in rank order and then position,
   * after the item at (`after.rank`, `after.position`) when given.
   */
  groupRange(
    idHash: string,
    sectionId: string,
    after: { rank: number; position: number } | undefined,
    end: number,
    limit: number,
  ): Promise<RenderedRow[]>;
}

/** Row keys read as hex text, decoded a page at a time: a blob per row costs node:sqlite more than the rest of the row. */
export function rowKeysFromHex(hex: readonly string[]): Buffer[] {
  const all = Buffer.from(hex.join(''), 'hex');
  return hex.map((_, i) => all.subarray(i * 16, (i + 1) * 16));
}

/** A page holds about this much JSON at most: lists are read together up to it, a larger list in ranges. */
export const pageBytes = 512 * 1024;
/** Rows of one range: at most about 300 kB of JSON, and a turn of the event loop of a millisecond or two. */
export const rangeRows = 100;

/**
 * Rows of one range of `list`: about 64 kB of JSON, 100 at most. A range of 100 of the longest items took
 * 6 ms of the event loop on SQLite (measured), long enough to hold up everyone else's requests.
 */
export const rangeRowsOf = (list: ListSummary, weigh: (list: ListSummary) => number) =>
  Math.max(8, Math.min(rangeRows, Math.floor((64 * 1024 * Math.max(1, list.itemCount)) / Math.max(1, weigh(list)))));

/** A list's items as JSON would take about this many bytes; what decides how it is read. */
const approximateBytes = (list: ListSummary) => list.itemBytes + 48 * list.itemCount;
const approximateFullBytes = (list: ListSummary) => list.itemBytes + list.detailBytes + 40 * list.itemCount;

/** `lists` in runs of those that fit a page together; a list larger than a page alone, marked `large`. */
function* pagesOf(
  lists: readonly ListSummary[],
  weigh: (list: ListSummary) => number,
): Generator<{ group: ListSummary[]; large: boolean }> {
  let index = 0;
  while (index < lists.length) {
    const first = lists[index++] as ListSummary;
    if (weigh(first) > pageBytes) {
      yield { group: [first], large: true };
      continue;
    }
    const group = [first];
    let bytes = weigh(first);
    for (; index < lists.length; index++) {
      const next = lists[index] as ListSummary;
      if (bytes + weigh(next) > pageBytes) break;
      bytes += weigh(next);
      group.push(next);
    }
    yield { group, large: false };
  }
}

/** Pages of items for `lists`, in their order, from a backend's two kinds of read. */
export async function* readInPages(lists: readonly ListSummary[], source: ItemSource): AsyncGenerator<ItemPage> {
  for (const { group, large } of pagesOf(lists, approximateBytes)) {
    const first = group[0] as ListSummary;
    if (large) {
      let from = 0;
      for (;;) {
        const size = rangeRowsOf(first, approximateBytes);
        const rows = await source.range(first.idHash, from, first.endPosition, size);
        const last = rows.length < size;
        yield { idHash: first.idHash, items: rows.map((row) => row.item), last };
        if (last) break;
        from = (rows[rows.length - 1]?.position ?? from) + 1;
      }
      continue;
    }
    // As many of the next lists as fit in one page, read with one statement.
    const byList = new Map(group.map((list) => [list.idHash, { end: list.endPosition, items: [] as StoredItem[] }]));
    const empty = group.every((list) => list.itemCount === list.tickedCount);
    // Rows arrive ordered by list and position, so pushing keeps insertion order.
    for (const row of empty ? [] : await source.whole(group)) {
      const list = byList.get(row.listIdHash);
      if (list !== undefined && row.position < list.end) list.items.push(row.item);
    }
    for (const list of group) yield { idHash: list.idHash, items: byList.get(list.idHash)?.items ?? [], last: true };
  }
}

function inRankOrder(rows: readonly RenderedRow[]): boolean {
  for (let i = 1; i < rows.length; i++)
    if ((rows[i] as RenderedRow).rank < (rows[i - 1] as RenderedRow).rank) return false;
  return true;
}

/** Each list's groups, in the order drawn, from a backend's two kinds of read. */
export async function* readInGroups(
  lists: readonly ListSummary[],
  sections: readonly StoredSection[],
  source: ItemSource,
): AsyncGenerator<GroupPage> {
  const groupsOf = new Map<string, string[]>(lists.map((list) => [list.idHash, ['']]));
  for (const section of sections) groupsOf.get(section.listIdHash)?.push(section.sectionId);
  for (const { group, large } of pagesOf(lists, approximateFullBytes)) {
    if (large) {
      const list = group[0] as ListSummary;
      for (const sectionId of groupsOf.get(list.idHash) ?? ['']) {
        let after: { rank: number; position: number } | undefined;
        for (;;) {
          const size = rangeRowsOf(list, approximateFullBytes);
          const rows = await source.groupRange(list.idHash, sectionId, after, list.endPosition, size);
          const last = rows.length < size;
          yield { idHash: list.idHash, sectionId, items: rows.map((row) => row.item), last };
          if (last) break;
          const end = rows[rows.length - 1] as RenderedRow;
          after = { rank: end.rank, position: end.position };
        }
      }
      continue;
    }
    const rows = group.every((list) => list.itemCount === 0) ? [] : await source.wholeRendered(group);
    const byList = new Map<string, Map<string, RenderedRow[]>>();
    for (const list of group)
      byList.set(list.idHash, new Map((groupsOf.get(list.idHash) ?? ['']).map((id) => [id, []])));
    const ends = new Map(group.map((list) => [list.idHash, list.endPosition]));
    for (const row of rows) {
      const groups = byList.get(row.listIdHash);
      if (groups === undefined || row.position >= (ends.get(row.listIdHash) as number)) continue;
      // An item of a section deleted since its list's sections were read still shows, without one.
      (groups.get(row.sectionId) ?? (groups.get('') as RenderedRow[])).push(row);
    }
    for (const list of group) {
      for (const [sectionId, items] of byList.get(list.idHash) as Map<string, RenderedRow[]>) {
        // Rows came in the order added, and the sort keeps that order between equal ranks; most groups are
        // already in order, and are left as they are.
        if (!inRankOrder(items)) items.sort((a, b) => a.rank - b.rank);
        yield { idHash: list.idHash, sectionId, items: items.map((row) => row.item), last: true };
      }
    }
  }
}

/** The lists found, put back in the order asked for, each once. */
export function inOrder(idHashes: readonly string[], found: Iterable<ListSummary>): ListSummary[] {
  const byHash = new Map<string, ListSummary>();
  for (const list of found) byHash.set(list.idHash, list);
  const ordered: ListSummary[] = [];
  for (const idHash of idHashes) {
    const list = byHash.get(idHash);
    if (list === undefined) continue;
    ordered.push(list);
    byHash.delete(idHash);
  }
  return ordered;
}

/** Rows of several lists, each list's in the order they came, the lists in the order given. */
export function inListOrder<Row extends { listIdHash: string }>(
  lists: readonly { idHash: string }[],
  rows: readonly Row[],
): Row[] {
  const byList = new Map<string, Row[]>();
  for (const row of rows) {
    const some = byList.get(row.listIdHash);
    if (some === undefined) byList.set(row.listIdHash, [row]);
    else some.push(row);
  }
  return lists.flatMap((list) => byList.get(list.idHash) ?? []);
}

/** Sections as read for several lists, by list. */
export function sectionsByList(sections: readonly StoredSection[]): Map<string, StoredSection[]> {
  const byList = new Map<string, StoredSection[]>();
  for (const section of sections) {
    const some = byList.get(section.listIdHash);
    if (some === undefined) byList.set(section.listIdHash, [section]);
    else some.push(section);
  }
  return byList;
}
