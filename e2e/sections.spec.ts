/*
 * Follows one list on two devices through a single long test of its shop sections. A makes most of
 * the changes and B has the list open from the start, so what B shows has to reach it while it is
 * running. After each step the page is reduced by drawn to a flat array of headings and items,
 * polled first on the device that made the change and then on the other. Each step builds on the
 * order left by the one before, so steps cannot be moved or dropped alone.
 */
import type { Locator } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { secondDevice } from './support/devices.ts';
import { swipe } from './support/gestures.ts';
import { addItem, createList } from './support/service-api.ts';
import { enterList, itemEntry, listsScreen, uniqueName } from './support/screens.ts';

const password = 'correct horse';
/**
 * For changes that travel through the service to the other device, which take longer than a
 * device's own drawing.
 */
const shownWithin = { timeout: 10_000 };

test.use({ serviceWorkers: 'block' });

/** What a page draws, top to bottom: each section's heading ("# Dairy") and each open item's text. */
async function drawn(slide: Locator): Promise<string[]> {
  // A selector list yields elements in document order, so headings and items come out interleaved
  // as drawn, without the ticked ones. Nothing here waits for elements to appear, which is why the
  // callers poll.
  return slide
    .locator('.section-head, .items-list:not(.ticked-group .items-list) .item-name')
    .evaluateAll((elements) =>
      elements.map((e) =>
        e.classList.contains('section-head') ? `# ${e.textContent?.trim()}` : (e.textContent ?? ''),
      ),
    );
}

async function moveTo(slide: Locator, item: string, section: string) {
  // Without exact, the name would also match the arrows, such as Move milk up.
  await slide.getByRole('button', { name: `Move ${item}`, exact: true }).click();
  await slide.getByLabel(`Section for ${item}`).selectOption({ label: section });
  await slide.getByRole('button', { name: 'Done' }).click();
}

test.describe('shop sections on two devices', () => {
  test('sections made, put in order and filled on A show on B in the same order; a new item finds its section', async ({
    page,
    browser,
    baseURL,
    context,
  }) => {
    const name = uniqueName('Sections');
    const listId = await createList(page.request, name, password);
    // Added one after the other, so the service receives them in this order.
    for (const text of ['milk', 'bread', 'apples']) await addItem(page.request, listId, text);
    await enterList(page, name, password);
    const a = listsScreen(page).page(name);
    const b = await secondDevice(browser, baseURL);
    await enterList(b, name, password);
    const bSlide = listsScreen(b).page(name);

    // Opened once; the later renames, moves and the drag use the same editor.
    await a.getByRole('button', { name: 'Shop sections' }).click();
    for (const section of ['Dairy', 'Bakery']) {
      await a.getByLabel('New section').fill(section);
      await a.getByRole('button', { name: 'Add section' }).click();
    }
    await moveTo(a, 'milk', 'Dairy');
    await moveTo(a, 'bread', 'Bakery');
    // The bakery comes first in this shop: moved up by the keyboard-reachable arrow.
    await a.getByRole('button', { name: 'Move Bakery up' }).click();
    // Items without a section, here apples, stand above the first heading.
    const expected = ['apples', '# Bakery', 'bread', '# Dairy', 'milk'];
    await expect.poll(() => drawn(a)).toEqual(expected);
    await expect.poll(() => drawn(bSlide), shownWithin).toEqual(expected);

    // Within a section, an item moves up.
    await itemEntry(a).fill('cheese');
    // Names match by part and without regard to case, so without exact ADD would also find Add
    // section.
    await a.getByRole('button', { name: 'ADD', exact: true }).click();
    // Cheese joins Dairy below milk, so one move up gives cheese, milk.
    await moveTo(a, 'cheese', 'Dairy');
    await a.getByRole('button', { name: 'Move cheese', exact: true }).click();
    await a.getByRole('button', { name: 'Move cheese up' }).click();
    await a.getByRole('button', { name: 'Done' }).click();
    const withCheese = ['apples', '# Bakery', 'bread', '# Dairy', 'cheese', 'milk'];
    await expect.poll(() => drawn(a)).toEqual(withCheese);
    await expect.poll(() => drawn(bSlide), shownWithin).toEqual(withCheese);

    // Offline, a rename and a section moved back down, sent on reconnect, in order.
    await context.setOffline(true);
    await a.getByLabel('Name of Dairy').fill('Dairy and eggs');
    await a.getByLabel('Name of Dairy').press('Enter');
    await a.getByRole('button', { name: 'Move Bakery down' }).click();
    const offline = ['apples', '# Dairy and eggs', 'cheese', 'milk', '# Bakery', 'bread'];
    await expect.poll(() => drawn(a)).toEqual(offline);
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => drawn(bSlide), shownWithin).toEqual(offline);

    // B deletes milk and adds it again: it lands in the section it was last in, on both.
    await bSlide.getByRole('button', { name: 'Delete milk' }).click();
    // A must show the deletion before milk is added again; otherwise an unchanged page on A would
    // pass the last check of this step.
    await expect.poll(() => drawn(a), shownWithin).toEqual(offline.filter((entry) => entry !== 'milk'));
    await itemEntry(bSlide).fill('milk');
    await bSlide.getByRole('button', { name: 'ADD', exact: true }).click();
    // Milk comes back below cheese in its old section, which gives the same array as before the
    // deletion.
    await expect.poll(() => drawn(bSlide), shownWithin).toEqual(offline);
    await expect.poll(() => drawn(a), shownWithin).toEqual(offline);

    // A finger's drag of Bakery's handle above Dairy puts it first again.
    const handle = await a.getByLabel('Drag Bakery').boundingBox();
    const target = await a.getByLabel('Name of Dairy and eggs').boundingBox();
    // boundingBox gives null for an element that is not visible, and the drag needs real
    // coordinates.
    if (!handle || !target) throw new Error('the sections are not drawn');
    const x = handle.x + handle.width / 2;
    // A straight upward drag: x stays at the middle of the handle, and the end lies 4 pixels below
    // the top edge of Dairy's name field, in its upper part, so Bakery lands before it.
    await swipe(page, a.getByLabel('Drag Bakery'), { x, y: handle.y + handle.height / 2 }, { x, y: target.y + 4 });
    const dragged = ['apples', '# Bakery', 'bread', '# Dairy and eggs', 'cheese', 'milk'];
    await expect.poll(() => drawn(a)).toEqual(dragged);
    await expect.poll(() => drawn(bSlide), shownWithin).toEqual(dragged);
    await b.context().close();
  });
});
