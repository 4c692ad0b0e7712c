/*
 * Runs the guessing scenarios at small sizes and passes when the `problems` list each one returns
 * is empty; the backoff ceiling is checked against fixed numbers instead.
 */
import { describe, expect, it } from 'vitest';
import { backoffCeiling, runEnterTiming, runHashCeiling, runIdentifierSecrecy } from './guessing.ts';

describe('guessing', () => {
  it('knows the ceiling a patient guesser meets: the free attempts, then one per doubling wait', () => {
    // 5 free, the 6th, then after 1, 2, 4, 8 and 16 s: 31 s in, and the next not before 63 s.
    expect(backoffCeiling(60_000)).toBe(11);
    expect(backoffCeiling(0)).toBe(6);
  });

  // 20 guesses fired together and then one per 250 ms for 60 s make 260 in all.
  it('computes no more password hashes for one name and address in a minute than the throttle allows', async () => {
    const outcome = await runHashCeiling({ everyMs: 250, burst: 20 });
    expect(outcome.problems).toEqual([]);
  });

  // Samples are pairs, so 150 of them mean 300 timed enters with real argon2id hashing, hence the
  // longer limit.
  it('takes as long to refuse an unknown name as a wrong password', async () => {
    const outcome = await runEnterTiming({ samples: 150 });
    expect(outcome.problems).toEqual([]);
  }, 60_000);

  it('hands out identifiers that no name, password, reply or log line leads to', async () => {
    const outcome = await runIdentifierSecrecy({ lists: 50 });
    expect(outcome.problems).toEqual([]);
  });
});
