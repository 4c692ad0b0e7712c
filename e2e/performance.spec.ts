import { expect, test } from './fixtures.ts';
import { expectAlert, itemEntry, itemNames, listsScreen, signInScreen, uniqueName } from './support/screens.ts';

interface AddTiming {
  /** From the tap to the first frame that shows the new item as sent (not as waiting on the phone), in ms. */
  shown: number;
  /**
   * The add, then the fetches after it (the refetch, and the change feed's for the add's own event), each from its
   * start to its last byte, as resource timing records them.
   */
  requests: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

test('an added item is on screen as sent within 50 ms of its round trip, median of 20 adds', async ({ page }) => {
  const name = uniqueName('Timed');
  await page.goto('/');
  const signIn = signInScreen(page);
  await signIn.fill(name, 'timing password');
  await signIn.create.click();
  const slide = listsScreen(page).page(name);
  const add = slide.getByRole('button', { name: 'ADD' });
  await expect(add).toBeVisible();

  const timings: AddTiming[] = [];
  for (let i = 1; i <= 20; i++) {
    const text = `timed item ${i}`;
    await itemEntry(slide).fill(text);
    // Armed before the tap: the time of the tap, then the first frame after the item's text is in the page.
    await add.evaluate((button, expected) => {
      const state = window as unknown as { tapAt?: number; shownAt?: Promise<number> };
      performance.clearResourceTimings();
      button.addEventListener('pointerdown', () => (state.tapAt ??= performance.now()), { capture: true, once: true });
      state.tapAt = undefined;
      state.shownAt = new Promise((resolve) => {
        const root = button.closest('swiper-slide') ?? document.body;
        const observer = new MutationObserver(() => {
          const names = [...root.querySelectorAll('.item:not(.pending) .item-name')].map((element) =>
            element.textContent?.trim(),
          );
          if (!names.includes(expected)) return;
          observer.disconnect();
          requestAnimationFrame((frameStart) => resolve(frameStart));
        });
        observer.observe(root, { childList: true, subtree: true, characterData: true });
      });
    }, text);
    await add.tap();
    const timing = await page.evaluate(async () => {
      const state = window as unknown as { tapAt?: number; shownAt?: Promise<number> };
      const shownAt = (await state.shownAt) as number;
      const tapAt = state.tapAt as number;
      const entries = () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/apis/index.php') && entry.startTime >= tapAt);
      // A request's timing entry is queued after its body is read, so it can come just after the item is drawn.
      for (let waited = 0; entries().length < 2 && waited < 1000; waited += 10) {
        await new Promise((wake) => setTimeout(wake, 10));
      }
      const requests = entries()
        .sort((a, b) => a.startTime - b.startTime)
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd - entry.startTime);
      return { shown: shownAt - tapAt, requests };
    });
    await expect(itemNames(slide).last()).toHaveText(text);
    timings.push(timing);
  }

  for (const timing of timings) expect(timing.requests.length).toBeGreaterThanOrEqual(2);
  // The item is drawn as sent once its add has answered; the refetch after it changes nothing on screen.
  const beyond = timings.map((timing) => timing.shown - timing.requests[0]!);
  const summary =
    `tap to item shown as sent: median ${median(timings.map((t) => t.shown)).toFixed(1)} ms; ` +
    `its add: median ${median(timings.map((t) => t.requests[0]!)).toFixed(1)} ms; ` +
    `beyond it: median ${median(beyond).toFixed(1)} ms, worst ${Math.max(...beyond).toFixed(1)} ms`;
  test.info().annotations.push({ type: 'ADD latency', description: summary });
  console.log(summary);
  expect(median(beyond)).toBeLessThanOrEqual(50);
});

test.describe('the information alert', () => {
  // No service worker keeps the app here: what the alert needs is on the phone only if the app loaded it itself.
  test.use({ serviceWorkers: 'block' });

  test('its code loads while the app is idle after start, so the first tap needs nothing from the network', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(signInScreen(page).info).toBeVisible();
    await expect.poll(() => page.evaluate(() => customElements.get('ion-alert') !== undefined)).toBe(true);
    await context.setOffline(true);
    await signInScreen(page).info.click();
    await expectAlert(page, { header: 'Provided by Tarquel.' });
    await context.setOffline(false);
  });
});
