/*
 * Runs the prefetch against a faked service and register, from start() to the lists screen taking
 * the reply. It also covers when nothing is sent and when a reply is withheld.
 */
import { TestBed } from '@angular/core/testing';

import { MainPage } from '../../pages/main/main.page';
import { screenTestBed, settle } from '../../testing/screen-fakes';
import { ListsPrefetch, PREFETCH_SERVES_FOR_MS } from './lists-prefetch';

const listOf = (ListId: string) => ({ ListId, ListName: `list ${ListId}`, items: [] });

/**
 * start() returns before the register is read, so settling has to come before looking at the sent
 * requests.
 */
async function prefetched(storedRegister?: string) {
  const bed = screenTestBed(storedRegister);
  const prefetch = TestBed.inject(ListsPrefetch);
  prefetch.start();
  await settle();
  return { ...bed, prefetch };
}

describe('ListsPrefetch', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the fetch before the lists screen exists, and the screen shows its reply without a fetch of its own', async () => {
    const { services } = await prefetched('["A","B"]');
    expect(services.sent.map((request) => [request.operation, ...request.args])).toEqual([['ListItems', 'A,B']]);

    // Built in the same injector, so the page gets the very ListsPrefetch that already holds the
    // reply.
    const page = TestBed.runInInjectionContext(() => new MainPage());
    await settle();
    expect(services.sent).toHaveLength(1);
    services.answer(services.last('ListItems'), { Status: 'SUCCESS', List: [listOf('A'), listOf('B')] });
    expect(page.Lists().map((list) => list.ListId)).toEqual(['A', 'B']);

    // Handed out once: the next fetch goes to the service.
    page.ZelvorList(['A', 'B']);
    expect(services.sent).toHaveLength(2);
  });

  it.each([
    ['never written', undefined],
    ['empty', '[]'],
  ])('with a register %s sends nothing', async (_case, stored) => {
    const { services } = await prefetched(stored);
    expect(services.sent).toEqual([]);
  });

  it.each<[string, string, number]>([
    ['other lists', 'A,C', 0],
    ['the same lists too late', 'A,B', PREFETCH_SERVES_FOR_MS + 1],
  ])('gives nothing to a screen that asks for %s', async (_case, ids, laterMs) => {
    const { prefetch } = await prefetched('["A","B"]');
    const now = Date.now();
    // Mocked only after the send time was recorded, so just take() sees the later clock. An offset
    // of 0 leaves mismatched ids as the sole reason to refuse.
    vi.spyOn(Date, 'now').mockReturnValue(now + laterMs);
    expect(prefetch.take(ids)).toBeUndefined();
    // Even a refused take() discards the reply, so the matching ids now get nothing either.
    expect(prefetch.take('A,B')).toBeUndefined();
  });
});
