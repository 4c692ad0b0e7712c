/** Replies of more than this are large: sent as a stream, page by page (as ListsReply does). */
export const largeReplyBytes = 256 * 1024;

import type { ServerResponse } from 'node:http';

export interface LargeReplyLimits {
  /** Large replies one client address may be sent at once. */
  perAddress: number;
  /** Large replies this process sends at once; each holds a page and a compressor until it is read. */
  total: number;
}

/**
 * Who is being sent a large reply right now. A reply that is not read holds its memory until the idle
 * bound drops its connection, so these bound what unread replies can hold, and one address's loops of
 * full fetches take at most its share of the turns.
 */
export class LargeReplies {
  readonly limits: LargeReplyLimits;
  /** A large reply whose client takes nothing for this long is dropped. */
  readonly idleMs: number;
  #perAddress = new Map<string, number>();
  #total = 0;

  constructor(limits: LargeReplyLimits, idleMs: number) {
    this.limits = limits;
    this.idleMs = idleMs;
  }

  /**
   * Drops `res` once its client has taken no byte for the idle bound. Node's own idle bound does not: a
   * connection with a reply under way is never idle to it, however long the reply waits for the client.
   */
  dropWhenStalled(res: ServerResponse) {
    const socket = res.socket;
    if (socket === null) return;
    let taken = socket.bytesWritten;
    let still = 0;
    const everyMs = Math.min(1000, this.idleMs);
    const timer = setInterval(() => {
      if (socket.bytesWritten !== taken) {
        taken = socket.bytesWritten;
        still = 0;
      } else if ((still += everyMs) >= this.idleMs) socket.destroy();
    }, everyMs).unref();
    res.once('close', () => clearInterval(timer));
  }

  get size(): number {
    return this.#total;
  }

  /** A release to call once the reply is done, or undefined when the address or the process has no room. */
  take(address: string): (() => void) | undefined {
    const held = this.#perAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress || this.#total >= this.limits.total) return undefined;
    this.#perAddress.set(address, held + 1);
    this.#total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#total--;
      const left = (this.#perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, left);
    };
  }
}

/**
 * Chunks of large replies made in one turn of the event loop, over all of them: past it a reply waits for
 * the next turn, in turn order. However many large replies are under way, a turn stays short, and another
 * client's request (which takes a few turns) is answered in milliseconds.
 */
export class TurnShare {
  readonly perTurn: number;
  #left: number;
  #waiting: (() => void)[] = [];
  #scheduled = false;

  constructor(perTurn: number) {
    this.perTurn = perTurn;
    this.#left = perTurn;
  }

  /** Resolves when the caller may make its next chunk. */
  take(): Promise<void> | undefined {
    this.#schedule();
    if (this.#left > 0 && this.#waiting.length === 0) {
      this.#left--;
      return undefined;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #schedule() {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#left = this.perTurn;
      while (this.#left > 0 && this.#waiting.length > 0) {
        this.#left--;
        this.#waiting.shift()?.();
      }
      if (this.#waiting.length > 0) this.#schedule();
    });
  }
}

/** Two chunks of 64 KiB a turn: a few milliseconds of work with the longest items (measured). */
export const largeReplyTurns = new TurnShare(2);
