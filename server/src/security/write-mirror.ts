/** A shared bucket's take that can tell what it left, and take even when short (the bucket then owes it). */
export type Spend = (key: string, force: boolean) => Promise<{ waitMs: number; tokens: number }>;

interface Mirrored {
  /** The shared bucket as this instance last heard of it, less its own takes since. */
  tokens: number;
  at: number;
  /** Takes sent and not yet answered. */
  ahead: number;
}

/**
 * Writes an instance lets through on what it last heard of an address's shared allowance, taking each from
 * the shared bucket at the same time as the write instead of before it. Measured through one instance with
 * PostgreSQL and Redis each 25 ms away each way (test/helpers/write-latency.ts): an add took 107 ms at p50
 * with the take before it, 55 ms with the take beside it; the other writes alike. Counting the allowance in
 * the write's own PostgreSQL statement would cost the same but only serve PostgreSQL, and every plan too.
 * The bucket owes a take it did not have, so over any span an address gets the burst plus the refill plus
 * at most `writesAhead` per instance. A refusal, the first write of an address here, and any write past
 * `writesAhead` unanswered takes ask the shared bucket first: answers LIMITED and their waits stay exact.
 */
export class WriteMirror {
  static readonly writesAhead = 4;
  static readonly kept = 10_000;

  #entries = new Map<string, Mirrored>();
  #spend: Spend;
  #burst: number;
  #perMs: number;
  #now: () => number;

  constructor(spend: Spend, burst: number, perMs: number, now: () => number = Date.now) {
    this.#spend = spend;
    this.#burst = burst;
    this.#perMs = perMs;
    this.#now = now;
  }

  /** Milliseconds to wait before this key may write again, or 0 to go on. */
  async admit(key: string): Promise<number> {
    const entry = this.#entries.get(key);
    const now = this.#now();
    if (entry !== undefined && entry.ahead < WriteMirror.writesAhead && this.#estimate(entry, now) >= 1) {
      entry.tokens = this.#estimate(entry, now) - 1;
      entry.at = now;
      entry.ahead++;
      this.#spend(key, true).then(
        ({ tokens }) => this.#heard(key, entry, tokens, -1),
        // A take that did not reach Redis leaves nothing to go on: the next write asks first, and errs.
        () => this.#entries.delete(key),
      );
      return 0;
    }
    const { waitMs, tokens } = await this.#spend(key, false);
    this.#heard(key, entry ?? { tokens, at: now, ahead: 0 }, tokens, 0);
    return waitMs;
  }

  #estimate(entry: Mirrored, now: number): number {
    return Math.min(this.#burst, entry.tokens + Math.max(0, now - entry.at) * this.#perMs);
  }

  /** Takes are answered in the order sent, so those still out were sent after this one and come off it. */
  #heard(key: string, entry: Mirrored, tokens: number, answered: number): void {
    entry.ahead += answered;
    entry.tokens = tokens - entry.ahead;
    entry.at = this.#now();
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    // The oldest heard of go first; one forgotten just asks the shared bucket again.
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= WriteMirror.kept) break;
      this.#entries.delete(oldest);
    }
  }
}
