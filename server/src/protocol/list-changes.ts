// Changes of a list as a whole: clearing its ticked items, and putting items back (an undo of a delete or
// a clear). Both take a RequestId, since a resend of either would do it twice.
import { idHash, isIdShaped, itemIds, itemKey, rowKeyOf } from '../security/identifiers.ts';
import type { RestoredItem } from '../store/list-store.ts';
import type { MethodHandler } from './context.ts';
import { isRefusal, itemText, noteRule, optionalText, quantityRule, requiredField } from './fields.ts';
import { fullRecord } from './item-changes.ts';
import { jsonBytes } from './list-json.ts';
import { replyTo } from './outcomes.ts';
import { type ServiceReply, failed, invalid, limited, messages, success } from './replies.ts';
import { isRequestId, isSectionId, limits } from './rules.ts';

/**
 * Gives undefined when no RequestId was sent, its hash when it is well formed, and otherwise a
 * refusal. Callers test with `isRefusal`, which lets undefined through, so a request without one
 * still runs but has nothing to be recognised by when resent.
 */
function requestHashOf(fields: ReadonlyMap<string, string>): string | undefined | ServiceReply {
  const requestId = fields.get('RequestId');
  if (requestId === undefined) return undefined;
  return isRequestId(requestId) ? idHash(requestId) : invalid(messages.badRequestId);
}

export const clearTicked: MethodHandler = async (fields, { store, throttle, changes }, caller) => {
  const listId = requiredField(fields, 'ListId');
  if (isRefusal(listId)) return listId;
  const requestHash = requestHashOf(fields);
  if (isRefusal(requestHash)) return requestHash;
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(listId)) return failed(messages.noSuchList);

  // One call clears at most `clearMax` items; the reply's `Left` carries the store's count beside
  // them.
  const outcome = await store.clearTicked(idHash(listId), limits.clearMax, requestHash);
  if (outcome.kind === 'missing') return failed(messages.noSuchList);
  // Any outcome but a missing list carries `cleared`, so one that changed nothing is still
  // answered in full, without telling the feed.
  if (outcome.kind === 'changed') changes.changed(outcome.change.listIdHash, outcome.change.version);
  const { items, left } = outcome.cleared;
  // Identifiers are worked out from the list's key and the row keys, and come back in the same
  // order, which the pairing by index below relies on.
  const ids = itemIds(
    itemKey(listId),
    items.map((item) => item.rowKey),
  );
  return success({ Cleared: items.map((item, index) => fullRecord(ids[index] as string, item)), Left: left });
};

export const restoreItems: MethodHandler = async (
  fields,
  { store, throttle, changes, limits: { itemsPerList } },
  caller,
) => {
  const listId = requiredField(fields, 'ListId');
  if (isRefusal(listId)) return listId;
  const raw = requiredField(fields, 'Items');
  if (isRefusal(raw)) return raw;
  const requestHash = requestHashOf(fields);
  if (isRefusal(requestHash)) return requestHash;
  // Parsed before the throttle is asked, so a malformed batch is refused without counting as a
  // write.
  const items = restoredItems(raw);
  if (isRefusal(items)) return items;
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  if (!isIdShaped(listId)) return failed(messages.noSuchList);

  const key = itemKey(listId);
  // The row key is recovered from the identifier with this list's key, so an item comes back under
  // the `ItemId` it had. The plain identifier is taken out of the spread and only its hash goes to
  // the store.
  const restored: RestoredItem[] = items.map(({ itemId, ...item }) => ({
    ...item,
    idHash: idHash(itemId),
    rowKey: rowKeyOf(key, itemId),
    jsonBytes: jsonBytes(item.name),
  }));
  const outcome = await store.restoreItems(idHash(listId), restored, itemsPerList, requestHash);
  return replyTo(outcome, changes, { missing: messages.noSuchList, full: messages.listFull(itemsPerList) });
};

/**
 * What can be checked without the list's key; `restoreItems` adds the three fields left out here.
 */
type Parsed = Omit<RestoredItem, 'idHash' | 'rowKey' | 'jsonBytes'> & { itemId: string };

/** `Items` as clearTicked answers them (fields at their defaults may be left out); unknown fields are ignored. */
function restoredItems(raw: string): Parsed[] | ServiceReply {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return invalid(messages.badItems);
  }
  // An empty array is refused too. One bad entry refuses the whole batch, so nothing is restored
  // in part because of a bad form.
  if (!Array.isArray(value) || value.length === 0 || value.length > limits.restoreMax)
    return invalid(messages.badItems);
  const parsed: Parsed[] = [];
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    const item = restoredItem(entry);
    if (isRefusal(item)) return item;
    // The same item twice in one batch would ask for the same row twice.
    if (seen.has(item.itemId)) return invalid(messages.badItems);
    seen.add(item.itemId);
    parsed.push(item);
  }
  return parsed;
}

/**
 * Without `min` the range is symmetric: a `max` of 100 admits -100 to 100, and a `min` of 0
 * narrows that to 0 to 100. Strings, fractions and NaN fail the first test, which makes the casts
 * after it hold.
 */
const isWhole = (value: unknown, max: number, min = -max): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

function restoredItem(entry: unknown): Parsed | ServiceReply {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return invalid(messages.badItems);
  const record = entry as Record<string, unknown>;
  // The order of these names must match the destructuring below, which reads them by position.
  const texts = ['ItemId', 'ItemName', 'Quantity', 'Note', 'SectionId'].map((name) => record[name]);
  // Absent is allowed at this point, but an explicit null is not a string and is refused.
  if (texts.some((text) => text !== undefined && typeof text !== 'string')) return invalid(messages.badItems);
  const [itemId, rawName, rawQuantity, rawNote, rawSection] = texts as (string | undefined)[];
  if (itemId === undefined || !isIdShaped(itemId) || rawName === undefined) return invalid(messages.badItems);
  const sectionId = rawSection ?? '';
  if (sectionId !== '' && !isSectionId(sectionId)) return invalid(messages.badItems);
  // Defaults fill in absent fields only, so a null `Ticked` is refused. `Rank` has no default and
  // must be sent; it may be negative, while a revision may not.
  const { Ticked: ticked = false, Rank: rank, Revision: revision = 0 } = record;
  if (typeof ticked !== 'boolean' || !isWhole(rank, limits.rankMax) || !isWhole(revision, limits.revisionMax, 0)) {
    return invalid(messages.badItems);
  }
  // From here the texts meet the same rules as in an add or edit, and a refusal says which text is
  // wrong instead of the general `badItems`.
  const name = itemText(rawName);
  if (isRefusal(name)) return name;
  const quantity = optionalText(rawQuantity, quantityRule);
  if (isRefusal(quantity)) return quantity;
  const note = optionalText(rawNote, noteRule);
  if (isRefusal(note)) return note;
  // -0 is kept as 0, as a rank sent as a form field is.
  return { itemId, name, quantity, note, ticked, sectionId, rank: rank + 0, revision };
}
