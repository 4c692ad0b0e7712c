import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { requiredField } from './fields.ts';
import { limited, success } from './replies.ts';

// An item that is already gone is what the person asked for, so deleting it again succeeds.
export const deleteItem: MethodHandler = async (fields, { store, throttle }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (typeof itemId !== 'string') return itemId;
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (isIdShaped(itemId)) await store.deleteItem(idHash(itemId));
  return success(null);
};
