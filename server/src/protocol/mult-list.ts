import { idHash, isIdShaped, itemIds, itemKey } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { type ListRecord, type ServiceReply, invalid, messages, success } from './replies.ts';
import { parseIds } from './rules.ts';

const nothing: ServiceReply = Object.freeze(success(null));

export const multList: MethodHandler = async (fields, { store }) => {
  const parsed = parseIds(fields.get('Ids'));
  if (!parsed.ok) return invalid(messages.tooManyIds);

  const idByHash = new Map<string, string>();
  // Texts that are not identifier-shaped cannot name a list: no hash, no lookup.
  for (const id of parsed.ids) if (isIdShaped(id)) idByHash.set(idHash(id), id);
  if (idByHash.size === 0) return nothing;

  const lists = await store.fetchLists([...idByHash.keys()]);
  if (lists.length === 0) return nothing;

  const records: ListRecord[] = lists.map((list) => {
    const listId = idByHash.get(list.idHash) as string;
    const ids = itemIds(
      itemKey(listId),
      list.items.map((item) => item.rowKey),
    );
    return {
      ListId: listId,
      ListName: list.name,
      items: list.items.map((item, index) => ({ ItemId: ids[index] as string, ItemName: item.name })),
    };
  });
  return success(records);
};
