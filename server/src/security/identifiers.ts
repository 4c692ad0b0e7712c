import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  hash,
  randomBytes,
  randomFillSync,
} from 'node:crypto';

/** List and item identifiers: 128 random bits as base64url, 22 characters, never a comma. */
export const idBytes = 16;

const idShape = /^[A-Za-z0-9_-]{21}[AQgw]$/;

export function newListId(): { bytes: Buffer; text: string } {
  const bytes = randomBytes(idBytes);
  return { bytes, text: bytes.toString('base64url') };
}

/** Only texts of this shape can name a list or an item, so anything else is unknown without a lookup. */
export function isIdShaped(text: string): boolean {
  return idShape.test(text);
}

/** What the database knows an identifier by: its SHA-256, so the database alone never yields a usable identifier. */
export function idHash(id: string): string {
  return hash('sha256', id, 'base64url');
}

/** Keys of the lists written or read lately: most requests are for a list seen a moment before. */
const keysKept = 1024;
const keys = new Map<string, KeyObject>();

/** The key that turns a list's row keys into its items' identifiers; derived apart from `idHash`. */
export function itemKey(listId: string): KeyObject {
  let key = keys.get(listId);
  if (key !== undefined) return key;
  // A KeyObject, since a cipher made from one costs a fraction of one made from raw bytes.
  key = createSecretKey(hash('sha256', `item-key\0${listId}`, 'buffer').subarray(0, 16));
  if (keys.size >= keysKept) keys.clear();
  keys.set(listId, key);
  return key;
}

/** One cipher per key, made once: ECB keeps no state from one call to the next, so it serves every call. */
const makers = new WeakMap<KeyObject, (rowKeys: Buffer) => string[]>();

/**
 * Item identifiers of one list, from their row keys. ECB on 16-byte blocks encrypts each key on its own,
 * so all of a list's keys go through one cipher call.
 */
export function itemIds(key: KeyObject, rowKeys: readonly Uint8Array[]): string[] {
  for (const rowKey of rowKeys) {
    if (rowKey.byteLength !== idBytes) throw new Error('A stored row key has the wrong length.');
  }
  let maker = makers.get(key);
  if (maker === undefined) makers.set(key, (maker = itemIdMaker(key)));
  return maker(Buffer.concat(rowKeys));
}

/**
 * Item identifiers of one list, batch after batch of row keys laid end to end, from one cipher: making a
 * cipher costs more than encrypting a section's keys. ECB without padding answers every whole block at once.
 */
export function itemIdMaker(key: KeyObject): (rowKeys: Buffer) => string[] {
  let cipher: ReturnType<typeof createCipheriv> | undefined;
  return (rowKeys) => {
    if (rowKeys.length === 0) return [];
    if (rowKeys.length % idBytes !== 0) throw new Error('A stored row key has the wrong length.');
    cipher ??= createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    const encrypted = cipher.update(rowKeys);
    const ids = new Array<string>(rowKeys.length / idBytes);
    for (let i = 0; i < ids.length; i++) ids[i] = encrypted.toString('base64url', i * idBytes, (i + 1) * idBytes);
    return ids;
  };
}

/** The row key an item identifier of this list was made from: an undo puts an item back under its own identifier. */
export function rowKeyOf(key: KeyObject, itemId: string): Buffer {
  const decipher = createDecipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  return Buffer.concat([decipher.update(Buffer.from(itemId, 'base64url')), decipher.final()]);
}

// Random bytes drawn a page at a time: one call to the system's generator per 256 keys rather than per key.
const keyPool = Buffer.alloc(4096);
let keyPoolAt = keyPool.length;

export function newRowKey(): Buffer {
  if (keyPoolAt === keyPool.length) {
    randomFillSync(keyPool);
    keyPoolAt = 0;
  }
  // A buffer of its own, not a view into the pool, which would travel with it to the writing thread.
  const key = Buffer.allocUnsafeSlow(idBytes);
  keyPool.copy(key, 0, keyPoolAt, (keyPoolAt += idBytes));
  // What was handed out is not left behind in the pool.
  keyPool.fill(0, keyPoolAt - idBytes, keyPoolAt);
  return key;
}
