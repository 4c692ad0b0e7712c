import type { DatabaseSetting } from '../store/open-store.ts';
import type { ChangeFeed } from './change-feed.ts';

export type FeedKind = 'postgres' | 'redis' | 'cluster' | 'none';

/** What the choice of feed depends on: where the data is, whether there is a Redis, how many workers. */
export interface FeedPlace {
  database: DatabaseSetting;
  redisUrl: string | undefined;
  workers: number;
}

/**
 * PostgreSQL whenever it holds the data, even with Redis there: its notices are sent by the transaction
 * that makes the change, so none is lost between a commit and a publish, and none is sent for a change
 * rolled back. Redis when the data is in SQLite and REDIS_URL is set; the primary's relay when several
 * workers share one machine and nothing else; nothing at all for one process.
 */
export function feedKind(settings: FeedPlace): FeedKind {
  if (settings.database.kind === 'postgres') return 'postgres';
  if (settings.redisUrl !== undefined) return 'redis';
  return settings.workers > 1 ? 'cluster' : 'none';
}

export const feedDescriptions: Record<FeedKind, string> = {
  postgres: 'live updates through PostgreSQL LISTEN/NOTIFY',
  redis: 'live updates through Redis pub/sub',
  cluster: 'live updates relayed between the workers by the primary',
  none: 'live updates within this process',
};

/** The feed a worker uses; its modules load only when used (ioredis alone is a tenth of a process). */
export async function openFeed(settings: FeedPlace, onError: (error: Error) => void): Promise<ChangeFeed | undefined> {
  switch (feedKind(settings)) {
    case 'postgres': {
      const { PostgresChangeFeed } = await import('./postgres-feed.ts');
      return new PostgresChangeFeed((settings.database as { url: string }).url, { onError });
    }
    case 'redis': {
      const { RedisChangeFeed } = await import('./redis-feed.ts');
      return new RedisChangeFeed(settings.redisUrl as string, { onError });
    }
    case 'cluster': {
      const { ClusterChangeFeed } = await import('./cluster-feed.ts');
      return new ClusterChangeFeed();
    }
    case 'none':
      return undefined;
  }
}
