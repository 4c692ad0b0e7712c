/*
 * Runs the outbox's queue rules on small hand-made queues, with no timers, storage or service
 * behind them. A case builds its changes with the makers below, calls one rule, and compares the
 * ids left, in order, or the flag it answers. Nothing is mocked, so what a kind merges with, needs
 * or rebases comes from the real `kindOf`. The first block covers adds and deletes with the
 * general rules; the second covers kinds that depend on a feature, and edits, whose revision must
 * follow the service's.
 */
import type { ServiceOutcome } from '../../../core/errors/service-outcome';
import type { Feature } from '../../../core/service/service-health';
import type { ListIdentifier } from '../../../core/service/service-reply';
import type { AddChange, DeleteChange, PendingChange } from './pending-change';
import { enqueue, forgotten, offeredBy, settle, withdraw } from './queue-rules';

/**
 * The text defaults to the id, so two adds differ in text unless a case passes the third argument
 * to make them alike.
 */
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
/**
 * Undefined passes through, which keeps "the rule did nothing" apart from an emptied queue (`[]`).
 */
const ids = (queue: readonly PendingChange[] | undefined) => queue?.map((change) => change.id);

describe('the outbox rules', () => {
  // The last column is the queue's ids afterwards, or undefined where `enqueue` turns the change
  // away. In the last row 'a2' carries the text 'a1': the texts match, yet both adds stay.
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

  // Columns: the change to take back, the one being sent, the ids left. With 'a1' on its way, 'a2'
  // can still be withdrawn, but 'a1' itself gives undefined.
  it.each<[string, string, string | undefined, string[] | undefined]>([
    ['a change not sent yet is taken back, as if never made', 'a2', 'a1', ['a1', 'd1']],
    ['one on its way goes on: undoing it is a change of its own', 'a1', 'a1', undefined],
    ['one no longer waiting takes nothing back', 'gone', undefined, undefined],
  ])('withdraw: %s', (_case, changeId, sending, after) => {
    expect(ids(withdraw([add('a1'), add('a2'), remove('d1', 'x')], changeId, sending))).toEqual(after);
  });

  // Only success and refusal take 'a1' out; the other outcomes return the whole queue with `stop`
  // true and no result.
  it.each<[ServiceOutcome['kind'], string[], 'sent' | 'refused' | undefined, boolean]>([
    ['success', ['a2', 'a3'], 'sent', false],
    // A refusal drops that one change; the others still go.
    ['refused', ['a2', 'a3'], 'refused', false],
    // The service could not take it now: every change waits, in order.
    ['unreachable', ['a1', 'a2', 'a3'], undefined, true],
    ['error', ['a1', 'a2', 'a3'], undefined, true],
    ['limited', ['a1', 'a2', 'a3'], undefined, true],
  ])('settle: on %s to the first change', (outcome, after, result, stop) => {
    // No reply is passed, so `settle` makes one from the outcome.
    const settled = settle([add('a1'), add('a2'), add('a3')], 'a1', outcome);
    expect([ids(settled.queue), settled.result, settled.stop]).toEqual([after, result, stop]);
  });

  it('drops the changes of lists no longer remembered, not a delete whose list is unknown', () => {
    const queue = [add('a1', 'A'), add('b1', 'B'), remove('d1', 'x', undefined)];
    // `forgotten` answers with the changes to drop, not those to keep: 'a1' is absent because list
    // A is remembered.
    expect(ids(forgotten(queue, ['A']))).toEqual(['b1']);
  });

  it('adds and deletes are offered by any service, one that names no features too', () => {
    // The empty set has no feature to match, so this holds only if neither kind names a need.
    expect([add('a1'), remove('d1', 'x')].every((change) => offeredBy(change, new Set()))).toBe(true);
  });
});

describe('the outbox rules for ticks, clears, restores and edits', () => {
  const tick = (id: string, itemId = 'x', ticked = true): PendingChange => ({
    id,
    kind: 'tick',
    listId: 'A',
    itemId,
    ticked,
  });
  const clear = (id: string, listId = 'A'): PendingChange => ({ id, kind: 'clear', listId, requestId: id });
  // The id doubles as the text; the revision is what the cases vary.
  const edit = (id: string, itemId: string, revision: number): PendingChange => ({
    id,
    kind: 'edit',
    listId: 'A',
    itemId,
    itemName: id,
    quantity: '',
    note: '',
    revision,
  });
  const restore: PendingChange = { id: 'r', kind: 'restore', listId: 'A', items: [], requestIds: [] };

  // A clear is turned away only when one for the same list waits: 'c2' on list A finds 'c1', 'c2'
  // on list B does not. A tick and its untick are not merged, though they concern one item.
  it.each<[string, PendingChange[], PendingChange, string[] | undefined]>([
    ['a tick and its untick both go, in order', [tick('t1')], tick('t2', 'x', false), ['t1', 't2']],
    ['a clear waiting for the list covers a second one', [tick('t1'), clear('c1')], clear('c2'), undefined],
    ['a clear of another list is queued', [clear('c1')], clear('c2', 'B'), ['c1', 'c2']],
    ['a clear goes after the ticks made before it', [tick('t1'), tick('t2', 'y')], clear('c1'), ['t1', 't2', 'c1']],
  ])('enqueue: %s', (_case, queue, change, after) => {
    expect(ids(enqueue(queue, change))).toEqual(after);
  });

  it('an undo of a tick not yet sent takes it back, one on its way is not', () => {
    const queue = [tick('t1'), tick('t2', 'y')];
    expect(ids(withdraw(queue, 't2', 't1'))).toEqual(['t1']);
    // Being first in the queue is not what protects 't1'; being named as the one sending is.
    expect(withdraw(queue, 't1', 't1')).toBeUndefined();
  });

  // The third column is the reply's `List`, the last the id and revision of each edit left. 'e2'
  // starts at 2: a reply with revision 4 makes it 4, a null list makes it 2 + 1 = 3, and a refusal
  // leaves it at 2 although the reply says 7.
  it.each<[string, ServiceOutcome['kind'], unknown, [string, number][]]>([
    [
      'a later edit of the same item builds on the revision taken',
      'success',
      { Item: { Revision: 4 } },
      [
        ['e2', 4],
        ['e3', 1],
      ],
    ],
    [
      'without the item in the reply, one more',
      'success',
      null,
      [
        ['e2', 3],
        ['e3', 1],
      ],
    ],
    // Refused (a conflict): the later edit meets the other device's edit too, and is told in its turn.
    [
      'a refused edit changes nothing after it',
      'refused',
      { Item: { Revision: 7 } },
      [
        ['e2', 2],
        ['e3', 1],
      ],
    ],
  ])('settle: %s', (_case, outcome, list, after) => {
    // 'e1' and 'e2' were both made on revision 2 of item x, so taking 'e1' leaves 'e2' behind.
    // 'e3' is for item y and must keep its 1 in every case.
    const queue = [edit('e1', 'x', 2), edit('e2', 'x', 2), edit('e3', 'y', 1)];
    const settled = settle(queue, 'e1', outcome, {
      Status: outcome === 'success' ? 'SUCCESS' : 'CONFLICT',
      List: list,
    });
    // The cast is needed because most kinds have no revision; this queue holds edits only.
    expect(settled.queue.map((change) => [change.id, (change as { revision: number }).revision])).toEqual(after);
  });

  // Each kind is tried without its feature, then with it, so a feature meant for another kind does
  // not count. Ticks and clears share 'ticks'.
  it.each<[PendingChange, Feature[], boolean]>([
    [tick('t'), [], false],
    [tick('t'), ['ticks'], true],
    [clear('c'), ['versions', 'edits'], false],
    [clear('c'), ['ticks'], true],
    [restore, ['ticks'], false],
    [restore, ['restore'], true],
    [edit('e', 'x', 0), ['ticks', 'restore'], false],
    [edit('e', 'x', 0), ['edits'], true],
  ])('offeredBy(%o, %j) is %s', (change, features, offered) => {
    expect(offeredBy(change, new Set(features))).toBe(offered);
  });
});
