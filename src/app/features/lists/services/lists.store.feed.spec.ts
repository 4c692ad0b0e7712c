/*
 * Runs the real ListsStore on the fakes of screenTestBed and checks what feed events, overlapping
 * replies and newly arrived items do to the lists on screen. A test plays events through the
 * current feed's handlers, lets pending work run with settle, then answers or fails the recorded
 * ListItems requests in an order it picks. TestBed.tick runs the effects that open and close the
 * feed, so it has to come before a check of which feeds exist.
 */
import { TestBed } from '@angular/core/testing';

import { screenTestBed, settle, type FakeWebServices } from '../../../testing/screen-fakes';
import type { LiveHandlers } from '../live/live-feed';
import { ARRIVED_FOR_MS } from '../data/arrivals';
import { ListsStore } from './lists.store';

/**
 * Item ids come from the list and the name (milk in A is A-milk), so a name repeated in a later
 * reply is the same item, and an add answered with A-bread matches it too.
 */
const listOf = (ListId: string, items: string[] = []) => ({
  ListId,
  ListName: `list ${ListId}`,
  items: items.map((name) => ({ ItemId: `${ListId}-${name}`, ItemName: name })),
});
const ok = (List: unknown) => ({ Status: 'SUCCESS', Msg: '', List });

/** A store with a lists screen attached, showing lists A and B, and its feed open on them. */
async function watching(storedRegister = '["A","B"]') {
  const bed = screenTestBed(storedRegister);
  const store = TestBed.inject(ListsStore);
  // The screen is attached first because the feed opens only while the lists are viewed. The lists
  // are put in directly, so no ListItems request is on record when a test starts counting.
  const detach = store.attach();
  store.takeLists([listOf('A', ['milk']), listOf('B')]);
  TestBed.tick();
  await settle();
  return { ...bed, store, detach };
}

const fetches = (services: FakeWebServices) => services.sent.filter((request) => request.operation === 'ListItems');

function setVisibility(state: 'visible' | 'hidden') {
  // An own property on document hides the browser's read-only one; without configurable, the next
  // call with another state would throw. Setting it fires nothing, so the event ListsLifecycle
  // listens for is sent by hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('ListsStore: the change feed', () => {
  // The property outlives a test: left hidden, it would keep the feed closed in the tests after
  // it.
  afterEach(() => setVisibility('visible'));

  it('keeps one feed while a lists screen is open in the foreground, for the lists it shows', async () => {
    const { store, feeds, detach } = await watching();
    expect(feeds.current.ids).toEqual(['A', 'B']);

    // The same lists in another order: the feed stays.
    store.takeLists([listOf('B'), listOf('A')]);
    TestBed.tick();
    expect(feeds.opened).toHaveLength(1);

    // Leaving a list narrows it.
    expect(await store.leave('B')).toBe('removed');
    TestBed.tick();
    expect(feeds.current.ids).toEqual(['A']);

    // The background closes it, the foreground opens it again.
    setVisibility('hidden');
    TestBed.tick();
    expect(feeds.live).toEqual([]);
    setVisibility('visible');
    TestBed.tick();
    expect(feeds.current.ids).toEqual(['A']);

    window.dispatchEvent(new Event('online'));
    expect(feeds.current.nudged).toBe(1);

    detach();
    TestBed.tick();
    expect(feeds.live).toEqual([]);
    // Three openings: A with B, A alone after the leave, and A again on the return to the
    // foreground. The reorder and the online event opened none.
    expect(feeds.opened).toHaveLength(3);
  });

  it('opens no feed without a lists screen, or with no lists to show', async () => {
    const bed = screenTestBed('["A"]');
    const store = TestBed.inject(ListsStore);
    store.takeLists([listOf('A')]);
    TestBed.tick();
    expect(bed.feeds.opened).toEqual([]);
    store.attach();
    // Both calls land before the next tick, so the effects see only the end state, a screen with
    // no lists. A tick between them would show them a screen open on A.
    store.takeLists([]);
    TestBed.tick();
    expect(bed.feeds.opened).toEqual([]);
  });

  // A row holds its title, the events to play and the list ids expected per request. The lists put
  // in carry no Version, so shownVersion gives -Infinity and any version told of counts as new.
  // Ids come out as A, B even when B is named first.
  it.each<[string, (feed: LiveHandlers) => void, string[][]]>([
    ['ready fetches every remembered list', (feed) => feed.ready(), [['A', 'B']]],
    ['refetch does too', (feed) => feed.refetch(), [['A', 'B']]],
    ['a change of a version not yet shown fetches that list only', (feed) => feed.change('A', 4), [['A']]],
    ['a change without a version too', (feed) => feed.change('B', undefined), [['B']]],
    [
      'a burst of changes in one task gives one fetch, of the lists it named',
      (feed) => {
        feed.change('B', 7);
        feed.change('A', 2);
        feed.change('B', 8);
      },
      [['A', 'B']],
    ],
    [
      'a burst with ready in it gives one fetch of every list',
      (feed) => {
        feed.change('A', 2);
        feed.ready();
        feed.change('A', 3);
      },
      [['A', 'B']],
    ],
  ])('%s', async (_case, play, sent) => {
    const { services, feeds } = await watching();
    play(feeds.current.handlers);
    await settle();
    expect(fetches(services).map((request) => request.args[0])).toEqual(sent);
    // Nobody waits on them: no progress shows.
    expect(fetches(services).every((request) => request.options.inBackground)).toBe(true);
  });

  it('fetches once more after a fetch in flight for the lists named meanwhile, and skips versions shown', async () => {
    const { store, services, feeds } = await watching();
    const feed = feeds.current.handlers;
    feed.change('A', 2);
    await settle();
    // The feed's fetch for A is still in flight, so these two wait and go out together once it is
    // answered.
    feed.change('A', 3);
    feed.change('B', 1);
    await settle();
    expect(fetches(services)).toHaveLength(1);
    services.answer(fetches(services)[0]!, ok([listOf('A', ['milk', 'eggs'])]));
    await settle();
    expect(fetches(services).map((request) => request.args[0])).toEqual([['A'], ['A', 'B']]);
    services.answer(fetches(services)[1]!, ok([listOf('A', ['milk', 'eggs', 'jam']), listOf('B', ['tea'])]));
    await settle();
    expect(store.lists().map((list) => list.items!.map((item) => item.ItemName))).toEqual([
      ['milk', 'eggs', 'jam'],
      ['tea'],
    ]);

    // Versions the last fetch was sent after are on screen: telling them again asks for nothing.
    feed.change('A', 3);
    feed.change('B', 1);
    feed.change('A', 2);
    // The replies carry no Version; what counts as shown is what had been told when the second
    // fetch went out, 3 for A and 1 for B. None of these three is above that, while version 2 of B
    // below is.
    await settle();
    expect(fetches(services)).toHaveLength(2);
    expect(store.behind()).toBe(false);
    feed.change('B', 2);
    await settle();
    expect(fetches(services).map((request) => request.args[0])).toEqual([['A'], ['A', 'B'], ['B']]);
  });

  it('a fetch of one list leaves the others as they are, and they are not behind', async () => {
    const { store, services, feeds } = await watching();
    const feed = feeds.current.handlers;
    feed.change('B', 3);
    await settle();
    services.answer(fetches(services)[0]!, ok([listOf('B', ['tea'])]));
    await settle();
    expect(store.lists()).toEqual([listOf('A', ['milk']), listOf('B', ['tea'])]);
    expect(store.behind()).toBe(false);
    // A change to A told meanwhile, whose fetch failed: A alone is behind.
    feed.change('A', 9);
    await settle();
    services.fail(fetches(services)[1]!);
    await settle();
    expect(store.behind()).toBe(true);
  });

  it("says the lists may be behind when an event's fetch does not get through, without a notice, until one does", async () => {
    const { store, services, feeds, notices, alerts } = await watching();
    const feed = feeds.current.handlers;
    feed.change('A', 5);
    await settle();
    expect(store.behind()).toBe(false);
    services.fail(fetches(services)[0]!);
    await settle();
    expect(store.behind()).toBe(true);
    // The phase stays fresh although the fetch failed: for an event's fetch only behind tells of
    // it.
    expect([store.phase(), notices.shown, alerts.shown]).toEqual(['fresh', [], []]);

    // A fetch sent after the event (a pull, say) brings the screen up to date.
    const pulled = store.fetch(['A', 'B']);
    services.answer(fetches(services)[1]!, ok([listOf('A', ['milk', 'x']), listOf('B')]));
    await pulled;
    expect(store.behind()).toBe(false);
  });

  it('stops fetching for the feed once the lists screen has closed', async () => {
    const { services, feeds, detach } = await watching();
    const feed = feeds.current.handlers;
    feed.change('A', 2);
    await settle();
    feed.change('A', 3);
    // The change to version 3 is waiting on the fetch in flight when the screen closes. With the
    // screen still open, the answer below would set off a second fetch.
    detach();
    services.answer(fetches(services)[0]!, ok([listOf('A'), listOf('B')]));
    await settle();
    expect(fetches(services)).toHaveLength(1);
  });
});

describe('ListsStore: overlapping fetches', () => {
  // Two fetches go out, the screen's then the feed's; their replies come back in any order, or not at all.
  it.each<[string, ('first' | 'second' | 'first fails' | 'second fails')[], string]>([
    ['the second answers first', ['second', 'first'], 'second'],
    ['in order', ['first', 'second'], 'second'],
    ['the second fails', ['second fails', 'first'], 'first'],
    ['the first fails after the second answered', ['second', 'first fails'], 'second'],
  ])('%s: the newest reply stays on screen', async (_case, order, shown) => {
    const { store, services, feeds } = await watching();
    const screen = store.fetch(['A', 'B']);
    // The screen's own fetch does not hold this one back: both are in flight, the feed's with the
    // higher number.
    feeds.current.handlers.change('A', 2);
    await settle();
    const [first, second] = fetches(services);
    for (const step of order) {
      const request = step.startsWith('first') ? first! : second!;
      if (step.endsWith('fails')) services.fail(request);
      else services.answer(request, ok([listOf('A', [step]), listOf('B')]));
      await settle();
    }
    await screen;
    // With the second answering first, A is marked as shown by the later fetch, and the first
    // reply then leaves A alone.
    expect(store.lists()[0]!.items!.map((item) => item.ItemName)).toEqual([shown]);
    // A failure older than the reply on screen says nothing about it.
    expect(store.phase()).toBe('fresh');
  });

  it('keeps a change the service took on screen when a reply to a fetch sent before it comes later', async () => {
    const { store, services } = await watching('["A"]');
    const before = store.fetch(['A']);
    void store.addItem('A', 'bread');
    await settle();
    // One fetch has gone out when the add is taken, so it is kept with after = 1. The reply to
    // fetch 1 leaves it drawn (1 >= 1); the reply to fetch 2 drops it and shows the service's list
    // as it is.
    services.answer(services.last('AddItems'), ok({ ItemId: 'A-bread' }));
    await settle();
    const names = () => store.pages()[0]!.items.map((item) => item.ItemName);
    expect(names()).toEqual(['milk', 'bread']);

    // Sent before the add was taken, this reply does not hold it yet: the item stays.
    services.answer(fetches(services)[0]!, ok([listOf('A', ['milk'])]));
    await before;
    expect(names()).toEqual(['milk', 'bread']);

    // The fetch the store sent once the add had gone out is the truth: here someone has deleted it since.
    expect(fetches(services)).toHaveLength(2);
    services.answer(fetches(services)[1]!, ok([listOf('A', ['milk'])]));
    await settle();
    expect(names()).toEqual(['milk']);
  });
});

describe('ListsStore: items that come in from elsewhere', () => {
  afterEach(() => vi.restoreAllMocks());

  it('marks the items a fetch brings to lists already shown, not those added here, and not for long', async () => {
    const { store, services } = await watching();
    void store.addItem('A', 'mine');
    await settle();
    services.answer(services.last('AddItems'), ok({ ItemId: 'A-mine' }));
    await settle();
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const fetched = store.fetch(['A', 'B', 'C']);
    services.answer(
      services.last('ListItems'),
      ok([listOf('A', ['milk', 'mine', 'theirs']), listOf('B'), listOf('C', ['new list'])]),
    );
    await fetched;
    const arrived = () =>
      store.pages().flatMap((list) => list.items.filter((item) => item.arrived).map((item) => item.ItemName));
    // The item mine was already drawn when the reply came, and C was not on screen before, so
    // neither counts as an arrival.
    expect(arrived()).toEqual(['theirs']);

    // Exactly ARRIVED_FOR_MS later the mark is gone: the limit itself is already outside the span.
    vi.spyOn(Date, 'now').mockReturnValue(now + ARRIVED_FOR_MS);
    const later = store.fetch(['A', 'B', 'C']);
    services.answer(
      services.last('ListItems'),
      ok([listOf('A', ['milk', 'mine', 'theirs']), listOf('B'), listOf('C', ['new list'])]),
    );
    await later;
    expect(arrived()).toEqual([]);
  });

  it('marks nothing on the first lists shown', () => {
    screenTestBed('["A"]');
    const store = TestBed.inject(ListsStore);
    // No lists have been shown yet, so listsTime is undefined and there is nothing to compare milk
    // with.
    store.takeLists([listOf('A', ['milk'])]);
    expect(store.pages()[0]!.items.some((item) => item.arrived)).toBe(false);
  });
});
