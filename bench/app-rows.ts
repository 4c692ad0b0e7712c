// The app rows: what the sign-in screen transfers, Lighthouse on the sign-in and lists screens, and how fast the lists
// screen opens from the copy kept on the device.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { chromiumPath } from '../e2e/support/chromium-path.ts';
import { changeCost } from './change-cost.ts';
import { allowance, firstVisit, partOf } from './first-visit.ts';
import { repoRoot, startService } from './processes.ts';
import { quietFor } from './quiet.ts';
import { gzippedSize, isShareCode, shareSplit, startBundle } from './share-split.ts';
import { type SeededList, openSeedingStore, seed } from './seed.ts';
import { type Row, kb } from './table.ts';
import { suggestionsDrawn } from './suggestions-drawn.ts';
import { tickShown } from './tick-shown.ts';

export interface AppBenchOptions {
  workDir: string;
  /** The project to build: this repository unless told otherwise (a worktree, say). */
  projectDir: string;
  runs: number;
  log: (line: string) => void;
}

// Written by the app's Preferences on the web: the opened lists, as a JSON array.
const registerKey = 'CapacitorStorage.name';
const categories = ['performance', 'accessibility', 'best-practices'] as const;
const signInBudget = 150_000;
const startBudget = 500_000;
/** One frame at 60 Hz. */
const suggestionsTargetMs = 16;
/** The change feed's own bound, change to event, holds for a tick all the way to the other screen. */
const tickShownTargetMs = 250;

interface LighthouseRun {
  scores: Record<(typeof categories)[number], number>;
  /** Paths of the scripts and style sheets the page requested from our origin. */
  scriptsAndStyles: string[];
  transferred: number;
  failing: string[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function benchApp(options: AppBenchOptions): Promise<Row[]> {
  const { workDir, log } = options;
  const output = join(workDir, 'www');
  log('production build of the app');
  const build = spawnSync('ng', ['build', '--output-path', output], {
    cwd: options.projectDir,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(repoRoot, 'node_modules/.bin')}:${process.env['PATH'] ?? ''}`, NO_COLOR: '1' },
  });
  if (build.status !== 0) throw new Error(`ng build failed:\n${build.stdout}\n${build.stderr}`);
  // Given an output path, the build puts the browser files in a folder of their own.
  const webRoot = existsSync(join(output, 'browser', 'index.html')) ? join(output, 'browser') : output;

  const dbPath = join(workDir, 'app.db');
  const data = await seed(openSeedingStore(dbPath), { growthLists: 0, deletable: 0, enterLists: 0, fullLists: 2 });
  const register = JSON.stringify(data.small.map((list) => list.id));
  const service = await startService({
    databaseUrl: `file:${dbPath}`,
    logFile: join(workDir, 'app-service.log'),
    webRoot,
  });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  const rows: Row[] = [];
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const screens = [
      { name: 'sign-in screen', path: '/', register: '[]' },
      { name: 'lists screen, 3 lists', path: '/main', register },
    ];
    const results = new Map<string, LighthouseRun[]>();
    for (const screen of screens) {
      const runs: LighthouseRun[] = [];
      for (let run = 0; run < options.runs; run++) {
        // A cold cache each time, but the opened-lists register in place (Lighthouse keeps storage as it is).
        const page = await browser.newPage();
        await page.goto(`${service.url}/healthz`);
        await page.evaluate(
          (key, value) =>
            (
              globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
            ).localStorage.setItem(key, value),
          registerKey,
          screen.register,
        );
        const cdp = await page.createCDPSession();
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', {
          origin: service.url,
          storageTypes: 'service_workers,cache_storage',
        });
        await page.close();
        const result = await lighthouse(
          service.url + screen.path,
          { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true },
          { extends: 'lighthouse:default', settings: { onlyCategories: [...categories] } },
        );
        if (result === undefined) throw new Error('Lighthouse gave no result');
        const fault = (result.lhr as { runtimeError?: { code: string; message: string } }).runtimeError;
        if (fault !== undefined)
          throw new Error(`Lighthouse could not load ${screen.path}: ${fault.code} ${fault.message}`);
        const lhr = result.lhr as unknown as Lhr;
        // Kept with --keep, for a look at what cost the points.
        writeFileSync(
          join(workDir, `lighthouse${screen.path.replaceAll('/', '-')}-${run + 1}.json`),
          JSON.stringify(lhr),
        );
        runs.push(summarise(lhr, service.url));
        const metrics = [
          'first-contentful-paint',
          'largest-contentful-paint',
          'total-blocking-time',
          'cumulative-layout-shift',
          'speed-index',
        ]
          .map(
            (id) =>
              `${id
                .split('-')
                .map((word) => word[0])
                .join('')} ${lhr.audits[id]?.displayValue ?? '?'}`,
          )
          .join(', ');
        log(`${screen.name}, run ${run + 1}: ${JSON.stringify(runs.at(-1)?.scores)}; ${metrics}`);
      }
      results.set(screen.name, runs);
    }
    for (const network of ['offline', 'slow'] as const) {
      const times = await openingWithKeptCopy(browser, service.url, register, network, options.runs * 3 + 2);
      const opened = median(times);
      log(`lists screen from its kept copy, ${network}: ${times.map((time) => time.toFixed(0)).join(' ')} ms`);
      rows.push({
        name: `lists screen opened with a kept copy to its first page drawn, ${network === 'offline' ? 'offline' : 'service answering in 300 ms'}, CPU 4× slower`,
        measured: `${opened.toFixed(0)} ms (median of ${times.length}, worst ${Math.max(...times).toFixed(0)} ms)`,
        ratio: opened / keptCopyTargetMs,
        per: `${keptCopyTargetMs} ms`,
        target: { atMost: 1 },
      });
    }
    const visit = await firstVisit(browser, service.url);
    const sum = (counts: Map<string, number>, part?: string) =>
      [...counts].filter(([path]) => part === undefined || partOf(path) === part).reduce((all, [, n]) => all + n, 0);
    const parts = ['start', 'lists', 'pictures', 'icons', 'screenshots', 'demo'] as const;
    const byPart = parts.map((part) => `${part} ${kb(sum(visit.worker, part))}`).join(', ');
    log(`first visit, the worker fetched: ${[...visit.worker].map(([path, n]) => `${path} ${n}`).join(' ')}`);
    const demoFetched = [...visit.worker.keys()].filter((path) => partOf(path) === 'demo');
    rows.push({
      name: 'first visit: what the service worker fetches ahead for offline use (beyond what the page loaded)',
      measured: `${kb(sum(visit.worker))} in ${visit.worker.size} files (${byPart}); the page itself ${kb(sum(visit.page))}`,
      ratio: sum(visit.worker) / allowance(webRoot),
      per: `the start bundle, the list screens' code and the manifest's icons: ${kb(allowance(webRoot))}`,
      target: { atMost: 1 },
      note: demoFetched.length > 0 ? `fetches the demonstration screens: ${demoFetched.join(', ')}` : undefined,
    });

    const alertTimes = await infoAlertOpening(browser, service.url, 5);
    log(`information alert, tap to first frame shown: ${alertTimes.map((time) => time.toFixed(0)).join(' ')} ms`);
    rows.push({
      name: "information alert: tap to its first frame on screen, a cold start with no service worker on a phone's network, CPU 4× slower",
      measured: `${median(alertTimes).toFixed(0)} ms (median of ${alertTimes.length}, worst ${Math.max(...alertTimes).toFixed(0)} ms)`,
      ratio: median(alertTimes) / alertTargetMs,
      per: `${alertTargetMs} ms`,
      target: { atMost: 1 },
    });

    const gzipped = (files: readonly string[]) =>
      files.reduce((sum, path) => sum + gzipSync(readFileSync(join(webRoot, path))).length, 0);
    const signIn = results.get('sign-in screen') ?? [];
    log(`sign-in screen loads, as Lighthouse saw it: ${(signIn[0]?.scriptsAndStyles ?? []).join(' ')}`);
    const interactive = await signInFiles(browser, service.url, false);
    const withIdle = await signInFiles(browser, service.url, true);
    const idle = withIdle.filter((path) => !interactive.includes(path));
    log(`sign-in screen, drawn and interactive: ${interactive.join(' ')}; then in idle time: ${idle.join(' ')}`);
    const lazy = interactive.filter(
      (path) => /main-page|page1|page2|page3|partial-home|page-to-push/.test(path) || isShareCode(path),
    );
    rows.push({
      name: 'sign-in screen, drawn and interactive (no idle time yet): JavaScript and CSS, gzip',
      measured: `${kb(gzipped(interactive))} in ${interactive.length} files (${kb(median(signIn.map((run) => run.transferred)))} as served with what idle time loads)`,
      ratio: gzipped(interactive) / signInBudget,
      per: kb(signInBudget),
      target: { atMost: 1 },
      note: lazy.length > 0 ? `loads ${lazy.join(', ')}` : undefined,
    });
    rows.push({
      name: "sign-in screen: what idle time loads ahead once it is interactive (the alerts, Ionic's touch and keyboard helpers), gzip",
      measured: `${kb(gzipped(idle))} in ${idle.length} files (${idle.map((path) => path.replace(/-[\w-]{8}\.js$/, '')).join(', ')})`,
      per: 'reported',
      target: undefined,
    });
    const start = startBundle(webRoot);
    rows.push({
      name: 'start bundle: the scripts and style sheets index.html names, raw',
      measured: `${kb(start.bytes)} in ${start.files.length} files (${start.files.join(', ')})`,
      ratio: start.bytes / startBudget,
      per: kb(startBudget),
      target: { atMost: 1 },
    });
    const split = await shareSplit(browser, service.url, register);
    const early = [...interactive, ...withIdle, ...start.files, ...split.before].filter(isShareCode);
    const atTap = split.atTap.filter(isShareCode);
    log(`lists screen before the tap on Share: ${split.before.join(' ')}; at the tap: ${split.atTap.join(' ')}`);
    rows.push({
      name: "the share sheet's code and the QR library's: loaded at the tap on Share, not by the start, the sign-in screen or the lists screen",
      measured: `at the tap ${kb(gzippedSize(webRoot, split.atTap))} gzip (${split.atTap.join(', ') || 'nothing'}); before it ${early.length} of its files`,
      // Each share file loaded early counts, and so does a tap that loads none (the code went somewhere else).
      ratio: early.length + (atTap.length === 0 ? 1 : 0),
      per: 'share files loaded before the tap, +1 if the tap loads none',
      target: { atMost: 0 },
    });
    const cost = await changeCost(
      browser,
      service.url,
      (data.small[0] as SeededList).id,
      data.full.map((list) => list.id),
    );
    log(`change cost: ${JSON.stringify(cost)}`);
    rows.push({
      name: "a co-member adds four items to one small list; the phone shows it and two full lists (5,000 items of 500 emoji): the phone's list fetches, and the bytes of their replies",
      measured: `${cost.requests} requests, ${cost.bytes >= 1e6 ? `${(cost.bytes / 1e6).toFixed(1)} MB` : kb(cost.bytes)} decoded`,
      ratio: cost.bytes / (4 * cost.smallReplyBytes),
      per: `the small list fetched once per add: 4 × ${kb(cost.smallReplyBytes)}`,
      target: { atMost: 1 },
    });
    const ticks = await tickShown(browser, service, workDir, { streams: 1000, ticks: 100, warmup: 5 });
    const sorted = [...ticks.delays].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
    log(`tick shown on another device: ${ticks.delays.join(' ')} ms`);
    rows.push({
      name: `a tick on one device until another device's lists screen draws it, ${ticks.streams.toLocaleString('en-GB')} other change-feed streams open`,
      measured: `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms (max ${sorted.at(-1)} ms, ${sorted.length} ticks)`,
      ratio: at(0.99) / tickShownTargetMs,
      per: `p99 over ${tickShownTargetMs} ms`,
      target: { atMost: 1 },
    });
    const typing = await suggestionsDrawn(browser, service.url);
    const ms = (times: number[]) => times.map((time) => time.toFixed(0)).join(' ');
    log(
      `keystroke to suggestions laid out: ${ms(typing.changed.laidOut)} ms; to their frame painted: ${ms(typing.changed.painted)} ms`,
    );
    log(`keystroke to the letter painted, suggestions unchanged: ${ms(typing.unchanged.painted)} ms`);
    log(
      `bare input, keystroke to the letter laid out: ${ms(typing.bare.laidOut)} ms; painted: ${ms(typing.bare.painted)} ms`,
    );
    // Held against the frame: the work a keystroke costs before paint. The painted time adds the wait for the next
    // vsync, up to a frame whatever the app does, as the bare input shows.
    const typed = median(typing.changed.laidOut);
    const painted = median(typing.changed.painted);
    const bareLaidOut = median(typing.bare.laidOut);
    const barePainted = median(typing.bare.painted);
    rows.push({
      name: `a keystroke in the item entry, ${typing.historySize.toLocaleString('en-GB')} texts in the history, until the suggestions it brings are in the page and laid out, CPU 4× slower`,
      measured: `${typed.toFixed(0)} ms (median of ${typing.changed.laidOut.length}, worst ${Math.max(...typing.changed.laidOut).toFixed(0)} ms); to their frame painted ${painted.toFixed(0)} ms; a keystroke that changes no suggestion, to its letter painted ${median(typing.unchanged.painted).toFixed(0)} ms; a bare input alone, laid out ${bareLaidOut.toFixed(0)} ms, painted ${barePainted.toFixed(0)} ms`,
      ratio: typed / suggestionsTargetMs,
      per: `${suggestionsTargetMs} ms, laid out (painted waits for the next frame)`,
      target: { atMost: 1 },
    });
    await browser.disconnect();

    for (const screen of screens) {
      const runs = results.get(screen.name) ?? [];
      const failing = [...new Set(runs.flatMap((run) => run.failing))];
      for (const [category, target] of [
        ['performance', 95],
        ['accessibility', 100],
        ['best-practices', 100],
      ] as const) {
        const score = median(runs.map((run) => run.scores[category]));
        rows.push({
          name: `Lighthouse ${category}, ${screen.name}`,
          measured: `${score} (median of ${runs.length})`,
          ratio: score / 100,
          per: '100',
          target: { atLeast: target / 100 },
          note: category !== 'performance' && score < target ? failing.join(', ') : undefined,
        });
      }
    }
  } finally {
    await chrome.kill();
    await service.stop();
  }
  return rows;
}

const keptCopyTargetMs = 300;
const alertTargetMs = 100;

/**
 * The scripts and style sheets the sign-in screen loads, in a fresh browser with nothing on the device and no service
 * worker. Without `idleWork`, the page never gets idle time (requestIdleCallback never calls back, as on a page busy
 * from start to tap): what it loads then is what it needs to be drawn and to answer a tap, which the run checks.
 */
async function signInFiles(browser: Browser, serviceUrl: string, idleWork: boolean): Promise<string[]> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    // A phone's browser, as Lighthouse's: Ionic starts its keyboard helpers for the web on phones only.
    const chrome = (await browser.version()).replace(/^\D*/, '');
    await page.setUserAgent({
      userAgent: `Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Mobile Safari/537.36`,
    });
    await page.evaluateOnNewDocument('delete Navigator.prototype.serviceWorker');
    if (!idleWork) await page.evaluateOnNewDocument('window.requestIdleCallback = () => 0');
    const files = new Set<string>();
    page.on('request', (request) => {
      const type = request.resourceType();
      if (request.url().startsWith(serviceUrl) && (type === 'script' || type === 'stylesheet')) {
        files.add(new URL(request.url()).pathname.slice(1));
      }
    });
    await page.goto(`${serviceUrl}/`, { waitUntil: 'load' });
    await page.waitForSelector('app-login button.info');
    await page.waitForNetworkIdle({ idleTime: 500 });
    // Idle work comes within a second of start (its deadline), when there is idle time at all.
    await new Promise((wake) => setTimeout(wake, 1500));
    await page.waitForNetworkIdle({ idleTime: 500 });
    const loaded = [...files];
    if (!idleWork) {
      await page.click('app-login button.info');
      await page.waitForSelector('ion-alert', { timeout: 10_000 });
    }
    return loaded;
  } finally {
    await context.close();
  }
}

// Run in the page: taps the information button and resolves, once the first frame with the alert on screen is
// painted (Ionic has presented it and its fade-in begins), with the time from the tap in ms.
const tapInfoAndTimeAlert = `new Promise((resolve) => {
  document.addEventListener(
    'ionAlertWillPresent',
    () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))),
    { once: true },
  );
  const start = performance.now();
  document.querySelector('app-login button.info').click();
})`;

/**
 * Starts the app `runs` times, each in a browser of its own with nothing on the device and no service worker (as
 * the native apps run, and a browser before the worker is in: no worker has fetched the app's code ahead), over a
 * phone's network as Lighthouse's mobile settings have it (150 ms round trips, 1.6 Mbit/s down) and with the CPU
 * slowed 4×; waits until the sign-in screen has been idle a moment, as a person reads it first, then times the
 * first tap on the information button.
 */
async function infoAlertOpening(browser: Browser, serviceUrl: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.createBrowserContext();
    try {
      const page = await context.newPage();
      await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      await page.evaluateOnNewDocument('delete Navigator.prototype.serviceWorker');
      const cdp = await page.createCDPSession();
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 1_638_400 / 8,
        uploadThroughput: 750_000 / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${serviceUrl}/`, { waitUntil: 'load' });
      await page.waitForSelector('app-login button.info');
      await page.waitForNetworkIdle({ idleTime: 500 });
      await new Promise((wake) => setTimeout(wake, 1500));
      times.push(Number(await page.evaluate(tapInfoAndTimeAlert)));
    } finally {
      await context.close();
    }
  }
  return times;
}

// Run in the page (the bench has no DOM types): taps "Enter the List" with blank fields and resolves, once the frame
// that shows the first list page's title is painted, with the time from the tap in ms.
const tapEnterAndTimeFirstPage = `new Promise((resolve) => {
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector('app-main .list-page .list-title')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  document.querySelector('app-login ion-button.enter').click();
})`;

const keptCopyWritten = `new Promise((resolve) => {
  const opening = indexedDB.open('zelvor-lists');
  opening.onerror = () => resolve(false);
  opening.onsuccess = () => {
    const database = opening.result;
    if (!database.objectStoreNames.contains('kept')) return resolve(false);
    const reading = database.transaction('kept').objectStore('kept').get('copy');
    reading.onsuccess = () => resolve(Boolean(reading.result && reading.result.lists.length));
    reading.onerror = () => resolve(false);
  };
})`;

/**
 * Waits until the page has had no request on its way for `idleMs`, the change feed's stream left out (a lists screen
 * keeps it open for as long as it shows: puppeteer's own network idle would wait for it for ever, or not, depending
 * on whether the stream started within the idle time). Read from the browser's own network events: with request
 * interception on, puppeteer's request events now and then miss the end of a script's load.
 */
async function quietness(cdp: CDPSession): Promise<(idleMs: number) => Promise<void>> {
  const open = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!request.url.endsWith('/apis/watch')) open.set(requestId, request.url);
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => void open.delete(requestId));
  cdp.on('Network.loadingFailed', ({ requestId }) => void open.delete(requestId));
  await cdp.send('Network.enable');
  return (idleMs) =>
    quietFor(
      () => open.size > 0,
      idleMs,
      30_000,
      () => [...open.values()].join(' '),
    );
}

/**
 * Opens the lists screen from the sign-in screen (blank Enter) `runs` times in a phone-sized page whose lists were
 * fetched once before, so a copy is kept on the device. Each run starts the app afresh (nothing in memory: the copy
 * is read from IndexedDB), then times the tap with the network off or the
 * service slowed to 300 ms, and the CPU slowed 4×.
 */
async function openingWithKeptCopy(
  browser: Browser,
  serviceUrl: string,
  register: string,
  network: 'offline' | 'slow',
  runs: number,
): Promise<number[]> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    // The worker would answer the service's requests out of reach of the delay below. Offline, the screen's code
    // comes from the browser's cache, which intercepting requests would turn off.
    await page.setBypassServiceWorker(true);
    let slowService = false;
    if (network === 'slow') {
      await page.setRequestInterception(true);
      page.on('request', (request) => {
        if (slowService && request.url().endsWith('/apis/index.php')) setTimeout(() => void request.continue(), 300);
        else void request.continue();
      });
    }
    await page.goto(`${serviceUrl}/healthz`);
    await page.evaluate(`localStorage.setItem(${JSON.stringify(registerKey)}, ${JSON.stringify(register)})`);
    // Not 'networkidle0': the lists screen keeps its change-feed stream open.
    await page.goto(`${serviceUrl}/main`, { waitUntil: 'load' });
    await page.waitForSelector('app-main .list-page .list-title');
    await page.waitForFunction(keptCopyWritten, { polling: 100, timeout: 10_000 });

    const cdp = await page.createCDPSession();
    const quiet = await quietness(cdp);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.setOfflineMode(false);
      slowService = false;
      await page.goto(`${serviceUrl}/`, { waitUntil: 'load' });
      await page.waitForSelector('app-login ion-button.enter');
      // A second after it starts, the app loads the lists screen's code when lists are remembered.
      await new Promise((wake) => setTimeout(wake, 1200));
      await quiet(200);
      if (network === 'offline') await page.setOfflineMode(true);
      else slowService = true;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      times.push(Number(await page.evaluate(tapEnterAndTimeFirstPage)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await quiet(100);
    }
    return times;
  } finally {
    await context.close();
  }
}

interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; displayValue?: string; details?: { items?: unknown[] } }>;
}

function summarise(lhr: Lhr, origin: string): LighthouseRun {
  const scores = Object.fromEntries(
    categories.map((category) => [category, Math.round((lhr.categories[category]?.score ?? 0) * 100)]),
  ) as LighthouseRun['scores'];
  const requests = (lhr.audits['network-requests']?.details?.items ?? []) as {
    url: string;
    resourceType?: string;
    transferSize?: number;
  }[];
  const ours = requests.filter(
    (request) =>
      request.url.startsWith(origin) && (request.resourceType === 'Script' || request.resourceType === 'Stylesheet'),
  );
  // Audits that cost points in the categories that must be perfect.
  const failing = ['accessibility', 'best-practices'].flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id),
  );
  return {
    scores,
    scriptsAndStyles: ours.map((request) => new URL(request.url).pathname.slice(1)),
    transferred: ours.reduce((sum, request) => sum + (request.transferSize ?? 0), 0),
    failing,
  };
}
