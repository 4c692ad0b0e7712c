import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { itemsArrayBytes, listRecordBytes, replyBytes } from './list-json.ts';
import { ListsReply, type ReplyList } from './lists-reply.ts';
import { type ServiceReply, invalid, messages, success, tooLarge } from './replies.ts';
import { parseIds } from './rules.ts';

const nothing: ServiceReply = Object.freeze(success(null));

export const multList: MethodHandler = async (fields, { store, listCache, limits }) => {
  const parsed = parseIds(fields.get('Ids'));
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
  return new ListsReply(lists, bytes, store, listCache);
};
