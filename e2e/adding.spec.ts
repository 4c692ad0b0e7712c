import { expect, test } from './fixtures.ts';
import { createList, itemsOnService } from './support/service-api.ts';
import { enterList, itemEntry, itemNames, listsScreen, uniqueName } from './support/screens.ts';
import { heldService } from './support/slow-service.ts';

const password = 'correct horse';

test.describe('adding on a slow service', () => {
  test('the entry empties at the tap, a second item goes behind the first, and typing survives every reply', async ({
    page,
    context,
  }) => {
    const name = uniqueName('Slow add');
    const listId = await createList(page.request, name, password);
    await enterList(page, name, password);
    const adds = await heldService(context, ['addItem']);
    const slide = listsScreen(page).page(name);
    const entry = itemEntry(slide);
    const add = slide.getByRole('button', { name: 'ADD' });

    await entry.fill('Paper plates (50)');
    await add.click();
    await expect(entry).toHaveValue('');
    await expect(itemNames(slide)).toHaveText(['Paper plates (50)']);

    await entry.pressSequentially('Napkins');
    await expect(entry).toHaveValue('Napkins');
    await add.click();
    await expect(entry).toHaveValue('');
    await expect(itemNames(slide)).toHaveText(['Paper plates (50)', 'Napkins']);

    // Typed while both are on their way: their replies, and the fetches after them, leave it alone.
    await entry.pressSequentially('Cups');
    await expect.poll(adds.count).toBe(1);
    await adds.release();
    await expect
      .poll(() => itemsOnService(page.request, listId), { timeout: 15_000 })
      .toEqual(['Paper plates (50)', 'Napkins']);
    await expect(slide.locator('.item.pending')).toHaveCount(0, { timeout: 10_000 });
    // The fetch after the last add has answered.
    await expect(page.getByRole('progressbar', { name: 'Waiting for the list service' })).toHaveCount(0);
    await expect(entry).toHaveValue('Cups');
    await expect(itemNames(slide)).toHaveText(['Paper plates (50)', 'Napkins']);
  });
});
