// Changes of one item, named by its identifier alone, as deleteItem is: whoever holds it may change it.
// Ticks and moves: the last one to arrive wins. Edits carry the revision the editor saw, and one that meets
// another's edit is refused with the item as it now stands.
import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { FullItem, ItemOutcome } from '../store/list-store.ts';
import type { ChangeSink, MethodHandler } from './context.ts';
import {
  isRefusal,
  itemText,
  noteRule,
  optionalText,
  quantityRule,
  rankField,
  requiredField,
  sectionIdField,
} from './fields.ts';
import { jsonBytes } from './list-json.ts';
import { itemRecordFields } from './records.ts';
import {
  type FullItemRecord,
  type ServiceReply,
  conflict,
  failed,
  invalid,
  limited,
  messages,
  success,
} from './replies.ts';
import { limits } from './rules.ts';

export const fullRecord = (itemId: string, item: FullItem): FullItemRecord => ({
  ItemId: itemId,
  ...itemRecordFields(item),
});

function answered(outcome: ItemOutcome, changes: ChangeSink): ServiceReply {
  switch (outcome.kind) {
    case 'changed':
      changes.changed(outcome.change.listIdHash, outcome.change.version);
      return success(null);
    case 'same':
      return success(null);
    case 'gone':
      return failed(messages.itemGone);
    case 'noSection':
      return failed(messages.sectionGone);
  }
}

export const tickItem: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (isRefusal(itemId)) return itemId;
  const ticked = requiredField(fields, 'Ticked');
  if (isRefusal(ticked)) return ticked;
  if (ticked !== 'true' && ticked !== 'false') return invalid(messages.badTicked);
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(itemId)) return failed(messages.itemGone);
  return answered(await store.tickItem(idHash(itemId), ticked === 'true'), changes);
};

export const moveItem: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (isRefusal(itemId)) return itemId;
  const sectionId = sectionIdField(fields, true);
  if (isRefusal(sectionId)) return sectionId;
  const rank = rankField(fields);
  if (isRefusal(rank)) return rank;
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(itemId)) return failed(messages.itemGone);
  return answered(await store.moveItem(idHash(itemId), sectionId, rank as number), changes);
};

const revisionShape = /^\d{1,10}$/;

export const editItem: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (isRefusal(itemId)) return itemId;
  const rawName = fields.get('ItemName');
  if (rawName === undefined) return invalid(messages.missing('ItemName'));
  const name = itemText(rawName);
  if (isRefusal(name)) return name;
  const quantity = optionalText(fields.get('Quantity'), quantityRule);
  if (isRefusal(quantity)) return quantity;
  const note = optionalText(fields.get('Note'), noteRule);
  if (isRefusal(note)) return note;
  const revision = requiredField(fields, 'Revision');
  if (isRefusal(revision)) return revision;
  if (!revisionShape.test(revision) || Number(revision) > limits.revisionMax) return invalid(messages.badRevision);
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(itemId)) return failed(messages.itemGone);

  const edit = { name, jsonBytes: jsonBytes(name), quantity, note };
  const outcome = await store.editItem(idHash(itemId), edit, Number(revision));
  switch (outcome.kind) {
    case 'changed':
      changes.changed(outcome.change.listIdHash, outcome.change.version);
      return success({ Item: fullRecord(itemId, outcome.item) });
    case 'same':
      return success({ Item: fullRecord(itemId, outcome.item) });
    case 'conflict':
      return conflict(fullRecord(itemId, outcome.item));
    case 'gone':
      return failed(messages.itemGone);
  }
};
