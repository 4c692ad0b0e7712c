import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { debugLine } from '../debug-line';
import { ErrorPath } from '../errors/error-path';
import { isTrouble, outcomeOfRequest, type ServiceOutcome, type ServiceTrouble } from '../errors/service-outcome';
import { OPEN_LIVE_FEED, type LiveFeed } from '../live/live-feed';
import { CommanFunctionsProvider } from '../register/comman-functions.provider';
import { idsToFetch, type LeaveOutcome } from '../register/register-rule';
import { newRequestId } from '../service/request-id';
import { ServiceChoice } from '../service/service-choice';
import { ServiceActivity } from '../service/service-activity';
import { isIdentifier, type ListIdentifier, type ListRecord, type ServiceReply } from '../service/service-reply';
import { WebServicesProvider } from '../service/web-services.provider';
import { DEVICE_LISTS, type KeptCopy } from './device-lists';
import { fetchInParts, type ListsOutcome } from './fetch-in-parts';
import { withArrivals } from './arrivals';
import { itemKey, rememberedOnly, withPending, withTaken, type PendingChange } from './pending-changes';

/** Where the lists on screen come from. */
export type ListsPhase =
  | 'loading' // nothing to show yet: the register, the kept copy and the fetch are on their way
  | 'kept' // the copy kept on the device, while the fetch is on its way
  | 'fresh' // the last fetch's reply
  | 'unreachable' // the last fetch did not get through: what is shown is older
  | 'refused' // the service refused the last fetch
  | 'unreadable'; // the register could not be read on this device

/** What became of one add or delete, as far as the person who made it is concerned. */
export type ChangeResult =
  { kind: 'sent' } | { kind: 'refused' } | { kind: 'kept'; trouble: ServiceTrouble } | { kind: 'dropped' };

/** Long enough for the lists screen's code to load; a screen asking later fetches afresh. */
export const PREFETCH_SERVES_FOR_MS = 10_000;
/** A change on its way is drawn quietly until then; past it, or once a send has failed, it says it waits. */
export const QUIET_WHILE_SENT_MS = 1_500;
const firstRetryMs = 2_000;
const longestRetryMs = 60_000;

const idsKey = (ids: readonly ListIdentifier[]) => JSON.stringify(ids);
/** The same lists in any order: the feed need not open again when only the order changed. */
const sameLists = (a: readonly ListIdentifier[], b: readonly ListIdentifier[]) =>
  a.length === b.length && a.map(itemKey).sort().join() === b.map(itemKey).sort().join();
const isForeground = () => document.visibilityState !== 'hidden';

/**
 * The lists the app shows and the changes made to them on this device. Screens draw its signals and call its
 * operations; everything that changes the lists enters here: a fetch's reply, the kept copy, a change the service
 * has taken. Adds and deletes are kept on the device first, then sent one at a time in order; what cannot be sent
 * now waits and is sent when the service can be reached again.
 */
@Injectable({ providedIn: 'root' })
export class ListsStore {
  private readonly client = inject(WebServicesProvider);
  private readonly common = inject(CommanFunctionsProvider);
  private readonly device = inject(DEVICE_LISTS);
  private readonly errors = inject(ErrorPath);
  private readonly activity = inject(ServiceActivity);
  private readonly openLiveFeed = inject(OPEN_LIVE_FEED);

  /** The lists of the last fetch that answered, or of the copy kept on the device until one has. */
  readonly lists = signal<ListRecord[]>([]);
  /** When the lists shown were fetched. */
  readonly listsTime = signal<number | undefined>(undefined);
  readonly phase = signal<ListsPhase>('loading');
  /** Adds and deletes made on this device that the service has not taken yet, oldest first. */
  readonly queue = signal<readonly PendingChange[]>([]);
  /** The change on its way to the service now. */
  readonly sending = signal<string | undefined>(undefined);
  /** Items that came in from elsewhere with a recent fetch, by their key, with when: the pages highlight them. */
  readonly arrived = signal<ReadonlyMap<string, number>>(new Map());
  /** Changes that really wait: a send failed, they came from an earlier run, or they are long on their way. */
  private readonly overdue = signal<ReadonlySet<string>>(new Set());
  /** The lists as the pages draw them: the waiting changes drawn in, and what just came from elsewhere marked. */
  readonly pages = computed(() => withPending(this.lists(), this.queue(), this.arrived(), this.overdue()));
  /**
   * What is shown is older than the last event of the change feed: no fetch sent after it has answered (it could
   * not get through, or none is on its way). The pages then say that pulling down brings them up to date.
   */
  readonly behind = computed(() => !this.feedFetching() && this.feedWantsAfter() >= this.newestShown());

  private queueLoaded: Promise<void>;
  /** Counts the moves to another service: work begun for the one before changes nothing when it completes. */
  private generation = 0;
  /** Resolves each change that a person is waiting on, once it is known what became of it. */
  private readonly waiting = new Map<string, (result: ChangeResult) => void>();
  private draining = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until then the service asked to wait: only a new change of the person's tries before. */
  private limitedUntil = 0;
  /** Counts the replies taken, so a kept copy read after one does not replace it. */
  private taken = 0;
  private readonly viewers = signal(0);
  private prefetched: { key: string; at: number; number: number; outcome: Promise<ListsOutcome> } | undefined;

  /** Fetches sent so far; each reply knows its number, so an older one never replaces a newer one on screen. */
  private fetchesSent = 0;
  /** The number of the newest fetch whose reply is on screen. */
  private readonly newestShown = signal(0);
  /** Changes the service has taken from this device, each with how many fetches had gone out by then. */
  private acknowledged: { change: PendingChange; itemId: ListIdentifier | undefined; after: number }[] = [];
  /** The feed is open while a lists screen is, with the app in the foreground, for the lists it shows. */
  private readonly foreground = signal(isForeground());
  private readonly appActive = signal(true);
  private readonly watched = computed(
    () => (this.viewers() > 0 && this.foreground() && this.appActive() ? this.lists().map((list) => list.ListId) : []),
    { equal: sameLists },
  );
  private feed: LiveFeed | undefined;
  /** Per list (by key), the newest version the feed told of, and the newest known to be on screen. */
  private readonly toldVersions = new Map<string, number>();
  private readonly shownVersions = new Map<string, number>();
  /** How many fetches had gone out when the newest event that wants a fetch came. */
  private readonly feedWantsAfter = signal(-1);
  private feedWanted = false;
  private readonly feedFetching = signal(false);

  constructor() {
    this.queueLoaded = this.loadQueue();
    inject(ServiceChoice).onSwitch(() => this.switchService());
    // What says the connection may be back: the browser going online, the app coming to the foreground, and any
    // reply from the service.
    const nudge = () => this.nudge();
    const onVisible = () => {
      this.foreground.set(isForeground());
      if (document.visibilityState === 'visible') this.nudge();
    };
    const online = () => {
      this.feed?.nudge();
      nudge();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', onVisible);
      clearTimeout(this.retryTimer);
      this.watch([]);
    });
    effect(() => {
      if (this.activity.reachedAt() > 0) untracked(nudge);
    });
    effect(() => {
      const ids = this.watched();
      untracked(() => this.watch(ids));
    });
    if (Capacitor.isNativePlatform()) {
      import('@capacitor/app')
        .then(({ App }) =>
          Promise.all([
            App.addListener('resume', nudge),
            App.addListener('appStateChange', ({ isActive }) => this.appActive.set(isActive)),
          ]),
        )
        .catch((failure: unknown) => debugLine('ERROR!: ', failure));
    }
  }

  private loadQueue(): Promise<void> {
    const generation = this.generation;
    return this.device.readQueue().then(
      (kept) => {
        if (generation !== this.generation) return;
        this.queue.set([...kept, ...this.queue()]);
        this.markOverdue(kept);
      },
      (failure: unknown) => debugLine('ERROR!: ', failure),
    );
  }

  /**
   * The app now talks to another service: nothing of the one before stays in memory (its lists, its queue, its
   * feed). What it kept on the device stays there, for when it is chosen again: a change on its way when the
   * service changed stays in that queue and is sent again then (an add with the same RequestId, so once).
   */
  private switchService(): void {
    this.generation += 1;
    this.taken += 1;
    clearTimeout(this.retryTimer);
    this.draining = false;
    this.failures = 0;
    this.limitedUntil = 0;
    this.prefetched = undefined;
    const kept: ChangeResult = { kind: 'kept', trouble: { kind: 'unreachable', failure: 'another service chosen' } };
    for (const settle of this.waiting.values()) settle(kept);
    this.waiting.clear();
    this.watch([]);
    this.acknowledged = [];
    this.toldVersions.clear();
    this.shownVersions.clear();
    this.feedWanted = false;
    this.feedWantsAfter.set(-1);
    this.newestShown.set(this.fetchesSent);
    this.arrived.set(new Map());
    this.sending.set(undefined);
    this.queue.set([]);
    this.overdue.set(new Set());
    this.showNothingYet();
    this.queueLoaded = this.loadQueue();
    // What waits for the service now chosen, from when it was chosen before, goes out.
    void this.resume();
  }

  /** Sends what a previous run left waiting. */
  async resume(): Promise<void> {
    await this.queueLoaded;
    this.nudge();
  }

  /**
   * A lists screen is open: refusals and trouble are told, and changes sent from the queue bring a fresh fetch.
   * Returns the call that ends it.
   */
  attach(): () => void {
    this.viewers.update((count) => count + 1);
    let attached = true;
    return () => {
      if (attached) this.viewers.update((count) => count - 1);
      attached = false;
    };
  }

  async readRegister(): Promise<ListIdentifier[]> {
    try {
      return await this.common.readRegister();
    } catch (failure) {
      this.phase.set('unreadable');
      throw failure;
    }
  }

  /**
   * Shows at once the lists as last fetched, kept on the device, until a fetch answers. With `focus` (the list
   * just created or entered), only a copy that holds that list is shown: the screen opens on its page.
   */
  async showKeptCopy(register: readonly ListIdentifier[], focus?: ListIdentifier): Promise<void> {
    const holds = (lists: readonly ListRecord[]) =>
      lists.length > 0 && (focus === undefined || lists.some((list) => list.ListId === focus));
    if (this.listsTime() !== undefined) {
      // Lists of this run already (a fetch's, or the copy's): newer than or as new as the copy on the device.
      const lists = rememberedOnly(this.lists(), register);
      if (holds(lists)) this.lists.set(lists);
      else this.showNothingYet();
      return;
    }
    const takenBefore = this.taken;
    this.phase.set('loading');
    let copy: KeptCopy | undefined;
    try {
      copy = await this.device.readCopy();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
    if (this.taken !== takenBefore || !copy) return;
    const lists = rememberedOnly(copy.lists, register);
    if (!holds(lists)) return;
    this.lists.set(lists);
    this.listsTime.set(copy.savedAt);
    if (this.phase() === 'loading') this.phase.set('kept');
  }

  private showNothingYet(): void {
    this.lists.set([]);
    this.listsTime.set(undefined);
    this.phase.set('loading');
  }

  /** When the app opens on the lists screen: its fetch goes out while the screen's code loads. */
  prefetch(): void {
    this.common.readRegister().then(
      (register) => {
        const ids = idsToFetch(register);
        if (ids.length === 0) return;
        const number = ++this.fetchesSent;
        this.prefetched = { key: idsKey(ids), at: Date.now(), number, outcome: this.fetchAndTake(ids, false, number) };
      },
      () => undefined,
    );
  }

  /**
   * Fetches the lists of `ids` and shows them; when the service says they are too many for one reply, it asks for
   * fewer at a time by itself.
   */
  fetch(ids: readonly ListIdentifier[]): Promise<ListsOutcome> {
    const prefetched = this.prefetched;
    this.prefetched = undefined;
    if (prefetched?.key === idsKey(ids) && Date.now() - prefetched.at <= PREFETCH_SERVES_FOR_MS) {
      // It may have failed before the screen drew its kept copy, which starts as 'loading': it is told again.
      return prefetched.outcome.then((outcome) => {
        if (outcome.kind !== 'success') this.showFailure(outcome, prefetched.number);
        return outcome;
      });
    }
    return this.fetchAndTake(ids);
  }

  /** Lists from the service: what every reply, and whatever tells of a change made elsewhere, comes through. */
  takeLists(lists: ListRecord[], at = Date.now()): void {
    this.taken += 1;
    if (this.listsTime() !== undefined) this.arrived.set(withArrivals(this.lists(), lists, this.arrived(), at));
    this.lists.set(lists);
    this.listsTime.set(at);
    this.phase.set('fresh');
    this.keepCopy();
  }

  /** Adds an item: kept on the device, drawn as waiting, then sent. */
  addItem(listId: ListIdentifier, itemName: string): Promise<ChangeResult> {
    const id = newRequestId();
    return this.make({ id, kind: 'add', listId, itemName, requestId: id });
  }

  /** Deletes an item: kept on the device, drawn as waiting, then sent. A second delete of it does nothing. */
  deleteItem(itemId: ListIdentifier): Promise<ChangeResult> {
    if (this.queue().some((change) => change.kind === 'delete' && change.itemId === itemId)) {
      return Promise.resolve({ kind: 'dropped' });
    }
    const list = this.lists().find((entry) => (entry.items ?? []).some((item) => item.ItemId === itemId));
    return this.make({ id: newRequestId(), kind: 'delete', listId: list?.ListId, itemId });
  }

  /** The person asks to try again: what waits is sent now, whatever wait the service asked for. */
  retryNow(): void {
    this.limitedUntil = 0;
    void this.drain();
  }

  /** Takes back a change that waits on the device; one on its way already goes on. */
  async cancel(changeId: string): Promise<void> {
    await this.queueLoaded;
    if (changeId === this.sending()) return;
    await this.drop((change) => change.id === changeId);
  }

  /** Leaves a list on this device: the register forgets it, and its changes still waiting are dropped. */
  async leave(listId: ListIdentifier): Promise<LeaveOutcome> {
    const outcome = await this.common.forget(listId);
    if (outcome === 'absent') return outcome;
    const remembered = await this.common.readRegister();
    await this.queueLoaded;
    await this.drop((change) => change.listId !== undefined && !remembered.includes(change.listId));
    this.lists.update((lists) => rememberedOnly(lists, remembered));
    this.keepCopy();
    return outcome;
  }

  /** `quiet`: a fetch nobody asked for (the feed's), whose failure leaves the screen as it is. */
  private async fetchAndTake(
    ids: readonly ListIdentifier[],
    quiet = false,
    number = ++this.fetchesSent,
  ): Promise<ListsOutcome> {
    const generation = this.generation;
    const covers = new Map(this.toldVersions);
    // The feed's fetches go in the background: nobody waits on them, so no progress shows.
    const send = (part: readonly ListIdentifier[]) =>
      quiet ? this.client.ListItems(part, true) : this.client.ListItems(part);
    const outcome = await fetchInParts(ids, (part) => outcomeOfRequest(send(part)));
    if (generation !== this.generation) return outcome;
    // Fetches overlap (the feed's, the screen's): a reply to one sent before the reply on screen changes nothing.
    if (number < this.newestShown()) return outcome;
    if (outcome.kind === 'success') {
      if (outcome.reply.List) this.takeFetched(outcome.reply.List, number, covers);
    } else if (!quiet) {
      // A quiet fetch's failure only makes the pages say they may be behind (`behind`).
      this.showFailure(outcome, number);
    }
    return outcome;
  }

  private showFailure(outcome: Exclude<ListsOutcome, { kind: 'success' }>, number: number): void {
    if (number < this.newestShown()) return;
    if (isTrouble(outcome)) this.phase.set('unreachable');
    else if (this.lists().length === 0) this.phase.set('refused');
  }

  private takeFetched(lists: ListRecord[], number: number, covers: ReadonlyMap<string, number>): void {
    this.newestShown.set(number);
    for (const [key, version] of covers) {
      if (version > (this.shownVersions.get(key) ?? -Infinity)) this.shownVersions.set(key, version);
    }
    // A change the service took after this fetch went out is not in its reply: it stays drawn until a later one.
    this.acknowledged = this.acknowledged.filter((entry) => entry.after >= number);
    let shown = lists;
    for (const { change, itemId } of this.acknowledged) shown = withTaken(shown, change, itemId);
    this.takeLists(shown);
  }

  private watch(ids: readonly ListIdentifier[]): void {
    this.feed?.close();
    this.feed = undefined;
    if (ids.length === 0) return;
    this.feed = this.openLiveFeed(ids, {
      ready: () => this.feedTold(),
      refetch: () => this.feedTold(),
      change: (listId, version) => this.feedTold(listId, version),
    });
  }

  /** An event of the change feed: unless it tells of a version already on screen, the lists are fetched again. */
  private feedTold(listId?: ListIdentifier, version?: number): void {
    if (listId !== undefined && version !== undefined) {
      const key = itemKey(listId);
      this.toldVersions.set(key, Math.max(version, this.toldVersions.get(key) ?? -Infinity));
      if (version <= (this.shownVersions.get(key) ?? -Infinity)) return;
    }
    this.feedWantsAfter.set(this.fetchesSent);
    this.feedWanted = true;
    if (!this.feedFetching()) void this.fetchForFeed();
  }

  /** One fetch for a burst of events: those that come while it is on its way bring one more after it, not one each. */
  private async fetchForFeed(): Promise<void> {
    this.feedFetching.set(true);
    try {
      // The events of one chunk of the stream arrive in one task: they make one fetch.
      await Promise.resolve();
      while (this.feedWanted && this.viewers() > 0) {
        this.feedWanted = false;
        await this.fetchAndTake(idsToFetch(await this.common.readRegister()), true);
      }
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    } finally {
      this.feedFetching.set(false);
    }
  }

  private keepCopy(): void {
    const savedAt = this.listsTime();
    if (savedAt === undefined) return;
    this.device.writeCopy({ savedAt, lists: this.lists() }).catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }

  private async make(change: PendingChange): Promise<ChangeResult> {
    await this.queueLoaded;
    const result = new Promise<ChangeResult>((settle) => this.waiting.set(change.id, settle));
    this.queue.update((queue) => [...queue, change]);
    setTimeout(() => this.markOverdue([change]), QUIET_WHILE_SENT_MS);
    // Kept on the device as it is sent, not after: should the app stop before the reply, the next run sends it
    // again, and the service answers a repeat of the same RequestId without a second item.
    void this.keepQueue();
    this.limitedUntil = 0;
    void this.drain();
    return result;
  }

  private nudge(): void {
    if (this.draining || this.queue().length === 0 || Date.now() < this.limitedUntil) return;
    void this.drain();
  }

  /** Sends the waiting changes one at a time, oldest first, until none is left or one cannot be sent now. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    clearTimeout(this.retryTimer);
    const generation = this.generation;
    const current = () => generation === this.generation;
    let sentUnwatched = false;
    try {
      for (let change = this.queue()[0]; change && current(); change = this.queue()[0]) {
        const remembered = await this.stillRemembered(change);
        if (!current()) return;
        if (!remembered) {
          await this.drop((entry) => entry.id === change.id);
          continue;
        }
        this.sending.set(change.id);
        const outcome = await this.send(change);
        // Another service was chosen meanwhile: this change stays in its own service's queue on the device.
        if (!current()) return;
        this.sending.set(undefined);
        // Left meanwhile: dropped already, and nothing of it is shown any more.
        if (!this.queue().some((entry) => entry.id === change.id)) continue;
        if (outcome.kind === 'success') {
          this.failures = 0;
          if (!this.waiting.has(change.id)) sentUnwatched = true;
          this.takeSent(change, outcome.reply);
          await this.remove(change, { kind: 'sent' });
        } else if (outcome.kind === 'refused') {
          if (this.viewers() > 0) this.errors.refusal(outcome.reply);
          await this.remove(change, { kind: 'refused' });
        } else {
          // Told once, to a person who has just made a change; retries go on quietly.
          if (this.viewers() > 0 && this.waiting.size > 0) this.errors.trouble(outcome, change.kind);
          for (const settle of this.waiting.values()) settle({ kind: 'kept', trouble: outcome });
          this.waiting.clear();
          this.markOverdue(this.queue());
          this.retryLater(outcome);
          return;
        }
      }
    } finally {
      if (current()) {
        this.draining = false;
        this.sending.set(undefined);
      }
    }
    // Changes nobody waited on went out (the connection came back): every page shows what the service now holds.
    if (sentUnwatched && current() && this.viewers() > 0) void this.refresh();
  }

  private async refresh(): Promise<void> {
    try {
      await this.fetch(idsToFetch(await this.common.readRegister()));
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  private retryLater(trouble: ServiceTrouble): void {
    this.failures += 1;
    const backoff = Math.min(longestRetryMs, firstRetryMs * 2 ** (this.failures - 1)) * (0.8 + Math.random() * 0.4);
    const wait = trouble.kind === 'limited' && trouble.waitMs !== undefined ? trouble.waitMs : backoff;
    this.limitedUntil = trouble.kind === 'limited' ? Date.now() + wait : 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.limitedUntil = 0;
      void this.drain();
    }, wait);
  }

  private send(change: PendingChange): Promise<ServiceOutcome<ServiceReply<{ ItemId?: unknown } | null>>> {
    return change.kind === 'add'
      ? outcomeOfRequest(this.client.AddItems(change.listId, change.itemName, change.requestId))
      : outcomeOfRequest(this.client.DeleteItems(change.itemId));
  }

  /** Draws a change the service has taken at once, until the next fetch shows it anyway. */
  private takeSent(change: PendingChange, reply: ServiceReply<{ ItemId?: unknown } | null>): void {
    const itemId = reply.List?.ItemId;
    if (change.kind === 'delete' || isIdentifier(itemId)) {
      const id = isIdentifier(itemId) ? itemId : undefined;
      this.acknowledged.push({ change, itemId: id, after: this.fetchesSent });
      this.lists.update((lists) => withTaken(lists, change, id));
    }
    this.keepCopy();
  }

  private async stillRemembered(change: PendingChange): Promise<boolean> {
    if (change.listId === undefined) return true;
    try {
      return (await this.common.readRegister()).includes(change.listId);
    } catch {
      return true;
    }
  }

  private async remove(change: PendingChange, result: ChangeResult): Promise<void> {
    this.queue.update((queue) => queue.filter((entry) => entry.id !== change.id));
    this.settle(change.id, result);
    await this.keepQueue();
  }

  private async drop(which: (change: PendingChange) => boolean): Promise<void> {
    const dropped = this.queue().filter(which);
    if (dropped.length === 0) return;
    this.queue.update((queue) => queue.filter((change) => !which(change)));
    for (const change of dropped) this.settle(change.id, { kind: 'dropped' });
    await this.keepQueue();
  }

  private settle(id: string, result: ChangeResult): void {
    this.waiting.get(id)?.(result);
    this.waiting.delete(id);
    if (this.overdue().has(id)) this.overdue.update((ids) => new Set([...ids].filter((entry) => entry !== id)));
  }

  private markOverdue(changes: readonly PendingChange[]): void {
    const waiting = changes.filter((change) => this.queue().includes(change) && !this.overdue().has(change.id));
    if (waiting.length > 0) this.overdue.update((ids) => new Set([...ids, ...waiting.map((change) => change.id)]));
  }

  private keepQueue(): Promise<void> {
    return this.device.writeQueue(this.queue()).catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }
}
