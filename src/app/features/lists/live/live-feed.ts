import { InjectionToken, inject } from '@angular/core';

import { debugLine } from '../../../core/debug-line';
import type { ListIdentifier } from '../../../core/service/service-reply';
import { WebServicesProvider } from '../../../core/service/web-services.provider';

/** What the change feed tells the lists store. */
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

/** The change feed's address: beside the protocol endpoint, so it follows wherever that is served. */
export function watchUrl(baseUrl: string, page: string = location.href): string {
  return new URL('watch', new URL(baseUrl, page)).href;
}

/**
 * Opens the change feed. Its code (the stream client and its SSE parser) loads with the first watch, when a lists
 * screen opens, not with the app's start.
 */
export const OPEN_LIVE_FEED = new InjectionToken<OpenLiveFeed>('OpenLiveFeed', {
  providedIn: 'root',
  factory: () => {
    const client = inject(WebServicesProvider);
    return (ids, handlers) => {
      // The service in use when the watch opens: a feed never outlives a change of service.
      const url = watchUrl(client.BaseUrl);
      let closed = false;
      let feed: LiveFeed | undefined;
      import('./live-stream')
        .then(({ LiveStream }) => {
          if (!closed) feed = new LiveStream({ url, ids, handlers });
        })
        .catch((failure: unknown) => debugLine('ERROR!: ', failure));
      return {
        close: () => {
          closed = true;
          feed?.close();
        },
        nudge: () => feed?.nudge(),
      };
    };
  },
});
