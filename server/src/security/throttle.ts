import { hash } from 'node:crypto';
import { WriteMirror } from './write-mirror.ts';

/** How guessing at names and passwords is slowed: fixed, not settings. */
export interface EnterPolicy {
  /** Create-or-enter requests allowed per client address and window. */
  ceiling: number;
  windowMs: number;
  /** Enter attempts per name and address that cost no wait. */
  freeAttempts: number;
  /** The first wait once the free attempts are used; each further attempt doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A name and address with no attempt for this long start again from nothing. */
  forgetAfterMs: number;
}

/** The deployment's allowances of writes and reply bytes per client address. */
export interface RateLimits {
  /** Writes (addItem, deleteItem, CREATE) an address may make at once, and how fast that allowance refills. */
  writeBurst: number;
  writesPerMinute: number;
  /** Reply bytes an address may be sent at once, and how fast that allowance refills. */
  readBurstBytes: number;
  readBytesPerMinute: number;
}

export type ThrottlePolicy = EnterPolicy & RateLimits;

export const enterPolicy: EnterPolicy = {
  ceiling: 30,
  windowMs: 60_000,
  freeAttempts: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

/**
 * Atomic counters, in this process or in Redis. Each call is one atomic step, so instances
 * sharing a Redis see one count.
 */
export interface CounterStore {
  /** Counts a hit in a fixed window; returns the count so far and the time left in the window. */
  hitWindow(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }>;
  /**
   * If `key` is waiting, returns the time left and counts nothing. Otherwise counts an attempt and,
   * past the free ones, makes the key wait before the next.
   */
  attempt(key: string, policy: EnterPolicy): Promise<{ waitMs: number }>;
  /**
   * Takes `cost` tokens (1 when not given) from a bucket that holds at most `burst` and refills at `perMs`
   * tokens a millisecond (full when first seen). Returns 0 when they were taken, else the time until there
   * are as many.
   */
  take(key: string, burst: number, perMs: number, cost?: number): Promise<{ waitMs: number }>;
  /**
   * As `take` of one token, telling the tokens left too; `force` takes it even when short, the bucket then
   * owing it. Counters elsewhere (Redis) have it, so writes need not wait for them (see write-mirror.ts).
   */
  spend?(key: string, burst: number, perMs: number, force: boolean): Promise<{ waitMs: number; tokens: number }>;
  /** Forgets a key's attempts and wait. */
  reset(key: string): Promise<void>;
  close(): Promise<void>;
}

/** The wait that follows attempt number `count` (1-based). */
export function delayAfter(count: number, policy: EnterPolicy): number {
  const over = count - policy.freeAttempts;
  if (over <= 0) return 0;
  // Capping the exponent keeps the arithmetic exact long before the delay cap is reached anyway.
  return Math.min(policy.baseDelayMs * 2 ** Math.min(over - 1, 40), policy.maxDelayMs);
}

export function waitMessage(waitMs: number): string {
  return `Too many attempts. Try again in ${Math.max(1, Math.ceil(waitMs / 1000))} seconds.`;
}

// Keys hold a digest, so the counters never keep a list name or an address as such.
function key(kind: string, ...parts: string[]): string {
  return `${kind}:${hash('sha256', parts.join('\0'), 'base64url')}`;
}

/**
 * Runs after the form is parsed, since the backoff is keyed on a form field (the list name).
 * Every enter counts as an attempt before its hash is spent and a success clears it, so a burst of
 * concurrent guesses cannot all slip through before the first failure is recorded.
 */
export class Throttle {
  readonly policy: ThrottlePolicy;
  #counters: CounterStore;
  #writes: WriteMirror | undefined;

  constructor(counters: CounterStore, policy: ThrottlePolicy) {
    this.#counters = counters;
    this.policy = policy;
    const perMs = policy.writesPerMinute / 60_000;
    const spend = counters.spend?.bind(counters);
    this.#writes =
      spend === undefined
        ? undefined
        : new WriteMirror((key, force) => spend(key, policy.writeBurst, perMs, force), policy.writeBurst, perMs);
  }

  /** Milliseconds to wait, or 0 to go on. */
  async admitCreateEnter(address: string): Promise<number> {
    const { count, resetInMs } = await this.#counters.hitWindow(key('ce', address), this.policy.windowMs);
    return count > this.policy.ceiling ? Math.max(1, resetInMs) : 0;
  }

  async admitEnter(name: string, address: string): Promise<number> {
    const { waitMs } = await this.#counters.attempt(key('en', name, address), this.policy);
    return waitMs;
  }

  async enterSucceeded(name: string, address: string): Promise<void> {
    await this.#counters.reset(key('en', name, address));
  }

  /** Milliseconds to wait before this address may write again, or 0 to go on. */
  async admitWrite(address: string): Promise<number> {
    if (this.#writes !== undefined) return this.#writes.admit(key('wr', address));
    const { writeBurst, writesPerMinute } = this.policy;
    const { waitMs } = await this.#counters.take(key('wr', address), writeBurst, writesPerMinute / 60_000);
    return waitMs;
  }

  /** Milliseconds to wait before this address may be sent a reply of `bytes`, or 0 to go on. */
  async admitRead(address: string, bytes: number): Promise<number> {
    const { readBurstBytes, readBytesPerMinute } = this.policy;
    const cost = Math.min(bytes, readBurstBytes);
    const { waitMs } = await this.#counters.take(key('rd', address), readBurstBytes, readBytesPerMinute / 60_000, cost);
    return waitMs;
  }
}
