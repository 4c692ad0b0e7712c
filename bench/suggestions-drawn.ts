// A keystroke in the item entry, timed until the suggestions it brings are drawn, with 1,000 texts in the history.
import { join } from 'node:path';
import type { Browser, CDPSession, KeyInput, Page } from 'puppeteer-core';
import {
  HISTORY_LIMIT,
  type StoredUse,
  foldText,
  historyFrom,
  suggestionsFor,
} from '../src/app/features/lists/suggestions/suggestion-rules.ts';
import { profiling } from './processes.ts';

/** Milliseconds from each keystroke's keydown, in the order typed. */
export interface KeyTimes {
  /** To the change in the DOM with its layout done: the work before the frame. */
  laidOut: number[];
  /** To the task after the frame that paints it, which adds the wait for that frame. */
  painted: number[];
}

export interface SuggestionsDrawn {
  /** Keystrokes that changed the suggestions, to those suggestions drawn. */
  changed: KeyTimes;
  /** Keystrokes that left the suggestions as they were, to the letter typed. */
  unchanged: KeyTimes;
  /** A bare `<input>` alone on a page, the same viewport and slowdown: the browser's own floor. */
  bare: KeyTimes;
  historySize: number;
}

const entrySelector = 'app-main .swiper-slide-active app-item-entry';
const keyTimes = (): KeyTimes => ({ laidOut: [], painted: [] });
const record = (into: KeyTimes, time: { laidOut: number; painted: number }) => {
  into.laidOut.push(time.laidOut);
  into.painted.push(time.painted);
};

/** Types one key with the CPU slowed 4×, the timer armed in the page before it. */
async function timedKey(page: Page, cdp: CDPSession, arm: string, key: string) {
  await page.evaluate(arm);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.keyboard.press(key as KeyInput);
  const time = (await page.evaluate('window.suggestionsDrawn')) as { laidOut: number; painted: number };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return time;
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

// Run in the page before a keystroke: a promise that resolves with two times from the keystroke reaching the page
// (its keydown), in ms. `laidOut`: the suggestions' change is in the DOM and laid out (a layout forced right after
// it), the work the keystroke costs. `painted`: the task after the frame that shows it, which adds the wait for that
// frame. The app draws within a frame's animation callbacks or in a task of its own: the first is painted with that
// frame, the second with the next.
const armTimer = `window.suggestionsDrawn = new Promise((resolve) => {
  const entry = document.querySelector(${JSON.stringify(entrySelector)});
  const listbox = entry.querySelector('[role="listbox"]');
  let typedAt;
  entry.addEventListener('keydown', () => (typedAt = performance.now()), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (typedAt === undefined) return;
    observer.disconnect();
    listbox.getBoundingClientRect();
    const laidOut = performance.now() - typedAt;
    const painted = () => setTimeout(() => resolve({ laidOut, painted: performance.now() - typedAt }));
    if (window.inFrame) painted();
    else requestAnimationFrame(painted);
  });
  observer.observe(listbox, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'],
  });
  // Nothing drawn: the check of what is drawn, after, says what is wrong.
  setTimeout(() => (observer.disconnect(), resolve({ laidOut: NaN, painted: NaN })), 5000);
});
// Not the promise itself, which the caller would wait for.
0`;

// The same for a keystroke that changes no suggestion, or in a bare input: the letter in the entry and laid out
// (at its input event), and the frame that shows it.
const armPlainTimer = (entry: string) => `window.suggestionsDrawn = new Promise((resolve) => {
  const entry = document.querySelector(${JSON.stringify(entry)});
  let typedAt;
  entry.addEventListener('keydown', () => (typedAt = performance.now()), { capture: true, once: true });
  entry.addEventListener('input', () => {
    entry.getBoundingClientRect();
    const laidOut = performance.now() - typedAt;
    requestAnimationFrame(() => setTimeout(() => resolve({ laidOut, painted: performance.now() - typedAt })));
  }, { once: true });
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
    // With --cpu-prof, a trace of the page while typing (scripts, style, layout, paint): open it in DevTools.
    if (profiling.dir !== undefined) {
      await page.tracing.start({
        path: join(profiling.dir, 'suggestions-page.trace.json'),
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    }

    const onPageKeys = new Set(onPage.map(foldText));
    const expected = (typed: string) => suggestionsFor(typed, history, onPageKeys, Date.now()).map((used) => used.text);
    const words = ['mil', 'brea', 'chee', 'org', 'smok', 'fro', 'swe', 'gre', 'cre', 'pota', 'sal', 'ric', 'jas'];
    const changed = keyTimes();
    const unchanged = keyTimes();
    for (const [index, word] of words.entries()) {
      let typed = '';
      let shown: string[] = [];
      for (const key of word) {
        typed += key;
        const wanted = expected(typed);
        const changes = JSON.stringify(wanted) !== JSON.stringify(shown);
        const time = await timedKey(page, cdp, changes ? armTimer : armPlainTimer(entrySelector), key);
        // The first word warms the screen up (its code paths, the fonts), and is not timed.
        if (index > 0) record(changes ? changed : unchanged, time);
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
    if (profiling.dir !== undefined) await page.tracing.stop();

    // The same words in a bare input, on a page of its own in the same browser.
    const bare = keyTimes();
    await page.goto('about:blank');
    await page.setContent('<input aria-label="bare" autocomplete="off">');
    await page.click('input');
    await page.evaluate(frameWatch);
    for (const [index, word] of words.entries()) {
      for (const key of word) {
        const time = await timedKey(page, cdp, armPlainTimer('input'), key);
        if (index > 0) record(bare, time);
      }
      await page.$eval('input', (input) => ((input as unknown as { value: string }).value = ''));
    }
    return { changed, unchanged, bare, historySize: history.length };
  } finally {
    await context.close();
  }
}
