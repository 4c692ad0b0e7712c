// Changes of one item, named by its identifier alone, as deleteItem is: whoever holds it may change it.
// Ticks and moves: the last one to arrive wins. Edits carry the revision the editor saw, and one that meets
// another's edit is refused with the item as it now stands.
import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { FullItem } from '../store/list-store.ts';
import type { MethodHandler } from './context.ts';
import { isRefusal, itemTexts, rankField, requiredField, sectionIdField } from './fields.ts';
import { jsonBytes } from './list-json.ts';
import { replyTo } from './outcomes.ts';
import { itemRecordFields } from './records.ts';
import { type FullItemRecord, conflict, failed, invalid, limited, messages, success } from './replies.ts';
import { limits } from './rules.ts';

/**
 * The identifier comes from the caller, since the stored item does not supply it: `editItem`
 * echoes the one it was sent, and `clearTicked` works it out from the row key.
 */
export const fullRecord = (itemId: string, item: FullItem): FullItemRecord => ({
  ItemId: itemId,
  ...itemRecordFields(item),
});

const itemRefusals = { gone: messages.itemGone, noSection: messages.sectionGone };

export const tickItem: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (isRefusal(itemId)) return itemId;
  const ticked = requiredField(fields, 'Ticked');
  if (isRefusal(ticked)) return ticked;
  // Just these two spellings pass, so "True" or "1" is refused instead of being taken as false by
  // the comparison below.
  if (ticked !== 'true' && ticked !== 'false') return invalid(messages.badTicked);
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  // Asked after the throttle, so a misshapen identifier still counts as a write; it is answered as
  // an item that is gone, without a call to the store.
  if (!isIdShaped(itemId)) return failed(messages.itemGone);
  return replyTo(await store.tickItem(idHash(itemId), ticked === 'true'), changes, itemRefusals);
};

export const moveItem: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (isRefusal(itemId)) return itemId;
  // An empty section is a real target here and takes the item out of its section, but leaving the
  // field out is refused.
  const sectionId = sectionIdField(fields, true);
  if (isRefusal(sectionId)) return sectionId;
  const rank = rankField(fields);
  if (isRefusal(rank)) return rank;
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(itemId)) return failed(messages.itemGone);
  // The cast holds because `rankField` gives undefined only when called with `optional`.
  return replyTo(await store.moveItem(idHash(itemId), sectionId, rank as number), changes, itemRefusals);
};

/**
 * Digits alone, as `Number` would also take "1e3", "-1" or " 7". Ten digits stay exact as a
 * number, so the comparison with the maximum can be relied on.
 */
const revisionShape = /^\d{1,10}$/;

export const editItem: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const itemId = requiredField(fields, 'ItemId');
  if (isRefusal(itemId)) return itemId;
  const texts = itemTexts(fields);
  if (isRefusal(texts)) return texts;
  const revision = requiredField(fields, 'Revision');
  if (isRefusal(revision)) return revision;
  if (!revisionShape.test(revision) || Number(revision) > limits.revisionMax) return invalid(messages.badRevision);
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(itemId)) return failed(messages.itemGone);

  const edit = { ...texts, jsonBytes: jsonBytes(texts.name) };
  const outcome = await store.editItem(idHash(itemId), edit, Number(revision));
  switch (outcome.kind) {
    // Only a real change has a new version to announce; an edit that left the item as it was
    // answers with the same record and tells the feed nothing.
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
