import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { ListSummary } from '../store/list-store.ts';
import type { RenderedReply } from './list-cache.ts';
import type { MethodHandler } from './context.ts';
import { itemsArrayBytes, listRecordBytes, replyBytes } from './list-json.ts';
import { ListsReply, type ReplyList } from './lists-reply.ts';
import { type ServiceReply, invalid, messages, success, tooLarge } from './replies.ts';
import { parseIds } from './rules.ts';

const nothing: ServiceReply = Object.freeze(success(null));

export const multList: MethodHandler = async (fields, { store, listCache, limits }) => {
  const idsText = fields.get('Ids');
  const known = idsText === undefined ? undefined : listCache.reply(idsText);
  if (known !== undefined && unchanged(await store.findLists(known.idHashes), known)) {
    return ListsReply.made(known.json);
  }
  const parsed = parseIds(idsText);
  if (!parsed.ok) return invalid(messages.tooManyIds);

  const idByHash = new Map<string, string>();
  // Texts that are not identifier-shaped cannot name a list: no hash, no lookup.
  for (const id of parsed.ids) if (isIdShaped(id)) idByHash.set(idHash(id), id);
  if (idByHash.size === 0) return nothing;

  const held = listCache.held(idByHash.keys());
  const found = await store.findLists([...idByHash.keys()]);
  if (found.length === 0) return nothing;

  // Decided before a byte is written: a kept reply's size is exact, the others' come from the list's counts.
  const lists: ReplyList[] = [];
  const sizes: number[] = [];
  for (const summary of found) {
    const entry = held.get(summary.idHash);
    const kept = entry?.version === summary.version ? entry : undefined;
    const items = kept?.json.length ?? itemsArrayBytes(summary.itemCount, summary.itemBytes);
    lists.push({ listId: idByHash.get(summary.idHash) as string, summary, kept });
    sizes.push(listRecordBytes(summary.name, items));
  }
  const bytes = replyBytes(sizes);
  if (bytes > limits.replyBytes) return tooLarge(messages.askForFewer);
  // Kept whole once made in one piece, for the next fetch of the same lists.
  const keep = (json: Buffer) =>
    idsText !== undefined &&
    listCache.keepReply(idsText, {
      idHashes: [...idByHash.keys()],
      found: found.map(({ idHash, version }) => ({ idHash, version })),
      json,
    });
  return new ListsReply(lists, bytes, store, listCache, keep);
};

/** The lists are found as when the reply was made, each at the same version. */
function unchanged(found: readonly ListSummary[], known: RenderedReply): boolean {
  if (found.length !== known.found.length) return false;
  return found.every(
    ({ idHash, version }, index) => idHash === known.found[index]?.idHash && version === known.found[index].version,
  );
}
