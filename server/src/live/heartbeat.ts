export interface HeartbeatOptions {
  /** How often a probe goes out (the next waits for the last one's answer). */
  everyMs: number;
  /** How long a probe may take before the connection counts as deaf. */
  boundMs: number;
}

/** A probe each second, given a second: a cut the network keeps quiet about is noticed within about 2 s. */
export const feedHeartbeat: HeartbeatOptions = { everyMs: 1000, boundMs: 1000 };

/**
 * Sends `probe` (one round trip on the connection watched) every `everyMs` and calls `onSilent` once if an
 * answer takes longer than `boundMs`. TCP keepalives alone take minutes to give up, and a connection that
 * only listens never writes, so nothing else would notice a partition.
 */
export class Heartbeat {
  #options: HeartbeatOptions;
  #probe: () => Promise<unknown>;
  #onSilent: (waitedMs: number) => void;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(options: HeartbeatOptions, probe: () => Promise<unknown>, onSilent: (waitedMs: number) => void) {
    this.#options = options;
    this.#probe = probe;
    this.#onSilent = onSilent;
    this.#next();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  #next() {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => this.#beat(), this.#options.everyMs).unref();
  }

  #beat() {
    if (this.#stopped) return;
    const sent = Date.now();
    let answered = false;
    const bound = setTimeout(() => {
      // Timers run before the loop reads its sockets: an answer that came while the process was busy is
      // read in this turn's poll phase, before the check phase, so a slow turn is never taken for a cut.
      setImmediate(() => {
        if (answered || this.#stopped) return;
        this.#stopped = true;
        this.#onSilent(Date.now() - sent);
      });
    }, this.#options.boundMs).unref();
    // A probe that fails is the connection's own error, reported by its owner; the beat only watches time.
    void this.#probe()
      .catch(() => undefined)
      .then(() => {
        answered = true;
        clearTimeout(bound);
        this.#next();
      });
  }
}
