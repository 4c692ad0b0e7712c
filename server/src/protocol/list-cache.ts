/** A list's items as they go into a reply (UTF-8 JSON), and the version of the list they were made from. */
export interface RenderedItems {
  version: number;
  json: Buffer;
}

/**
 * The items of recently fetched lists, as reply JSON, by list identifier hash, least recently used
 * first out beyond `maxBytes` in all. An entry is only used when the database says the list is still at
 * its version, so a change by any process or instance is seen at once. Nothing here outlives the process.
 */
export class ListCache {
  readonly maxBytes: number;
  #entries = new Map<string, RenderedItems>();
  #bytes = 0;

  constructor(maxBytes: number) {
    this.maxBytes = Math.max(0, maxBytes);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The entries held for these lists now; what the caller uses, whatever happens to the cache meanwhile. */
  held(idHashes: Iterable<string>): Map<string, RenderedItems> {
    const held = new Map<string, RenderedItems>();
    if (this.#entries.size === 0) return held;
    for (const idHash of idHashes) {
      const entry = this.#entries.get(idHash);
      if (entry === undefined) continue;
      held.set(idHash, entry);
      // Map order is the eviction order: move it to the back.
      this.#entries.delete(idHash);
      this.#entries.set(idHash, entry);
    }
    return held;
  }

  set(idHash: string, entry: RenderedItems): void {
    if (entry.json.byteLength > this.maxBytes) return;
    this.#drop(idHash);
    this.#entries.set(idHash, entry);
    this.#bytes += entry.json.byteLength;
    for (const [oldest] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#drop(oldest);
    }
  }

  #drop(idHash: string) {
    const entry = this.#entries.get(idHash);
    if (entry === undefined) return;
    this.#entries.delete(idHash);
    this.#bytes -= entry.json.byteLength;
  }
}
