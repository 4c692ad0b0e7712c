// A write of several statements is written once, as a generator that yields each statement by name and
// gets its rows back; each backend has its own text for every name, and its own way to run a plan: SQLite
// at once inside its write batch (its calls are synchronous), PostgreSQL in a transaction on one client.
// Every plan takes the list's row first (locked on PostgreSQL), so writes to one list never deadlock and
// each one reads what the last one committed.

import type { FullItem } from '../list-store.ts';

export const stepNames = [
  'lockList',
  'lockListForAdd',
  'listOfItem',
  'item',
  'changeList',
  'setItem',
  'insertItem',
  'deleteItems',
  'tickedItems',
  'existingItems',
  'highestRank',
  'neighbours',
  'groupItems',
  'placeItems',
  'section',
  'deletedSection',
  'sections',
  'highestSectionRank',
  'insertSection',
  'setSection',
  'placeSections',
  'deleteSection',
  'rememberDeletedSection',
  'learned',
  'learn',
  'unlearn',
  'unlearnSection',
  'pruneLearned',
  'listRequest',
  'saveListRequest',
  'itemRequest',
  'saveItemRequest',
] as const;

export type StepName = (typeof stepNames)[number];

export type Row = Readonly<Record<string, unknown>>;

export interface Step {
  name: StepName;
  /** Arrays are sent as arrays to PostgreSQL and as JSON text to SQLite. */
  values: readonly unknown[];
}

export type Plan<T> = Generator<Step, T, Row[]>;

/** One statement of a plan: `const rows = yield* ask('item', idHash)`. */
export function* ask(name: StepName, ...values: unknown[]): Generator<Step, Row[], Row[]> {
  return yield { name, values };
}

/** The first row of a statement, or undefined. */
export function* askOne(name: StepName, ...values: unknown[]): Generator<Step, Row | undefined, Row[]> {
  return (yield { name, values })[0];
}

/** Numbers come back as text from PostgreSQL's bigint columns. */
export const num = (row: Row, column: string): number => Number(row[column]);

export const text = (row: Row, column: string): string => String(row[column]);

/** The same columns in every statement that reads whole items. */
export function fullItem(row: Row): FullItem {
  return {
    rowKey: row['row_key'] as Uint8Array,
    name: text(row, 'name'),
    quantity: text(row, 'quantity'),
    note: text(row, 'note'),
    ticked: num(row, 'ticked') === 1,
    sectionId: text(row, 'section_id'),
    rank: num(row, 'place'),
    revision: num(row, 'revision'),
  };
}

/** What a list's counts move by in one write; the version moves by one. */
export interface ListDelta {
  items: number;
  itemBytes: number;
  ticked: number;
  tickedBytes: number;
  detailBytes: number;
  sections: number;
  sectionBytes: number;
  positions: number;
}

export const noDelta = (): ListDelta => ({
  items: 0,
  itemBytes: 0,
  ticked: 0,
  tickedBytes: 0,
  detailBytes: 0,
  sections: 0,
  sectionBytes: 0,
  positions: 0,
});

/** Applies the delta and moves the version on; resolves to the version after it. */
export function* changeList(listIdHash: string, delta: ListDelta): Generator<Step, number, Row[]> {
  const row = yield* askOne(
    'changeList',
    delta.items,
    delta.itemBytes,
    delta.ticked,
    delta.tickedBytes,
    delta.detailBytes,
    delta.sections,
    delta.sectionBytes,
    delta.positions,
    listIdHash,
  );
  if (row === undefined) throw new Error('The list went away while it was held.');
  return num(row, 'version');
}
