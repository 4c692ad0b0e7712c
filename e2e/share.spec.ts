/*
 * Follows a list from one device to another through its share link. The first device opens the
 * sheet, and the link is read both as text and from the QR code's pixels, which must agree. A
 * second device, with a browser context of its own, then opens that link and confirms. The first
 * test shares a link that opens the list directly, in light and dark; the last one covers a
 * missing password, a wrong one, and a link that carries only the name and service.
 */
import { PNG } from 'pngjs';
import jsQRExports from 'jsqr';
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { secondDevice } from './support/devices.ts';
import { createList, listWithItems } from './support/service-api.ts';
import {
  enterList,
  expectAlert,
  itemNames,
  listsScreen,
  pressAlertButton,
  signInScreen,
  uniqueName,
} from './support/screens.ts';

// The reader's function sits under `default` of its CommonJS exports: typed so, while the test runner hands over the
// function itself.
const jsQR: typeof jsQRExports.default = typeof jsQRExports === 'function' ? jsQRExports : jsQRExports.default;

/**
 * While the sheet still needs the password there is no link element at all, so tests check its
 * count rather than its text.
 */
function shareSheet(page: Page) {
  const root = page.getByRole('dialog');
  return {
    root,
    link: root.locator('.link'),
    qr: root.getByRole('img', { name: 'QR code of the link' }),
    nameOnly: root.getByLabel('Share only the name and service'),
    password: root.getByLabel('Password of this list'),
    usePassword: root.getByRole('button', { name: 'Put it in the link' }),
    copy: root.getByRole('button', { name: 'Copy' }),
    close: root.getByRole('button', { name: 'Close' }),
  };
}

async function openShareSheet(page: Page, listName: string) {
  await listsScreen(page).page(listName).getByRole('button', { name: 'Share this list' }).click();
  const sheet = shareSheet(page);
  await expect(sheet.root).toBeVisible();
  return sheet;
}

/** What a phone's camera would read: the QR code's pixels as the screen shows them. */
async function readQr(qr: Locator): Promise<string | undefined> {
  await expect(qr).toBeVisible();
  // The decoded screenshot is a flat run of four bytes per pixel, which the reader takes with the
  // width and height. When it finds no code the result is undefined, so a comparison with the link
  // fails.
  const png = PNG.sync.read(await qr.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`sharing, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('device A shares its list; device B opens the link the sheet shows, and its QR code reads the same', async ({
      page,
      browser,
      service,
      context,
    }) => {
      // A plain name for the screenshots; the password with what a link must carry intact.
      const [name, password] = ['Weekend shop', '100% sure #&🔑'];
      await listWithItems(page.request, name, password, ['Oat milk', 'Bread']);
      await enterList(page, name, password);

      const sheet = await openShareSheet(page, name);
      await expect(sheet.root).toContainText('Anyone with this link can open and change this list');
      const link = (await sheet.link.textContent())?.trim() ?? '';
      // After the # come only letters, digits, - and _ besides the leading "1.", so the space in
      // the name and the %, # and & in the password cannot break the address.
      expect(link).toMatch(new RegExp(`^${service.url}/join#1\\.[A-Za-z0-9_-]+$`));
      expect(await readQr(sheet.qr)).toBe(link);
      // Granted before copying, since reading the clipboard back from the page needs permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await sheet.copy.click();
      await expect(sheet.root.getByRole('status')).toHaveText('Link copied.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await expectNoSeriousViolations(page, `the share sheet, ${colorScheme}`);
      await page.screenshot({ path: `test-results/screens/${colorScheme}/share-sheet.png`, animations: 'disabled' });
      await sheet.close.click();
      await expect(sheet.root).toBeHidden();

      // The context is closed in the finally block, so a failed check does not leave the second
      // device open.
      const other = await secondDevice(browser, service.url);
      try {
        await other.goto(link);
        await expectAlert(other, { header: `Open the list ${name}`, subHeader: `on ${service.url}?` });
        await other.screenshot({
          path: `test-results/screens/${colorScheme}/join-confirm.png`,
          animations: 'disabled',
        });
        await pressAlertButton(other, 'Open');
        await expect(itemNames(listsScreen(other).page(name))).toHaveText(['Oat milk', 'Bread']);
        // The address follows the screen a moment after it is drawn.
        await expect(other).toHaveURL(`${service.url}/main`);
      } finally {
        await other.context().close();
      }
    });
  });
}

test('after a restart the sheet asks for the password, refuses a wrong one, and a name-only link leaves it out', async ({
  page,
  browser,
  service,
}) => {
  const name = uniqueName('Hardware');
  await createList(page.request, name, 'the right one');
  // Typing the password here gives this run what it needs to build a full link; the reload below
  // takes that away.
  await enterList(page, name, 'the right one');
  // A new run: the password typed before is not kept anywhere on the device.
  await page.reload();
  await expect(listsScreen(page).page(name)).toBeVisible();

  const sheet = await openShareSheet(page, name);
  await expect(sheet.link).toHaveCount(0);
  await sheet.password.fill('a wrong one');
  await sheet.usePassword.click();
  await expect(sheet.root.getByRole('alert')).toHaveText(
    'That is not the password of this list. Check it, and try again.',
  );
  // A refused password must not bring up a link, not even one without the password.
  await expect(sheet.link).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/light/share-sheet-password.png', animations: 'disabled' });
  await sheet.password.fill('the right one');
  await sheet.usePassword.click();
  await expect(sheet.link).toBeVisible();

  // The right password has just produced a full link. Ticking this changes what the link holds, so
  // the text is read afterwards and the QR code is compared with the new link.
  await sheet.nameOnly.check();
  const link = (await sheet.link.textContent())?.trim() ?? '';
  expect(await readQr(sheet.qr)).toBe(link);
  const other = await secondDevice(browser, service.url);
  try {
    await other.goto(link);
    // The next alert follows at once: the button is pressed without waiting for this one to go.
    await other.locator('ion-alert').getByRole('button', { name: 'Open', exact: true }).click();
    // Without a password the list cannot be entered directly, so the app asks for it. The name is
    // filled in from the link, and the empty password field shows that none was carried over.
    await expectAlert(other, { subHeader: `Type the password of the list ${name}, then tap Enter.` });
    await pressAlertButton(other, 'OK');
    await expect(signInScreen(other).name).toHaveValue(name);
    await expect(signInScreen(other).password).toHaveValue('');
  } finally {
    await other.context().close();
  }
});
