import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonBytes } from '../src/protocol/list-json.ts';
import {
  detailBytes,
  fullItemsArrayBytes,
  fullListOpening,
  fullListRecordBytes,
  itemRecord,
  itemsKey,
  sectionRecordBytes,
  sectionRecords,
  sectionsArrayBytes,
  unchangedRecord,
  unchangedRecordBytes,
} from '../src/protocol/records.ts';
import { limits } from '../src/protocol/rules.ts';
import { closestRanks, crowded, rankSpacing, renumbered } from '../src/store/places.ts';

const id = 'A'.repeat(21) + 'w';
const text = (maxLength: number) => fc.string({ unit: 'binary', maxLength });
const rank = fc.integer({ min: -limits.rankMax, max: limits.rankMax });
const item = fc.record({
  name: text(40),
  quantity: text(10),
  note: text(20),
  ticked: fc.boolean(),
  sectionId: fc.constantFrom('', 'B'.repeat(22)),
  rank,
  revision: fc.integer({ min: 0, max: limits.revisionMax }),
});
const section = fc.record({ sectionId: fc.constant('C'.repeat(22)), name: text(20), rank });

describe('the full form weighs exactly what it writes', () => {
  it('for any items, sections and version of a list', () => {
    fc.assert(
      fc.property(
        fc.array(item, { maxLength: 6 }),
        fc.array(section, { maxLength: 4 }),
        fc.nat(),
        (items, sections, version) => {
          const itemsJson = `[${items.map((one, index) => itemRecord(id, one, index === 0)).join('')}]`;
          const variable = items.reduce((sum, one) => sum + jsonBytes(one.name) + detailBytes(one), 0);
          expect(fullItemsArrayBytes(items.length, variable)).toBe(Buffer.byteLength(itemsJson));

          const sectionsJson = sectionRecords(sections);
          const sectionBytes = sections.reduce((sum, one) => sum + sectionRecordBytes(one.name, one.rank), 0);
          expect(sectionsArrayBytes(sections.length, sectionBytes)).toBe(Buffer.byteLength(sectionsJson));

          const record = `${fullListOpening(id, 'name "x"', version, true)}${sectionsJson}${itemsKey}${itemsJson}}`;
          const arrays = Buffer.byteLength(sectionsJson) + Buffer.byteLength(itemsJson);
          expect(fullListRecordBytes('name "x"', version, arrays)).toBe(Buffer.byteLength(record));
          // And every record is JSON an app can read back, defaults left out.
          const parsed = JSON.parse(record) as { items: Record<string, unknown>[] };
          parsed.items.forEach((written, index) => {
            const one = items[index]!;
            expect(written).toEqual({
              ItemId: id,
              ItemName: one.name,
              ...(one.quantity === '' ? {} : { Quantity: one.quantity }),
              ...(one.note === '' ? {} : { Note: one.note }),
              ...(one.ticked ? { Ticked: true } : {}),
              ...(one.sectionId === '' ? {} : { SectionId: one.sectionId }),
              Rank: one.rank,
              Revision: one.revision,
            });
          });
          expect(unchangedRecordBytes(version)).toBe(Buffer.byteLength(unchangedRecord(id, version, true)));
        },
      ),
      { seed: 20, numRuns: 500 },
    );
  });
});

describe('places', () => {
  it.each([
    [[], false],
    [[5], false],
    [[0, closestRanks], false],
    [[0, closestRanks - 1], true],
    [[3 * rankSpacing, rankSpacing, rankSpacing + 10], true],
    [[-rankSpacing, 0, rankSpacing], false],
    [[7, 7], true],
  ])('ranks %j are crowded: %s', (ranks, expected) => {
    expect(crowded(ranks)).toBe(expected);
  });

  it('spreads a group out in rank order, ties in the order the members came', () => {
    const group = [
      { name: 'c', rank: 9, order: 1 },
      { name: 'a', rank: -4, order: 5 },
      { name: 'b2', rank: 9, order: 3 },
      { name: 'b1', rank: 9, order: 0 },
    ];
    expect(renumbered(group).map(({ member, rank }) => [member.name, rank])).toEqual([
      ['a', rankSpacing],
      ['b1', 2 * rankSpacing],
      ['c', 3 * rankSpacing],
      ['b2', 4 * rankSpacing],
    ]);
  });
});
