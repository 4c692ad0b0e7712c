import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { itemIdMaker, itemIds, itemKey } from '../security/identifiers.ts';
import {
  type GroupPage,
  type ItemPage,
  type ListStore,
  type ListSummary,
  type StoredSection,
  sectionsByList,
} from '../store/list-store.ts';
import type { ListCache, RenderedItems } from './list-cache.ts';
import { itemRecords, listClosing, listOpening, replyHead, replyTail } from './list-json.ts';
import { largeReplyBytes, largeReplyTurns } from './large-replies.ts';
import { fullListOpening, sectionOpening, sectionsKey, unchangedRecord } from './records.ts';

/** The older form (without Versions) or the full form. */
export type ReplyForm = 'plain' | 'full';

/**
 * One list of the reply: its identifier as asked, what the store found, and its items if kept from before
 * (in the full form, its sections and items). `unchanged`: the client holds it at this version already.
 */
export interface ReplyList {
  listId: string;
  summary: ListSummary;
  kept: RenderedItems | undefined;
  unchanged?: boolean;
}

/** Replies up to this size are sent in one piece; larger ones as a stream, page by page. */
const oneWriteBytes = largeReplyBytes;
/** A stream gathers small pieces into chunks of about this size. */
const chunkBytes = 64 * 1024;

/** Where a list's rendered items are kept: the two forms render the same list differently. */
export const keptKey = (idHash: string, form: ReplyForm) => (form === 'full' ? `+${idHash}` : idHash);

/**
 * A whole successful multList reply, `{"Status":"SUCCESS",…}` to the end: its size known before any byte
 * is written, its items read from the store page by page as the client takes them, so memory holds about
 * one page whatever the size of the reply.
 */
export class ListsReply {
  readonly bytes: number;
  #lists: readonly ReplyList[];
  #form: ReplyForm;
  #sections: readonly StoredSection[];
  #store: ListStore | undefined;
  #cache: ListCache | undefined;
  #onePiece: (json: Buffer) => void;
  #made: Buffer | undefined;

  /**
   * `sections`: in the full form, those of the lists to read (as sized). `onePiece` hears of the whole
   * reply when it is made in one piece.
   */
  constructor(
    lists: readonly ReplyList[],
    bytes: number,
    form: ReplyForm,
    sections: readonly StoredSection[],
    store: ListStore | undefined,
    cache: ListCache | undefined,
    onePiece: (json: Buffer) => void = () => undefined,
  ) {
    this.#lists = lists;
    this.bytes = bytes;
    this.#form = form;
    this.#sections = sections;
    this.#store = store;
    this.#cache = cache;
    this.#onePiece = onePiece;
  }

  /** A reply made before, of lists still at the versions it was made from. */
  static made(json: Buffer): ListsReply {
    const reply = new ListsReply([], json.length, 'plain', [], undefined, undefined);
    reply.#made = json;
    return reply;
  }

  /** The bytes to send: one Buffer when small, else a stream; `onFailure` hears of a stream that broke off. */
  async payload(onFailure: (error: unknown) => void): Promise<Buffer | Readable> {
    if (this.#made !== undefined) return this.#made;
    // Every list kept from before or held by the client (the usual fetch of lists nobody changed).
    if (this.#lists.every((list) => list.unchanged === true || list.kept !== undefined)) {
      const json = Buffer.concat(
        [replyHead, ...this.#lists.flatMap((list, index) => this.#known(list, index)), replyTail],
        this.bytes,
      );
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
          // A chunk a turn at most, and a few a turn over all large replies: other clients' requests are
          // read and answered between them, however many are under way.
          await nextTurn();
          await largeReplyTurns.take();
        }
        if (size > 0) yield Buffer.concat(pending);
      } catch (error) {
        onFailure(error);
        throw error;
      }
    }
    return Readable.from(chunks(), { objectMode: false, highWaterMark: chunkBytes });
  }

  #opening({ listId, summary }: ReplyList, index: number): Buffer {
    return Buffer.from(
      this.#form === 'full'
        ? fullListOpening(listId, summary.name, summary.version, index === 0)
        : listOpening(listId, summary.name, index === 0),
    );
  }

  /** A list whose record needs nothing read. */
  #known(list: ReplyList, index: number): Buffer[] {
    if (list.unchanged === true) return [Buffer.from(unchangedRecord(list.listId, list.summary.version, index === 0))];
    return [this.#opening(list, index), (list.kept as RenderedItems).json, listClosing];
  }

  async *#pieces(): AsyncGenerator<Buffer> {
    yield replyHead;
    const toRead = this.#lists
      .filter((list) => list.kept === undefined && list.unchanged !== true)
      .map((list) => list.summary);
    const store = this.#store as ListStore;
    const full = this.#form === 'full';
    const pages =
      toRead.length === 0 ? undefined : full ? store.readGroups(toRead, this.#sections) : store.readItems(toRead);
    const sections = full ? sectionsByList(this.#sections) : undefined;
    try {
      for (const [index, list] of this.#lists.entries()) {
        if (list.unchanged === true || list.kept !== undefined) {
          yield* this.#known(list, index);
          continue;
        }
        yield this.#opening(list, index);
        if (full) {
          const groups = sections?.get(list.summary.idHash) ?? [];
          yield* this.#groups(list, pages as AsyncGenerator<GroupPage>, groups);
        } else {
          yield* this.#items(list, pages as AsyncGenerator<ItemPage>);
        }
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
      if (first && page.last)
        this.#cache?.set(keptKey(list.summary.idHash, 'plain'), { version: list.summary.version, json });
      yield json;
      if (page.last) return;
    }
  }

  /**
   * One list's items without a section, then its sections with theirs: `[…],"Sections":[{…"items":[…]},…]`,
   * written out whenever a group needs a further page, else in one piece at the end, which is kept for the
   * next fetch.
   */
  async *#groups(list: ReplyList, pages: AsyncGenerator<GroupPage>, sections: readonly StoredSection[]) {
    const ids = itemIdMaker(itemKey(list.listId));
    let text = '';
    let whole = true;
    const group = async function* (sectionId: string): AsyncGenerator<Buffer> {
      text += '[';
      for (let first = true; ; first = false) {
        const next = await pages.next();
        if (next.done === true || next.value.idHash !== list.summary.idHash || next.value.sectionId !== sectionId) {
          throw new Error('The store answered groups out of order.');
        }
        const page = next.value;
        const made = ids(Buffer.from(page.items.map((item) => item.hex).join(''), 'hex'));
        page.items.forEach(
          (item, i) => (text += `${first && i === 0 ? '' : ','}{"ItemId":"${made[i]}",${item.record}`),
        );
        if (page.last) break;
        whole = false;
        yield Buffer.from(text);
        text = '';
      }
      text += ']';
    };
    yield* group('');
    text += `${sectionsKey}[`;
    for (const [index, section] of sections.entries()) {
      text += sectionOpening(section, index === 0);
      yield* group(section.sectionId);
      text += '}';
    }
    const json = Buffer.from(`${text}]`);
    if (whole) this.#cache?.set(keptKey(list.summary.idHash, 'full'), { version: list.summary.version, json });
    yield json;
  }
}
