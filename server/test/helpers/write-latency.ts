// Writes through one instance whose PostgreSQL and Redis are each `DELAY_MS` away each way (a proxy delays
// every chunk), one after another: p50 and p99 per method. Needs TEST_DATABASE_URL and TEST_REDIS_URL.
//   npx node test/helpers/write-latency.ts
import { randomUUID } from 'node:crypto';
import { RedisCounters } from '../../src/security/counters-redis.ts';
import { openPostgresStore } from '../../src/store/postgres-store.ts';
import type { Fields } from './forms.ts';
import { form, madeId } from './methods.ts';
import { createThrowawayDatabase, poolOf } from './postgres.ts';
import { startRoundTripProxy } from './round-trip-proxy.ts';
import { listIdOf, startTestService } from './service.ts';

/**
 * A round trip costs at least twice this: 50 ms at the default of 25.
 */
const delayMs = Number(process.env['DELAY_MS'] ?? 25);
const runs = Number(process.env['RUNS'] ?? 60);
/**
 * A URL without a port gives `Number('')`, which is 0, so both database URLs have to spell their
 * port out.
 */
const hostOf = (url: string) => ({ host: new URL(url).hostname, port: Number(new URL(url).port) });

const database = await createThrowawayDatabase();
const postgres = await startRoundTripProxy(hostOf(database.url), 'postgres');
const redis = await startRoundTripProxy(hostOf(process.env['TEST_REDIS_URL'] as string), 'redis');
const url = new URL(database.url);
// Replaces host and port together; the user, password and database name stay as they were.
url.host = postgres.address;
const store = await openPostgresStore(url.toString(), poolOf(4));
/**
 * A random prefix keeps this run's keys apart from others in the same Redis.
 */
const counters = new RedisCounters(`redis://${redis.address}`, { prefix: `latency:${randomUUID()}:` });
/**
 * All writes come from one address, so the burst is raised far above what a run sends.
 */
const service = await startTestService({ store, counters, throttle: { writeBurst: 1_000_000 } });
try {
  const post = (fields: Fields) => service.post(fields, { remoteAddress: '192.0.2.1' });
  const listId = listIdOf(await post(form.create('Latency')));
  // These adds run before the delays are switched on and are not timed.
  for (let i = 0; i < 5; i++) await post(form.add(listId, `warm ${i}`));
  postgres.delayMs = delayMs;
  redis.delayMs = delayMs;
  const timed = async (fields: Fields) => {
    const started = performance.now();
    const reply = await post(fields);
    // A refused write stops the run, so it cannot pass for a fast sample.
    if (reply.Status !== 'SUCCESS') throw new Error(`${reply.Status} ${reply.Msg}`);
    return { ms: performance.now() - started, reply };
  };
  const times: Record<string, number[]> = { addItem: [], tickItem: [], editItem: [], deleteItem: [] };
  for (let i = 0; i < runs; i++) {
    // The item added here is ticked, edited and deleted in the same turn, so the list does not
    // grow with `runs`.
    const added = await timed(form.add(listId, `item ${i}`, { RequestId: madeId() }));
    times['addItem']?.push(added.ms);
    const itemId = (added.reply.List as { ItemId: string }).ItemId;
    times['tickItem']?.push((await timed(form.tick(itemId, true))).ms);
    times['editItem']?.push((await timed(form.edit(itemId, `item ${i}!`, 0))).ms);
    times['deleteItem']?.push((await timed(form.remove(itemId))).ms);
  }
  // Nearest rank: of 60 samples p50 is index 29, and p99 is ceil(59.4) - 1 = 59, the slowest one.
  const quantile = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  console.log(`${delayMs} ms each way to PostgreSQL and to Redis, ${runs} of each, one at a time`);
  for (const [method, all] of Object.entries(times)) {
    const sorted = [...all].sort((a, b) => a - b);
    console.log(`${method}: p50 ${quantile(sorted, 0.5)?.toFixed(1)} ms, p99 ${quantile(sorted, 0.99)?.toFixed(1)} ms`);
  }
} finally {
  // Closes the service, and with it the store, before the proxies they connect through; the
  // database is dropped last, when those connections are gone.
  await service.close();
  await counters.close();
  await Promise.all([postgres.close(), redis.close()]);
  await database.drop();
}
