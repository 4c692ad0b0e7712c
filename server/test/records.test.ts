/*
 * Checks that the byte counts worked out for list records equal the size of the JSON really
 * written, and that ranks are judged crowded and spread out as expected. Random lists are written
 * piece by piece, weighed, and parsed back to compare their fields. The counting side gets just
 * totals, such as the number of items and the bytes of their texts, so a change to how a record is
 * written must be matched there.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonBytes } from '../src/protocol/list-json.ts';
import {
  detailBytes,
  fullListOpening,
  fullListRecordBytes,
  groupsBytes,
  itemRecord,
  sectionOpening,
  sectionRecordBytes,
  sectionsKey,
  unchangedRecord,
  unchangedRecordBytes,
} from '../src/protocol/records.ts';
import { limits } from '../src/protocol/rules.ts';
import { closestRanks, crowded, rankSpacing, renumbered } from '../src/store/places.ts';

/**
 * The counting functions are not given an id, so their totals hold for ids of one fixed length, 22
 * characters here.
 */
const id = 'A'.repeat(21) + 'w';
/**
 * The binary unit draws from all of Unicode, including characters that JSON escapes or UTF-8
 * writes in several bytes, so length and byte count differ.
 */
const text = (maxLength: number) => fc.string({ unit: 'binary', maxLength });
const rank = fc.integer({ min: -limits.rankMax, max: limits.rankMax });
/**
 * Zero is offered as a separate choice for the revision because a draw from the whole range would
 * seldom hit it, and zero is the value left out of the record.
 */
const item = fc.record({
  name: text(40),
  quantity: text(10),
  note: text(20),
  ticked: fc.boolean(),
  rank,
  revision: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: limits.revisionMax })),
});
const group = fc.array(item, { maxLength: 4 });
const section = fc.record({ sectionId: fc.constant('C'.repeat(22)), name: text(20), rank, items: group });

describe('the full form weighs exactly what it writes', () => {
  it('for any items, sections (empty or not) and version of a list', () => {
    // The fixed seed makes every run try the same 500 lists, so a failure can be repeated.
    fc.assert(
      fc.property(group, fc.array(section, { maxLength: 4 }), fc.nat(), (loose, sections, version) => {
        // Written as the reply writes it, piece by piece.
        const items = (some: typeof loose) => `[${some.map((one, i) => itemRecord(id, one, i === 0)).join('')}]`;
        const arrays =
          items(loose) +
          `${sectionsKey}[` +
          sections.map((one, i) => `${sectionOpening(one, i === 0)}${items(one.items)}}`).join('') +
          ']';
        const record = `${fullListOpening(id, 'name "x"', version, true)}${arrays}}`;
        const all = [...loose, ...sections.flatMap((one) => one.items)];
        // Commas depend on how items are grouped: three loose items need two, but one loose and
        // two in a section need one, three items less two filled groups.
        const counts = {
          items: all.length,
          itemBytes: all.reduce((sum, one) => sum + jsonBytes(one.name) + detailBytes(one), 0),
          sections: sections.length,
          sectionBytes: sections.reduce((sum, one) => sum + sectionRecordBytes(one.name, one.rank), 0),
          sectionsWithItems: sections.filter((one) => one.items.length > 0).length,
          itemsWithoutSection: loose.length > 0,
        };
        expect(groupsBytes(counts)).toBe(Buffer.byteLength(arrays));
        expect(fullListRecordBytes('name "x"', version, groupsBytes(counts))).toBe(Buffer.byteLength(record));
        // And it is JSON an app reads back, fields at their defaults left out.
        const parsed = JSON.parse(record) as { items: unknown[]; Sections: { items: unknown[] }[] };
        const expected = (one: (typeof loose)[number]) => ({
          ItemId: id,
          ItemName: one.name,
          ...(one.quantity === '' ? {} : { Quantity: one.quantity }),
          ...(one.note === '' ? {} : { Note: one.note }),
          ...(one.ticked ? { Ticked: true } : {}),
          Rank: one.rank,
          ...(one.revision === 0 ? {} : { Revision: one.revision }),
        });
        expect(parsed.items).toEqual(loose.map(expected));
        expect(parsed.Sections.map((one) => one.items)).toEqual(sections.map((one) => one.items.map(expected)));
        expect(unchangedRecordBytes(version)).toBe(Buffer.byteLength(unchangedRecord(id, version, true)));
      }),
      { seed: 20, numRuns: 500 },
    );
  });
});

describe('places', () => {
  // The nearest pair decides: a gap of exactly closestRanks is still wide enough, one less is
  // crowded, and an empty or single group has no pair.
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
    // Rank -4 comes first; the three at rank 9 follow by order 0, 1, 3, giving b1, c, b2. New
    // ranks start at one spacing, not at zero.
    expect(renumbered(group).map(({ member, rank }) => [member.name, rank])).toEqual([
      ['a', rankSpacing],
      ['b1', 2 * rankSpacing],
      ['c', 3 * rankSpacing],
      ['b2', 4 * rankSpacing],
    ]);
  });
});
