// node bench/hash-ceiling.ts <seconds>: Argon2id with the service's parameters, one hash per core at a time
// (UV_THREADPOOL_SIZE must allow it), for about that long; prints hashes a second.
import { argon2, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { currentParams } from '../server/src/security/passwords.ts';

const seconds = Number(process.argv[2] ?? 3);
const hashOne = () =>
  new Promise<void>((resolve, reject) =>
    argon2(
      'argon2id',
      {
        message: 'a password of ordinary length',
        nonce: randomBytes(16),
        parallelism: currentParams.parallelism,
        memory: currentParams.memory,
        passes: currentParams.passes,
        tagLength: 64,
      },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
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
