import { InjectionToken, inject } from '@angular/core';

import { debugLine } from '../../../core/debug-line';
import { WebServicesProvider } from '../../../core/service/web-services.provider';
import type { LiveFeed, OpenLiveFeed } from './feed-handlers';

export type { LiveFeed, LiveHandlers, OpenLiveFeed } from './feed-handlers';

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
