/*
 * Drives join links in a browser against a running list service: a test builds a link whose part
 * after `#` carries the service address, list name and password, opens it and answers the alert.
 * What follows is either the lists screen or an alert with the reason. Lists are made beforehand
 * through the service's API, so the link is the app's first sight of them, except where one is
 * entered on purpose. The last group also needs a second service, started before its tests and
 * stopped after them.
 */
import type { Request } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { freePort, startService, type RunningService } from './support/service.ts';
import { createList } from './support/service-api.ts';
import { enterList, expectAlert, listsScreen, pressAlertButton, signInScreen, uniqueName } from './support/screens.ts';

/** The link's payload written here on its own, so a change of format on the app's side shows. */
const payloadOf = (fields: string[]) => `1.${Buffer.from(JSON.stringify(fields)).toString('base64url')}`;

test.describe('join link', () => {
  test('opens the list after asking, and the secrets leave the address, the history and every request', async ({
    browser,
    service,
  }) => {
    // The space, `&`, `#`, `%` and emoji all change under URL encoding, so a slip in escaping
    // anywhere on the way would alter the name or the password.
    const name = uniqueName('Shared & #1');
    const password = '100% sure #&🔑';
    const setup = await browser.newContext({ baseURL: service.url });
    await createList(setup.request, name, password);
    await setup.close();

    const device = await browser.newContext({ baseURL: service.url });
    const sent: Request[] = [];
    // Listening on the context before any page exists catches the very first navigation too.
    device.on('request', (request) => sent.push(request));
    const page = await device.newPage();
    const payload = payloadOf([service.url, name, password]);
    await page.goto(`/join#${payload}`);

    await expectAlert(page, {
      header: `Open the list ${name}`,
      subHeader: `on ${service.url.replace(/^https:\/\//, '')}?`,
    });
    // The alert is still unanswered here: the address must be cleared, and no API call made,
    // before the user agrees.
    expect(page.url()).toBe(`${service.url}/`);
    expect(sent.filter((request) => request.url().includes('/apis/'))).toEqual([]);

    await pressAlertButton(page, 'Open');
    await expect(listsScreen(page).page(name)).toBeVisible();
    // Form encoding writes a space as `+`, `encodeURIComponent` as `%20`, so both spellings are
    // searched for. The slice drops the leading `x=`.
    const formEncoded = new URLSearchParams({ x: password }).toString().slice(2);
    const secrets = [payload, password, encodeURIComponent(password), formEncoded];
    for (const request of sent) {
      const seen = `${request.url()} ${JSON.stringify(await request.allHeaders())}`;
      for (const secret of secrets) expect(seen).not.toContain(secret);
    }
    // The enter itself carries the password in its body, as any enter does; nothing else does.
    const carrying = sent.filter((request) => request.postDataBuffer()?.includes(Buffer.from(password)));
    expect(carrying.length).toBeGreaterThan(0);
    // The set folds repeated requests into one path, so a second enter would pass but a second
    // endpoint would not.
    expect(new Set(carrying.map((request) => new URL(request.url()).pathname))).toEqual(new Set(['/apis/index.php']));
    // Every entry of the tab's history, as the browser keeps it: none holds the link.
    const browserSide = await device.newCDPSession(page);
    const { entries } = await browserSide.send('Page.getNavigationHistory');
    // Finding the cleaned address first proves the history was really read; an empty list would
    // pass the next check too.
    expect(entries.map((entry) => entry.url)).toContain(`${service.url}/`);
    expect(entries.filter((entry) => entry.url.includes('#'))).toEqual([]);
    await device.close();
  });

  test('a wrong password and a damaged link each say so on the sign-in screen', async ({ page, service }) => {
    const name = uniqueName('Joined');
    await createList(page.request, name, 'the right one');
    await page.goto(`/join#${payloadOf([service.url, name, 'a wrong one'])}`);
    await page.locator('ion-alert').getByRole('button', { name: 'Open', exact: true }).click();
    await expect(page.locator('ion-alert .alert-title', { hasText: 'FAILED' })).toBeVisible();
    await expect(signInScreen(page).create).toBeVisible();
    await expect(page.locator('app-main')).toHaveCount(0);

    // The prefix matches a good link's, so it is the part after the dot that gets refused.
    await page.goto('/join#1.AAAAA');
    await expectAlert(page, { subHeader: 'This link is damaged or incomplete. Ask for the link again.' });
    await expect(signInScreen(page).create).toBeVisible();
  });

  test.describe('to another service', () => {
    let second: RunningService | undefined;
    test.beforeAll(async ({ service }) => {
      // The page comes from the first service and calls this one across origins, which the browser
      // blocks unless this service allows it.
      second = await startService({ CORS_ORIGINS: service.url });
    });
    test.afterAll(async () => second?.stop());

    test('moves to the link’s service, where only that service’s lists are remembered', async ({ page, browser }) => {
      if (!second) throw new Error('no second service');
      const [here, there] = [uniqueName('here'), uniqueName('there')];
      await createList(page.request, here, 'pw here');
      // Gives the app a list remembered for its own service, which must not turn up after the
      // move.
      await enterList(page, here, 'pw here');
      const other = await browser.newContext({ baseURL: second.url });
      await createList(other.request, there, 'pw there');
      await other.close();

      await page.goto(`/join#${payloadOf([second.url, there, 'pw there'])}`);
      await pressAlertButton(page, 'Open');
      const lists = listsScreen(page);
      await expect(lists.page(there)).toBeVisible();
      // An array has to match every title, so a leftover `here` would fail this.
      await expect(lists.titles).toHaveText([there]);
    });

    test('a service that does not answer is said so, and the app stays where it was', async ({ page, service }) => {
      const silent = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
      await page.goto(`/join#${payloadOf([silent, 'Anything', 'pw12'])}`);
      await page.locator('ion-alert').getByRole('button', { name: 'Open', exact: true }).click();
      await expectAlert(page, {
        subHeader: 'No list service answered at that address. Check it, and that the service allows this app.',
      });
      await expect(page.locator('app-login .service strong')).toHaveText(service.url);
    });
  });
});
