import { type CounterStore, type EnterPolicy, delayAfter } from './throttle.ts';

interface Entry {
  count: number;
  /** When the entry is forgotten. */
  expiresAt: number;
  /** Attempts only: no further attempt before this time. */
  blockedUntil: number;
  /** Buckets only: the tokens left when last refilled, and when that was. */
  tokens: number;
  refilledAt: number;
}

export interface MemoryCountersOptions {
  now?: () => number;
  /** Beyond this many keys the oldest are dropped, so a flood of addresses cannot exhaust memory. */
  maxKeys?: number;
  sweepEveryMs?: number;
}

const fresh: Entry = { count: 0, expiresAt: 0, blockedUntil: 0, tokens: 0, refilledAt: 0 };

/** Counters of this process only: right for one instance; several instances share theirs through Redis. */
export class MemoryCounters implements CounterStore {
  #entries = new Map<string, Entry>();
  #now: () => number;
  #maxKeys: number;
  #sweeper: NodeJS.Timeout;
  #sweptAt = -Infinity;

  constructor(options: MemoryCountersOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#maxKeys = options.maxKeys ?? 100_000;
    this.#sweeper = setInterval(() => this.#sweep(), options.sweepEveryMs ?? 60_000);
    this.#sweeper.unref();
  }

  get size(): number {
    return this.#entries.size;
  }

  async hitWindow(key: string, windowMs: number) {
    const now = this.#now();
    const entry = this.#live(key, now) ?? this.#add(key, { ...fresh, expiresAt: now + windowMs });
    entry.count++;
    return { count: entry.count, resetInMs: entry.expiresAt - now };
  }

  async attempt(key: string, policy: EnterPolicy) {
    const now = this.#now();
    const entry = this.#live(key, now) ?? this.#add(key, { ...fresh });
    if (entry.blockedUntil > now) return { waitMs: entry.blockedUntil - now };
    entry.count++;
    const delay = delayAfter(entry.count, policy);
    entry.blockedUntil = delay > 0 ? now + delay : 0;
    entry.expiresAt = now + Math.max(policy.forgetAfterMs, delay);
    return { waitMs: 0 };
  }

  async take(key: string, burst: number, perMs: number, cost = 1) {
    const now = this.#now();
    const entry = this.#live(key, now) ?? this.#add(key, { ...fresh, tokens: burst, refilledAt: now });
    const tokens = Math.min(burst, entry.tokens + (now - entry.refilledAt) * perMs);
    entry.refilledAt = now;
    if (tokens < cost) {
      entry.tokens = tokens;
      return { waitMs: Math.ceil((cost - tokens) / perMs) };
    }
    entry.tokens = tokens - cost;
    // A bucket that has refilled is the same as none.
    entry.expiresAt = now + Math.ceil((burst - entry.tokens) / perMs);
    return { waitMs: 0 };
  }

  async reset(key: string) {
    this.#entries.delete(key);
  }

  async close() {
    clearInterval(this.#sweeper);
    this.#entries.clear();
  }

  #live(key: string, now: number): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.expiresAt > now) return entry;
    this.#entries.delete(key);
    return undefined;
  }

  #add(key: string, entry: Entry): Entry {
    if (this.#entries.size >= this.#maxKeys) {
      // A sweep visits every key: at most once a second, or a flood of new addresses would pay it on each request.
      const now = this.#now();
      if (now - this.#sweptAt >= 1000) this.#sweep();
      // Maps iterate in insertion order: the first key is the oldest.
      const oldest = this.#entries.keys().next();
      if (this.#entries.size >= this.#maxKeys && oldest.done !== true) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, entry);
    return entry;
  }

  #sweep() {
    const now = this.#now();
    this.#sweptAt = now;
    for (const [key, entry] of this.#entries) if (entry.expiresAt <= now) this.#entries.delete(key);
  }
}
