/*
 * Moves the app between list services that really run and checks that each keeps its own
 * remembered lists. The helpers act through the sign-in screen and return to it, so they can be
 * chained: choose a service, create a list there, go back, read the titles. What the page shows is
 * then compared with the registers in localStorage and with items read straight from the service
 * concerned. One extra service is shared by the tests, while those for local addresses start their
 * own.
 */
import { request as requestContext, type Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { freePort, startService, type RunningService } from './support/service.ts';
import { itemsOnService } from './support/service-api.ts';
import {
  expectAlert,
  itemEntry,
  itemNames,
  listsScreen,
  pressAlertButton,
  signInScreen,
  uniqueName,
} from './support/screens.ts';

const password = 'correct horse';

/** The setting of the list service, reached from the sign-in screen. */
function serviceSetting(page: Page) {
  // The button that opens the setting and the address in use are looked up under the sign-in
  // screen, not under this root, so they can still be checked once the setting has closed.
  const root = page.locator('app-service-setting');
  return {
    root,
    open: page.locator('app-login').getByRole('button', { name: 'Change the list service' }),
    inUse: page.locator('app-login .service strong'),
    address: root.getByLabel('Address of another service'),
    use: root.getByRole('button', { name: 'Use this service' }),
    useDefault: root.getByRole('button', { name: /^Back to / }),
    cancel: root.getByRole('button', { name: 'Cancel' }),
    trying: root.locator('.trying'),
    problem: root.getByRole('alert'),
  };
}

async function chooseService(page: Page, address: string): Promise<void> {
  const setting = serviceSetting(page);
  await setting.open.click();
  await setting.address.fill(address);
  await setting.use.click();
  // The setting closes only when the service was accepted; after a refusal it stays open with a
  // problem, and this wait fails.
  await expect(setting.root).toHaveCount(0);
  await expect(setting.inUse).toHaveText(address);
}

async function backToDefault(page: Page, defaultShown: string): Promise<void> {
  const setting = serviceSetting(page);
  await setting.open.click();
  await setting.useDefault.click();
  await expect(setting.root).toHaveCount(0);
  await expect(setting.inUse).toHaveText(defaultShown);
}

/**
 * What follows depends on the service in use: its remembered lists open, or an alert says there
 * are none. Callers wait for the outcome themselves.
 */
async function blankEnter(page: Page): Promise<void> {
  const signIn = signInScreen(page);
  await signIn.fill('', '');
  await signIn.enter.click();
}

/** Creates a list from the sign-in screen, adds one item, and goes back. */
async function createWithItem(page: Page, name: string, item: string): Promise<void> {
  const signIn = signInScreen(page);
  await signIn.fill(name, password);
  await signIn.create.click();
  const lists = listsScreen(page);
  await expect(lists.page(name)).toBeVisible();
  await itemEntry(lists.shownPage).fill(item);
  await lists.shownPage.getByRole('button', { name: 'ADD' }).click();
  await expect(itemNames(lists.shownPage)).toHaveText([item]);
  // The item can be on the page before the service has it. Waiting for this mark to go lets a
  // caller read the service straight afterwards without a race.
  await expect(lists.shownPage.getByText('Not sent yet')).toHaveCount(0);
  await lists.shownPage.getByRole('button', { name: 'Back to the sign-in screen' }).click();
  await expect(signIn.create).toBeVisible();
}

/** A blank Enter: the lists remembered for the service in use, by their titles. */
async function rememberedTitles(page: Page): Promise<string[]> {
  await blankEnter(page);
  const lists = listsScreen(page);
  await expect(lists.slides.first()).toBeVisible();
  // Reading all titles does not wait for anything, so the page must be drawn first. The list shown
  // needs at least one item, or this wait times out.
  await expect(lists.shownPage.locator('.item-name').first()).toBeVisible();
  const titles = await lists.titles.allTextContents();
  await lists.shownPage.getByRole('button', { name: 'Back to the sign-in screen' }).click();
  await expect(signInScreen(page).create).toBeVisible();
  return titles.map((title) => title.trim());
}

test.describe('another list service', () => {
  let second: RunningService;

  test.beforeAll(async ({ service }) => {
    // The second service lets the app served by the first call it, as a self-hoster's must.
    second = await startService({ CORS_ORIGINS: service.url });
  });
  // This hook runs even when the start failed, and then there is nothing to stop.
  test.afterAll(async () => second?.stop());

  test('the app moves to a second service and back, each with its own remembered lists', async ({ page, service }) => {
    const defaultShown = service.url;
    const [onFirst, onSecond] = [uniqueName('first service'), uniqueName('second service')];
    await page.goto('/');
    await expect(serviceSetting(page).inUse).toHaveText(defaultShown);
    await createWithItem(page, onFirst, 'milk');
    // Kept as raw text, to show later that work on the second service left it untouched. The
    // default service's register has the plain key; another service's key ends in @ and its
    // address.
    const defaultRegister = await page.evaluate(() => localStorage.getItem('CapacitorStorage.name'));

    const watched: string[] = [];
    // Listening starts after the work on the first service, so its earlier requests do not count:
    // from here on, only the second may be watched.
    page.on('request', (sent) => {
      if (sent.url().endsWith('/apis/watch')) watched.push(new URL(sent.url()).origin);
    });
    await chooseService(page, second.url);
    // Nothing is remembered for the second service yet.
    await blankEnter(page);
    await expectAlert(page, { header: 'No Zelvor List !' });
    await pressAlertButton(page, 'Dismiss');
    await createWithItem(page, onSecond, 'bread');
    expect(watched).toContain(second.url);
    expect(watched).not.toContain(service.url);

    // The helper asks whichever service its request context points at, so reading the second one
    // takes a context of its own.
    const secondApi = await requestContext.newContext({ baseURL: second.url });
    const secondRegister = JSON.parse(
      (await page.evaluate((key) => localStorage.getItem(key), `CapacitorStorage.name@${second.url}`)) ?? '[]',
    ) as string[];
    expect(secondRegister).toHaveLength(1);
    expect(await itemsOnService(secondApi, secondRegister[0]!)).toEqual(['bread']);
    await secondApi.dispose();

    await backToDefault(page, defaultShown);
    expect(await rememberedTitles(page)).toEqual([onFirst]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.name'))).toBe(defaultRegister);

    // The choice is kept across a restart.
    await chooseService(page, second.url);
    // A reload starts the app afresh but leaves localStorage in place, so the choice has to come
    // from there.
    await page.reload();
    await expect(serviceSetting(page).inUse).toHaveText(second.url);
    expect(await rememberedTitles(page)).toEqual([onSecond]);
  });

  test.describe('on this device or the home network, typed without http://', () => {
    for (const [where, host] of [
      ['by the name of this device', 'localhost'],
      ['at another local address', '127.0.0.2'],
    ] as const) {
      test(`a service ${where} is taken over plain http and keeps the lists made on it`, async ({ page, service }) => {
        const local = await startService({
          HOST: host === 'localhost' ? '127.0.0.1' : host,
          CORS_ORIGINS: service.url,
        });
        try {
          const base = `http://${host}:${new URL(local.url).port}`;
          const setting = serviceSetting(page);
          await page.goto('/');
          await setting.open.click();
          await setting.address.fill(base.replace('http://', ''));
          await setting.use.click();
          await expect(setting.root).toHaveCount(0);
          await expect(setting.inUse).toHaveText(base);
          if (host === 'localhost') {
            await page.screenshot({ path: 'test-results/screens/light/service-at-home.png', animations: 'disabled' });
          }

          const name = uniqueName('At home');
          await createWithItem(page, name, 'milk');
          // The service is asked at the address it reports, but the register below is looked up
          // under the address the app shows.
          const api = await requestContext.newContext({ baseURL: local.url });
          const [listId] = JSON.parse(
            (await page.evaluate((key) => localStorage.getItem(key), `CapacitorStorage.name@${base}`)) ?? '[]',
          ) as string[];
          expect(await itemsOnService(api, listId!)).toEqual(['milk']);
          await api.dispose();
        } finally {
          await local.stop();
        }
      });
    }
  });

  test.describe('on a real network', () => {
    // The app's own service worker would make the requests: the page's routes and offline switch must see them.
    test.use({ serviceWorkers: 'block' });

    test('the setting shows its try, refuses what it cannot use, and says why', async ({ page, context }) => {
      const setting = serviceSetting(page);
      await page.goto('/');
      await setting.open.click();

      // Plain http is taken for this device and local addresses, as tested above, but refused for
      // a public name.
      await setting.address.fill('http://lists.example.org');
      await setting.use.click();
      await expect(setting.problem).toHaveText(/Use https:\/\//);

      // A loopback address passes the rule on plain http, so the try really goes out and fails
      // because nothing listens on that port.
      const nobody = `http://127.0.0.1:${await freePort()}`;
      await setting.address.fill(nobody);
      await setting.use.click();
      await expect(setting.problem).toHaveText(/No list service answered/);
      await page.screenshot({ path: 'test-results/screens/light/service-setting-failed.png', animations: 'disabled' });

      // The second service is running, so the message must come from the device being offline. The
      // network has to be back before the slow try below.
      await context.setOffline(true);
      await setting.address.fill(second.url);
      await setting.use.click();
      await expect(setting.problem).toHaveText(/You are offline/);
      await context.setOffline(false);

      // A slow service: the try is shown until it answers, and the button waits.
      let release: () => void = () => undefined;
      // The promise runs its function at once, so release is already the real one before any
      // request can be held.
      const answered = new Promise<void>((done) => (release = done));
      await page.route(`${second.url}/healthz`, async (route) => {
        await answered;
        await route.continue();
      });
      // The address is still in the field from the offline try, so pressing the button is enough.
      // The old problem must go as the new try starts.
      await setting.use.click();
      await expect(setting.trying).toHaveText(`Trying ${second.url}…`);
      await expect(setting.use).toBeDisabled();
      await expect(setting.problem).toHaveCount(0);
      await expect(page.locator('app-service-progress .bar')).toBeVisible();
      await page.screenshot({ path: 'test-results/screens/light/service-setting-trying.png', animations: 'disabled' });
      // Only now does the held request go on to the real service. Released earlier, the setting
      // could close before the checks and the screenshot.
      release();
      await expect(setting.root).toHaveCount(0);
      await expect(setting.inUse).toHaveText(second.url);

      await setting.open.click();
      await expect(setting.useDefault).toBeVisible();
      await page.screenshot({ path: 'test-results/screens/light/service-setting-chosen.png', animations: 'disabled' });
      await setting.useDefault.click();
      // The default is the origin the app itself was loaded from.
      await expect(setting.inUse).toHaveText(new URL(page.url()).origin);
    });
  });
});
