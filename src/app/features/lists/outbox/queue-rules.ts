import type { ServiceOutcome } from '../../../core/errors/service-outcome';
import type { Feature } from '../../../core/service/service-health';
import type { ListIdentifier, ServiceReply } from '../../../core/service/service-reply';
import { kindOf } from './change-kinds';
import type { ChangeResult, PendingChange } from './pending-change';

// The outbox's rules, apart from its timers and storage: changes go out one at a time, in the order made.

/** A change the service in use would refuse (it does not offer what the change needs) is never queued. */
export function offeredBy(change: PendingChange, features: ReadonlySet<Feature>): boolean {
  const needs = kindOf(change).needs;
  return needs === undefined || features.has(needs);
}

/** A new change goes at the end, unless one already waiting does what it would. */
export function enqueue(queue: readonly PendingChange[], change: PendingChange): readonly PendingChange[] | undefined {
  const kind = kindOf(change);
  if (kind.sameAs && queue.some((waiting) => kind.sameAs?.(waiting, change))) return undefined;
  return [...queue, change];
}

/**
 * Takes back a change not yet sent, as if it had never been made; one on its way (`sending`) goes on, and undoing
 * it is a change of its own. Undefined when nothing was taken back.
 */
export function withdraw(
  queue: readonly PendingChange[],
  changeId: string,
  sending: string | undefined,
): readonly PendingChange[] | undefined {
  if (changeId === sending || !queue.some((change) => change.id === changeId)) return undefined;
  return queue.filter((change) => change.id !== changeId);
}

export interface Settled {
  queue: readonly PendingChange[];
  /** What became of the change sent; undefined while it still waits. */
  result: Extract<ChangeResult['kind'], 'sent' | 'refused'> | undefined;
  /** Nothing more is sent until the service can be reached again. */
  stop: boolean;
}

/**
 * What the service's answer to the change sent first does to the queue: taken, or refused (that change is
 * dropped; the others still go), it leaves; trouble (not reached, "ERROR", "LIMITED") leaves every change waiting.
 * Once taken, the changes after it that build on it follow it (`reply`: the service's answer).
 */
export function settle(
  queue: readonly PendingChange[],
  changeId: string,
  outcome: ServiceOutcome['kind'],
  reply: ServiceReply = { Status: outcome === 'success' ? 'SUCCESS' : 'FAILED' },
): Settled {
  if (outcome !== 'success' && outcome !== 'refused') return { queue, result: undefined, stop: true };
  const change = queue.find((entry) => entry.id === changeId);
  const rest = queue.filter((entry) => entry.id !== changeId);
  const rebase = change && outcome === 'success' ? kindOf(change).rebase : undefined;
  return {
    queue: rebase && change ? rebase(rest, change, reply) : rest,
    result: outcome === 'success' ? 'sent' : 'refused',
    stop: false,
  };
}

/** The changes of lists no longer remembered on this device: they are dropped, never sent. */
export function forgotten(queue: readonly PendingChange[], remembered: readonly ListIdentifier[]): PendingChange[] {
  return queue.filter((change) => change.listId !== undefined && !remembered.includes(change.listId));
}
