import { expect, type Locator, type Page } from '@playwright/test';

/**
 * A real finger swipe over `surface`: touch events through the browser's input pipeline, in small steps.
 * It starts once the surface is what a finger at the start point would touch (not during a page transition).
 */
export async function swipe(
  page: Page,
  surface: Locator,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  await expect
    .poll(() =>
      surface.evaluate((element, point) => element.contains(document.elementFromPoint(point.x, point.y)), from),
    )
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let step = 1; step <= steps; step++) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
