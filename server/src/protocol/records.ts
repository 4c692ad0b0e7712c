// The records of the full form (multList with Versions, and the replies of the newer methods), and what
// each weighs before it is written. Fields that hold their default are left out, so a list of plain items
// costs little more than in the older form:
//   item     {"ItemId":"…","ItemName":…[,"Quantity":…][,"Note":…][,"Ticked":true][,"SectionId":"…"],"Rank":n,"Revision":n}
//   section  {"SectionId":"…","SectionName":…,"Rank":n}
//   list     {"ListId":"…","ListName":…,"Version":n,"Sections":[…],"items":[…]}
//   kept     {"ListId":"…","Version":n,"Unchanged":true}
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

/** The JSON record, without the identifier: what is stored for a repeat, and what an undo sends back. */
export interface ItemRecordFields {
  ItemName: string;
  Quantity?: string;
  Note?: string;
  Ticked?: true;
  SectionId?: string;
  Rank: number;
  Revision: number;
}

const digits = (n: number) => String(n).length;

const parts = {
  quantity: ',"Quantity":'.length,
  note: ',"Note":'.length,
  ticked: ',"Ticked":true'.length,
  section: ',"SectionId":""'.length + idLength,
};
const itemFixed = '{"ItemId":"","ItemName":,"Rank":,"Revision":}'.length + idLength;

/** What an item's record weighs beyond its fixed part and its name: kept with each item, summed per list. */
export function detailBytes(item: Omit<ItemFields, 'name'>): number {
  return (
    (item.quantity === '' ? 0 : parts.quantity + jsonBytes(item.quantity)) +
    (item.note === '' ? 0 : parts.note + jsonBytes(item.note)) +
    (item.ticked ? parts.ticked : 0) +
    (item.sectionId === '' ? 0 : parts.section) +
    digits(item.rank) +
    digits(item.revision)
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
    Revision: item.revision,
  };
}

/** One item's record as JSON text; a comma first unless it opens its array. */
export function itemRecord(itemId: string, item: ItemFields, first: boolean): string {
  // Identifiers are base64url: nothing in them needs escaping.
  let text = `${first ? '' : ','}{"ItemId":"${itemId}","ItemName":${JSON.stringify(item.name)}`;
  if (item.quantity !== '') text += `,"Quantity":${JSON.stringify(item.quantity)}`;
  if (item.note !== '') text += `,"Note":${JSON.stringify(item.note)}`;
  if (item.ticked) text += ',"Ticked":true';
  if (item.sectionId !== '') text += `,"SectionId":"${item.sectionId}"`;
  return `${text},"Rank":${item.rank},"Revision":${item.revision}}`;
}

/** The `[…]` of a list's items in the full form, from their count and the bytes of their names and details. */
export function fullItemsArrayBytes(count: number, variableBytes: number): number {
  return 2 + count * itemFixed + variableBytes + Math.max(0, count - 1);
}

export interface SectionFields {
  sectionId: string;
  name: string;
  rank: number;
}

const sectionFixed = '{"SectionId":"","SectionName":,"Rank":}'.length + idLength;

/** What a section's record weighs beyond its fixed part: kept with each section, summed per list. */
export function sectionRecordBytes(name: string, rank: number): number {
  return jsonBytes(name) + digits(rank);
}

export function sectionRecords(sections: readonly SectionFields[]): string {
  return `[${sections
    .map(
      (section) =>
        `{"SectionId":"${section.sectionId}","SectionName":${JSON.stringify(section.name)},"Rank":${section.rank}}`,
    )
    .join(',')}]`;
}

export function sectionsArrayBytes(count: number, variableBytes: number): number {
  return 2 + count * sectionFixed + variableBytes + Math.max(0, count - 1);
}

/** Up to the items' array: `{"ListId":"…","ListName":…,"Version":n,"Sections":`. */
export function fullListOpening(listId: string, name: string, version: number, first: boolean): string {
  return `${first ? '' : ','}{"ListId":"${listId}","ListName":${JSON.stringify(name)},"Version":${version},"Sections":`;
}

/** Between the sections' array and the items' array. */
export const itemsKey = ',"items":';

/** A list with its sections and items, from the sizes of both arrays together. */
export function fullListRecordBytes(name: string, version: number, arraysBytes: number): number {
  return (
    '{"ListId":"","ListName":,"Version":,"Sections":,"items":}'.length +
    idLength +
    jsonBytes(name) +
    digits(version) +
    arraysBytes
  );
}

/** A list the client already holds at this version. */
export function unchangedRecord(listId: string, version: number, first: boolean): string {
  return `${first ? '' : ','}{"ListId":"${listId}","Version":${version},"Unchanged":true}`;
}

export function unchangedRecordBytes(version: number): number {
  return '{"ListId":"","Version":,"Unchanged":true}'.length + idLength + digits(version);
}
