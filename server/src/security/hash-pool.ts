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
  /** Hashes waiting for a slot, from all clients together. */
  queue?: number;
}

interface Waiter {
  start: () => void;
  refuse: (error: PoolBusyError) => void;
}

/**
 * Bounds the Argon2 work in flight (each hash takes ~19 MiB and a core for tens of milliseconds) and shares
 * it fairly between clients: free slots go to the waiting clients in turn, one hash each, so a flood from a
 * few addresses delays anyone else by about one hash per flooding address. When the queue is full, a client
 * with fewer hashes waiting than the one with the most takes that one's newest place; only a client that
 * already has as many waiting as anyone is turned away.
 */
export class HashPool {
  readonly size: number;
  readonly queueLimit: number;
  #active = 0;
  #queued = 0;
  /** Waiting hashes by client, in the order the clients are served next. */
  #queues = new Map<string, Waiter[]>();

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? availableParallelism());
    this.queueLimit = Math.max(0, options.queue ?? this.size * 4);
  }

  get active(): number {
    return this.#active;
  }

  get queued(): number {
    return this.#queued;
  }

  async run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.#active < this.size) this.#active++;
    else await this.#wait(client);
    try {
      return await task();
    } finally {
      this.#next();
    }
  }

  /** The kdf as one client uses it. */
  for(client: string, kdf: Kdf): Kdf {
    return (message, salt, params) => this.run(client, () => kdf(message, salt, params));
  }

  #wait(client: string): Promise<void> {
    const own = this.#queues.get(client) ?? [];
    if (this.#queued >= this.queueLimit) {
      let longest: [string, Waiter[]] | undefined;
      for (const entry of this.#queues)
        if (longest === undefined || entry[1].length > longest[1].length) longest = entry;
      if (longest === undefined || longest[1].length <= own.length) return Promise.reject(new PoolBusyError());
      const [other, theirs] = longest;
      theirs.pop()?.refuse(new PoolBusyError());
      this.#queued--;
      if (theirs.length === 0) this.#queues.delete(other);
    }
    return new Promise<void>((start, refuse) => {
      own.push({ start, refuse });
      this.#queued++;
      if (own.length === 1) this.#queues.set(client, own);
    });
  }

  /** A slot has come free: it passes straight to the next client in turn, so the active count stays. */
  #next() {
    const first = this.#queues.entries().next();
    if (first.done === true) {
      this.#active--;
      return;
    }
    const [client, waiting] = first.value;
    const waiter = waiting.shift() as Waiter;
    this.#queued--;
    // To the back of the turn, or out of it.
    this.#queues.delete(client);
    if (waiting.length > 0) this.#queues.set(client, waiting);
    waiter.start();
  }
}
