import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChangeFeed } from '../src/live/change-feed.ts';
import type { ServiceReply } from '../src/protocol/replies.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';
import { type CutProxy, startCutProxy, throughProxy } from './helpers/cut-proxy.ts';
import { type WatchStream, openWatch } from './helpers/event-stream.ts';
import { type Fields, encode } from './helpers/forms.ts';
import { createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { type TestService, endpoint, listIdOf, startTestService } from './helpers/service.ts';

const redisUrl = process.env['TEST_REDIS_URL'] || undefined;

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const hostOf = (url: string) => ({ host: new URL(url).hostname, port: Number(new URL(url).port) });

/** Two instances on one store; the second reaches its database (or broker) through `proxy` only. */
interface Deployment {
  name: string;
  skip: boolean;
  /** Whether the cut-off instance can still answer fetches it knows are fresh (its data is in a local file). */
  fetchesDuringCut: 'ERROR' | 'fresh';
  /**
   * How the cut treats connections: held until healing, as TCP retransmits; or lost for good, connection
   * attempts during the cut included. Not lost for PostgreSQL: its pool's idle connections would then fail
   * requests after healing, which is the pool's own matter, not the feed's.
   */
  cuts: { lost: boolean }[];
  /** `onError` hears the cut-off instance's feed report trouble. */
  instances(
    onError?: (error: Error) => void,
  ): Promise<{ stores: [ListStore, ListStore]; feeds: [ChangeFeed, ChangeFeed]; proxy: CutProxy }>;
}

const deployments: Deployment[] = [
  {
    name: 'PostgreSQL, the instance cut from the database',
    skip: testDatabaseUrl === undefined,
    fetchesDuringCut: 'ERROR',
    cuts: [{ lost: false }],
    async instances(onError) {
      const { PostgresChangeFeed } = await import('../src/live/postgres-feed.ts');
      const database = await createThrowawayDatabase();
      cleanups.push(() => database.drop());
      const proxy = await startCutProxy(hostOf(database.url));
      cleanups.push(() => proxy.close());
      const cutUrl = throughProxy(database.url, proxy);
      return {
        stores: [await openPostgresStore(database.url, poolOf(4)), await openPostgresStore(cutUrl, poolOf(4))],
        feeds: [new PostgresChangeFeed(database.url), new PostgresChangeFeed(cutUrl, { onError })],
        proxy,
      };
    },
  },
  {
    name: 'SQLite and Redis, the instance cut from Redis',
    skip: redisUrl === undefined,
    fetchesDuringCut: 'fresh',
    cuts: [{ lost: false }, { lost: true }],
    async instances(onError) {
      const { RedisChangeFeed } = await import('../src/live/redis-feed.ts');
      const dir = mkdtempSync(join(tmpdir(), 'lists-partition-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const path = join(dir, 'lists.db');
      const proxy = await startCutProxy(hostOf(redisUrl as string));
      cleanups.push(() => proxy.close());
      const channel = `test:${randomUUID()}`;
      return {
        stores: [openSqliteStore(path), openSqliteStore(path)],
        feeds: [
          new RedisChangeFeed(redisUrl as string, { channel }),
          new RedisChangeFeed(throughProxy(redisUrl as string, proxy), { channel, onError }),
        ],
        proxy,
      };
    },
  },
];

async function call(service: TestService, fields: Fields) {
  const response = await service.app.inject({ method: 'POST', url: endpoint, ...(await encode('urlencoded', fields)) });
  return { status: response.statusCode, reply: response.json<ServiceReply>() };
}

const fetchList = (service: TestService, listId: string) =>
  call(service, [
    ['method', 'multList'],
    ['Ids', listId],
  ]);
const itemNames = (reply: ServiceReply) =>
  ((reply.List as { items?: { ItemName: string }[] }[] | null) ?? []).flatMap((list) =>
    (list.items ?? []).map((item) => item.ItemName),
  );
const addItem = (listId: string, text: string): Fields => [
  ['method', 'addItem'],
  ['ItemName', text],
  ['ListId', listId],
];
const refetches = (stream: WatchStream) => stream.events.filter((event) => event.event === 'refetch').length;

/** Both instances started, the cut-off one listening on a port, and a list made with one item. */
async function started(deployment: Deployment, onError?: (error: Error) => void) {
  const { stores, feeds, proxy } = await deployment.instances(onError);
  const quiet = { write: () => undefined };
  const [healthy, cutOff] = (await Promise.all(
    [0, 1].map((i) => startTestService({ store: stores[i], changeFeed: feeds[i], logStream: quiet })),
  )) as [TestService, TestService];
  cleanups.push(() => Promise.all([healthy.close(), cutOff.close()]));
  const urls: string[] = [];
  for (const service of [healthy, cutOff]) {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    urls.push(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`);
  }
  const listId = listIdOf(
    (
      await call(healthy, [
        ['method', 'CreateEnter'],
        ['ListName', `Cut ${randomUUID()}`],
        ['Password', 'partitioned'],
        ['Status', 'CREATE'],
      ])
    ).reply,
  );
  await call(healthy, addItem(listId, 'before the cut'));
  const watch = async (url: string) => {
    const stream = await openWatch(url, [['Ids', listId]]);
    cleanups.push(() => stream.close());
    await stream.waitFor((event) => event.event === 'ready');
    return stream;
  };
  return { healthy, cutOff, urls: urls as [string, string], proxy, listId, watch };
}

describe.each(deployments)('a partition: $name', (deployment) => {
  it.skipIf(deployment.skip).each(deployment.cuts)(
    'tells its streams within 3 s, answers no stale fetch, and is back within a second of healing (lost: $lost)',
    async (cut) => {
      const { healthy, cutOff, urls, proxy, listId, watch } = await started(deployment);
      // Fetched once before the cut, so the cut-off instance holds the list's reply in memory.
      expect(itemNames((await fetchList(cutOff, listId)).reply)).toEqual(['before the cut']);
      const stream = await watch(urls[1]);

      proxy.cut(cut);
      const cutAt = Date.now();
      await stream.waitFor((event) => event.event === 'refetch', { timeoutMs: 3000 });
      const toldMs = Date.now() - cutAt;
      const connectionsWhenTold = proxy.connections;
      expect(toldMs).toBeLessThan(3000);

      // Written elsewhere during the cut: the cut-off instance must not answer with what it saw before.
      await call(healthy, addItem(listId, 'during the cut'));
      const during = await fetchList(cutOff, listId);
      if (deployment.fetchesDuringCut === 'ERROR') {
        expect(during.status).toBeGreaterThanOrEqual(500);
        expect(during.reply).toMatchObject({ Status: 'ERROR', List: null });
      } else {
        expect(itemNames(during.reply)).toEqual(['before the cut', 'during the cut']);
      }

      const told = refetches(stream);
      // Healed only once the feed has tried to connect again during the cut: that attempt must not hang.
      await expect.poll(() => proxy.connections, { timeout: 3000 }).toBeGreaterThan(connectionsWhenTold);
      proxy.heal();
      const healedAt = Date.now();
      const refetched = stream.waitFor((event) => event.event === 'refetch', {
        after: stream.events.length,
        timeoutMs: 3000,
      });
      // Fetches are answered again at once, with the change made during the cut.
      const fetched = await fetchList(cutOff, listId);
      const servedMs = Date.now() - healedAt;
      expect(fetched.status).toBe(200);
      expect(itemNames(fetched.reply)).toEqual(['before the cut', 'during the cut']);
      expect(servedMs).toBeLessThan(1000);
      // And the streams are told to fetch again once the feed hears: at worst a Redis attempt the cut caught
      // is given up after 0.5 s and the next comes at most 0.5 s later.
      await refetched;
      const refetchedMs = Date.now() - healedAt;
      expect(refetchedMs).toBeLessThan(2000);
      expect(refetches(stream)).toBeGreaterThan(told);
      // Listening again: a change made on the other instance reaches the stream as a change.
      const version = stream.events.length;
      await call(healthy, addItem(listId, 'after healing'));
      await stream.waitFor((event) => event.event === 'change', { after: version, timeoutMs: 3000 });
      console.log(
        `${deployment.name}${cut.lost ? ', lost' : ''}: streams told ${toldMs} ms after the cut; ` +
          `fetch served ${servedMs} ms and refetch ${refetchedMs} ms after healing`,
      );
    },
  );
});

describe.skipIf(redisUrl === undefined)('an instance whose connections to Redis are lost for good', () => {
  it("tells the other instances' streams of the changes it could not publish, once it reconnects", async () => {
    const errors: string[] = [];
    const redis = deployments[1] as Deployment;
    const { cutOff, urls, proxy, listId, watch } = await started(redis, (error) => errors.push(error.message));
    const elsewhere = await watch(urls[0]);

    proxy.cut({ lost: true });
    // Committed to the file, but its notice cannot reach Redis.
    expect((await call(cutOff, addItem(listId, 'unpublished'))).reply.Status).toBe('SUCCESS');
    await expect.poll(() => errors.some((message) => /timed out/i.test(message)), { timeout: 5000 }).toBe(true);
    proxy.heal();
    await elsewhere.waitFor((event) => event.event === 'refetch', { timeoutMs: 5000 });
  });
});
