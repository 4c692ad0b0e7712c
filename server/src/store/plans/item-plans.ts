/*
 * Builds the writes on a list's items as generators: a plan yields named statements through `ask`
 * and `askOne`, gets rows back and returns an outcome, so the rules stay apart from how a backend
 * runs SQL. The list's row is held before the items are changed, and outcomes such as `gone`,
 * `full` or `same` are returned before any item has been touched. A plan that changed items ends
 * with one `changeList`, which takes the differences in counts and bytes and gives the new
 * version. Those differences start from the sizes stored with the items, so an item write and its
 * delta must stay in step.
 */
import { type ItemFields, detailBytes } from '../../protocol/records.ts';
import { textKey } from '../../protocol/rules.ts';
import type {
  AddOutcome,
  Cleared,
  ClearOutcome,
  EditOutcome,
  FullItem,
  ItemEdit,
  ItemOutcome,
  ListChange,
  ListOutcome,
  NewItem,
  RestoredItem,
} from '../list-store.ts';
import { crowded, crowdedAround, rankAfter, renumbered } from '../places.ts';
import { type Plan, type Row, ask, askOne, changeList, fullItem, noDelta, num, text } from './steps.ts';

export interface PlanLimits {
  /** Texts a list remembers the section of. */
  learned: number;
}

/** The list's row, held for the rest of the plan. */
interface HeldList {
  idHash: string;
  /**
   * The version before this plan's change; rows stamped with the coming one use `version + 1`.
   */
  version: number;
  /**
   * The counts are as they were when the row was read; the plan's own inserts and deletes don't
   * alter them here.
   */
  itemCount: number;
  tickedCount: number;
  sectionCount: number;
  /**
   * Position for the next insert. Inserts report how many they used as `positions` in the delta,
   * while deletes report none.
   */
  nextPosition: number;
}

function* holdList(listIdHash: string): Plan<HeldList | undefined> {
  const row = yield* askOne('lockList', listIdHash);
  return row === undefined ? undefined : held(listIdHash, row);
}

/**
 * Reads the rows of `lockList`, `lockListForAdd` and `listOfItem` alike, so each of these must
 * return all the columns below.
 */
const held = (idHash: string, row: Row): HeldList => ({
  idHash,
  version: num(row, 'version'),
  itemCount: num(row, 'item_count'),
  tickedCount: num(row, 'ticked_count'),
  sectionCount: num(row, 'section_count'),
  nextPosition: num(row, 'next_position'),
});

/** An item as stored, with what its list's counts hold of it. */
interface HeldItem extends FullItem {
  /**
   * Fixed at insertion; it breaks ties between equal ranks when a group is renumbered.
   */
  position: number;
  /**
   * The item's share of the list's `itemBytes`, and of `tickedBytes` too while it is ticked.
   */
  jsonBytes: number;
  /**
   * The size stored at the last write, which is what a new size is compared with to get a delta.
   */
  detailBytes: number;
}

/** The list of an item, held, and then the item itself; undefined when the item is gone. */
function* holdItem(idHash: string): Plan<{ list: HeldList; item: HeldItem } | undefined> {
  const owner = yield* askOne('listOfItem', idHash);
  if (owner === undefined) return undefined;
  const listIdHash = text(owner, 'list_id_hash');
  const list = held(listIdHash, owner);
  // Read only after the list's row, so the item can be gone by now although its list was found a
  // moment ago.
  const row = yield* askOne('item', idHash);
  if (row === undefined) return undefined;
  return { list, item: heldItem(row) };
}

const heldItem = (row: Row): HeldItem => ({
  ...fullItem(row),
  position: num(row, 'position'),
  jsonBytes: num(row, 'json_bytes'),
  detailBytes: num(row, 'detail_bytes'),
});

/**
 * Writes the item's changeable columns and returns the new detail size, from which callers
 * subtract the old `item.detailBytes`. The revision is stored as given: ticks and moves carry the
 * old one along, so only an edit of the words raises it.
 */
function* setItem(idHash: string, item: FullItem, jsonBytes: number): Plan<number> {
  const bytes = detailBytes(item);
  yield* ask(
    'setItem',
    idHash,
    item.name,
    jsonBytes,
    item.quantity,
    item.note,
    item.ticked ? 1 : 0,
    item.sectionId,
    item.rank,
    item.revision,
    bytes,
  );
  return bytes;
}

/** Inserts an item at `position`; resolves to what its record weighs after its name. */
function* insertItem(
  listIdHash: string,
  position: number,
  stored: { idHash: string; rowKey: Uint8Array; jsonBytes: number },
  item: ItemFields,
): Plan<number> {
  const detail = detailBytes(item);
  yield* ask(
    'insertItem',
    listIdHash,
    position,
    stored.idHash,
    stored.rowKey,
    item.name,
    stored.jsonBytes,
    item.quantity,
    item.note,
    item.ticked ? 1 : 0,
    item.sectionId,
    item.rank,
    item.revision,
    detail,
  );
  return detail;
}

/**
 * Remembers the section a text was last placed in ("" forgets it). `prune` keeps the list's memory to its
 * bound; a plan that remembers many texts at once prunes once at its end.
 */
function* rememberPlace(list: HeldList, name: string, sectionId: string, prune: PlanLimits | undefined): Plan<void> {
  // `sectionForAdd` looks texts up by the same key, so both must go through `textKey`.
  const key = textKey(name);
  if (sectionId === '') {
    // Only sections are remembered, so a list without any has nothing to forget.
    if (list.sectionCount > 0) yield* ask('unlearn', list.idHash, key);
    return;
  }
  // `changeList` runs at the end of the plan, so the held version is still the old one and the
  // coming one is written ahead.
  yield* ask('learn', list.idHash, key, sectionId, list.version + 1);
  if (prune !== undefined) yield* ask('pruneLearned', list.idHash, prune.learned);
}

/** The section an add goes to: the one asked for if the list has it, else the one its text had last. */
function* sectionForAdd(list: HeldList, item: NewItem): Plan<string> {
  if (list.sectionCount === 0) return '';
  if (item.sectionId !== undefined) {
    // An explicit "" means no section and doesn't fall back on the remembered one; only
    // `undefined` does.
    if (item.sectionId === '') return '';
    // A section the list doesn't have gives "" instead of failing the add.
    return (yield* askOne('section', list.idHash, item.sectionId)) === undefined ? '' : item.sectionId;
  }
  // The remembered section isn't checked against the list's sections. That relies on
  // `deleteSectionPlan` forgetting the texts of a section it removes.
  const learned = yield* askOne('learned', list.idHash, textKey(item.name));
  return learned === undefined ? '' : text(learned, 'section_id');
}

/**
 * A missing row and a NULL column both mean there is no such rank, as in an empty group, so that 0
 * isn't mistaken for one.
 */
const nullable = (row: Row | undefined, column: string) =>
  row === undefined || row[column] === null ? undefined : num(row, column);

/**
 * Undefined for an empty group, which `rankAfter` counts as 0: the first item gets rank 1048576.
 */
function* highestRank(listIdHash: string, sectionId: string): Plan<number | undefined> {
  return nullable(yield* askOne('highestRank', listIdHash, sectionId), 'rank');
}

/** A section's items (or those without one, for ""), in no particular order. */
function* groupItems(listIdHash: string, sectionId: string): Plan<PlacedItem[]> {
  return (yield* ask('groupItems', listIdHash, sectionId)).map((row) => ({
    idHash: text(row, 'id_hash'),
    item: heldItem(row),
  }));
}

/**
 * An item to be placed: `item` carries the new section and rank, but its `detailBytes` must still
 * be the old stored size, because `placeItems` takes the difference from it.
 */
interface PlacedItem {
  idHash: string;
  item: HeldItem;
}

/** Spreads a crowded group's ranks out again; resolves to what that changed of the list's detail bytes. */
function* spreadGroup(listIdHash: string, sectionId: string): Plan<number> {
  // Read afresh, so the caller must have written its own item first or the new rank would be left
  // out of the spread.
  const group = yield* groupItems(listIdHash, sectionId);
  // Ranks 1000, 1500 and 9000000 become 1048576, 2097152 and 3145728; equal ranks keep the order
  // of their positions.
  const spread = renumbered(
    group.map((placed) => ({ ...placed, rank: placed.item.rank, order: placed.item.position })),
  );
  // Members that already have their new rank are left out, which keeps the write small and adds
  // nothing to the delta.
  return yield* placeItems(
    spread
      .filter(({ member, rank }) => member.item.rank !== rank)
      .map(({ member, rank }) => ({ idHash: member.idHash, item: { ...member.item, rank } })),
  );
}

/** Sets sections and ranks of many items in one statement; resolves to the change of detail bytes. */
function* placeItems(changes: PlacedItem[]): Plan<number> {
  if (changes.length === 0) return 0;
  let delta = 0;
  const bytes = changes.map(({ item }) => {
    const after = detailBytes(item);
    delta += after - item.detailBytes;
    return after;
  });
  // The four arrays run parallel: the same index in each belongs to the same item.
  yield* ask(
    'placeItems',
    changes.map((change) => change.idHash),
    changes.map((change) => change.item.sectionId),
    changes.map((change) => change.item.rank),
    bytes,
  );
  return delta;
}

/**
 * Adds an unticked item at the end of its section. The same `requestHash` sent again gets the row
 * key of the first add, and this is looked up before the count, so a repeat is recognised even
 * when the list has since filled up.
 */
export function* addPlan(listIdHash: string, item: NewItem, maxItems: number, limits: PlanLimits): Plan<AddOutcome> {
  if (item.requestHash !== undefined) {
    const earlier = yield* askOne('itemRequest', listIdHash, item.requestHash);
    if (earlier !== undefined) return { kind: 'repeat', rowKey: earlier['row_key'] as Uint8Array };
  }
  // With the highest rank of the items without a section: where most adds go.
  const row = yield* askOne('lockListForAdd', listIdHash);
  if (row === undefined) return { kind: 'missing' };
  const list = held(listIdHash, row);
  if (list.itemCount >= maxItems) return { kind: 'full' };
  const sectionId = yield* sectionForAdd(list, item);
  // The locked row already brings the highest rank for items without a section; another section
  // costs one more query.
  const highest = sectionId === '' ? nullable(row, 'highest') : yield* highestRank(listIdHash, sectionId);
  // No crowding check is needed: the new rank is 1048576 above the highest, far more than
  // `closestRanks`. After a highest rank of 3000000 it is 4048576.
  const fields = {
    name: item.name,
    quantity: item.quantity ?? '',
    note: item.note ?? '',
    ticked: false,
    sectionId,
    rank: rankAfter(highest),
    revision: 0,
  };
  const detail = yield* insertItem(listIdHash, list.nextPosition, item, fields);
  if (item.requestHash !== undefined) {
    yield* ask('saveItemRequest', listIdHash, item.requestHash, item.rowKey, Date.now());
  }
  // Also runs when the section came from memory, which stamps the entry with the new version. An
  // add that ends up without a section makes the list forget the text.
  yield* rememberPlace(list, item.name, sectionId, limits);
  const version = yield* changeList(listIdHash, {
    ...noDelta(),
    items: 1,
    itemBytes: item.jsonBytes,
    detailBytes: detail,
    positions: 1,
  });
  return { kind: 'added', version };
}

export function* deletePlan(idHash: string): Plan<ListChange | undefined> {
  const found = yield* holdItem(idHash);
  if (found === undefined) return undefined;
  const { list, item } = found;
  yield* ask('deleteItems', [idHash]);
  // Takes back exactly what the item had added. A ticked one with 30 `jsonBytes` and 50
  // `detailBytes` gives items -1, itemBytes -30, ticked -1, tickedBytes -30 and detailBytes -50.
  const version = yield* changeList(list.idHash, {
    ...noDelta(),
    items: -1,
    itemBytes: -item.jsonBytes,
    ticked: item.ticked ? -1 : 0,
    tickedBytes: item.ticked ? -item.jsonBytes : 0,
    detailBytes: -item.detailBytes,
  });
  return { listIdHash: list.idHash, version };
}

/**
 * Sets the wanted state instead of flipping it, so a resend finds it in place and answers `same`
 * without a new version.
 */
export function* tickPlan(idHash: string, ticked: boolean): Plan<ItemOutcome> {
  const found = yield* holdItem(idHash);
  if (found === undefined) return { kind: 'gone' };
  const { list, item } = found;
  if (item.ticked === ticked) return { kind: 'same' };
  const detail = yield* setItem(idHash, { ...item, ticked }, item.jsonBytes);
  const version = yield* changeList(list.idHash, {
    ...noDelta(),
    ticked: ticked ? 1 : -1,
    tickedBytes: ticked ? item.jsonBytes : -item.jsonBytes,
    detailBytes: detail - item.detailBytes,
  });
  return { kind: 'changed', change: { listIdHash: list.idHash, version } };
}

export function* editPlan(idHash: string, edit: ItemEdit, seenRevision: number, limits: PlanLimits): Plan<EditOutcome> {
  const found = yield* holdItem(idHash);
  if (found === undefined) return { kind: 'gone' };
  const { list, item } = found;
  const current = withoutStorage(item);
  // A resend of an edit already made, or the same words typed on two devices: nothing is lost either way.
  if (item.name === edit.name && item.quantity === edit.quantity && item.note === edit.note) {
    return { kind: 'same', item: current };
  }
  // If the app saw revision 3 and another edit has made it 4, nothing is written and the stored
  // item goes back for the app to settle.
  if (item.revision !== seenRevision) return { kind: 'conflict', item: current };
  const after = { ...current, name: edit.name, quantity: edit.quantity, note: edit.note, revision: item.revision + 1 };
  const detail = yield* setItem(idHash, after, edit.jsonBytes);
  // The item stays where it is, so its new text learns that section. The entry of the old text is
  // left as it was.
  if (edit.name !== item.name && item.sectionId !== '') yield* rememberPlace(list, edit.name, item.sectionId, limits);
  // Can be negative. A name going from 12 to 20 bytes adds 8 to `itemBytes`, and to `tickedBytes`
  // as well if the item is ticked.
  const nameBytes = edit.jsonBytes - item.jsonBytes;
  const version = yield* changeList(list.idHash, {
    ...noDelta(),
    itemBytes: nameBytes,
    tickedBytes: item.ticked ? nameBytes : 0,
    detailBytes: detail - item.detailBytes,
  });
  return { kind: 'changed', change: { listIdHash: list.idHash, version }, item: after };
}

export function* movePlan(idHash: string, sectionId: string, rank: number, limits: PlanLimits): Plan<ItemOutcome> {
  const found = yield* holdItem(idHash);
  if (found === undefined) return { kind: 'gone' };
  const { list, item } = found;
  if (sectionId !== '' && (yield* askOne('section', list.idHash, sectionId)) === undefined) {
    return { kind: 'noSection' };
  }
  if (item.sectionId === sectionId && item.rank === rank) return { kind: 'same' };
  // Written before the neighbours are checked, because `spreadGroup` reads the group back from the
  // store and has to find the item at its new place.
  let delta = (yield* setItem(idHash, { ...item, sectionId, rank }, item.jsonBytes)) - item.detailBytes;
  const around = yield* askOne('neighbours', list.idHash, sectionId, rank, idHash);
  // At rank 5000 with a neighbour at 4500 the gap is 500, under 1024, so the whole group is spread
  // out.
  if (crowdedAround(rank, nullable(around, 'below'), nullable(around, 'above'))) {
    // The spread compares with the size `setItem` has just stored, so the two differences add up
    // without counting a byte twice: 40 to 42 and then 42 to 43 makes 3.
    delta += yield* spreadGroup(list.idHash, sectionId);
  }
  yield* rememberPlace(list, item.name, sectionId, limits);
  const version = yield* changeList(list.idHash, { ...noDelta(), detailBytes: delta });
  return { kind: 'changed', change: { listIdHash: list.idHash, version } };
}

/**
 * What a clear keeps for a repeat of its request: the items it removed, row keys as base64. PostgreSQL's
 * one-statement clear writes the same JSON.
 */
const clearedText = (cleared: Cleared) =>
  JSON.stringify({
    left: cleared.left,
    items: cleared.items.map((item) => ({ ...item, rowKey: Buffer.from(item.rowKey).toString('base64') })),
  });

/**
 * Reverses `clearedText`, turning the base64 row keys back into bytes, which JSON cannot hold.
 */
export function clearedFrom(saved: string): Cleared {
  const parsed = JSON.parse(saved) as { left: number; items: (FullItem & { rowKey: string })[] };
  return {
    left: parsed.left,
    items: parsed.items.map((item) => ({ ...item, rowKey: Buffer.from(item.rowKey, 'base64') })),
  };
}

/**
 * Removes at most `max` ticked items and returns them, so they can be put back. With a
 * `requestHash` the answer is saved, and a repeat gets that same answer instead of clearing the
 * next batch.
 */
export function* clearPlan(listIdHash: string, max: number, requestHash: string | undefined): Plan<ClearOutcome> {
  const list = yield* holdList(listIdHash);
  if (list === undefined) return { kind: 'missing' };
  if (requestHash !== undefined) {
    const earlier = yield* askOne('listRequest', listIdHash, requestHash);
    if (earlier !== undefined) return { kind: 'same', cleared: clearedFrom(text(earlier, 'reply')) };
  }
  const rows = (yield* ask('tickedItems', listIdHash, max)).map((row) => ({
    idHash: text(row, 'id_hash'),
    item: heldItem(row),
  }));
  // With 120 ticked and `max` 50, the 50 items are returned and `left` is 70.
  const cleared = { items: rows.map(({ item }) => withoutStorage(item)), left: list.tickedCount - rows.length };
  if (requestHash !== undefined) {
    // Saved even when nothing was ticked: a late repeat then gets the empty answer again and
    // doesn't clear items ticked since.
    yield* ask('saveListRequest', listIdHash, requestHash, clearedText(cleared), Date.now());
  }
  if (rows.length === 0) return { kind: 'same', cleared };
  yield* ask(
    'deleteItems',
    rows.map((row) => row.idHash),
  );
  const sum = (pick: (item: HeldItem) => number) => rows.reduce((total, { item }) => total + pick(item), 0);
  const names = sum((item) => item.jsonBytes);
  const version = yield* changeList(listIdHash, {
    ...noDelta(),
    items: -rows.length,
    itemBytes: -names,
    ticked: -rows.length,
    tickedBytes: -names,
    detailBytes: -sum((item) => item.detailBytes),
  });
  return { kind: 'changed', change: { listIdHash, version }, cleared };
}

/**
 * Puts removed items back with their old rank, tick and revision, skipping those that are still
 * there. It inserts all the missing ones or, if they don't fit, none.
 */
export function* restorePlan(
  listIdHash: string,
  items: readonly RestoredItem[],
  maxItems: number,
  requestHash: string | undefined,
  limits: PlanLimits,
): Plan<ListOutcome> {
  const list = yield* holdList(listIdHash);
  if (list === undefined) return { kind: 'missing' };
  if (requestHash !== undefined && (yield* askOne('listRequest', listIdHash, requestHash)) !== undefined) {
    return { kind: 'same' };
  }
  const there = new Set(
    (yield* ask(
      'existingItems',
      items.map((item) => item.idHash),
    )).map((row) => text(row, 'id_hash')),
  );
  const missing = items.filter((item) => !there.has(item.idHash));
  // Returned before the request is saved, so the same request can succeed later once there is
  // room.
  if (list.itemCount + missing.length > maxItems) return { kind: 'full' };
  // Only the presence of this row is checked on a repeat, so the reply holds no items.
  if (requestHash !== undefined) yield* ask('saveListRequest', listIdHash, requestHash, '{}', Date.now());
  if (missing.length === 0) return { kind: 'same' };

  // A section deleted since is gone for its items too: they come back without one.
  const live = new Set((yield* ask('sections', listIdHash)).map((row) => text(row, 'section_id')));
  const delta = { ...noDelta(), items: missing.length, positions: missing.length };
  const groups = new Set<string>();
  for (const [index, restored] of missing.entries()) {
    const item = { ...restored, sectionId: live.has(restored.sectionId) ? restored.sectionId : '' };
    // With `nextPosition` 40, three items take 40, 41 and 42, which matches the 3 in `positions`.
    // Restored items thus lose ties against items that stayed.
    const detail = yield* insertItem(listIdHash, list.nextPosition + index, item, item);
    delta.itemBytes += item.jsonBytes;
    delta.detailBytes += detail;
    if (item.ticked) {
      delta.ticked++;
      delta.tickedBytes += item.jsonBytes;
    }
    groups.add(item.sectionId);
    // No limits are passed, so nothing is pruned inside the loop; one prune follows after it.
    yield* rememberPlace({ ...list, sectionCount: live.size }, item.name, item.sectionId, undefined);
  }
  // Ranks taken meanwhile by other items may now sit too close to the ones put back.
  for (const sectionId of groups) {
    // Checked once the loop is done, when the group holds both the restored items and those added
    // meanwhile.
    const group = yield* groupItems(listIdHash, sectionId);
    if (crowded(group.map((placed) => placed.item.rank)))
      delta.detailBytes += yield* spreadGroup(listIdHash, sectionId);
  }
  if (live.size > 0) yield* ask('pruneLearned', listIdHash, limits.learned);
  const version = yield* changeList(listIdHash, delta);
  return { kind: 'changed', change: { listIdHash, version } };
}

/** An item as the protocol shows it, without what only the store's counts need. */
function withoutStorage(item: HeldItem): FullItem {
  // Fields are picked by name so that positions and stored sizes get neither into outcomes nor
  // into the saved reply of a clear.
  const { rowKey, name, quantity, note, ticked, sectionId, rank, revision } = item;
  return { rowKey, name, quantity, note, ticked, sectionId, rank, revision };
}
