// The records of the full form (multList with Versions), and what each weighs before it is written. Fields
// at their defaults are left out, and items sit in their sections in the order the app draws them, so a
// list costs little more than in the older form:
//   list     {"ListId":"…","ListName":…,"Version":n,"items":[…],"Sections":[…]}      items without a section
//   section  {"SectionId":"…","SectionName":…,"Rank":n,"items":[…]}
//   item     {"ItemId":"…","ItemName":…[,"Quantity":…][,"Note":…][,"Ticked":true],"Rank":n[,"Revision":n]}
//   held     {"ListId":"…","Version":n,"Unchanged":true}
// An item on its own (a clear's reply, an edit's) also says its section: [,"SectionId":"…"] after Ticked.
import { jsonBytes } from './list-json.ts';

const idLength = 22;

/** An item as the full form shows it; `sectionId` is "" for none. */
export interface ItemFields {
  name: string;
  quantity: string;
  note: string;
  ticked: boolean;
  sectionId: string;
  rank: number;
  revision: number;
}

/** An item's record on its own, without its identifier: what an undo sends back. */
export interface ItemRecordFields {
  ItemName: string;
  Quantity?: string;
  Note?: string;
  Ticked?: true;
  SectionId?: string;
  Rank: number;
  Revision?: number;
}

const digits = (n: number) => String(n).length;

const parts = {
  quantity: ',"Quantity":'.length,
  note: ',"Note":'.length,
  ticked: ',"Ticked":true'.length,
  rank: ',"Rank":'.length,
  revision: ',"Revision":'.length,
};
const itemHead = '{"ItemId":"","ItemName":'.length + idLength;

/** What an item's record weighs after its name, closing brace included: kept with each item, summed per list. */
export function detailBytes(item: Omit<ItemFields, 'name' | 'sectionId'>): number {
  return (
    (item.quantity === '' ? 0 : parts.quantity + jsonBytes(item.quantity)) +
    (item.note === '' ? 0 : parts.note + jsonBytes(item.note)) +
    (item.ticked ? parts.ticked : 0) +
    parts.rank +
    digits(item.rank) +
    (item.revision === 0 ? 0 : parts.revision + digits(item.revision)) +
    1
  );
}

export function itemRecordFields(item: ItemFields): ItemRecordFields {
  return {
    ItemName: item.name,
    ...(item.quantity === '' ? {} : { Quantity: item.quantity }),
    ...(item.note === '' ? {} : { Note: item.note }),
    ...(item.ticked ? { Ticked: true as const } : {}),
    ...(item.sectionId === '' ? {} : { SectionId: item.sectionId }),
    Rank: item.rank,
    ...(item.revision === 0 ? {} : { Revision: item.revision }),
  };
}

/** One item's record inside its section, as JSON text; a comma first unless it opens its array. */
export function itemRecord(itemId: string, item: Omit<ItemFields, 'sectionId'>, first: boolean): string {
  // Identifiers are base64url: nothing in them needs escaping.
  let text = `${first ? '' : ','}{"ItemId":"${itemId}","ItemName":${JSON.stringify(item.name)}`;
  if (item.quantity !== '') text += `,"Quantity":${JSON.stringify(item.quantity)}`;
  if (item.note !== '') text += `,"Note":${JSON.stringify(item.note)}`;
  if (item.ticked) text += ',"Ticked":true';
  text += `,"Rank":${item.rank}`;
  return item.revision === 0 ? `${text}}` : `${text},"Revision":${item.revision}}`;
}

export interface SectionFields {
  sectionId: string;
  name: string;
  rank: number;
}

/** What a section's record weighs beyond its fixed part and its items: kept with each section, summed per list. */
export function sectionRecordBytes(name: string, rank: number): number {
  return jsonBytes(name) + digits(rank);
}

const sectionFixed = '{"SectionId":"","SectionName":,"Rank":,"items":}'.length + idLength;

/** A section's record up to its items' array. */
export function sectionOpening(section: SectionFields, first: boolean): string {
  return `${first ? '' : ','}{"SectionId":"${section.sectionId}","SectionName":${JSON.stringify(section.name)},"Rank":${section.rank},"items":`;
}

/** Up to the items without a section: `{"ListId":"…","ListName":…,"Version":n,"items":`. */
export function fullListOpening(listId: string, name: string, version: number, first: boolean): string {
  return `${first ? '' : ','}{"ListId":"${listId}","ListName":${JSON.stringify(name)},"Version":${version},"items":`;
}

/** Between the items without a section and the sections. */
export const sectionsKey = ',"Sections":';

export interface GroupCounts {
  /** Every item of the list, and what their records weigh beyond their fixed parts (names and details). */
  items: number;
  itemBytes: number;
  /** Its sections, what their records weigh beyond their fixed parts, and how many hold at least one item. */
  sections: number;
  sectionBytes: number;
  sectionsWithItems: number;
  /** Whether any item is without a section. */
  itemsWithoutSection: boolean;
}

/** The arrays of a full list record, `[…items…],"Sections":[…]`, from its counts. */
export function groupsBytes(counts: GroupCounts): number {
  const groups = 1 + counts.sections;
  const filled = counts.sectionsWithItems + (counts.itemsWithoutSection ? 1 : 0);
  const items = 2 * groups + counts.items * itemHead + counts.itemBytes + counts.items - filled;
  const sections = 2 + counts.sections * sectionFixed + counts.sectionBytes + Math.max(0, counts.sections - 1);
  return items + sectionsKey.length + sections;
}

/** A list with its items and sections, from the size of its arrays (`groupsBytes`, or as kept). */
export function fullListRecordBytes(name: string, version: number, arraysBytes: number): number {
  return (
    '{"ListId":"","ListName":,"Version":,"items":}'.length + idLength + jsonBytes(name) + digits(version) + arraysBytes
  );
}

/** A list the client already holds at this version. */
export function unchangedRecord(listId: string, version: number, first: boolean): string {
  return `${first ? '' : ','}{"ListId":"${listId}","Version":${version},"Unchanged":true}`;
}

export function unchangedRecordBytes(version: number): number {
  return '{"ListId":"","Version":,"Unchanged":true}'.length + idLength + digits(version);
}
