import type { Redis } from 'ioredis';

/**
 * How long one connection may take to say goodbye. A peer that is down, restarting or frozen never answers
 * the goodbye, and a stop must still end inside the grace period that containers and systemd give it.
 */
export const closeWaitMs = 1000;

/** Resolves true once `closing` settles (either way), or false after `ms`. */
export async function settledWithin(ms: number, closing: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      closing.then(
        () => true as const,
        () => true as const,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * QUIT when Redis can hear it, else drop the connection: a QUIT sent while it is out of reach would wait in
 * the offline queue for a reconnect that may never come.
 */
export async function quitRedis(client: Redis, ms = closeWaitMs): Promise<void> {
  if (client.status === 'ready' && (await settledWithin(ms, client.quit()))) return;
  client.disconnect();
}
