import { availableParallelism } from 'node:os';
import type { Kdf } from './passwords.ts';

export class PoolBusyError extends Error {
  constructor() {
    super('Every password hashing slot is taken and the queue is full.');
    this.name = 'PoolBusyError';
  }
}

export interface HashPoolOptions {
  /** Hashes computed at once. */
  size?: number;
  /** Hashes waiting for a slot; beyond it a request is turned away at once. */
  queue?: number;
}

/**
 * Bounds the Argon2 work in flight: each hash takes ~19 MiB and a core for tens of milliseconds,
 * so an unbounded burst would exhaust memory and starve every other request.
 */
export class HashPool {
  readonly size: number;
  readonly queueLimit: number;
  #active = 0;
  #waiting: (() => void)[] = [];

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? availableParallelism());
    this.queueLimit = Math.max(0, options.queue ?? this.size * 4);
  }

  get active(): number {
    return this.#active;
  }

  get queued(): number {
    return this.#waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active >= this.size) {
      if (this.#waiting.length >= this.queueLimit) throw new PoolBusyError();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#active++;
    }
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next waiter, so the active count stays as it is.
      if (next === undefined) this.#active--;
      else next();
    }
  }

  wrap(kdf: Kdf): Kdf {
    return (message, salt, params) => this.run(() => kdf(message, salt, params));
  }
}
