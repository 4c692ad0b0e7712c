/** Limits of the protocol and the checks every handler shares. Pure functions only. */
import { hash } from 'node:crypto';

export const limits = {
  nameMin: 4,
  nameMax: 100,
  passwordMin: 4,
  passwordMax: 256,
  itemMin: 1,
  itemMax: 500,
  ids: 500,
  bodyBytes: 64 * 1024,
  // "2", "500 g", "2 × 1.5 L": a quantity is a word or two.
  quantityMax: 40,
  // "the big pack, not the one with the red lid": a line, not a letter.
  noteMax: 200,
  sectionNameMin: 1,
  sectionNameMax: 50,
  // A large supermarket has 20 to 30 aisles; 50 leaves room without making a section a list of its own.
  sectionsPerList: 50,
  // A clear's reply carries every item it removed, so an undo can put them back: 500 keeps it near 2 MB at worst.
  clearMax: 500,
  restoreMax: 500,
  // Texts whose section a list remembers for its next adds, the least recently used forgotten first.
  learnedPerList: 1000,
  // Ranks are whole numbers so every backend writes them the same; 2^48 leaves the service's own room above.
  rankMax: 2 ** 48,
  revisionMax: 2 ** 31 - 1,
} as const;

/** What a deployment may set. */
export interface ProtocolLimits {
  /** Items one list may hold; an add beyond it is refused. */
  itemsPerList: number;
  /** Bytes of one multList reply; beyond it the app is told to ask for fewer lists. */
  replyBytes: number;
}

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

/** Sections are named by the app, like requests, so one made offline can be used before it is sent. */
export const isSectionId = isRequestId;

const wholeNumber = /^-?\d{1,15}$/;

/** A place as sent: a whole number within ±2^48, or undefined. */
export function parseRank(text: string): number | undefined {
  if (!wholeNumber.test(text)) return undefined;
  const rank = Number(text);
  // -0 would be stored as 0 anyway; say so now, so what is answered is what is kept.
  return Math.abs(rank) <= limits.rankMax ? rank + 0 : undefined;
}

export type VersionsResult = { ok: true; versions: (number | undefined)[] } | { ok: false };

/**
 * `Versions` beside `Ids`: one piece per identifier (empty pieces of `Ids` not counted), split on commas
 * without dropping empty pieces, each empty ("none held") or a whole number.
 */
export function parseVersions(raw: string, ids: number): VersionsResult {
  const pieces = raw.split(',');
  if (ids === 0) return { ok: true, versions: [] };
  if (pieces.length !== ids) return { ok: false };
  const versions: (number | undefined)[] = [];
  for (const piece of pieces) {
    if (piece === '') versions.push(undefined);
    else if (/^\d{1,15}$/.test(piece)) versions.push(Number(piece));
    else return { ok: false };
  }
  return { ok: true, versions };
}

/**
 * What a text is remembered by for its section: case, spacing at the ends and runs of spaces do not make
 * another item ("Milk ", "milk").
 */
export function foldedText(normalized: string): string {
  return normalized.trim().replace(/\s+/gu, ' ').toLowerCase();
}

/** A list remembers a text's section by this digest, so what it keeps of deleted items is not their words. */
export function textKey(normalized: string): string {
  return hash('sha256', foldedText(normalized), 'base64url');
}

export type IdsResult = { ok: true; ids: string[]; pieces: string[] } | { ok: false };

/**
 * Splits `Ids` on commas, drops empty pieces, refuses more than the limit (counted before duplicates go),
 * keeps first occurrences; `pieces` keeps every non-empty piece in order, repeats included.
 */
export function parseIds(raw: string | undefined): IdsResult {
  if (raw === undefined || raw === '') return { ok: true, ids: [], pieces: [] };
  const pieces: string[] = [];
  for (const piece of raw.split(',')) {
    if (piece === '') continue;
    if (pieces.length === limits.ids) return { ok: false };
    pieces.push(piece);
  }
  return { ok: true, ids: [...new Set(pieces)], pieces };
}
