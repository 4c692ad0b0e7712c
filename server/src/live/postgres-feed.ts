import { Socket } from 'node:net';
import pg from 'pg';
import { closeWaitMs, settledWithin } from '../closing.ts';
import type { ChangeFeed, FeedListener } from './change-feed.ts';
import { Heartbeat, type HeartbeatOptions, feedHeartbeat } from './heartbeat.ts';
import { parseNotice } from './notices.ts';

/** The channel the database's own trigger announces changes on (migration 0005). */
export const noticeChannel = 'list_changes';

export interface PostgresFeedOptions {
  /** How often the listening connection is probed, and how long an answer may take. */
  heartbeat?: HeartbeatOptions;
  /** The first wait before reconnecting; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long one attempt to connect and LISTEN may take. */
  connectWaitMs?: number;
  /** The listening session's application_name, as pg_stat_activity shows it. */
  applicationName?: string;
  onError?: (error: Error) => void;
}

// As the pool's connections: an idle connection is probed a second after its last packet.
const keepAliveDelayMs = 1000;

/**
 * Hears the changes every instance commits, through one connection of its own that LISTENs (not one of
 * the pool's: a pooled connection is handed to other work). The database sends the notices itself, in the
 * transaction of each change, so `publish` has nothing to do. A connection lost, or silent past the
 * heartbeat's bound, says `deaf` at once; made again, it says `missed` once it listens.
 */
export class PostgresChangeFeed implements ChangeFeed {
  #url: string;
  #options: Required<Omit<PostgresFeedOptions, 'onError'>> & Pick<PostgresFeedOptions, 'onError'>;
  #listener: FeedListener | undefined;
  #client: pg.Client | undefined;
  #socket: Socket | undefined;
  #heartbeat: Heartbeat | undefined;
  #closed = false;
  #hearing = false;
  #retryTimer: NodeJS.Timeout | undefined;
  #nextRetryMs: number;

  constructor(url: string, options: PostgresFeedOptions = {}) {
    this.#url = url;
    this.#options = {
      heartbeat: feedHeartbeat,
      // Short and capped low: a cut that heals is heard again within about a second.
      retryMs: 100,
      maxRetryMs: 500,
      connectWaitMs: 2000,
      applicationName: `lists-changes-${process.pid}`,
      ...options,
    };
    this.#nextRetryMs = this.#options.retryMs;
  }

  async start(listener: FeedListener): Promise<void> {
    this.#listener = listener;
    await this.#listen();
  }

  publish(): void {
    // The change's own transaction has announced it.
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    this.#heartbeat?.stop();
    const client = this.#client;
    const socket = this.#socket;
    this.#client = undefined;
    if (client !== undefined && !(await settledWithin(closeWaitMs, client.end()))) socket?.destroy();
  }

  /** True when this attempt listens now; false when the feed closed or another attempt got there first. */
  async #listen(): Promise<boolean> {
    // Our own socket, so that a connection given up is dropped at once rather than by a goodbye nobody hears.
    const socket = new Socket();
    const client = new pg.Client({
      connectionString: this.#url,
      stream: () => socket,
      keepAlive: true,
      keepAliveInitialDelayMillis: keepAliveDelayMs,
      connectionTimeoutMillis: this.#options.connectWaitMs,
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
    const attempt = (async () => {
      await client.connect();
      await client.query(`LISTEN ${noticeChannel}`);
    })();
    // The connect has its own bound; the LISTEN after it shares this one.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no LISTEN within ${this.#options.connectWaitMs} ms`)),
        this.#options.connectWaitMs,
      );
    });
    try {
      await Promise.race([attempt, late]);
    } catch (error) {
      attempt.catch(() => undefined);
      quieten(client);
      socket.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (this.#closed || this.#client !== undefined) {
      quieten(client);
      await settledWithin(closeWaitMs, client.end());
      socket.destroy();
      return false;
    }
    this.#client = client;
    this.#socket = socket;
    this.#hearing = true;
    this.#heartbeat = new Heartbeat(
      this.#options.heartbeat,
      () => client.query('SELECT 1'),
      (waitedMs) => {
        this.#options.onError?.(new Error(`the LISTEN connection did not answer within ${waitedMs} ms`));
        this.#lost(client);
      },
    );
    return true;
  }

  #lost(client: pg.Client) {
    if (this.#client !== client) return;
    this.#client = undefined;
    this.#heartbeat?.stop();
    quieten(client);
    this.#socket?.destroy();
    this.#socket = undefined;
    if (this.#hearing && !this.#closed) {
      this.#hearing = false;
      this.#listener?.deaf();
    }
    this.#retry();
  }

  /**
   * Attempts go out one wait apart without waiting for the last to fail: one caught by the cut is bounded
   * by `connectWaitMs`, and the next starts meanwhile, so a network that heals is heard about one wait
   * later whatever that bound.
   */
  #retry() {
    if (this.#closed || this.#retryTimer !== undefined || this.#client !== undefined) return;
    const wait = this.#nextRetryMs * (0.75 + Math.random() / 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#closed || this.#client !== undefined) return;
      this.#nextRetryMs = Math.min(this.#nextRetryMs * 2, this.#options.maxRetryMs);
      this.#listen().then(
        (listening) => {
          if (!listening) return;
          this.#nextRetryMs = this.#options.retryMs;
          // Whatever was committed while nobody listened is only known to the database: fetch it again.
          this.#listener?.missed();
        },
        (error: unknown) => this.#options.onError?.(error instanceof Error ? error : new Error(String(error))),
      );
      this.#retry();
    }, wait);
    this.#retryTimer.unref();
  }
}

/** A connection given up: whatever it still says (its own end, a late error) is no longer news. */
function quieten(client: pg.Client) {
  client.removeAllListeners();
  client.on('error', () => undefined);
}
