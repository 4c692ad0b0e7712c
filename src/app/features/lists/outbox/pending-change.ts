import type { ServiceTrouble } from '../../../core/errors/service-outcome';
import type { ListIdentifier, PlacedItem, ServiceReply } from '../../../core/service/service-reply';

/**
 * A change made on this device, kept on it until the service has taken it. Stored as it is (IndexedDB), so a
 * kind's fields only ever grow.
 */
export type PendingChange =
  AddChange | DeleteChange | TickChange | ClearChange | RestoreChange | EditChange | MoveItemChange | SectionChange;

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

export interface TickChange {
  id: string;
  kind: 'tick';
  listId: ListIdentifier;
  itemId: ListIdentifier;
  ticked: boolean;
}

/** Removes the list's ticked items; the service's reply holds them whole, for an undo. */
export interface ClearChange {
  id: string;
  kind: 'clear';
  listId: ListIdentifier;
  requestId: string;
}

/** Puts items back as they were (an undo of a delete or a clear), under their own ItemId. */
export interface RestoreChange {
  id: string;
  kind: 'restore';
  listId: ListIdentifier;
  items: PlacedItem[];
  /** One per batch the service takes at a time, made with the change: a resend of a batch restores nothing twice. */
  requestIds: string[];
}

/** New texts for an item, made on top of the revision the person saw. */
export interface EditChange {
  id: string;
  kind: 'edit';
  listId: ListIdentifier;
  itemId: ListIdentifier;
  itemName: string;
  quantity: string;
  note: string;
  revision: number;
}

/** Puts an item in a section (`sectionId` '' for none) at a place among its items. */
export interface MoveItemChange {
  id: string;
  kind: 'moveItem';
  listId: ListIdentifier;
  itemId: ListIdentifier;
  sectionId: string;
  rank: number;
}

/** The app makes a section's identifier, so items can be moved into it before the service has it. */
export type SectionChange =
  | { id: string; kind: 'addSection'; listId: ListIdentifier; sectionId: string; sectionName: string; rank: number }
  | { id: string; kind: 'renameSection'; listId: ListIdentifier; sectionId: string; sectionName: string }
  | { id: string; kind: 'moveSection'; listId: ListIdentifier; sectionId: string; rank: number }
  | { id: string; kind: 'deleteSection'; listId: ListIdentifier; sectionId: string };

/** What became of one change, as far as the person who made it is concerned. */
export type ChangeResult =
  | { kind: 'sent'; reply?: ServiceReply }
  | { kind: 'refused' }
  | { kind: 'kept'; trouble: ServiceTrouble }
  | { kind: 'dropped' };
