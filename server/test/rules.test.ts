import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lengthFits } from '../src/protocol/rules.ts';

/** The sign-in screen's own check: at least 4 UTF-16 units, as typed, nothing trimmed. */
const appAccepts = (text: string) => text.length >= 4;

describe('the length rule', () => {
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
        expect(lengthFits(text, text.normalize('NFC'), 4, Number.MAX_SAFE_INTEGER)).toBe(appAccepts(text));
      }),
      { seed: 12, numRuns: 2000 },
    );
  });
});
