import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface Work {
  work: () => unknown;
  atomic: boolean;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Writes that share one transaction, so one sync to disk covers them all. A write of several statements
 * runs in a savepoint of its own: if one of them fails, none of them counts, while the other writes of the
 * batch still do.
 */
export class WriteBatch {
  #db: DatabaseSync;
  #exec: (statement: StatementSync) => void;
  #statements: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', StatementSync>;
  #flushes = 0;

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

  /** Each write's outcome, once the transaction is durable; when it fails as a whole, every write's is its error. */
  writeAll(batch: readonly Work[]): Outcome[] {
    if (batch.length === 0) return [];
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
      return batch.map(() => ({ ok: false, error }));
    }
    return outcomes;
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

/** Collects what is asked for in one turn of the event loop and hands it all over in that turn's check phase. */
export class TurnQueue<T> {
  #items: T[] = [];
  #take: (items: T[]) => void;
  #flush = () => this.flush();

  constructor(take: (items: T[]) => void) {
    this.#take = take;
  }

  push(item: T): void {
    this.#items.push(item);
    if (this.#items.length === 1) setImmediate(this.#flush);
  }

  /** Hands over what is queued now, if anything. */
  flush(): void {
    const items = this.#items;
    if (items.length === 0) return;
    this.#items = [];
    this.#take(items);
  }
}
