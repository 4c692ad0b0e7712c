import { expect, test } from '@playwright/test';

import { itemEntry, itemNames, listsScreen, signInScreen, uniqueName } from './support/screens.ts';

// One person's journey against a service started elsewhere (a container, or behind a TLS proxy): the
// deployment tests start it and set SELF_HOSTED_URL. Without it there is nothing to point at.
const url = process.env['SELF_HOSTED_URL'];
test.skip(!url, 'SELF_HOSTED_URL is not set: the deployment tests set it');
test.use({ baseURL: url, ignoreHTTPSErrors: false });

const password = 'correct horse';

test('create a list, add on one device, see it arrive live on the other', async ({ page, browser }) => {
  const name = uniqueName('Self-hosted');
  await page.goto('/');
  const signIn = signInScreen(page);
  await signIn.fill(name, password);
  await signIn.create.click();
  const slide = listsScreen(page).page(name);
  await itemEntry(slide).fill('milk');
  await slide.getByRole('button', { name: 'ADD' }).click();
  await expect(itemNames(slide)).toHaveText(['milk']);

  const other = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const phone = await other.newPage();
  await phone.goto('/');
  const otherSignIn = signInScreen(phone);
  await otherSignIn.fill(name, password);
  await otherSignIn.enter.click();
  const otherSlide = listsScreen(phone).page(name);
  await expect(itemNames(otherSlide)).toHaveText(['milk']);
  await itemEntry(otherSlide).fill('bread');
  await otherSlide.getByRole('button', { name: 'ADD' }).click();

  // The first device does nothing: the change reaches it through the change feed.
  await expect(itemNames(slide)).toHaveText(['milk', 'bread'], { timeout: 10_000 });
  await page.screenshot({ path: `test-results/self-hosted/${process.env['SELF_HOSTED_NAME'] ?? 'journey'}.png` });
  await other.close();
});
