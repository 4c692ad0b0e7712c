/*
 * Starts a real service on a free local port, puts an installed proxy in front of it, and checks
 * that watch events come through while the stream is still open. The list and its item are posted
 * straight to the service and the stream alone goes through the proxy, so the proxy's handling of
 * the stream is what gets tested. A proxy that is not installed is skipped. Whatever the test
 * starts goes on a shared cleanup list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { changes, openWatch } from './helpers/event-stream.ts';
import { type RunningProxy, installed, startCaddy, startNginx } from './helpers/proxies.ts';
import { type TestService, listIdOf, startTestService, testSettings } from './helpers/service.ts';

/**
 * Both starters are called with one upstream and a directory, so the nginx entry wraps its
 * upstream in the list that `startNginx` takes.
 */
const proxies = [
  { name: 'nginx', skip: !installed('nginx'), start: (upstream: string, dir: string) => startNginx([upstream], dir) },
  { name: 'Caddy', skip: !installed('caddy'), start: startCaddy },
];
for (const proxy of proxies)
  if (proxy.skip) console.log(`Change feed through ${proxy.name} skipped: it is not installed`);

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last started goes first: the proxy stops, its directory is removed, then the service behind it
  // closes.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.each(proxies)('the change feed behind $name', ({ skip, start }) => {
  it.skipIf(skip)('passes each event and heartbeat on as it is sent, with the settings the README gives', async () => {
    const service: TestService = await startTestService({
      settings: {
        ...testSettings,
        streams: {
          perAddress: 100,
          total: 100,
          heartbeatSeconds: 1,
          idsPerAddress: 5000,
          idsTotal: 100_000,
          unacknowledgedSeconds: 30,
        },
      },
    });
    cleanups.push(() => service.close());
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const dir = mkdtempSync(join(tmpdir(), 'lists-proxy-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const proxy: RunningProxy = await start(
      `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`,
      dir,
    );
    cleanups.push(() => proxy.stop());

    const listId = listIdOf(
      await service.post([
        ['method', 'CreateEnter'],
        ['ListName', 'Behind a proxy'],
        ['Password', 'proxied password'],
        ['Status', 'CREATE'],
      ]),
    );
    // Offering gzip gives the proxy a chance to compress; without the offer, the missing
    // content-encoding checked below would prove little.
    const stream = await openWatch(proxy.url, [['Ids', listId]], { 'accept-encoding': 'gzip' });
    try {
      // A proxy that buffered would hold these back until it had a buffer full, or the stream ended.
      await stream.waitFor((event) => event.event === 'ready');
      await service.post([
        ['method', 'addItem'],
        ['ItemName', 'through the proxy'],
        ['ListId', listId],
      ]);
      await stream.waitFor((event) => event.event === 'change');
      await stream.waitFor((event) => event.event === 'comment' && event.data === 'ping');
      expect(changes(stream)).toEqual([{ ListId: listId, Version: 1 }]);
      expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(stream.headers.get('content-encoding')).toBeNull();
    } finally {
      stream.close();
    }
  });
});
