/*
 * Runs each check from hostChecks(false) as a test of its own and, after the last, prints the
 * collected outcomes as a Markdown table. If missingForHosts names anything, a warning replaces
 * the whole suite.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Outcome } from './common.ts';
import { hostChecks, missingForHosts } from '../hosts/figures.ts';

const missing = missingForHosts();
if (missing.length > 0)
  console.warn(`The rows on separate hosts are skipped: this machine lacks ${missing.join(', ')}.`);

const measured: (Outcome & { result: string })[] = [];

describe.skipIf(missing.length > 0)('two instances and the database on separate hosts, 25 ms each way', () => {
  it.each(hostChecks(false))(
    '$name meets its figures',
    async ({ run }) => {
      const outcome = await run();
      // Recorded before the assertion, which throws on any problem, so a failed row still reaches
      // the table.
      measured.push({ ...outcome, result: outcome.problems.length === 0 ? 'ok' : 'FAILED' });
      expect(outcome.problems).toEqual([]);
    },
    240_000,
  );

  afterAll(() => {
    const lines = measured.map((o) => `| ${o.item} | ${o.count} | ${o.result} | ${o.figure} |`);
    console.log(['| row | load | result | measured (targets) |', '|---|---|---|---|', ...lines].join('\n'));
  });
});
