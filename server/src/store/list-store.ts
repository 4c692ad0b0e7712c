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
}

export interface StoredItem {
  rowKey: Uint8Array;
  name: string;
}

/** A list as found, without its items: enough to tell whether a reply kept from before still holds. */
export interface ListVersion {
  idHash: string;
  name: string;
  /** Grows with every add and delete of its items. */
  version: number;
}

export interface StoredList extends ListVersion {
  /** In insertion order. */
  items: StoredItem[];
}

export interface ListStore {
  /** Resolves false when the name is taken. */
  createList(list: NewList): Promise<boolean>;
  findForEnter(name: string): Promise<EnterRecord | undefined>;
  /**
   * The lists found among `idHashes`, in that order and each once, with their items; but a list whose
   * version is the one `known` gives for it comes without them. Costs the same number of statements
   * however many lists are asked for.
   */
  fetchLists(idHashes: readonly string[]): Promise<StoredList[]>;
  fetchLists(idHashes: readonly string[], known: ReadonlyMap<string, number>): Promise<(StoredList | ListVersion)[]>;
  /** Resolves false when no list has this hash. */
  addItem(listIdHash: string, item: NewItem): Promise<boolean>;
  /** Deleting an item that is already gone is not an error. */
  deleteItem(idHash: string): Promise<void>;
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Statements sent to the database so far. */
  readonly statementsRun: number;
}

/** The hashes of the lists among `lists` whose items the caller does not have in the version found. */
export function listsToRead(lists: Iterable<ListVersion>, known: ReadonlyMap<string, number> | undefined): string[] {
  const wanted: string[] = [];
  for (const list of lists) if (known?.get(list.idHash) !== list.version) wanted.push(list.idHash);
  return wanted;
}

/**
 * Puts fetched lists back in the order asked for, each once, and attaches their items to those whose
 * items were read (the others stay versions only).
 */
export function orderLists(
  idHashes: readonly string[],
  lists: Iterable<ListVersion>,
  read: readonly string[],
  items: Iterable<{ listIdHash: string; rowKey: Uint8Array; name: string }>,
): (StoredList | ListVersion)[] {
  const byHash = new Map<string, StoredList | ListVersion>();
  for (const list of lists) byHash.set(list.idHash, list);
  const withItems = new Map<string, StoredItem[]>();
  for (const idHash of read) {
    const list = byHash.get(idHash);
    if (list === undefined) continue;
    const items: StoredItem[] = [];
    withItems.set(idHash, items);
    byHash.set(idHash, { ...list, items });
  }
  // Items arrive ordered by list and position, so pushing keeps insertion order.
  for (const item of items) withItems.get(item.listIdHash)?.push({ rowKey: item.rowKey, name: item.name });
  const ordered: (StoredList | ListVersion)[] = [];
  for (const idHash of idHashes) {
    const list = byHash.get(idHash);
    if (list !== undefined) {
      ordered.push(list);
      byHash.delete(idHash);
    }
  }
  return ordered;
}
