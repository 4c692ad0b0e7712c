import type { Page, Request } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { addItem, createList } from './support/service-api.ts';
import { itemEntry, itemNames, listsScreen, signInScreen, uniqueName } from './support/screens.ts';
import { formField, methodOf } from './support/slow-service.ts';

const password = 'correct horse';

// The page's own requests are counted here; a service worker would make them in its place.
test.use({ serviceWorkers: 'block' });

interface ListFetch {
  ids: string[];
  /** The Versions field: undefined when the fetch did not say what it holds. */
  versions: string | undefined;
  lists: { ListId: string; Version?: number; Unchanged?: true; items?: unknown[] }[];
  bytes: number;
}

/** Records every list fetch the page sends, with its reply, and counts those on their way. */
function listFetches(page: Page) {
  const fetches: ListFetch[] = [];
  let onTheirWay = 0;
  const isFetch = (request: Request) => methodOf(request) === 'multList';
  page.on('request', (request) => void (isFetch(request) && onTheirWay++));
  page.on('requestfailed', (request) => void (isFetch(request) && onTheirWay--));
  page.on('requestfinished', async (request) => {
    if (!isFetch(request)) return;
    const body = (await (await request.response())?.body()) ?? Buffer.alloc(0);
    const reply = JSON.parse(body.toString()) as { List: ListFetch['lists'] | null };
    fetches.push({
      ids: (formField(request, 'Ids') ?? '').split(','),
      versions: formField(request, 'Versions'),
      lists: reply.List ?? [],
      bytes: body.length,
    });
    onTheirWay--;
  });
  return { fetches, quiet: () => onTheirWay === 0 };
}

async function listWith(page: Page, name: string, count: number): Promise<string> {
  const listId = await createList(page.request, name, password);
  for (let n = 1; n <= count; n++) await addItem(page.request, listId, `${name} item ${n}`);
  return listId;
}

/** Opens the lists screen on the lists `ids`, remembered on the phone, once the change feed is open. */
async function openLists(page: Page, ids: string[]): Promise<void> {
  await page.goto('/');
  await page.evaluate((remembered) => localStorage.setItem('CapacitorStorage.name', JSON.stringify(remembered)), ids);
  await page.reload();
  const stream = page.waitForResponse((response) => new URL(response.url()).pathname === '/apis/watch');
  await signInScreen(page).enter.click();
  await expect(listsScreen(page).slides).toHaveCount(ids.length);
  await stream;
}

test.describe('what a change costs', () => {
  test("a co-member's adds to a small list fetch only that list; a fetch of every list brings only what moved", async ({
    page,
  }, testInfo) => {
    const small = uniqueName('Small');
    const smallId = await listWith(page, small, 2);
    const fullIds = [await listWith(page, uniqueName('Full'), 40), await listWith(page, uniqueName('Full'), 40)];
    const { fetches, quiet } = listFetches(page);
    // The app learns what the service offers with its first fetch; the feed (whose `ready` fetches every list) is let
    // through once it has, so that fetch already asks for the full form, whatever the machine's speed.
    const features = page.waitForResponse((response) => new URL(response.url()).pathname === '/healthz');
    await page.route('**/apis/watch', async (route) => {
      await features;
      await route.continue();
    });
    await openLists(page, [smallId, ...fullIds]);
    // The feed's first fetch, of every list, has answered.
    await expect.poll(() => fetches.some((fetch) => fetch.ids.length === 3 && fetch.versions !== undefined)).toBe(true);
    await expect.poll(quiet).toBe(true);
    const fullReply = Math.max(...fetches.flatMap((fetch) => (fetch.lists.length === 3 ? [fetch.bytes] : [])));

    const before = fetches.length;
    for (let n = 1; n <= 4; n++) await addItem(page.request, smallId, `from home ${n}`);
    const slide = listsScreen(page).page(small);
    await expect(itemNames(slide)).toHaveCount(6);
    await expect.poll(quiet).toBe(true);
    const events = fetches.slice(before);
    // One fetch per event at most (a burst makes fewer), each of the small list alone, carrying its version.
    expect(events.length).toBeGreaterThan(0);
    expect(events.length).toBeLessThanOrEqual(4);
    for (const fetch of events) {
      expect(fetch.ids).toEqual([smallId]);
      expect(fetch.versions).toMatch(/^\d+$/);
      expect(fetch.lists.map((list) => list.ListId)).toEqual([smallId]);
    }
    const bytes = events.reduce((sum, fetch) => sum + fetch.bytes, 0);
    expect(bytes).toBeLessThan(fullReply);

    // An add on this phone fetches every list once it has gone out: the full lists come back as markers.
    const added = fetches.length;
    await itemEntry(slide).fill('mine');
    await slide.getByRole('button', { name: 'ADD' }).click();
    await expect(slide.locator('.item:not(.pending) .item-name').last()).toHaveText('mine');
    await expect.poll(() => fetches.slice(added).some((fetch) => fetch.ids.length === 3)).toBe(true);
    await expect.poll(quiet).toBe(true);
    const all = fetches.slice(added).find((fetch) => fetch.ids.length === 3)!;
    expect(all.versions?.split(',').every((piece) => /^\d+$/.test(piece))).toBe(true);
    // The small list comes whole, or unchanged when the feed's fetch for this add's own event has brought it first.
    const fullLists = all.lists.filter((list) => list.ListId !== smallId);
    expect(fullLists.map((list) => [list.Unchanged, list.items])).toEqual([
      [true, undefined],
      [true, undefined],
    ]);
    expect(all.bytes).toBeLessThan(fullReply / 4);
    // What the markers stand for is still on screen.
    for (const page2 of [1, 2]) await expect(itemNames(listsScreen(page).slides.nth(page2))).toHaveCount(40);

    const summary = `events: ${events.length} fetches, ${bytes} bytes; every list after an add: ${all.bytes} bytes (every list whole: ${fullReply} bytes)`;
    testInfo.annotations.push({ type: 'change cost', description: summary });
    console.log(`change cost: ${summary}`);
  });

  test('a service that names no features is sent no versions, and the lists work as before', async ({
    page,
    context,
  }) => {
    // An older service: healthy, offering nothing beyond the four methods.
    await context.route('**/healthz', (route) => route.fulfill({ json: { Status: 'SUCCESS' } }));
    const name = uniqueName('Older');
    const listId = await listWith(page, name, 2);
    const { fetches, quiet } = listFetches(page);
    await openLists(page, [listId]);
    const slide = listsScreen(page).page(name);
    await itemEntry(slide).fill('here');
    await slide.getByRole('button', { name: 'ADD' }).click();
    await expect(slide.locator('.item:not(.pending) .item-name').last()).toHaveText('here');
    await addItem(page.request, listId, 'from home');
    await expect(itemNames(slide)).toHaveText([`${name} item 1`, `${name} item 2`, 'here', 'from home']);
    await expect.poll(quiet).toBe(true);
    expect(fetches.length).toBeGreaterThan(1);
    expect(fetches.filter((fetch) => fetch.versions !== undefined)).toEqual([]);
    expect(fetches.flatMap((fetch) => fetch.lists).filter((list) => list.Version !== undefined)).toEqual([]);
    // Nothing it would refuse is offered: no ticks, edits, moves or sections, and no undo of a delete.
    await expect(slide.getByRole('checkbox')).toHaveCount(0);
    await expect(slide.getByRole('button', { name: /^(Edit|Move) / })).toHaveCount(0);
    await expect(slide.getByRole('button', { name: 'Shop sections' })).toHaveCount(0);
    await slide.getByRole('button', { name: 'Delete here' }).click();
    await expect(page.locator('app-notice')).toContainText('Deleted “here”.');
    await expect(page.locator('app-notice').getByRole('button', { name: /^Undo/ })).toHaveCount(0);
  });
});
