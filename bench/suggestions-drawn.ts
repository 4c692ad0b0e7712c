// A keystroke in the item entry, timed until the suggestions it brings are drawn, with 1,000 texts in the history.
import type { Browser, KeyInput } from 'puppeteer-core';
import {
  HISTORY_LIMIT,
  type StoredUse,
  foldText,
  historyFrom,
  suggestionsFor,
} from '../src/app/features/lists/suggestions/suggestion-rules.ts';

export interface SuggestionsDrawn {
  /** Milliseconds from each keystroke to the frame that shows its suggestions, in the order typed. */
  times: number[];
  /** The same for keystrokes that left the suggestions as they were: to the frame that shows the letter typed. */
  unchanged: number[];
  historySize: number;
}

const registerKey = 'CapacitorStorage.name';
const day = 24 * 60 * 60 * 1000;

const kinds =
  'milk,bread,butter,cheese,yoghurt,apples,bananas,carrots,potatoes,onions,tomatoes,rice,pasta,flour,sugar,coffee,tea,beans,lentils,chicken,mince,salmon,eggs,spinach,peppers'.split(
    ',',
  );
const kindsOf =
  'organic,fresh,frozen,smoked,sliced,whole,semi skimmed,brown,white,red,green,sweet,mild,strong,small,large,free range,wholemeal,tinned,dried,crème,baby,cherry,spicy,plain,salted,unsalted,greek,basmati,jasmine,mature,soft,crunchy,ripe,local,chopped,grated,roasted,light,extra'.split(
    ',',
  );

/** 1,000 distinct texts, used from once to 20 times over the last four months, the same every run. */
function historyOfAThousand(now: number): StoredUse[] {
  let seed = 21;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const texts = kindsOf.flatMap((adjective) => kinds.map((kind) => `${adjective} ${kind}`));
  return texts.slice(0, HISTORY_LIMIT).map((text) => ({
    text: text.charAt(0).toUpperCase() + text.slice(1),
    uses: 1 + Math.floor(next() * 20),
    lastUsed: now - Math.floor(next() * 120 * day),
  }));
}

async function post(serviceUrl: string, fields: Record<string, string>): Promise<{ List: unknown }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const reply = await fetch(`${serviceUrl}/apis/index.php`, { method: 'POST', body: form });
  return (await reply.json()) as { List: unknown };
}

// Run in the page: the history where the app keeps it (the app's database, made as the app makes it).
const writeHistory = (history: StoredUse[]) => `new Promise((resolve, reject) => {
  const opening = indexedDB.open('zelvor-lists', 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore('kept');
  opening.onerror = () => reject(opening.error);
  opening.onsuccess = () => {
    const writing = opening.result.transaction('kept', 'readwrite');
    writing.objectStore('kept').put(${JSON.stringify(history)}, 'suggestions');
    writing.oncomplete = () => (opening.result.close(), resolve(true));
    writing.onerror = () => reject(writing.error);
  };
})`;

// Run in the page once: marks the time from the start of each frame's animation callbacks to the task after its
// paint, so a change made then is known to be on screen with that frame.
const frameWatch = `(() => {
  window.inFrame = false;
  const tick = () => {
    window.inFrame = true;
    setTimeout(() => (window.inFrame = false));
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// Run in the page before a keystroke: a promise that resolves, once the frame that shows the suggestions' change is
// painted, with the time from the keystroke reaching the page (its keydown) in ms. The app draws within a frame's
// animation callbacks or in a task of its own: the first is painted with that frame, the second with the next.
const armTimer = `window.suggestionsDrawn = new Promise((resolve) => {
  const entry = document.querySelector('app-main .swiper-slide-active app-item-entry');
  let typedAt;
  entry.addEventListener('keydown', () => (typedAt = performance.now()), { capture: true, once: true });
  const painted = () => setTimeout(() => resolve(performance.now() - typedAt));
  const observer = new MutationObserver(() => {
    if (typedAt === undefined) return;
    observer.disconnect();
    if (window.inFrame) painted();
    else requestAnimationFrame(painted);
  });
  observer.observe(entry.querySelector('[role="listbox"]'), {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'],
  });
  // Nothing drawn: the check of what is drawn, after, says what is wrong.
  setTimeout(() => (observer.disconnect(), resolve(NaN)), 5000);
});
// Not the promise itself, which the caller would wait for.
0`;

// The same for a keystroke that changes no suggestion: the frame that shows the letter typed.
const armPlainTimer = `window.suggestionsDrawn = new Promise((resolve) => {
  const entry = document.querySelector('app-main .swiper-slide-active app-item-entry');
  let typedAt;
  entry.addEventListener('keydown', () => (typedAt = performance.now()), { capture: true, once: true });
  entry.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - typedAt))), { once: true });
});
0`;

const drawnOptions = `[...document.querySelectorAll('app-main .swiper-slide-active [role="option"]')]
  .map((option) => option.textContent.trim())`;

/**
 * Opens the lists screen on one list with 1,000 texts in the history, then types the start of several texts, one key
 * at a time with the CPU slowed 4×, clearing the entry between words. Each keystroke whose suggestions differ from
 * those before it is timed, and what is drawn is checked against the ranking rules.
 */
export async function suggestionsDrawn(browser: Browser, serviceUrl: string): Promise<SuggestionsDrawn> {
  const created = await post(serviceUrl, {
    method: 'CreateEnter',
    ListName: `suggestions ${Date.now().toString(36)}`,
    Password: 'bench suggestions',
    Status: 'CREATE',
  });
  const listId = (created.List as { ListId: string }).ListId;
  const onPage = ['Fresh milk', 'Brown bread'];
  for (const text of onPage) await post(serviceUrl, { method: 'addItem', ListId: listId, ItemName: text });

  const now = Date.now();
  const stored = historyOfAThousand(now);
  const history = historyFrom(stored);
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await page.setBypassServiceWorker(true);
    await page.goto(`${serviceUrl}/healthz`);
    await page.evaluate(
      `localStorage.setItem(${JSON.stringify(registerKey)}, ${JSON.stringify(JSON.stringify([listId]))})`,
    );
    await page.evaluate(writeHistory(stored));
    await page.goto(`${serviceUrl}/main`, { waitUntil: 'load' });
    await page.waitForSelector('app-main .swiper-slide-active .item-name');
    await page.click('app-main .swiper-slide-active input.item-entry');
    const cdp = await page.createCDPSession();
    await page.evaluate(frameWatch);

    const onPageKeys = new Set(onPage.map(foldText));
    const expected = (typed: string) => suggestionsFor(typed, history, onPageKeys, Date.now()).map((used) => used.text);
    const words = ['mil', 'brea', 'chee', 'org', 'smok', 'fro', 'swe', 'gre', 'cre', 'pota', 'sal', 'ric', 'jas'];
    const times: number[] = [];
    const unchanged: number[] = [];
    for (const [index, word] of words.entries()) {
      let typed = '';
      let shown: string[] = [];
      for (const key of word) {
        typed += key;
        const wanted = expected(typed);
        const changes = JSON.stringify(wanted) !== JSON.stringify(shown);
        // The first word warms the screen up (its code paths, the fonts), and is not timed.
        const timed = changes && index > 0;
        await page.evaluate(changes ? armTimer : armPlainTimer);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.keyboard.press(key as KeyInput);
        const time = Number(await page.evaluate('window.suggestionsDrawn'));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        if (index > 0) (timed ? times : unchanged).push(time);
        const drawn = `JSON.stringify(${drawnOptions}) === ${JSON.stringify(JSON.stringify(wanted))}`;
        await page.waitForFunction(drawn, { timeout: 5000 }).catch(async () => {
          const options = JSON.stringify(await page.evaluate(drawnOptions));
          throw new Error(`for "${typed}" the page drew ${options}, the rules say ${JSON.stringify(wanted)}`);
        });
        shown = wanted;
      }
      await page.keyboard.down('Control');
      await page.keyboard.press('a');
      await page.keyboard.up('Control');
      await page.keyboard.press('Backspace');
      await page.waitForFunction(`${drawnOptions}.length === 0`);
    }
    return { times, unchanged, historySize: history.length };
  } finally {
    await context.close();
  }
}
