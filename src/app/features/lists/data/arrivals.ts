import type { ListRecord } from '../../../core/service/service-reply';
import { itemKey, itemsOf } from './lists.model';

/** How long an item that came in from elsewhere counts as new: longer than its highlight lasts. */
export const ARRIVED_FOR_MS = 5_000;

/**
 * The items that came in lately, by key, with when: those of `arrived` still recent at `now`, and every item of
 * `next` that `previous` did not hold on the same list. A list `previous` did not show brings no arrivals: it is
 * new on screen as a whole.
 */
export function withArrivals(
  previous: readonly ListRecord[],
  next: readonly ListRecord[],
  arrived: ReadonlyMap<string, number>,
  now: number,
): ReadonlyMap<string, number> {
  const recent = new Map([...arrived].filter(([, at]) => now - at < ARRIVED_FOR_MS));
  for (const list of next) {
    const before = previous.find((entry) => entry.ListId === list.ListId);
    if (!before) continue;
    const known = new Set(itemsOf(before).map((item) => itemKey(item.ItemId)));
    for (const item of itemsOf(list)) {
      const key = itemKey(item.ItemId);
      if (!known.has(key)) recent.set(key, now);
    }
  }
  return recent;
}
