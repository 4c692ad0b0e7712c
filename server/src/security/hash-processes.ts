import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { getPriority, setPriority } from 'node:os';
import { join } from 'node:path';
import type { Argon2Params, Kdf } from './passwords.ts';

export interface HashRequest {
  id: number;
  message: string;
  salt: Uint8Array;
  params: Argon2Params;
}

export type HashReply = { id: number; derived: Uint8Array } | { id: number; error: string };

/** Told by a hashing process that could not do what it was started to do (it hashes all the same). */
export interface HasherTrouble {
  trouble: string;
}

/** Tells a hashing process to move its hashing threads into the idle scheduling class. */
export const idleThreadsArg = '--idle-threads';

export interface HashProcessesOptions {
  /** Hashes at once in all. */
  slots: number;
  /** Hashes at once in one process, at most: each takes 19 MiB while it runs, so this bounds a process's memory. */
  slotsPerProcess?: number;
  /** Added to the processes' niceness (19, the most, unless told), so that answering requests goes first when every core is busy. */
  niceness?: number;
  /** In the idle scheduling class where this machine has one (unless told not to); see `idleClassLauncher`. */
  idleClass?: boolean;
  onError?: (error: Error) => void;
}

interface Pending {
  resolve: (derived: Buffer) => void;
  reject: (error: Error) => void;
}

interface Hasher {
  child: ChildProcess;
  /** Its thread pool's size: the hashes it runs at once. */
  threads: number;
  pending: Map<number, Pending>;
}

const script = join(import.meta.dirname, 'hasher.ts');

let launcher: string | null | undefined;

/**
 * How to put threads in Linux's idle scheduling class (SCHED_IDLE), if this machine can: util-linux's
 * `chrt`, tried once. Against the service's threads a nice-19 hash still weighs 15 to their 1024 and waits
 * its turn to be preempted; in the idle class it weighs 3, and a service thread that wakes takes the core at
 * once. Elsewhere (no `chrt`, another system, a sandbox that refuses it) the processes keep their niceness.
 */
export function idleClassLauncher(): string | undefined {
  if (launcher === undefined) {
    launcher = null;
    if (process.platform === 'linux') {
      const tried = spawnSync('chrt', ['--idle', '0', process.execPath, '-e', ''], { stdio: 'ignore', timeout: 5000 });
      if (tried.status === 0) launcher = 'chrt';
    }
  }
  return launcher ?? undefined;
}
const restartDelayMs = 1000;

/**
 * Argon2 in child processes of this one rather than on its own thread pool: the memory of hashes in
 * flight never counts against the process that answers requests, no process holds more than
 * `slotsPerProcess` of them, and at a lower priority they cannot slow the answers down.
 */
export class HashProcesses {
  readonly slots: number;
  readonly processes: number;
  /**
   * Hashes to hand over at once: the slots, and one more per process, which waits there ready. A thread that
   * finishes a hash starts that one at once, rather than idling while its result goes to this process and
   * the next hash comes back (four wake-ups between processes on a machine whose every core is hashing).
   */
  readonly capacity: number;
  /** Whether the processes' hashing threads run in the idle scheduling class. */
  readonly idleClass: boolean;
  #niceness: number;
  #onError: (error: Error) => void;
  #hashers: Hasher[] = [];
  #nextId = 0;
  #closing = false;

  constructor(options: HashProcessesOptions) {
    this.slots = Math.max(1, options.slots);
    this.processes = Math.ceil(this.slots / Math.max(1, options.slotsPerProcess ?? 3));
    this.capacity = this.slots + this.processes;
    this.#niceness = options.niceness ?? 19;
    this.idleClass = options.idleClass !== false && idleClassLauncher() !== undefined;
    this.#onError = options.onError ?? (() => undefined);
    // The slots shared out, so that the processes' threads together are exactly the slots.
    for (let i = 0; i < this.processes; i++) {
      const threads = Math.floor(this.slots / this.processes) + (i < this.slots % this.processes ? 1 : 0);
      this.#hashers.push(this.#start(threads));
    }
  }

  get pids(): number[] {
    return this.#hashers.map((hasher) => hasher.child.pid ?? 0);
  }

  readonly kdf: Kdf = (message, salt, params) => {
    const [first, ...others] = this.#hashers;
    if (this.#closing || first === undefined) return Promise.reject(new Error('Password hashing is not available.'));
    // The one with the most room: with the pool in front bounding the total to `capacity`, each process has
    // its threads busy and one more waiting at most.
    const room = (hasher: Hasher) => hasher.threads - hasher.pending.size;
    const hasher = others.reduce((best, candidate) => (room(candidate) > room(best) ? candidate : best), first);
    const id = this.#nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      hasher.pending.set(id, { resolve, reject });
      const request: HashRequest = { id, message, salt, params };
      hasher.child.send(request, (error) => {
        if (error === null) return;
        hasher.pending.delete(id);
        reject(error);
      });
    });
  };

  /** Ends the processes once the hashes in flight are done (the service has answered its requests by then). */
  async close(): Promise<void> {
    this.#closing = true;
    const hashers = this.#hashers;
    this.#hashers = [];
    await Promise.all(
      hashers.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.disconnect();
          }),
      ),
    );
  }

  #start(threads: number): Hasher {
    // Only the hashing threads go in the idle class: a process's main thread there would wait behind every
    // other process's hashes (the idle class is never preempted on wake) for each request and each reply.
    const child = fork(script, this.idleClass ? [idleThreadsArg] : [], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Freed hash memory stays with the process for the next hash (asking the system afresh each time
      // costs a fifth of the throughput), which is what bounding the hashes per process is for.
      env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    });
    const hasher: Hasher = { child, threads, pending: new Map() };
    child.on('message', (reply: HashReply | HasherTrouble) => {
      if ('trouble' in reply) return this.#onError(new Error(reply.trouble));
      const waiting = hasher.pending.get(reply.id);
      if (waiting === undefined) return;
      hasher.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(Buffer.from(reply.derived.buffer, reply.derived.byteOffset, reply.derived.byteLength));
    });
    child.once('spawn', () => {
      try {
        setPriority(child.pid ?? 0, Math.min(19, getPriority() + this.#niceness));
      } catch (error) {
        this.#onError(error as Error);
      }
    });
    child.on('error', (error) => this.#onError(error));
    child.once('exit', (code, signal) => {
      const lost = new Error(`A password hashing process stopped (${signal ?? code}).`);
      for (const waiting of hasher.pending.values()) waiting.reject(lost);
      hasher.pending.clear();
      this.#hashers = this.#hashers.filter((other) => other !== hasher);
      if (this.#closing) return;
      this.#onError(lost);
      // A fresh one takes its place after a pause (no tight loop if they cannot start); the others go on meanwhile.
      setTimeout(() => {
        if (!this.#closing) this.#hashers.push(this.#start(threads));
      }, restartDelayMs).unref();
    });
    return hasher;
  }
}
