// One hashing process (see hash-processes.ts): derives Argon2id output for the service process that
// started it, a few at a time on its own thread pool, and goes when that process does.
import { argon2id } from './passwords.ts';
import type { HashReply, HashRequest } from './hash-processes.ts';

const send = (reply: HashReply) => process.send?.(reply);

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
