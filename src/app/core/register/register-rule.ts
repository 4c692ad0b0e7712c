import type { ListIdentifier } from '../service/service-reply';

/**
 * Removes the first element equal to `item` (same type and value); with "ADD" appends `item` at the end.
 * Changes `array` in place and returns it.
 */
export function addRemoveItemInArray(array: ListIdentifier[], item: ListIdentifier, status: string): ListIdentifier[] {
  const index = array.indexOf(item);
  if (index !== -1) array.splice(index, 1);
  if (status === 'ADD') array.push(item);
  return array;
}

export type LeaveOutcome = 'emptied' | 'removed' | 'absent';

/**
 * Forgets `item` on this device, in place. With one list remembered, leaving empties the register whichever
 * list it is; otherwise the first equal identifier goes, and an absent one changes nothing.
 */
export function leaveList(array: ListIdentifier[], item: ListIdentifier): LeaveOutcome {
  if (array.length === 1) {
    array.length = 0;
    return 'emptied';
  }
  const index = array.indexOf(item);
  if (index === -1) return 'absent';
  array.splice(index, 1);
  return 'removed';
}

export interface StoredRegister {
  identifiers: ListIdentifier[];
  /** True when the stored text was not a JSON array of texts and numbers. */
  unreadable: boolean;
}

/** Reads the stored register text; what cannot be used is reported, never silently dropped. */
export function parseStoredRegister(raw: string | null): StoredRegister {
  if (raw === null) return { identifiers: [], unreadable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { identifiers: [], unreadable: true };
  }
  if (!Array.isArray(parsed)) return { identifiers: [], unreadable: true };
  const identifiers = parsed.filter(
    (value): value is ListIdentifier =>
      typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)),
  );
  return { identifiers, unreadable: identifiers.length !== parsed.length };
}

/** The most lists the service answers for in one fetch. */
export const maxListsPerFetch = 500;

/**
 * The identifiers of a fetch of the register's lists. Past what one fetch may ask for, the lists remembered
 * last are asked for (the one just opened among them); the register itself keeps every identifier.
 */
export function idsToFetch(register: readonly ListIdentifier[]): ListIdentifier[] {
  return register.slice(-maxListsPerFetch);
}
