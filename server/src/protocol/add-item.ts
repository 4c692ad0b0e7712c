import { idHash, isIdShaped, itemIds, itemKey, newRowKey } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { requiredField } from './fields.ts';
import { failed, invalid, messages, success } from './replies.ts';
import { lengthWithin, limits, storable } from './rules.ts';

export const addItem: MethodHandler = async (fields, { store }) => {
  const rawName = fields.get('ItemName');
  if (rawName === undefined) return invalid(messages.missing('ItemName'));
  const listId = requiredField(fields, 'ListId');
  if (typeof listId !== 'string') return listId;

  const name = rawName.normalize('NFC');
  if (!lengthWithin(name, limits.itemMin, limits.itemMax)) return invalid(messages.itemLength);
  if (!storable(name)) return invalid(messages.itemCharacters);
  if (!isIdShaped(listId)) return failed(messages.noSuchList);

  const rowKey = newRowKey();
  const [itemId] = itemIds(itemKey(listId), [rowKey]) as [string];
  const added = await store.addItem(idHash(listId), { idHash: idHash(itemId), rowKey, name });
  return added ? success({ ItemId: itemId }) : failed(messages.noSuchList);
};
