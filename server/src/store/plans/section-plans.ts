/*
 * Plans the writes on a list's sections: hold the list's row, look the section up, write it, and
 * finish with one `changeList` that carries the byte differences and gives the new version.
 * Renaming and moving share `changeSection` and differ only in the callback that makes the new
 * name and rank. A rank chosen by the app can land close to another, so after such a write the
 * section ranks are read back and spread out if needed. Deleting a section also moves its items
 * out of it.
 */
import { detailBytes, sectionRecordBytes } from '../../protocol/records.ts';
import type { ListOutcome, NewSection, SectionOutcome } from '../list-store.ts';
import { crowded, rankAfter, renumbered } from '../places.ts';
import { type Plan, type Row, ask, askOne, changeList, fullItem, noDelta, num, text } from './steps.ts';

interface HeldSection {
  sectionId: string;
  name: string;
  rank: number;
  /**
   * The version the list got when the section was made; `renumbered` uses it to order equal ranks.
   */
  order: number;
  /**
   * The stored size of the record, from which a change or a delete works out its delta.
   */
  recordBytes: number;
}

const heldSection = (row: Row): HeldSection => ({
  sectionId: text(row, 'section_id'),
  name: text(row, 'name'),
  rank: num(row, 'place'),
  order: num(row, 'seq'),
  recordBytes: num(row, 'record_bytes'),
});

function* holdList(listIdHash: string): Plan<{ version: number; sectionCount: number } | undefined> {
  const row = yield* askOne('lockList', listIdHash);
  return row === undefined ? undefined : { version: num(row, 'version'), sectionCount: num(row, 'section_count') };
}

/** Spreads the list's section ranks out again when two have come too close; resolves to the change of bytes. */
function* spreadIfCrowded(listIdHash: string): Plan<number> {
  // Read after the caller's own write, so the new rank takes part in the check.
  const sections = (yield* ask('sections', listIdHash)).map(heldSection);
  if (!crowded(sections.map((section) => section.rank))) return 0;
  // Ranks 1048576 and 1049000 are only 424 apart: the second moves to 2097152, while the first
  // already fits and is not written.
  const moved = renumbered(sections).filter(({ member, rank }) => member.rank !== rank);
  const bytes = moved.map(({ member, rank }) => sectionRecordBytes(member.name, rank));
  yield* ask(
    'placeSections',
    listIdHash,
    moved.map(({ member }) => member.sectionId),
    moved.map(({ rank }) => rank),
    bytes,
  );
  // `recordBytes` is the size after the caller's write, so this result can simply be added to the
  // caller's own difference.
  return moved.reduce((delta, { member }, index) => delta + (bytes[index] as number) - member.recordBytes, 0);
}

/** A section named by the app: made once, so a resend (even after a delete) makes nothing more. */
export function* addSectionPlan(listIdHash: string, section: NewSection, maxSections: number): Plan<ListOutcome> {
  const list = yield* holdList(listIdHash);
  if (list === undefined) return { kind: 'missing' };
  // The deleted ones are asked for only when no live section has this id. Both come before the
  // count, so a resend to a full list still answers `same`.
  const known =
    (yield* askOne('section', listIdHash, section.sectionId)) ??
    (yield* askOne('deletedSection', listIdHash, section.sectionId));
  if (known !== undefined) return { kind: 'same' };
  if (list.sectionCount >= maxSections) return { kind: 'full' };
  let rank = section.rank;
  if (rank === undefined) {
    const highest = yield* askOne('highestSectionRank', listIdHash);
    // Without a rank the section goes to the end; in a list with no sections it gets 1048576.
    rank = rankAfter(highest === undefined || highest['rank'] === null ? undefined : num(highest, 'rank'));
  }
  const bytes = sectionRecordBytes(section.name, rank);
  // The version this change will have orders sections of equal rank by when they were made.
  yield* ask('insertSection', listIdHash, section.sectionId, section.name, rank, list.version + 1, bytes);
  // A rank given by `rankAfter` lies a full spacing above the highest and cannot crowd it, so only
  // a rank sent by the app needs the check.
  const spread = section.rank === undefined ? 0 : yield* spreadIfCrowded(listIdHash);
  const version = yield* changeList(listIdHash, { ...noDelta(), sections: 1, sectionBytes: bytes + spread });
  return { kind: 'changed', change: { listIdHash, version } };
}

/**
 * Applies `change` to the stored section and writes only if the name or the rank differs, so a
 * resend makes no new version.
 */
function* changeSection(
  listIdHash: string,
  sectionId: string,
  change: (section: HeldSection) => { name: string; rank: number },
): Plan<SectionOutcome> {
  const list = yield* holdList(listIdHash);
  if (list === undefined) return { kind: 'missing' };
  const row = yield* askOne('section', listIdHash, sectionId);
  if (row === undefined) return { kind: 'noSection' };
  const section = heldSection(row);
  const after = change(section);
  if (after.name === section.name && after.rank === section.rank) return { kind: 'same' };
  const bytes = sectionRecordBytes(after.name, after.rank);
  yield* ask('setSection', listIdHash, sectionId, after.name, after.rank, bytes);
  // A rename keeps the rank, so it cannot bring two sections closer together.
  const spread = after.rank === section.rank ? 0 : yield* spreadIfCrowded(listIdHash);
  const version = yield* changeList(listIdHash, {
    ...noDelta(),
    sectionBytes: bytes - section.recordBytes + spread,
  });
  return { kind: 'changed', change: { listIdHash, version } };
}

export const renameSectionPlan = (listIdHash: string, sectionId: string, name: string) =>
  changeSection(listIdHash, sectionId, (section) => ({ name, rank: section.rank }));

export const moveSectionPlan = (listIdHash: string, sectionId: string, rank: number) =>
  changeSection(listIdHash, sectionId, (section) => ({ name: section.name, rank }));

/** Its items move to the end of those without a section, in their order; the texts it held are forgotten. */
export function* deleteSectionPlan(listIdHash: string, sectionId: string): Plan<ListOutcome> {
  const list = yield* holdList(listIdHash);
  if (list === undefined) return { kind: 'missing' };
  const row = yield* askOne('section', listIdHash, sectionId);
  // Already gone, so a repeated delete changes nothing.
  if (row === undefined) return { kind: 'same' };
  const section = heldSection(row);
  const items = (yield* ask('groupItems', listIdHash, sectionId)).map((item) => ({
    idHash: text(item, 'id_hash'),
    item: fullItem(item),
    order: num(item, 'position'),
    detailBytes: num(item, 'detail_bytes'),
  }));
  const highest = yield* askOne('highestRank', listIdHash, '');
  // An empty group counts as 0, so the first item moved there gets one spacing.
  const base = highest === undefined || highest['rank'] === null ? 0 : num(highest, 'rank');
  // With a base of 3145728, items ranked 500 and 900 get 4194304 and 5242880: past the items
  // already there and a full spacing apart.
  const moved = renumbered(items.map((item) => ({ ...item, rank: item.item.rank }))).map(({ member, rank }) => ({
    idHash: member.idHash,
    before: member.detailBytes,
    after: detailBytes({ ...member.item, rank: base + rank }),
    rank: base + rank,
  }));
  if (moved.length > 0) {
    yield* ask(
      'placeItems',
      moved.map((item) => item.idHash),
      moved.map(() => ''),
      moved.map((item) => item.rank),
      moved.map((item) => item.after),
    );
  }
  yield* ask('deleteSection', listIdHash, sectionId);
  // `addSectionPlan` looks this up as `deletedSection`, so a late resend of the add doesn't bring
  // the section back.
  yield* ask('rememberDeletedSection', listIdHash, sectionId, Date.now());
  // `sectionForAdd` takes a remembered section without checking that it exists, so an entry left
  // here would send later adds to a deleted section.
  yield* ask('unlearnSection', listIdHash, sectionId);
  const version = yield* changeList(listIdHash, {
    ...noDelta(),
    sections: -1,
    sectionBytes: -section.recordBytes,
    detailBytes: moved.reduce((delta, item) => delta + item.after - item.before, 0),
  });
  return { kind: 'changed', change: { listIdHash, version } };
}
