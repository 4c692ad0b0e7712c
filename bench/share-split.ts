// Which files the share sheet costs and when: its code and the QR library's must wait for a tap on Share, so that
// neither the start bundle nor the first screens carry them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'puppeteer-core';

/** The share sheet's chunk, with the QR library built into it. */
export const isShareCode = (path: string) => /(^|\/)open-share-sheet-[\w-]+\.js$/.test(path);

/** The scripts and style sheets index.html names: what every start loads before anything is drawn. */
export function startBundle(webRoot: string): { files: string[]; bytes: number } {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\brel="stylesheet"[^>]*\bhref)="([^"]+)"/g)];
  const files = named.map((match) => (match[1] ?? '').replace(/^\//, '')).filter((file) => /\.(js|css)$/.test(file));
  return { files, bytes: files.reduce((sum, file) => sum + readFileSync(join(webRoot, file)).length, 0) };
}

export const gzippedSize = (webRoot: string, files: readonly string[]) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(join(webRoot, file))).length, 0);

/**
 * Opens the lists screen on `register` with no service worker (nothing fetched ahead), lets it load all it loads
 * when idle, then taps Share on the page shown: the scripts and style sheets fetched before the tap, and at it.
 */
export async function shareSplit(
  browser: Browser,
  serviceUrl: string,
  register: string,
): Promise<{ before: string[]; atTap: string[] }> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await page.evaluateOnNewDocument('delete Navigator.prototype.serviceWorker');
    const files: string[] = [];
    page.on('request', (request) => {
      const type = request.resourceType();
      if (request.url().startsWith(serviceUrl) && (type === 'script' || type === 'stylesheet')) {
        files.push(new URL(request.url()).pathname.slice(1));
      }
    });
    await page.goto(`${serviceUrl}/healthz`);
    await page.evaluate(
      (value) =>
        (globalThis as unknown as { localStorage: Storage }).localStorage.setItem('CapacitorStorage.name', value),
      register,
    );
    await page.goto(`${serviceUrl}/main`, { waitUntil: 'load' });
    await page.waitForSelector('swiper-slide.swiper-slide-active button[aria-label="Share this list"]');
    await settled(page);
    const before = [...files];
    await page.tap('swiper-slide.swiper-slide-active button[aria-label="Share this list"]');
    await page.waitForSelector('dialog[open]', { timeout: 10_000 });
    await settled(page);
    return { before, atTap: files.slice(before.length) };
  } finally {
    await context.close();
  }
}

// Idle work comes within a second of start (its deadline).
async function settled(page: Page): Promise<void> {
  await page.waitForNetworkIdle({ idleTime: 500 });
  await new Promise((wake) => setTimeout(wake, 1500));
  await page.waitForNetworkIdle({ idleTime: 500 });
}
