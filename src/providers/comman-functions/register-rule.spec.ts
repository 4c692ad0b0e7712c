/*
 * Checks the rules for the stored list register, one table per function: changing it, reading it
 * back from stored text, and choosing which identifiers one fetch asks for. The suites share no
 * state and call plain functions, so no test bed is needed.
 */
import type { ListIdentifier } from '../web-services/service-reply';
import { addRemoveItemInArray, idsToFetch, maxListsPerFetch, parseStoredRegister } from './register-rule';

describe('addRemoveItemInArray', () => {
  // The word is matched exactly: 'ADD' removes the first match and then appends, so A, B, A
  // becomes B, A, A, while 'add' only removes.
  it.each<[string, ListIdentifier[], ListIdentifier, string, ListIdentifier[]]>([
    ['adds to an empty array', [], 'A', 'ADD', ['A']],
    ['moves a present identifier to the end', ['A', 'B', 'C'], 'B', 'ADD', ['A', 'C', 'B']],
    ['removes only the first match', ['A', 'B', 'A'], 'A', 'ADD', ['B', 'A', 'A']],
    ['only removes with another status word', ['A', 'B'], 'A', 'REMOVE', ['B']],
    ['leaves the array when the identifier is absent and the word is not ADD', ['A', 'B'], 'C', 'add', ['A', 'B']],
    ['treats 5 and "5" as different identifiers', [5, 'B'], '5', 'ADD', [5, 'B', '5']],
    ['removes a number only by a number', ['5', 5], 5, 'DEL', ['5']],
  ])('%s', (_case, start, item, status, expected) => {
    // The function edits the array it is given, so a copy keeps the table row intact.
    const array = [...start];
    const result = addRemoveItemInArray(array, item, status);
    // Identity matters here: toEqual alone would also accept a new array.
    expect(result).toBe(array);
    expect(result).toEqual(expected);
  });
});

describe('parseStoredRegister', () => {
  // The flag can be true while identifiers survive, as in the last row, which keeps 'a' and 7.
  it.each<[string, string | null, ListIdentifier[], boolean]>([
    ['a never-written key', null, [], false],
    ['an empty array', '[]', [], false],
    ['texts and numbers, types kept', '["a",5,"5"]', ['a', 5, '5'], false],
    ['text that is not JSON', 'not json', [], true],
    ['an empty text', '', [], true],
    ['a JSON object', '{"a":1}', [], true],
    ['a JSON number', '42', [], true],
    ['an array with junk, usable identifiers kept', '["a",null,{"x":1},7,true]', ['a', 7], true],
  ])('%s', (_case, raw, identifiers, unreadable) => {
    expect(parseStoredRegister(raw)).toEqual({ identifiers, unreadable });
  });
});

describe('idsToFetch', () => {
  // Two over the limit, so slice(2) drops id0 and id1 and leaves exactly one full fetch.
  const many = Array.from({ length: maxListsPerFetch + 2 }, (_, i) => `id${i}`);
  it.each<[string, ListIdentifier[], string]>([
    ['an empty register', [], ''],
    ['texts and numbers alike', ['a', 5], 'a,5'],
    ['exactly as many as one fetch takes', many.slice(2), many.slice(2).join(',')],
    ['more: the ones remembered last', many, many.slice(2).join(',')],
  ])('%s', (_case, register, ids) => {
    expect(idsToFetch(register)).toBe(ids);
  });
});
