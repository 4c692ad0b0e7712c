import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from './fixtures.ts';
import { cachedForOffline, prefetched } from './support/service-worker.ts';
import { chromiumPath } from './support/chromium-path.ts';
import { createList } from './support/service-api.ts';
import { enterList, listsScreen, signInScreen, uniqueName } from './support/screens.ts';

interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
  label?: string;
}

test.describe('installable web app', () => {
  test('the manifest names the app, its language, its icons and its screenshots, each of the size it says', async ({
    page,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const reply = await page.request.get(`/${href}`);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as Record<string, unknown> & {
      icons: ManifestImage[];
      screenshots: ManifestImage[];
    };
    expect(manifest).toMatchObject({
      name: 'Zelvor List',
      short_name: 'Zelvor',
      lang: 'en',
      display: 'standalone',
      theme_color: '#1076b2',
      start_url: './',
    });
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(kinds).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
    // A phone's install sheet shows the screenshots of a narrow form, each with what it shows in words.
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    for (const screenshot of manifest.screenshots) {
      expect(screenshot, screenshot.src).toMatchObject({ form_factor: 'narrow', label: expect.any(String) });
    }
    for (const image of [...manifest.icons, ...manifest.screenshots]) {
      const png = await (await page.request.get(`/${image.src}`)).body();
      expect(png.subarray(1, 4).toString('latin1'), image.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, image.src).toBe(image.sizes);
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

  test('a first visit: the worker fetches ahead what the list screens need, never the demonstration screens', async ({
    page,
    context,
    browser,
    baseURL,
  }) => {
    const byPage = new Set<string>();
    const byWorker = new Set<string>();
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!/\.(js|css|png|jpg)$/.test(path)) return;
      (request.serviceWorker() ? byWorker : byPage).add(path);
    });
    // Everything a person meets on the list screens: the sign-in screen, its service setting, a list.
    const name = uniqueName('First visit');
    await createList(page.request, name, 'correct horse');
    await enterList(page, name, 'correct horse');
    await listsScreen(page).page(name).getByRole('button', { name: 'Back to the sign-in screen' }).click();
    await page.getByRole('button', { name: 'Change the list service' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await prefetched(page);

    // What only the demonstration screens load, seen on another device that opens one of them.
    const other = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    const demoFiles = new Set<string>();
    other.on('request', (request) => void demoFiles.add(new URL(request.url()).pathname));
    const demo = await other.newPage();
    await demo.goto('/partial-home/default');
    await expect(demo.getByRole('heading', { name: 'This is the first page' })).toBeInViewport();
    await other.close();
    const demoOnly = [...demoFiles].filter((path) => path.endsWith('.js') && !byPage.has(path));

    expect(demoOnly.length).toBeGreaterThan(0);
    expect([...byWorker].filter((path) => demoOnly.includes(path))).toEqual([]);
    // Of the pictures, only those the screens show; the install icons and screenshots come when asked for.
    const pictures = [...byWorker].filter((path) => path.startsWith('/assets/'));
    expect(pictures.filter((path) => !byPage.has(path))).toEqual([]);
  });

  test('after one visit the app opens with no network, the list screens and a demonstration screen opened before; the worker never caches list replies', async ({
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
    // The demonstration screens' code is kept once they have been opened.
    await page.goto('/partial-home/default');
    await expect(page.getByRole('heading', { name: 'This is the first page' })).toBeInViewport();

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
