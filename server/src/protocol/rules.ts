/** Limits, in Unicode code points after NFC, and the checks every handler shares. Pure functions only. */
export const limits = {
  nameMin: 4,
  nameMax: 100,
  passwordMin: 4,
  passwordMax: 256,
  itemMin: 1,
  itemMax: 500,
  ids: 500,
  bodyBytes: 64 * 1024,
} as const;

export function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is a single code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

export function lengthWithin(text: string, min: number, max: number): boolean {
  // A code point is one or two UTF-16 units, which settles most texts without counting.
  if (text.length < min || text.length > 2 * max) return false;
  const count = codePoints(text);
  return count >= min && count <= max;
}

/** PostgreSQL text cannot hold U+0000, so neither backend stores it. */
export function storable(text: string): boolean {
  return !text.includes('\0');
}

export type IdsResult = { ok: true; ids: string[] } | { ok: false };

/** Splits `Ids` on commas, drops empty pieces, refuses more than the limit (counted before duplicates go), keeps first occurrences. */
export function parseIds(raw: string | undefined): IdsResult {
  if (raw === undefined || raw === '') return { ok: true, ids: [] };
  let count = 0;
  const ids = new Set<string>();
  for (const piece of raw.split(',')) {
    if (piece === '') continue;
    if (++count > limits.ids) return { ok: false };
    ids.add(piece);
  }
  return { ok: true, ids: [...ids] };
}
