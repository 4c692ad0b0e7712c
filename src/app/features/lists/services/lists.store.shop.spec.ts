/*
 * Checks the shopping features of ListsStore: ticks, undo, clearing, sections and moves, on one
 * list with an item outside any section and a ticked one in Dairy. A test makes a change, lets the
 * outbox send it with settle, answers the fake request and compares the operations sent with what
 * the pages show. Since changes go out one at a time, whether a request has been answered decides
 * what an undo does and when the next change leaves.
 */
import { TestBed } from '@angular/core/testing';

import type { Feature } from '../../../core/service/service-health';
import type { ListRecord } from '../../../core/service/service-reply';
import { screenTestBed, settle, type FakeWebServices } from '../../../testing/screen-fakes';
import { ListsStore } from './lists.store';

const ok = (List: unknown) => ({ Status: 'SUCCESS', Msg: '', List });
const shop: ListRecord = {
  ListId: 'A',
  ListName: 'Shop',
  Version: 3,
  items: [{ ItemId: 'b', ItemName: 'bread', Rank: 100 }],
  Sections: [
    {
      SectionId: 'dairy',
      SectionName: 'Dairy',
      Rank: 1,
      items: [
        { ItemId: 'm', ItemName: 'milk', Rank: 200, Quantity: '2 L', Note: 'the big pack', Ticked: true, Revision: 1 },
      ],
    },
  ],
};
const everything: Feature[] = ['versions', 'ticks', 'edits', 'sections', 'restore'];

function setUp(features: Feature[] = everything) {
  const bed = screenTestBed('["A"]');
  // The features are set before the store is created, so it starts out with what this service can
  // do.
  bed.health.features = new Set(features);
  const store = TestBed.inject(ListsStore);
  store.attach();
  store.takeLists([shop]);
  return { ...bed, store };
}

/**
 * Fetches are left out because the store also sends them by itself once changes have gone out, and
 * they would blur the order checked here.
 */
const changesSent = (services: FakeWebServices) =>
  services.sent.filter((request) => request.operation !== 'ListItems').map((r) => [r.operation, ...r.args]);

describe('ListsStore: undo', () => {
  it('of a change not yet sent takes it back: nothing goes to the service', async () => {
    const { store, services } = setUp();
    const first = store.tickItem('A', 'b', true);
    const second = store.tickItem('A', 'm', false);
    await settle();
    // The first tick is in flight and unanswered, so the second is still queued and can be taken
    // out; its result is then dropped, not sent.
    await second.undo?.();
    services.answer(services.last('TickItem'), ok(null));
    await settle();
    expect(changesSent(services)).toEqual([['TickItem', 'b', true]]);
    expect((await first.result).kind).toBe('sent');
    expect((await second.result).kind).toBe('dropped');
  });

  it('of a tick the service took sends the untick', async () => {
    const { store, services } = setUp();
    const made = store.tickItem('A', 'b', true);
    await settle();
    services.answer(services.last('TickItem'), ok(null));
    await made.result;
    // The result has come in, so there is nothing left in the queue to take back and the undo has
    // to be a change of its own.
    await made.undo?.();
    await settle();
    expect(changesSent(services)).toEqual([
      ['TickItem', 'b', true],
      ['TickItem', 'b', false],
    ]);
  });

  it('of a delete the service took restores the item whole, in its section and place', async () => {
    const { store, services } = setUp();
    const made = store.deleteItem('m');
    await settle();
    services.answer(services.last('DeleteItems'), ok(null));
    await made.result;
    expect(store.pages()[0]!.ticked).toEqual([]);
    await made.undo?.();
    await settle();
    const [, listId, items] = changesSent(services).at(-1)!;
    // In the list, milk's section shows only from where it is nested, so the restore adds
    // SectionId to put it back there.
    expect([listId, items]).toEqual(['A', [{ ...shop.Sections![0]!.items![0]!, SectionId: 'dairy' }]]);
    // Drawn back at once, as it was.
    expect(store.pages()[0]!.ticked.map((item) => [item.ItemName, item.Quantity, item.Note])).toEqual([
      ['milk', '2 L', 'the big pack'],
    ]);
  });

  it('of a clear puts back what the service says it cleared', async () => {
    const { store, services } = setUp();
    const made = store.clearTicked('A');
    await settle();
    const cleared = [{ ItemId: 'm', ItemName: 'milk', Rank: 200, Ticked: true, SectionId: 'dairy' }];
    services.answer(services.last('ClearTicked'), ok({ Cleared: cleared, Left: 0 }));
    await made.result;
    await made.undo?.();
    await settle();
    // The id is new for each clear, so only its form is checked. The restore carries the items
    // from the service's reply, which has no quantity or note, and not the device's own record of
    // milk.
    expect(changesSent(services).map((request) => request.slice(0, 3))).toEqual([
      ['ClearTicked', 'A', expect.stringMatching(/^[\w-]{22}$/)],
      ['RestoreItems', 'A', cleared],
    ]);
  });

  it('a clear goes on while the service says ticked items are left, and keeps them all for the undo', async () => {
    const { store, services } = setUp();
    const made = store.clearTicked('A');
    await settle();
    // Left: 1 makes the store send another clear. That one needs an id of its own, and the undo
    // must join the items of both replies, x and y.
    services.answer(services.last('ClearTicked'), ok({ Cleared: [{ ItemId: 'x', ItemName: 'x', Rank: 1 }], Left: 1 }));
    await settle();
    services.answer(services.last('ClearTicked'), ok({ Cleared: [{ ItemId: 'y', ItemName: 'y', Rank: 2 }], Left: 0 }));
    await made.result;
    await made.undo?.();
    await settle();
    const sent = changesSent(services);
    expect(sent.map(([operation]) => operation)).toEqual(['ClearTicked', 'ClearTicked', 'RestoreItems']);
    expect(sent[0]![2]).not.toBe(sent[1]![2]);
    expect((sent[2]![2] as { ItemId: string }[]).map((item) => item.ItemId)).toEqual(['x', 'y']);
  });
});

describe('ListsStore: a service without ticks or restores', () => {
  it('queues no tick or clear, and offers no undo of what it could not put back', async () => {
    const { store, services } = setUp([]);
    expect(store.offers('tick')).toBe(false);
    expect((await store.tickItem('A', 'b', true).result).kind).toBe('dropped');
    expect((await store.clearTicked('A').result).kind).toBe('dropped');
    const deleted = store.deleteItem('b');
    // The delete itself still goes out; only its undo is missing, since it would need a restore.
    expect(deleted.undo).toBeUndefined();
    await settle();
    expect(changesSent(services)).toEqual([['DeleteItems', 'b']]);
  });
});

describe('ListsStore: sections', () => {
  it('a section made offline takes an item at once, and both go out in order, the move naming the new section', async () => {
    const { store, services } = setUp();
    void store.addSection('A', 'Bakery');
    await settle();
    const [page] = store.pages();
    const bakery = page!.sections.find((section) => section.SectionName === 'Bakery')!;
    expect(page!.sections.map((section) => section.SectionName)).toEqual(['Dairy', 'Bakery']);
    // The section's id is already known on the device though its request is unanswered, so the
    // move can name it. The move waits behind the section in the queue.
    void store.moveItemTo('A', 'b', bakery.SectionId);
    await settle();
    // Dairy counts 0 because its only item, milk, is ticked and stands under ticked instead of in
    // the groups.
    expect(store.pages()[0]!.groups.map((group) => [group.section?.SectionName, group.items.length])).toEqual([
      [undefined, 0],
      ['Dairy', 0],
      ['Bakery', 1],
    ]);
    services.answer(services.last('Section'), ok(null));
    await settle();
    const sent = changesSent(services);
    // The new section goes one step of 2 ** 20 past the last one: Dairy has rank 1, so Bakery gets
    // 1048577. Bread, the first item in an empty section, gets the bare step, 1048576.
    expect(sent[0]).toEqual([
      'Section',
      'addSection',
      'A',
      bakery.SectionId,
      { SectionName: 'Bakery', Rank: 1 + 2 ** 20 },
    ]);
    expect(sent[1]).toEqual(['MoveItem', 'b', bakery.SectionId, 2 ** 20]);
  });

  it('moves an item within its section between its neighbours, and not past an end', async () => {
    const { store, services } = setUp();
    store.takeLists([
      {
        ...shop,
        items: [
          { ItemId: 'x', ItemName: 'x', Rank: 100 },
          { ItemId: 'y', ItemName: 'y', Rank: 200 },
          { ItemId: 'z', ItemName: 'z', Rank: 300 },
        ],
      },
    ]);
    // x is already at the top, so no change is made and nothing is queued for it.
    expect(store.moveItemBy('A', 'x', -1)).toBeUndefined();
    void store.moveItemBy('A', 'z', -1);
    await settle();
    // z lands between x at 100 and y at 200 and gets the middle, 150; the neighbours keep their
    // ranks, so one request is enough.
    expect(changesSent(services)).toEqual([['MoveItem', 'z', '', 150]]);
    expect(store.pages()[0]!.groups[0]!.items.map((item) => item.ItemName)).toEqual(['x', 'z', 'y']);
  });
});
