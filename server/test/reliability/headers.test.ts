/*
 * Runs the header and origin checks once and expects an empty list of problems.
 */
import { expect, it } from 'vitest';
import { runHeaders } from './headers.ts';

it('keeps every kind of API reply uncached, unsniffed and under a strict policy, and grants CORS to listed origins only', async () => {
  const outcome = await runHeaders();
  expect(outcome.problems).toEqual([]);
});
