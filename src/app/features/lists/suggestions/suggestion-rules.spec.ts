/*
 * Checks the pure functions behind the suggestions: folding, matching, ranking and the upkeep of
 * the history. Time is a fixed number handed in, so ages and scores come out the same on every
 * run. Test entries get their key from foldText, because the functions compare folded keys and not
 * the texts shown.
 */
import {
  type UsedText,
  foldText,
  historyFrom,
  matchesTyped,
  recordUse,
  suggestionsFor,
  withSeen,
} from './suggestion-rules';

const day = 24 * 60 * 60 * 1000;
const now = 100 * day;
const used = (text: string, uses: number, daysAgo: number): UsedText => ({
  text,
  key: foldText(text),
  uses,
  lastUsed: now - daysAgo * day,
});

describe('foldText and matchesTyped', () => {
  it.each<[string, string]>([
    ['Crème Fraîche', 'creme fraiche'],
    ['  ÄPFEL ', 'apfel'],
    ['T-Shirt (blue)', 't shirt blue'],
    ['🥕 Carrots', 'carrots'],
    ['İstanbul simit', 'istanbul simit'],
  ])('%s folds to %s', (text, folded) => expect(foldText(text)).toBe(folded));

  // The typed text must begin the key or follow a space in it, so "milk" is not found in
  // "buttermilk". The empty text needs its own refusal, since every string starts with it.
  it.each<[string, string, boolean]>([
    ['Milk', 'mi', true],
    ['Oat milk', 'MILK', true],
    ['Crème fraîche', 'fraich', true],
    ['T-shirt', 'shirt', true],
    ['Buttermilk', 'milk', false],
    ['Milk', '', false],
    ['Green tea bags', 'green tea', true],
    ['Green tea bags', 'tea green', false],
  ])('%s matches %s: %s', (text, typed, match) => expect(matchesTyped(foldText(text), foldText(typed))).toBe(match));
});

describe('suggestionsFor', () => {
  // Scores for "mi" halve every 14 days: Oat milk 10 × 0.5^(2/14) ≈ 9.06, Mince 3, Milk ≈ 1.90,
  // Millet 1, Mild cheddar ≈ 0.78. Mint, 60 days old, falls from 8 to about 0.41 and comes sixth,
  // past the limit of five.
  const history = [
    used('Milk', 2, 1),
    used('Oat milk', 10, 2),
    used('Millet', 1, 0),
    used('Mint', 8, 60),
    used('Mince', 3, 0),
    used('Mild cheddar', 1, 5),
    used('Buttermilk', 20, 0),
  ];

  it.each<[string, string, string[], string[]]>([
    [
      'often beats once, lately beats long ago, five at most',
      'mi',
      [],
      ['Oat milk', 'Mince', 'Milk', 'Millet', 'Mild cheddar'],
    ],
    ['a word inside the text matches, not a part of a word', 'milk', [], ['Oat milk', 'Milk']],
    ['accents and case typed are ignored', 'MÍLK', [], ['Oat milk', 'Milk']],
    ['a text on the page unticked is left out', 'milk', ['Oat Milk'], ['Milk']],
    ['nothing typed, nothing suggested', '  ', [], []],
    ['nothing matches', 'bread', [], []],
  ])('%s', (_case, typed, onPage, texts) => {
    const found = suggestionsFor(typed, history, new Set(onPage.map(foldText)), now);
    expect(found.map((entry) => entry.text)).toEqual(texts);
  });

  it('ties go to the later one', () => {
    // Two uses each, but age sets the scores apart: about 1.90 for Beans after one day, 1.72 for
    // Bread after three.
    const found = suggestionsFor('b', [used('Bread', 2, 3), used('Beans', 2, 1)], new Set(), now);
    expect(found.map((entry) => entry.text)).toEqual(['Beans', 'Bread']);
  });
});

describe('recordUse', () => {
  it('counts a text again under any spelling, keeping the latest one', () => {
    const history = recordUse([used('creme fraiche', 2, 3)], 'Crème Fraîche ', now);
    expect(history).toEqual([{ text: 'Crème Fraîche', key: 'creme fraiche', uses: 3, lastUsed: now }]);
  });

  it('keeps at most the limit, dropping the least lately used', () => {
    const history = [used('A', 9, 5), used('B', 1, 9), used('C', 1, 1)];
    // D makes four, so B goes, last used nine days ago.
    expect(recordUse(history, 'D', now, 3).map((entry) => entry.text)).toEqual(['A', 'C', 'D']);
    // Here "b" replaces B, so there are still three and nothing is dropped.
    expect(recordUse(history, 'b', now, 3).map((entry) => [entry.text, entry.uses])).toEqual([
      ['A', 9],
      ['C', 1],
      ['b', 2],
    ]);
  });

  it('ignores a text with nothing to match', () => {
    expect(recordUse([], ' -- ', now)).toEqual([]);
  });
});

describe('withSeen', () => {
  it('adds each text not held once, as used now, and counts none again', () => {
    const history = [used('Milk', 4, 3)];
    const next = withSeen(history, ['milk', 'Eggs', 'eggs ', '!!'], now);
    expect(next.map((entry) => [entry.text, entry.uses, entry.lastUsed])).toEqual([
      ['Milk', 4, now - 3 * day],
      ['Eggs', 1, now],
    ]);
    // The same array must come back, not a copy: SuggestionHistory compares the two by identity to
    // skip a needless write.
    expect(withSeen(history, ['MILK'], now)).toBe(history);
  });

  it('past the limit keeps the latest used, the first seen among those seen together', () => {
    const history = [used('A', 9, 5), used('B', 1, 1)];
    // Sorted by last use the four are C, D, B, A; A is cut despite its nine uses.
    expect(withSeen(history, ['C', 'D'], now, 3).map((entry) => entry.text)).toEqual(['C', 'D', 'B']);
  });
});

describe('historyFrom', () => {
  // Of two entries with one key the first stays, even when the second was used later. A count
  // stored as a string fails the number check, and a count of 0 is raised to 1.
  it.each<[string, unknown, [string, string, number][]]>([
    ['nothing stored', undefined, []],
    ['not a list', { text: 'milk' }, []],
    [
      'entries of the wrong shape left out, keys folded anew, repeats once',
      [
        { text: 'Crème', uses: 2, lastUsed: 5 },
        { text: 'creme', uses: 1, lastUsed: 6 },
        { text: 'bread', uses: '3', lastUsed: 1 },
        { text: 7, uses: 1, lastUsed: 1 },
        null,
        { text: 'eggs', uses: 0, lastUsed: 2 },
      ],
      [
        ['Crème', 'creme', 2],
        ['eggs', 'eggs', 1],
      ],
    ],
  ])('%s', (_case, stored, expected) => {
    expect(historyFrom(stored).map((entry) => [entry.text, entry.key, entry.uses])).toEqual(expected);
  });
});
