import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { screenTestBed, settle, type FakeWebServices } from '../../../testing/screen-fakes';
import { serviceActivityInterceptor } from '../../../core/service/service-activity';
import { WebServicesProvider } from '../../../core/service/web-services.provider';
import { PREFETCH_SERVES_FOR_MS } from './lists-fetcher';
import { ListsStore } from './lists.store';
import type { PendingChange } from '../outbox/pending-change';

/**
 * Item identifiers are built from the list and the name, so listOf('A', ['eggs']) holds the item
 * 'A-eggs'. The cases rely on this when they delete 'A-eggs' or answer an add with 'A-milk'.
 */
const listOf = (ListId: string, items: string[] = []) => ({
  ListId,
  ListName: `list ${ListId}`,
  items: items.map((name) => ({ ItemId: `${ListId}-${name}`, ItemName: name })),
});
/**
 * A success in the service's reply shape; `List` carries the new item for an add, null for a
 * delete and the array of lists for a fetch.
 */
const ok = (List: unknown) => ({ Status: 'SUCCESS', Msg: '', List });

/**
 * The register is given as its stored JSON text. The test bed has to be configured before the
 * first inject, and the queue is laid on the device before the store exists, so that the store
 * finds it as an earlier run would have left it. Attaching stands for an open lists screen.
 */
function setUp(storedRegister = '["A","B"]', queued: PendingChange[] = []) {
  const bed = screenTestBed(storedRegister);
  bed.device.queue = queued;
  const store = TestBed.inject(ListsStore);
  const detach = store.attach();
  return { ...bed, store, detach };
}

/** What went to the service for changes, in order: the operation and its arguments. */
const changesSent = (services: FakeWebServices) =>
  services.sent.filter((request) => request.operation !== 'ListItems').map((r) => [r.operation, ...r.args]);

describe('ListsStore: changes kept until the service takes them', () => {
  afterEach(() => {
    // A fake clock left in place would stall later cases that wait on real timers, and a pinned
    // random value would carry over into their retry waits.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends changes one at a time, in the order they were made, each add with its own request identifier', async () => {
    const { store, services, device } = setUp();
    const first = store.addItem('A', 'milk');
    const second = store.addItem('B', 'bread');
    // No lists were taken, so the store finds no list for 'A-eggs' and queues the delete with an
    // undefined `listId`; it must still go out in its turn.
    const third = store.deleteItem('A-eggs').result;
    await settle();
    // One request is out while the other two changes wait behind it. The device holds all three,
    // the one on its way included, so a run cut short here loses none of them.
    expect(changesSent(services)).toHaveLength(1);
    expect(device.queue.map((change) => change.kind)).toEqual(['add', 'add', 'delete']);

    // Each pass answers the newest request, and settling lets the outbox send the next one. Passes
    // 0 and 1 answer the adds with an item; pass 2 answers the delete, which has none to return.
    for (let answered = 0; answered < 3; answered++) {
      services.answer(services.sent.at(-1)!, ok(answered < 2 ? { ItemId: `i${answered}` } : null));
      await settle();
    }
    expect((await Promise.all([first, second, third])).map((result) => result.kind)).toEqual(['sent', 'sent', 'sent']);
    const sent = changesSent(services);
    // The fourth entry of an add is its random request identifier, so the rows are cut to three
    // entries here and the identifiers are checked by pattern below.
    expect(sent.map((request) => request.slice(0, 3))).toEqual([
      ['AddItems', 'A', 'milk'],
      ['AddItems', 'B', 'bread'],
      ['DeleteItems', 'A-eggs'],
    ]);
    const [firstId, secondId] = [sent[0]![3], sent[1]![3]];
    expect(firstId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(secondId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(firstId).not.toBe(secondId);
    // Both the queue in memory and the one on the device must be empty: a change left on the
    // device would be sent again by the next run.
    expect(store.queue()).toEqual([]);
    expect(device.queue).toEqual([]);
  });

  // Each row gives the reply to the first add, how that add ends, the item names still queued
  // afterwards, and a fragment of each message expected, alerts before notices.
  it.each<[string, (services: FakeWebServices) => void, 'sent' | 'refused' | 'kept', string[], string[]]>([
    ['a success', (s) => s.answer(s.last('AddItems'), ok({ ItemId: 'x' })), 'sent', ['bread'], []],
    [
      'a refusal',
      (s) => s.answer(s.last('AddItems'), { Status: 'FAILED', Msg: 'This list does not exist.' }),
      'refused',
      ['bread'],
      ['FAILED: This list does not exist.'],
    ],
    ['a transport failure', (s) => s.fail(s.last('AddItems')), 'kept', ['milk', 'bread'], ['could not be reached']],
    [
      'an ERROR',
      (s) => s.answer(s.last('AddItems'), { Status: 'ERROR', Msg: 'Something went wrong on our side.' }),
      'kept',
      ['milk', 'bread'],
      ['ran into a problem'],
    ],
    [
      'a LIMITED',
      (s) => s.answer(s.last('AddItems'), { Status: 'LIMITED', Msg: 'Too many attempts. Try again in 7 seconds.' }),
      'kept',
      ['milk', 'bread'],
      ['Too many attempts. Try again in 7 seconds.'],
    ],
  ])('on %s to the first of two changes', async (_case, reply, result, queueAfter, told) => {
    const { store, services, alerts, notices } = setUp();
    // Neither promise is awaited yet, since each settles only once its change has an outcome. When
    // the first add is sent or refused, the second goes out and stays unanswered, so it is awaited
    // below only in the 'kept' rows; elsewhere that would hang.
    const first = store.addItem('A', 'milk');
    const second = store.addItem('A', 'bread');
    await settle();
    reply(services);
    await settle();
    expect((await first).kind).toBe(result);
    expect(store.queue().map((change) => (change.kind === 'add' ? change.itemName : ''))).toEqual(queueAfter);
    // A refusal drops only its own change; the next one goes out. Trouble stops the queue until a retry.
    const adds = services.sent.filter((request) => request.operation === 'AddItems');
    expect(adds).toHaveLength(result === 'kept' ? 1 : 2);
    if (result === 'kept') expect((await second).kind).toBe('kept');
    // An alert is flattened to its header and subheader, as in 'FAILED: This list does not
    // exist.'. Comparing the lengths first makes a message told twice fail, which the fragment
    // check alone would let through.
    const tellings = [...alerts.shown.map((alert) => `${alert.header}: ${alert.subHeader}`), ...notices.shown];
    expect(tellings).toHaveLength(told.length);
    told.forEach((text, index) => expect(tellings[index]).toContain(text));
    if (result === 'kept') expect(notices.shown[0]).toContain('saved on this phone');
  });

  it('after a LIMITED reply waits as long as the service asked, then sends the change again with the same identifier', async () => {
    // The clock is replaced before the store is created, so that the timers it sets are the fake
    // ones. Promises stay real, and the async advance lets them run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Up to a quarter more is added at random, so that phones told together do not come back together: none here.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { store, services } = setUp();
    void store.addItem('A', 'milk');
    // Advancing by zero moves no time but lets the add be stored and sent; before that there is no
    // request to answer.
    await vi.advanceTimersByTimeAsync(0);
    services.answer(services.last('AddItems'), {
      Status: 'LIMITED',
      Msg: 'Too many attempts. Try again in 7 seconds.',
    });
    await vi.advanceTimersByTimeAsync(0);
    // Coming back online within the wait changes nothing: the service asked to wait.
    window.dispatchEvent(new Event('online'));
    // The reply asked for 7 seconds. At 6,900 ms the second request must not be out, and 200 ms
    // later, at 7,100 ms, it must be.
    await vi.advanceTimersByTimeAsync(6_900);
    expect(changesSent(services)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    const sent = changesSent(services);
    expect(sent).toHaveLength(2);
    // Whole rows are compared, the request identifier in fourth place included, so the repeat can
    // be matched to the first attempt.
    expect(sent[1]).toEqual(sent[0]);
  });

  it('after a transport failure sends again when the browser comes back online, without waiting for the retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { store, services } = setUp();
    void store.addItem('A', 'milk');
    await vi.advanceTimersByTimeAsync(0);
    services.fail(services.last('AddItems'));
    // The first retry is not due 100 ms after the failure, so the second request seen below can be
    // put down to the 'online' event.
    await vi.advanceTimersByTimeAsync(100);
    expect(changesSent(services)).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(changesSent(services)).toHaveLength(2);
    // And with no event at all, the retry comes by itself, later each time.
    services.fail(services.last('AddItems'));
    // Random is not pinned here, so the check is loose: within 72 seconds of the second failure at
    // least a third request must have gone out by itself.
    await vi.advanceTimersByTimeAsync(60_000 * 1.2);
    expect(changesSent(services).length).toBeGreaterThan(2);
  });

  it('drops the changes of a list that was left, and never sends them', async () => {
    const { store, services, device } = setUp();
    void store.addItem('A', 'milk');
    void store.addItem('B', 'bread');
    void store.addItem('A', 'eggs');
    await settle();
    // The failure stops the queue with all three changes still in it, so leaving list A has two of
    // its adds to drop, one tried already and one not yet sent.
    services.fail(services.last('AddItems'));
    await settle();
    // The outcome is 'removed' because list B is still in the register. By the time this resolves,
    // the dropped changes are gone from the device too, which the next line relies on.
    expect(await store.leave('A')).toBe('removed');
    expect(device.queue.map((change) => change.listId)).toEqual(['B']);
    // Sends the remaining change at once rather than after the retry wait. In the end 'milk'
    // appears once, from before the list was left, and 'eggs' not at all.
    store.retryNow();
    await settle();
    services.answer(services.last('AddItems'), ok({ ItemId: 'b' }));
    await settle();
    expect(changesSent(services).map((request) => request.slice(0, 3))).toEqual([
      ['AddItems', 'A', 'milk'],
      ['AddItems', 'B', 'bread'],
    ]);
  });

  it('sends what a previous run left on the device, and drops a change whose list is no longer remembered', async () => {
    const kept: PendingChange[] = [
      { id: 'r1', kind: 'add', listId: 'gone', itemName: 'old', requestId: 'r1' },
      { id: 'r2', kind: 'add', listId: 'A', itemName: 'milk', requestId: 'r2' },
    ];
    const { store, services } = setUp('["A"]', kept);
    // A waiting change is drawn on the page of its list, and no list has been taken yet, so there
    // are no pages to draw on.
    expect(store.pages()).toEqual([]);
    await store.resume();
    await settle();
    // The change for 'gone' was first in the queue and is dropped without holding up the next. The
    // kept add goes out with its stored identifier 'r2', not a new one.
    expect(changesSent(services)).toEqual([['AddItems', 'A', 'milk', 'r2']]);
  });

  it('draws waiting changes on their pages at once, and an added item stays drawn once sent', async () => {
    const { store, services } = setUp();
    store.takeLists([listOf('A', ['eggs'])]);
    void store.addItem('A', 'milk');
    void store.deleteItem('A-eggs');
    await settle();
    const drawn = () => store.pages()[0]!.items.map((item) => [item.ItemName, item.pending ?? 'sent']);
    // An item to be deleted stays in its place, marked, until the service confirms it; the added
    // one is drawn after it.
    expect(drawn()).toEqual([
      ['eggs', 'delete'],
      ['milk', 'add'],
    ]);
    // No fetch is answered in this case, so the final page comes from the replies to the two
    // changes alone: the add leaves its item behind, and the delete takes 'eggs' away.
    services.answer(services.last('AddItems'), ok({ ItemId: 'A-milk' }));
    await settle();
    services.answer(services.last('DeleteItems'), ok(null));
    await settle();
    expect(drawn()).toEqual([['milk', 'sent']]);
  });
});

describe("ListsStore: a reply that is not the service's", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const nginx502 = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

  // The first reply fails as HTTP. The second is a 200 that HttpClient reports as a success, so
  // only the shape of its body shows that it did not come from the list service.
  it.each<[string, (request: TestRequest) => void]>([
    ["a proxy's HTML 502", (r) => r.flush(nginx502, { status: 502, statusText: 'Bad Gateway' })],
    ['JSON of another shape with a 200', (r) => r.flush({ message: 'upstream gone' })],
  ])('keeps an add answered with %s, and resends it after the wait with the same identifier', async (_case, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The first retry comes after half its step at least: 1 s with no random part.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { alerts, notices } = screenTestBed('["A"]');
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([serviceActivityInterceptor])), provideHttpClientTesting()],
    });
    // The override takes precedence over the fake set up by the test bed, so requests go through
    // HttpClient and its interceptor. It must come before the first inject, after which TestBed
    // accepts no more overrides.
    TestBed.overrideProvider(WebServicesProvider, { useFactory: () => new WebServicesProvider() });
    const backend = TestBed.inject(HttpTestingController);
    const store = TestBed.inject(ListsStore);
    store.attach();
    const adds: TestRequest[] = [];
    // `match` hands over the open requests and removes them from the backend, so each call adds
    // only those sent since the last one. Other requests, such as fetches, are left where they
    // are.
    const take = () => adds.push(...backend.match((request) => (request.body as FormData).get('method') === 'addItem'));

    const added = store.addItem('A', 'milk');
    await vi.advanceTimersByTimeAsync(0);
    take();
    expect(adds).toHaveLength(1);
    answer(adds[0]!);
    expect((await added).kind).toBe('kept');
    // With random at 0 the retry is due after 1 second: nothing new at 900 ms, the second request
    // by 1,100 ms.
    await vi.advanceTimersByTimeAsync(900);
    take();
    expect(adds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    take();
    expect(adds).toHaveLength(2);
    const requestIds = adds.map((request) => (request.request.body as FormData).get('RequestId'));
    expect(requestIds[1]).toBe(requestIds[0]);
    adds[1]!.flush(ok({ ItemId: 'A-milk' }));
    // Two more minutes would bring out any retry timer still running after the change was taken.
    await vi.advanceTimersByTimeAsync(120_000);
    take();
    expect(adds).toHaveLength(2);
    expect(store.queue()).toEqual([]);
    // One notice and no alert: an unreadable reply counts as the service being out of reach, not
    // as a refusal, which would have dropped the item.
    expect(notices.shown).toEqual([
      expect.stringMatching(/^The list service could not be reached\. Your item is saved/),
    ]);
    expect(alerts.shown).toEqual([]);
  });
});

describe('ListsStore: what a change on its way says', () => {
  afterEach(() => vi.useRealTimers());

  // Gives each pending item as 'milk' while it is merely on its way, and as 'milk waits' once the
  // page says that it waits.
  const waiting = (store: ListsStore) =>
    store
      .pages()
      .flatMap((list) => list.items)
      .filter((item) => item.pending)
      .map((item) => `${item.ItemName}${item.waiting ? ' waits' : ''}`);

  // Each row gives what happens after both adds are drawn, and which items then say they wait. The
  // limit is 1,500 ms: an answer at 1,400 ms leaves no such mark, while reaching 1,500 ms marks
  // both adds.
  it.each<[string, (services: FakeWebServices) => Promise<void>, string[]]>([
    ['answered within the moment: never says it waits', async (s) => answerAdd(s, 1_400), []],
    [
      'on its way past the moment: says so, and so does the change behind it',
      async () => void (await vi.advanceTimersByTimeAsync(1_500)),
      ['milk waits', 'bread waits'],
    ],
    [
      'failed at once: says so, and so does the change behind it',
      async (s) => s.fail(s.last('AddItems')),
      ['milk waits', 'bread waits'],
    ],
  ])('a change %s', async (_case, then, after) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { store, services } = setUp();
    store.takeLists([listOf('A')]);
    void store.addItem('A', 'milk');
    void store.addItem('A', 'bread');
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting(store)).toEqual(['milk', 'bread']);
    await then(services);
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting(store).filter((item) => item.endsWith('waits'))).toEqual(after);
  });

  it('a change left by an earlier run says at once that it waits', async () => {
    const kept: PendingChange[] = [{ id: 'r1', kind: 'add', listId: 'A', itemName: 'old', requestId: 'r1' }];
    const { store } = setUp('["A"]', kept);
    store.takeLists([listOf('A')]);
    await store.resume();
    // No time is advanced here: a change made in this run would still read 'old' at this point,
    // without the mark.
    expect(waiting(store)).toEqual(['old waits']);
  });
});

/**
 * Time passes first and the answer comes after, so `afterMs` is how long the newest add stays on
 * its way.
 */
async function answerAdd(services: FakeWebServices, afterMs: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(afterMs);
  services.answer(services.last('AddItems'), ok({ ItemId: 'A-milk' }));
}

describe('ListsStore: the lists kept on the device', () => {
  it('shows the kept copy of the lists still remembered at once, then the fetch replaces it and is kept', async () => {
    const { store, services, device } = setUp();
    // The copy and the register differ on purpose: 'left' is in the copy but no longer remembered,
    // and 'B' is remembered but not in the copy. Only 'A' can be shown until the fetch answers.
    device.copy = { savedAt: 1_000, lists: [listOf('A', ['milk']), listOf('left')] };
    await store.showKeptCopy(['A', 'B']);
    expect(store.lists()).toEqual([listOf('A', ['milk'])]);
    expect([store.phase(), store.listsTime()]).toEqual(['kept', 1_000]);

    const fetched = store.fetch(['A', 'B']);
    // The answer follows without settling, so `fetch` has to send its request within the call
    // itself.
    services.answer(services.last('ListItems'), ok([listOf('A'), listOf('B')]));
    await fetched;
    expect(store.lists().map((list) => list.ListId)).toEqual(['A', 'B']);
    expect(store.phase()).toBe('fresh');
    expect(device.copy.lists.map((list) => list.ListId)).toEqual(['A', 'B']);
  });

  it('keeps showing the copy with its time when the fetch does not get through', async () => {
    const { store, services, device } = setUp();
    device.copy = { savedAt: 1_000, lists: [listOf('A')] };
    await store.showKeptCopy(['A']);
    const fetched = store.fetch(['A']);
    services.fail(services.last('ListItems'));
    // A failed fetch resolves with an outcome instead of rejecting. It changes the phase, while
    // the lists and the time they were saved stay as the copy gave them.
    expect((await fetched).kind).toBe('unreachable');
    expect([store.phase(), store.listsTime(), store.lists().length]).toEqual(['unreachable', 1_000, 1]);
  });

  it.each<[string, string[], boolean]>([
    ['a copy that holds the list to open on is shown', ['A', 'B'], true],
    ['a copy without it is not: the screen waits for the fetch', ['A'], false],
  ])('%s', async (_case, kept, shown) => {
    const { store, device } = setUp();
    device.copy = { savedAt: 1_000, lists: kept.map((id) => listOf(id)) };
    // The second argument is the list to open on. When the copy lacks it nothing is shown, and the
    // phase stays 'loading' rather than 'kept'.
    await store.showKeptCopy(['A', 'B'], 'B');
    expect(store.lists().length > 0).toBe(shown);
    expect(store.phase()).toBe(shown ? 'kept' : 'loading');
  });

  it('never lets a copy read late replace a reply already taken', async () => {
    const { store, device } = setUp();
    device.copy = { savedAt: 1_000, lists: [listOf('A', ['old'])] };
    // Not awaited, so that the read of the copy is still under way when the newer lists are taken;
    // awaiting it here would lose the race being tested.
    const showing = store.showKeptCopy(['A']);
    store.takeLists([listOf('A', ['new'])]);
    await showing;
    expect(store.lists()).toEqual([listOf('A', ['new'])]);
  });
});

describe('ListsStore.prefetch', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the fetch before any screen asks, and hands its outcome to the first fetch of the same lists only', async () => {
    const { store, services } = setUp('["A","B"]');
    store.prefetch();
    await settle();
    expect(services.sent.map((request) => [request.operation, ...request.args])).toEqual([['ListItems', ['A', 'B']]]);
    // Asked while the prefetch is still unanswered: the fetch joins that request instead of
    // sending its own, so the count stays at 1. The outcome serves once, and the same fetch made
    // again below sends a second request.
    const fetched = store.fetch(['A', 'B']);
    expect(services.sent).toHaveLength(1);
    services.answer(services.last('ListItems'), ok([listOf('A'), listOf('B')]));
    expect((await fetched).kind).toBe('success');
    void store.fetch(['A', 'B']);
    expect(services.sent).toHaveLength(2);
  });

  it('a failure before the screen showed its kept copy still says the lists are out of reach', async () => {
    const { store, services, device } = setUp('["A"]');
    device.copy = { savedAt: 1_000, lists: [listOf('A', ['milk'])] };
    store.prefetch();
    await settle();
    services.fail(services.last('ListItems'));
    await settle();
    // The copy starts to be read before the fetch takes the failed outcome and may finish after
    // it. The copy must still be shown, but without turning the phase back to 'kept'.
    const showing = store.showKeptCopy(['A']);
    expect((await store.fetch(['A'])).kind).toBe('unreachable');
    await showing;
    expect([store.phase(), store.lists()]).toEqual(['unreachable', [listOf('A', ['milk'])]]);
  });

  it.each<[string, string[], number]>([
    ['other lists', ['A', 'C'], 0],
    ['the same lists too late', ['A', 'B'], PREFETCH_SERVES_FOR_MS + 1],
  ])('gives nothing to a fetch of %s', async (_case, ids, laterMs) => {
    const { store, services } = setUp('["A","B"]');
    store.prefetch();
    await settle();
    const now = Date.now();
    // Pins the clock instead of waiting. The late row lands one millisecond past the time a
    // prefetch serves for; the other row keeps the time and differs in its lists.
    vi.spyOn(Date, 'now').mockReturnValue(now + laterMs);
    void store.fetch(ids);
    expect(services.sent).toHaveLength(2);
  });

  it.each([
    ['never written', undefined],
    ['empty', '[]'],
  ])('with a register %s sends nothing', async (_case, stored) => {
    const bed = screenTestBed(stored);
    TestBed.inject(ListsStore).prefetch();
    await settle();
    expect(bed.services.sent).toEqual([]);
  });
});

describe('ListsStore: changes the device could not keep', () => {
  it('tells once that a change could not be saved on the phone, and sends it all the same', async () => {
    const { store, services, device, notices } = setUp();
    device.failWrites = true;
    void store.addItem('A', 'milk');
    void store.addItem('A', 'bread');
    await settle();
    // Both adds failed to be written, yet there is a single notice. The count is checked again at
    // the end, after the queue has moved on.
    expect(notices.shown).toEqual([expect.stringContaining('could not be saved on this phone')]);
    services.answer(services.last('AddItems'), ok({ ItemId: 'm' }));
    await settle();
    expect(changesSent(services).map((request) => request[2])).toEqual(['milk', 'bread']);
    expect(notices.shown).toHaveLength(1);
  });

  it('never writes over changes kept from before that it could not read, and sends them once it can', async () => {
    const kept: PendingChange[] = [{ id: 'r1', kind: 'add', listId: 'A', itemName: 'old', requestId: 'r1' }];
    const bed = screenTestBed('["A"]');
    bed.device.queue = kept;
    // Set before the store is created, so that its first read of the stored queue already fails;
    // `setUp` would have attached the store too early for this.
    bed.device.failReads = true;
    const store = TestBed.inject(ListsStore);
    store.attach();
    await settle();
    expect(bed.notices.shown).toEqual([expect.stringContaining('could not be read')]);

    void store.addItem('A', 'new');
    await settle();
    // The new change is sent from memory but not written, because a write would replace the stored
    // queue that has not been read yet.
    expect(bed.device.queue).toEqual(kept);
    expect(changesSent(bed.services).map((request) => request[2])).toEqual(['new']);

    bed.device.failReads = false;
    // With reads working again, the answer to 'new' is followed by another read, which brings
    // 'old' in and sends it. Its entry 'r1' stays on the device because it has not been answered.
    bed.services.answer(bed.services.last('AddItems'), ok({ ItemId: 'n' }));
    await settle();
    expect(changesSent(bed.services).map((request) => request[2])).toEqual(['new', 'old']);
    expect(bed.device.queue.map((change) => change.id)).toEqual(['r1']);
    // Told once, however many times it was read again.
    expect(bed.notices.shown).toHaveLength(1);
  });
});
