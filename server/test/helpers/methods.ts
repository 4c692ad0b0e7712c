// The forms of every protocol method, as an app sends them.
import { randomBytes } from 'node:crypto';
import type { Fields } from './forms.ts';

/** Identifiers an app makes: RequestIds and sections' identifiers. */
export const madeId = () => randomBytes(16).toString('base64url');

type Optional = Record<string, string | undefined>;
/**
 * Leaves out a field whose value is undefined but still sends an empty string: `{ Quantity: '',
 * Note: undefined }` adds only an empty Quantity.
 */
const withOptional = (fields: Fields, optional: Optional = {}): Fields => [
  ...fields,
  ...Object.entries(optional).flatMap(([name, value]) => (value === undefined ? [] : [[name, value] as const])),
];

/**
 * Nothing is validated here. Parameters typed `number | string` or `boolean | string` let a test
 * send a malformed value through the same builder.
 */
export const form = {
  create: (ListName: string, Password = 'shopping password'): Fields => [
    ['method', 'CreateEnter'],
    ['ListName', ListName],
    ['Password', Password],
    ['Status', 'CREATE'],
  ],
  add: (ListId: string, ItemName: string, optional?: Optional): Fields =>
    withOptional(
      [
        ['method', 'addItem'],
        ['ItemName', ItemName],
        ['ListId', ListId],
      ],
      optional,
    ),
  remove: (ItemId: string): Fields => [
    ['method', 'deleteItem'],
    ['ItemId', ItemId],
  ],
  // Without `Versions` the field is absent from the form, which is not the same as sending it
  // empty.
  fetch: (Ids: string, Versions?: string): Fields =>
    withOptional(
      [
        ['method', 'multList'],
        ['Ids', Ids],
      ],
      { Versions },
    ),
  tick: (ItemId: string, Ticked: boolean | string = true): Fields => [
    ['method', 'tickItem'],
    ['ItemId', ItemId],
    ['Ticked', String(Ticked)],
  ],
  edit: (ItemId: string, ItemName: string, Revision: number | string, optional?: Optional): Fields =>
    withOptional(
      [
        ['method', 'editItem'],
        ['ItemId', ItemId],
        ['ItemName', ItemName],
        ['Revision', String(Revision)],
      ],
      optional,
    ),
  move: (ItemId: string, SectionId: string, Rank: number | string): Fields => [
    ['method', 'moveItem'],
    ['ItemId', ItemId],
    ['SectionId', SectionId],
    ['Rank', String(Rank)],
  ],
  clear: (ListId: string, RequestId?: string): Fields =>
    withOptional(
      [
        ['method', 'clearTicked'],
        ['ListId', ListId],
      ],
      { RequestId },
    ),
  // A string is sent exactly as given, so a test can pass broken JSON; anything else is
  // stringified first.
  restore: (ListId: string, Items: unknown, RequestId?: string): Fields =>
    withOptional(
      [
        ['method', 'restoreItems'],
        ['ListId', ListId],
        ['Items', typeof Items === 'string' ? Items : JSON.stringify(Items)],
      ],
      { RequestId },
    ),
  // Rank is tested before conversion because `String(undefined)` would send the text "undefined".
  // A rank of 0 is still sent, as "0".
  addSection: (ListId: string, SectionId: string, SectionName: string, Rank?: number): Fields =>
    withOptional(
      [
        ['method', 'addSection'],
        ['ListId', ListId],
        ['SectionId', SectionId],
        ['SectionName', SectionName],
      ],
      { Rank: Rank === undefined ? undefined : String(Rank) },
    ),
  renameSection: (ListId: string, SectionId: string, SectionName: string): Fields => [
    ['method', 'renameSection'],
    ['ListId', ListId],
    ['SectionId', SectionId],
    ['SectionName', SectionName],
  ],
  moveSection: (ListId: string, SectionId: string, Rank: number | string): Fields => [
    ['method', 'moveSection'],
    ['ListId', ListId],
    ['SectionId', SectionId],
    ['Rank', String(Rank)],
  ],
  deleteSection: (ListId: string, SectionId: string): Fields => [
    ['method', 'deleteSection'],
    ['ListId', ListId],
    ['SectionId', SectionId],
  ],
};

/** A list record of the full form: the items without a section, then each section with its items. */
export interface FullList {
  ListId: string;
  ListName?: string;
  Version: number;
  Unchanged?: true;
  /**
   * `items` and `Sections` may both be missing; `allItems` takes a missing one as empty, so a
   * record with neither gives an empty array.
   */
  items?: FullItemRecord[];
  /**
   * The section's identifier stands here once for all its items; `allItems` copies it onto each of
   * them.
   */
  Sections?: { SectionId: string; SectionName: string; Rank: number; items: FullItemRecord[] }[];
}

/** Every item of a fetched list in the order drawn, each as a record on its own (with its SectionId). */
export const allItems = (list: FullList): FullItemRecord[] => [
  ...(list.items ?? []),
  ...(list.Sections ?? []).flatMap((section) =>
    section.items.map(({ Rank, Revision, ...item }) => ({
      ...item,
      SectionId: section.SectionId,
      Rank,
      ...(Revision === undefined ? {} : { Revision }),
    })),
  ),
];

/**
 * In section `s`, `{ ItemId: 'a', ItemName: 'Milk', Rank: 2 }` leaves `allItems` as `{ ItemId:
 * 'a', ItemName: 'Milk', SectionId: 's', Rank: 2 }`. Rank and Revision are taken out and put back
 * so that they follow SectionId when the record is serialised. Items outside any section pass
 * through unchanged.
 */
export interface FullItemRecord {
  ItemId: string;
  ItemName: string;
  Quantity?: string;
  Note?: string;
  /**
   * Either true or absent, so test for presence rather than comparing with false.
   */
  Ticked?: true;
  SectionId?: string;
  Rank: number;
  /**
   * `allItems` leaves the key out when it is undefined instead of adding an undefined one, which a
   * strict comparison would tell apart.
   */
  Revision?: number;
}
