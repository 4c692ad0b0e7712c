/*
 * Walks the app's screens in light and dark mode, running axe, a touch-target check and mostly a
 * screenshot on each, then goes through three screens by keyboard alone. Lists are made through
 * the service and their ids written to the browser's storage, so a test starts from remembered
 * lists. Each test gathers its axe figures by screen name and attaches them to its result at the
 * end, where a hook prints them. Both colour schemes use the same list names, so a test has to
 * leave its list as it found it or cope with what an earlier run left.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { expectNoSeriousViolations, focusedName, smallTouchTargets, type AxeFigures } from './support/accessibility.ts';
import { swipe } from './support/gestures.ts';
import { addItem, listWithItems as sharedListWithItems, postForm } from './support/service-api.ts';
import { itemEntry, listsScreen, pressAlertButton, signInScreen } from './support/screens.ts';

const password = 'correct horse';

/** Waits until the newest alert has finished appearing, so colours are measured as a person sees them. */
async function alertShown(page: Page): Promise<void> {
  // The last alert in the page is taken as the newest, as one that is still closing may be there
  // before it.
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  await expect
    .poll(() =>
      alert.evaluate((element) => {
        // The wrapper is looked for in the shadow root first, then among the element's own
        // children. Without one the answer is '0', so the poll goes on instead of failing on null.
        const wrapper = element.shadowRoot?.querySelector('.alert-wrapper') ?? element.querySelector('.alert-wrapper');
        return wrapper ? getComputedStyle(wrapper).opacity : '0';
      }),
    )
    .toBe('1');
}

/**
 * Binds the shared helper to this file's password and to the page's own request context.
 */
const listWithItems = (page: Page, name: string, items: string[]) =>
  sharedListWithItems(page.request, name, password, items);

/** Two lists with items, both remembered on this device, the lists screen open on them. */
async function openTwoLists(page: Page): Promise<void> {
  const firstId = await listWithItems(page, 'Groceries', ['milk', 'bread', 'apples']);
  const secondId = await listWithItems(page, 'Hardware', ['screws', 'glue']);
  // Storage belongs to an origin, so a page of the app has to be open before the ids can be
  // written.
  await page.goto('/');
  await page.evaluate((ids) => localStorage.setItem('CapacitorStorage.name', JSON.stringify(ids)), [firstId, secondId]);
  // The app has already started without the ids; loading it again makes it start with them.
  await page.reload();
  await signInScreen(page).enter.click();
  // Three waits before a caller may go on: both pages exist, the one on screen has drawn its
  // items, and the sign-in screen is no longer over them.
  await expect(listsScreen(page).slides).toHaveCount(2);
  await expect(listsScreen(page).shownPage.locator('.item-name').first()).toBeVisible();
  await expect(page.locator('app-login')).toBeHidden();
}

// Registers the whole group twice, once for each scheme. The const assertion keeps the two words
// as literal types, which the colorScheme option asks for.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`every screen and alert in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    /** axe, touch targets and a screenshot of what is on screen now. */
    async function check(page: Page, name: string, figures: Record<string, AxeFigures>, screenshot = true) {
      // Figures are kept under the screen's name, so two checks with one name in a test would
      // leave only the later one.
      figures[name] = await expectNoSeriousViolations(page, `${name} (${colorScheme})`);
      // Comparing with an empty list, not a count, makes a failure print the targets that are too
      // small.
      expect(await smallTouchTargets(page), `touch targets on ${name} (${colorScheme})`).toEqual([]);
      if (screenshot) {
        // Disabled animations are brought to their end before the picture is taken, so it does not
        // depend on the moment. The scheme is part of the path, or the second run would overwrite
        // the first one's pictures.
        await page.screenshot({ path: `test-results/screens/${colorScheme}/${name}.png`, animations: 'disabled' });
      }
    }

    // Playwright reads the fixtures a hook wants from its first parameter and insists on a
    // destructuring pattern there, so the empty braces have to stay.
    test.afterEach(({}, testInfo) => {
      // A test that failed before its last line has attached no figures, and then nothing is
      // printed.
      const figures = testInfo.annotations.find((entry) => entry.type === 'axe');
      if (figures) console.log(`axe ${colorScheme}: ${figures.description}`);
    });

    test('sign-in screen and its alerts', async ({ page }, testInfo) => {
      const figures: Record<string, AxeFigures> = {};
      await page.goto('/');
      const signIn = signInScreen(page);
      await expect(signIn.create).toBeVisible();
      await check(page, 'sign-in', figures);

      // Nothing has been filled in since the page loaded, so this tap brings up the refusal.
      await signIn.create.click();
      await alertShown(page);
      await check(page, 'sign-in-refusal', figures);
      await pressAlertButton(page, 'OK');

      await signIn.info.click();
      await alertShown(page);
      await check(page, 'info-alert', figures);
      await pressAlertButton(page, 'Dismiss');

      await page.getByRole('button', { name: 'Change the list service' }).click();
      // This part is awaited by its address field; alertShown would look for an alert.
      await expect(page.getByLabel('Address of another service')).toBeVisible();
      await check(page, 'service-setting', figures);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(signIn.create).toBeVisible();
      // Annotations hold text, so the figures travel to the hook above as JSON.
      testInfo.annotations.push({ type: 'axe', description: JSON.stringify(figures) });
    });

    test('a page with sections, ticked items, quantities and notes, and the undo notice', async ({
      page,
    }, testInfo) => {
      const figures: Record<string, AxeFigures> = {};
      const listId = await listWithItems(page, 'Weekly shop', ['apples', 'bread', 'milk', 'eggs', 'tea', 'rice']);
      await page.goto('/');
      await page.evaluate((ids) => localStorage.setItem('CapacitorStorage.name', JSON.stringify(ids)), [listId]);
      await page.reload();
      await signInScreen(page).enter.click();
      const slide = listsScreen(page).shownPage;
      await expect(slide.locator('.item-name').first()).toBeVisible();
      // The same list may come back from an earlier run with its ticks, quantity and sections in
      // place. Each step of the set-up therefore looks first and acts only on what is missing;
      // adding the sections again would give four headings where two are expected below.
      for (const item of ['bread', 'tea']) {
        const box = slide.getByRole('checkbox', { name: item });
        if (!(await box.isChecked())) await box.check();
      }
      if (!(await slide.getByText('500 g').count())) {
        await slide.getByRole('button', { name: 'Edit rice' }).click();
        await slide.getByLabel('Quantity').fill('500 g');
        await slide.getByLabel('Note').fill('basmati, the big bag');
        await slide.getByRole('button', { name: 'Save' }).click();
      }
      if (!(await slide.locator('.section-head').count())) {
        await slide.getByRole('button', { name: 'Shop sections' }).click();
        for (const section of ['Fruit and vegetables', 'Dairy']) {
          await slide.getByLabel('New section').fill(section);
          await slide.getByRole('button', { name: 'Add section' }).click();
        }
        // Checked while the panel is open; the next tap on the same button closes it again.
        await check(page, 'lists-sections-panel', figures, false);
        await slide.getByRole('button', { name: 'Shop sections' }).click();
        // Bread, tea and rice get no section, so the screen also shows items outside the two
        // headings.
        for (const [item, section] of [
          ['apples', 'Fruit and vegetables'],
          ['milk', 'Dairy'],
          ['eggs', 'Dairy'],
        ] as const) {
          await slide.getByRole('button', { name: `Move ${item}`, exact: true }).click();
          await slide.getByLabel(`Section for ${item}`).selectOption({ label: section });
          // One open move form is enough to check, so only the last of the three is.
          if (item === 'eggs') await check(page, 'lists-move-item', figures, false);
          await slide.getByRole('button', { name: 'Done' }).click();
        }
      }
      // Headings stand in the order the sections were added, ticked items in the order they were
      // ticked. With nothing waiting any more, the page is settled enough to be measured.
      await expect(slide.locator('.section-head')).toHaveText(['Fruit and vegetables', 'Dairy']);
      await expect(slide.locator('.ticked-group .item-name')).toHaveText(['bread', 'tea']);
      await expect(slide.locator('.waiting')).toHaveCount(0);
      const dismiss = page.locator('app-notice').getByRole('button', { name: 'Dismiss the notice' });
      // A notice left from the set-up would otherwise be in the picture. The count does not wait,
      // so when there is none the test simply goes on.
      if (await dismiss.count()) await dismiss.click();
      await check(page, 'lists-sections-ticked', figures);

      // Keyboard only: a tick, then the notice's Undo reached with Tab, and the item back in its place.
      await slide.getByRole('checkbox', { name: 'milk' }).focus();
      await page.keyboard.press('Space');
      await expect(slide.locator('.ticked-group .item-name')).toHaveText(['bread', 'tea', 'milk']);
      await expect(page.locator('app-notice')).toContainText('Ticked “milk”.');
      await check(page, 'lists-undo-notice', figures);
      const undo = page.locator('app-notice').getByRole('button', { name: /^Undo/ });
      // Tabs forward until Undo itself has focus, at most 20 times. If it is never reached, Enter
      // goes to some other control and the expectation after it fails, instead of the loop running
      // for ever.
      for (let tabs = 0; tabs < 20 && !(await undo.evaluate((e) => e === document.activeElement)); tabs++) {
        await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      // Milk is unticked again, which is also the state the other scheme's run expects to find.
      await expect(slide.locator('.ticked-group .item-name')).toHaveText(['bread', 'tea']);
      testInfo.annotations.push({ type: 'axe', description: JSON.stringify(figures) });
    });

    test('lists screen, its pages and the leave alert', async ({ page }, testInfo) => {
      const figures: Record<string, AxeFigures> = {};
      await openTwoLists(page);
      // Typed but never added: the entry is shown filled, and the list keeps its three items.
      await itemEntry(listsScreen(page).shownPage).fill('pears');
      await check(page, 'lists-screen-two-lists', figures);

      const lists = listsScreen(page);
      // A drag of 300 px to the left at one height brings in the next page. The second dot turning
      // active shows that the pager has taken it as a page change.
      await swipe(page, lists.root, { x: 340, y: 500 }, { x: 40, y: 500 });
      await expect(lists.bullets.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
      await check(page, 'lists-screen-second-page', figures, false);

      await lists.shownPage.getByRole('button', { name: 'Leave this list' }).click();
      await alertShown(page);
      await check(page, 'leave-alert', figures);
      // Cancel keeps the list on this device; the test only needs the alert on screen.
      await pressAlertButton(page, 'Cancel');
      testInfo.annotations.push({ type: 'axe', description: JSON.stringify(figures) });
    });

    test('offline: the lists kept on the phone, a notice, an item not sent yet', async ({
      page,
      context,
    }, testInfo) => {
      const figures: Record<string, AxeFigures> = {};
      await openTwoLists(page);
      const lists = listsScreen(page);
      // The lists have been loaded once by now. Going back first means that entering them again
      // happens wholly offline.
      await lists.shownPage.getByRole('button', { name: 'Back to the sign-in screen' }).click();

      await context.setOffline(true);
      await signInScreen(page).enter.click();
      await expect(page.locator('app-main .kept-note')).toContainText('You are offline.');
      await expect(listsScreen(page).shownPage.locator('.item-name').first()).toBeVisible();
      // The notice is dismissed so that the next picture shows the kept lists alone; it gets a
      // check of its own further down.
      await page.getByRole('button', { name: 'Dismiss the notice' }).click();
      await expect(page.locator('app-notice .notice')).toHaveCount(0);
      await check(page, 'lists-kept-copy', figures);

      await itemEntry(listsScreen(page).shownPage).fill('pears');
      await listsScreen(page).shownPage.getByRole('button', { name: 'ADD' }).click();
      await expect(page.locator('app-notice .notice')).toContainText('Your item is saved on this phone');
      await check(page, 'offline-notice', figures);

      await page.getByRole('button', { name: 'Dismiss the notice' }).click();
      await expect(listsScreen(page).shownPage.locator('.pending-label')).toHaveText(['Not sent yet']);
      await check(page, 'pending-item', figures);
      // The context ends offline: the item is never sent, so the other colour scheme's run sees the list as it was.
      testInfo.annotations.push({ type: 'axe', description: JSON.stringify(figures) });
    });

    test.describe('live', () => {
      // The fetches are cut off in the test's hands; a service worker would answer them instead.
      test.use({ serviceWorkers: 'block' });

      test('live: an item come in from another device, and the hint that a pull brings newer changes', async ({
        page,
      }, testInfo) => {
        const figures: Record<string, AxeFigures> = {};
        const listId = await listWithItems(page, 'Weekend', ['coffee', 'croissants', 'eggs']);
        // Set up before the page loads, as a response that arrived before the wait began would be
        // missed.
        const streamOpen = page.waitForResponse((response) => response.url().endsWith('/apis/watch'));
        await page.goto('/');
        await page.evaluate((ids) => localStorage.setItem('CapacitorStorage.name', JSON.stringify(ids)), [listId]);
        await page.reload();
        await signInScreen(page).enter.click();
        const shown = listsScreen(page).shownPage;
        await expect(shown.locator('.item-name')).toHaveText(['coffee', 'croissants', 'eggs']);
        // Only once the watch request has been answered is the next item added, so that it reaches
        // the page as a live change and not with the first fetch.
        await streamOpen;

        // Another device adds an item: caught a moment into its highlight.
        await addItem(page.request, listId, 'oranges');
        const arrived = shown.locator('.item.arrived');
        await expect(arrived).toHaveText('oranges');
        // Stops the highlight 300 ms in and holds it there, so axe and the picture both get the
        // same half-way colours however long they take.
        await arrived.evaluate((element) =>
          element.getAnimations().forEach((run) => {
            run.pause();
            run.currentTime = 300;
          }),
        );
        // Done without check(), because its screenshot finishes animations and would lose the
        // frozen highlight.
        figures['live-new-item'] = await expectNoSeriousViolations(page, `live-new-item (${colorScheme})`);
        await page.screenshot({ path: `test-results/screens/${colorScheme}/live-new-item.png` });

        // The fetch for the next change cannot get through: the page says a pull brings it.
        await page.route('**/apis/index.php', (route) => route.abort('connectionrefused'));
        // The route above covers only the page's own requests to index.php. This add goes out
        // through the request context, which routes do not touch, and the watch address is a
        // different one.
        await addItem(page.request, listId, 'pears');
        const hint = shown.getByRole('button', { name: 'Newer changes may be missing. Pull down or tap to update.' });
        await expect(hint).toBeVisible();
        await check(page, 'live-pull-hint', figures);

        // The way is opened before the tap, or the fetch it starts would be refused as well.
        await page.unroute('**/apis/index.php');
        await hint.click();
        await expect(shown.locator('.item-name')).toHaveText(['coffee', 'croissants', 'eggs', 'oranges', 'pears']);
        await expect(hint).toHaveCount(0);
        // The list as it was, for the other colour scheme's run on this service.
        const reply = await postForm(page.request, { method: 'multList', Ids: listId });
        const [list] = reply.List as { items: { ItemId: string; ItemName: string }[] }[];
        // The first three items are the ones the list was made with; of the five there now,
        // slice(3) leaves oranges and pears to delete.
        for (const entry of list!.items.slice(3)) {
          await postForm(page.request, { method: 'deleteItem', ItemId: entry.ItemId });
        }
        testInfo.annotations.push({ type: 'axe', description: JSON.stringify(figures) });
      });
    });

    test('tabbed screen, each tab, the loading indicator and the pushed screens', async ({ page }, testInfo) => {
      const figures: Record<string, AxeFigures> = {};
      await page.goto('/partial-home/default');
      const tabs = page.locator('app-swipe-tabs ion-segment');
      // Being in the viewport is asked for, not just being visible: Playwright counts an element
      // as visible even when it lies off screen, as the pages of the other tabs may.
      await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport();
      await check(page, 'tabs-default', figures);

      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('ion-menu ion-item').first()).toBeInViewport();
      await check(page, 'tabs-menu', figures);
      // The menu is closed by going back in the history, and has to be hidden before the tabs
      // behind it can be tapped.
      await page.goBack();
      await expect(page.locator('ion-menu')).toBeHidden();

      // The third tab is given no heading, so it is recognised by its first paragraph instead.
      for (const [tab, heading] of [
        ['Second page', 'This is the second page'],
        ['Third page', undefined],
      ] as const) {
        await tabs.locator('ion-segment-button').filter({ hasText: tab }).click();
        // A ratio of 1 asks for the whole heading on screen, so a page still sliding in does not
        // pass.
        if (heading) await expect(page.getByRole('heading', { name: heading })).toBeInViewport({ ratio: 1 });
        else await expect(page.locator('app-page3 p.panel-text').first()).toBeInViewport();
        // The first word of the label makes the name: 'Second page' becomes tabs-second.
        await check(page, `tabs-${tab.split(' ')[0]!.toLowerCase()}`, figures, false);
      }
      await tabs.locator('ion-segment-button').filter({ hasText: 'First page' }).click();
      await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport({ ratio: 1 });

      await page.getByRole('button', { name: 'Show loading' }).click();
      await expect(page.locator('ion-loading')).toBeVisible();
      // The indicator goes away by itself, so only axe is run while it is up. The next line waits
      // for its end, since it would cover the buttons used after it.
      figures['loading'] = await expectNoSeriousViolations(page, `loading (${colorScheme})`);
      await expect(page.locator('ion-loading')).toHaveCount(0);

      await page.getByRole('button', { name: 'Push page in here' }).click();
      // Scoped to the tabs: the same page component is pushed over the whole screen further down,
      // and there it is a direct child of the outer ion-nav.
      const inTab = page.locator('app-swipe-tabs app-page-to-push');
      await expect(inTab.locator('ion-title')).toBeInViewport();
      await check(page, 'tabs-pushed-in-tab', figures);
      await inTab.getByRole('button', { name: 'Back' }).click();
      await expect(inTab).toHaveCount(0);

      // Without an exact match the name would also fit 'Push page in here', and Playwright refuses
      // to click when two elements match.
      await page.getByRole('button', { name: 'Push page', exact: true }).click();
      const over = page.locator('ion-nav#main-content > app-page-to-push');
      await expect(over.locator('ion-title')).toBeInViewport();
      await check(page, 'pushed-screen', figures);
      testInfo.annotations.push({ type: 'axe', description: JSON.stringify(figures) });
    });
  });
}

test.describe('by keyboard', () => {
  /** Presses Tab until focus has gone through `count` controls, and names each. */
  async function tabThrough(page: Page, count: number): Promise<string[]> {
    // Focus moves on from wherever it is, so a second call carries on where the first one stopped.
    const names: string[] = [];
    for (let step = 0; step < count; step++) {
      await page.keyboard.press('Tab');
      names.push(await focusedName(page));
    }
    return names;
  }

  test('the sign-in screen is gone through in the order it reads', async ({ page }) => {
    await page.goto('/');
    await expect(signInScreen(page).create).toBeVisible();
    // The whole sequence is compared, so a missing, additional or misplaced stop fails.
    expect(await tabThrough(page, 6)).toEqual([
      'Insert List Name',
      'Password',
      'Create the List',
      'Enter the List',
      'Change the list service',
      'Who provides this app',
    ]);
  });

  test('on the lists screen focus stays on the page on screen, then the pager switches pages', async ({ page }) => {
    await openTwoLists(page);
    // The 20 stops below are five controls at the top, four for each of the three items, then the
    // sections button and two dots. No name from the Hardware list among them shows that the page
    // off screen takes no focus.
    const lists = listsScreen(page);
    // Each item's tick and bin carry its text: a screen reader says which item each one is for.
    expect(await tabThrough(page, 20)).toEqual([
      'Back to the sign-in screen',
      'Share this list',
      'Leave this list',
      'New item',
      'ADD',
      ...['milk', 'bread', 'apples'].flatMap((item) => [item, `Move ${item}`, `Edit ${item}`, `Delete ${item}`]),
      'Shop sections',
      'Go to list 1',
      'Go to list 2',
    ]);
    // The last Tab stopped on 'Go to list 2', so Enter presses that dot.
    await page.keyboard.press('Enter');
    await expect(lists.bullets.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(lists.shownPage.locator('.item-name')).toHaveText(['screws', 'glue']);
    await expect(lists.shownPage).toBeInViewport({ ratio: 1 });

    // Back along the pager, and the first page is the one that takes focus again.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Go to list 1');
    // Space presses the first dot, where Enter pressed the second: both keys have to work.
    await page.keyboard.press('Space');
    await expect(lists.bullets.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(lists.shownPage.locator('.item-name')).toHaveText(['milk', 'bread', 'apples']);
  });

  test('the tabs switch with the arrow keys and Enter, and focus then goes into the selected page', async ({
    page,
  }) => {
    await page.goto('/partial-home/default');
    await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport();
    expect(await tabThrough(page, 2)).toEqual(['Menu', 'First page']);
    // An arrow key moves focus along the tab bar without changing the page; Enter, or Space
    // further down, then selects the focused tab.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Second page');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'This is the second page' })).toBeInViewport({ ratio: 1 });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await expect(page.locator('app-page3 p.panel-text').first()).toBeInViewport();
    // Two steps left lead from the third tab back to the first, passing the second without
    // selecting it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport({ ratio: 1 });
    // Past the tab bar, focus lands on the first tab's own buttons, not on a page out of sight.
    expect(await tabThrough(page, 5)).toEqual([
      'Second page',
      'Third page',
      'Push page',
      'Push page in here',
      'Show loading',
    ]);
  });
});
