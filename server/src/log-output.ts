/**
 * Log lines gathered over one turn of the event loop and written to `output` together: one write per
 * turn instead of one per request. Writes to files and pipes are synchronous on Linux, so `flush()`
 * before exiting loses nothing.
 */
export class BatchedLines {
  #output: { write(text: string): unknown };
  #pending: string[] = [];
  #scheduled = false;

  constructor(output: { write(text: string): unknown }) {
    this.#output = output;
  }

  write(line: string): void {
    this.#pending.push(line);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.#scheduled = false;
    if (this.#pending.length === 0) return;
    const text = this.#pending.join('');
    this.#pending = [];
    this.#output.write(text);
  }
}
