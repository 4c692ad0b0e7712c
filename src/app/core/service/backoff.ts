/** The steps of a backoff: the first wait, doubled after each failure up to the longest. */
export interface BackoffSteps {
  firstMs: number;
  longestMs: number;
  /**
   * The first step is a wait the service named for this (a stream's `retry:`): the wait is spread on both sides of
   * the step, from half of it to half as long again, so that on average it is what the service asked.
   */
  around?: boolean;
}

/**
 * How long to wait before trying the service again after `failures` failures in a row (1 for the first).
 * The step doubles from `firstMs` up to `longestMs`, with "equal jitter" (half fixed, half random), so that
 * phones cut off together do not all come back at the same moment. A wait the service named ("LIMITED: … in 30
 * seconds") is kept, with up to a quarter more for the same reason.
 */
export function backoffWait(
  failures: number,
  steps: BackoffSteps,
  namedMs?: number,
  random: () => number = Math.random,
): number {
  if (namedMs !== undefined) return namedMs + random() * namedMs * 0.25;
  const step = Math.min(steps.longestMs, steps.firstMs * 2 ** Math.max(0, failures - 1));
  return steps.around ? step * (0.5 + random()) : step / 2 + (random() * step) / 2;
}
