import { idHash, isIdShaped, itemIds, itemKey } from '../security/identifiers.ts';
import type { StoredList } from '../store/list-store.ts';
import type { MethodHandler } from './context.ts';
import { type ServiceReply, RawJson, invalid, messages, success } from './replies.ts';
import { parseIds } from './rules.ts';

const nothing: ServiceReply = Object.freeze(success(null));

export const multList: MethodHandler = async (fields, { store, listCache }) => {
  const parsed = parseIds(fields.get('Ids'));
  if (!parsed.ok) return invalid(messages.tooManyIds);

  const idByHash = new Map<string, string>();
  // Texts that are not identifier-shaped cannot name a list: no hash, no lookup.
  for (const id of parsed.ids) if (isIdShaped(id)) idByHash.set(idHash(id), id);
  if (idByHash.size === 0) return nothing;

  const held = listCache.held(idByHash.keys());
  const known = new Map<string, number>();
  for (const [hash, entry] of held) known.set(hash, entry.version);
  const lists = await store.fetchLists([...idByHash.keys()], known);
  if (lists.length === 0) return nothing;

  const chunks: Buffer[] = [];
  lists.forEach((list, index) => {
    const listId = idByHash.get(list.idHash) as string;
    let items = 'items' in list ? undefined : held.get(list.idHash)?.json;
    if (items === undefined) {
      items = renderItems(listId, list as StoredList);
      listCache.set(list.idHash, { version: list.version, json: items });
    }
    // Identifiers are base64url: nothing in them needs escaping.
    const opening = `${index === 0 ? '[' : ','}{"ListId":"${listId}","ListName":${JSON.stringify(list.name)},"items":`;
    chunks.push(Buffer.from(opening), items, closing);
  });
  chunks.push(closingBracket);
  return success(new RawJson(chunks));
};

const closing = Buffer.from('}');
const closingBracket = Buffer.from(']');

/** A list's items as reply JSON, the bytes kept for as long as the list does not change. */
function renderItems(listId: string, list: StoredList): Buffer {
  const ids = itemIds(
    itemKey(listId),
    list.items.map((item) => item.rowKey),
  );
  const items = list.items.map((item, index) => `{"ItemId":"${ids[index]}","ItemName":${JSON.stringify(item.name)}}`);
  return Buffer.from(`[${items.join(',')}]`);
}
