import type { ListSummary } from './list-store.ts';

/** Bounded: a long quiet spell over very many lists starts the record afresh rather than growing it. */
const maxKept = 20_000;

/**
 * Lists' summaries as last read, good while nothing has been committed to the file since: SQLite's
 * `data_version` counts every other connection's commits, in this process or any other, and the write
 * batches count this connection's own.
 */
export class VersionCache {
  #lists = new Map<string, ListSummary>();
  #readAt = { dataVersion: -1, flushes: -1 };

  /**
   * The summaries of `idHashes` when every one is known and nothing has been committed since; else
   * undefined, and the caller reads them and hands them to `remember`.
   */
  lookup(idHashes: readonly string[], dataVersion: number, flushes: number): ListSummary[] | undefined {
    const readAt = this.#readAt;
    if (dataVersion !== readAt.dataVersion || flushes !== readAt.flushes) {
      this.#lists.clear();
      this.#readAt = { dataVersion, flushes };
      return undefined;
    }
    const known: ListSummary[] = [];
    for (const idHash of idHashes) {
      const list = this.#lists.get(idHash);
      if (list === undefined) return undefined;
      known.push(list);
    }
    return known;
  }

  remember(lists: readonly ListSummary[]): void {
    if (this.#lists.size + lists.length > maxKept) this.#lists.clear();
    for (const list of lists) this.#lists.set(list.idHash, list);
  }
}
