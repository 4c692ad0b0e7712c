import { Readable } from 'node:stream';
import { itemIds, itemKey } from '../security/identifiers.ts';
import type { ItemPage, ListStore, ListSummary } from '../store/list-store.ts';
import type { ListCache, RenderedItems } from './list-cache.ts';
import { itemRecords, listClosing, listOpening, replyHead, replyTail } from './list-json.ts';

/** One list of the reply: its identifier as asked, what the store found, and its items if kept from before. */
export interface ReplyList {
  listId: string;
  summary: ListSummary;
  kept: RenderedItems | undefined;
}

/** Replies up to this size are sent in one piece; larger ones as a stream, page by page. */
const oneWriteBytes = 256 * 1024;
/** A stream gathers small pieces into chunks of about this size. */
const chunkBytes = 64 * 1024;

/**
 * A whole successful multList reply, `{"Status":"SUCCESS",…}` to the end: its size known before any byte
 * is written, its items read from the store page by page as the client takes them, so memory holds about
 * one page whatever the size of the reply.
 */
export class ListsReply {
  readonly bytes: number;
  #lists: readonly ReplyList[];
  #store: ListStore | undefined;
  #cache: ListCache | undefined;
  #onePiece: (json: Buffer) => void;
  #made: Buffer | undefined;

  /** `onePiece` hears of the whole reply when it is made in one piece. */
  constructor(
    lists: readonly ReplyList[],
    bytes: number,
    store: ListStore | undefined,
    cache: ListCache | undefined,
    onePiece: (json: Buffer) => void = () => undefined,
  ) {
    this.#lists = lists;
    this.bytes = bytes;
    this.#store = store;
    this.#cache = cache;
    this.#onePiece = onePiece;
  }

  /** A reply made before, of lists still at the versions it was made from. */
  static made(json: Buffer): ListsReply {
    const reply = new ListsReply([], json.length, undefined, undefined);
    reply.#made = json;
    return reply;
  }

  /** The bytes to send: one Buffer when small, else a stream; `onFailure` hears of a stream that broke off. */
  async payload(onFailure: (error: unknown) => void): Promise<Buffer | Readable> {
    if (this.#made !== undefined) return this.#made;
    // Every list kept from before (the usual fetch of lists nobody changed): nothing to wait for.
    const kept = this.#lists.flatMap(({ listId, summary, kept }, index) =>
      kept === undefined ? [] : [Buffer.from(listOpening(listId, summary.name, index === 0)), kept.json, listClosing],
    );
    if (kept.length === 3 * this.#lists.length) {
      const json = Buffer.concat([replyHead, ...kept, replyTail], this.bytes);
      this.#onePiece(json);
      return json;
    }
    if (this.bytes <= oneWriteBytes) {
      const pieces: Buffer[] = [];
      for await (const piece of this.#pieces()) pieces.push(piece);
      const json = Buffer.concat(pieces);
      this.#onePiece(json);
      return json;
    }
    const pieces = this.#pieces();
    async function* chunks() {
      let pending: Buffer[] = [];
      let size = 0;
      try {
        for await (const piece of pieces) {
          pending.push(piece);
          size += piece.length;
          if (size < chunkBytes) continue;
          yield Buffer.concat(pending);
          pending = [];
          size = 0;
        }
        if (size > 0) yield Buffer.concat(pending);
      } catch (error) {
        onFailure(error);
        throw error;
      }
    }
    return Readable.from(chunks(), { objectMode: false, highWaterMark: chunkBytes });
  }

  async *#pieces(): AsyncGenerator<Buffer> {
    yield replyHead;
    const toRead = this.#lists.filter((list) => list.kept === undefined).map((list) => list.summary);
    const pages = toRead.length === 0 ? undefined : this.#store?.readItems(toRead);
    try {
      for (const [index, list] of this.#lists.entries()) {
        yield Buffer.from(listOpening(list.listId, list.summary.name, index === 0));
        if (list.kept !== undefined) yield list.kept.json;
        else yield* this.#items(list, pages as AsyncGenerator<ItemPage>);
        yield listClosing;
      }
    } finally {
      await pages?.return(undefined);
    }
    yield replyTail;
  }

  /** One list's `[…]`, page by page; kept for the next fetch when it came in one page. */
  async *#items(list: ReplyList, pages: AsyncGenerator<ItemPage>): AsyncGenerator<Buffer> {
    const key = itemKey(list.listId);
    for (let first = true; ; first = false) {
      const next = await pages.next();
      if (next.done === true || next.value.idHash !== list.summary.idHash) {
        throw new Error('The store answered pages out of order.');
      }
      const page = next.value;
      const ids = itemIds(
        key,
        page.items.map((item) => item.rowKey),
      );
      const text = itemRecords(
        ids,
        page.items.map((item) => item.name),
        first,
      );
      const json = Buffer.from(`${first ? '[' : ''}${text}${page.last ? ']' : ''}`);
      if (first && page.last) this.#cache?.set(list.summary.idHash, { version: list.summary.version, json });
      yield json;
      if (page.last) return;
    }
  }
}
