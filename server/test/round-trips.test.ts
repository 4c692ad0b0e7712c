/*
 * Counts the network round trips each method makes to PostgreSQL and Redis, and checks how writes
 * behave when Redis is slow or shared. startProxied puts a counting proxy in front of each server
 * and starts a service whose connections pass through them. The first suite resets the counters
 * before each request and reads them after it, so its requests must run one at a time. The second
 * starts two such services on one database and one Redis prefix, and checks that they throttle an
 * address together.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceReply } from '../src/protocol/replies.ts';
import { RedisCounters } from '../src/security/counters-redis.ts';
import { waitMessage } from '../src/security/throttle.ts';
import { WriteMirror } from '../src/security/write-mirror.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import type { Fields } from './helpers/forms.ts';
import { type FullList, allItems, form, madeId } from './helpers/methods.ts';
import { type ThrowawayDatabase, createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { startRoundTripProxy } from './helpers/round-trip-proxy.ts';
import { listIdOf, startTestService } from './helpers/service.ts';

const redisUrl = process.env['TEST_REDIS_URL'] || undefined;
/**
 * Both servers are needed, since every test here goes through the two proxies.
 */
const skip = testDatabaseUrl === undefined || redisUrl === undefined;
if (skip) console.log('Round-trip suite skipped: it needs TEST_DATABASE_URL and TEST_REDIS_URL');

/**
 * The URL must name its port, as one left out reads as 0.
 */
const hostOf = (url: string) => ({ host: new URL(url).hostname, port: Number(new URL(url).port) });
/**
 * From a range reserved for documentation, so it belongs to no real client. Every request sent
 * through `post` comes from it and draws on one allowance.
 */
const address = '198.51.100.7';

/** A service on PostgreSQL and Redis, both reached through counting proxies. */
async function startProxied(database: ThrowawayDatabase, prefix: string, throttle = { writeBurst: 10_000 }) {
  const postgres = await startRoundTripProxy(hostOf(database.url), 'postgres');
  const redis = await startRoundTripProxy(hostOf(redisUrl as string), 'redis');
  const url = new URL(database.url);
  // Only host and port change, so the user, password and database name still reach the real server
  // through the proxy.
  url.host = postgres.address;
  // A pool of one leaves a single connection to warm, and later requests do not pay for opening
  // another.
  const store = await openPostgresStore(url.toString(), poolOf(1));
  // Services given the same prefix share their counters, and a random one keeps a run apart from
  // whatever else Redis holds.
  const counters = new RedisCounters(`redis://${redis.address}`, { prefix });
  const service = await startTestService({ store, counters, throttle });
  return {
    service,
    postgres,
    redis,
    post: (fields: Fields) => service.post(fields, { remoteAddress: address }),
    // The proxies close last, because the service's and the counters' connections run through
    // them.
    async close() {
      await service.close();
      await counters.close();
      await Promise.all([postgres.close(), redis.close()]);
    },
  };
}

describe.skipIf(skip)('round trips per method', () => {
  let database: ThrowawayDatabase;
  let proxied: Awaited<ReturnType<typeof startProxied>>;

  beforeAll(async () => {
    database = await createThrowawayDatabase();
    proxied = await startProxied(database, `test:${randomUUID()}:`);
  });
  afterAll(async () => {
    // Both are optional, as a beforeAll that failed may have left either one unset.
    await proxied?.close();
    await database?.drop();
  });

  /** What one request cost: round trips to PostgreSQL and to Redis, and its reply. */
  const measured = async (fields: Fields) => {
    // Both counters start from zero for each request. Two overlapping calls would mix their
    // counts.
    proxied.postgres.reset();
    proxied.redis.reset();
    const reply = await proxied.post(fields);
    // The write's take from the shared allowance may still be on its way; it counts all the same.
    await sleep(50);
    return { postgres: proxied.postgres.count, redis: proxied.redis.count, reply };
  };

  it('are as the README tells them, each write one to PostgreSQL and its take from Redis beside it', async () => {
    // Measured only for its reply. Its counts are dropped, as the connections are still cold.
    const listId = listIdOf((await measured(form.create('Counted'))).reply);
    // Warms the pool's connection, Redis's scripts and this address's allowance.
    const warm = await proxied.post(form.add(listId, 'warm'));
    const itemOf = (reply: ServiceReply) => (reply.List as { ItemId: string }).ItemId;
    const requestId = madeId();
    const sectionList = listIdOf(await proxied.post(form.create('Counted with sections')));
    await proxied.post(form.addSection(sectionList, madeId(), 'Fruit'));

    // Filled by `count` and compared as a whole at the end, so the printed table appears even when
    // a figure is off.
    const seen: Record<string, { postgres: number; redis: number }> = {};
    const count = async (name: string, fields: Fields, status = 'SUCCESS') => {
      const { postgres, redis, reply } = await measured(fields);
      // The name is passed as the message, so a failure says which method it was.
      expect(reply.Status, name).toBe(status);
      seen[name] = { postgres, redis };
      return reply;
    };
    const added = itemOf(await count('addItem', form.add(listId, 'milk', { RequestId: requestId })));
    // The repeat must return the same item at the same price as the first add.
    expect(itemOf(await count('addItem, repeated', form.add(listId, 'milk', { RequestId: requestId })))).toBe(added);
    await count('addItem, no RequestId', form.add(listId, 'bread'));
    await count('addItem, list with sections', form.add(sectionList, 'apples', { RequestId: madeId() }));
    await count('tickItem', form.tick(added, true));
    // A tick that changes nothing is still one trip.
    await count('tickItem, already so', form.tick(added, true));
    await count('editItem', form.edit(added, 'oat milk', 0));
    // `added` is still ticked from above, so there is an item to clear.
    await count('clearTicked', form.clear(listId, madeId()));
    await count('deleteItem', form.remove(itemOf(warm)));
    // Deleting an item that is gone still succeeds, at the cost of a real delete.
    await count('deleteItem, already gone', form.remove(itemOf(warm)));
    await count('multList', form.fetch(listId));
    const shelf = madeId();
    await count('addSection', form.addSection(sectionList, shelf, 'Shelf'));
    await count('renameSection', form.renameSection(sectionList, shelf, 'Top shelf'));
    await count('moveSection', form.moveSection(sectionList, shelf, 5));
    // Sent past `count`, so this preparation gets no row in the table.
    const pears = itemOf(await proxied.post(form.add(sectionList, 'pears')));
    await count('moveItem', form.move(pears, shelf, 7));
    await count('deleteSection', form.deleteSection(sectionList, shelf));
    await count('CreateEnter', form.create('Counted, made'));
    console.log(
      [
        'method | PostgreSQL | Redis',
        ...Object.entries(seen).map(([name, c]) => `${name} | ${c.postgres} | ${c.redis}`),
      ].join('\n'),
    );
    // The keys must match too, so a call to `count` added above needs its row here. Single writes
    // to items make one trip, the changes to sections between 6 and 11, and CreateEnter alone goes
    // to Redis twice.
    expect(seen).toEqual({
      addItem: { postgres: 1, redis: 1 },
      'addItem, repeated': { postgres: 1, redis: 1 },
      'addItem, no RequestId': { postgres: 1, redis: 1 },
      'addItem, list with sections': { postgres: 1, redis: 1 },
      tickItem: { postgres: 1, redis: 1 },
      'tickItem, already so': { postgres: 1, redis: 1 },
      editItem: { postgres: 1, redis: 1 },
      clearTicked: { postgres: 1, redis: 1 },
      deleteItem: { postgres: 1, redis: 1 },
      'deleteItem, already gone': { postgres: 1, redis: 1 },
      multList: { postgres: 2, redis: 1 },
      addSection: { postgres: 8, redis: 1 },
      renameSection: { postgres: 6, redis: 1 },
      moveSection: { postgres: 7, redis: 1 },
      moveItem: { postgres: 2, redis: 1 },
      deleteSection: { postgres: 11, redis: 1 },
      CreateEnter: { postgres: 1, redis: 2 },
    });
  });

  it("answer a write before Redis has answered its take, once the address's allowance is known", async () => {
    const listId = listIdOf(await proxied.post(form.create('Not in series')));
    await proxied.post(form.add(listId, 'known now'));
    // From here Redis's answers are held back until `release` is called.
    const release = proxied.redis.hold();
    try {
      const reply = await proxied.post(form.add(listId, 'while Redis is slow'));
      // Reaching this line is the proof: a write that waited for Redis would still be pending,
      // since nothing has been released.
      expect(reply.Status).toBe('SUCCESS');
    } finally {
      // Released even when the test fails, or later requests and the closing of the service could
      // hang on Redis.
      release();
    }
    // An address this instance has not heard of waits for the shared allowance.
    const stranger = proxied.redis.hold();
    let answered = false;
    // Not awaited, so the test can look at `answered` while the request is still waiting.
    const first = proxied.service
      .post(form.add(listId, 'first of its address'), { remoteAddress: '198.51.100.8' })
      .then((reply) => ((answered = true), reply));
    await sleep(300);
    // After 300 ms without Redis there must be no reply, as this instance knows nothing yet of the
    // new address's allowance.
    expect(answered).toBe(false);
    stranger();
    expect((await first).Status).toBe('SUCCESS');
  });
});

describe.skipIf(skip)('two instances on one PostgreSQL and Redis', () => {
  let database: ThrowawayDatabase;
  beforeAll(async () => {
    database = await createThrowawayDatabase();
  });
  afterAll(async () => {
    await database?.drop();
  });

  it('throttle the writes of one address as one, past the burst by a bounded few, and write nothing LIMITED', async () => {
    const prefix = `test:${randomUUID()}:`;
    // Refilling at one a minute: the test's few seconds add at most one token.
    const throttle = { writeBurst: 12, writesPerMinute: 1 };
    // The same prefix and database for both, but separate proxies, stores and counters, like two
    // machines behind one address.
    const instances = [await startProxied(database, prefix, throttle), await startProxied(database, prefix, throttle)];
    try {
      const [a, b] = instances as [(typeof instances)[0], (typeof instances)[0]];
      const listId = listIdOf(await a.post(form.create('Shared allowance')));
      // Bursts from both at once, as a client spread over instances would send them.
      const replies: ServiceReply[] = [];
      // Six rounds of three adds on each of two instances make 36 writes, three times the burst of
      // 12, so the limit is certain to be reached unless writesAhead is large.
      for (let round = 0; round < 6; round++) {
        replies.push(
          ...(await Promise.all(
            [a, b].flatMap((instance, i) =>
              Array.from({ length: 3 }, (_, n) => instance.post(form.add(listId, `r${round} i${i} n${n}`))),
            ),
          )),
        );
      }
      const succeeded = replies.filter((reply) => reply.Status === 'SUCCESS').length;
      const limited = replies.filter((reply) => reply.Status === 'LIMITED');
      // Nothing but SUCCESS and LIMITED may come back; a third status would leave the sum short.
      expect(succeeded + limited.length).toBe(replies.length);
      // The create took one token; the bound: the burst, one refilled, and writesAhead per instance.
      expect(succeeded).toBeGreaterThanOrEqual(throttle.writeBurst - 1);
      // That is 12 - 1 + 1 = 12, plus what both instances may let through before they hear from
      // Redis. If writesAhead were 2, at most 16 could succeed.
      expect(succeeded).toBeLessThanOrEqual(throttle.writeBurst - 1 + 1 + 2 * WriteMirror.writesAhead);
      for (const reply of limited) {
        // A message without a number gives NaN, which fails the two bounds below.
        const seconds = Number(/in (\d+) seconds/.exec(reply.Msg)?.[1]);
        expect(reply.Msg).toBe(waitMessage(seconds * 1000));
        expect(seconds).toBeGreaterThanOrEqual(1);
        // At one token a minute each write of debt costs 60 seconds, and the last 60 is slack.
        // With writesAhead at 2, that is 60 × 5 + 60 = 360.
        expect(seconds).toBeLessThanOrEqual(60 * (1 + 2 * WriteMirror.writesAhead) + 60);
      }
      // Read through the second instance, though the first made the list, and from an address
      // whose allowance these writes have not used.
      const fetched = await b.service.post(form.fetch(listId, ''), { remoteAddress: '198.51.100.99' });
      // Equality works both ways: no LIMITED write was stored, and no successful one was lost.
      expect(allItems((fetched.List as FullList[])[0] as FullList)).toHaveLength(succeeded);
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  });
});
