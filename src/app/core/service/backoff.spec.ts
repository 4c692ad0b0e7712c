import { backoffWait } from './backoff';

const steps = { firstMs: 2_000, longestMs: 60_000 };

describe('backoffWait', () => {
  it.each<[string, number, number | undefined, number, number]>([
    ['after a first failure, half the first step at least', 1, undefined, 0, 1_000],
    ['after a first failure, the first step at most', 1, undefined, 1, 2_000],
    ['no failure counted yet: as a first one', 0, undefined, 1, 2_000],
    ['doubling with each failure', 3, undefined, 0, 4_000],
    ['up to the longest step', 6, undefined, 1, 60_000],
    ['never past it, however many failures', 40, undefined, 0, 30_000],
    ['a wait the service named, at least', 9, 30_000, 0, 30_000],
    ['a wait the service named, a quarter more at most', 1, 30_000, 1, 37_500],
  ])('%s', (_case, failures, namedMs, random, wait) => {
    expect(backoffWait(failures, steps, namedMs, () => random)).toBe(wait);
  });
});
