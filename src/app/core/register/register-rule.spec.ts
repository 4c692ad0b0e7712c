import type { ListIdentifier } from '../service/service-reply';
import { addRemoveItemInArray, idsToFetch, leaveList, maxListsPerFetch, parseStoredRegister } from './register-rule';

describe('addRemoveItemInArray', () => {
  it.each<[string, ListIdentifier[], ListIdentifier, string, ListIdentifier[]]>([
    ['adds to an empty array', [], 'A', 'ADD', ['A']],
    ['moves a present identifier to the end', ['A', 'B', 'C'], 'B', 'ADD', ['A', 'C', 'B']],
    ['removes only the first match', ['A', 'B', 'A'], 'A', 'ADD', ['B', 'A', 'A']],
    ['only removes with another status word', ['A', 'B'], 'A', 'REMOVE', ['B']],
    ['leaves the array when the identifier is absent and the word is not ADD', ['A', 'B'], 'C', 'add', ['A', 'B']],
    ['treats 5 and "5" as different identifiers', [5, 'B'], '5', 'ADD', [5, 'B', '5']],
    ['removes a number only by a number', ['5', 5], 5, 'DEL', ['5']],
  ])('%s', (_case, start, item, status, expected) => {
    const array = [...start];
    const result = addRemoveItemInArray(array, item, status);
    expect(result).toBe(array);
    expect(result).toEqual(expected);
  });
});

describe('parseStoredRegister', () => {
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
  const many = Array.from({ length: maxListsPerFetch + 2 }, (_, i) => `id${i}`);
  it.each<[string, ListIdentifier[], ListIdentifier[]]>([
    ['an empty register', [], []],
    ['texts and numbers alike, types kept', ['a', 5], ['a', 5]],
    ['exactly as many as one fetch takes', many.slice(2), many.slice(2)],
    ['more: the ones remembered last', many, many.slice(2)],
  ])('%s', (_case, register, ids) => {
    expect(idsToFetch(register)).toEqual(ids);
  });
});

describe('leaveList', () => {
  it.each<[string, ListIdentifier[], ListIdentifier, string, ListIdentifier[]]>([
    ['the last list remembered empties the register', ['A'], 'A', 'emptied', []],
    ['whichever identifier is given', ['A'], 'other', 'emptied', []],
    ['one of two goes', ['A', 'B'], 'B', 'removed', ['A']],
    ['only the first match goes', ['A', 'B', 'A'], 'A', 'removed', ['B', 'A']],
    ['another JSON type is another list', ['A', 5], '5', 'absent', ['A', 5]],
    ['an empty register stays empty', [], 'A', 'absent', []],
  ])('%s', (_case, start, item, outcome, expected) => {
    const array = [...start];
    expect(leaveList(array, item)).toBe(outcome);
    expect(array).toEqual(expected);
  });
});
