import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { requiredField } from './fields.ts';
import { success } from './replies.ts';

// An item that is already gone is what the person asked for, so deleting it again succeeds.
export const deleteItem: MethodHandler = async (fields, { store }) => {
  const itemId = requiredField(fields, 'ItemId');
  if (typeof itemId !== 'string') return itemId;
  if (isIdShaped(itemId)) await store.deleteItem(idHash(itemId));
  return success(null);
};
