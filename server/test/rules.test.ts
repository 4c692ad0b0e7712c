/*
 * Feeds tables of literal texts straight into the protocol's rule functions, with no service
 * running, and compares what comes back. One property test sets the length rule beside the sign-in
 * screen's own check, so that the two cannot drift apart on the minimum.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldedText, lengthFits, limits, parseIds, parseRank, parseVersions } from '../src/protocol/rules.ts';

/** The sign-in screen's own check: at least 4 UTF-16 units, as typed, nothing trimmed. */
const appAccepts = (text: string) => text.length >= 4;

describe('the length rule', () => {
  // The two bounds count different things: the minimum of 4 counts UTF-16 units of the text as
  // typed, the maximum of 100 counts code points after NFC. So 200 units pass once composed to 100
  // code points.
  it.each([
    ['👍👍', 'two code points, four UTF-16 units', true],
    ['👍', 'one code point, two units', false],
    ['e\u0301e\u0301', 'four units, two code points once composed', true],
    ['e\u0301e', 'three units', false],
    ['abcd', 'four letters', true],
    ['abc', 'three letters', false],
    ['    ', 'four spaces', true],
    ['😀'.repeat(100), '100 code points (200 units)', true],
    ['😀'.repeat(101), '101 code points', false],
    ['e\u0301'.repeat(100), '200 units that NFC makes 100 code points', true],
    ['e\u0301'.repeat(101), '202 units that NFC makes 101 code points', false],
  ])('a name of %s (%s) fits: %s', (text, _case, fits) => {
    expect(lengthFits(text, text.normalize('NFC'), 4, 100)).toBe(fits);
  });

  it('never refuses as too short a name or password that the app accepts', () => {
    // The app checks no maximum: only the service's own maximum may refuse what it let through.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 12 }), (text) => {
        // With this maximum the upper bound cannot decide, so the answer rests on the minimum
        // alone. The fixed seed repeats the same strings on every run.
        expect(lengthFits(text, text.normalize('NFC'), 4, Number.MAX_SAFE_INTEGER)).toBe(appAccepts(text));
      }),
      { seed: 12, numRuns: 2000 },
    );
  });
});

describe('a rank as sent', () => {
  // toBe compares with Object.is, so "-0" must come back as plain 0. A refused text gives
  // undefined rather than an exception.
  it.each([
    ['0', 0],
    ['-0', 0],
    ['1048576', 1048576],
    ['-42', -42],
    ['007', 7],
    [String(limits.rankMax), limits.rankMax],
    [String(-limits.rankMax), -limits.rankMax],
    [String(limits.rankMax + 1), undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['', undefined],
    [' 1', undefined],
    ['+1', undefined],
    ['0x10', undefined],
    ['1234567890123456', undefined],
  ])('%j is %s', (text, rank) => {
    expect(parseRank(text)).toBe(rank);
  });
});

describe('Versions beside Ids', () => {
  // Empty pieces are dropped and repeats are kept: "a,,b," counts 2, "a,b,a" counts 3.
  const pieces = (ids: string) => (parseIds(ids) as { pieces: string[] }).pieces.length;
  // An empty place means no version for that Id. Without Ids, whatever Versions holds is ignored.
  it.each([
    ['a', '7', [7]],
    ['a', '', [undefined]],
    ['a,b', ',', [undefined, undefined]],
    ['a,,b,', '3,', [3, undefined]],
    ['a,b,a', '1,2,3', [1, 2, 3]],
    ['', '', []],
    ['', '5', []],
  ])('Ids %j with Versions %j', (ids, versions, expected) => {
    expect(parseVersions(versions, pieces(ids))).toEqual({ ok: true, versions: expected });
  });

  it.each([
    ['a,b', '1'],
    ['a', '1,2'],
    ['a', '-1'],
    ['a', '1.0'],
    ['a', ' 1'],
    ['a', 'x'],
    ['a', '1234567890123456'],
  ])('refuses Ids %j with Versions %j', (ids, versions) => {
    expect(parseVersions(versions, pieces(ids))).toEqual({ ok: false });
  });
});

describe('the text a section is remembered by', () => {
  // A run of mixed blanks, the no-break space included, folds to one space.
  it.each([
    ['Milk', 'milk'],
    ['  milk  ', 'milk'],
    ['oat\t \u00a0milk', 'oat milk'],
    ['ÉCLAIR', 'éclair'],
  ])('%j is %j', (text, folded) => {
    expect(foldedText(text.normalize('NFC'))).toBe(folded);
  });
});
