import { describe, expect, it } from 'vitest';
import { runWatchFlood } from './floods.ts';

// The short forms of the floods `npm run reliability` makes at full size.
describe('a cheap flood', () => {
  it('of streams watching made-up identifiers is refused past its budget, in bounded memory', async () => {
    const outcome = await runWatchFlood({ addresses: 26, streamsPerAddress: 20, idsPerStream: 500, boundMb: 400 });
    expect(outcome.problems).toEqual([]);
  }, 60_000);
});
