import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';

import { debugLine } from '../../../core/debug-line';
import { CommanFunctionsProvider } from '../../../core/register/comman-functions.provider';
import { idsToFetch } from '../../../core/register/register-rule';
import type { ListIdentifier } from '../../../core/service/service-reply';
import { itemKey } from '../data/lists.model';
import { ListsFetcher } from '../services/lists-fetcher';
import { ListsPresence } from '../services/lists-presence';
import { ListsState } from '../services/lists-state';
import { OPEN_LIVE_FEED, type LiveFeed } from './live-feed';

/** The same lists in any order: the feed need not open again when only the order changed. */
const sameLists = (a: readonly ListIdentifier[], b: readonly ListIdentifier[]) =>
  a.length === b.length && a.map(itemKey).sort().join() === b.map(itemKey).sort().join();

/**
 * The change feed of the lists shown, open while someone looks at them, and the versions it told of. An event
 * about a list fetches that list, unless its version is on screen already; the events that come while a fetch is
 * on its way make one more fetch after it, of the lists they named. `ready` and `refetch` fetch every list.
 */
@Injectable({ providedIn: 'root' })
export class LiveLists {
  private readonly state = inject(ListsState);
  private readonly fetcher = inject(ListsFetcher);
  private readonly presence = inject(ListsPresence);
  private readonly common = inject(CommanFunctionsProvider);
  private readonly openLiveFeed = inject(OPEN_LIVE_FEED);

  private readonly watched = computed(
    () => (this.presence.watching() ? this.state.lists().map((list) => list.ListId) : []),
    { equal: sameLists },
  );
  private feed: LiveFeed | undefined;
  /** Per list (by key), the newest version the feed told of. */
  private readonly toldVersions = new Map<string, number>();
  /** What the events since the last fetch went out ask for: some lists, or every one. */
  private wanted: Map<string, ListIdentifier> | 'all' = new Map();
  /** Per list, how many fetches had gone out when the newest event that wants it fetched came. */
  private readonly wantedAfter = signal<ReadonlyMap<string, number>>(new Map());
  private readonly fetching = signal(false);

  /**
   * What is shown of some list is older than the feed's last event about it: no fetch sent after the event has
   * answered (it could not get through, or none is on its way). The pages then say that pulling down brings it.
   */
  readonly behind = computed(() => {
    if (this.fetching()) return false;
    const wanted = this.wantedAfter();
    const shown = this.state.shownFetch();
    return this.state
      .lists()
      .some((list) => (wanted.get(itemKey(list.ListId)) ?? -1) >= (shown.get(itemKey(list.ListId)) ?? 0));
  });

  constructor() {
    effect(() => {
      const ids = this.watched();
      untracked(() => this.watch(ids));
    });
    inject(DestroyRef).onDestroy(() => this.watch([]));
  }

  /** The connection may be back: a reconnect that is waiting goes now. */
  nudge(): void {
    this.feed?.nudge();
  }

  /** Another service: its feed closes, and nothing it told is kept. */
  reset(): void {
    this.watch([]);
    this.toldVersions.clear();
    this.wanted = new Map();
    this.wantedAfter.set(new Map());
  }

  private watch(ids: readonly ListIdentifier[]): void {
    this.feed?.close();
    this.feed = undefined;
    if (ids.length === 0) return;
    this.feed = this.openLiveFeed(ids, {
      ready: () => this.told(),
      refetch: () => this.told(),
      change: (listId, version) => this.told(listId, version),
    });
  }

  /** An event of the change feed: about one list, or (none named) about every one. */
  private told(listId?: ListIdentifier, version?: number): void {
    const after = new Map(this.wantedAfter());
    if (listId === undefined) {
      this.wanted = 'all';
      for (const list of this.state.lists()) after.set(itemKey(list.ListId), this.state.sentSoFar);
    } else {
      const key = itemKey(listId);
      if (version !== undefined) {
        this.toldVersions.set(key, Math.max(version, this.toldVersions.get(key) ?? -Infinity));
        if (version <= this.state.shownVersion(key)) return;
      }
      if (this.wanted !== 'all') this.wanted.set(key, listId);
      after.set(key, this.state.sentSoFar);
    }
    this.wantedAfter.set(after);
    if (!this.fetching()) void this.fetchForFeed();
  }

  private async fetchForFeed(): Promise<void> {
    this.fetching.set(true);
    try {
      // The events of one chunk of the stream arrive in one task: they make one fetch.
      await Promise.resolve();
      while (this.presence.viewed()) {
        const wanted = this.wanted;
        if (wanted !== 'all' && wanted.size === 0) break;
        this.wanted = new Map();
        const register = idsToFetch(await this.common.readRegister());
        const ids = wanted === 'all' ? register : register.filter((id) => wanted.has(itemKey(id)));
        if (ids.length === 0) continue;
        const covers = new Map<string, number>();
        for (const id of ids) {
          const told = this.toldVersions.get(itemKey(id));
          if (told !== undefined) covers.set(itemKey(id), told);
        }
        await this.fetcher.fetchAndTake(ids, { quiet: true, whole: wanted === 'all', covers });
      }
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    } finally {
      this.fetching.set(false);
    }
  }
}
