import { idHash, isIdShaped } from '../security/identifiers.ts';
import { type ListSummary, type StoredSection, sectionsByList } from '../store/list-store.ts';
import type { RenderedReply } from './list-cache.ts';
import type { MethodHandler } from './context.ts';
import { itemsArrayBytes, listRecordBytes, replyBytes } from './list-json.ts';
import { ListsReply, type ReplyForm, type ReplyList, keptKey } from './lists-reply.ts';
import { fullListRecordBytes, groupsBytes, sectionRecordBytes, unchangedRecordBytes } from './records.ts';
import { type ServiceReply, invalid, messages, success, tooLarge } from './replies.ts';
import { parseIds, parseVersions } from './rules.ts';

const nothing: ServiceReply = Object.freeze(success(null));

/**
 * Without `Versions`, the older form: each list's items not ticked, by name. With it, the full form: every
 * item whole, the sections and the version, and for a list the client holds at its version only a marker.
 */
export const multList: MethodHandler = async (fields, { store, listCache, limits }) => {
  const idsText = fields.get('Ids');
  const versionsText = fields.get('Versions');
  const form: ReplyForm = versionsText === undefined ? 'plain' : 'full';
  const key = idsText === undefined ? undefined : replyKey(idsText, versionsText);
  const known = key === undefined ? undefined : listCache.reply(key);
  if (known !== undefined && unchanged(await store.findLists(known.idHashes), known)) {
    return ListsReply.made(known.json);
  }
  const parsed = parseIds(idsText);
  if (!parsed.ok) return invalid(messages.tooManyIds);
  const versions = versionsText === undefined ? undefined : parseVersions(versionsText, parsed.pieces.length);
  if (versions?.ok === false) return invalid(messages.badVersions);

  const idByHash = new Map<string, string>();
  const heldVersion = new Map<string, number | undefined>();
  // Texts that are not identifier-shaped cannot name a list: no hash, no lookup. The first of repeats counts.
  parsed.pieces.forEach((id, index) => {
    if (!isIdShaped(id)) return;
    const hash = idHash(id);
    if (idByHash.has(hash)) return;
    idByHash.set(hash, id);
    if (versions?.ok === true) heldVersion.set(hash, versions.versions[index]);
  });
  if (idByHash.size === 0) return nothing;

  const held = listCache.held([...idByHash.keys()].map((hash) => keptKey(hash, form)));
  const found = await store.findLists([...idByHash.keys()]);
  if (found.length === 0) return nothing;

  // Decided before a byte is written: a kept reply's size is exact, the others' come from the list's counts.
  const lists: ReplyList[] = [];
  for (const summary of found) {
    const listId = idByHash.get(summary.idHash) as string;
    if (form === 'full' && heldVersion.get(summary.idHash) === summary.version) {
      lists.push({ listId, summary, kept: undefined, unchanged: true });
      continue;
    }
    const entry = held.get(keptKey(summary.idHash, form));
    lists.push({ listId, summary, kept: entry?.version === summary.version ? entry : undefined });
  }
  const toRead = lists.filter((list) => list.kept === undefined && list.unchanged !== true).map((list) => list.summary);
  // Only for the lists read whole: how many items each section holds decides the reply's commas.
  const sections =
    form === 'full' && toRead.some((list) => list.sectionCount > 0) ? await store.readSections(toRead) : [];
  const sectionsOf = sectionsByList(sections);
  const sizes = lists.map(({ summary, kept, unchanged }) => {
    if (unchanged === true) return unchangedRecordBytes(summary.version);
    if (form === 'plain') return plainRecordBytes(summary, kept?.json.length);
    const arrays = kept?.json.length ?? groupsBytes(groupCounts(summary, sectionsOf.get(summary.idHash) ?? []));
    return fullListRecordBytes(summary.name, summary.version, arrays);
  });
  const withItems = lists.filter((list) => list.unchanged !== true).length;
  const bytes = replyBytes(sizes);
  // In the full form one list is always sent, however large: the app cannot split it further.
  if (bytes > limits.replyBytes && (form === 'plain' || withItems > 1)) return tooLarge(messages.askForFewer);
  // Kept whole once made in one piece, for the next fetch of the same lists.
  const keep = (json: Buffer) =>
    key !== undefined &&
    listCache.keepReply(key, {
      idHashes: [...idByHash.keys()],
      found: found.map(({ idHash, version }) => ({ idHash, version })),
      json,
    });
  return new ListsReply(lists, bytes, form, sections, store, listCache, keep);
};

/** The older form shows the items not ticked. */
function plainRecordBytes(summary: ListSummary, keptBytes: number | undefined): number {
  const items =
    keptBytes ?? itemsArrayBytes(summary.itemCount - summary.tickedCount, summary.itemBytes - summary.tickedBytes);
  return listRecordBytes(summary.name, items);
}

function groupCounts(summary: ListSummary, sections: readonly StoredSection[]) {
  const inSections = sections.reduce((sum, section) => sum + section.itemCount, 0);
  return {
    items: summary.itemCount,
    itemBytes: summary.itemBytes + summary.detailBytes,
    sections: sections.length,
    sectionBytes: sections.reduce((sum, section) => sum + sectionRecordBytes(section.name, section.rank), 0),
    sectionsWithItems: sections.filter((section) => section.itemCount > 0).length,
    itemsWithoutSection: summary.itemCount > inSections,
  };
}

/** Whole replies are kept by what was asked; the two forms apart, so one never answers for the other. */
function replyKey(ids: string, versions: string | undefined): string {
  return versions === undefined ? `p${ids}` : `f${ids.length}:${ids}${versions}`;
}

/** The lists are found as when the reply was made, each at the same version. */
function unchanged(found: readonly ListSummary[], known: RenderedReply): boolean {
  if (found.length !== known.found.length) return false;
  return found.every(
    ({ idHash, version }, index) => idHash === known.found[index]?.idHash && version === known.found[index].version,
  );
}
