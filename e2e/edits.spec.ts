/*
 * Drives one list on two devices at once, to check that an edit reaches the other device and what
 * becomes of an offline edit when both change the same item. The default page and its context are
 * device A, the one taken offline; `b` is the second. Rows are found by their text, so each step
 * depends on the names the earlier edits left.
 */
import type { Locator } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { secondDevice } from './support/devices.ts';
import { addItem, createList } from './support/service-api.ts';
import { enterList, expectAlert, listsScreen, pressAlertButton, uniqueName } from './support/screens.ts';

const password = 'correct horse';
const shownWithin = { timeout: 10_000 };

// Going offline has to cut off the page's own requests; a worker's might still get through.
test.use({ serviceWorkers: 'block' });

/**
 * The match is a substring, ignoring case: "milk" also finds "oat milk", but not "mlik".
 */
const row = (slide: Locator, text: string) => slide.getByRole('listitem').filter({ hasText: text });

/**
 * A field left out of `texts` is not touched, while an empty string would clear it.
 */
async function edit(slide: Locator, item: string, texts: { name?: string; quantity?: string; note?: string }) {
  await slide.getByRole('button', { name: `Edit ${item}` }).click();
  if (texts.name !== undefined) await slide.getByLabel('Item text').fill(texts.name);
  if (texts.quantity !== undefined) await slide.getByLabel('Quantity').fill(texts.quantity);
  if (texts.note !== undefined) await slide.getByLabel('Note').fill(texts.note);
  await slide.getByRole('button', { name: 'Save' }).click();
}

test.describe('editing an item on two devices', () => {
  test('an edit with quantity and note shows on both; an offline edit that meets another is not saved, and told', async ({
    page,
    context,
    browser,
    baseURL,
  }) => {
    const name = uniqueName('Edits');
    const listId = await createList(page.request, name, password);
    for (const text of ['mlik', 'bread']) await addItem(page.request, listId, text);
    await enterList(page, name, password);
    const a = listsScreen(page).page(name);
    const b = await secondDevice(browser, baseURL);
    await enterList(b, name, password);
    const bSlide = listsScreen(b).page(name);

    // The field opens with the text, takes the focus, and Enter saves.
    await a.getByRole('button', { name: 'Edit mlik' }).click();
    await expect(a.getByLabel('Item text')).toBeFocused();
    await a.getByLabel('Item text').fill('milk');
    await a.getByLabel('Quantity').fill('2 L');
    await a.getByLabel('Note').fill('the big pack');
    await a.getByLabel('Note').press('Enter');
    await expect(row(a, 'milk')).toContainText('2 L');
    // Quantity and note are adjacent in the row's text, with no space between.
    await expect(row(bSlide, 'milk')).toContainText('2 Lthe big pack', shownWithin);

    // A edits offline; B edits the same item meanwhile. B's edit stands, on both, and A is told.
    await context.setOffline(true);
    await edit(a, 'milk', { quantity: '3 L' });
    await expect(row(a, 'milk')).toContainText('3 L');
    await edit(bSlide, 'milk', { name: 'oat milk' });
    await expect(row(bSlide, 'oat milk')).toHaveCount(1);
    await context.setOffline(false);
    // Sent by hand, so a listener on the window hears it whatever the browser itself sends.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expectAlert(page, {
      header: 'Your edit was not saved',
      subHeader: 'This item was changed on another device meanwhile. That change was kept.',
    });
    await pressAlertButton(page, 'Dismiss');
    // B changed only the name, so 2 L beside "oat milk" shows that A's 3 L was dropped.
    await expect(row(a, 'oat milk')).toContainText('2 L', shownWithin);
    await expect(row(bSlide, 'oat milk')).toContainText('2 L');
    await b.context().close();
  });
});
