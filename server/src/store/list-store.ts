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

export interface StoredList {
  idHash: string;
  name: string;
  /** In insertion order. */
  items: StoredItem[];
}

export interface ListStore {
  /** Resolves false when the name is taken. */
  createList(list: NewList): Promise<boolean>;
  findForEnter(name: string): Promise<EnterRecord | undefined>;
  /**
   * The lists found among `idHashes`, in that order and each once, with their items.
   * Costs the same number of statements however many lists are asked for.
   */
  fetchLists(idHashes: readonly string[]): Promise<StoredList[]>;
  /** Resolves false when no list has this hash. */
  addItem(listIdHash: string, item: NewItem): Promise<boolean>;
  /** Deleting an item that is already gone is not an error. */
  deleteItem(idHash: string): Promise<void>;
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Statements sent to the database so far. */
  readonly statementsRun: number;
}

/** Puts fetched lists back in the order asked for, each once, and attaches their items. */
export function orderLists(
  idHashes: readonly string[],
  lists: Iterable<{ idHash: string; name: string }>,
  items: Iterable<{ listIdHash: string; rowKey: Uint8Array; name: string }>,
): StoredList[] {
  const byHash = new Map<string, StoredList>();
  for (const list of lists) byHash.set(list.idHash, { idHash: list.idHash, name: list.name, items: [] });
  // Items arrive ordered by list and position, so pushing keeps insertion order.
  for (const item of items) byHash.get(item.listIdHash)?.items.push({ rowKey: item.rowKey, name: item.name });
  const ordered: StoredList[] = [];
  for (const idHash of idHashes) {
    const list = byHash.get(idHash);
    if (list !== undefined) {
      ordered.push(list);
      byHash.delete(idHash);
    }
  }
  return ordered;
}
