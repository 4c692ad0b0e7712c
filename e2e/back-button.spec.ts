import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { expectAlert, signInScreen } from './support/screens.ts';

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
