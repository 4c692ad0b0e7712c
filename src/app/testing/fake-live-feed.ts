import type { LiveHandlers, OpenLiveFeed } from '../features/lists/live/live-feed';
import type { ListIdentifier } from '../core/service/service-reply';

export interface OpenedFeed {
  ids: readonly ListIdentifier[];
  handlers: LiveHandlers;
  closed: boolean;
  nudged: number;
}

/** Change feeds as the store opens them: the test reads what was watched and plays the service's events. */
export class FakeLiveFeeds {
  readonly opened: OpenedFeed[] = [];

  readonly open: OpenLiveFeed = (ids, handlers) => {
    const feed: OpenedFeed = { ids: [...ids], handlers, closed: false, nudged: 0 };
    this.opened.push(feed);
    return { close: () => void (feed.closed = true), nudge: () => void (feed.nudged += 1) };
  };

  /** The feeds open now. */
  get live(): OpenedFeed[] {
    return this.opened.filter((feed) => !feed.closed);
  }

  /** The one feed open now. */
  get current(): OpenedFeed {
    const [feed, ...more] = this.live;
    if (!feed || more.length > 0) throw new Error(`${this.live.length} feeds are open`);
    return feed;
  }
}
