import { Injectable, computed, effect, inject, untracked } from '@angular/core';

import { CommanFunctionsProvider } from '../../../core/register/comman-functions.provider';
import { idsToFetch, type LeaveOutcome } from '../../../core/register/register-rule';
import { newRequestId } from '../../../core/service/request-id';
import { ServiceChoice } from '../../../core/service/service-choice';
import type { ClearedReply, ListIdentifier, ListRecord, PlacedItem } from '../../../core/service/service-reply';
import type { ListsOutcome } from '../data/fetch-in-parts';
import { listOfItem, placedItem, placedItemsOf } from '../data/lists.model';
import { withPending } from '../data/pages';
import { LiveLists } from '../live/live-lists';
import { Outbox } from '../outbox/outbox';
import type { ChangeResult, EditChange, PendingChange } from '../outbox/pending-change';
import { restoreBatches } from '../outbox/restore-batches';
import { rankBetween, rankForMove } from '../data/ranks';
import type { ShownList } from '../data/shown-list';
import { SuggestionHistory } from '../suggestions/suggestion-history';
import { ListsFetcher } from './lists-fetcher';
import { ListsLifecycle } from './lists-lifecycle';
import { ListsPresence, type ListsScreen } from './lists-presence';
import { ListsState } from './lists-state';

/** A change just made, and how to take it back while the person is offered to. */
export interface Undoable {
  result: Promise<ChangeResult>;
  /** Undefined when the service in use could not put it back once sent. */
  undo: (() => Promise<void>) | undefined;
}

/**
 * The lists the app shows and the changes made to them on this device: what the lists screen draws and calls.
 * Everything that changes the lists enters through its parts: the lists state (the lists and their kept copy),
 * the fetcher, the outbox (changes waiting to be sent), the live feed and the texts used (what the item entry
 * suggests). What it does itself is only to
 * coordinate them: leaving a list, moving to another service, and fetching once changes have gone out.
 */
@Injectable({ providedIn: 'root' })
export class ListsStore {
  private readonly common = inject(CommanFunctionsProvider);
  private readonly state = inject(ListsState);
  private readonly fetcher = inject(ListsFetcher);
  private readonly outbox = inject(Outbox);
  private readonly live = inject(LiveLists);
  private readonly presence = inject(ListsPresence);
  private readonly history = inject(SuggestionHistory);

  /** The lists of the last fetch that answered, or of the copy kept on the device until one has. */
  readonly lists = this.state.lists;
  /** When the lists shown were fetched. */
  readonly listsTime = this.state.listsTime;
  readonly phase = this.state.phase;
  readonly arrived = this.state.arrived;
  /** Changes made on this device that the service has not taken yet, oldest first. */
  readonly queue = this.outbox.queue;
  readonly sending = this.outbox.sending;
  /** The lists as the pages draw them: the waiting changes drawn in, and what just came from elsewhere marked. */
  readonly pages = computed(() =>
    withPending(this.state.lists(), this.outbox.queue(), this.state.arrived(), this.outbox.overdue()),
  );
  /** What is shown is older than a change the feed told of: the pages say that a pull brings it. */
  readonly behind = this.live.behind;
  /** The texts used on this service's lists on this device, that the item entry suggests from. */
  readonly usedTexts = this.history.texts;

  constructor() {
    inject(ListsLifecycle);
    inject(ServiceChoice).onSwitch(() => this.switchService());
    // Whatever is on the lists shown, from a fetch, the kept copy or the feed, is there to be suggested again.
    effect(() => {
      const lists = this.state.lists();
      untracked(() => this.history.absorb(lists));
    });
    // Changes went out: every page shows what the service now holds.
    this.outbox.onDrained(({ watched }) => {
      if (!this.presence.viewed()) return;
      void this.fetcher.refresh().then(
        (outcome) => watched && this.presence.tell(outcome),
        () => undefined,
      );
    });
  }

  /**
   * A lists screen is open: refusals and trouble are told, and the changes sent bring a fresh fetch, whose outcome
   * `screen` is told when it made one of them. Returns the call that ends it.
   */
  attach(screen?: ListsScreen): () => void {
    return this.presence.attach(screen);
  }

  /** The register's current array, once read. */
  register(): readonly ListIdentifier[] | undefined {
    return this.common.current();
  }

  async readRegister(): Promise<ListIdentifier[]> {
    try {
      return await this.common.readRegister();
    } catch (failure) {
      this.state.phase.set('unreadable');
      throw failure;
    }
  }

  /** The identifiers a fetch of the register's lists asks for. */
  idsToFetch(register: readonly ListIdentifier[]): ListIdentifier[] {
    return idsToFetch(register);
  }

  showKeptCopy(register: readonly ListIdentifier[], focus?: ListIdentifier): Promise<void> {
    return this.state.showKeptCopy(register, focus);
  }

  prefetch(): void {
    this.fetcher.prefetch();
  }

  /** A fetch of the lists of the register `register`, shown. */
  fetch(register: readonly ListIdentifier[]): Promise<ListsOutcome> {
    return this.fetcher.fetch(idsToFetch(register));
  }

  takeLists(lists: ListRecord[], at?: number): void {
    this.state.take(lists, at);
  }

  /** Adds an item: kept on the device, drawn as waiting, then sent. */
  addItem(listId: ListIdentifier, itemName: string): Promise<ChangeResult> {
    const id = newRequestId();
    this.history.record(itemName);
    return this.outbox.make({ id, kind: 'add', listId, itemName, requestId: id });
  }

  /** Deletes an item: kept on the device, drawn as waiting, then sent. A second delete of it does nothing. */
  deleteItem(itemId: ListIdentifier): Undoable {
    const listId = listOfItem(this.state.lists(), itemId)?.ListId;
    const record = placedItem(this.state.lists(), itemId);
    return this.undoable({ id: newRequestId(), kind: 'delete', listId, itemId }, () =>
      listId !== undefined && record?.Rank !== undefined ? this.restoreChange(listId, [record]) : undefined,
    );
  }

  /** Ticks an item off, or back on (`ticked` false): it keeps its place. */
  tickItem(listId: ListIdentifier, itemId: ListIdentifier, ticked: boolean): Undoable {
    return this.undoable({ id: newRequestId(), kind: 'tick', listId, itemId, ticked }, () => ({
      id: newRequestId(),
      kind: 'tick',
      listId,
      itemId,
      ticked: !ticked,
    }));
  }

  /** Removes every ticked item of a list; an undo puts back each one the service removed. */
  clearTicked(listId: ListIdentifier): Undoable {
    const id = newRequestId();
    const shown = this.state.lists().find((list) => list.ListId === listId);
    const ticked = shown ? placedItemsOf(shown).filter((item) => item.Ticked) : [];
    let cleared: PlacedItem[] | undefined;
    const made = this.undoable({ id, kind: 'clear', listId, requestId: id }, () =>
      this.restoreChange(listId, cleared ?? ticked),
    );
    void made.result.then((result) => {
      if (result.kind === 'sent') cleared = (result.reply?.List as ClearedReply | undefined)?.Cleared;
    });
    return made;
  }

  /** New texts for an item, on top of the revision shown; an edit made elsewhere meanwhile is kept, and told. */
  editItem(edit: Omit<EditChange, 'id' | 'kind'>): Promise<ChangeResult> {
    return this.outbox.make({ id: newRequestId(), kind: 'edit', ...edit });
  }

  /** A new shop section, after the others. */
  addSection(listId: ListIdentifier, sectionName: string): Promise<ChangeResult> {
    const sections = this.page(listId)?.sections ?? [];
    const rank = rankBetween(sections.at(-1)?.Rank, undefined);
    const sectionId = newRequestId();
    return this.outbox.make({ id: newRequestId(), kind: 'addSection', listId, sectionId, sectionName, rank });
  }

  renameSection(listId: ListIdentifier, sectionId: string, sectionName: string): Promise<ChangeResult> {
    return this.outbox.make({ id: newRequestId(), kind: 'renameSection', listId, sectionId, sectionName });
  }

  /** Its items stay, after those without a section. */
  deleteSection(listId: ListIdentifier, sectionId: string): Promise<ChangeResult> {
    return this.outbox.make({ id: newRequestId(), kind: 'deleteSection', listId, sectionId });
  }

  /** Moves the section at `from` (in the order shown) to `to`. */
  moveSection(listId: ListIdentifier, from: number, to: number): Promise<ChangeResult> | undefined {
    const sections = this.page(listId)?.sections ?? [];
    const section = sections[from];
    const rank = rankForMove(
      sections.map((entry) => entry.Rank),
      from,
      to,
    );
    if (!section || rank === undefined) return undefined;
    return this.outbox.make({ id: newRequestId(), kind: 'moveSection', listId, sectionId: section.SectionId, rank });
  }

  /** Puts an item at the end of a section (`sectionId` '' for none). */
  moveItemTo(listId: ListIdentifier, itemId: ListIdentifier, sectionId: string): Promise<ChangeResult> | undefined {
    const group = this.page(listId)?.groups.find((entry) => (entry.section?.SectionId ?? '') === sectionId);
    if (!group) return undefined;
    const last = group.items.filter((item) => item.ItemId !== itemId).at(-1)?.Rank;
    const rank = rankBetween(last, undefined);
    return this.outbox.make({ id: newRequestId(), kind: 'moveItem', listId, itemId, sectionId, rank });
  }

  /** Moves an item one place up (-1) or down (1) within its section. */
  moveItemBy(listId: ListIdentifier, itemId: ListIdentifier, by: -1 | 1): Promise<ChangeResult> | undefined {
    const group = this.page(listId)?.groups.find((entry) => entry.items.some((item) => item.ItemId === itemId));
    if (!group) return undefined;
    const from = group.items.findIndex((item) => item.ItemId === itemId);
    const ranks = group.items.map((item) => item.Rank);
    if (ranks.some((rank) => rank === undefined)) return undefined;
    const rank = rankForMove(ranks as number[], from, from + by);
    if (rank === undefined) return undefined;
    const sectionId = group.section?.SectionId ?? '';
    return this.outbox.make({ id: newRequestId(), kind: 'moveItem', listId, itemId, sectionId, rank });
  }

  /** Whether the service in use offers what a kind of change needs. */
  offers(kind: PendingChange['kind']): boolean {
    return this.outbox.offersKind(kind);
  }

  /** Takes back a change that waits on the device; one on its way already goes on. */
  cancel(changeId: string): Promise<boolean> {
    return this.outbox.cancel(changeId);
  }

  /** The person asks to try again: what waits is sent now, whatever wait the service asked for. */
  retryNow(): void {
    this.outbox.retryNow();
  }

  /** Sends what a previous run left waiting. */
  resume(): Promise<void> {
    return this.outbox.resume();
  }

  /**
   * Leaves a list on this device: the register forgets it, and its changes still waiting are dropped. With the last
   * list of the service, the texts used on it go too.
   */
  async leave(listId: ListIdentifier): Promise<LeaveOutcome> {
    const outcome = await this.common.forget(listId);
    if (outcome === 'absent') return outcome;
    const remembered = await this.common.readRegister();
    await this.outbox.dropForgotten(remembered);
    this.state.keepOnly(remembered);
    if (outcome === 'emptied') await this.history.forget();
    return outcome;
  }

  private page(listId: ListIdentifier): ShownList | undefined {
    return this.pages().find((list) => list.ListId === listId);
  }

  private restoreChange(listId: ListIdentifier, items: PlacedItem[]): PendingChange | undefined {
    if (items.length === 0) return undefined;
    return {
      id: newRequestId(),
      kind: 'restore',
      listId,
      items,
      requestIds: restoreBatches(items).map(() => newRequestId()),
    };
  }

  /**
   * Makes a change that can be undone: one not sent yet is taken back as if never made, one the service took is
   * reversed by the change `reverse` makes (queued after whatever waits). One refused or dropped leaves nothing to undo.
   */
  private undoable(change: PendingChange, reverse: () => PendingChange | undefined): Undoable {
    let settled: ChangeResult | undefined;
    const result = this.outbox.make(change).then((outcome) => (settled = outcome));
    const reversible = this.outbox.offersKind(change.kind === 'tick' ? 'tick' : 'restore');
    const undo = async () => {
      if (await this.outbox.cancel(change.id)) return;
      if (settled?.kind === 'refused' || settled?.kind === 'dropped') return;
      const back = reverse();
      if (back) void this.outbox.make(back);
    };
    return { result, undo: reversible ? undo : undefined };
  }

  /**
   * The app now talks to another service: nothing of the one before stays in memory (its lists, its queue, its
   * feed); what it kept on the device stays there, for when it is chosen again. What waits for the service now
   * chosen, from when it was chosen before, goes out.
   */
  private switchService(): void {
    this.fetcher.reset();
    this.outbox.reset();
    this.live.reset();
    this.state.reset();
    this.history.reset();
    void this.outbox.resume();
  }
}
