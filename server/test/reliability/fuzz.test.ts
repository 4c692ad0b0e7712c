/*
 * Runs the fuzzer with a fixed seed and fails if it reports any problem.
 */
import { expect, it } from 'vitest';
import { runFuzz } from './fuzz.ts';

it('answers thousands of hostile requests with JSON objects, no 5xx, and stores nothing it refused', async () => {
  const outcome = await runFuzz({ runs: 2000, seed: 20_261_223 });
  expect(outcome.problems).toEqual([]);
}, 120_000);
