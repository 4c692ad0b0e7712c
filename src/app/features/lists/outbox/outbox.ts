import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { ErrorPath } from '../../../core/errors/error-path';
import { isTrouble, outcomeOfRequest, type ServiceTrouble } from '../../../core/errors/service-outcome';
import { CommanFunctionsProvider } from '../../../core/register/comman-functions.provider';
import { backoffWait } from '../../../core/service/backoff';
import { ServiceChoice } from '../../../core/service/service-choice';
import { ServiceHealth } from '../../../core/service/service-health';
import type { ListIdentifier } from '../../../core/service/service-reply';
import { WebServicesProvider } from '../../../core/service/web-services.provider';
import { ListsPresence } from '../services/lists-presence';
import { ListsState } from '../services/lists-state';
import { DEVICE_LISTS } from '../services/device-lists';
import { changeKinds, kindOf } from './change-kinds';
import type { ChangeResult, PendingChange } from './pending-change';
import { enqueue, forgotten, offeredBy, settle, withdraw } from './queue-rules';

/** A change on its way is drawn quietly until then; past it, or once a send has failed, it says it waits. */
export const QUIET_WHILE_SENT_MS = 1_500;
/** Retries of changes that could not be sent: 2 s, doubling to a minute. */
export const RETRY_STEPS = { firstMs: 2_000, longestMs: 60_000 } as const;

/** What one pass over the queue sent. */
export interface Drained {
  /** A change that the person who made it was waiting on went out. */
  watched: boolean;
}

/**
 * The changes made on this device that the service has not taken yet, oldest first. Each is kept on the device
 * first, then sent one at a time, in order; what cannot be sent now waits, and goes when the service can be
 * reached again, after growing waits (or the wait the service asked for).
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly client = inject(WebServicesProvider);
  private readonly common = inject(CommanFunctionsProvider);
  private readonly device = inject(DEVICE_LISTS);
  private readonly errors = inject(ErrorPath);
  private readonly presence = inject(ListsPresence);
  private readonly state = inject(ListsState);
  private readonly choice = inject(ServiceChoice);
  private readonly health = inject(ServiceHealth);

  readonly queue = signal<readonly PendingChange[]>([]);
  /** The change on its way to the service now. */
  readonly sending = signal<string | undefined>(undefined);
  /** Changes that really wait: a send failed, they came from an earlier run, or they are long on their way. */
  readonly overdue = signal<ReadonlySet<string>>(new Set());

  private loaded: Promise<void>;
  /** The queue kept on the device could not be read: it is not written over until it has been. */
  private unread = false;
  /** The person has been told that the queue could not be kept; told again only once it could be meanwhile. */
  private toldLost = false;
  /** Counts the moves to another service: work begun for the one before changes nothing when it completes. */
  private generation = 0;
  /** Resolves each change that a person is waiting on, once it is known what became of it. */
  private readonly waiting = new Map<string, (result: ChangeResult) => void>();
  private draining = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until then the service asked to wait: only a new change of the person's tries before. */
  private limitedUntil = 0;
  private readonly drainedListeners: ((drained: Drained) => void)[] = [];

  constructor() {
    this.loaded = this.load();
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retryTimer));
  }

  /** Called after each pass over the queue that sent at least one change. */
  onDrained(listener: (drained: Drained) => void): void {
    this.drainedListeners.push(listener);
  }

  /** Keeps a change on the device, draws it as waiting, then sends it. */
  async make(change: PendingChange): Promise<ChangeResult> {
    await this.loaded;
    if (!offeredBy(change, this.health.offered(this.choice.base()))) return { kind: 'dropped' };
    const queue = enqueue(this.queue(), change);
    if (!queue) return { kind: 'dropped' };
    const result = new Promise<ChangeResult>((done) => this.waiting.set(change.id, done));
    this.queue.set(queue);
    setTimeout(() => this.markOverdue([change]), QUIET_WHILE_SENT_MS);
    // Kept on the device as it is sent, not after: should the app stop before the reply, the next run sends it
    // again, and the service answers a repeat of the same RequestId without a second item.
    void this.keep();
    this.limitedUntil = 0;
    void this.drain();
    return result;
  }

  /**
   * Takes back a change that waits on the device; one on its way already goes on. Resolves true when it was taken
   * back, as if never made.
   */
  async cancel(changeId: string): Promise<boolean> {
    await this.loaded;
    const queue = withdraw(this.queue(), changeId, this.sending());
    if (!queue) return false;
    this.queue.set(queue);
    this.settle(changeId, { kind: 'dropped' });
    await this.keep();
    return true;
  }

  /** Whether the service in use would take a change of this kind. */
  offersKind(kind: PendingChange['kind']): boolean {
    const needs = changeKinds[kind].needs;
    return needs === undefined || this.health.offered(this.choice.base()).has(needs);
  }

  /** Drops, unsent, the changes of lists no longer remembered. */
  async dropForgotten(remembered: readonly ListIdentifier[]): Promise<void> {
    await this.loaded;
    await this.drop(forgotten(this.queue(), remembered));
  }

  /** What a previous run left waiting goes out. */
  async resume(): Promise<void> {
    await this.loaded;
    this.nudge();
  }

  /** The connection may be back: what waits goes, unless the service asked to wait longer. */
  nudge(): void {
    if (this.draining || this.queue().length === 0 || Date.now() < this.limitedUntil) return;
    void this.drain();
  }

  /** The person asks to try again: what waits is sent now, whatever wait the service asked for. */
  retryNow(): void {
    this.limitedUntil = 0;
    void this.drain();
  }

  /**
   * Another service: nothing of the one before stays in memory. Its queue stays on the device, for when it is
   * chosen again: a change on its way stays there and is sent again then (an add with the same RequestId, so once).
   */
  reset(): void {
    this.generation += 1;
    clearTimeout(this.retryTimer);
    this.draining = false;
    this.failures = 0;
    this.limitedUntil = 0;
    const kept: ChangeResult = { kind: 'kept', trouble: { kind: 'unreachable', failure: 'another service chosen' } };
    for (const done of this.waiting.values()) done(kept);
    this.waiting.clear();
    this.sending.set(undefined);
    this.queue.set([]);
    this.overdue.set(new Set());
    this.unread = false;
    this.loaded = this.load();
  }

  private load(): Promise<void> {
    const generation = this.generation;
    return this.device.readQueue().then(
      (kept) => {
        if (generation !== this.generation) return;
        this.queue.set([...kept, ...this.queue().filter((change) => !kept.some((old) => old.id === change.id))]);
        this.markOverdue(kept);
        this.unread = false;
      },
      (failure: unknown) => {
        if (generation !== this.generation) return;
        if (!this.unread) this.errors.lost('queue unread', failure);
        this.unread = true;
      },
    );
  }

  /** Sends the waiting changes one at a time, oldest first, until none is left or one cannot be sent now. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    clearTimeout(this.retryTimer);
    const generation = this.generation;
    const current = () => generation === this.generation;
    const drained: Drained = { watched: false };
    let sent = false;
    try {
      for (let change = this.queue()[0]; change && current(); change = this.queue()[0]) {
        const remembered = await this.stillRemembered(change);
        if (!current()) return;
        if (!remembered) {
          await this.drop([change]);
          continue;
        }
        this.sending.set(change.id);
        const outcome = await outcomeOfRequest(kindOf(change).send(this.client, change));
        // Another service was chosen meanwhile: this change stays in its own service's queue on the device.
        if (!current()) return;
        this.sending.set(undefined);
        // Left meanwhile: dropped already, and nothing of it is shown any more.
        if (!this.queue().some((entry) => entry.id === change.id)) continue;
        if (isTrouble(outcome)) {
          this.waitForService(outcome, change);
          return;
        }
        if (outcome.kind === 'success') {
          this.failures = 0;
          sent = true;
          if (this.waiting.has(change.id)) drained.watched = true;
          this.state.takeSent(change.listId, (lists) => kindOf(change).taken(lists, change, outcome.reply));
        } else {
          // A conflict answers with what stands now: that is shown, and the person told.
          if (outcome.reply.Status === 'CONFLICT') {
            this.state.takeSent(change.listId, (lists) => kindOf(change).taken(lists, change, outcome.reply));
          }
          if (!this.presence.viewed()) {
            // Told when the lists are shown again would be out of place; the fetch shows what stands.
          } else if (outcome.reply.Status === 'CONFLICT')
            this.errors.alert('Your edit was not saved', outcome.reply.Msg);
          else this.errors.refusal(outcome.reply);
        }
        const { queue, result } = settle(this.queue(), change.id, outcome.kind, outcome.reply);
        this.queue.set(queue);
        if (result)
          this.settle(change.id, result === 'sent' ? { kind: result, reply: outcome.reply } : { kind: result });
        await this.keep();
      }
    } finally {
      if (current()) {
        this.draining = false;
        this.sending.set(undefined);
        if (sent) for (const listener of this.drainedListeners) listener(drained);
      }
    }
  }

  /** The service could not take a change now: every change waits, and is tried again later. */
  private waitForService(trouble: ServiceTrouble, change: PendingChange): void {
    // Told once, to a person who has just made a change; retries go on quietly.
    if (this.presence.viewed() && this.waiting.size > 0) this.errors.trouble(trouble, kindOf(change).told);
    for (const done of this.waiting.values()) done({ kind: 'kept', trouble });
    this.waiting.clear();
    this.markOverdue(this.queue());
    this.failures += 1;
    const named = trouble.kind === 'limited' ? trouble.waitMs : undefined;
    const wait = backoffWait(this.failures, RETRY_STEPS, named);
    this.limitedUntil = trouble.kind === 'limited' ? Date.now() + wait : 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.limitedUntil = 0;
      void this.drain();
    }, wait);
  }

  private async stillRemembered(change: PendingChange): Promise<boolean> {
    if (change.listId === undefined) return true;
    try {
      return (await this.common.readRegister()).includes(change.listId);
    } catch {
      return true;
    }
  }

  private async drop(changes: readonly PendingChange[]): Promise<void> {
    if (changes.length === 0) return;
    const ids = new Set(changes.map((change) => change.id));
    this.queue.update((queue) => queue.filter((change) => !ids.has(change.id)));
    for (const id of ids) this.settle(id, { kind: 'dropped' });
    await this.keep();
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

  /**
   * Writes the queue to the device. Until the one kept there has been read it is not written over (that would lose
   * the changes of an earlier run): it is read again first. A queue that cannot be kept is told, once.
   */
  private async keep(): Promise<void> {
    const generation = this.generation;
    if (this.unread) {
      await this.load();
      if (generation !== this.generation) return;
      if (this.unread) return;
    }
    try {
      await this.device.writeQueue(this.queue());
      this.toldLost = false;
    } catch (failure) {
      if (this.toldLost) return;
      this.toldLost = true;
      this.errors.lost('queue', failure);
    }
  }
}
