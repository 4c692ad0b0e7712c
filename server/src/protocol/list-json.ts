// The JSON of a successful multList reply, piece by piece, and what each piece weighs before it is written:
// `{"Status":"SUCCESS","Msg":"","List":[` then each list as
// `{"ListId":"…","ListName":…,"items":[{"ItemId":"…","ItemName":…},…]}`, commas between, then `]}`.
import { limits } from './rules.ts';

const idLength = 22;

export const replyHead = Buffer.from('{"Status":"SUCCESS","Msg":"","List":[');
export const replyTail = Buffer.from(']}');
export const listClosing = Buffer.from('}');

/** Bytes of a text as a JSON string; stored with each item, so a list's size is known without reading it. */
export function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text));
}

export function listOpening(listId: string, name: string, first: boolean): string {
  // Identifiers are base64url: nothing in them needs escaping.
  return `${first ? '' : ','}{"ListId":"${listId}","ListName":${JSON.stringify(name)},"items":`;
}

export function itemRecords(ids: readonly string[], names: readonly string[], first: boolean): string {
  let text = '';
  for (let i = 0; i < ids.length; i++) {
    text += `${first && i === 0 ? '' : ','}{"ItemId":"${ids[i]}","ItemName":${JSON.stringify(names[i])}}`;
  }
  return text;
}

const itemFixedBytes = '{"ItemId":"","ItemName":}'.length + idLength;
const listFixedBytes = '{"ListId":"","ListName":,"items":}'.length + idLength;

/** The `[…]` of a list's items, from their count and the bytes of their texts as JSON. */
export function itemsArrayBytes(count: number, textBytes: number): number {
  return 2 + count * itemFixedBytes + textBytes + Math.max(0, count - 1);
}

/** A whole list record, from its name and the size of its items array. */
export function listRecordBytes(name: string, itemsBytes: number): number {
  return listFixedBytes + jsonBytes(name) + itemsBytes;
}

export function replyBytes(recordBytes: readonly number[]): number {
  let total = replyHead.length + replyTail.length + Math.max(0, recordBytes.length - 1);
  for (const bytes of recordBytes) total += bytes;
  return total;
}

// The longest JSON a code point can take is a control character's six: \u0001.
const longestText = (codePoints: number) => 2 + 6 * codePoints;

/** A reply holding one list of `items` items, every text as long as JSON can make it. */
export function fullListBytes(items: number): number {
  const itemsBytes = itemsArrayBytes(items, items * longestText(limits.itemMax));
  return replyBytes([listFixedBytes + longestText(limits.nameMax) + itemsBytes]);
}
