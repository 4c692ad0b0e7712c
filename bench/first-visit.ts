// What a first visit costs the network: the files the page loads, and those the service worker fetches ahead for
// offline use, counted as they cross a proxy in front of the service (so a file the worker takes from the browser's
// own cache costs nothing, as on a phone).
import { readFileSync, readdirSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'puppeteer-core';
import { freePort } from './processes.ts';

export interface Downloads {
  /** Bytes (as sent, compressed where the service compresses) by path, for each kind of fetcher. */
  page: Map<string, number>;
  worker: Map<string, number>;
}

/** Which part of the app a file of the web build is. */
export function partOf(path: string): 'start' | 'demo' | 'pictures' | 'icons' | 'screenshots' | 'lists' {
  if (/^\/(index\.html|manifest\.webmanifest|main-[^/]+\.js|styles-[^/]+\.css)$/.test(path)) return 'start';
  if (/^\/(demo-screens|ion-icon\.entry)-[^/]+\.js$/.test(path)) return 'demo';
  if (path.startsWith('/assets/icons/')) return 'icons';
  if (path.startsWith('/assets/screenshots/')) return 'screenshots';
  if (path.startsWith('/assets/')) return 'pictures';
  return 'lists';
}

/**
 * What the worker may fetch ahead: the start bundle, the list screens' code (every script and style sheet but the
 * demonstration screens', gzip-compressed as the service sends them) and the icons the web manifest names.
 */
export function allowance(webRoot: string): number {
  const files = readdirSync(webRoot).filter((name) => /\.(js|css|html|webmanifest)$/.test(name));
  const code = files
    .filter((name) => partOf(`/${name}`) !== 'demo' && !/^(ngsw-worker|safety-worker|worker-basic)/.test(name))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(webRoot, name))).length, 0);
  const manifest = JSON.parse(readFileSync(join(webRoot, 'manifest.webmanifest'), 'utf8')) as {
    icons: { src: string }[];
  };
  const icons = manifest.icons.reduce((sum, icon) => sum + readFileSync(join(webRoot, icon.src)).length, 0);
  return code + icons;
}

/** A proxy to `target` that counts the bytes of each reply's body, by who asked: the page or the service worker. */
async function countingProxy(target: string) {
  const downloads: Downloads = { page: new Map(), worker: new Map() };
  const upstream = new URL(target);
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = new URL(incoming.url ?? '/', target).pathname;
    // The worker's own fetches ask for no destination; the page's scripts, styles and pictures name theirs.
    const byWorker = incoming.headers['sec-fetch-dest'] === 'empty' && !/^\/(apis|healthz)/.test(path);
    const ours = incoming.headers['x-bench'] !== undefined;
    const forwarded = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        const counts = byWorker ? downloads.worker : downloads.page;
        if (!ours) reply.on('data', (chunk: Buffer) => counts.set(path, (counts.get(path) ?? 0) + chunk.length));
        reply.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  const port = await freePort();
  await new Promise<void>((listening) => server.listen(port, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${port}`,
    downloads,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

// Run in the page: resolves once the worker has cached every file of its prefetch groups.
const prefetchDone = `(async () => {
  await navigator.serviceWorker.ready;
  for (;;) {
    const manifest = await (await fetch('/ngsw.json', { cache: 'no-store', headers: { 'x-bench': '1' } })).json();
    const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
    const cached = new Set();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
    }
    if (wanted.every((url) => cached.has(url))) return true;
    await new Promise((wake) => setTimeout(wake, 200));
  }
})()`;

/** A person's first visit, on the sign-in screen with nothing remembered, until the worker has fetched ahead. */
export async function firstVisit(browser: Browser, serviceUrl: string): Promise<Downloads> {
  const proxy = await countingProxy(serviceUrl);
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await page.goto(`${proxy.url}/`, { waitUntil: 'load' });
    await page.evaluate(prefetchDone);
    return proxy.downloads;
  } finally {
    await context.close();
    await proxy.close();
  }
}
