import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { requiredField } from './fields.ts';
import { limited, success } from './replies.ts';

// An item that is already gone is what the person asked for, so deleting it again succeeds.
export const deleteItem: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (typeof itemId !== 'string') return itemId;
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  const change = isIdShaped(itemId) ? await store.deleteItem(idHash(itemId)) : undefined;
  if (change !== undefined) changes.changed(change.listIdHash, change.version);
  return success(null);
};
