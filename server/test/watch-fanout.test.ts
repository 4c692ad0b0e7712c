/*
 * Runs service instances side by side and checks that a change posted to one reaches the watch
 * streams open on another. A change goes from a form post into the shared store, through a change
 * feed (PostgreSQL, Redis or the worker cluster), and out as a numbered event on each stream. The
 * suites open streams and wait until they are ready before posting, since the expected events must
 * follow that point. Others cover a killed worker, a shutdown with streams open and a lost
 * subscription. Temporary files, databases and processes register their removal in one shared list
 * that runs at the end.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChangeFeed } from '../src/live/change-feed.ts';
import { PostgresChangeFeed } from '../src/live/postgres-feed.ts';
import { RedisChangeFeed } from '../src/live/redis-feed.ts';
import type { ServiceReply } from '../src/protocol/replies.ts';
import { idHash } from '../src/security/identifiers.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';
import { type WatchStream, changes, openWatch } from './helpers/event-stream.ts';
import { type Fields, urlencoded } from './helpers/forms.ts';
import { createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from './helpers/process.ts';
import { endpoint, itemIdOf, listIdOf, startTestService } from './helpers/service.ts';

/**
 * An empty variable counts as unset, so the Redis suites are skipped rather than run against no
 * address.
 */
const redisUrl = process.env['TEST_REDIS_URL'] || undefined;
if (redisUrl === undefined) console.log('Redis change feed suite skipped: TEST_REDIS_URL is not set');

/**
 * Later entries depend on earlier ones: a database is registered before the processes that use it.
 * Running the list backwards, one at a time, stops the processes first and drops the database
 * after.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function sqliteFile() {
  const dir = mkdtempSync(join(tmpdir(), 'lists-fanout-'));
  // The whole directory goes, and with it any file SQLite keeps beside the database, such as a
  // journal.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'lists.db');
}

async function postgresDatabase() {
  const database = await createThrowawayDatabase();
  cleanups.push(() => database.drop());
  return database.url;
}

async function post(baseUrl: string, fields: Fields): Promise<ServiceReply> {
  const { payload, headers } = urlencoded(fields);
  const response = await fetch(baseUrl + endpoint, { method: 'POST', body: payload, headers });
  return (await response.json()) as ServiceReply;
}

const createList = (name: string): Fields => [
  ['method', 'CreateEnter'],
  ['ListName', name],
  ['Password', 'fanned out'],
  ['Status', 'CREATE'],
];
const addItem = (listId: string, text: string): Fields => [
  ['method', 'addItem'],
  ['ItemName', text],
  ['ListId', listId],
];
const ready = (stream: WatchStream) => stream.waitFor((event) => event.event === 'ready');
/**
 * The event's data is compared as text, so it must hold exactly these two keys in this order. For
 * version 2 of list X that is `{"ListId":"X","Version":2}`.
 */
const version = (stream: WatchStream, listId: string, wanted: number) =>
  stream.waitFor(
    (event) => event.event === 'change' && event.data === JSON.stringify({ ListId: listId, Version: wanted }),
  );

/** Every message the broker carries on the service's channel, heard by a client of the test's own. */
interface BrokerTap {
  /**
   * Kept in order of arrival, so a test can check both the number of messages and their sequence.
   */
  messages: string[];
  close(): Promise<void>;
}

async function tapPostgres(url: string): Promise<BrokerTap> {
  const client = new pg.Client({ connectionString: url });
  const messages: string[] = [];
  // The handler is attached before LISTEN is sent, so no notification can arrive without one.
  client.on('notification', (message) => messages.push(message.payload ?? ''));
  await client.connect();
  // PostgreSQL delivers notifications only to sessions already listening. Awaiting this means the
  // tap is in place before its caller makes a change.
  await client.query('LISTEN list_changes');
  return { messages, close: () => client.end() };
}

async function tapRedis(): Promise<BrokerTap> {
  // A connection of its own is needed, as a Redis connection that has subscribed no longer takes
  // ordinary commands.
  const client = new Redis(redisUrl as string);
  const messages: string[] = [];
  client.on('message', (_channel: string, message: string) => messages.push(message));
  // Redis keeps no published message for late subscribers, so the subscription must be confirmed
  // before the first change.
  await client.subscribe('lists:changes');
  return { messages, close: async () => void client.disconnect() };
}

/**
 * `env` goes to both processes alike, which is what makes them share a store and a broker. `feed`
 * is the name each process must log for the feed it chose.
 */
const deployments = [
  {
    name: 'one PostgreSQL database (LISTEN/NOTIFY)',
    skip: testDatabaseUrl === undefined,
    async start() {
      const url = await postgresDatabase();
      // The Redis address is passed along when there is one, and the suite still expects the
      // postgres feed: a PostgreSQL database decides the choice even with Redis configured.
      return { env: { DATABASE_URL: url, REDIS_URL: redisUrl ?? '' }, tap: () => tapPostgres(url) };
    },
    feed: 'postgres',
  },
  {
    name: 'one SQLite file and Redis (pub/sub)',
    skip: redisUrl === undefined,
    async start() {
      return { env: { DATABASE_URL: `file:${sqliteFile()}`, REDIS_URL: redisUrl ?? '' }, tap: tapRedis };
    },
    feed: 'redis',
  },
];

describe.each(deployments)('two service processes on $name', ({ skip, start, feed }) => {
  it.skipIf(skip)('send a change made on either to the streams of both, through the broker once', async () => {
    const { env: settings, tap } = await start();
    // Tapped before either process starts, so the count of messages covers everything they send on
    // the channel.
    const broker = await tap();
    cleanups.push(() => broker.close());
    const running = await Promise.all([startServiceProcess(settings), startServiceProcess(settings)]);
    cleanups.push(() => Promise.all(running.map((service) => stopServiceProcess(service))).then(() => undefined));
    const [one, two] = running as [ServiceProcess, ServiceProcess];
    // Confirms which feed is in use; otherwise the suite could pass on a different one from the
    // one it names.
    for (const service of running) await service.waitFor(new RegExp(`"changeFeed":"${feed}"`));
    const listId = listIdOf(await post(one.url, createList('Across instances')));
    // One stream on each process, both watching the same list, so each change has to cross from
    // one process to the other.
    const streams = await Promise.all([openWatch(one.url, [['Ids', listId]]), openWatch(two.url, [['Ids', listId]])]);
    try {
      // A change made before a stream is ready might not be sent on it, and the wait for version 1
      // would then fail.
      await Promise.all(streams.map(ready));
      // Each change reaches both streams before the next is made, so every version must come, and once.
      const itemId = itemIdOf(await post(one.url, addItem(listId, 'made on one')));
      // Creating the list counts as no change, so the first item makes version 1.
      await Promise.all(streams.map((stream) => version(stream, listId, 1)));
      // The deletion is posted to the process that did not add the item, which works because both
      // use one store.
      await post(two.url, [
        ['method', 'deleteItem'],
        ['ItemId', itemId],
      ]);
      await Promise.all(streams.map((stream) => version(stream, listId, 2)));
      await post(two.url, addItem(listId, 'made on two'));
      await Promise.all(streams.map((stream) => version(stream, listId, 3)));
      // The instance that made a change hears it back from the broker, and sends it only once.
      for (const stream of streams) expect(changes(stream).map((change) => change.Version)).toEqual([1, 2, 3]);
      // A change heard from the broker is never published again: one message per change, by hash and version.
      const hash = idHash(listId);
      // The tap hears the broker on its own connection, so messages may reach it later than the
      // streams got their events. Hence the poll before the contents are compared.
      await expect.poll(() => broker.messages.length).toBe(3);
      expect(broker.messages).toEqual([`${hash} 1`, `${hash} 2`, `${hash} 3`]);
    } finally {
      for (const stream of streams) stream.close();
    }
    // What went through the broker named lists by their hashes only, and no line names an identifier.
    for (const service of running) expect(service.output.join('\n')).not.toContain(listId);
  });
});

describe('a service with WORKERS=2 on SQLite and no broker', () => {
  it('relays each worker’s changes to the other, and a worker killed makes the other’s streams fetch again', async () => {
    // Both workers open the same SQLite file, and no Redis address is given, so changes must pass
    // between the workers themselves.
    const service = await startServiceProcess({ DATABASE_URL: `file:${sqliteFile()}`, WORKERS: '2' });
    const streams: WatchStream[] = [];
    try {
      const listening = () => service.output.filter((line) => line.includes('Server listening at'));
      // Each worker logs its own listening line. Opening streams before both have done so could
      // leave them all on one worker.
      await expect.poll(() => listening().length, { timeout: 10_000 }).toBe(2);
      await service.waitFor(/"changeFeed":"cluster"/);
      const listId = listIdOf(await post(service.url, createList('Across workers')));
      // Connections go to the workers in turn, and each stream holds one of its own.
      for (let i = 0; i < 4; i++) streams.push(await openWatch(service.url, [['Ids', listId]]));
      await Promise.all(streams.map(ready));
      for (let i = 1; i <= 4; i++) {
        await post(service.url, addItem(listId, `item ${i}`));
        // Each post may land on either worker. Waiting for its version on all four streams before
        // the next post shows that the relay works whichever worker took it.
        await Promise.all(streams.map((stream) => version(stream, listId, i)));
      }
      for (const stream of streams) expect(changes(stream).map((change) => change.Version)).toEqual([1, 2, 3, 4]);

      // The log lines are JSON and carry the pid of the process that wrote them, so the first
      // listening line gives a worker's pid rather than the parent's.
      const [pid] = listening().map((line) => (JSON.parse(line) as { pid: number }).pid);
      // SIGKILL cannot be caught, so the worker has no chance to say goodbye to its streams or to
      // the other worker.
      process.kill(pid as number, 'SIGKILL');
      // Each stream settles on one of two outcomes. If the wait for 'refetch' fails, the second
      // handler waits for the stream's end instead; a stream that did neither would hold the test
      // until it times out.
      const outcomes = await Promise.all(
        streams.map((stream) =>
          stream
            .waitFor((event) => event.event === 'refetch')
            .then(
              () => 'refetch',
              () => stream.ended.then(() => 'ended'),
            ),
        ),
      );
      // The killed worker's streams end (their clients reconnect); the other's are told to fetch again.
      expect(new Set(outcomes)).toEqual(new Set(['ended', 'refetch']));
    } finally {
      for (const stream of streams) stream.close();
      // Losing a worker must not spoil the shutdown: the service still exits by itself with code
      // 0.
      expect(await stopServiceProcess(service)).toEqual({ code: 0, signal: null });
    }
  });
});

describe('a service process given SIGTERM with streams open', () => {
  it('sends them closing and exits 0, waiting for no client', async () => {
    const service = await startServiceProcess({ DATABASE_URL: `file:${sqliteFile()}` });
    const streams = await Promise.all([1, 2].map(() => openWatch(service.url, [['Ids', '']])));
    await Promise.all(streams.map(ready));
    // And one whose client stops reading once its stream is open.
    const { port } = new URL(service.url);
    // A bare socket lets the test decide when reading stops, which an ordinary watch stream here
    // would not.
    const stalled = connect(Number(port), '127.0.0.1');
    // A socket error with no listener is thrown and would fail the run, and the connection may be
    // reset when the service exits.
    stalled.on('error', () => undefined);
    await new Promise<void>((resolve) => {
      // The Content-Length of 4 is exactly the body `Ids=`. A larger number would leave the server
      // waiting for more, and the stream would never open.
      stalled.write(
        'POST /apis/watch HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4\r\n\r\nIds=',
      );
      // Text is gathered across chunks because the ready event may arrive split between two of
      // them.
      let seen = '';
      stalled.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (!seen.includes('event: ready')) return;
        // From here nothing the server sends is read, so a shutdown that waited for this client
        // would hang.
        stalled.pause();
        resolve();
      });
    });
    const started = Date.now();
    service.child.kill('SIGTERM');
    for (const stream of streams) {
      await stream.ended;
      // 'closing' must be the last event before the end, so a client can tell a planned stop from
      // a broken connection.
      expect(stream.events.at(-1)).toEqual({ event: 'closing', data: '{}' });
    }
    // Code 0 with a null signal means the process finished by itself; a process killed by the
    // signal would report the signal and no code.
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // Its grace period is 10 s; nothing here should come near it.
    expect(Date.now() - started).toBeLessThan(8000);
    // Destroyed only after the exit has been checked, so the client's leaving cannot have helped
    // the service to stop.
    stalled.destroy();
  });
});

interface LossCase {
  name: string;
  skip: boolean;
  /** Two instances on one database, each with its feed; `cut` drops the first one's subscription. */
  instances(): Promise<{ stores: [ListStore, ListStore]; feeds: [ChangeFeed, ChangeFeed]; cut(): Promise<void> }>;
}

const losses: LossCase[] = [
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl === undefined,
    async instances() {
      const url = await postgresDatabase();
      const stores: [ListStore, ListStore] = [
        await openPostgresStore(url, poolOf()),
        await openPostgresStore(url, poolOf()),
      ];
      // Random names let `cut` find the first feed's connection among all the sessions on the
      // server and leave the second one alone.
      const names = [randomUUID(), randomUUID()];
      // The short retry of 50 ms brings the lost subscription back quickly, so the test need not
      // wait long for the second refetch.
      const feeds: [ChangeFeed, ChangeFeed] = [
        new PostgresChangeFeed(url, { retryMs: 50, applicationName: names[0] }),
        new PostgresChangeFeed(url, { retryMs: 50, applicationName: names[1] }),
      ];
      return {
        stores,
        feeds,
        async cut() {
          // A restart of the database, as one listening session sees it.
          const admin = new pg.Client({ connectionString: url });
          await admin.connect();
          try {
            const { rows } = await admin.query(
              'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
              [names[0]],
            );
            // Exactly one row shows that one session bore the name, and `true` that the server
            // sent it the signal to end. Without this check, a cut that hit nothing would only
            // show later as a missing event.
            expect(rows).toEqual([{ ended: true }]);
          } finally {
            await admin.end();
          }
        },
      };
    },
  },
  {
    name: 'Redis',
    skip: redisUrl === undefined,
    async instances() {
      const path = sqliteFile();
      // A channel of its own keeps this run apart from anything else published on the same Redis
      // server.
      const channel = `test:${randomUUID()}`;
      const names = [randomUUID(), randomUUID()];
      return {
        stores: [openSqliteStore(path), openSqliteStore(path)],
        feeds: [
          new RedisChangeFeed(redisUrl as string, { channel, connectionName: names[0] }),
          new RedisChangeFeed(redisUrl as string, { channel, connectionName: names[1] }),
        ],
        async cut() {
          const admin = new Redis(redisUrl as string);
          try {
            const clients = ((await admin.client('LIST')) as string).split('\n');
            // CLIENT LIST gives one line per connection, with fields such as `id=7` and
            // `name=...`. The line with the first feed's name is picked and its digits, here 7,
            // are taken for the kill.
            const id = clients.find((line) => line.includes(`name=${names[0]}`))?.match(/^id=(\d+)/)?.[1];
            // CLIENT KILL answers with the number of connections it closed, so 1 proves that the
            // subscription was really cut.
            expect(await admin.client('KILL', 'ID', id as string)).toBe(1);
          } finally {
            admin.disconnect();
          }
        },
      };
    },
  },
];

describe.each(losses)('an instance whose $name subscription is lost', ({ skip, instances }) => {
  it.skipIf(skip)('tells its streams to fetch again at once, and again once it hears changes again', async () => {
    const { stores, feeds, cut } = await instances();
    // Both instances run inside the test process, each with its own store object and feed; they
    // share only the database and the broker. Their log output is discarded.
    const services = await Promise.all(
      [0, 1].map((i) =>
        startTestService({ store: stores[i], changeFeed: feeds[i], logStream: { write: () => undefined } }),
      ),
    );
    cleanups.push(() => Promise.all(services.map((service) => service.close())).then(() => undefined));
    const urls: string[] = [];
    for (const service of services) {
      // Port 0 lets the system pick a free port, read back from the server's address. A real port
      // is needed because the stream is opened over HTTP.
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      urls.push(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`);
    }
    const listId = listIdOf(await services[1]!.post(createList('Heard again')));
    // The stream is on the first instance, the one whose subscription is cut, while the list is
    // made and later changed on the second.
    const stream = await openWatch(urls[0] as string, [['Ids', listId]]);
    try {
      await ready(stream);
      await cut();
      // Told at once that changes may be missed, and again once it listens again.
      const refetch = (event: { event: string }) => event.event === 'refetch';
      await stream.waitFor(refetch);
      // The search starts just past the first refetch, or that same event would satisfy this wait
      // too. With events [ready, refetch] the index found is 1, so the search starts at 2.
      await stream.waitFor(refetch, { after: stream.events.findIndex(refetch) + 1 });
      // Listening again: a change made on the other instance arrives as before.
      await services[1]!.post(addItem(listId, 'after the loss'));
      // The item was added through the second instance, so its version 1 can reach this stream
      // only over the restored subscription.
      await version(stream, listId, 1);
    } finally {
      stream.close();
    }
  });
});
