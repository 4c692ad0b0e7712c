import { idHash, isIdShaped, itemIds, itemKey, newRowKey } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { requiredField } from './fields.ts';
import { jsonBytes } from './list-json.ts';
import { failed, invalid, limited, messages, success } from './replies.ts';
import { isRequestId, lengthFits, limits, storable } from './rules.ts';

export const addItem: MethodHandler = async (
  fields,
  { store, throttle, changes, limits: { itemsPerList } },
  caller,
) => {
  const rawName = fields.get('ItemName');
  if (rawName === undefined) return invalid(messages.missing('ItemName'));
  const listId = requiredField(fields, 'ListId');
  if (typeof listId !== 'string') return listId;
  const requestId = fields.get('RequestId');
  if (requestId !== undefined && !isRequestId(requestId)) return invalid(messages.badRequestId);

  const name = rawName.normalize('NFC');
  if (!lengthFits(rawName, name, limits.itemMin, limits.itemMax)) return invalid(messages.itemLength);
  if (!storable(name)) return invalid(messages.itemCharacters);
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(listId)) return failed(messages.noSuchList);

  const rowKey = newRowKey();
  const key = itemKey(listId);
  const [itemId] = itemIds(key, [rowKey]) as [string];
  const listHash = idHash(listId);
  const outcome = await store.addItem(
    listHash,
    {
      idHash: idHash(itemId),
      rowKey,
      name,
      jsonBytes: jsonBytes(name),
      requestHash: requestId === undefined ? undefined : idHash(requestId),
    },
    itemsPerList,
  );
  switch (outcome.kind) {
    case 'added':
      changes.changed(listHash, outcome.version);
      return success({ ItemId: itemId });
    case 'repeat':
      return success({ ItemId: itemIds(key, [outcome.rowKey])[0] as string });
    case 'full':
      return failed(messages.listFull(itemsPerList));
    case 'missing':
      return failed(messages.noSuchList);
  }
};
