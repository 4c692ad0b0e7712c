/*
 * Runs the sustained load check with short timings and passes only without reported problems.
 */
import { expect, it } from 'vitest';
import { runSustainedLoad } from './sustained.ts';

it('holds the measured capacity with no failed request and flat memory', async () => {
  const outcome = await runSustainedLoad({ measureSeconds: 2, seconds: 8, fromSecond: 2 });
  expect(outcome.problems).toEqual([]);
}, 60_000);
