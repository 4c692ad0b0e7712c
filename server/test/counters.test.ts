/*
 * Holds the in-memory and the Redis counters to one contract: fixed windows, growing waits between
 * attempts, and token buckets. Each backend supplies its own way to let time pass, so the same
 * tests run on a fake clock and on real milliseconds. Random keys keep tests apart on a shared
 * store. Further suites cover the key limit in memory, two services sharing one Redis, and spends
 * that may go into debt. What needs Redis is skipped when no URL is set.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCounters } from '../src/security/counters-memory.ts';
import { RedisCounters } from '../src/security/counters-redis.ts';
import { type CounterStore, type EnterPolicy, enterPolicy } from '../src/security/throttle.ts';

/**
 * An empty variable counts as unset, since || turns an empty string into undefined.
 */
const redisUrl = process.env['TEST_REDIS_URL'] || undefined;
if (redisUrl === undefined) console.log('Redis counters suite skipped: TEST_REDIS_URL is not set');

interface Backend {
  name: string;
  skip: boolean;
  open(): CounterStore;
  /** Lets time pass: a fake clock for memory, real (short) time for Redis. */
  pass(ms: number): Promise<void>;
}

/**
 * Moved forward by pass and never set back, so tests must measure from the present moment and not
 * from zero.
 */
let clock = 0;
const backends: Backend[] = [
  {
    name: 'memory',
    skip: false,
    // The function reads clock on each call, so counters that are already open see time move.
    open: () => new MemoryCounters({ now: () => clock }),
    pass: async (ms) => {
      clock += ms;
    },
  },
  {
    name: 'Redis',
    skip: redisUrl === undefined,
    // A new prefix for each store keeps keys left by earlier runs out of the way. The cast holds
    // because open is not called on a skipped backend.
    open: () => new RedisCounters(redisUrl as string, { prefix: `test:${randomUUID()}:` }),
    pass: (ms) => sleep(ms),
  },
];

// Short timings, so the Redis run can wait them out for real.
const policy: EnterPolicy = {
  ...enterPolicy,
  freeAttempts: 2,
  baseDelayMs: 100,
  maxDelayMs: 250,
  forgetAfterMs: 1000,
};

describe.each(backends)('$name counters', (backend) => {
  let counters: CounterStore;
  beforeAll(() => {
    if (!backend.skip) counters = backend.open();
  });
  // counters stays unassigned when the backend is skipped, hence the optional call.
  afterAll(async () => counters?.close());

  describe.skipIf(backend.skip)('contract', () => {
    it('counts hits in a fixed window and starts again after it', async () => {
      const key = randomUUID();
      expect((await counters.hitWindow(key, 200)).count).toBe(1);
      const second = await counters.hitWindow(key, 200);
      expect(second.count).toBe(2);
      // Given as a range because real time passes between calls on Redis, while the fake clock
      // stands still.
      expect(second.resetInMs).toBeGreaterThan(0);
      expect(second.resetInMs).toBeLessThanOrEqual(200);
      await backend.pass(250);
      expect((await counters.hitWindow(key, 200)).count).toBe(1);
    });

    // With 2 free attempts, a base of 100 ms and a cap of 250 ms, the third attempt still passes
    // but starts the wait. The fourth is told up to 100 ms. Once that has passed, one more goes
    // through and the next wait is up to 200, then 400 cut to 250.
    it('lets the free attempts through, then waits, doubling up to the cap', async () => {
      const key = randomUUID();
      const waits: number[] = [];
      const attempt = async () => (await counters.attempt(key, policy)).waitMs;
      for (let i = 0; i < 3; i++) waits.push(await attempt());
      expect(waits).toEqual([0, 0, 0]);
      // A refused attempt must not lengthen the wait: 120 ms later the next one passes, which it
      // would not if this call had doubled the 100.
      const blocked = await attempt();
      expect(blocked).toBeGreaterThan(50);
      expect(blocked).toBeLessThanOrEqual(100);
      await backend.pass(120);
      expect(await attempt()).toBe(0);
      const doubled = await attempt();
      expect(doubled).toBeGreaterThan(150);
      expect(doubled).toBeLessThanOrEqual(200);
      await backend.pass(220);
      expect(await attempt()).toBe(0);
      expect(await attempt()).toBeLessThanOrEqual(250);
    });

    it('forgets a key on reset', async () => {
      const key = randomUUID();
      for (let i = 0; i < 3; i++) await counters.attempt(key, policy);
      expect((await counters.attempt(key, policy)).waitMs).toBeGreaterThan(0);
      await counters.reset(key);
      expect((await counters.attempt(key, policy)).waitMs).toBe(0);
    });

    it('takes from a bucket up to its burst, then tells the true wait for the next token', async () => {
      const key = randomUUID();
      // Three at once, then one every 500 ms.
      const take = async () => (await counters.take(key, 3, 0.002)).waitMs;
      expect([await take(), await take(), await take()]).toEqual([0, 0, 0]);
      const wait = await take();
      expect(wait).toBeGreaterThan(250);
      expect(wait).toBeLessThanOrEqual(500);
      // The extra 20 ms allows for timers and rounding, so that a whole token is there.
      await backend.pass(wait + 20);
      expect(await take()).toBe(0);
      expect(await take()).toBeGreaterThan(250);
      // Refused takes cost nothing: the token still comes on time.
      await backend.pass(520);
      expect(await take()).toBe(0);
    });

    it('takes several tokens at once, waiting for all of them when there are too few', async () => {
      const key = randomUUID();
      // A bucket of 1,000 bytes refilling 1 a millisecond.
      expect((await counters.take(key, 1000, 1, 700)).waitMs).toBe(0);
      // The first take leaves 300 of 1,000. This one lacks 400, which at 1 per millisecond is a
      // wait of 400 ms.
      const wait = (await counters.take(key, 1000, 1, 700)).waitMs;
      expect(wait).toBeGreaterThan(300);
      expect(wait).toBeLessThanOrEqual(400);
      // The refused take cost nothing: a small one still fits.
      expect((await counters.take(key, 1000, 1, 200)).waitMs).toBe(0);
    });

    it('admits exactly the burst from a concurrent flood on a fresh bucket', async () => {
      const key = randomUUID();
      // At this rate one token takes 1,000,000 ms, so no refill can blur the count. More than five
      // admitted would mean that two takes had read the same balance.
      const results = await Promise.all(Array.from({ length: 20 }, () => counters.take(key, 5, 0.000_001)));
      expect(results.filter((result) => result.waitMs === 0)).toHaveLength(5);
    });

    it('admits exactly the free attempts plus one from a concurrent burst', async () => {
      const key = randomUUID();
      const results = await Promise.all(Array.from({ length: 20 }, () => counters.attempt(key, policy)));
      // The two free attempts and the one that starts the wait, as in the sequential test: three
      // of twenty.
      expect(results.filter((result) => result.waitMs === 0)).toHaveLength(policy.freeAttempts + 1);
    });
  });
});

describe('memory counters bounds', () => {
  it('drops the oldest keys beyond the limit', async () => {
    const counters = new MemoryCounters({ maxKeys: 3, now: () => 0 });
    for (const key of ['a', 'b', 'c', 'd']) await counters.hitWindow(key, 60_000);
    expect(counters.size).toBe(3);
    // "a" was dropped, so it starts from one again; "d" kept its count.
    expect((await counters.hitWindow('a', 60_000)).count).toBe(1);
    // Asking for "a" put it back as a fourth key, which again pushes out the oldest, now "b", and
    // not "d".
    expect((await counters.hitWindow('d', 60_000)).count).toBe(2);
    await counters.close();
  });
});

// Two services with separate Redis clients but the same prefix must act as one when counting
// failed entries.
describe.skipIf(redisUrl === undefined)('two services on one Redis', () => {
  it('share the backoff of a name and address', async () => {
    const { startTestService } = await import('./helpers/service.ts');
    const prefix = `test:${randomUUID()}:`;
    const shared = [1, 2].map(() => new RedisCounters(redisUrl as string, { prefix }));
    const [first, second] = await Promise.all(shared.map((counters) => startTestService({ counters })));
    try {
      const guess = (password: string) =>
        [
          ['method', 'CreateEnter'],
          ['ListName', 'Some list'],
          ['Password', password],
          ['Status', 'ENTER'],
        ] as const;
      // Six guesses alternate, three to each service. The next is refused by both, although
      // neither has handled more than three itself, so the count must come from Redis.
      for (let i = 0; i < 6; i++) {
        const service = i % 2 === 0 ? first : second;
        expect((await service?.post(guess(`guess ${i}`), { remoteAddress: '203.0.113.9' }))?.Status).toBe('FAILED');
      }
      expect((await second?.post(guess('again'), { remoteAddress: '203.0.113.9' }))?.Status).toBe('LIMITED');
      expect((await first?.post(guess('again'), { remoteAddress: '203.0.113.9' }))?.Status).toBe('LIMITED');
    } finally {
      // Services are closed before the counters they use. The test made the counters, so it closes
      // them too.
      await Promise.all([first, second].map(async (service) => service?.close()));
      await Promise.all(shared.map((counters) => counters.close()));
    }
  });
});

// The bucket holds 2 and refills one token a second. Ignoring refill, the spends leave 1, 0, -1
// and -2, since a forced one is taken whatever the balance.
describe.skipIf(redisUrl === undefined)('Redis spends beside a write', () => {
  it('tell the tokens left, and a forced one owed makes the next wait the longer', async () => {
    const counters = new RedisCounters(redisUrl as string, { prefix: `test:${randomUUID()}:` });
    try {
      const perMs = 0.001;
      const spend = (force: boolean) => counters.spend('wr', 2, perMs, force);
      expect(await spend(false)).toMatchObject({ waitMs: 0, tokens: expect.closeTo(1, 1) });
      expect((await spend(true)).tokens).toBeLessThan(1);
      // Two more than the bucket held, taken all the same: it owes them.
      expect((await spend(true)).tokens).toBeLessThan(0);
      const owed = await spend(true);
      expect(owed.tokens).toBeLessThan(-1);
      const refused = await spend(false);
      // From about -2 the bucket must climb to 1 before a token can be spent, roughly 3,000 ms;
      // the bound leaves room for slow calls.
      expect(refused.waitMs).toBeGreaterThan(2000);
      // Precision 0 allows a difference of half a token, or 500 ms of refill. A refused spend that
      // was charged all the same would be a whole token off.
      expect(refused.tokens).toBeCloseTo(owed.tokens, 0);
      // Owing stops at a whole burst.
      for (let n = 0; n < 5; n++) await spend(true);
      expect((await spend(true)).tokens).toBeGreaterThanOrEqual(-2);
    } finally {
      await counters.close();
    }
  });
});
