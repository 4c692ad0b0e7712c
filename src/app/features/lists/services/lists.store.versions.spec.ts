/*
 * Checks that the store tells the service which list versions it already shows, and that it copes
 * with replies that leave out what has not changed. The tests seed the store through takeLists,
 * start a fetch directly or through a feed event, and answer the recorded request by hand. What is
 * then drawn, held on the device or sent again shows how the store merged the reply. Seeding has
 * to come before the fetch, since the versions sent are those of the lists shown.
 */
import { TestBed } from '@angular/core/testing';

import type { ListRecord } from '../../../core/service/service-reply';
import { screenTestBed, settle, type FakeWebServices, type SentRequest } from '../../../testing/screen-fakes';
import { ListsStore } from './lists.store';

/**
 * With an undefined Version the key is left out altogether, which is the older form of a list.
 * Item ids come from list and name (A-milk), so two calls with equal arguments compare equal.
 */
const listAt = (ListId: string, Version: number | undefined, items: string[]): ListRecord => ({
  ListId,
  ListName: `list ${ListId}`,
  ...(Version !== undefined && { Version }),
  items: items.map((name) => ({ ItemId: `${ListId}-${name}`, ItemName: name })),
});
const ok = (List: unknown) => ({ Status: 'SUCCESS', Msg: '', List });

/** The Versions a fetch carried, as the client writes them for its identifiers. */
const versionsSent = (request: SentRequest) => {
  // No versionOf at all gives undefined, while a list without a version gives an empty place: A at
  // 3 and B with none read as "3,".
  const versionOf = request.options.versionOf;
  return versionOf && (request.args[0] as string[]).map((id) => versionOf(String(id)) ?? '').join(',');
};
const fetches = (services: FakeWebServices) => services.sent.filter((request) => request.operation === 'ListItems');

function setUp(offersVersions: boolean) {
  const bed = screenTestBed('["A","B"]');
  if (offersVersions) bed.health.features.add('versions');
  const store = TestBed.inject(ListsStore);
  const detach = store.attach();
  return { ...bed, store, detach };
}

describe('ListsStore: a fetch costs what changed', () => {
  it.each<[string, boolean, string | undefined]>([
    ['a service that offers versions is sent those shown (none for a list of the older form)', true, '3,'],
    ['an older service is sent none', false, undefined],
  ])('%s', async (_case, offers, sent) => {
    const { store, services } = setUp(offers);
    store.takeLists([listAt('A', 3, ['milk']), listAt('B', undefined, [])]);
    void store.fetch(['A', 'B']);
    expect(versionsSent(services.last('ListItems'))).toBe(sent);
  });

  it('keeps what is shown of a list marked unchanged, with the changes still waiting for it drawn, and keeps it', async () => {
    const { store, services, device } = setUp(true);
    store.takeLists([listAt('A', 3, ['milk']), listAt('B', 7, ['tea'])]);
    void store.addItem('A', 'eggs');
    await settle();
    // The failed request leaves eggs waiting on A, so the fetch below meets a change the service
    // has not taken.
    services.fail(services.last('AddItems'));
    await settle();

    const fetched = store.fetch(['A', 'B']);
    // A comes back as a bare marker without items, so its milk can only come from what the store
    // already holds.
    services.answer(
      services.last('ListItems'),
      ok([{ ListId: 'A', Version: 3, Unchanged: true }, listAt('B', 8, ['tea', 'jam'])]),
    );
    expect((await fetched).kind).toBe('success');
    const drawn = store
      .pages()
      .map((list) => list.items.map((item) => `${item.ItemName}${item.pending ? ' (waiting)' : ''}`));
    expect(drawn).toEqual([
      ['milk', 'eggs (waiting)'],
      ['tea', 'jam'],
    ]);
    // The device copy holds A in full, not as the marker, and without eggs, which the service has
    // not confirmed.
    expect(device.copy?.lists).toEqual([listAt('A', 3, ['milk']), listAt('B', 8, ['tea', 'jam'])]);
    // Nothing came in from elsewhere on A; jam did on B.
    expect(
      store.pages().flatMap((list) => list.items.filter((item) => item.arrived).map((item) => item.ItemName)),
    ).toEqual(['jam']);
  });

  it('asks again with nothing held when a reply marks a list unchanged at a version no longer shown', async () => {
    const { store, services } = setUp(true);
    store.takeLists([listAt('A', 3, ['milk']), listAt('B', 7, ['tea'])]);
    void store.fetch(['A', 'B']);
    // What was shown of B went meanwhile: the reply's marker for it has nothing to stand for.
    store.takeLists([listAt('A', 3, ['milk'])]);
    const marked = ok([
      { ListId: 'A', Version: 3, Unchanged: true },
      { ListId: 'B', Version: 7, Unchanged: true },
    ]);
    services.answer(services.last('ListItems'), marked);
    await settle();
    // Index 0 is the request answered with markers; index 1 is the one the store sent by itself,
    // without versions, so that both lists come back whole.
    const again = fetches(services)[1]!;
    expect([again.args[0], versionsSent(again)]).toEqual([['A', 'B'], undefined]);
    services.answer(again, ok([listAt('A', 3, ['milk']), listAt('B', 7, ['tea'])]));
    await settle();
    expect(store.lists().map((list) => list.ListId)).toEqual(['A', 'B']);
  });

  it('an event of the feed fetches the list it names, with the version shown', async () => {
    const { store, services, feeds } = setUp(true);
    store.takeLists([listAt('A', 3, ['milk']), listAt('B', 7, ['tea'])]);
    // Runs the pending effects before the test reaches for the current feed.
    TestBed.tick();
    feeds.current.handlers.change('B', 8);
    await settle();
    const fetch = fetches(services)[0]!;
    // The version sent is 7, the one shown, and not the 8 that the event announced.
    expect([fetch.args[0], versionsSent(fetch)]).toEqual([['B'], '7']);
    services.answer(fetch, ok([listAt('B', 8, ['tea', 'jam'])]));
    await settle();
    expect(store.lists()).toEqual([listAt('A', 3, ['milk']), listAt('B', 8, ['tea', 'jam'])]);
    // Told again of the version now shown: nothing more to fetch.
    feeds.current.handlers.change('B', 8);
    await settle();
    expect(fetches(services)).toHaveLength(1);
  });
});
