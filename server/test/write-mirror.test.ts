/*
 * Runs WriteMirror against a fake shared bucket that records each request in the order it was
 * made, so `calls[0]` is the first one asked. A test calls `admit`, answers or fails the recorded
 * request by hand, then checks the wait that `admit` resolves to. The `force` flag separates the
 * two paths: true for a take sent beside a write that has already gone ahead, false for a request
 * the write waits on.
 */
import { describe, expect, it } from 'vitest';
import { WriteMirror } from '../src/security/write-mirror.ts';

interface Call {
  force: boolean;
  answer(reply: { waitMs: number; tokens: number }): void;
  fail(): void;
}

/** A shared bucket answered by hand, and a clock that moves only when told. */
function setUp(burst = 10, perMs = 0.001) {
  const calls: Call[] = [];
  let now = 0;
  const mirror = new WriteMirror(
    (_key, force) =>
      new Promise((resolve, reject) =>
        calls.push({ force, answer: resolve, fail: () => reject(new Error('Redis is gone')) }),
      ),
    burst,
    perMs,
    () => now,
  );
  // Tells whether a promise has finished without waiting for it. Handling both outcomes makes a
  // rejection count as finished too. `setImmediate` fires after the pending promise callbacks have
  // run, so false means the promise still hangs on an unanswered request.
  const settled = async <T>(promise: Promise<T>) => {
    let done = false;
    void promise.then(
      () => (done = true),
      () => (done = true),
    );
    await new Promise((wake) => setImmediate(wake));
    return done;
  };
  return { mirror, calls, settled, pass: (ms: number) => (now += ms) };
}

describe('a write allowance mirrored from the shared bucket', () => {
  it("waits for the shared answer on an address's first write, then goes ahead of it up to a bound", async () => {
    const { mirror, calls, settled } = setUp();
    const first = mirror.admit('a');
    expect(await settled(first)).toBe(false);
    calls[0]?.answer({ waitMs: 0, tokens: 9 });
    expect(await first).toBe(0);
    // Unanswered takes, sent beside their writes.
    for (let n = 0; n < WriteMirror.writesAhead; n++) expect(await mirror.admit('a')).toBe(0);
    expect(calls.slice(1).map((call) => call.force)).toEqual(Array(WriteMirror.writesAhead).fill(true));
    const past = mirror.admit('a');
    expect(await settled(past)).toBe(false);
    expect(calls.at(-1)?.force).toBe(false);
    for (const call of calls.slice(1)) call.answer({ waitMs: 0, tokens: 5 });
    calls.at(-1)?.answer({ waitMs: 0, tokens: 4 });
    expect(await past).toBe(0);
    // Another address has its own allowance, not yet heard of.
    expect(await settled(mirror.admit('b'))).toBe(false);
  });

  it.each([
    ['the shared bucket told of others spending it', { waitMs: 0, tokens: 0.5 }, 0],
    ['this address spent it here', { waitMs: 0, tokens: 1 }, 1],
  ])('asks the shared bucket, and tells its wait, once %s', async (_, heard, goneAhead) => {
    const { mirror, calls } = setUp();
    const first = mirror.admit('a');
    calls[0]?.answer(heard);
    await first;
    // The clock stands still, so nothing refills. With 1 token heard, one write goes ahead and
    // uses it up; with 0.5 there is no whole token, so the very next write has to ask.
    for (let n = 0; n < goneAhead; n++) expect(await mirror.admit('a')).toBe(0);
    const refused = mirror.admit('a');
    const asked = calls.at(-1) as Call;
    expect(asked.force).toBe(false);
    asked.answer({ waitMs: 42_000, tokens: 0 });
    expect(await refused).toBe(42_000);
  });

  it('goes ahead again once the allowance has refilled as the bucket does', async () => {
    const { mirror, calls, settled, pass } = setUp(10, 0.001);
    const first = mirror.admit('a');
    calls[0]?.answer({ waitMs: 0, tokens: 0 });
    await first;
    // At 0.001 tokens per millisecond, 999 ms refill 0.999 of a token, just short of the whole one
    // a write needs.
    pass(999);
    expect(await settled(mirror.admit('a'))).toBe(false);
    calls.at(-1)?.answer({ waitMs: 1, tokens: 0 });
    pass(1000);
    expect(await mirror.admit('a')).toBe(0);
  });

  it('asks first, and fails as the shared bucket does, after a take beside a write was lost', async () => {
    const { mirror, calls, settled } = setUp();
    const first = mirror.admit('a');
    calls[0]?.answer({ waitMs: 0, tokens: 9 });
    await first;
    expect(await mirror.admit('a')).toBe(0);
    calls[1]?.fail();
    // Gives the mirror a turn to notice the lost take; the write it belonged to has already been
    // told 0, so only the next write can show the failure.
    await new Promise((wake) => setImmediate(wake));
    const next = mirror.admit('a');
    expect(await settled(next)).toBe(false);
    calls[2]?.fail();
    await expect(next).rejects.toThrow('Redis is gone');
  });
});
