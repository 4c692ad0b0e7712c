import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { createList } from './support/service-api.ts';
import { expectAlert, listsScreen, signInScreen, uniqueName } from './support/screens.ts';

// Android's back button reaches the page as the document's "backbutton" event (the App plugin sends it once the
// app listens), which Ionic turns into its back event. The browser has no such button: Ionic is told to listen
// for the event all the same, and the test sends it.
const listening = '?ionic:hardwareBackButton=true';

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Opens `path` and waits until Ionic listens for the button (it starts to once the page is idle). */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${path}${listening}`);
  await expect
    .poll(() =>
      page.evaluate(() => {
        let heard = false;
        const hear = () => (heard = true);
        document.addEventListener('ionBackButton', hear);
        document.dispatchEvent(new Event('backbutton'));
        document.removeEventListener('ionBackButton', hear);
        return heard;
      }),
    )
    .toBe(true);
}

const pushedInTab = (page: Page) => page.locator('app-swipe-tabs app-page-to-push');
const pushedOver = (page: Page) => page.locator('ion-nav#main-content > app-page-to-push');
const firstHeading = (page: Page) => page.getByRole('heading', { name: 'This is the first page' });

test.describe("Android's back button", () => {
  test('pops the top screen: inside the tab first, then the screen over the tabs, then nothing', async ({ page }) => {
    await open(page, '/partial-home/default');
    await expect(firstHeading(page)).toBeInViewport();

    // A screen pushed in the tab, then one over the whole tabbed screen: the one on top goes first.
    await page.getByRole('button', { name: 'Push page in here' }).click();
    await expect(pushedInTab(page).locator('ion-title')).toBeInViewport();
    await pressBack(page);
    await expect(pushedInTab(page)).toHaveCount(0);
    await expect(firstHeading(page)).toBeInViewport();

    await page.getByRole('button', { name: 'Push page', exact: true }).click();
    await expect(pushedOver(page).locator('ion-title')).toBeInViewport();
    await pressBack(page);
    await expect(pushedOver(page)).toHaveCount(0);
    await expect(firstHeading(page)).toBeInViewport();

    // Nothing lies beneath the tabbed screen: it stays.
    await pressBack(page);
    await page.waitForTimeout(500);
    await expect(firstHeading(page)).toBeInViewport();
  });

  test('closes an open alert before it pops any screen', async ({ page }) => {
    await open(page, '/login/x');
    await signInScreen(page).info.click();
    await expectAlert(page, { header: 'Provided by Tarquel.' });
    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(signInScreen(page).create).toBeVisible();
  });

  test('leaves alone a screen pushed in a tab that is out of sight', async ({ page }) => {
    await open(page, '/partial-home/default');
    await page.getByRole('button', { name: 'Push page in here' }).click();
    await expect(pushedInTab(page).locator('ion-title')).toBeInViewport();
    await page.locator('app-swipe-tabs ion-segment-button').filter({ hasText: 'Second page' }).click();
    const secondHeading = page.getByRole('heading', { name: 'This is the second page' });
    await expect(secondHeading).toBeInViewport({ ratio: 1 });

    // Nothing lies beneath the second tab's page nor beneath the tabbed screen.
    await pressBack(page);
    await page.waitForTimeout(500);
    await expect(secondHeading).toBeInViewport({ ratio: 1 });
    await page.locator('app-swipe-tabs ion-segment-button').filter({ hasText: 'First page' }).click();
    await expect(pushedInTab(page).locator('ion-title')).toBeInViewport();
  });
});

/** The two backs a person has: the browser's, and Android's button (as the page receives it). */
const backs: [string, (page: Page) => Promise<unknown>][] = [
  ["the browser's back", (page) => page.goBack()],
  ["Android's back", pressBack],
];

test.describe('back with something open over the screen', () => {
  for (const [back, goBack] of backs) {
    test(`${back} closes the leave question first, then the lists screen; the lists stay remembered`, async ({
      page,
    }) => {
      const name = uniqueName('Back');
      await createList(page.request, name, 'correct horse');
      await open(page, '/');
      const signIn = signInScreen(page);
      await signIn.fill(name, 'correct horse');
      await signIn.enter.click();
      const lists = listsScreen(page);
      await expect(lists.page(name)).toBeVisible();

      await lists.shownPage.getByRole('button', { name: 'Leave this list' }).click();
      await expectAlert(page, { header: 'Logout', message: 'Do you realy want to Logout ?' });
      await goBack(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(lists.page(name)).toBeInViewport();
      await expect(page).toHaveURL(/\/main/);

      await goBack(page);
      await expect(page.locator('app-main')).toHaveCount(0);
      await expect(signIn.create).toBeVisible();
      await signIn.fill('', '');
      await signIn.enter.click();
      await expect(lists.page(name)).toBeVisible();
    });

    for (const [what, openIt, isOpen] of [
      [
        'the information alert',
        (page: Page) => signInScreen(page).info.click(),
        (page: Page) => page.locator('ion-alert'),
      ],
      [
        'the service setting',
        (page: Page) => page.getByRole('button', { name: 'Change the list service' }).click(),
        (page: Page) => page.locator('app-service-setting'),
      ],
    ] as const) {
      test(`on the sign-in screen, ${back} closes ${what} instead of leaving the app`, async ({ page }) => {
        await open(page, '/');
        await openIt(page);
        await expect(isOpen(page)).toBeVisible();
        await goBack(page);
        await expect(isOpen(page)).toHaveCount(0);
        await expect(signInScreen(page).create).toBeVisible();
        // Closed by its own button, it leaves nothing behind: the next back leaves the app.
        await openIt(page);
        await expect(isOpen(page)).toBeVisible();
        await (what === 'the information alert'
          ? page.locator('ion-alert').getByRole('button', { name: 'Dismiss' }).click()
          : page.getByRole('button', { name: 'Cancel' }).click());
        await expect(isOpen(page)).toHaveCount(0);
        await expect.poll(() => page.evaluate(() => history.state?.screen ?? null)).toBeNull();
      });
    }
  }
});
