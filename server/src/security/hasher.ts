// One hashing process (see hash-processes.ts): derives Argon2id output for the service process that
// started it, a few at a time on its own thread pool, and goes when that process does.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { argon2id } from './passwords.ts';
import { type HashReply, type HashRequest, type HasherTrouble, idleThreadsArg } from './hash-processes.ts';

// A hash that ends after the service process has gone (or disconnected to stop) has nobody to tell: with a
// callback, the broken channel is this call's error rather than an 'error' event that ends the process.
const send = (reply: HashReply | HasherTrouble) => {
  if (process.connected) process.send?.(reply, undefined, undefined, () => undefined);
};

process.on('message', (request: HashRequest) => {
  argon2id(request.message, Buffer.from(request.salt), request.params).then(
    (derived) => send({ id: request.id, derived }),
    (error: unknown) => send({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
// Stopping is the service process's business: it disconnects once its last request is answered.
process.on('SIGTERM', () => undefined);
process.on('SIGINT', () => undefined);

/** Moves the thread pool's threads, where the hashes run, into the idle class; the rest stays as it is. */
async function idleHashingThreads() {
  // The pool starts all its threads on its first task.
  await stat('/');
  const tasks = `/proc/${process.pid}/task`;
  const pool = readdirSync(tasks).filter(
    (tid) => readFileSync(`${tasks}/${tid}/comm`, 'utf8').trim() === 'libuv-worker',
  );
  const refused = pool.filter((tid) => spawnSync('chrt', ['--idle', '-p', '0', tid], { stdio: 'ignore' }).status !== 0);
  if (pool.length === 0 || refused.length > 0) {
    send({
      trouble: `hashing threads left out of the idle class: ${pool.length === 0 ? 'none found' : refused.length}`,
    });
  }
}

if (process.argv.includes(idleThreadsArg)) {
  idleHashingThreads().catch((error: unknown) => send({ trouble: `hashing threads not moved: ${String(error)}` }));
}
