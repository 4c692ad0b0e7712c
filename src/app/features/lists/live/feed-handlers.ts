import type { ListIdentifier } from '../../../core/service/service-reply';

/** What the change feed tells the lists. */
export interface LiveHandlers {
  /** The stream is open: whatever changed before it was is fetched now. */
  ready(): void;
  /** A watched list changed; `version` is its version after the change, when the service said it. */
  change(listId: ListIdentifier, version: number | undefined): void;
  /** The service may have missed changes: every list is fetched again. */
  refetch(): void;
}

/** One open watch, reconnecting by itself until it is closed. */
export interface LiveFeed {
  close(): void;
  /** The connection may be back (the browser went online): a reconnect that is waiting goes now. */
  nudge(): void;
}

export type OpenLiveFeed = (ids: readonly ListIdentifier[], handlers: LiveHandlers) => LiveFeed;
