import type { ServiceOutcome } from '../../../core/errors/service-outcome';
import type { ListIdentifier } from '../../../core/service/service-reply';
import type { AddChange, DeleteChange, PendingChange } from './pending-change';
import { enqueue, forgotten, offeredBy, settle, withdraw } from './queue-rules';

const add = (id: string, listId = 'A', itemName = id): AddChange => ({
  id,
  kind: 'add',
  listId,
  itemName,
  requestId: id,
});
const remove = (id: string, itemId: string, listId: ListIdentifier | undefined = 'A'): DeleteChange => ({
  id,
  kind: 'delete',
  listId,
  itemId,
});
const ids = (queue: readonly PendingChange[] | undefined) => queue?.map((change) => change.id);

describe('the outbox rules', () => {
  it.each<[string, PendingChange[], PendingChange, string[] | undefined]>([
    ['a change goes after those waiting', [add('a1'), remove('d1', 'x')], add('a2'), ['a1', 'd1', 'a2']],
    [
      'a second delete of an item waiting to be deleted is not queued',
      [remove('d1', 'x')],
      remove('d2', 'x'),
      undefined,
    ],
    ['a delete of another item is', [remove('d1', 'x')], remove('d2', 'y'), ['d1', 'd2']],
    ['two adds of the same text are two items', [add('a1')], add('a2', 'A', 'a1'), ['a1', 'a2']],
  ])('enqueue: %s', (_case, queue, change, after) => {
    expect(ids(enqueue(queue, change))).toEqual(after);
  });

  it.each<[string, string, string | undefined, string[] | undefined]>([
    ['a change not sent yet is taken back, as if never made', 'a2', 'a1', ['a1', 'd1']],
    ['one on its way goes on: undoing it is a change of its own', 'a1', 'a1', undefined],
    ['one no longer waiting takes nothing back', 'gone', undefined, undefined],
  ])('withdraw: %s', (_case, changeId, sending, after) => {
    expect(ids(withdraw([add('a1'), add('a2'), remove('d1', 'x')], changeId, sending))).toEqual(after);
  });

  it.each<[ServiceOutcome['kind'], string[], 'sent' | 'refused' | undefined, boolean]>([
    ['success', ['a2', 'a3'], 'sent', false],
    // A refusal drops that one change; the others still go.
    ['refused', ['a2', 'a3'], 'refused', false],
    // The service could not take it now: every change waits, in order.
    ['unreachable', ['a1', 'a2', 'a3'], undefined, true],
    ['error', ['a1', 'a2', 'a3'], undefined, true],
    ['limited', ['a1', 'a2', 'a3'], undefined, true],
  ])('settle: on %s to the first change', (outcome, after, result, stop) => {
    const settled = settle([add('a1'), add('a2'), add('a3')], 'a1', outcome);
    expect([ids(settled.queue), settled.result, settled.stop]).toEqual([after, result, stop]);
  });

  it('drops the changes of lists no longer remembered, not a delete whose list is unknown', () => {
    const queue = [add('a1', 'A'), add('b1', 'B'), remove('d1', 'x', undefined)];
    expect(ids(forgotten(queue, ['A']))).toEqual(['b1']);
  });

  it('adds and deletes are offered by any service, one that names no features too', () => {
    expect([add('a1'), remove('d1', 'x')].every((change) => offeredBy(change, new Set()))).toBe(true);
  });
});
