/*
 * Checks that fresh row keys differ and own their memory, and that a list's key turns row keys
 * into item identifiers and back again.
 */
import { describe, expect, it } from 'vitest';
import { idBytes, itemIds, itemKey, newRowKey, rowKeyOf } from '../src/security/identifiers.ts';

describe('row keys', () => {
  it('never repeat across refills of their pool, and each is 16 bytes of its own', () => {
    const keys = Array.from({ length: 1000 }, () => newRowKey());
    // A Set compares Buffers by reference, so the hex text is what makes two keys with equal bytes
    // collapse into one entry.
    expect(new Set(keys.map((key) => key.toString('hex'))).size).toBe(keys.length);
    for (const key of keys) {
      // A view into a shared buffer would carry that whole buffer wherever the key is sent.
      expect([key.byteLength, key.buffer.byteLength]).toEqual([idBytes, idBytes]);
    }
  });
});

describe('item identifiers', () => {
  it('are the same from a list key however often it is asked for, and lead back to their row keys', () => {
    const listId = 'AAAAAAAAAAAAAAAAAAAAAA';
    const rowKeys = [newRowKey(), newRowKey(), newRowKey()];
    const together = itemIds(itemKey(listId), rowKeys);
    const oneByOne = rowKeys.map((rowKey) => itemIds(itemKey(listId), [rowKey])[0]);
    expect(oneByOne).toEqual(together);
    expect(together.map((id) => rowKeyOf(itemKey(listId), id))).toEqual(rowKeys);
    // This list identifier differs in its first character alone, and that must be enough to change
    // the result.
    expect(itemIds(itemKey('BAAAAAAAAAAAAAAAAAAAAA'), rowKeys)).not.toEqual(together);
  });
});
