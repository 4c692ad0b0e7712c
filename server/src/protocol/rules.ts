/** Limits of the protocol and the checks every handler shares. Pure functions only. */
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

/** What a deployment may set (see settings.ts); these are the defaults. */
export interface ProtocolLimits {
  /** Items one list may hold; an add beyond it is refused. */
  itemsPerList: number;
  /** Bytes of one multList reply; beyond it the app is told to ask for fewer lists. */
  replyBytes: number;
}

export const defaultProtocolLimits: ProtocolLimits = { itemsPerList: 5000, replyBytes: 16 * 1024 * 1024 };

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

/**
 * The one length rule for typed text. The minimum counts UTF-16 units of the text as sent, the way the
 * app's own check counts it, so nothing the app lets through is refused here; the maximum counts code
 * points of the NFC form, which is what is stored.
 */
export function lengthFits(sent: string, normalized: string, min: number, max: number): boolean {
  if (sent.length < min) return false;
  // A code point is one or two UTF-16 units, which settles most texts without counting.
  if (normalized.length <= max) return true;
  return normalized.length <= 2 * max && codePoints(normalized) <= max;
}

/** PostgreSQL text cannot hold U+0000, so neither backend stores it. */
export function storable(text: string): boolean {
  return !text.includes('\0');
}

const requestIdShape = /^[A-Za-z0-9_-]{22}$/;

/** An add's own identifier, made by the app: 22 base64url characters. */
export function isRequestId(text: string): boolean {
  return requestIdShape.test(text);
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
