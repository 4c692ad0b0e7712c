// What a change made elsewhere costs a phone: a co-member adds four items to one small list while the phone shows it
// and two full lists; counted are the phone's list fetches and the bytes of their replies, decoded.
import type { Browser, HTTPRequest } from 'puppeteer-core';
import { quietFor } from './quiet.ts';

export interface ChangeCost {
  /** The phone's list fetches after the first add, and the bytes of their replies (the JSON it decoded). */
  requests: number;
  bytes: number;
  /** The small list's reply on its own once the four items are in, for scale. */
  smallReplyBytes: number;
}

const registerKey = 'CapacitorStorage.name';
const isFetch = (request: HTTPRequest) =>
  request.url().endsWith('/apis/index.php') && /name="method"\r\n\r\nmultList\r\n/.test(request.postData() ?? '');

async function post(serviceUrl: string, fields: Record<string, string>): Promise<unknown> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const reply = await fetch(`${serviceUrl}/apis/index.php`, { method: 'POST', body: form });
  return reply.json();
}

/**
 * Opens the lists screen on `[small, ...full]` in a phone-sized page with no service worker (the page's own requests
 * are counted), waits until it has fetched, learnt what the service offers and gone quiet, then lets a co-member add
 * four items to the small list, a few hundred milliseconds apart, and counts until the phone shows them and is quiet.
 */
export async function changeCost(
  browser: Browser,
  serviceUrl: string,
  small: string,
  full: readonly string[],
): Promise<ChangeCost> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await page.setBypassServiceWorker(true);
    let onTheirWay = 0;
    let lastActivity = Date.now();
    const counted = { requests: 0, bytes: 0 };
    let counting = false;
    page.on('request', (request) => {
      if (!isFetch(request)) return;
      onTheirWay += 1;
      lastActivity = Date.now();
      if (counting) counted.requests += 1;
    });
    page.on('requestfailed', (request) => {
      if (isFetch(request)) onTheirWay -= 1;
    });
    page.on('requestfinished', (request) => {
      if (!isFetch(request)) return;
      void (async () => {
        const body = await request.response()?.buffer();
        if (counting) counted.bytes += body?.length ?? 0;
        onTheirWay -= 1;
        lastActivity = Date.now();
      })();
    });
    await page.goto(`${serviceUrl}/healthz`);
    await page.evaluate(
      `localStorage.setItem(${JSON.stringify(registerKey)}, ${JSON.stringify(JSON.stringify([small, ...full]))})`,
    );
    await page.goto(`${serviceUrl}/main`, { waitUntil: 'load' });
    await page.waitForFunction(
      `document.querySelectorAll('app-main .list-page .list-title').length === ${1 + full.length}`,
      {
        timeout: 120_000,
      },
    );
    // Long enough for the change feed to open and its first fetch to answer.
    await quietFor(() => onTheirWay > 0 || Date.now() - lastActivity < 3_000, 1_000, 120_000);

    counting = true;
    for (let n = 1; n <= 4; n++) {
      await post(serviceUrl, { method: 'addItem', ListId: small, ItemName: `from home ${n}` });
      await new Promise((wake) => setTimeout(wake, 300));
    }
    await page.waitForFunction(
      `[...document.querySelectorAll('app-main .item-name')].some((name) => name.textContent === 'from home 4')`,
      { timeout: 120_000 },
    );
    await quietFor(() => onTheirWay > 0 || Date.now() - lastActivity < 3_000, 1_000, 120_000);
    counting = false;

    // In the full form (nothing held), as the app asks for it where the service offers it.
    const smallReply = JSON.stringify(await post(serviceUrl, { method: 'multList', Ids: small, Versions: '' }));
    return { ...counted, smallReplyBytes: Buffer.byteLength(smallReply) };
  } finally {
    await context.close();
  }
}
