/*
 * Takes the app through lost, refused and slow connections in a real browser and checks both what
 * the screen shows and what the service ends up holding. Connections fail in two ways: setOffline
 * cuts off the whole browser context, while an aborting route leaves the browser online and
 * refuses only the matching calls. Lists are mostly prepared through page.request, which page
 * routes do not intercept, so the service can be set up and read back even while the app's own
 * calls are refused. The last group leaves the network alone and checks which page, address and
 * history entry each step leads to.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { methodOf } from './support/slow-service.ts';
import { addItem, createList, itemsOnService } from './support/service-api.ts';
import { enterList, itemEntry, itemNames, listsScreen, signInScreen, uniqueName } from './support/screens.ts';

const password = 'correct horse';

// Requests are routed and the network switched off in the test's hands; a service worker would answer instead.
test.use({ serviceWorkers: 'block' });

/**
 * Locators are looked up afresh at each use, so one made before a reload or a change of screen
 * finds whatever is on the page by then.
 */
const notice = (page: Page) => page.locator('app-notice .text');
/**
 * The band over lists that come from the phone's own copy. The tests take its disappearance as the
 * sign that the lists have been fetched.
 */
const keptNote = (page: Page) => page.locator('app-main .kept-note');
/**
 * hasText matches any part of the text and ignores case, so a text passed here must not occur in
 * another item of the same slide, or the assertion finds two elements and fails.
 */
const item = (slide: ReturnType<typeof listsScreen>['shownPage'], text: string) =>
  slide.getByRole('listitem').filter({ hasText: text });

test.describe('with no connection', () => {
  test('Create, Enter and ADD each say so in a notice, and nothing typed is lost', async ({ page, context }) => {
    const name = uniqueName('Offline');
    // The list is made and opened while still online, so ADD is tried on a screen that has already
    // loaded.
    await createList(page.request, name, password);
    await enterList(page, name, password);
    const slide = listsScreen(page).page(name);

    await context.setOffline(true);
    await itemEntry(slide).fill('milk');
    await slide.getByRole('button', { name: 'ADD' }).click();
    await expect(notice(page)).toHaveText(
      'You are offline. Your item is saved on this phone and will be sent as soon as possible.',
    );
    await expect(item(slide, 'milk')).toContainText('Not sent yet');
    // The field may be empty here because the item itself now stands in the list as unsent. For
    // Create and Enter nothing was taken over, so further down the fields must keep what was
    // typed.
    await expect(itemEntry(slide)).toHaveValue('');

    await slide.getByRole('button', { name: 'Back to the sign-in screen' }).click();
    const signIn = signInScreen(page);
    const other = uniqueName('Not made');
    await signIn.fill(other, password);
    await signIn.create.click();
    await expect(notice(page)).toHaveText('You are offline. Your list was not created.');
    await expect(signIn.name).toHaveValue(other);

    await signIn.fill(name, password);
    await signIn.enter.click();
    await expect(notice(page)).toHaveText('You are offline. The list was not opened.');
    await expect(signIn.password).toHaveValue(password);
    // An absent element passes at once, so these two checks mean something only after the notice
    // above has shown that the attempt is over.
    await expect(page.locator('app-main')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a blank Enter shows the lists kept on the phone with their time, never a bare spinner', async ({
    page,
    context,
  }) => {
    const name = uniqueName('Kept');
    // The item is on the service before the list is first opened, so that opening it leaves a copy
    // with the item on the phone for the offline part.
    await addItem(page.request, await createList(page.request, name, password), 'bread');
    await enterList(page, name, password);
    await listsScreen(page).page(name).getByRole('button', { name: 'Back to the sign-in screen' }).click();

    await context.setOffline(true);
    await signInScreen(page).enter.click();
    const lists = listsScreen(page);
    await expect(itemNames(lists.page(name))).toHaveText(['bread']);
    await expect(keptNote(page)).toContainText('You are offline.');
    // The pattern fixes only the form of the time, one or two digits for the hour and two for the
    // minutes, so both 9:05 and 14:30 pass.
    await expect(keptNote(page)).toContainText(/Your lists as of \d{1,2}:\d{2}/);
    await expect(keptNote(page).getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(page.locator('app-main .notice')).toHaveCount(0);

    // Back online, the lists come up to date with no tap: the change feed connects again at once and fetches them
    // (or, had its attempt been under way as the phone went online, after its first short wait).
    await context.setOffline(false);
    await expect(keptNote(page)).toHaveCount(0, { timeout: 10_000 });
  });

  test('with nothing kept yet, the lists screen says why and offers to try again and to go back', async ({ page }) => {
    const name = uniqueName('Nothing kept');
    const listId = await createList(page.request, name, password);
    await page.goto('/');
    // Writes the register by hand as a JSON array with one identifier, so after the reload the app
    // knows of a list it has never fetched. The page must already be on the app's address, because
    // localStorage belongs to the origin.
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.name', JSON.stringify([id])), listId);
    await page.reload();
    // The browser stays online and only the calls to this address are refused, which is why the
    // notice speaks of the service and not of being offline.
    await page.route('**/apis/index.php', (route) => route.abort('connectionrefused'));

    await signInScreen(page).enter.click();
    const screen = page.locator('app-main');
    await expect(screen.getByText('this phone has no copy of these lists yet')).toBeVisible();
    await expect(notice(page)).toContainText('The list service could not be reached.');

    // The refusal has to be lifted before the tap, or Try again would run into it as well.
    await page.unroute('**/apis/index.php');
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(listsScreen(page).page(name)).toBeVisible();
    await listsScreen(page).page(name).getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await expect(signInScreen(page).create).toBeVisible();
  });

  test('two adds made offline wait in order, survive a reload, and reach another device once each', async ({
    page,
    context,
    browser,
    baseURL,
  }) => {
    const name = uniqueName('Queued');
    const listId = await createList(page.request, name, password);
    await enterList(page, name, password);
    const slide = listsScreen(page).page(name);

    await context.setOffline(true);
    for (const text of ['first', 'second']) {
      await itemEntry(slide).fill(text);
      await slide.getByRole('button', { name: 'ADD' }).click();
      // Waiting for the label makes sure the first add is queued before the second text goes into
      // the same field.
      await expect(item(slide, text)).toContainText('Not sent yet');
    }
    await expect(itemNames(slide)).toHaveText(['first', 'second']);

    // The connection is back but the service still cannot be reached: the adds stay on the phone through a reload.
    await page.route('**/apis/index.php', (route) => route.abort('connectionrefused'));
    // The reload needs the network, since no service worker is there to supply the app's own
    // files. So the browser goes online first, and the route alone keeps the adds from being sent.
    await context.setOffline(false);
    await page.reload();
    const reloaded = listsScreen(page).page(name);
    await expect(itemNames(reloaded)).toHaveText(['first', 'second']);
    await expect(reloaded.locator('.pending-label')).toHaveText(['Not sent yet', 'Not sent yet']);
    // This read goes through page.request, past the route, so it shows the true state of the
    // service: the adds are still only on the phone.
    expect(await itemsOnService(page.request, listId)).toEqual([]);

    // Reachable again; going offline and back online is the signal (the retry's own timer may come first).
    await page.unroute('**/apis/index.php');
    // The context is already online here, so switching offline off alone would change nothing.
    // Going offline first is what makes the browser report a return to online.
    await context.setOffline(true);
    await context.setOffline(false);
    // No label left means both adds have been sent, so the texts checked next are no longer those
    // of waiting items.
    await expect(reloaded.locator('.pending-label')).toHaveCount(0);
    await expect(keptNote(page)).toHaveCount(0);
    await expect(itemNames(reloaded)).toHaveText(['first', 'second']);

    // A new context has storage of its own, so whatever this second phone shows must have come
    // from the service.
    const second = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
    const phone = await second.newPage();
    await enterList(phone, name, password);
    await expect(itemNames(listsScreen(phone).page(name))).toHaveText(['first', 'second']);
    await second.close();
    // The comparison is of the whole array, so an add sent twice would show up, for example as
    // first, first, second.
    expect(await itemsOnService(page.request, listId)).toEqual(['first', 'second']);
  });
});

test.describe('when the connection comes back', () => {
  test('the notice that the lists could not be brought up to date goes as soon as they are', async ({
    page,
    context,
  }) => {
    const name = uniqueName('Back online');
    await addItem(page.request, await createList(page.request, name, password), 'bread');
    await enterList(page, name, password);
    await listsScreen(page).page(name).getByRole('button', { name: 'Back to the sign-in screen' }).click();

    await context.setOffline(true);
    await signInScreen(page).enter.click();
    await expect(notice(page)).toHaveText('You are offline. Your lists could not be brought up to date.');
    await expect(keptNote(page)).toContainText('You are offline.');
    // When the band over the lists goes (the lists are fetched), whether the notice is still there.
    await page.evaluate(() => {
      const state = window as unknown as { noticeOnceFresh?: string };
      // The observer is in place before the connection returns. Looking from the test only after
      // the band had gone could miss a notice that lingered briefly and then went too.
      const observer = new MutationObserver(() => {
        if (document.querySelector('app-main .kept-note')) return;
        // Only the first disappearance of the band counts; a later one must not overwrite the
        // result.
        observer.disconnect();
        // The notice may go in the same update as the band but a little after it, so the look is
        // put off to the next frame.
        requestAnimationFrame(() => {
          // A missing notice is stored as a text of its own, which keeps it apart from undefined,
          // the value as long as the band has not gone.
          state.noticeOnceFresh = document.querySelector('app-notice .text')?.textContent ?? 'no notice';
        });
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });

    await context.setOffline(false);
    await expect(keptNote(page)).toHaveCount(0, { timeout: 10_000 });
    // The value is undefined until the frame callback has run, so it is polled and not read once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { noticeOnceFresh?: string }).noticeOnceFresh))
      .toBe('no notice');
  });
});

test.describe('the lists screen opened by its address', () => {
  test('with the service out of reach, a reload shows the kept lists with their time and Try again', async ({
    page,
    context,
  }) => {
    const name = uniqueName('Reloaded');
    await addItem(page.request, await createList(page.request, name, password), 'bread');
    await enterList(page, name, password);
    await expect(page).toHaveURL(/\/main$/);

    // The order a slow phone meets: the fetch sent at start fails before the screen's own code has loaded.
    let fetchFailed: () => void = () => undefined;
    // Hands the promise's resolver out so that one route handler can wait for the other. Later
    // calls of it do nothing, so any number of failed fetches is fine.
    const failed = new Promise<void>((done) => (fetchFailed = done));
    await context.route('**/apis/**', async (route) => {
      // The abort comes first, so the fetch has already been failed when the waiting script is let
      // go.
      await route.abort('internetdisconnected');
      fetchFailed();
    });
    await context.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // Only the script that contains this quoted name waits. Holding back every script would keep
      // the app from starting, and the fetch being waited for would never be sent.
      if (body.includes('"app-main"')) await failed;
      await route.fulfill({ response, body });
    });
    await page.reload();
    await expect(itemNames(listsScreen(page).page(name))).toHaveText(['bread']);
    await expect(keptNote(page)).toContainText('The list service cannot be reached.');
    await expect(keptNote(page)).toContainText(/Your lists as of \d{1,2}:\d{2}/);
    await expect(keptNote(page).getByRole('button', { name: 'Try again' })).toBeVisible();
    await page.screenshot({
      path: 'test-results/screens/light/lists-reloaded-unreachable.png',
      animations: 'disabled',
    });
  });
});

test.describe('with a slow service', () => {
  test('a double tap on ADD makes one item, and no empty one', async ({ page }) => {
    const name = uniqueName('Double tap');
    const listId = await createList(page.request, name, password);
    await enterList(page, name, password);
    await page.route('**/apis/index.php', async (route) => {
      // Only the add is slowed, by 1.5 seconds, so the further clicks fall while it is still under
      // way; other calls pass at once.
      if (methodOf(route.request()) === 'addItem') await new Promise((wake) => setTimeout(wake, 1500));
      await route.continue();
    });
    const slide = listsScreen(page).page(name);
    await itemEntry(slide).fill('once');
    const add = slide.getByRole('button', { name: 'ADD' });
    // Both clicks run in one go inside the page, with no frame drawn between them, so a button
    // that is disabled only at the next drawing would not stop the second.
    await add.evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    // dispatchEvent does not wait for the button to be clickable. This third click comes as a
    // separate step, when the field may already have been emptied, and must not add an empty item.
    await add.dispatchEvent('click');
    await expect(itemNames(slide)).toHaveText(['once']);
    // The item is drawn before it is sent, so the test waits past the 1.5 second delay for the
    // pending mark to go; only then does the count on the service mean anything.
    await expect(slide.locator('.item.pending')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await itemsOnService(page.request, listId)).toEqual(['once']);
  });
});

test.describe('the page you expect', () => {
  test('a second list opens on its own page, and what is added there goes into it', async ({ page }) => {
    const first = uniqueName('First');
    const second = uniqueName('Second');
    // Both lists exist on the service, but only the first is opened at once. The second becomes
    // known to the app through the sign-in below.
    await createList(page.request, first, password);
    const secondId = await createList(page.request, second, password);
    await enterList(page, first, password);
    await listsScreen(page).page(first).getByRole('button', { name: 'Back to the sign-in screen' }).click();

    const signIn = signInScreen(page);
    await signIn.fill(second, password);
    await signIn.enter.click();
    const lists = listsScreen(page);
    await expect(lists.titles).toHaveText([first, second]);
    await expect(lists.shownPage.locator('.list-title')).toHaveText(second);
    // A ratio of 1 asks for the whole page to be in view, so a swiper stopped halfway between two
    // lists does not pass.
    await expect(lists.page(second)).toBeInViewport({ ratio: 1 });
    await itemEntry(lists.shownPage).fill('for the second');
    await lists.shownPage.getByRole('button', { name: 'ADD' }).click();
    await expect(itemNames(lists.page(second))).toHaveText(['for the second']);
    expect(await itemsOnService(page.request, secondId)).toEqual(['for the second']);
  });

  test('the address follows the screen; back closes the lists screen, a reload opens it again', async ({ page }) => {
    const name = uniqueName('Address');
    await page.goto('/');
    const signIn = signInScreen(page);
    await signIn.fill(name, password);
    await signIn.create.click();
    await expect(listsScreen(page).page(name)).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);

    // The browser's back closes the lists screen and shows the same sign-in screen, its fields as they were.
    await page.goBack();
    await expect(page.locator('app-main')).toHaveCount(0);
    await expect(signIn.name).toHaveValue(name);
    await expect(page).toHaveURL(/\/$/);

    // With both fields blank, Enter opens the lists the app already remembers, here the one
    // created above.
    await signIn.fill('', '');
    await signIn.enter.click();
    await expect(page).toHaveURL(/\/main$/);
    await page.reload();
    await expect(listsScreen(page).page(name)).toBeVisible();
    await listsScreen(page).page(name).getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await expect(signIn.create).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('in a tab, the browser back closes the screen pushed there first', async ({ page }) => {
    await page.goto('/partial-home/default');
    await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport();
    // The starting length depends on how the browser got here, so the test compares with it: the
    // push must add exactly one entry, say from 2 to 3, for a single back to close the pushed
    // screen.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Push page in here' }).click();
    const pushed = page.locator('app-swipe-tabs app-page-to-push');
    await expect(pushed.locator('ion-title')).toBeInViewport();
    await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await expect(pushed).toHaveCount(0);
    await expect(page).toHaveURL(/\/partial-home\/default$/);
    await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport();
  });

  test('Enter in the password field enters the list', async ({ page }) => {
    const name = uniqueName('Enter key');
    await createList(page.request, name, password);
    await page.goto('/');
    const signIn = signInScreen(page);
    await signIn.fill(name, password);
    // No button is clicked: the key press in the field has to submit the form by itself.
    await signIn.password.press('Enter');
    await expect(listsScreen(page).page(name)).toBeVisible();
  });
});
