/*
 * Runs the hostile-client scenarios at reduced size, some against a separate service process and
 * some inside the test process. Each scenario gathers what went wrong in `problems`, so a failed
 * expectation prints the reasons and not just a false.
 */
import { describe, expect, it } from 'vitest';
import { attackerAddresses, runHashCeiling } from './guessing.ts';
import { runBigListAttack, runHashingFlood, runStalledClients, runTraceLogScan, runTrustProxyTrue } from './hostile.ts';

// The short forms of the attacks `npm run reliability` makes at full size.
describe('a hostile client', () => {
  it('fills a list past its cap and fetches it twelve times at once, while another client is served', async () => {
    // 6000 adds against a cap of 5000 should leave exactly 1000 refused; without `pair` the fetch
    // of two full lists is skipped.
    const outcome = await runBigListAttack({ adds: 6000, fetchers: 12, rounds: 1, pair: false });
    expect(outcome.problems).toEqual([]);
  }, 120_000);

  it.each(['body stalled', 'headers trickled'] as const)(
    'holds connections open (%s) and is dropped within the bound, its memory free again',
    async (kind) => {
      // With these timeouts both kinds have a bound of 2 s, and the run accepts drops up to 5 s.
      const outcome = await runStalledClients({
        kind,
        connections: 100,
        timeouts: { headers: 2, request: 3, idle: 2 },
      });
      expect(outcome.problems).toEqual([]);
    },
    60_000,
  );

  it('floods the hashing pool from four addresses within their ceilings, and the owner still enters', async () => {
    const outcome = await runHashingFlood({ attackers: 4, waves: 1 });
    expect(outcome.problems).toEqual([]);
  }, 60_000);

  // Each entry of the table becomes one test, its key filling the %s and its function giving the
  // address of guess n.
  it.each(Object.entries(attackerAddresses))('guesses from %s and is counted as one client', async (name, address) => {
    const outcome = await runHashCeiling({ everyMs: 250, burst: 20, from: { name, address } });
    expect(outcome.problems).toEqual([]);
  });

  it('cannot start the service with TRUST_PROXY=true', () => {
    expect(runTrustProxyTrue().problems).toEqual([]);
  });

  it('finds nothing it sent in the log at LOG_LEVEL=trace', async () => {
    const outcome = await runTraceLogScan();
    expect(outcome.problems).toEqual([]);
  });
});
