import type { PlacedItem } from '../../../core/service/service-reply';

/** The service restores at most this many items a call. */
export const RESTORE_ITEMS_MAX = 500;
/** Well under the service's 64 KiB body, with room for the other fields and the form's framing. */
export const RESTORE_BYTES_MAX = 48 * 1024;

const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

/** Items to restore, cut in order into the calls the service takes: each within its count and body size. */
export function restoreBatches(items: readonly PlacedItem[]): PlacedItem[][] {
  const batches: PlacedItem[][] = [];
  let batch: PlacedItem[] = [];
  let bytes = 2;
  for (const item of items) {
    const size = bytesOf(item) + 1;
    if (batch.length > 0 && (batch.length >= RESTORE_ITEMS_MAX || bytes + size > RESTORE_BYTES_MAX)) {
      batches.push(batch);
      batch = [];
      bytes = 2;
    }
    batch.push(item);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
