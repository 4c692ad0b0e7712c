import type { ListChange } from '../store/list-store.ts';
import type { ChangeSink } from './context.ts';
import { type ServiceReply, failed, success } from './replies.ts';

type Outcome<Refused extends string> = { kind: 'changed'; change: ListChange } | { kind: 'same' } | { kind: Refused };

/**
 * A write's reply with nothing to tell but how it went: a change goes out on the change feed, a write that
 * found nothing left to do succeeds as well (it is what was asked), and each refusal has its message.
 */
export function replyTo<Refused extends string>(
  outcome: Outcome<Refused>,
  changes: ChangeSink,
  refusals: Record<Refused, string>,
): ServiceReply {
  if (outcome.kind === 'changed') {
    const { change } = outcome as { change: ListChange };
    changes.changed(change.listIdHash, change.version);
    return success(null);
  }
  if (outcome.kind === 'same') return success(null);
  return failed(refusals[outcome.kind as Refused]);
}
