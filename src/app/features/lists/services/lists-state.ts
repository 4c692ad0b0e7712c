import { Injectable, inject, signal } from '@angular/core';

import { debugLine } from '../../../core/debug-line';
import { isTrouble } from '../../../core/errors/service-outcome';
import type { FetchedList, ListIdentifier, ListRecord } from '../../../core/service/service-reply';
import { withArrivals } from '../data/arrivals';
import type { ListsOutcome } from '../data/fetch-in-parts';
import { itemKey, rememberedOnly, withReply } from '../data/lists.model';
import { DEVICE_LISTS, type KeptCopy } from './device-lists';

/** Where the lists on screen come from. */
export type ListsPhase =
  | 'loading' // nothing to show yet: the register, the kept copy and the fetch are on their way
  | 'kept' // the copy kept on the device, while the fetch is on its way
  | 'fresh' // the last fetch's reply
  | 'unreachable' // the last fetch did not get through: what is shown is older
  | 'refused' // the service refused the last fetch
  | 'unreadable'; // the register could not be read on this device

/** A change the service has taken, drawn in until a fetch of its list sent after it answers. */
interface Acknowledged {
  listId: ListIdentifier | undefined;
  /** How many fetches had gone out when the service took it. */
  after: number;
  apply: (lists: readonly ListRecord[]) => ListRecord[];
}

export interface ReplyTaking {
  /** A fetch of every remembered list: its reply says which lists there are. */
  whole: boolean;
  /** The versions the change feed had told of, per list, when the fetch went out: the reply holds them. */
  covers?: ReadonlyMap<string, number>;
}

/**
 * The lists shown and the copy of them kept on the device. Every reply comes in here with its fetch's number, so
 * one sent earlier never replaces, for any list, what a later one brought; and a change the service has taken stays
 * drawn until a fetch sent after it shows it anyway.
 */
@Injectable({ providedIn: 'root' })
export class ListsState {
  private readonly device = inject(DEVICE_LISTS);

  /** The lists of the last fetch that answered, or of the copy kept on the device until one has. */
  readonly lists = signal<ListRecord[]>([]);
  /** When the lists shown were fetched. */
  readonly listsTime = signal<number | undefined>(undefined);
  readonly phase = signal<ListsPhase>('loading');
  /** Items that came in from elsewhere with a recent fetch, by their key, with when: the pages highlight them. */
  readonly arrived = signal<ReadonlyMap<string, number>>(new Map());
  /** Per list (by key), the number of the newest fetch whose reply for it is on screen. */
  readonly shownFetch = signal<ReadonlyMap<string, number>>(new Map());

  /** Fetches sent so far; each reply knows its number. */
  private fetchesSent = 0;
  /** The newest fetch of any kind on screen, and the newest of every remembered list. */
  private newestShown = 0;
  private newestWhole = 0;
  /** Per list, the newest version known to be on screen: what the change feed told of before a fetch that answered. */
  private readonly coveredVersions = new Map<string, number>();
  private acknowledged: Acknowledged[] = [];
  /** Counts the replies taken, so a kept copy read after one does not replace it. */
  private taken = 0;

  /** Numbers a new fetch. */
  startFetch(): number {
    return ++this.fetchesSent;
  }

  get sentSoFar(): number {
    return this.fetchesSent;
  }

  /** The version of a list shown, by its identifier as sent, when the service gave one. */
  versionOf(idText: string): number | undefined {
    return this.lists().find((list) => String(list.ListId) === idText)?.Version;
  }

  /** The newest version of a list known to be on screen, by its key. */
  shownVersion(key: string): number {
    const record = this.lists().find((list) => itemKey(list.ListId) === key)?.Version;
    return Math.max(record ?? -Infinity, this.coveredVersions.get(key) ?? -Infinity);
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

  /** Lists from the service: what every reply, and whatever tells of a change made elsewhere, comes through. */
  take(lists: ListRecord[], at = Date.now()): void {
    this.taken += 1;
    if (this.listsTime() !== undefined) this.arrived.set(withArrivals(this.lists(), lists, this.arrived(), at));
    this.lists.set(lists);
    this.listsTime.set(at);
    this.phase.set('fresh');
    this.keepCopy();
  }

  /**
   * The reply to fetch `number` of the lists `ids`. Returns the lists it marked unchanged at a version no longer
   * held, which need fetching whole.
   */
  takeReply(number: number, ids: readonly ListIdentifier[], reply: readonly FetchedList[], how: ReplyTaking) {
    // A reply to a fetch of every list sent before one already on screen changes nothing, not even which lists.
    if (how.whole && number < this.newestWhole) return [];
    const shownFetch = new Map(this.shownFetch());
    const newerShown = (listId: ListIdentifier) => (shownFetch.get(itemKey(listId)) ?? 0) > number;
    const { lists, unresolved } = withReply(this.lists(), reply, how.whole, newerShown);
    for (const id of ids) {
      const key = itemKey(id);
      if (newerShown(id)) continue;
      shownFetch.set(key, number);
      const covered = how.covers?.get(key);
      if (covered !== undefined && covered > (this.coveredVersions.get(key) ?? -Infinity)) {
        this.coveredVersions.set(key, covered);
      }
    }
    this.shownFetch.set(shownFetch);
    this.newestShown = Math.max(this.newestShown, number);
    if (how.whole) this.newestWhole = number;
    // A change the service took after this fetch went out is not in its reply: it stays drawn until a later one.
    const fetched = new Set(ids.map(itemKey));
    this.acknowledged = this.acknowledged.filter(
      (entry) =>
        entry.after >= number || !(how.whole || (entry.listId !== undefined && fetched.has(itemKey(entry.listId)))),
    );
    this.take(this.acknowledged.reduce((shown, entry) => entry.apply(shown), lists));
    return unresolved;
  }

  /** A fetch that did not succeed: the lists stay, and say so unless a later fetch has answered meanwhile. */
  showFailure(outcome: Exclude<ListsOutcome, { kind: 'success' }>, number: number): void {
    if (number < this.newestShown) return;
    if (isTrouble(outcome)) this.phase.set('unreachable');
    else if (this.lists().length === 0) this.phase.set('refused');
  }

  /** Draws a change the service has taken at once, until a fetch of its list sent after it shows it anyway. */
  takeSent(listId: ListIdentifier | undefined, apply: Acknowledged['apply']): void {
    this.acknowledged.push({ listId, after: this.fetchesSent, apply });
    this.lists.update(apply);
    this.keepCopy();
  }

  /** Only the lists still remembered stay, here and in the copy. */
  keepOnly(register: readonly ListIdentifier[]): void {
    this.lists.update((lists) => rememberedOnly(lists, register));
    this.keepCopy();
  }

  /** Another service: nothing of the one before stays in memory; its copy stays on the device. */
  reset(): void {
    this.taken += 1;
    this.acknowledged = [];
    this.coveredVersions.clear();
    this.shownFetch.set(new Map());
    this.newestShown = this.fetchesSent;
    this.newestWhole = this.fetchesSent;
    this.arrived.set(new Map());
    this.showNothingYet();
  }

  private showNothingYet(): void {
    this.lists.set([]);
    this.listsTime.set(undefined);
    this.phase.set('loading');
  }

  private keepCopy(): void {
    const savedAt = this.listsTime();
    if (savedAt === undefined) return;
    this.device.writeCopy({ savedAt, lists: this.lists() }).catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }
}
