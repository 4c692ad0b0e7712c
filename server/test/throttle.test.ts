/*
 * Checks how the service slows down password guessing, floods of writes and an overload of
 * password hashing. The rules are tested first as plain functions, then through a running service
 * whose counters read a clock variable, so a test moves time by adding to it and never sleeps.
 * Counting the hash calls shows that a refused request costs no hash. The last tests hold hashes
 * back with gates to fill the hashing pool and watch who is served, who is turned away and in what
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import { MemoryCounters } from '../src/security/counters-memory.ts';
import { HashPool, PoolBusyError } from '../src/security/hash-pool.ts';
import { type Kdf, argon2id } from '../src/security/passwords.ts';
import { enterPolicy, delayAfter, waitMessage } from '../src/security/throttle.ts';
import type { ServiceReply } from '../src/protocol/replies.ts';
import { urlencoded } from './helpers/forms.ts';
import { type TestService, itemIdOf, listIdOf, startTestService, testSettings } from './helpers/service.ts';

/**
 * Entering and creating go to the same method and differ in the Status field alone. The fields are
 * an ordered list of pairs, as a form sends them.
 */
const enter = (ListName: string, Password: string) =>
  [
    ['method', 'CreateEnter'],
    ['ListName', ListName],
    ['Password', Password],
    ['Status', 'ENTER'],
  ] as const;
const create = (ListName: string, Password: string) =>
  [
    ['method', 'CreateEnter'],
    ['ListName', ListName],
    ['Password', Password],
    ['Status', 'CREATE'],
  ] as const;

/** The real hash, counted. */
function countingKdf() {
  // The kdf given here is a placeholder that is replaced at once. The real one has to refer to
  // counter, which must exist first.
  const counter = { calls: 0, kdf: (async () => Buffer.alloc(0)) as Kdf };
  counter.kdf = (message, salt, params) => {
    counter.calls++;
    return argon2id(message, salt, params);
  };
  return counter;
}

describe('throttling rules', () => {
  // Five attempts are free, then the wait starts at one second and doubles: attempt 15 gives 1000
  // × 2^9 = 512,000 ms. Attempt 16 would give 1,024,000 and is held at 900,000. Attempt 10,000
  // checks that the cap survives a power too large for a number.
  it.each([
    [1, 0],
    [5, 0],
    [6, 1000],
    [7, 2000],
    [8, 4000],
    [15, 512_000],
    [16, 900_000],
    [10_000, 900_000],
  ])('attempt %i is followed by a wait of %i ms', (attempt, wait) => {
    expect(delayAfter(attempt, enterPolicy)).toBe(wait);
  });

  // Seconds are rounded up: 1001 ms reads 2 and 1 ms reads 1. Rounding down would invite a retry
  // that is still too early, or announce a wait of 0 seconds.
  it.each([
    [1, 'Too many attempts. Try again in 1 seconds.'],
    [1000, 'Too many attempts. Try again in 1 seconds.'],
    [1001, 'Too many attempts. Try again in 2 seconds.'],
    [59_500, 'Too many attempts. Try again in 60 seconds.'],
  ])('a wait of %i ms reads %j', (waitMs, text) => {
    expect(waitMessage(waitMs)).toBe(text);
  });
});

describe('throttling of CreateEnter', () => {
  let service: TestService;
  let clock = 1_000_000;
  afterEach(async () => service.close());

  async function start(policy = {}) {
    clock = 1_000_000;
    const counting = countingKdf();
    // The counters call this function each time they need the time, so a later change to clock
    // reaches them.
    const counters = new MemoryCounters({ now: () => clock });
    service = await startTestService({ counters, kdf: counting.kdf, throttle: policy });
    return counting;
  }

  it('backs off failed enters per name and address, leaving other addresses free', async () => {
    const hashes = await start();
    const listId = listIdOf(await service.post(create('Shared list', 'right password')));
    const attacker = { remoteAddress: '203.0.113.7' };

    // Six attempts at one moment get through, because a wait applies to the attempt after it: the
    // sixth failure is what starts the first wait of one second.
    for (let i = 0; i < 6; i++) {
      expect((await service.post(enter('Shared list', `guess ${i}`), attacker)).Status).toBe('FAILED');
    }
    const spent = hashes.calls;
    // Even the right password is refused during the wait, and with the same reply, so the answer
    // does not tell whether a guess was right. The count of hashes below shows it was not looked
    // at.
    const limited = await service.post(enter('Shared list', 'right password'), attacker);
    expect(limited).toEqual({ Status: 'LIMITED', Msg: 'Too many attempts. Try again in 1 seconds.', List: null });
    expect(hashes.calls).toBe(spent);

    // The count belongs to name and address together, so the list's owner can still enter from
    // elsewhere while the first address waits.
    const elsewhere = await service.post(enter('Shared list', 'right password'), { remoteAddress: '198.51.100.2' });
    expect(listIdOf(elsewhere)).toBe(listId);
    // Another name from the same address has its own count.
    expect((await service.post(enter('Other name', 'guess'), attacker)).Status).toBe('FAILED');

    clock += 1000;
    // This is the seventh counted attempt, so the next wait is two seconds. The refused one before
    // it did not count, or the wait would now be four.
    expect((await service.post(enter('Shared list', 'guess 7'), attacker)).Status).toBe('FAILED');
    expect((await service.post(enter('Shared list', 'guess 8'), attacker)).Msg).toBe(
      'Too many attempts. Try again in 2 seconds.',
    );
    clock += 2000;
    // The right password, once the wait is over, enters and clears the count.
    expect(listIdOf(await service.post(enter('Shared list', 'right password'), attacker))).toBe(listId);
    // Six more failures pass without a wait, which shows that the count began again from zero.
    for (let i = 0; i < 6; i++) {
      expect((await service.post(enter('Shared list', `again ${i}`), attacker)).Status).toBe('FAILED');
    }
  });

  it('caps create-or-enter requests per address, and never limits the list methods', async () => {
    const hashes = await start({ ceiling: 3 });
    const address = { remoteAddress: '192.0.2.44' };
    const listId = listIdOf(await service.post(create('Ceiling list', 'password'), address));
    // A failed enter uses up the ceiling just as a successful create does: with the two creates
    // around it, the three places are taken.
    expect((await service.post(enter('Unknown one', 'x'), address)).Status).toBe('FAILED');
    expect((await service.post(create('Another list', 'password'), address)).Status).toBe('SUCCESS');
    const spent = hashes.calls;

    clock += 15_000;
    // The window is one minute: 15 seconds have passed since the requests, so 45 remain.
    expect(await service.post(create('Third list', 'password'), address)).toEqual({
      Status: 'LIMITED',
      Msg: 'Too many attempts. Try again in 45 seconds.',
      List: null,
    });
    expect(hashes.calls).toBe(spent);
    expect((await service.post(create('Third list', 'password'), { remoteAddress: '192.0.2.45' })).Status).toBe(
      'SUCCESS',
    );

    // Far past the ceiling, the list methods go on as usual.
    for (let i = 0; i < 5; i++) {
      const itemId = itemIdOf(
        await service.post(
          [
            ['method', 'addItem'],
            ['ItemName', `item ${i}`],
            ['ListId', listId],
          ],
          address,
        ),
      );
      const fetched = await service.post(
        [
          ['method', 'multList'],
          ['Ids', listId],
        ],
        address,
      );
      expect(fetched.Status).toBe('SUCCESS');
      expect(
        (
          await service.post(
            [
              ['method', 'deleteItem'],
              ['ItemId', itemId],
            ],
            address,
          )
        ).Status,
      ).toBe('SUCCESS');
    }

    // With the 15 seconds from before, a full minute has gone by and the ceiling is open again.
    clock += 45_000;
    expect((await service.post(create('Fourth list', 'password'), address)).Status).toBe('SUCCESS');
  });

  // Without trust, both clients count as the proxy and the second exceeds a ceiling of one. With
  // the proxy's range trusted, the forwarded address counts and each client has its own place.
  it.each([
    [false, ['FAILED', 'LIMITED']],
    ['10.0.0.0/8', ['FAILED', 'FAILED']],
  ] as const)('with TRUST_PROXY %s, two clients behind one proxy get %j', async (trustProxy, expected) => {
    clock = 1_000_000;
    service = await startTestService({
      settings: { ...testSettings, trustProxy },
      counters: new MemoryCounters({ now: () => clock }),
      throttle: { ceiling: 1 },
    });
    const viaProxy = async (forwardedFor: string) => {
      // Sent by inject and not by the post helper, since the test needs to set the forwarding
      // header along with the proxy's address.
      const response = await service.app.inject({
        method: 'POST',
        url: '/apis/index.php',
        payload: urlencoded(enter('Nobody', 'x')).payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        remoteAddress: '10.0.0.1',
      });
      return response.json().Status as string;
    };
    expect([await viaProxy('198.51.100.1'), await viaProxy('198.51.100.2')]).toEqual(expected);
  });
});

describe('throttling of writes', () => {
  let service: TestService;
  let clock = 1_000_000;
  afterEach(async () => service.close());

  const add = (ListId: string, ItemName: string) =>
    [
      ['method', 'addItem'],
      ['ItemName', ItemName],
      ['ListId', ListId],
    ] as const;

  it('never meets a queue of 100 changes sent back to back, then holds a flood to its pace with the true wait', async () => {
    clock = 1_000_000;
    const counters = new MemoryCounters({ now: () => clock });
    // The high ceiling keeps the limit on create-or-enter out of the way, so a refusal here comes
    // from the limit on writes.
    service = await startTestService({ counters, throttle: { ceiling: 1000 } });
    const phone = { remoteAddress: '198.51.100.20' };
    const listId = listIdOf(await service.post(create('Written a lot', 'password'), phone));
    const queue = await Promise.all(
      Array.from({ length: 100 }, (_, i) => service.post(add(listId, `offline ${i}`), phone)),
    );
    expect(new Set(queue.map((reply) => reply.Status))).toEqual(new Set(['SUCCESS']));

    // The rest of the burst of 300 (the create took one), then the pace of one a second.
    const statuses: string[] = [];
    // One create, 100 queued adds and 199 of these make 300, so the last of the 200 is the first
    // to be refused. The clock stands still, so nothing is regained meanwhile.
    for (let i = 0; i < 200; i++) statuses.push((await service.post(add(listId, `flood ${i}`), phone)).Status);
    expect(statuses.filter((status) => status === 'SUCCESS')).toHaveLength(199);
    const itemId = itemIdOf(queue[0] as ServiceReply);
    // An add, a delete and a create are all refused, as they draw on one allowance per client.
    const refused = [
      await service.post(add(listId, 'one more'), phone),
      await service.post(
        [
          ['method', 'deleteItem'],
          ['ItemId', itemId],
        ],
        phone,
      ),
      await service.post(create('Another list', 'password'), phone),
    ];
    for (const reply of refused) {
      expect(reply).toEqual({ Status: 'LIMITED', Msg: 'Too many attempts. Try again in 1 seconds.', List: null });
    }
    // Reading is never throttled, and other addresses write as usual.
    expect(
      (
        await service.post(
          [
            ['method', 'multList'],
            ['Ids', listId],
          ],
          phone,
        )
      ).Status,
    ).toBe('SUCCESS');
    expect((await service.post(add(listId, 'elsewhere'), { remoteAddress: '198.51.100.21' })).Status).toBe('SUCCESS');
    clock += 1000;
    // One second gives back one write, and the next is refused again. The refusals before did not
    // lengthen the wait.
    expect((await service.post(add(listId, 'a second later'), phone)).Status).toBe('SUCCESS');
    expect((await service.post(add(listId, 'too soon'), phone)).Status).toBe('LIMITED');
  });

  // The burst is two: the create and the first add use it up. The third write comes from the
  // second spelling, and succeeds only if that is counted as a different client.
  it.each([
    ['another address in the same /64', '2001:db8:0:7::1', '2001:db8:0:7:abcd::99', 'LIMITED'],
    ['the same address spelled otherwise', '2001:db8:0:7::1', '2001:0DB8:0000:0007:0000:0000:0000:0001', 'LIMITED'],
    ['the IPv4-mapped form of an IPv4 address', '203.0.113.5', '::ffff:203.0.113.5', 'LIMITED'],
    ['the next /64', '2001:db8:0:7::1', '2001:db8:0:8::1', 'SUCCESS'],
  ])('counts %s as the same client', async (_case, first, second, expected) => {
    clock = 1_000_000;
    service = await startTestService({
      counters: new MemoryCounters({ now: () => clock }),
      throttle: { writeBurst: 2, ceiling: 1000 },
    });
    const listId = listIdOf(await service.post(create('Shared prefix', 'password'), { remoteAddress: first }));
    expect((await service.post(add(listId, 'one'), { remoteAddress: first })).Status).toBe('SUCCESS');
    expect((await service.post(add(listId, 'two'), { remoteAddress: second })).Status).toBe(expected);
  });
});

describe('hashing pool', () => {
  it('turns away, saying the service is busy, the request that finds every slot and the queue taken by its own client', async () => {
    let release = (): void => undefined;
    // The promise's executor runs at once, so release already opens the gate when the first hash
    // arrives.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    const held: Kdf = async (message, salt, params) => {
      started++;
      await gate;
      return argon2id(message, salt, params);
    };
    // One slot and one place in the queue: of three requests, one hashes, one waits and one has to
    // go.
    const service = await startTestService({ kdf: held, hashPool: { size: 1, queue: 1 } });
    try {
      const three = [1, 2, 3].map((i) =>
        service.post(enter(`Pool list ${i}`, 'password')).then((reply) => ({ i, reply })),
      );
      // Whichever came third is answered at once, while the other two still wait for the gate.
      const turnedAway = await Promise.race(three);
      expect(turnedAway.reply).toEqual({ Status: 'LIMITED', Msg: messages.busy, List: null });
      expect(started).toBe(1);
      release();
      const others = (await Promise.all(three)).filter(({ i }) => i !== turnedAway.i);
      // These names belong to no list, yet both requests were hashed before being refused, so an
      // unknown name takes the same work as a wrong password.
      expect(others.map(({ reply }) => reply.Msg)).toEqual([messages.enterFailed, messages.enterFailed]);
      expect(started).toBe(2);
    } finally {
      // Releasing twice does no harm, as a promise settles once. It matters when an assertion
      // above fails: the requests held at the gate could otherwise never finish.
      release();
      await service.close();
    }
  });

  it('frees the slot of a hash that fails, and hands slots on in order', async () => {
    const pool = new HashPool({ size: 1, queue: 2 });
    const order: number[] = [];
    // Takes the only slot, so the next two calls fill the queue and the fourth is refused. Its
    // failure must hand the slot on, or the two would wait forever.
    const failing = pool.run('a', async () => {
      throw new Error('hash failed');
    });
    const next = [2, 3].map((n) => pool.run('a', async () => void order.push(n)));
    await expect(pool.run('a', async () => 4)).rejects.toBeInstanceOf(PoolBusyError);
    await expect(failing).rejects.toThrow('hash failed');
    await Promise.all(next);
    expect(order).toEqual([2, 3]);
    // Both counts must return to zero; a slot lost to the failure would shrink the pool for good.
    expect([pool.active, pool.queued]).toEqual([0, 0]);
    await expect(pool.run('a', async () => 5)).resolves.toBe(5);
  });

  it('serves waiting clients in turn, and makes room for a client with less waiting than a flooder', async () => {
    const pool = new HashPool({ size: 1, queue: 6 });
    const gates: (() => void)[] = [];
    const order: string[] = [];
    // A hash that has started puts its own release into gates and then waits. The length of gates
    // therefore shows whether one is running.
    const hash = (label: string) => () =>
      new Promise<string>((resolve) =>
        gates.push(() => {
          order.push(label);
          resolve(label);
        }),
      );
    // Turns a refusal into the error's name, so results and refusals can be compared in one list,
    // and no rejection is left unhandled.
    const outcome = (promise: Promise<string>) => promise.catch((error: Error) => error.name);
    const running = outcome(pool.run('a', hash('a0')));
    const flood = [1, 2, 3, 4, 5, 6].map((n) => outcome(pool.run('a', hash(`a${n}`))));
    // The queue is full of a's: b and c each take one of a's places, the newest first.
    const b = outcome(pool.run('b', hash('b1')));
    const c = [1, 2].map((n) => outcome(pool.run('c', hash(`c${n}`))));
    // Now a has four waiting, c two: c's next one takes a's again, but a fresh one of a's is refused.
    const late = outcome(pool.run('a', hash('a7')));
    // Finishes one hash per round, then yields a turn so that the pool can start the next, which
    // adds its gate. The loop ends when no hash has started.
    while (gates.length > 0) {
      (gates.shift() as () => void)();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Listed in the order of asking, unlike the order of serving that is checked afterwards.
    expect(await Promise.all([running, ...flood, b, ...c, late])).toEqual([
      'a0',
      'a1',
      'a2',
      'a3',
      'PoolBusyError',
      'PoolBusyError',
      'PoolBusyError',
      'b1',
      'c1',
      'c2',
      'PoolBusyError',
    ]);
    // After the hash in progress, one each in turn: a, b, c, a, c, a.
    expect(order).toEqual(['a0', 'a1', 'b1', 'c1', 'a2', 'c2', 'a3']);
  });
});
