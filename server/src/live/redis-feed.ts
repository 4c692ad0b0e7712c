import { Redis } from 'ioredis';
import { quitRedis } from '../closing.ts';
import type { ChangeFeed, FeedListener } from './change-feed.ts';
import { Heartbeat, type HeartbeatOptions, feedHeartbeat } from './heartbeat.ts';
import { noticeText, parseNotice } from './notices.ts';

export interface RedisFeedOptions {
  /** Keeps several deployments (or test runs) on one Redis apart. */
  channel?: string;
  /** The subscriber's name in Redis's CLIENT LIST. */
  connectionName?: string;
  /** How often the subscriber is probed with a PING, and how long the answer may take. */
  heartbeat?: HeartbeatOptions;
  onError?: (error: Error) => void;
}

/** How long a start waits for the first subscription. */
const startWaitMs = 3000;

/**
 * A connection whose socket opened but which is not `ready()` a bound later (ioredis's connect timeout ends
 * at the socket: a cut right after it would leave the handshake waiting for good) is made again. The
 * handshake is two round trips (the ready check, then SUBSCRIBE): half a second allows links of 200 ms.
 */
function readyWithin(client: Redis, ready: () => boolean) {
  let timer: NodeJS.Timeout | undefined;
  client.on('connect', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!ready() && client.status !== 'end') client.disconnect(true);
    }, handshakeMs).unref();
  });
  client.on('end', () => clearTimeout(timer));
}

const handshakeMs = 500;

/** Both connections: reconnecting soon, capped low, so that a cut that heals is heard again within a second. */
const reconnecting = {
  retryStrategy: (attempt: number) => Math.min(attempt * 100, 500),
  connectTimeout: 1000,
  // As the PostgreSQL pool's connections: an idle connection is probed a second after its last packet.
  keepAlive: 1000,
};

/** Sent when a publisher could not pass a change on: every subscriber's streams fetch again. */
const missedNotice = '*';

/**
 * Redis pub/sub: one connection publishes, one subscribes (a subscribing connection can do nothing else).
 * A change that cannot be published (Redis out of reach) is not queued: once the publisher is back it
 * sends one "missed" notice instead, whatever the number of changes. A subscriber that loses its connection,
 * or whose PING goes unanswered past the heartbeat's bound, says `deaf` at once and reconnects; it says
 * `missed` once it is subscribed again.
 */
export class RedisChangeFeed implements ChangeFeed {
  #url: string;
  #channel: string;
  #onError: ((error: Error) => void) | undefined;
  #connectionName: string;
  #publisher: Redis | undefined;
  #subscriber: Redis | undefined;
  #listener: FeedListener | undefined;
  #owed = false;
  #heartbeatOptions: HeartbeatOptions;
  #heartbeat: Heartbeat | undefined;
  #hearing = false;

  constructor(url: string, options: RedisFeedOptions = {}) {
    this.#url = url;
    this.#channel = options.channel ?? 'lists:changes';
    this.#onError = options.onError;
    this.#connectionName = options.connectionName ?? `lists-changes-${process.pid}`;
    this.#heartbeatOptions = options.heartbeat ?? feedHeartbeat;
  }

  /** Resolves once subscribed, or after a few seconds if Redis cannot be reached yet (it says `missed` later). */
  async start(listener: FeedListener): Promise<void> {
    this.#listener = listener;
    const report = (error: unknown) => this.#onError?.(error instanceof Error ? error : new Error(String(error)));
    const publisher = new Redis(this.#url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
      ...reconnecting,
    });
    publisher.on('error', report);
    publisher.on('ready', () => this.#settle());
    readyWithin(publisher, () => publisher.status === 'ready');
    this.#publisher = publisher;
    // Subscribed by hand on every connection, so that `missed` comes only once the channel is heard again.
    const subscriber = new Redis(this.#url, {
      autoResubscribe: false,
      maxRetriesPerRequest: null,
      lazyConnect: true,
      connectionName: this.#connectionName,
      ...reconnecting,
    });
    subscriber.on('error', report);
    subscriber.on('close', () => this.#deaf());
    readyWithin(subscriber, () => this.#hearing);
    subscriber.on('message', (channel: string, message: string) => {
      if (channel !== this.#channel) return;
      if (message === missedNotice) {
        this.#listener?.missed();
        return;
      }
      const notice = parseNotice(message);
      if (notice !== undefined) this.#listener?.deliver(notice.listIdHash, notice.version);
    });
    this.#subscriber = subscriber;
    const subscribed = new Promise<void>((resolve) => {
      subscriber.on('ready', () => {
        subscriber.subscribe(this.#channel).then(() => {
          if (this.#subscriber !== subscriber) return;
          this.#hearing = true;
          this.#watch(subscriber);
          // Nothing is open yet the first time; after a reconnect the streams fetch what they may have missed.
          this.#listener?.missed();
          resolve();
        }, report);
      });
    });
    subscriber.connect().catch(report);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([subscribed, new Promise((resolve) => (timer = setTimeout(resolve, startWaitMs)))]);
    clearTimeout(timer);
  }

  publish(listIdHash: string, version: number): void {
    const publisher = this.#publisher;
    if (publisher === undefined) return;
    if (publisher.status !== 'ready') {
      this.#owed = true;
      return;
    }
    publisher.publish(this.#channel, noticeText(listIdHash, version)).catch((error: unknown) => {
      this.#onError?.(error instanceof Error ? error : new Error(String(error)));
      this.#owed = true;
      // Unanswered on a connection that looks up: behind a partition it may never answer again. Made
      // again, its 'ready' sends the notice owed.
      if (publisher.status === 'ready') publisher.disconnect(true);
    });
  }

  async close(): Promise<void> {
    this.#heartbeat?.stop();
    const clients = [this.#publisher, this.#subscriber];
    this.#publisher = undefined;
    this.#subscriber = undefined;
    await Promise.all(clients.map((client) => (client === undefined ? undefined : quitRedis(client))));
  }

  #watch(subscriber: Redis) {
    this.#heartbeat?.stop();
    this.#heartbeat = new Heartbeat(
      this.#heartbeatOptions,
      () => subscriber.ping(),
      (waitedMs) => {
        this.#onError?.(new Error(`the Redis subscriber did not answer within ${waitedMs} ms`));
        this.#deaf();
        // Dropped at once and made again: a connection that went silent may never speak again.
        if (this.#subscriber === subscriber) subscriber.disconnect(true);
      },
    );
  }

  #deaf() {
    this.#heartbeat?.stop();
    if (!this.#hearing || this.#subscriber === undefined) return;
    this.#hearing = false;
    this.#listener?.deaf();
  }

  /** Tells every subscriber that changes were lost here, once the publisher can. */
  #settle() {
    const publisher = this.#publisher;
    if (!this.#owed || publisher?.status !== 'ready') return;
    this.#owed = false;
    publisher.publish(this.#channel, missedNotice).catch(() => {
      this.#owed = true;
    });
  }
}
