import type { Request } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { createList } from './support/service-api.ts';
import { expectAlert, listsScreen, pressAlertButton, signInScreen, uniqueName } from './support/screens.ts';

/** The link's payload written here on its own, so a change of format on the app's side shows. */
const payloadOf = (fields: string[]) => `1.${Buffer.from(JSON.stringify(fields)).toString('base64url')}`;

test.describe('join link', () => {
  test('opens the list after asking, and the secrets leave the address, the history and every request', async ({
    browser,
    service,
  }) => {
    const name = uniqueName('Shared & #1');
    const password = '100% sure #&🔑';
    const setup = await browser.newContext({ baseURL: service.url });
    await createList(setup.request, name, password);
    await setup.close();

    const device = await browser.newContext({ baseURL: service.url });
    const sent: Request[] = [];
    device.on('request', (request) => sent.push(request));
    const page = await device.newPage();
    const payload = payloadOf([service.url, name, password]);
    await page.goto(`/join#${payload}`);

    await expectAlert(page, { header: `Open the list ${name} on ${service.url.replace(/^https:\/\//, '')}?` });
    expect(page.url()).toBe(`${service.url}/`);
    expect(sent.filter((request) => request.url().includes('/apis/'))).toEqual([]);

    await pressAlertButton(page, 'Open');
    await expect(listsScreen(page).page(name)).toBeVisible();
    const formEncoded = new URLSearchParams({ x: password }).toString().slice(2);
    const secrets = [payload, password, encodeURIComponent(password), formEncoded];
    for (const request of sent) {
      const seen = `${request.url()} ${JSON.stringify(await request.allHeaders())}`;
      for (const secret of secrets) expect(seen).not.toContain(secret);
    }
    // The enter itself carries the password in its body, as any enter does; nothing else does.
    const carrying = sent.filter((request) => request.postDataBuffer()?.includes(Buffer.from(password)));
    expect(carrying.length).toBeGreaterThan(0);
    expect(new Set(carrying.map((request) => new URL(request.url()).pathname))).toEqual(new Set(['/apis/index.php']));
    // Every entry of the history, walked back to the blank page the tab opened on: none holds the link.
    const entries = await page.evaluate(() => history.length);
    for (let step = 1; step < entries && page.url() !== 'about:blank'; step++) {
      await page.goBack();
      expect(page.url()).not.toContain('#');
    }
    expect(page.url()).toBe('about:blank');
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

    await page.goto('/join#1.AAAAA');
    await expectAlert(page, { subHeader: 'This link is damaged or incomplete. Ask for the link again.' });
    await expect(signInScreen(page).create).toBeVisible();
  });
});
