import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from './fixtures.ts';
import { cachedForOffline } from './support/service-worker.ts';
import { chromiumPath } from './support/chromium-path.ts';
import { createList } from './support/service-api.ts';
import { listsScreen, signInScreen, uniqueName } from './support/screens.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.describe('installable web app', () => {
  test('the manifest names the app and its icons, each of the size it says', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const reply = await page.request.get(`/${href}`);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Zelvor List',
      short_name: 'Zelvor',
      display: 'standalone',
      theme_color: '#1076b2',
      start_url: './',
    });
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(kinds).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const png = await (await page.request.get(`/${icon.src}`)).body();
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  test('the browser finds nothing that stops it from installing the app', async ({ baseURL }) => {
    // Installing needs a browser profile of its own: the tests' usual contexts count as incognito windows.
    const profile = mkdtempSync(join(tmpdir(), 'zelvor-install-'));
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto('/');
      await cachedForOffline(page);
      const cdp = await browser.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('after one visit the app opens with no network, every screen of it; the worker never caches list replies', async ({
    page,
    context,
  }) => {
    const name = uniqueName('Offline');
    const listId = await createList(page.request, name, 'correct horse');
    await page.goto('/');
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.name', JSON.stringify([id])), listId);
    // One visit that fetches the list, so that a cache of list replies would have something in it.
    await page.goto('/main');
    await expect(listsScreen(page).page(name)).toBeVisible();
    await cachedForOffline(page);

    await context.setOffline(true);
    await page.goto('/');
    await expect(signInScreen(page).create).toBeVisible();
    await expect(page.locator('app-login img.logo')).toHaveJSProperty('complete', true);
    expect(await page.locator('app-login img.logo').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(
      256,
    );

    await page.goto('/partial-home/default');
    await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport();

    // The lists screen opens too, with its list: the copy the app keeps on the device shows at once. (Whether the
    // worker's own requests are cut off too is the browser's business, so the fetch is not checked here.)
    await page.goto('/main');
    await expect(page.locator('app-main .list-title', { hasText: name })).toBeVisible();

    const cachedUrls = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cachedUrls.filter((url) => url.includes('/apis/'))).toEqual([]);
    expect(cachedUrls.some((url) => url.endsWith('/index.html'))).toBe(true);
    await context.setOffline(false);
  });
});
