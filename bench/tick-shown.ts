// A tick made on one device, timed until another device's lists screen draws it, with many other change-feed
// streams open on the service.
import { randomBytes } from 'node:crypto';
import type { Browser } from 'puppeteer-core';
import type { Served } from './processes.ts';
import { Holders } from './watch-rows.ts';

export interface TickShown {
  /** Milliseconds from each tick sent to the other device's page drawing it, in the order made. */
  delays: number[];
  streams: number;
}

const registerKey = 'CapacitorStorage.name';
const itemCount = 20;

async function post(serviceUrl: string, fields: Record<string, string>): Promise<{ Status: string; List: unknown }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const reply = await fetch(`${serviceUrl}/apis/index.php`, { method: 'POST', body: form });
  return (await reply.json()) as { Status: string; List: unknown };
}

/**
 * One device (this process, speaking the protocol) ticks and unticks the items of a list, one change at a time;
 * the other (a phone-sized page with no service worker) shows the list. Each delay runs from the tick sent to the
 * moment the page has the item in its new group, as a MutationObserver in the page sees it (both clocks are this
 * machine's). `streams` idle streams, each from an address of its own, watch other lists meanwhile.
 */
export async function tickShown(
  browser: Browser,
  service: Served,
  workDir: string,
  options: { streams: number; ticks: number; warmup: number },
): Promise<TickShown> {
  const created = await post(service.url, {
    method: 'CreateEnter',
    ListName: `ticks ${randomBytes(6).toString('hex')}`,
    Password: 'bench tick',
    Status: 'CREATE',
  });
  const listId = (created.List as { ListId: string }).ListId;
  const names = Array.from({ length: itemCount }, (_, n) => `item ${String(n + 1).padStart(2, '0')}`);
  const ids: string[] = [];
  for (const name of names) {
    const added = await post(service.url, { method: 'addItem', ListId: listId, ItemName: name });
    ids.push((added.List as { ItemId: string }).ItemId);
  }
  const pool = Array.from({ length: Math.ceil((options.streams * 3) / 2) }, () =>
    randomBytes(16).toString('base64url'),
  );
  const holders = new Holders(workDir, service, pool);
  const context = await browser.createBrowserContext();
  try {
    await holders.openUpTo(options.streams);
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await page.setBypassServiceWorker(true);
    await page.goto(`${service.url}/healthz`);
    await page.evaluate(
      `localStorage.setItem(${JSON.stringify(registerKey)}, ${JSON.stringify(JSON.stringify([listId]))})`,
    );
    await page.goto(`${service.url}/main`, { waitUntil: 'load' });
    // The ticks show once the app knows the service offers them; then the feed has time to open.
    await page.waitForFunction(`document.querySelectorAll('app-main input.tick').length === ${itemCount}`, {
      timeout: 120_000,
    });
    await new Promise((wake) => setTimeout(wake, 2_000));
    const delays: number[] = [];
    const ticked = new Set<string>();
    for (let n = 0; n < options.warmup + options.ticks; n++) {
      const index = n % itemCount;
      const name = names[index] as string;
      const want = !ticked.has(name);
      await page.evaluate(
        `window.__shown = new Promise((resolve) => {
          const check = () => {
            const inTicked = [...document.querySelectorAll('app-main .ticked-group .item-name')]
              .some((element) => element.textContent === ${JSON.stringify(name)});
            if (inTicked !== ${want}) return false;
            resolve(Date.now());
            return true;
          };
          if (check()) return;
          const observer = new MutationObserver(() => check() && observer.disconnect());
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        undefined`,
      );
      const sent = Date.now();
      const reply = await post(service.url, { method: 'tickItem', ItemId: ids[index] as string, Ticked: String(want) });
      if (reply.Status !== 'SUCCESS') throw new Error(`tickItem answered ${JSON.stringify(reply)}`);
      const shownAt = (await page.evaluate('window.__shown')) as number;
      if (n >= options.warmup) delays.push(shownAt - sent);
      if (want) ticked.add(name);
      else ticked.delete(name);
      await new Promise((wake) => setTimeout(wake, 100));
    }
    const lost = await holders.lost();
    if (lost > 0) throw new Error(`${lost} idle streams were ended meanwhile`);
    return { delays, streams: holders.opened };
  } finally {
    await context.close();
    await holders.close();
  }
}
