import { describe, expect, it } from 'vitest';
import { reconnectDelayMs } from '../src/live/events.ts';

describe('the retry: a new stream is told', () => {
  it.each([
    // Up to a thousand phones of a lost instance are back within 0.75 s (the app waits ½ to 1½ of it).
    [0, 500],
    [200, 500],
    [1000, 500],
    [1400, 700],
    // Beyond that, spread so the instances left take about 2,000 streams a second.
    [2000, 1000],
    [10_000, 5000],
    // At most 10 s, however many there are.
    [25_000, 10_000],
    [1_000_000, 10_000],
  ])('with %i streams open: %i ms', (streams, retryMs) => {
    expect(reconnectDelayMs(streams)).toBe(retryMs);
  });
});
