import type { DatabaseSync, StatementSync } from 'node:sqlite';

interface QueuedWrite {
  work: () => unknown;
  atomic: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Writes asked for in the same turn of the event loop share one transaction, so one sync to disk covers
 * them all, and each caller hears of its own write only once that transaction is durable. A write of
 * several statements runs in a savepoint of its own: if one of them fails, none of them counts, while the
 * other writes of the batch still do.
 */
export class WriteBatch {
  #db: DatabaseSync;
  #exec: (statement: StatementSync) => void;
  #statements: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', StatementSync>;
  #writes: QueuedWrite[] = [];
  #flushes = 0;
  #closed = false;

  /** `exec` runs one of the batch's own statements (BEGIN, COMMIT, savepoints), so the store can count them. */
  constructor(db: DatabaseSync, exec: (statement: StatementSync) => void) {
    this.#db = db;
    this.#exec = exec;
    this.#statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT one_write'),
      release: db.prepare('RELEASE one_write'),
      undo: db.prepare('ROLLBACK TO one_write'),
    };
  }

  /** Batches written so far: this connection's own commits, which its `data_version` does not count. */
  get flushes(): number {
    return this.#flushes;
  }

  run<T>(work: () => T, { atomic = false } = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('The store is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.#writes.push({ work, atomic, resolve: resolve as (value: unknown) => void, reject });
      if (this.#writes.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Writes what is queued now; after `close`, nothing more is taken. */
  flush(): void {
    const batch = this.#writes;
    if (batch.length === 0) return;
    this.#writes = [];
    this.#flushes++;
    const { begin, commit, rollback } = this.#statements;
    const outcomes: Outcome[] = [];
    try {
      this.#exec(begin);
      for (const write of batch) {
        const outcome = write.atomic ? this.#atomically(write.work) : this.#plainly(write.work);
        outcomes.push(outcome);
        // Some errors (a full disk) end the transaction at once: what came before is undone, and what
        // follows must not run outside it.
        if (!this.#db.isTransaction) throw outcome.ok ? new Error('The transaction ended early.') : outcome.error;
      }
      this.#exec(commit);
    } catch (error) {
      if (this.#db.isTransaction) this.#exec(rollback);
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, index) => {
      const outcome = outcomes[index] as Outcome;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }

  close(): void {
    this.flush();
    this.#closed = true;
  }

  /** One statement fails as a whole, so it needs no savepoint. */
  #plainly(work: () => unknown): Outcome {
    try {
      return { ok: true, value: work() };
    } catch (error) {
      return { ok: false, error };
    }
  }

  #atomically(work: () => unknown): Outcome {
    const { savepoint, release, undo } = this.#statements;
    this.#exec(savepoint);
    try {
      const value = work();
      this.#exec(release);
      return { ok: true, value };
    } catch (error) {
      // An error that already ended the transaction leaves no savepoint to go back to.
      if (this.#db.isTransaction) {
        this.#exec(undo);
        this.#exec(release);
      }
      return { ok: false, error };
    }
  }
}
