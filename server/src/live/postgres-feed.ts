import pg from 'pg';
import { closeWaitMs, settledWithin } from '../closing.ts';
import type { ChangeFeed, FeedListener } from './change-feed.ts';
import { parseNotice } from './notices.ts';

/** The channel the database's own trigger announces changes on (migration 0005). */
export const noticeChannel = 'list_changes';

export interface PostgresFeedOptions {
  /** How often the listening connection is checked; a connection that died without a word hears nothing. */
  checkEveryMs?: number;
  /** The first wait before reconnecting; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** The listening session's application_name, as pg_stat_activity shows it. */
  applicationName?: string;
  onError?: (error: Error) => void;
}

const checkWaitMs = 2000;

/**
 * Hears the changes every instance commits, through one connection of its own that LISTENs (not one of
 * the pool's: a pooled connection is handed to other work). The database sends the notices itself, in the
 * transaction of each change, so `publish` has nothing to do. A connection lost and made again says
 * `missed`, once it listens again.
 */
export class PostgresChangeFeed implements ChangeFeed {
  #url: string;
  #options: Required<Omit<PostgresFeedOptions, 'onError'>> & Pick<PostgresFeedOptions, 'onError'>;
  #listener: FeedListener | undefined;
  #client: pg.Client | undefined;
  #closed = false;
  #retryTimer: NodeJS.Timeout | undefined;
  #checkTimer: NodeJS.Timeout | undefined;
  #nextRetryMs: number;

  constructor(url: string, options: PostgresFeedOptions = {}) {
    this.#url = url;
    this.#options = {
      checkEveryMs: 10_000,
      retryMs: 250,
      maxRetryMs: 5000,
      applicationName: `lists-changes-${process.pid}`,
      ...options,
    };
    this.#nextRetryMs = this.#options.retryMs;
  }

  async start(listener: FeedListener): Promise<void> {
    this.#listener = listener;
    await this.#listen();
    this.#checkTimer = setInterval(() => void this.#check(), this.#options.checkEveryMs).unref();
  }

  publish(): void {
    // The change's own transaction has announced it.
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    clearInterval(this.#checkTimer);
    const client = this.#client;
    this.#client = undefined;
    if (client !== undefined) await settledWithin(closeWaitMs, client.end());
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
      application_name: this.#options.applicationName,
    });
    client.on('notification', (message) => {
      if (message.channel !== noticeChannel) return;
      const notice = parseNotice(message.payload);
      if (notice !== undefined) this.#listener?.deliver(notice.listIdHash, notice.version);
    });
    client.on('error', (error) => {
      this.#options.onError?.(error);
      this.#lost(client);
    });
    client.on('end', () => this.#lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${noticeChannel}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#client = client;
  }

  /** A connection that cannot answer a trivial statement in time is given up and made again. */
  async #check() {
    const client = this.#client;
    if (client === undefined) return;
    try {
      await client.query({ text: 'SELECT 1', query_timeout: checkWaitMs } as pg.QueryConfig);
    } catch (error) {
      this.#options.onError?.(error instanceof Error ? error : new Error(String(error)));
      this.#lost(client);
    }
  }

  #lost(client: pg.Client) {
    if (this.#client !== client) return;
    this.#client = undefined;
    client.removeAllListeners('notification');
    void client.end().catch(() => undefined);
    this.#retry();
  }

  #retry() {
    if (this.#closed || this.#retryTimer !== undefined) return;
    const wait = this.#nextRetryMs * (0.75 + Math.random() / 2);
    this.#retryTimer = setTimeout(async () => {
      this.#retryTimer = undefined;
      try {
        await this.#listen();
        this.#nextRetryMs = this.#options.retryMs;
        // Whatever was committed while nobody listened is only known to the database: fetch it again.
        if (!this.#closed) this.#listener?.missed();
      } catch (error) {
        this.#options.onError?.(error instanceof Error ? error : new Error(String(error)));
        this.#nextRetryMs = Math.min(this.#nextRetryMs * 2, this.#options.maxRetryMs);
        this.#retry();
      }
    }, wait);
    this.#retryTimer.unref();
  }
}
