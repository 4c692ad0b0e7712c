/*
 * Walks the sign-in screen and the lists screen as a person would, from refused input to leaving
 * the last list. Tests that are not about creating a list make it through the service's API, which
 * leaves nothing remembered in the page; entering it on the sign-in screen, or writing its id to
 * storage, does that. Several tests count `app-main` elements to tell whether the lists screen is
 * open, closed or opened twice. The blank-enter and by-path tests depend on what the page
 * remembers, so they need to start with empty storage.
 */
import { expect, test } from './fixtures.ts';
import { swipe } from './support/gestures.ts';
import { addItem, createList } from './support/service-api.ts';
import {
  expectAlert,
  itemEntry,
  itemNames,
  listsScreen,
  pressAlertButton,
  signInScreen,
  uniqueName,
} from './support/screens.ts';

const password = 'correct horse';

test.describe('sign-in screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(signInScreen(page).create).toBeVisible();
  });

  test('shows the reason when the fields cannot make a list', async ({ page }) => {
    const screen = signInScreen(page);
    // Each case breaks one rule: a blank name, a name of three characters, then a password of
    // three beside a name of exactly four, the shortest allowed.
    const cases: [string, string, string][] = [
      ['', 'anything', 'Provide a valid ListName/Password !'],
      ['abc', 'a long password', 'Zelvor list must have at least 4 characters'],
      ['abcd', 'xyz', 'Zelvor password must have at least 4 characters'],
    ];
    for (const [name, pass, message] of cases) {
      await screen.fill(name, pass);
      await screen.create.click();
      const alert = await expectAlert(page, { subHeader: message });
      await expect(alert.getByRole('button')).toHaveText(['OK']);
      // The alert has to go before the next round can use the form under it.
      await pressAlertButton(page, 'OK');
    }
    await expect(page.locator('app-main')).toHaveCount(0);
  });

  test('a blank enter with nothing remembered says so', async ({ page }) => {
    await signInScreen(page).enter.click();
    await expectAlert(page, { header: 'No Zelvor List !', subHeader: 'First you need to create a new zelvor list !' });
    await pressAlertButton(page, 'Dismiss');
  });

  test('a refused enter shows the service reply and empties both fields', async ({ page }) => {
    const screen = signInScreen(page);
    // The unique name makes sure no list answers to it, and the password is long enough, so the
    // refusal comes from the service.
    await screen.fill(uniqueName('nobody has this'), 'whatever');
    await screen.enter.click();
    await expectAlert(page, { header: 'FAILED' });
    await pressAlertButton(page, 'Dismiss');
    await expect(screen.name).toHaveValue('');
    await expect(screen.password).toHaveValue('');
  });

  test('the card and the buttons under it line up, edge for edge, with the fields and with the service setting', async ({
    page,
  }) => {
    // Gives one "left–right" text per matching element, in document order, rounded to whole pixels
    // so that fractions do not count as a misalignment. It measures at once without waiting, and a
    // selector that matches nothing gives an empty array.
    const edges = async (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          return `${Math.round(box.left)}–${Math.round(box.right)}`;
        }),
      );
    const fields = await edges('app-login .fields');
    expect(await edges('app-login ion-button.create, app-login ion-button.enter')).toEqual([...fields, ...fields]);
    // Fixed numbers also prove that exactly one `.fields` was found: with none, both sides of the
    // check above would be empty and equal. The box is 366 − 24 = 342 pixels wide, so a change of
    // viewport width changes this line.
    expect(fields).toEqual(['24–366']);

    await page.getByRole('button', { name: 'Change the list service' }).click();
    // Waits for the opened setting to show both buttons, since `edges` would measure whatever is
    // there.
    await expect(page.locator('app-service-setting ion-button')).toHaveCount(2);
    const setting = await edges('app-service-setting .setting');
    expect(await edges('app-service-setting ion-button')).toEqual([...setting, ...setting]);
    expect(setting).toEqual(fields);
  });

  test('the information button names the provider and the contact address', async ({ page }) => {
    await signInScreen(page).info.click();
    await expectAlert(page, { header: 'Provided by Tarquel.', subHeader: 'Contact: \n hello@tarquel.example' });
  });
});

test.describe('lists screen', () => {
  test('create, add and delete items, go home with the fields still filled', async ({ page }) => {
    const name = uniqueName('Groceries');
    await page.goto('/');
    const signIn = signInScreen(page);
    await signIn.fill(name, password);
    await signIn.create.click();

    const lists = listsScreen(page);
    const slide = lists.page(name);
    await expect(slide).toBeVisible();
    for (const text of ['milk', 'bread', 'eggs']) {
      await itemEntry(slide).fill(text);
      await slide.getByRole('button', { name: 'ADD' }).click();
      // Waiting for the new item and then for the emptied entry keeps the clearing after one add
      // from wiping the text typed for the next.
      await expect(itemNames(slide).last()).toHaveText(text);
      await expect(itemEntry(slide)).toHaveValue('');
    }
    await expect(itemNames(slide)).toHaveText(['milk', 'bread', 'eggs']);

    await slide
      .getByRole('listitem')
      .filter({ hasText: 'bread' })
      .getByRole('button', { name: /^Delete / })
      .click();
    await expect(itemNames(slide)).toHaveText(['milk', 'eggs']);

    await slide.getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await expect(page.locator('app-main')).toHaveCount(0);
    // After creating a list the fields keep their text; after entering one they are emptied, as
    // the second-device test checks.
    await expect(signIn.name).toHaveValue(name);
    await expect(signIn.password).toHaveValue(password);
  });

  test('a second device enters the same list and sees the same items', async ({ page, browser, baseURL }) => {
    const name = uniqueName('Shared');
    const listId = await createList(page.request, name, password);
    await addItem(page.request, listId, 'first');
    await addItem(page.request, listId, 'second');

    // A context of its own has its own storage, so this device starts without knowing the list and
    // has to enter it by name and password.
    const other = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const phone = await other.newPage();
    await phone.goto('/');
    const signIn = signInScreen(phone);
    await signIn.fill(name, password);
    await signIn.enter.click();
    await expect(itemNames(listsScreen(phone).page(name))).toHaveText(['first', 'second']);
    await phone.locator('app-main').getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await expect(signIn.name).toHaveValue('');
    await expect(signIn.password).toHaveValue('');
    await other.close();
  });

  test('two lists: one entry text for every page, swipe with the pager, leave one then the last, reload', async ({
    page,
  }) => {
    const first = uniqueName('First');
    const second = uniqueName('Second');
    // The inner call returns the new list's id, which the outer one adds to. The second list stays
    // empty, so what is added to it later stands alone.
    await addItem(page.request, await createList(page.request, first, password), 'apples');
    await createList(page.request, second, password);

    await page.goto('/');
    const signIn = signInScreen(page);
    for (const name of [first, second]) {
      await signIn.fill(name, password);
      await signIn.enter.click();
      // Visible here means drawn with a size, not on screen: the second list passes while the
      // first one's page is showing. That is why the swipe below is checked with `toBeInViewport`.
      await expect(listsScreen(page).page(name)).toBeVisible();
      // The list entered last is not the page on screen: the first remembered one is.
      await listsScreen(page).shownPage.getByRole('button', { name: 'Back to the sign-in screen' }).click();
      await expect(page.locator('app-main')).toHaveCount(0);
    }

    // A blank enter opens what is remembered, in the order entered.
    await signIn.enter.click();
    const lists = listsScreen(page);
    await expect(lists.titles).toHaveText([first, second]);
    await expect(lists.bullets).toHaveCount(2);
    await expect(lists.bullets.first()).toBeVisible();
    await expect(lists.bullets.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);

    // Text typed on one page shows on every page.
    await itemEntry(lists.page(first)).fill('pears');
    await expect(itemEntry(lists.page(second))).toHaveValue('pears');

    // A drag of 300 pixels to the left brings the next page; the reverse drag further down returns
    // to the first.
    await swipe(page, lists.root, { x: 340, y: 500 }, { x: 40, y: 500 });
    await expect(lists.bullets.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
    // A ratio of 1 waits until the whole page has slid in, so the screenshot and the tap on ADD do
    // not meet it half-way.
    await expect(lists.page(second)).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: 'test-results/screens/lists-screen-two-lists.png' });

    // The text was typed on the first page but is added from the second: it must land in the
    // second list and clear the entry on both pages.
    await lists.page(second).getByRole('button', { name: 'ADD' }).click();
    await expect(itemNames(lists.page(second))).toHaveText(['pears']);
    await expect(itemEntry(lists.page(first))).toHaveValue('');
    await expect(itemEntry(lists.page(second))).toHaveValue('');

    await swipe(page, lists.root, { x: 40, y: 500 }, { x: 340, y: 500 });
    await expect(lists.bullets.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);

    // Leaving asks first, then fetches what is left.
    await lists.page(first).getByRole('button', { name: 'Leave this list' }).click();
    await expectAlert(page, { header: 'Logout', message: 'Do you realy want to Logout ?' });
    await page.screenshot({ path: 'test-results/screens/leave-alert.png', animations: 'disabled' });
    await pressAlertButton(page, 'OK');
    await expect(lists.titles).toHaveText([second]);

    // The register survives a reload, which opens the lists screen again from it.
    await expect(page).toHaveURL(/\/main$/);
    // A reload drops everything held in memory, so the remaining title can come back only from
    // what was stored.
    await page.reload();
    await expect(listsScreen(page).titles).toHaveText([second]);

    // Leaving the last list closes the screen and forgets it.
    await listsScreen(page).page(second).getByRole('button', { name: 'Leave this list' }).click();
    await pressAlertButton(page, 'OK');
    await expect(page.locator('app-main')).toHaveCount(0);
    // With both fields blank, enter relies on what is remembered; this alert shows that the last
    // list is gone from there.
    await signInScreen(page).enter.click();
    await expectAlert(page, { header: 'No Zelvor List !' });
  });

  test('an item that looks like markup is shown as plain text', async ({ page }) => {
    const name = uniqueName('Markup');
    // Inserted as HTML, this would make an image whose failed load runs `alert`. The test looks
    // for each sign: the text kept as it is, no `img` element and no dialog.
    const markup = '<img src=x onerror=alert(1)>';
    await addItem(page.request, await createList(page.request, name, password), markup);
    let dialogs = 0;
    // Registered before the page loads, so no dialog is missed. Once a listener exists it must
    // dismiss the dialog itself, or the page would hang on it.
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.goto('/');
    const signIn = signInScreen(page);
    await signIn.fill(name, password);
    await signIn.enter.click();
    const slide = listsScreen(page).page(name);
    await expect(itemNames(slide)).toHaveText([markup]);
    await expect(slide.locator('img')).toHaveCount(0);
    expect(dialogs).toBe(0);
  });
});

test('a double tap on Enter sends one enter and opens one lists screen', async ({ page }) => {
  const name = uniqueName('Twice');
  await createList(page.request, name, password);
  await page.goto('/');
  const signIn = signInScreen(page);
  await signIn.fill(name, password);
  let enters = 0;
  page.on('request', (request) => {
    // The path alone does not identify an enter, so the body is checked as well. `postData()` is
    // null for a request without a body.
    if (request.url().endsWith('/apis/index.php') && request.postData()?.includes('CreateEnter')) enters += 1;
  });
  // Both taps land before the first reply empties the fields.
  await signIn.enter.evaluate((button) => {
    // Two DOM clicks in one script run back to back, with no reply handled in between. Two
    // Playwright clicks would each wait and go back and forth to the browser, leaving time for the
    // first reply.
    (button as HTMLElement).click();
    (button as HTMLElement).click();
  });
  await expect(listsScreen(page).page(name)).toBeVisible();
  await expect(page.locator('app-main')).toHaveCount(1);
  expect(enters).toBe(1);
  await listsScreen(page).page(name).getByRole('button', { name: 'Back to the sign-in screen' }).click();
  // One step back must leave no lists screen at all; a second one stacked underneath would still
  // be counted here.
  await expect(page.locator('app-main')).toHaveCount(0);
  await expect(signIn.create).toBeVisible();
});

test('the page takes the status bar colour once the platform is ready', async ({ page }) => {
  await page.goto('/');
  // The assertion retries until the colour is set, so it may come some time after the page has
  // loaded.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1076b2');
});

test('screenshots of the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await expect(signInScreen(page).create).toBeVisible();
  // The picture is written for people to look at and compared with nothing; disabling animations
  // keeps it from catching one half-way.
  await page.screenshot({ path: 'test-results/screens/sign-in.png', animations: 'disabled' });
});

test.describe('opening a screen by its path', () => {
  test('"login/<anything>" opens the sign-in screen as the only screen', async ({ page }) => {
    await page.goto('/login/whatever');
    await expect(signInScreen(page).create).toBeVisible();
    // Counts direct children of the navigation, so a screen stacked beneath the visible one would
    // make it two.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('"main" with nothing remembered closes itself onto the sign-in screen', async ({ page }) => {
    await page.goto('/main');
    await expect(signInScreen(page).create).toBeVisible();
    await expect(page.locator('app-main')).toHaveCount(0);
  });

  test('"main" with a list remembered shows it, and home goes to the sign-in screen', async ({ page }) => {
    const name = uniqueName('By path');
    const listId = await createList(page.request, name, password);
    await page.goto('/');
    // Storage belongs to an origin, so the page must already be on the app's address before the id
    // can be written. The next `goto` loads the app afresh, and it then finds the list remembered
    // without an enter.
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.name', JSON.stringify([id])), listId);
    await page.goto('/main');
    const slide = listsScreen(page).page(name);
    await expect(slide).toBeVisible();
    // The app was started directly on `/main`, so going home has to work although the sign-in
    // screen was not visited in this load.
    await slide.getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await expect(signInScreen(page).create).toBeVisible();
  });
});
