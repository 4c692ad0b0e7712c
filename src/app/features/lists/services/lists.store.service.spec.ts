/*
 * Checks that moving to another service keeps the lists, kept copies and queues of the two apart.
 * A fetch and an add are left in flight on the default service, the choice moves, and the late
 * replies must change nothing on the second; moving back sends the add again. Health checks go
 * through Angular's HTTP testing backend, list requests through the fake services.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { screenTestBed, settle } from '../../../testing/screen-fakes';
import { ServiceChoice } from '../../../core/service/service-choice';
import { ServiceHealth } from '../../../core/service/service-health';
import { ListsStore } from './lists.store';

const other = 'http://192.168.1.20:8080';
const ok = (List: unknown) => ({ Status: 'SUCCESS', Msg: '', List });
const listOf = (ListId: string, items: string[]) => ({
  ListId,
  ListName: `list ${ListId}`,
  items: items.map((name) => ({ ItemId: `${ListId}-${name}`, ItemName: name })),
});

function setUp() {
  const bed = screenTestBed('["A"]');
  // The later provider wins, so the real ServiceHealth runs here. This has to come before the
  // first inject, after which TestBed takes no more configuration.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ServiceHealth, useClass: ServiceHealth }],
  });
  const choice = TestBed.inject(ServiceChoice);
  // The fake device files copies and queues under the chosen service; undefined is the key of the
  // default one.
  bed.device.space = () => choice.chosen();
  const store = TestBed.inject(ListsStore);
  const detach = store.attach();
  const chooseOther = async () => {
    // The choice waits for its health check, so awaiting it before the flush would hang.
    const chosen = choice.choose(other);
    TestBed.inject(HttpTestingController).expectOne(`${other}/healthz`).flush({ Status: 'SUCCESS' });
    expect(await chosen).toBe(true);
  };
  return { ...bed, choice, store, detach, chooseOther };
}

describe('ListsStore: moving to another service', () => {
  it('leaves the lists, the kept copy and the queue of the service before where they belong', async () => {
    const { store, services, device, choice, chooseOther } = setUp();
    store.takeLists([listOf('A', ['eggs'])]);
    const fetched = store.fetch(['A']);
    void store.addItem('A', 'milk');
    await settle();
    const add = services.last('AddItems');

    await chooseOther();
    expect(store.lists()).toEqual([]);
    expect(store.queue()).toEqual([]);
    expect(store.phase()).toBe('loading');

    // The first service's replies come in late: nothing of them shows on the second, nothing is forgotten.
    services.answer(services.last('ListItems'), ok([listOf('A', ['eggs', 'late'])]));
    services.answer(add, ok({ ItemId: 'A-milk' }));
    await fetched;
    await settle();
    expect(store.lists()).toEqual([]);
    expect(store.queue()).toEqual([]);
    // The late answer does not take the add off its queue, which is why it goes out again later.
    expect(device.queues.get(undefined)?.map((change) => change.kind)).toEqual(['add']);
    expect(device.copies.get(undefined)?.lists).toEqual([listOf('A', ['eggs'])]);
    expect(device.copies.has(other)).toBe(false);

    // Back on the first service, the add still waiting goes again, as the same add.
    await choice.useDefault();
    await settle();
    const again = services.last('AddItems');
    expect(again).not.toBe(add);
    expect(again.args).toEqual(add.args);
    services.answer(again, ok({ ItemId: 'A-milk' }));
    await settle();
    expect(device.queues.get(undefined)).toEqual([]);
  });
});
