import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { swipe } from './support/gestures.ts';
import { addItem, createList } from './support/service-api.ts';
import { enterList, itemEntry, itemNames, listsScreen, signInScreen, uniqueName } from './support/screens.ts';

const password = 'correct horse';

// Requests are held in the test's hands; a service worker would take them out of the page's reach.
test.use({ serviceWorkers: 'block' });

/** Holds every list-service request until the test lets it through, one at a time or all at once. */
async function holdServiceRequests(page: Page) {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/apis/index.php', (route) => (holding ? void held.push(route) : route.continue()));
  return {
    count: () => held.length,
    async releaseOne() {
      await held.shift()?.continue();
    },
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

const progressBar = (page: Page) => page.getByRole('progressbar', { name: 'Waiting for the list service' });

test.describe('the progress bar', () => {
  test('shows on the sign-in screen while the enter request is on its way, and takes no tap', async ({ page }) => {
    const name = uniqueName('Progress');
    await createList(page.request, name, password);
    await page.goto('/');
    const signIn = signInScreen(page);
    await expect(signIn.create).toBeVisible();
    await expect(progressBar(page)).toHaveCount(0);

    const hold = await holdServiceRequests(page);
    await signIn.fill(name, password);
    await signIn.enter.click();
    await expect.poll(hold.count).toBe(1);
    await expect(progressBar(page)).toBeVisible();
    const bar = (await progressBar(page).boundingBox())!;
    expect(bar.y).toBeLessThanOrEqual(1);
    expect(bar.height).toBeLessThanOrEqual(4);
    // What lies under the bar still takes the tap.
    const hit = await page.evaluate(
      ([x, y]) => {
        const element = document.elementFromPoint(x!, y!);
        return element ? element.closest('app-service-progress') === null : 'nothing';
      },
      [195, bar.y + 1],
    );
    expect(hit).toBe(true);

    await hold.release();
    await expect(listsScreen(page).page(name)).toBeVisible();
    await expect(progressBar(page)).toHaveCount(0);
  });

  test('shows on the lists screen until both an add and the refetch after it have answered', async ({ page }) => {
    const name = uniqueName('Progress');
    await createList(page.request, name, password);
    // The requests the add makes, one at a time: the change feed's fetch for the add's own event would come between.
    await page.route('**/apis/watch', (route) => route.abort('connectionrefused'));
    await enterList(page, name, password);
    const slide = listsScreen(page).page(name);
    await expect(progressBar(page)).toHaveCount(0);

    const hold = await holdServiceRequests(page);
    await itemEntry(slide).fill('milk');
    await slide.getByRole('button', { name: 'ADD' }).click();
    await expect.poll(hold.count).toBe(1);
    await expect(progressBar(page)).toBeVisible();
    // The entry still takes taps and typing while the request is on its way.
    await itemEntry(slide).fill('bread');
    await expect(itemEntry(slide)).toHaveValue('bread');

    // The add answers; the refetch it starts keeps the bar up until it answers too.
    await hold.releaseOne();
    await expect.poll(hold.count).toBe(1);
    await expect(progressBar(page)).toBeVisible();
    await hold.release();
    await expect(itemNames(slide)).toHaveText(['milk']);
    await expect(progressBar(page)).toHaveCount(0);
  });
});

test.describe('pull to refresh', () => {
  test('fetches every remembered list again in one request and shows what others added', async ({ page, context }) => {
    // The pull alone brings the others' items here: the change feed would bring them first, and a test of one path
    // must not be beaten by another.
    await context.route('**/apis/watch', (route) => route.abort('connectionrefused'));
    const first = uniqueName('Refresh');
    const second = uniqueName('Refresh');
    const firstId = await createList(page.request, first, password);
    const secondId = await createList(page.request, second, password);
    await page.goto('/');
    await page.evaluate(
      (ids) => localStorage.setItem('CapacitorStorage.name', JSON.stringify(ids)),
      [firstId, secondId],
    );
    await page.reload();
    await signInScreen(page).enter.click();
    const lists = listsScreen(page);
    await expect(lists.slides).toHaveCount(2);
    await expect(lists.page(first).getByText('No items yet.')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Waiting for the list service' })).toHaveCount(0);

    // Another device adds to both lists.
    await addItem(page.request, firstId, 'from elsewhere');
    await addItem(page.request, secondId, 'also from elsewhere');

    const fetches: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/apis/index.php')) fetches.push(request.postData() ?? '');
    });
    await swipe(page, lists.shownPage, { x: 195, y: 200 }, { x: 195, y: 520 }, 20);

    await expect(itemNames(lists.page(first))).toHaveText(['from elsewhere']);
    await expect(itemNames(lists.page(second))).toHaveText(['also from elsewhere']);
    expect(fetches).toHaveLength(1);
    expect(fetches[0]).toContain('multList');
    expect(fetches[0]).toContain(`${firstId},${secondId}`);
    // The pull is over: its spinner has gone back.
    await expect(lists.shownPage.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });
});
