import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Outcome } from './sqlite-write-batch.ts';
import { TurnQueue } from './sqlite-write-batch.ts';
import { type PendingWrite, type WriteOp, type Writes, settle } from './sqlite-writes.ts';

export interface WriteRequest {
  id: number;
  ops: WriteOp[];
}

/** An error as it crosses to the other thread: its code too, which a copy of an Error leaves behind. */
interface SentError {
  name: string;
  message: string;
  code?: unknown;
  stack?: string;
}

export type SentOutcome = { ok: true; value: unknown } | { ok: false; error: SentError };

export interface WriteReply {
  id: number;
  outcomes: SentOutcome[];
  /** Statements run for this batch since the last reply. */
  statements: number;
  /** Which of the thread's transactions carried it. */
  transaction: number;
  /** Writes in the transaction that carried this batch (with those of batches sent while the thread was busy). */
  together: number;
  /** How long the thread took over that transaction, COMMIT and its sync to disk included. */
  heldMs: number;
}

export function sendable(outcome: Outcome): SentOutcome {
  if (outcome.ok) return outcome;
  const { error } = outcome;
  if (!(error instanceof Error)) return { ok: false, error: { name: 'Error', message: String(error) } };
  const { code } = error as { code?: unknown };
  return { ok: false, error: { name: error.name, message: error.message, code, stack: error.stack } };
}

function received(outcome: SentOutcome): Outcome {
  if (outcome.ok) return outcome;
  const { name, message, code, stack } = outcome.error;
  return { ok: false, error: Object.assign(new Error(message), { name, code, stack }) };
}

const workerModule = new URL('./sqlite-write-worker.ts', import.meta.url);

/**
 * Writes on a connection of their own in a worker thread, so the main thread goes on reading requests
 * while a COMMIT waits for the disk. Writes asked for in one turn of the event loop go over as one batch,
 * and batches that arrive while the thread is busy share its next transaction. A thread that stops (a
 * fault, its memory) takes its batches in flight with it: they are refused, never acknowledged, since
 * whether they reached the disk is not known, and the next write starts a new thread.
 */
export class WriteThread implements Writes {
  #path: string;
  #worker: Worker | undefined;
  #inFlight = new Map<number, PendingWrite[]>();
  #nextId = 0;
  #statements = 0;
  #queue = new TurnQueue<PendingWrite>((batch) => this.#send(batch));
  #closed = false;

  constructor(path: string) {
    this.#path = path;
    // Started at once, so that the first write does not wait for it.
    this.#start();
  }

  /** None: the reading connection's `data_version` counts this thread's commits, as any other connection's. */
  readonly ownCommits = 0;

  get statementsRun(): number {
    return this.#statements;
  }

  /** The thread writing now, if one runs. */
  get worker(): Worker | undefined {
    return this.#worker;
  }

  run(op: WriteOp): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('The store is closed.'));
    return new Promise((resolve, reject) => this.#queue.push({ op, resolve, reject }));
  }

  /** A batch's outcomes, as the thread sent them. */
  receive(reply: WriteReply): void {
    const batch = this.#inFlight.get(reply.id);
    if (batch === undefined) return;
    this.#inFlight.delete(reply.id);
    this.#statements += reply.statements;
    // An idle thread does not keep the process alive; one with writes in flight does.
    if (this.#inFlight.size === 0) this.#worker?.unref();
    settle(batch, reply.outcomes.map(received));
  }

  /** What is queued is written first, and answered; after that, nothing more is taken. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#queue.flush();
    this.#closed = true;
    const worker = this.#worker;
    if (worker === undefined) return;
    const exited = once(worker, 'exit');
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  #send(batch: PendingWrite[]): void {
    const worker = this.#worker ?? this.#start();
    const id = this.#nextId++;
    this.#inFlight.set(id, batch);
    if (this.#inFlight.size === 1) worker.ref();
    const request: WriteRequest = { id, ops: batch.map(({ op }) => op) };
    worker.postMessage(request);
  }

  #start(): Worker {
    const worker = new Worker(workerModule, { workerData: { path: this.#path } });
    worker.unref();
    this.#worker = worker;
    let failure: Error | undefined;
    worker.on('message', (reply: WriteReply) => this.receive(reply));
    worker.on('error', (error) => (failure = error));
    worker.once('exit', (code) => {
      if (this.#worker === worker) this.#worker = undefined;
      const lost = new Error(`The writing thread stopped (${failure?.message ?? `exit code ${code}`}).`);
      for (const batch of this.#inFlight.values()) for (const write of batch) write.reject(lost);
      this.#inFlight.clear();
    });
    return worker;
  }
}
