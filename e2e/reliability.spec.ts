/*
 * Checks that the app withstands input it does not control: damaged storage, replies that come
 * late or out of order, and texts that contain markup. For late replies, delayReplies holds the
 * answers to one method and gives the test an index for each, which it then releases in the order
 * it wants. It has to be installed after the list is opened, so that the opening's own requests
 * are neither held nor counted.
 */
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { methodOf } from './support/slow-service.ts';
import { addItem, createList } from './support/service-api.ts';
import {
  enterList,
  expectAlert,
  itemEntry,
  itemNames,
  listsScreen,
  pressAlertButton,
  signInScreen,
  uniqueName,
} from './support/screens.ts';

const password = 'correct horse';
/**
 * The localStorage entry in which the app keeps the identifiers of remembered lists, as a JSON
 * array. Text it cannot use is expected under the same key with .unreadable added.
 */
const registerKey = 'CapacitorStorage.name';

// Replies are held and reordered in the test's hands; a service worker would take them out of reach.
test.use({ serviceWorkers: 'block' });

/**
 * Sends each matching request to the real service at once but keeps its reply back until the test
 * lets it through, so replies reach the app late and in any order.
 */
async function delayReplies(page: Page, method: string) {
  // In the order the requests were made, so index 0 is the oldest one held.
  const held: { route: Route; body: Promise<string> }[] = [];
  await page.route('**/apis/index.php', async (route) => {
    if (methodOf(route.request()) !== method) return route.continue();
    // Not awaited, so the entry is added as soon as the request arrives. Otherwise a quick second
    // reply could take the place of a slow first one, and count would lag behind.
    const response = route.fetch();
    held.push({ route, body: response.then((answered) => answered.text()) });
  });
  return {
    count: () => held.length,
    // Waiting for this means the service has answered, while the app still sees nothing.
    body: (index: number) => held[index]!.body,
    // Release each index once only, since a route can be answered a single time. With a
    // replacement the real body is not waited for.
    async release(index: number, replace?: string) {
      const { route, body } = held[index]!;
      await route.fulfill({ status: 200, contentType: 'application/json', body: replace ?? (await body) });
    },
  };
}

test.describe('whatever the device has stored as the register', () => {
  // Each entry is 22 characters long, the length of a real identifier: for 7 it is gone, then 17
  // digits ending in 7, then A.
  const longArray = Array.from({ length: 1200 }, (_, i) => `gone${String(i).padStart(17, '0')}A`);
  // What is stored (with LIST standing for a real list's identifier), and what of it the app can use.
  const stored: [string, string, unknown[], boolean][] = [
    ['empty text', '', [], true],
    ['text that is not JSON', 'not json {', [], true],
    ['a number', '42', [], true],
    ['a JSON text', '"LIST"', [], true],
    ['an object', '{"ids":["LIST"]}', [], true],
    ['an array with junk', '[null,{"x":1},["LIST"],true,"LIST",1e308]', ['LIST', 1e308], true],
    ['a very long array', JSON.stringify([...longArray, 'LIST']), [...longArray, 'LIST'], false],
  ];

  // One test for each row. In the junk array only the text and the number survive, so the register
  // must then hold the list's identifier, 1e308 and the new list.
  for (const [name, value, usable, unreadable] of stored) {
    test(`${name}: the app opens, keeps what it could not read, and goes on remembering lists`, async ({ page }) => {
      const listName = uniqueName('Remembered');
      const listId = await createList(page.request, listName, password);
      const raw = value.replaceAll('LIST', listId);
      const expected = usable.map((entry) => (entry === 'LIST' ? listId : entry));
      await page.goto('/');
      await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [registerKey, raw]);
      // The damaged value takes effect only when the app starts again and reads it.
      await page.reload();

      const signIn = signInScreen(page);
      await expect(signIn.create).toBeVisible();
      const fresh = uniqueName('Fresh');
      await signIn.fill(fresh, password);
      await signIn.create.click();
      await expect(listsScreen(page).page(fresh)).toBeVisible();

      const kept = await page.evaluate((key) => localStorage.getItem(`${key}.unreadable`), registerKey);
      expect(kept).toBe(unreadable ? raw : null);
      // The register may be written after the screen is shown, hence the poll. A missing entry is
      // parsed as null, which matches no array and leads to another try. The new identifier must
      // come last.
      await expect
        .poll(async () => JSON.parse((await page.evaluate((key) => localStorage.getItem(key), registerKey)) ?? 'null'))
        .toEqual([...expected, expect.stringMatching(/^[\w-]{22}$/)]);
    });
  }
});

test.describe('late replies', () => {
  test('of two list fetches, the reply to the one sent last stays on screen, whichever arrives last', async ({
    page,
  }) => {
    const name = uniqueName('Late');
    await createList(page.request, name, password);
    // Only the screen's own fetches here: the change feed's would come between them.
    await page.route('**/apis/watch', (route) => route.abort('connectionrefused'));
    await enterList(page, name, password);
    const fetches = await delayReplies(page, 'multList');
    const slide = listsScreen(page).page(name);
    for (const item of ['first', 'second']) {
      await itemEntry(slide).fill(item);
      await slide.getByRole('button', { name: 'ADD' }).click();
      await expect.poll(fetches.count).toBe(item === 'first' ? 1 : 2);
      // Both fetches have their reply from the service before either reaches the app.
      await fetches.body(fetches.count() - 1);
    }
    // The newer reply goes first, so the screen already has both items when the outdated one
    // arrives.
    await fetches.release(1);
    await expect(itemNames(slide)).toHaveText(['first', 'second']);
    // The older reply, without the second item, comes last and changes nothing.
    const older = page.waitForEvent('requestfinished', (request) => methodOf(request) === 'multList');
    await fetches.release(0);
    await older;
    // Gives the app a frame and a further task to handle the old reply. Without this the next
    // check could pass before that reply had any chance to do harm.
    await page.evaluate(() => new Promise((settled) => requestAnimationFrame(() => setTimeout(settled))));
    await expect(itemNames(slide)).toHaveText(['first', 'second']);
  });

  test('a reply for a screen that has closed does nothing to the screen beneath', async ({ page }) => {
    const name = uniqueName('Closed');
    await createList(page.request, name, password);
    await enterList(page, name, password);
    const adds = await delayReplies(page, 'addItem');
    const slide = listsScreen(page).page(name);
    await itemEntry(slide).fill('too late');
    await slide.getByRole('button', { name: 'ADD' }).click();
    // The add must have left before the screen closes, or there would be no reply to come too
    // late.
    await expect.poll(adds.count).toBe(1);
    await slide.getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await expect(page.locator('app-main')).toHaveCount(0);

    // A failure takes the place of the real reply, because a failure is what could raise an alert
    // over the sign-in screen.
    await adds.release(0, JSON.stringify({ Status: 'FAILED', Msg: 'This list does not exist.', List: null }));
    // That nothing appears can only be seen by allowing time for it.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(signInScreen(page).create).toBeVisible();
  });
});

test.describe('texts from the service are never markup', () => {
  // If this were taken as markup, the image would fail to load and its handler would set __ran,
  // and a b element would exist. The tests look for both signs.
  const markup = '<img src=x onerror="window.__ran=1"><b>bold</b>';

  test('in list headings and item cards', async ({ page }) => {
    const name = `${markup} ${uniqueName('M')}`;
    await addItem(page.request, await createList(page.request, name, password), markup);
    await enterList(page, name, password);
    const root = listsScreen(page).root;
    await expect(root.locator('.list-title').first()).toHaveText(name);
    await expect(itemNames(listsScreen(page).page(name))).toHaveText([markup]);
    await expect(root.locator('img[src="x"], b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('in alerts', async ({ page }) => {
    await page.goto('/');
    // The reply is made up here, so the markup arrives in the very two fields the alert shows as
    // header and subheader.
    await page.route('**/apis/index.php', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ Status: markup, Msg: markup, List: null }),
      }),
    );
    const signIn = signInScreen(page);
    await signIn.fill(uniqueName('Alerted'), password);
    await signIn.enter.click();
    const alert = await expectAlert(page, { header: markup, subHeader: markup });
    await expect(alert.locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await pressAlertButton(page, 'Dismiss');
  });
});
