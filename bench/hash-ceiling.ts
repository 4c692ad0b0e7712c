// node bench/hash-ceiling.ts <seconds>: Argon2id with the service's parameters, one hash per core at a time
// (UV_THREADPOOL_SIZE must allow it), for about that long; prints hashes a second.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { argon2id, currentParams } from '../server/src/security/passwords.ts';

const seconds = Number(process.argv[2] ?? 3);
const hashOne = () => argon2id('a password of ordinary length', randomBytes(16), currentParams);
const started = performance.now();
const deadline = started + seconds * 1000;
let done = 0;
await Promise.all(
  Array.from({ length: availableParallelism() }, async () => {
    while (performance.now() < deadline) {
      await hashOne();
      done++;
    }
  }),
);
process.stdout.write(String(done / ((performance.now() - started) / 1000)));
