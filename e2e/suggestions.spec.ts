import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { expectNoSeriousViolations, smallTouchTargets } from './support/accessibility.ts';
import { addItem, createList, itemsOnService } from './support/service-api.ts';
import { itemNames, listsScreen, signInScreen, uniqueName } from './support/screens.ts';

/**
 * Two lists on this device: one to add to, with "bread" on it, and one whose items are there to be suggested. Opens
 * the lists screen on the first. `name` is the first one's, new on the service.
 */
async function openShop(page: Page, name = uniqueName('Shop')): Promise<{ shopId: string; name: string }> {
  const shopId = await createList(page.request, name, 'suggest password');
  await addItem(page.request, shopId, 'bread');
  const marketId = await createList(page.request, `${name}: market`, 'suggest password');
  for (const text of ['Milk', 'Mint', 'Mild cheddar', 'Oat milk', 'Buttermilk', 'Minced beef', 'Millet']) {
    await addItem(page.request, marketId, text);
  }
  await page.goto('/');
  await page.evaluate((ids) => localStorage.setItem('CapacitorStorage.name', JSON.stringify(ids)), [shopId, marketId]);
  await page.reload();
  await signInScreen(page).enter.click();
  await expect(listsScreen(page).shownPage.locator('.item-name')).toHaveText(['bread']);
  return { shopId, name };
}

const entryOf = (page: Page) => listsScreen(page).shownPage.getByRole('combobox', { name: 'New item' });
const suggestionsOf = (page: Page) => listsScreen(page).shownPage.getByRole('listbox', { name: 'Suggestions' });

test.describe('suggestions under the item entry', () => {
  test('come from the lists on this device and are chosen with the keyboard, named as a screen reader says', async ({
    page,
  }) => {
    const { shopId } = await openShop(page);
    const entry = entryOf(page);
    const listbox = suggestionsOf(page);
    await expect(entry).toHaveAttribute('aria-expanded', 'false');
    await entry.click();
    await page.keyboard.type('MI');

    // Five at most, the start of the text or of a word, case ignored; "Buttermilk" has no word starting "mi".
    await expect(listbox).toMatchAriaSnapshot(`
      - listbox "Suggestions":
        - option "Mild cheddar"
        - option "Milk"
        - option "Millet"
        - option "Minced beef"
        - option "Mint"
    `);
    await expect(entry).toHaveAttribute('aria-expanded', 'true');
    await expect(entry).not.toHaveAttribute('aria-activedescendant');
    const controls = await entry.getAttribute('aria-controls');
    expect(await listbox.getAttribute('id')).toBe(controls);

    const active = async () => {
      const id = await entry.getAttribute('aria-activedescendant');
      const option = page.locator(`[id="${id}"]`);
      await expect(option).toHaveAttribute('aria-selected', 'true');
      await expect(listbox.locator('[aria-selected="true"]')).toHaveCount(1);
      return option.textContent().then((text) => text?.trim());
    };
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Mild cheddar');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Milk');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('Mint');

    // Escape closes them and keeps what is typed; the arrow opens them again.
    await page.keyboard.press('Escape');
    await expect(entry).toHaveAttribute('aria-expanded', 'false');
    await expect(entry).not.toHaveAttribute('aria-activedescendant');
    await expect(listbox).toBeHidden();
    await expect(entry).toHaveValue('MI');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Mild cheddar');

    // Enter adds the one chosen at once; it is on the page now, so it is offered no more.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const slide = listsScreen(page).shownPage;
    await expect(itemNames(slide)).toHaveText(['bread', 'Milk']);
    await expect(entry).toHaveValue('');
    await expect(entry).toBeFocused();
    await expect(entry).toHaveAttribute('aria-expanded', 'false');
    await page.keyboard.type('mil');
    await expect(listbox.getByRole('option')).toHaveText(['Mild cheddar', 'Millet', 'Oat milk']);

    // With nothing chosen, Enter adds what is typed.
    await page.keyboard.press('Enter');
    await expect(itemNames(slide)).toHaveText(['bread', 'Milk', 'mil']);
    await expect.poll(() => itemsOnService(page.request, shopId)).toEqual(['bread', 'Milk', 'mil']);
  });

  test('a tap adds one at once; a ticked item is offered and added again as any add', async ({ page }) => {
    const { shopId } = await openShop(page);
    const slide = listsScreen(page).shownPage;
    await slide.getByRole('checkbox', { name: 'bread' }).tap();
    await expect(slide.locator('.item.ticked .item-name')).toHaveText(['bread']);
    await entryOf(page).tap();
    await page.keyboard.type('oat');
    await expect(suggestionsOf(page).getByRole('option')).toHaveText(['Oat milk']);
    await suggestionsOf(page).getByRole('option', { name: 'Oat milk' }).tap();
    await expect(slide.locator('.item:not(.ticked) .item-name')).toHaveText(['Oat milk']);
    await expect(entryOf(page)).toBeFocused();

    await page.keyboard.type('Bre');
    await suggestionsOf(page).getByRole('option', { name: 'bread' }).tap();
    await expect(slide.locator('.item:not(.ticked) .item-name')).toHaveText(['Oat milk', 'bread']);
    await expect(slide.locator('.item.ticked .item-name')).toHaveText(['bread']);
    // The older form the helper reads leaves ticked items out.
    await expect.poll(() => itemsOnService(page.request, shopId)).toEqual(['Oat milk', 'bread']);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`open, they pass axe in ${colorScheme} mode`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      // A plain name for the screenshot: each mode's test makes its own list.
      await openShop(page, `Groceries ${colorScheme}`);
      await entryOf(page).tap();
      await page.keyboard.type('mi');
      await page.keyboard.press('ArrowDown');
      await expect(suggestionsOf(page).getByRole('option')).toHaveCount(5);
      // The tap on the entry leaves the page where it was, not scrolled sideways to the entry's edge.
      expect((await listsScreen(page).shownPage.locator('app-list-bar').boundingBox())?.x).toBe(0);
      await expectNoSeriousViolations(page, `open suggestions (${colorScheme})`);
      expect(await smallTouchTargets(page)).toEqual([]);
      await page.screenshot({
        path: `test-results/screens/${colorScheme}/suggestions-open.png`,
        animations: 'disabled',
      });
    });
  }
});
