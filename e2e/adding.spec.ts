/*
 * Tests what a person sees while an added item is on its way: drawn at once, labelled only if it
 * takes long, kept through a failed answer and scrolled into view on a long list. Each test makes
 * its own list through the service and enters it in the app, and only then, where it needs one,
 * puts a hold, a delay or a false answer in the way of the app's requests. Results are read on the
 * page and, where delivery matters, on the service itself.
 */
import { expect, test } from './fixtures.ts';
import { addItem, createList, itemsOnService } from './support/service-api.ts';
import type { Locator, Page } from '@playwright/test';

import { enterList, itemEntry, itemNames, listsScreen, uniqueName } from './support/screens.ts';
import { formField, heldService, methodOf, slowService } from './support/slow-service.ts';

const password = 'correct horse';

test.describe('adding on a slow service', () => {
  test('the entry empties at the tap, a second item goes behind the first, and typing survives every reply', async ({
    page,
    context,
  }) => {
    // A name of its own for each test keeps lists from other tests and runs out of the counts
    // below.
    const name = uniqueName('Slow add');
    const listId = await createList(page.request, name, password);
    await enterList(page, name, password);
    // Set only after the list is open; from here on an add is held until it is released.
    const adds = await heldService(context, ['addItem']);
    const slide = listsScreen(page).page(name);
    const entry = itemEntry(slide);
    const add = slide.getByRole('button', { name: 'ADD' });

    await entry.fill('Paper plates (50)');
    await add.click();
    await expect(entry).toHaveValue('');
    await expect(itemNames(slide)).toHaveText(['Paper plates (50)']);

    // Typed key by key, as a person would, so that anything overwriting the entry between two keys
    // would show in its value.
    await entry.pressSequentially('Napkins');
    await expect(entry).toHaveValue('Napkins');
    await add.click();
    await expect(entry).toHaveValue('');
    await expect(itemNames(slide)).toHaveText(['Paper plates (50)', 'Napkins']);

    // Typed while both are on their way: their replies, and the fetches after them, leave it alone.
    await entry.pressSequentially('Cups');
    // Two items are drawn but one request is out: the second add waits for the first one's answer.
    await expect.poll(adds.count).toBe(1);
    await page.screenshot({ path: 'test-results/screens/light/adding-while-sent.png', animations: 'disabled' });
    await adds.release();
    // Asks the service, not the page, which has shown both items all along. The order shows that
    // the second add did not overtake the first.
    await expect
      .poll(() => itemsOnService(page.request, listId), { timeout: 15_000 })
      .toEqual(['Paper plates (50)', 'Napkins']);
    await expect(slide.locator('.item.pending')).toHaveCount(0, { timeout: 10_000 });
    // The fetch after the last add has answered.
    await expect(page.getByRole('progressbar', { name: 'Waiting for the list service' })).toHaveCount(0);
    // By now both replies and the last fetch are in, so anything that could have cleared the entry
    // has happened.
    await expect(entry).toHaveValue('Cups');
    await expect(itemNames(slide)).toHaveText(['Paper plates (50)', 'Napkins']);
  });
});

test.describe('a proxy answering for a lost instance', () => {
  // The body is HTML where the app expects the service's own reply, so it cannot be read as one.
  const badGateway =
    '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n' +
    '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

  test("an add answered with nginx's HTML 502 stays on the phone and lands once, resent with its RequestId", async ({
    page,
    context,
  }) => {
    const name = uniqueName('Gateway');
    const listId = await createList(page.request, name, password);
    await enterList(page, name, password);
    const requestIds: (string | undefined)[] = [];
    // On the context: the service worker makes the app's requests.
    await context.route('**/apis/index.php', async (route) => {
      // Requests other than adds pass untouched. Continuing rejects when the page has gone in the
      // meantime, and that must not fail the test.
      if (methodOf(route.request()) !== 'addItem') return route.continue().catch(() => undefined);
      // Noted before the choice below: the first add makes the length 1 and gets the 502, the
      // second makes it 2 and goes through.
      requestIds.push(formField(route.request(), 'RequestId'));
      if (requestIds.length > 1) return route.continue().catch(() => undefined);
      return route.fulfill({ status: 502, contentType: 'text/html', body: badGateway });
    });
    const slide = listsScreen(page).page(name);
    await itemEntry(slide).fill('Milk');
    await slide.getByRole('button', { name: 'ADD' }).click();

    await expect(page.locator('app-notice .text')).toHaveText(
      'The list service could not be reached. Your item is saved on this phone and will be sent as soon as possible.',
    );
    await expect.poll(() => itemsOnService(page.request, listId), { timeout: 15_000 }).toEqual(['Milk']);
    await expect(slide.locator('.item.pending')).toHaveCount(0, { timeout: 10_000 });
    // One refused and one delivered. The same RequestId on both is what lets a service recognise
    // the second as a repeat of the first.
    expect(requestIds).toHaveLength(2);
    expect(requestIds[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(requestIds[1]).toBe(requestIds[0]);
    await expect(itemNames(slide)).toHaveText(['Milk']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('a change on its way', () => {
  test('over a link a round trip of 300 ms long, an add and a delete never say "not sent yet"', async ({
    page,
    context,
  }) => {
    const name = uniqueName('Quiet');
    // Bread is there before the list is opened, so the delete further down does not depend on the
    // add.
    await addItem(page.request, await createList(page.request, name, password), 'bread');
    await enterList(page, name, password);
    await slowService(context, 300, ['addItem', 'deleteItem']);
    const slide = listsScreen(page).page(name);
    // Anything that says a change waits, from now on, however briefly it shows.
    await page.evaluate(() => {
      // Kept on window so that the later evaluate reads the same array; a reload in between would
      // lose it.
      const seen: string[] = ((window as unknown as { waitingSeen: string[] }).waitingSeen = []);
      // An observer sees a label that comes and goes between two polls, which a Playwright
      // expectation could miss.
      new MutationObserver(() => {
        for (const label of document.querySelectorAll('app-main .pending-label')) seen.push(label.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await itemEntry(slide).fill('milk');
    await slide.getByRole('button', { name: 'ADD' }).click();
    // Drawn at once, quietly, then as sent.
    await expect(slide.locator('.item.pending', { hasText: 'milk' })).toHaveCount(1);
    // Waits until the add is confirmed, so the delete starts as a change of its own.
    await expect(slide.locator('.item:not(.pending)', { hasText: 'milk' })).toHaveCount(1);
    await slide
      .getByRole('listitem')
      .filter({ hasText: 'bread' })
      .getByRole('button', { name: /^Delete / })
      .click();
    await expect(itemNames(slide)).toHaveText(['milk']);
    expect(await page.evaluate(() => (window as unknown as { waitingSeen: string[] }).waitingSeen)).toEqual([]);
  });

  test('an add that takes longer than a moment says it is not sent yet', async ({ page, context }) => {
    const name = uniqueName('Waiting');
    await createList(page.request, name, password);
    await enterList(page, name, password);
    const adds = await heldService(context, ['addItem']);
    const slide = listsScreen(page).page(name);
    await itemEntry(slide).fill('milk');
    await slide.getByRole('button', { name: 'ADD' }).click();
    const item = slide.getByRole('listitem').filter({ hasText: 'milk' });
    await expect(item).toHaveClass(/pending/);
    await expect(item.locator('.pending-label')).toHaveText('Not sent yet');
    // The label has to be seen while the add is held; after the release the answer takes it away.
    await adds.release();
    await expect(item.locator('.pending-label')).toHaveCount(0);
  });
});

/** A list of `count` items, "item 01" on, made through the service; the lists screen open on it. */
async function openLongList(page: Page, count: number): Promise<Locator> {
  const name = uniqueName('Long');
  const listId = await createList(page.request, name, password);
  // One at a time, so the items arrive in order. Padding makes 1 into 'item 01', which keeps the
  // names equally long.
  for (let n = 1; n <= count; n++) await addItem(page.request, listId, `item ${String(n).padStart(2, '0')}`);
  await enterList(page, name, password);
  const slide = listsScreen(page).page(name);
  // All items have to be drawn before a caller scrolls or measures.
  await expect(itemNames(slide)).toHaveCount(count);
  return slide;
}

/** Scrolls the page's list (Ionic's content scrolls inside its shadow root) to this fraction of its length. */
async function scrollList(slide: Locator, fraction: number): Promise<void> {
  await slide.locator('ion-content.items').evaluate(async (content, to) => {
    const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    // The largest scroll position is the content's height less the visible part: with 1500 and 500
    // px, a fraction of 0.5 scrolls to 500 and 1 to 1000.
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * to;
    // Waits into the second frame, so that the new position has been laid out and drawn before
    // anything is measured.
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
  }, fraction);
}

test.describe('a long list', () => {
  test('an item added here scrolls into view (one from elsewhere never moves the page: live.spec.ts)', async ({
    page,
  }) => {
    const slide = await openLongList(page, 30);
    await itemEntry(slide).fill('added here');
    await slide.getByRole('button', { name: 'ADD' }).click();
    // Thirty items are there already, and the whole new one has to be on screen without the test
    // scrolling.
    await expect(slide.getByRole('listitem').filter({ hasText: 'added here' })).toBeInViewport({ ratio: 1 });
    await expect(slide.getByRole('listitem').filter({ hasText: 'added here' })).not.toHaveClass(/pending/);
    await page.screenshot({ path: 'test-results/screens/light/long-list-added.png', animations: 'disabled' });
  });

  test('the pager dots stay clear of every item and delete button, wherever the list is scrolled', async ({
    page,
    request,
  }) => {
    // Two lists, so the pager shows; the second a long one.
    const other = uniqueName('Short');
    await createList(request, other, password);
    await enterList(page, other, password);
    // Back to the sign-in screen, as openLongList enters its list from there.
    await listsScreen(page).page(other).getByRole('button', { name: 'Back to the sign-in screen' }).click();
    const slide = await openLongList(page, 30);
    const dots = listsScreen(page).bullets;
    await expect(dots).toHaveCount(2);
    for (const fraction of [0, 0.37, 0.5, 1]) {
      await scrollList(slide, fraction);
      const overlaps = await page.evaluate(() => {
        // The dots live in the carousel's shadow root, which a query on the document does not look
        // into.
        const bullets = [...document.querySelectorAll('app-main swiper-container')].flatMap((carousel) => [
          ...(carousel.shadowRoot?.querySelectorAll('.swiper-pagination-bullet') ?? []),
        ]);
        const page = document.querySelector('app-main swiper-slide.swiper-slide-active');
        const view = page?.querySelector('ion-content.items')?.getBoundingClientRect();
        const shown = [...(page?.querySelectorAll('.item, .item .delete') ?? [])];
        const hits: string[] = [];
        for (const element of shown) {
          const box = element.getBoundingClientRect();
          // Only the part of it the list's own view shows.
          const top = Math.max(box.top, view?.top ?? 0);
          // With a view from 100 to 600, an item from 580 to 640 counts as 580 to 600. One from
          // 620 to 680 gets a bottom above its top and is skipped.
          const bottom = Math.min(box.bottom, view?.bottom ?? 0);
          if (bottom <= top) continue;
          for (const bullet of bullets) {
            const dot = bullet.getBoundingClientRect();
            // Two boxes overlap when each begins before the other ends, both across and down.
            // Edges that only touch do not count.
            if (dot.left < box.right && dot.right > box.left && dot.top < bottom && dot.bottom > top) {
              hits.push(element.textContent?.trim() ?? element.className);
            }
          }
        }
        return hits;
      });
      // Comparing the texts that were hit makes a failure name the covered items, and the message
      // tells the scroll position.
      expect(overlaps, `scrolled to ${fraction * 100} %`).toEqual([]);
    }
  });
});
