/** One text that was added to a list on this device, with how often and how lately. */
export interface UsedText {
  text: string;
  /** The text folded for matching, kept so that a keystroke folds only what was typed. */
  key: string;
  uses: number;
  lastUsed: number;
}

/** What the device keeps of each: the folded key is made again on reading. */
export type StoredUse = Omit<UsedText, 'key'>;

export const HISTORY_LIMIT = 1000;
export const SUGGESTION_LIMIT = 5;
// A use counts half as much after two weeks: last month's habit still ranks, last year's fades.
const HALF_LIFE_MS = 14 * 24 * 60 * 60 * 1000;

// Made once: the build writes the first as a `new RegExp` call, which every keystroke would pay for.
const MARKS = /\p{M}+/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

/** Case, accents and punctuation ignored: "Crème-Fraîche" and "creme fraiche" are one text. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().replace(NOT_WORD, ' ').trim();
}

/** Whether `key` starts with `typed`, or has a word that does (both folded). */
export function matchesTyped(key: string, typed: string, wordStart = ` ${typed}`): boolean {
  return typed !== '' && (key.startsWith(typed) || key.includes(wordStart));
}

const scoreOf = (used: UsedText, now: number) => used.uses * 0.5 ** (Math.max(0, now - used.lastUsed) / HALF_LIFE_MS);

/**
 * The best few past texts for what is typed: most used and most lately first. `onPage`: the folded texts already on
 * the page unticked, which are not suggested.
 */
export function suggestionsFor(
  typed: string,
  history: readonly UsedText[],
  onPage: ReadonlySet<string>,
  now: number,
  limit = SUGGESTION_LIMIT,
): UsedText[] {
  const folded = foldText(typed);
  if (folded === '') return [];
  const wordStart = ` ${folded}`;
  const found: { used: UsedText; score: number }[] = [];
  for (const used of history) {
    if (matchesTyped(used.key, folded, wordStart) && !onPage.has(used.key))
      found.push({ used, score: scoreOf(used, now) });
  }
  found.sort((a, b) => b.score - a.score || b.used.lastUsed - a.used.lastUsed || a.used.key.localeCompare(b.used.key));
  return found.slice(0, limit).map((entry) => entry.used);
}

/** The history with one more use of `text`; past `limit` distinct texts, the least lately used is dropped. */
export function recordUse(
  history: readonly UsedText[],
  text: string,
  now: number,
  limit = HISTORY_LIMIT,
): readonly UsedText[] {
  const key = foldText(text);
  if (key === '') return history;
  const before = history.find((used) => used.key === key);
  const rest = history.filter((used) => used !== before);
  const next = [...rest, { text: text.trim(), key, uses: (before?.uses ?? 0) + 1, lastUsed: now }];
  if (next.length <= limit) return next;
  const oldest = next.reduce((least, entry) => (entry.lastUsed < least.lastUsed ? entry : least));
  return next.filter((entry) => entry !== oldest);
}

/**
 * The history with the texts seen on this device's lists that it does not hold yet, each counted once, as of `now`;
 * a text it holds is not counted again (a fetch is not a use). Past `limit`, the least lately used go.
 */
export function withSeen(
  history: readonly UsedText[],
  texts: Iterable<string>,
  now: number,
  limit = HISTORY_LIMIT,
): readonly UsedText[] {
  const held = new Set(history.map((used) => used.key));
  const added: UsedText[] = [];
  for (const text of texts) {
    const key = foldText(text);
    if (key === '' || held.has(key)) continue;
    held.add(key);
    added.push({ text: text.trim(), key, uses: 1, lastUsed: now });
  }
  if (added.length === 0) return history;
  const next = [...history, ...added];
  if (next.length <= limit) return next;
  // Stable, so among texts seen at once those seen first stay.
  return [...next].sort((a, b) => b.lastUsed - a.lastUsed).slice(0, limit);
}

/** A stored history read back: entries of the wrong shape are left out, and every text folded anew. */
export function historyFrom(stored: unknown, limit = HISTORY_LIMIT): UsedText[] {
  if (!Array.isArray(stored)) return [];
  const history: UsedText[] = [];
  const held = new Set<string>();
  for (const entry of stored.slice(-limit) as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { text, uses, lastUsed } = entry as Record<string, unknown>;
    if (typeof text !== 'string' || !Number.isFinite(uses) || !Number.isFinite(lastUsed)) continue;
    const key = foldText(text);
    if (key === '' || held.has(key)) continue;
    held.add(key);
    history.push({ text, key, uses: Math.max(1, uses as number), lastUsed: lastUsed as number });
  }
  return history;
}
