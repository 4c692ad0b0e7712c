/** A list's items as they go into a reply (UTF-8 JSON), and the version of the list they were made from. */
export interface RenderedItems {
  version: number;
  json: Buffer;
}

/** A whole multList reply: the hashes it asked the store for, the lists found (in order), and the JSON. */
export interface RenderedReply {
  idHashes: readonly string[];
  found: readonly { idHash: string; version: number }[];
  json: Buffer;
}

/** Entries by key, least recently used first out beyond `maxBytes` of JSON and keys in all. */
class ByteBoundedLru<Entry extends { json: Buffer }> {
  readonly maxBytes: number;
  #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(maxBytes: number) {
    this.maxBytes = Math.max(0, maxBytes);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    // Map order is the eviction order: move it to the back.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry;
  }

  set(key: string, entry: Entry): void {
    if (weight(key, entry) > this.maxBytes) return;
    this.#drop(key);
    this.#entries.set(key, entry);
    this.#bytes += weight(key, entry);
    for (const [oldest] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#drop(oldest);
    }
  }

  #drop(key: string) {
    const entry = this.#entries.get(key);
    if (entry === undefined) return;
    this.#entries.delete(key);
    this.#bytes -= weight(key, entry);
  }
}

const weight = (key: string, entry: { json: Buffer }) => key.length + entry.json.byteLength;

/**
 * The items of recently fetched lists, as reply JSON, by list identifier hash; and, in a quarter as much
 * again, whole replies by the exact `Ids` text asked (the app asks for the same lists over and over). An
 * entry is only used when the database says its lists are still at their versions, so a change by any
 * process or instance is seen at once. Nothing here outlives the process.
 */
export class ListCache {
  readonly maxBytes: number;
  #items: ByteBoundedLru<RenderedItems>;
  #replies: ByteBoundedLru<RenderedReply>;

  constructor(maxBytes: number) {
    this.#items = new ByteBoundedLru(maxBytes);
    this.#replies = new ByteBoundedLru(Math.floor(maxBytes / 4));
    this.maxBytes = this.#items.maxBytes;
  }

  get size(): number {
    return this.#items.size;
  }

  /** The entries held for these lists now; what the caller uses, whatever happens to the cache meanwhile. */
  held(idHashes: Iterable<string>): Map<string, RenderedItems> {
    const held = new Map<string, RenderedItems>();
    if (this.#items.size === 0) return held;
    for (const idHash of idHashes) {
      const entry = this.#items.get(idHash);
      if (entry !== undefined) held.set(idHash, entry);
    }
    return held;
  }

  set(idHash: string, entry: RenderedItems): void {
    this.#items.set(idHash, entry);
  }

  /** The whole reply last made for this `Ids` text, if kept; the caller checks its versions. */
  reply(ids: string): RenderedReply | undefined {
    return this.#replies.size === 0 ? undefined : this.#replies.get(ids);
  }

  keepReply(ids: string, reply: RenderedReply): void {
    this.#replies.set(ids, reply);
  }
}
