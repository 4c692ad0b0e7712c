/*
 * Checks what surrounds the protocol over HTTP: security headers, static files and their caching,
 * CORS, the health check, and the answers when the database fails or no web build exists. The
 * service blocks start an app in `beforeAll`, share it among their tests and close it afterwards;
 * requests are injected, so no port is needed. The hosting block serves a small made-up web build
 * from a temp folder. The last block calls the caching and routing rules directly, without an app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import { cacheControlFor, isAppPath } from '../src/plugins/hosting.ts';
import { apiPolicy } from '../src/plugins/security-headers.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';
import { urlencoded } from './helpers/forms.ts';
import { type TestService, endpoint, startTestService, testSettings } from './helpers/service.ts';

/**
 * Written out here, unlike `apiPolicy`, which is imported: a change to the app's policy has to be
 * repeated here. The comparison is of the whole string, so the order of the directives counts too.
 */
const appPolicy =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
  "font-src 'self' data:;connect-src 'self' https: http:;worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';" +
  "frame-ancestors 'none'";
const indexHtml =
  '<!doctype html><html><body><app-root></app-root><script src="main-OUAA7ARC.js"></script></body></html>';

/**
 * Lays out one file for each caching case below: names with a build hash, plain names at the root,
 * and a nested asset.
 */
function makeWebRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'lists-www-'));
  writeFileSync(join(root, 'index.html'), indexHtml);
  // Twenty thousand equal characters make a file that gzip shrinks to a small fraction, which the
  // compression test relies on.
  writeFileSync(join(root, 'main-OUAA7ARC.js'), `console.log(${JSON.stringify('x'.repeat(20_000))});`);
  // The eight characters after `chunk-` contain hyphens and a lower-case letter, so a rule that
  // splits at the last hyphen or accepts capitals alone would miss this file.
  writeFileSync(join(root, 'chunk-CZX-f4-J.js'), 'export {};');
  writeFileSync(join(root, 'styles-TZ4F77SA.css'), 'body{}');
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"x"}');
  writeFileSync(join(root, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'ngsw.json'), '{"configVersion":1}');
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  writeFileSync(join(root, 'assets', 'images', 'logo_img.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return root;
}

const multList = () => ({ method: 'POST' as const, url: endpoint, ...urlencoded([['method', 'multList']]) });

describe('hosting and headers', () => {
  let service: TestService;
  let webRoot: string;

  beforeAll(async () => {
    // The folder is filled before the app starts on it. The tests of this block share both and
    // change neither.
    webRoot = makeWebRoot();
    service = await startTestService({ settings: { ...testSettings, webRoot } });
  });
  afterAll(async () => {
    // `close` removes the service's own temp folder; the web root was made here and is removed
    // here, after the app has stopped serving it.
    await service.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  describe('security headers', () => {
    // The requests end in different ways, from a normal reply to a 404, because error paths can
    // easily miss headers that the normal path sets. The status codes themselves are not checked
    // here.
    it.each([
      ['a protocol reply', multList()],
      ['a refused body', { method: 'POST' as const, url: endpoint, payload: { a: 1 } }],
      ['a JSON 404', { method: 'GET' as const, url: '/apis/nothing' }],
      ['a method the endpoint refuses', { method: 'GET' as const, url: endpoint }],
      ['a method no route of the endpoint takes', { method: 'OPTIONS' as const, url: '/apis/watch' }],
      ['the health check', { method: 'GET' as const, url: '/healthz' }],
    ])('%s is never cached and may run nothing', async (_case, request) => {
      const response = await service.app.inject(request);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['content-security-policy']).toBe(apiPolicy);
    });

    it('gives protocol replies, whose headers are set without helmet, exactly what helmet gives other replies', async () => {
      // Leaves out the headers that depend on the body's length, the clock, the connection or the
      // negotiation; the rest has to match by name and value. A header added on one path but not
      // on the other therefore fails the test.
      const ownHeaders = (headers: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(headers).filter(([name]) => !['content-length', 'date', 'connection', 'vary'].includes(name)),
        );
      const viaHelmet = await service.app.inject({ method: 'GET', url: '/healthz' });
      const protocol = await service.app.inject(multList());
      expect(ownHeaders(protocol.headers)).toEqual(ownHeaders(viaHelmet.headers));
    });

    // One root, one app path without a file and one script, so that both the page and its files
    // are covered.
    it.each(['/', '/main', '/main-OUAA7ARC.js'])(
      'gives %s a policy an Angular and Ionic app runs under',
      async (url) => {
        const response = await service.app.inject({ method: 'GET', url });
        expect(response.headers['content-security-policy']).toBe(appPolicy);
        expect(response.headers['x-content-type-options']).toBe('nosniff');
        expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
      },
    );
  });

  describe('static hosting', () => {
    // Paths such as `/main` have no file of their own: the app's router handles them in the
    // browser, so they get the page itself. The query string must not change that. `no-cache` lets
    // the browser keep the page but makes it ask again before using it, so a new build is picked
    // up.
    it.each(['/', '/main', '/partial-home/icons-only', '/main?x=1'])('answers index.html for %s', async (url) => {
      const response = await service.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(indexHtml);
    });

    // A hashed name changes with its content, so it may be kept for 31,536,000 seconds, which is
    // 365 days. A plain name can get new content under the same URL, so it gets 600 seconds at
    // most.
    it.each([
      ['/main-OUAA7ARC.js', 'public, max-age=31536000, immutable'],
      ['/chunk-CZX-f4-J.js', 'public, max-age=31536000, immutable'],
      ['/styles-TZ4F77SA.css', 'public, max-age=31536000, immutable'],
      ['/assets/images/logo_img.png', 'public, max-age=600'],
      // A cached worker or build manifest would keep visitors on an old build; JSON is never kept at all.
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-store'],
      ['/manifest.webmanifest', 'no-cache'],
    ])('serves %s with Cache-Control %s', async (url, cacheControl) => {
      const response = await service.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    });

    // Either JavaScript type is accepted. The patterns are open at the end, so a charset may
    // follow.
    it.each([
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/ngsw-worker.js', /^(application|text)\/javascript/],
      ['/ngsw.json', /^application\/json/],
    ])('serves %s as %s', async (url, type) => {
      const response = await service.app.inject({ method: 'GET', url });
      expect(response.headers['content-type']).toMatch(type);
    });

    // A missing script or image must not fall back to `index.html`: the browser would get HTML
    // with status 200 where it expects code. Paths under `/apis/` do not fall back either.
    it.each(['/apis/nothing', '/apis/', '/missing-ABCD1234.js', '/assets/images/none.png'])(
      'answers a JSON 404 for %s',
      async (url) => {
        const response = await service.app.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ Status: 'INVALID', Msg: messages.notFound, List: null });
      },
    );

    it('compresses what is worth compressing', async () => {
      const response = await service.app.inject({
        method: 'GET',
        url: '/main-OUAA7ARC.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(response.headers['content-encoding']).toBe('gzip');
      // `rawPayload` holds the bytes as sent, since an injected response is not decompressed.
      // Uncompressed, this file is over 20,000 bytes.
      expect(response.rawPayload.length).toBeLessThan(2000);
    });
  });

  describe('CORS', () => {
    // An allowed origin is echoed back as it came; any other gets no allow header, including the
    // literal `null` that browsers send for opaque origins.
    it.each([
      ['capacitor://localhost', 'capacitor://localhost'],
      ['http://localhost', 'http://localhost'],
      ['https://localhost', 'https://localhost'],
      ['https://evil.example', undefined],
      ['null', undefined],
    ])('for Origin %s allows %s', async (origin, allowed) => {
      // The form's own headers are merged in again, because `headers` here replaces the whole
      // object from the spread and would drop the content type.
      const response = await service.app.inject({ ...multList(), headers: { ...multList().headers, origin } });
      expect(response.headers['access-control-allow-origin']).toBe(allowed);
      // Expected for refused origins as well: without it a cache could hand the answer for one
      // origin to another.
      expect(response.headers['vary']).toMatch(/origin/i);
    });

    it('answers a preflight from an allowed origin only', async () => {
      const preflight = (origin: string) =>
        service.app.inject({
          method: 'OPTIONS',
          url: endpoint,
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const allowed = await preflight('https://localhost');
      expect(allowed.statusCode).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(allowed.headers['access-control-allow-methods']).toContain('POST');
      // For a refused origin the missing allow header is what counts, as the browser then blocks
      // the call; the status is left open.
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  it('answers /healthz once the database answers, with what the service offers beyond the four methods', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    // An exact match, so a feature added to or dropped from the service has to be changed here as
    // well.
    expect(response.json()).toEqual({
      Status: 'SUCCESS',
      Features: ['versions', 'ticks', 'edits', 'sections', 'restore'],
    });
  });
});

describe('a service whose database fails', () => {
  let service: TestService;
  const secretDetail = 'connection to db-internal.example:5432 refused';

  beforeAll(async () => {
    // An in-memory database is enough here, since no test in this block reads the file.
    const real = openSqliteStore(':memory:');
    // Everything as the real store does it, but the reads the health check and a fetch make.
    const failing: ListStore = new Proxy(real, {
      get(target, property) {
        // The rejection is created when the method is called, not when it is looked up, so no
        // unhandled rejection arises beforehand.
        if (property === 'ping' || property === 'findLists') return async () => Promise.reject(new Error(secretDetail));
        // Reads from the real store and binds methods to it, so they run with the store as `this`.
        // Run on the proxy, private fields would throw, and the store's own calls to the two
        // failing reads would fail as well.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    service = await startTestService({ store: failing });
  });
  afterAll(async () => service.close());

  it('answers 500 ERROR without internals, and logs the fault under the request id of its request line', async () => {
    // The request names an id, so the fetch has something to look up and gets as far as the
    // failing `findLists`.
    const fetch = () =>
      service.app.inject({
        method: 'POST',
        url: endpoint,
        ...urlencoded([
          ['method', 'multList'],
          ['Ids', 'AAAAAAAAAAAAAAAAAAAAAA'],
        ]),
      });
    const response = await fetch();
    // A second request is needed to show that the ids differ: with one, a constant id would pass.
    await fetch();
    expect(response.statusCode).toBe(500);
    // The exact match proves that the database's message is not in the body, while the log line
    // below has to contain it.
    expect(response.json()).toEqual({ Status: 'ERROR', Msg: messages.fault, List: null });
    const lines = service.logs.map((line) => JSON.parse(line));
    const faults = lines.filter((line) => line.msg === 'request failed');
    const requests = lines.filter((line) => line.msg === 'request');
    expect(faults[0]?.fault).toMatchObject({ type: 'Error', message: secretDetail });
    // Compares the ids pairwise in log order, so each fault has to share the id of its own request
    // line.
    expect(faults.map((line) => line.reqId)).toEqual(requests.map((line) => line.reqId));
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(2);
  });

  it('reports 503 on /healthz', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/healthz' });
    // Here the failing `ping` is an expected answer, 503 with its own message, and not the 500 of
    // an unexpected fault.
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ Status: 'ERROR', Msg: messages.unavailable, List: null });
  });
});

describe('a service without a web build', () => {
  let service: TestService;
  beforeAll(async () => {
    // The default `testSettings` point at a web root that does not exist; the app has to start all
    // the same.
    service = await startTestService();
  });
  afterAll(async () => service.close());

  it.each(['/', '/main'])('says so at %s', async (url) => {
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ Status: 'INVALID', Msg: messages.appNotBuilt, List: null });
  });
});

describe('caching and routing rules', () => {
  // The rule works on the path alone, so these files need not exist. `some-filename.css` is the
  // trap: `filename` has eight letters like a hash but must not be kept for a year. A
  // hashed-looking name under `assets/` gets the short time too, while one under `media/` counts
  // as a build file.
  it.each([
    ['index.html', 'no-cache'],
    ['main-OUAA7ARC.js', 'public, max-age=31536000, immutable'],
    ['chunk-1WgjXSTw.js', 'public, max-age=31536000, immutable'],
    ['polyfills-B6TNHZQ6.js', 'public, max-age=31536000, immutable'],
    ['media/logo-AB12CD34.png', 'public, max-age=31536000, immutable'],
    ['some-filename.css', 'public, max-age=600'],
    ['3rdpartylicenses.txt', 'public, max-age=600'],
    ['assets/images/main-OUAA7ARC.js', 'public, max-age=600'],
    ['assets/images/logo_img.png', 'public, max-age=600'],
  ])('%s gets %s', (file, expected) => {
    expect(cacheControlFor('/srv/www', join('/srv/www', file))).toBe(expected);
  });

  // False for paths under `/apis/` and for those ending in a file name with an extension, whether
  // or not such a file exists; other paths belong to the app's router.
  it.each([
    ['/main', true],
    ['/partial-home/icons-only', true],
    ['/', true],
    ['/apis/index.php', false],
    ['/apis/anything', false],
    ['/main.js', false],
    ['/assets/images/logo_img.png', false],
  ])('%s is an app path: %s', (path, expected) => {
    expect(isAppPath(path)).toBe(expected);
  });
});
