/*
 * Drives the tabbed screen in a browser: opening it by path, switching its tabs by tap and swipe,
 * using its menu, and pushing pages inside one tab or over the whole screen. openTabs loads a
 * variant and hands back the locators from tabsScreen, which look their elements up afresh on each
 * use and so outlive navigation. Gestures go through swipePages, and expectSelected waits for the
 * tab bar to settle before the next step relies on it. Checks that read the page just once come
 * after a waiting assertion, or they could see a half-rendered screen.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { swipe } from './support/gestures.ts';
import { createList } from './support/service-api.ts';
import { listsScreen, signInScreen, uniqueName } from './support/screens.ts';

/**
 * The order is the tab order: expectSelected and tabStack count tabs by the same index. These are
 * accessible names, so they also find the buttons that show only an icon.
 */
const tabNames = ['First page', 'Second page', 'Third page'];

/** The tabbed screen, found by what a person sees on it. */
function tabsScreen(page: Page) {
  const root = page.locator('app-partial-home');
  const tabBar = root.locator('app-swipe-tabs ion-segment');
  return {
    root,
    title: root.locator(':scope > .ion-page > ion-header ion-title'),
    band: root.locator('.band'),
    tabBar,
    tab: (name: string) => tabBar.getByRole('tab', { name, exact: true }),
    /** What a finger taps: the button's host, since the inner tab control lets touches through to it. */
    tabButton: (name: string) =>
      tabBar.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name, exact: true }) }),
    pages: root.locator('swiper-container.pages'),
    /** The navigation stack of the tab at `index`. */
    tabStack: (index: number) => root.locator('swiper-container.pages > swiper-slide').nth(index).locator('ion-nav'),
    firstHeading: page.getByRole('heading', { name: 'This is the first page' }),
    secondHeading: page.getByRole('heading', { name: 'This is the second page' }),
  };
}

/**
 * Derived from what tabsScreen returns, so a locator added there reaches the helpers without a
 * second declaration.
 */
type TabsScreen = ReturnType<typeof tabsScreen>;

/** For each tab button: whether it is selected and whether its indicator shows. */
async function tabStates(screen: TabsScreen): Promise<[string | null, string][]> {
  // All buttons are read in one pass, giving a snapshot of a single moment. It does not wait: with
  // no buttons rendered yet the result is an empty array, so callers have to poll.
  return screen.tabBar.locator('ion-segment-button').evaluateAll((buttons) =>
    buttons.map((button) => {
      // The indicator and the inner tab live in the button's shadow root, which a plain
      // querySelector on the button does not enter.
      const indicator = button.shadowRoot?.querySelector('.segment-button-indicator');
      // Computed opacity is a string, and partway through a fade it is a fraction such as "0.4",
      // which equals neither "0" nor "1". "none" keeps a missing indicator apart from an invisible
      // one.
      const opacity = indicator ? getComputedStyle(indicator).opacity : 'none';
      const tab = button.shadowRoot?.querySelector('[role="tab"]');
      return [tab?.getAttribute('aria-selected') ?? null, opacity] as [string | null, string];
    }),
  );
}

async function expectSelected(screen: TabsScreen, index: number): Promise<void> {
  // For index 1 this is [["false","0"],["true","1"],["false","0"]]. Comparing the whole array also
  // proves that there are exactly three buttons and that no second one is still selected.
  const expected = tabNames.map((_name, at) => (at === index ? ['true', '1'] : ['false', '0']));
  await expect.poll(() => tabStates(screen)).toEqual(expected);
}

/**
 * The type becomes the last path segment. Waiting for the first tab's heading means a caller can
 * tap or swipe at once, and that this helper only suits a screen that starts on the first tab.
 */
async function openTabs(page: Page, type = 'default'): Promise<TabsScreen> {
  await page.goto(`/partial-home/${type}`);
  const screen = tabsScreen(page);
  await expect(screen.firstHeading).toBeInViewport();
  return screen;
}

/** A horizontal swipe over the tab pages, below the first tab's dot strip. */
async function swipePages(page: Page, screen: TabsScreen, fromX: number, toX: number): Promise<void> {
  // boundingBox gives null for an element that is not displayed, so the pages must already be on
  // screen, as they are after openTabs.
  const box = (await screen.pages.boundingBox())!;
  // For a box at y 200 with height 500 the finger moves along y 600. Only y is taken from the box;
  // fromX and toX are viewport coordinates, and a falling x leads to the next tab.
  const y = box.y + box.height * 0.8;
  await swipe(page, screen.pages, { x: fromX, y }, { x: toX, y });
}

/** Collects every uncaught error in the page, for a test to check there was none. */
function collectPageErrors(page: Page): string[] {
  // Call this before navigating, since errors thrown before the listener is attached are not
  // collected. The returned array keeps filling, so compare it at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Indexes of the dots lying wholly inside the strip's visible box. */
async function dotsInView(strip: Locator): Promise<number[]> {
  return strip.evaluate((element) => {
    const frame = element.getBoundingClientRect();
    return [...element.querySelectorAll('.dot')].flatMap((dot, index) => {
      const box = dot.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout positions: with the frame's left edge at
      // 20, a dot starting at 19.6 counts and one at 19.4 does not.
      return box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5 ? [index] : [];
    });
  });
}

/** Names an "rgb(r, g, b)" colour as blue, red or yellow, or "other". */
function colourName(rgb: string): string {
  // "rgb(16, 118, 178)" gives 16, 118 and 178, and is blue because 178 exceeds 150, 16 + 60 and
  // 118 + 40. Text without numbers falls back to zeros and ends as "other".
  const [r = 0, g = 0, b = 0] = rgb.match(/\d+/g)?.map(Number) ?? [];
  if (b > 150 && b > r + 60 && b > g + 40) return 'blue';
  // Yellow and red cannot both match, as one needs green above 150 and the other below 100. A
  // colour between them, such as rgb(255, 120, 0), is "other".
  if (r > 150 && g > 150 && b < 100) return 'yellow';
  if (r > 150 && g < 100 && b < 100) return 'red';
  return 'other';
}

test.describe('the tabbed screen by its path', () => {
  // titles and icons list what the buttons visibly show, in tab order. An empty array means that
  // part must be absent, not that it goes unchecked.
  const variants = [
    { type: 'default', title: 'Partial Home', titles: tabNames, icons: ['home', 'pin', 'heart'] },
    { type: 'icons-only', title: 'Partial Home - Icons only', titles: [], icons: ['home', 'pin', 'heart'] },
    { type: 'titles-only', title: 'Partial Home - Titles only', titles: tabNames, icons: [] },
  ];
  for (const variant of variants) {
    test(`"partial-home/${variant.type}": header "${variant.title}" and its tab buttons`, async ({ page }) => {
      const errors = collectPageErrors(page);
      const screen = await openTabs(page, variant.type);
      await expect(screen.title).toHaveText(variant.title);
      await expect(screen.root.getByRole('button', { name: 'Menu' })).toBeVisible();

      // Every button keeps its name, shown or not; only the shown parts are there.
      for (const name of tabNames) await expect(screen.tab(name)).toBeVisible();
      // Given an array, toHaveText checks the number and order of the elements too, so an empty
      // array passes only when there are no labels.
      await expect(screen.tabBar.locator('ion-label')).toHaveText(variant.titles);
      const icons = screen.tabBar.locator('ion-icon');
      // This count waits for the icons to render. The evaluateAll and all() calls below read the
      // page once without retrying, so they depend on it.
      await expect(icons).toHaveCount(variant.icons.length);
      expect(await icons.evaluateAll((all) => all.map((icon) => icon.getAttribute('name')))).toEqual(variant.icons);
      for (const icon of await icons.all()) await expect(icon).toBeVisible();
      await expectSelected(screen, 0);

      // The band takes a fifth of the content, the tabs the rest.
      const content = (await screen.root.locator(':scope > .ion-page > ion-content').boundingBox())!;
      const band = (await screen.band.boundingBox())!;
      const tabs = (await screen.root.locator('app-swipe-tabs').boundingBox())!;
      // Two digits of precision allow a difference below 0.005, so in a content area 700 px high
      // the band may be off by less than 3.5 px.
      expect(band.height / content.height).toBeCloseTo(0.2, 2);
      expect(tabs.height / content.height).toBeCloseTo(0.8, 2);
      // Zero digits allow less than half a pixel, so the tabs must start where the band ends,
      // without a gap or overlap.
      expect(tabs.y).toBeCloseTo(band.y + band.height, 0);
      const heading = screen.band.getByRole('heading', { name: 'Some content goes here' });
      await expect(heading).toHaveCSS('text-transform', 'uppercase');
      await expect(heading).toHaveCSS('text-align', 'center');

      // The tab bar wears the theme's primary colour.
      await expect(screen.tabBar).toHaveCSS('background-color', 'rgb(16, 118, 178)');

      // Disabling animations keeps moving parts out of the picture, and the variant in the file
      // name stops one test overwriting another's image.
      await page.screenshot({ path: `test-results/screens/tabs-${variant.type}.png`, animations: 'disabled' });
      expect(errors).toEqual([]);
    });
  }
});

test.describe('opening the other registered screens by path', () => {
  test('"page1" shows its heading, three round iOS buttons, the dot strip and five paragraphs', async ({ page }) => {
    await page.goto('/page1');
    const screen = page.locator('app-page1');
    await expect(screen.getByRole('heading', { name: 'This is the first page' })).toBeVisible();
    const buttons = screen.locator('ion-content ion-button');
    // Each string must match a button's whole text, so "Push page" is not satisfied by "Push page
    // in here". The wait for three buttons also makes the all() below complete.
    await expect(buttons).toHaveText(['Push page', 'Push page in here', 'Show loading']);
    for (const button of await buttons.all()) {
      // The word boundaries require "ios" to stand alone in the class attribute, so a longer word
      // that merely contains it does not pass.
      await expect(button).toHaveClass(/\bios\b/);
      await expect(button).toHaveClass(/button-round/);
    }
    await expect(screen.locator('.dot')).toHaveCount(9);
    const box = (await screen.locator('.dot').first().boundingBox())!;
    expect([box.width, box.height]).toEqual([50, 50]);
    await expect(screen.locator('p.panel-text')).toHaveCount(5);
  });

  test('"page2" shows its heading and five paragraphs; "page3" two paragraphs', async ({ page }) => {
    await page.goto('/page2');
    await expect(page.locator('app-page2').getByRole('heading', { name: 'This is the second page' })).toBeVisible();
    await expect(page.locator('app-page2 p.panel-text')).toHaveCount(5);
    await page.goto('/page3');
    await expect(page.locator('app-page3 p.panel-text')).toHaveCount(2);
    await expect(page.locator('app-page3 p.panel-text').first()).toContainText('Lorem ipsum');
  });

  test('"page-to-push" shows its header, its sentence and a text field', async ({ page }) => {
    await page.goto('/page-to-push');
    const screen = page.locator('app-page-to-push');
    await expect(screen.locator('ion-title')).toHaveText('PageToPush');
    await expect(screen.getByText(/ordinary screen.*modal.*navigation stack/)).toBeVisible();
    await screen.getByLabel('Text field').fill('anything');
    await expect(screen.getByLabel('Text field')).toHaveValue('anything');
  });

  // Each row holds the path, the index of the tab expected after going back, and that tab's
  // heading. The third page is checked by its paragraph instead, so its heading is undefined.
  // "page-to-push" is not a tab itself and leads to the first one.
  for (const [path, tab, shown] of [
    ['page1', 0, 'This is the first page'],
    ['page2', 1, 'This is the second page'],
    ['page3', 2, undefined],
    ['page-to-push', 0, 'This is the first page'],
  ] as const) {
    test(`"${path}" opened on its own has a way back to the tabbed screen, on its tab`, async ({ page }) => {
      await page.goto(`/${path}`);
      await expect(page.getByRole('button', { name: 'Back to the tabbed screen' })).toBeVisible();
      await page.screenshot({ path: `test-results/screens/light/${path}-on-its-own.png`, animations: 'disabled' });
      await page.getByRole('button', { name: 'Back to the tabbed screen' }).click();
      // openTabs would not do here: it loads the screen by URL and expects the first tab, while
      // this test arrives by the button and may land on another.
      const screen = tabsScreen(page);
      await expect(screen.title).toHaveText('Partial Home');
      await expect(page).toHaveURL(/\/partial-home\/default$/);
      await expectSelected(screen, tab);
      // Ratio 1 wants the whole heading inside the viewport, so a page still sliding in does not
      // pass yet.
      if (shown) await expect(page.getByRole('heading', { name: shown })).toBeInViewport({ ratio: 1 });
      else await expect(screen.tabStack(2).locator('app-page3 p.panel-text').first()).toBeInViewport();
      // Inside the tabs, the pages have no way back of their own: the tabbed screen is where they belong.
      await expect(page.getByRole('button', { name: 'Back to the tabbed screen' })).toHaveCount(0);
    });
  }

  test('"login/<anything>" and "main" still open their screens', async ({ page }) => {
    await page.goto('/login/anything');
    await expect(signInScreen(page).create).toBeVisible();
    const name = uniqueName('Tabs by path');
    const listId = await createList(page.request, name, 'correct horse');
    // localStorage belongs to an origin, so the app must already be open when this runs, which the
    // visit to the login path ensures. The value is a JSON array of list ids, and the full load of
    // "/main" then starts the app with it in place.
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.name', JSON.stringify([id])), listId);
    await page.goto('/main');
    await expect(listsScreen(page).page(name)).toBeVisible();
  });
});

test.describe('switching tabs', () => {
  test('tapping a tab button moves the indicator and the page, and back again', async ({ page }) => {
    const screen = await openTabs(page);
    await screen.tabButton('Second page').click();
    await expectSelected(screen, 1);
    await expect(screen.secondHeading).toBeInViewport({ ratio: 1 });
    // Without a ratio, any visible part counts as in the viewport, so the negated check needs the
    // first heading to be gone completely.
    await expect(screen.firstHeading).not.toBeInViewport();

    await screen.tabButton('Third page').click();
    await expectSelected(screen, 2);
    await expect(screen.tabStack(2).locator('app-page3 p.panel-text').first()).toBeInViewport();

    await screen.tabButton('First page').click();
    await expectSelected(screen, 0);
    await expect(screen.firstHeading).toBeInViewport({ ratio: 1 });
  });

  test('swiping sideways switches tabs and the indicator follows', async ({ page }) => {
    const screen = await openTabs(page, 'icons-only');
    // 260 px to the left, which swipe splits into 12 moves of about 21.7 px each.
    await swipePages(page, screen, 320, 60);
    await expectSelected(screen, 1);
    await expect(screen.secondHeading).toBeInViewport({ ratio: 1 });

    // The assertions above must have passed first: a swipe begun while the pages were still moving
    // might not start from the second tab.
    await swipePages(page, screen, 320, 60);
    await expectSelected(screen, 2);

    // Moving right goes back one tab. The start at 70 keeps clear of the left edge, where a swipe
    // belongs to the menu.
    await swipePages(page, screen, 70, 330);
    await expectSelected(screen, 1);
    await expect(screen.secondHeading).toBeInViewport({ ratio: 1 });
  });

  test('a swipe starting in the left edge zone does not switch tabs; the same swipe further in does', async ({
    page,
  }) => {
    const screen = await openTabs(page);
    // The middle tab has a neighbour on its left. From the first tab a swipe to the right has
    // nowhere to go, so an unchanged tab would prove nothing.
    await screen.tabButton('Second page').click();
    await expectSelected(screen, 1);
    await expect(screen.secondHeading).toBeInViewport({ ratio: 1 });

    // The edge zone is the side menu's: the swipe opens it and leaves the tabs as they were; back closes it. (The
    // menu takes swipes once its gesture is set up, a moment after the screen shows: the swipe is tried again.)
    await expect(async () => {
      await swipePages(page, screen, 8, 330);
      // The short timeout lets a swipe that came too early fail quickly, so that toPass can repeat
      // the whole block.
      await expect(page.locator('ion-menu').getByRole('button', { name: 'Icons only' })).toBeInViewport({
        timeout: 1_000,
      });
    }).toPass();
    await expectSelected(screen, 1);
    await page.goBack();
    await expect(page.locator('ion-menu')).toBeHidden();
    await expect(screen.secondHeading).toBeInViewport({ ratio: 1 });
    // The unchanged path shows that going back was spent on closing the menu and did not leave the
    // screen.
    await expect(page).toHaveURL(/\/partial-home\/default$/);

    // Same height and same end point as the edge swipe; only the start differs, 60 instead of 8,
    // so the starting point alone decides the outcome.
    await swipePages(page, screen, 60, 330);
    await expectSelected(screen, 0);
    await expect(screen.firstHeading).toBeInViewport({ ratio: 1 });
  });
});

test.describe('the menu', () => {
  test('Menu lists the ways the tabbed screen shows its tabs, and the way back to the lists', async ({ page }) => {
    const screen = await openTabs(page);
    const menu = page.locator('ion-menu');
    await screen.root.getByRole('button', { name: 'Menu' }).click();
    await expect(menu.locator('ion-item')).toHaveText(['Icons and titles', 'Icons only', 'Titles only', 'Zelvor List']);
    // The marked entry must follow the variant that is open: "Icons and titles" stands for the
    // default path.
    await expect(menu.locator('ion-item[aria-current="page"]')).toHaveText('Icons and titles');
    await page.screenshot({ path: 'test-results/screens/tabs-menu.png', animations: 'disabled' });

    await menu.getByRole('button', { name: 'Titles only' }).click();
    await expect(tabsScreen(page).title).toHaveText('Partial Home - Titles only');
    await expect(page).toHaveURL(/\/partial-home\/titles-only$/);
    await expect(tabsScreen(page).tab('Second page')).toBeVisible();

    await tabsScreen(page).root.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'Zelvor List' }).click();
    await expect(signInScreen(page).create).toBeVisible();
    // Count 0 means the tabbed screen has left the DOM. A check for hidden would also pass if it
    // were merely covered by the sign-in screen.
    await expect(page.locator('app-partial-home')).toHaveCount(0);
  });
});

test.describe('the first tab', () => {
  test('"Push page in here" keeps the tab bar; back returns inside the tab', async ({ page }) => {
    const errors = collectPageErrors(page);
    const screen = await openTabs(page);
    await page.getByRole('button', { name: 'Push page in here' }).click();

    // Scoped to the first tab's own stack. Together with the check that the main stack holds no
    // such page, it proves where the page was pushed, which its looks alone would not tell.
    const pushed = screen.tabStack(0).locator('app-page-to-push');
    await expect(pushed.locator('ion-title')).toHaveText('PageToPush');
    await expect(pushed.locator('ion-title')).toBeInViewport();
    await expect(page.locator('ion-nav#main-content > app-page-to-push')).toHaveCount(0);
    await expect(screen.title).toBeVisible();
    for (const name of tabNames) await expect(screen.tab(name)).toBeVisible();
    await expect(screen.firstHeading).toBeHidden();
    await page.screenshot({ path: 'test-results/screens/tabs-pushed-in-tab.png', animations: 'disabled' });

    // Another tab is unaffected, and the pushed screen is still there on coming back.
    await screen.tabButton('Second page').click();
    await expect(screen.secondHeading).toBeInViewport({ ratio: 1 });
    await screen.tabButton('First page').click();
    // Pages of other tabs stay laid out beside the viewport and can count as visible there, so
    // only a viewport check proves the tab came back.
    await expect(pushed.locator('ion-title')).toBeInViewport();

    await pushed.getByRole('button', { name: 'Back' }).click();
    await expect(pushed).toHaveCount(0);
    await expect(screen.firstHeading).toBeInViewport();
    await expect(screen.title).toHaveText('Partial Home');
    await expectSelected(screen, 0);
    expect(errors).toEqual([]);
  });

  test('"Push page" covers the whole tabbed screen; back returns to it', async ({ page }) => {
    const errors = collectPageErrors(page);
    const screen = await openTabs(page, 'titles-only');
    // Names match by substring unless exact is set, so "Push page" would also find "Push page in
    // here", and the click would fail on two matches.
    await page.getByRole('button', { name: 'Push page', exact: true }).click();

    // The child combinators accept only a page lying directly in the main stack; one inside a
    // tab's nested stack does not match.
    const pushed = page.locator('ion-nav#main-content > app-page-to-push');
    await expect(pushed.locator('ion-title')).toHaveText('PageToPush');
    await expect(pushed.locator('ion-title')).toBeInViewport();
    // Hidden, not removed: the tabbed screen stays in the stack underneath, and going back
    // uncovers it with its variant and selected tab intact.
    await expect(screen.root).toBeHidden();
    await expect(screen.tabStack(0).locator('app-page-to-push')).toHaveCount(0);

    await pushed.getByRole('button', { name: 'Back' }).click();
    await expect(pushed).toHaveCount(0);
    await expect(screen.title).toHaveText('Partial Home - Titles only');
    await expect(screen.firstHeading).toBeInViewport();
    await expectSelected(screen, 0);

    // The tabs still switch after coming back.
    await swipePages(page, screen, 320, 60);
    await expectSelected(screen, 1);
    expect(errors).toEqual([]);
  });

  test('opened on its own by "page1", both push buttons push onto its stack and back returns', async ({ page }) => {
    const errors = collectPageErrors(page);
    await page.goto('/page1');
    const heading = page.getByRole('heading', { name: 'This is the first page' });
    await expect(heading).toBeVisible();
    // Outside the tabs both buttons must lead to the same stack. Each round waits until the pushed
    // page is gone and the heading is back, so the second button starts from the same state as the
    // first.
    for (const name of ['Push page', 'Push page in here']) {
      await page.getByRole('button', { name, exact: true }).click();
      const pushed = page.locator('ion-nav#main-content > app-page-to-push');
      await expect(pushed.locator('ion-title')).toBeInViewport();
      await pushed.getByRole('button', { name: 'Back' }).click();
      await expect(pushed).toHaveCount(0);
      await expect(heading).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test('"Show loading" shows "Loading ..." that closes by itself about 1.5 s later', async ({ page }) => {
    await openTabs(page);
    const loading = page.locator('ion-loading');
    await page.getByRole('button', { name: 'Show loading' }).click();
    // The clock starts once the click has returned, so the times below count from just after the
    // tap.
    const tapped = Date.now();
    await expect(loading).toBeVisible();
    await expect(loading).toContainText('Loading ...');

    // Waits only for what is left of the first second: if the checks above took 300 ms, it pauses
    // for 700 ms.
    await page.waitForTimeout(Math.max(0, 1000 - (Date.now() - tapped)));
    // isVisible looks once and does not retry, which is the point: the message must still be up at
    // this moment.
    expect(await loading.isVisible()).toBe(true);
    // With 1010 ms gone, 1490 ms remain. The message therefore has to close between roughly 1 and
    // 2.5 seconds after the tap, which leaves slow machines some room around 1.5.
    await expect(loading).toHaveCount(0, { timeout: Math.max(0, 2500 - (Date.now() - tapped)) });
  });

  test('the dot strip shows five dots at a time and scrolls sideways without switching tabs', async ({ page }) => {
    const screen = await openTabs(page);
    const strip = screen.tabStack(0).locator('swiper-container.strip');
    await expect(strip.locator('.dot')).toHaveCount(9);
    await expect(strip.locator('.dot').first()).toBeVisible();
    // All nine dots are in the DOM, so the count above says nothing about what can be seen; this
    // compares positions with the strip's frame.
    expect(await dotsInView(strip)).toEqual([0, 1, 2, 3, 4]);
    const colours = await strip
      .locator('.dot')
      .evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
    expect(colours.map(colourName)).toEqual([
      'blue',
      'red',
      'yellow',
      'blue',
      'red',
      'yellow',
      'blue',
      'red',
      'yellow',
    ]);

    const box = (await strip.boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger stays 30 px inside both ends: a strip at x 20 with width 350 is swiped from 340
    // to 50.
    await swipe(page, strip, { x: box.x + box.width - 30, y }, { x: box.x + 30, y });
    // Once the strip has settled, five later dots are in view.
    await expect
      .poll(async () => {
        const inView = await dotsInView(strip);
        // Dots 3 to 7 give the expected text. Anything else gives the indexes, such as "2,3,4,5"
        // in mid-scroll, so a failure shows which dots were in view.
        return inView.length === 5 && inView[0]! > 0 ? 'five later dots' : inView.join(',');
      })
      .toBe('five later dots');
    // The strip is a swiper nested in the swiper of the tab pages, so its sideways gesture must
    // not reach the outer one.
    await expectSelected(screen, 0);
    await expect(screen.firstHeading).toBeInViewport({ ratio: 1 });
  });
});
