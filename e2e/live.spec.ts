import type { Locator, Page, Request } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { secondDevice } from './support/devices.ts';
import { addItem, createList, itemsOnService } from './support/service-api.ts';
import { enterList, itemEntry, itemNames, listsScreen, pressAlertButton, uniqueName } from './support/screens.ts';

const password = 'correct horse';
/** The goal is within a second; the wait is generous, so a loaded machine does not fail it. The delay is logged. */
const shownWithin = { timeout: 10_000 };

// Requests are routed in some tests; a service worker would answer instead.
test.use({ serviceWorkers: 'block' });

const isFeed = (request: Request) => new URL(request.url()).pathname === '/apis/watch';

/** Counts the page's change-feed requests: made, answered (the stream started), ended. */
function feedRequests(page: Page) {
  const counts = { made: 0, answered: 0, ended: 0 };
  page.on('request', (request) => void (isFeed(request) && counts.made++));
  page.on('response', (response) => void (isFeed(response.request()) && counts.answered++));
  page.on('requestfinished', (request) => void (isFeed(request) && counts.ended++));
  page.on('requestfailed', (request) => void (isFeed(request) && counts.ended++));
  return {
    counts,
    /** Streams open now. */
    open: () => counts.answered - counts.ended,
  };
}

/** A list with `count` items named "item 01" on, made through the service. */
async function listWithItems(page: Page, name: string, count: number): Promise<string> {
  const listId = await createList(page.request, name, password);
  for (let n = 1; n <= count; n++) await addItem(page.request, listId, `item ${String(n).padStart(2, '0')}`);
  return listId;
}

/** Ionic's content element, which scrolls inside its shadow root. */
interface ScrollingContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

const item = (slide: Locator, text: string) => slide.getByRole('listitem').filter({ hasText: text });

/** Resolves with the time an item with this text is drawn on the page (or gone, with `gone`). */
async function whenDrawn(page: Page, text: string, gone = false): Promise<() => Promise<number>> {
  await page.evaluate(
    ([wanted, waitForGone]) => {
      const present = () => [...document.querySelectorAll('app-main .item-name')].some((e) => e.textContent === wanted);
      (window as unknown as { drawnAt: Promise<number> }).drawnAt = new Promise((done) => {
        const check = () => present() !== waitForGone && (done(Date.now()), true);
        if (check()) return;
        const observer = new MutationObserver(() => check() && observer.disconnect());
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    [text, gone] as const,
  );
  return () => page.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
}

/** What a person would notice moving on the page shown: the page itself, its scroll, the entry and the focus. */
async function whatIsInView(page: Page, slide: Locator, anchor: string) {
  const lists = listsScreen(page);
  return {
    page: await lists.shownPage.locator('.list-title').textContent(),
    scrollTop: await slide.locator('ion-content.items').evaluate(async (content) => {
      return (await (content as ScrollingContent).getScrollElement()).scrollTop;
    }),
    anchorTop: await item(slide, anchor).evaluate((element) => Math.round(element.getBoundingClientRect().top)),
    entry: await itemEntry(slide).inputValue(),
    focused: await itemEntry(slide).evaluate((element) => element === document.activeElement),
  };
}

async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe('two devices on one list', () => {
  test("B's adds and deletes show on A with no tap, and nothing A is doing moves", async ({
    page,
    browser,
    baseURL,
  }, testInfo) => {
    const other = uniqueName('Other');
    const shared = uniqueName('Shared');
    await createList(page.request, other, password);
    const sharedId = await listWithItems(page, shared, 30);

    // A remembers two lists and shows the second; B opens the shared one.
    const feeds = feedRequests(page);
    await enterList(page, other, password);
    await listsScreen(page).page(other).getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await enterList(page, shared, password);
    const slide = listsScreen(page).page(shared);
    await expect(listsScreen(page).shownPage.locator('.list-title')).toHaveText(shared);
    await expect.poll(feeds.open).toBe(1);
    const streams = feeds.counts.made;
    const b = await secondDevice(browser, baseURL);
    await enterList(b, shared, password);
    const bSlide = listsScreen(b).page(shared);

    // A half-way down the list, typing.
    await slide.locator('ion-content.items').evaluate(async (content) => {
      (await (content as ScrollingContent).getScrollElement()).scrollTop = 600;
    });
    await itemEntry(slide).fill('half typ');
    const before = await whatIsInView(page, slide, 'item 20');
    expect(before).toMatchObject({ page: shared, entry: 'half typ', focused: true });
    expect(before.scrollTop).toBeGreaterThan(500);

    const delays: Record<string, number> = {};
    // B adds: A draws it in place, lit for a moment.
    let drawn = await whenDrawn(page, 'from B');
    let sent = Date.now();
    await itemEntry(bSlide).fill('from B');
    await bSlide.getByRole('button', { name: 'ADD' }).click();
    await expect(item(slide, 'from B')).toHaveCount(1, shownWithin);
    delays['add'] = (await drawn()) - sent;
    await expect(itemNames(slide).last()).toHaveText('from B');
    await expect(item(slide, 'from B')).toHaveCSS('animation-name', 'arrived');
    expect(await whatIsInView(page, slide, 'item 20')).toEqual(before);

    // B deletes an item above what A is looking at: what A looks at stays where it is.
    drawn = await whenDrawn(page, 'item 03', true);
    sent = Date.now();
    await item(bSlide, 'item 03')
      .getByRole('button', { name: /^Delete / })
      .click();
    await expect(item(slide, 'item 03')).toHaveCount(0, shownWithin);
    delays['delete'] = (await drawn()) - sent;
    const afterDelete = await whatIsInView(page, slide, 'item 20');
    expect({ ...afterDelete, scrollTop: undefined }).toEqual({ ...before, scrollTop: undefined });

    // An alert open on A stays open, as it was, while the list changes under it.
    await slide.getByRole('button', { name: 'Leave this list' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await item(bSlide, 'from B')
      .getByRole('button', { name: /^Delete / })
      .click();
    await expect(item(slide, 'from B')).toHaveCount(0, shownWithin);
    await expect(alert.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await pressAlertButton(page, 'Cancel');
    await expect(itemEntry(slide)).toHaveValue('half typ');

    expect(await itemNames(slide).allTextContents()).toEqual(await itemsOnService(page.request, sharedId));
    // One stream all along: no change made A connect again.
    expect(feeds.counts.made).toBe(streams);
    testInfo.annotations.push({ type: 'delay', description: `B's change to A's screen: ${JSON.stringify(delays)} ms` });
    console.log(`live: B's change drawn on A after ${JSON.stringify(delays)} ms`);
    await b.context().close();
  });

  test('A in the background closes its stream, and coming back shows what changed meanwhile', async ({
    page,
    browser,
    baseURL,
  }) => {
    const name = uniqueName('Away');
    const listId = await listWithItems(page, name, 3);
    const feeds = feedRequests(page);
    await enterList(page, name, password);
    await expect.poll(feeds.open).toBe(1);
    const slide = listsScreen(page).page(name);

    await setVisibility(page, 'hidden');
    await expect.poll(feeds.open).toBe(0);
    const b = await secondDevice(browser, baseURL);
    await enterList(b, name, password);
    const bSlide = listsScreen(b).page(name);
    await itemEntry(bSlide).fill('while away');
    await bSlide.getByRole('button', { name: 'ADD' }).click();
    await item(bSlide, 'item 01')
      .getByRole('button', { name: /^Delete / })
      .click();
    await expect(itemNames(bSlide)).toHaveText(['item 02', 'item 03', 'while away']);
    // Nothing on A asks for lists while it is away.
    await expect(itemNames(slide)).toHaveText(['item 01', 'item 02', 'item 03']);

    await setVisibility(page, 'visible');
    await expect(itemNames(slide)).toHaveText(['item 02', 'item 03', 'while away'], shownWithin);
    await expect.poll(feeds.open).toBe(1);
    expect(feeds.counts.made).toBe(2);
    expect(await itemsOnService(page.request, listId)).toEqual(['item 02', 'item 03', 'while away']);
    await b.context().close();
  });

  test('through a slow network, with the first stream refused, A still ends showing what the service holds', async ({
    page,
  }) => {
    const name = uniqueName('Slow');
    const listId = await listWithItems(page, name, 2);
    const wait = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
    let feedRequestsSeen = 0;
    await page.route('**/apis/watch', async (route) => {
      feedRequestsSeen += 1;
      if (feedRequestsSeen === 1) return route.abort('connectionrefused');
      await wait(1_500);
      await route.continue();
    });
    await page.route('**/apis/index.php', async (route) => {
      await wait(800);
      await route.continue();
    });
    await enterList(page, name, password);
    const slide = listsScreen(page).page(name);

    // Another device changes the list in a burst, while A's stream is still being set up, and after.
    const changes = async (prefix: string) => {
      for (let n = 1; n <= 3; n++) await addItem(page.request, listId, `${prefix} ${n}`);
    };
    await changes('early');
    await expect.poll(() => feedRequestsSeen, { timeout: 15_000 }).toBeGreaterThan(1);
    await changes('late');
    const held = await itemsOnService(page.request, listId);
    expect(held).toHaveLength(8);
    await expect(itemNames(slide)).toHaveText(held, { timeout: 30_000 });
  });

  test('with reduced motion, a new item comes in without a highlight', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const name = uniqueName('Calm');
    const listId = await listWithItems(page, name, 1);
    const feeds = feedRequests(page);
    await enterList(page, name, password);
    await expect.poll(feeds.open).toBe(1);
    await addItem(page.request, listId, 'quietly');
    const slide = listsScreen(page).page(name);
    await expect(item(slide, 'quietly')).toHaveClass(/arrived/, shownWithin);
    await expect(item(slide, 'quietly')).toHaveCSS('animation-name', 'none');
  });
});
