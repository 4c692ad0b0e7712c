import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { debugLine } from '../debug-line';
import { ErrorPath } from '../errors/error-path';
import { isTrouble, outcomeOfRequest, type ServiceOutcome, type ServiceTrouble } from '../errors/service-outcome';
import { CommanFunctionsProvider } from '../register/comman-functions.provider';
import { idsToFetch, type LeaveOutcome } from '../register/register-rule';
import { newRequestId } from '../service/request-id';
import { ServiceActivity } from '../service/service-activity';
import { isIdentifier, type ListIdentifier, type ListRecord, type ServiceReply } from '../service/service-reply';
import { WebServicesProvider } from '../service/web-services.provider';
import { DEVICE_LISTS, type KeptCopy } from './device-lists';
import { fetchInParts, type ListsOutcome } from './fetch-in-parts';
import { rememberedOnly, withItemAdded, withItemDeleted, withPending, type PendingChange } from './pending-changes';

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
const firstRetryMs = 2_000;
const longestRetryMs = 60_000;

const idsKey = (ids: readonly ListIdentifier[]) => JSON.stringify(ids);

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

  /** The lists of the last fetch that answered, or of the copy kept on the device until one has. */
  readonly lists = signal<ListRecord[]>([]);
  /** When the lists shown were fetched. */
  readonly listsTime = signal<number | undefined>(undefined);
  readonly phase = signal<ListsPhase>('loading');
  /** Adds and deletes made on this device that the service has not taken yet, oldest first. */
  readonly queue = signal<readonly PendingChange[]>([]);
  /** The change on its way to the service now. */
  readonly sending = signal<string | undefined>(undefined);
  /** The lists as the pages draw them: the waiting changes drawn in. */
  readonly pages = computed(() => withPending(this.lists(), this.queue()));

  private readonly queueLoaded: Promise<void>;
  /** Resolves each change that a person is waiting on, once it is known what became of it. */
  private readonly waiting = new Map<string, (result: ChangeResult) => void>();
  private draining = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until then the service asked to wait: only a new change of the person's tries before. */
  private limitedUntil = 0;
  /** Counts the replies taken, so a kept copy read after one does not replace it. */
  private taken = 0;
  private viewers = 0;
  private prefetched: { key: string; at: number; outcome: Promise<ListsOutcome> } | undefined;

  constructor() {
    this.queueLoaded = this.device.readQueue().then(
      (kept) => this.queue.set([...kept, ...this.queue()]),
      (failure: unknown) => debugLine('ERROR!: ', failure),
    );
    // What says the connection may be back: the browser going online, the app coming to the foreground, and any
    // reply from the service.
    const nudge = () => this.nudge();
    const onVisible = () => document.visibilityState === 'visible' && this.nudge();
    window.addEventListener('online', nudge);
    document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', nudge);
      document.removeEventListener('visibilitychange', onVisible);
      clearTimeout(this.retryTimer);
    });
    effect(() => {
      if (this.activity.reachedAt() > 0) untracked(nudge);
    });
    if (Capacitor.isNativePlatform()) {
      import('@capacitor/app')
        .then(({ App }) => App.addListener('resume', nudge))
        .catch((failure: unknown) => debugLine('ERROR!: ', failure));
    }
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
    this.viewers += 1;
    let attached = true;
    return () => {
      if (attached) this.viewers -= 1;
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
        this.prefetched = { key: idsKey(ids), at: Date.now(), outcome: this.fetchAndTake(ids) };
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
      return prefetched.outcome;
    }
    return this.fetchAndTake(ids);
  }

  /** Lists from the service: what every reply, and whatever tells of a change made elsewhere, comes through. */
  takeLists(lists: ListRecord[], at = Date.now()): void {
    this.taken += 1;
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

  private async fetchAndTake(ids: readonly ListIdentifier[]): Promise<ListsOutcome> {
    const outcome = await fetchInParts(ids, (part) => outcomeOfRequest(this.client.ListItems(part)));
    if (outcome.kind === 'success') {
      if (outcome.reply.List) this.takeLists(outcome.reply.List);
    } else if (isTrouble(outcome)) {
      this.phase.set('unreachable');
    } else if (this.lists().length === 0) {
      this.phase.set('refused');
    }
    return outcome;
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
    let sentUnwatched = false;
    try {
      for (let change = this.queue()[0]; change; change = this.queue()[0]) {
        if (!(await this.stillRemembered(change))) {
          await this.drop((entry) => entry.id === change.id);
          continue;
        }
        this.sending.set(change.id);
        const outcome = await this.send(change);
        this.sending.set(undefined);
        // Left meanwhile: dropped already, and nothing of it is shown any more.
        if (!this.queue().some((entry) => entry.id === change.id)) continue;
        if (outcome.kind === 'success') {
          this.failures = 0;
          if (!this.waiting.has(change.id)) sentUnwatched = true;
          this.takeSent(change, outcome.reply);
          await this.remove(change, { kind: 'sent' });
        } else if (outcome.kind === 'refused') {
          if (this.viewers > 0) this.errors.refusal(outcome.reply);
          await this.remove(change, { kind: 'refused' });
        } else {
          // Told once, to a person who has just made a change; retries go on quietly.
          if (this.viewers > 0 && this.waiting.size > 0) this.errors.trouble(outcome, change.kind);
          for (const settle of this.waiting.values()) settle({ kind: 'kept', trouble: outcome });
          this.waiting.clear();
          this.retryLater(outcome);
          return;
        }
      }
    } finally {
      this.draining = false;
      this.sending.set(undefined);
    }
    // Changes nobody waited on went out (the connection came back): every page shows what the service now holds.
    if (sentUnwatched && this.viewers > 0) void this.refresh();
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
    if (change.kind === 'add' && isIdentifier(itemId)) {
      this.lists.update((lists) => withItemAdded(lists, change.listId, { ItemId: itemId, ItemName: change.itemName }));
    } else if (change.kind === 'delete') {
      this.lists.update((lists) => withItemDeleted(lists, change.itemId));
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
  }

  private keepQueue(): Promise<void> {
    return this.device.writeQueue(this.queue()).catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }
}
