import type { ServiceTrouble } from '../../../core/errors/service-outcome';
import type { ListIdentifier } from '../../../core/service/service-reply';

/**
 * A change made on this device, kept on it until the service has taken it. Stored as it is (IndexedDB), so a
 * kind's fields only ever grow.
 */
export type PendingChange = AddChange | DeleteChange;

export interface AddChange {
  id: string;
  kind: 'add';
  listId: ListIdentifier;
  itemName: string;
  requestId: string;
}

export interface DeleteChange {
  id: string;
  kind: 'delete';
  // The list is unknown for an item not on any page: such a delete is sent all the same.
  listId: ListIdentifier | undefined;
  itemId: ListIdentifier;
}

/** What became of one change, as far as the person who made it is concerned. */
export type ChangeResult =
  { kind: 'sent' } | { kind: 'refused' } | { kind: 'kept'; trouble: ServiceTrouble } | { kind: 'dropped' };
