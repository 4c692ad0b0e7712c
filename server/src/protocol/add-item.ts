import { idHash, isIdShaped, itemIds, itemKey, newRowKey } from '../security/identifiers.ts';
import type { MethodHandler } from './context.ts';
import { isRefusal, itemTexts, requiredField, sectionIdField } from './fields.ts';
import { jsonBytes } from './list-json.ts';
import { failed, invalid, limited, messages, success } from './replies.ts';
import { isRequestId } from './rules.ts';

/**
 * The older form's fields, and optionally a quantity, a note and a section ("" for none). Without a section
 * the item goes to the one its text had last on this list, so an older client's adds land there too.
 */
export const addItem: MethodHandler = async (
  fields,
  { store, throttle, changes, limits: { itemsPerList } },
  caller,
) => {
  // The older form's order of refusals: a missing text first, then the list, the request, the text's length.
  if (!fields.has('ItemName')) return invalid(messages.missing('ItemName'));
  const listId = requiredField(fields, 'ListId');
  if (isRefusal(listId)) return listId;
  const requestId = fields.get('RequestId');
  if (requestId !== undefined && !isRequestId(requestId)) return invalid(messages.badRequestId);
  const texts = itemTexts(fields);
  if (isRefusal(texts)) return texts;
  const { name, quantity, note } = texts;
  const sectionId = fields.has('SectionId') ? sectionIdField(fields, true) : undefined;
  if (isRefusal(sectionId)) return sectionId;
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
      quantity,
      note,
      sectionId,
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
