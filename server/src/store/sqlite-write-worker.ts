// The writing connection's own thread (see sqlite-write-thread.ts). It writes the batches it is sent, those
// that came while it was busy in one transaction, and answers each batch once that transaction is on disk.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './sqlite-connection.ts';
import { TurnQueue } from './sqlite-write-batch.ts';
import { SqliteWriter } from './sqlite-writes.ts';
import { type WriteReply, type WriteRequest, sendable } from './sqlite-write-thread.ts';

if (parentPort === null) throw new Error('This module runs as a worker thread.');
const port = parentPort;
const db = openConnection((workerData as { path: string }).path);
const writer = new SqliteWriter(db);
let counted = 0;

const queue = new TurnQueue<WriteRequest>((requests) => {
  const started = performance.now();
  const outcomes = writer.writeAll(requests.flatMap((request) => request.ops));
  const heldMs = performance.now() - started;
  let at = 0;
  for (const request of requests) {
    const reply: WriteReply = {
      id: request.id,
      outcomes: outcomes.slice(at, (at += request.ops.length)).map(sendable),
      statements: writer.statementsRun - counted,
      transaction: writer.batch.flushes,
      together: outcomes.length,
      heldMs,
    };
    counted = writer.statementsRun;
    port.postMessage(reply);
  }
});

port.on('message', (message: WriteRequest | 'close') => {
  if (message !== 'close') return queue.push(message);
  queue.flush();
  db.close();
  port.close();
});
