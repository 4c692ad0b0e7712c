import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Machine, SettingsError, loadSettings, repoRoot } from '../src/settings.ts';

/** The service's own start: a heap of 512 MiB. */
const machine: Machine = { heapBytes: 512 * 2 ** 20, openFiles: 65_536 };

describe('settings', () => {
  it('defaults to a local service on an SQLite file under the repository, wherever it is started from', () => {
    const cwd = process.cwd();
    process.chdir('/tmp');
    try {
      expect(loadSettings({}, machine)).toEqual({
        port: 8080,
        host: '127.0.0.1',
        database: { kind: 'sqlite', path: join(repoRoot, 'data', 'lists.db') },
        corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
        trustProxy: false,
        redisUrl: undefined,
        logLevel: 'info',
        workers: 1,
        webRoot: join(repoRoot, 'www'),
        listCacheMb: 8,
        limits: { itemsPerList: 5000, replyBytes: 16 * 2 ** 20 },
        writes: { burst: 300, perMinute: 60 },
        reads: { burstMb: 64, mbPerMinute: 60 },
        largeReplies: { perAddress: 2, total: 64 },
        timeouts: { headers: 10, request: 30, idle: 10, keepAlive: 5 },
        ipv6Prefix: 64,
        streams: {
          perAddress: 100,
          total: 10_000,
          heartbeatSeconds: 25,
          idsPerAddress: 5000,
          idsTotal: 314_572,
          unacknowledgedSeconds: 30,
        },
        connections: { max: 20_000, perAddress: 256, openFiles: 65_536 },
      });
    } finally {
      process.chdir(cwd);
    }
    expect(repoRoot).toBe(join(import.meta.dirname, '..', '..'));
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [
      { DATABASE_URL: 'file:/var/lib/lists/lists.db' },
      { database: { kind: 'sqlite', path: '/var/lib/lists/lists.db' } },
    ],
    [{ DATABASE_URL: 'file:elsewhere/l.db' }, { database: { kind: 'sqlite', path: join(repoRoot, 'elsewhere/l.db') } }],
    [
      { DATABASE_URL: 'postgres://u:p@db:5432/lists' },
      { database: { kind: 'postgres', url: 'postgres://u:p@db:5432/lists' } },
    ],
    [
      { CORS_ORIGINS: ' https://app.example , capacitor://localhost ' },
      { corsOrigins: ['https://app.example', 'capacitor://localhost'] },
    ],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: 'loopback, 10.0.0.0/8' }, { trustProxy: 'loopback,10.0.0.0/8' }],
    [{ REDIS_URL: 'redis://cache:6379' }, { redisUrl: 'redis://cache:6379' }],
    [
      { LOG_LEVEL: 'WARN', WORKERS: '4' },
      { logLevel: 'warn', workers: 4 },
    ],
    [{ WEB_ROOT: '/srv/www' }, { webRoot: '/srv/www' }],
    [{ LIST_CACHE_MB: '0' }, { listCacheMb: 0 }],
    [{ LIST_CACHE_MB: '64' }, { listCacheMb: 64 }],
    [{ LIST_ITEMS_MAX: '1000', REPLY_MAX_MB: '3' }, { limits: { itemsPerList: 1000, replyBytes: 3 * 2 ** 20 } }],
    [{ WRITE_BURST: '50', WRITES_PER_MINUTE: '600' }, { writes: { burst: 50, perMinute: 600 } }],
    [
      { READ_BURST_MB: '32', READ_MB_PER_MINUTE: '10', LARGE_REPLIES_PER_ADDRESS: '1', LARGE_REPLIES_MAX: '8' },
      { reads: { burstMb: 32, mbPerMinute: 10 }, largeReplies: { perAddress: 1, total: 8 } },
    ],
    [
      { HEADERS_TIMEOUT_S: '5', REQUEST_TIMEOUT_S: '5', IDLE_TIMEOUT_S: '3', KEEP_ALIVE_TIMEOUT_S: '1' },
      { timeouts: { headers: 5, request: 5, idle: 3, keepAlive: 1 } },
    ],
    [{ IPV6_PREFIX: '56' }, { ipv6Prefix: 56 }],
    [
      { WATCH_STREAMS_PER_ADDRESS: '4', WATCH_STREAMS_MAX: '20000', WATCH_HEARTBEAT_S: '10' },
      { streams: { perAddress: 4, total: 20_000, heartbeatSeconds: 10 } },
    ],
    [
      { WATCH_IDS_PER_ADDRESS: '50', WATCH_IDS_MAX: '1000000' },
      { streams: { idsPerAddress: 50, idsTotal: 1_000_000 } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env, machine)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535 (got "80a").'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256'],
    [{ LIST_CACHE_MB: '-1' }, 'LIST_CACHE_MB must be a whole number from 0 to 4096'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with file: (SQLite) or postgres:// (PostgreSQL).'],
    [{ DATABASE_URL: 'postgres://lists:k7/Q+x=@db:5432/lists' }, 'leave the password out (postgres://user@host/db)'],
    [{ CORS_ORIGINS: 'null' }, 'CORS_ORIGINS: "null" is not an origin'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS: "*" is not an origin'],
    [{ CORS_ORIGINS: 'https://app.example/path' }, 'CORS_ORIGINS: "https://app.example/path" is not an origin'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY: "everyone" is not an address'],
    [{ TRUST_PROXY: 'TRUE' }, 'Give the number of proxies in front of the service (for example 1) or their addresses'],
    [{ LIST_ITEMS_MAX: '20000' }, 'REPLY_MAX_MB must be at least 59, the size of one list of LIST_ITEMS_MAX (20000)'],
    [{ REPLY_MAX_MB: '14' }, 'REPLY_MAX_MB must be at least 15'],
    [{ READ_BURST_MB: '15' }, 'READ_BURST_MB must be at least REPLY_MAX_MB (16)'],
    [{ HEADERS_TIMEOUT_S: '60' }, 'HEADERS_TIMEOUT_S must not be above REQUEST_TIMEOUT_S.'],
    [{ IDLE_TIMEOUT_S: '0' }, 'IDLE_TIMEOUT_S must be a whole number from 1 to 3600'],
    [{ IPV6_PREFIX: '129' }, 'IPV6_PREFIX must be a whole number from 16 to 128'],
    [{ WATCH_HEARTBEAT_S: '30' }, 'WATCH_HEARTBEAT_S must be a whole number from 1 to 25'],
    [{ WATCH_STREAMS_MAX: '0' }, 'WATCH_STREAMS_MAX must be a whole number from 1 to 1000000'],
    [{ WATCH_IDS_MAX: '1100000' }, 'WATCH_IDS_MAX (1100000) watched lists may take 269 MB, more than half'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL must be a redis:// or rediss:// address.'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud").'],
  ])('refuses %j', (env, problem) => {
    expect(() => loadSettings(env, machine)).toThrow(problem);
  });

  it.each([
    // open files, then what is derived from them: connections and per address, streams and per address
    [1024, [896, 56, 672, 48]],
    [4096, [3968, 248, 2976, 100]],
    [20_000, [19_872, 256, 10_000, 100]],
    [1_048_576, [20_000, 256, 10_000, 100]],
    [undefined, [20_000, 256, 10_000, 100]],
  ])('derives the connection and stream limits from %s open files', (openFiles, expected) => {
    const { connections, streams } = loadSettings({}, { ...machine, openFiles });
    expect([connections.max, connections.perAddress, streams.total, streams.perAddress]).toEqual(expected);
  });

  it.each([
    [{}, 100, 'The open-files limit (100) leaves 0 for connections'],
    [
      { CONNECTIONS_MAX: '1000' },
      1024,
      'CONNECTIONS_MAX (1000) needs 1128 open files, but this process may open only 1024',
    ],
    [{ WATCH_STREAMS_MAX: '10000' }, 1024, 'WATCH_STREAMS_MAX (10000) does not fit in CONNECTIONS_MAX (896)'],
    [{ CONNECTIONS_MAX: '500', WATCH_STREAMS_MAX: '600' }, 65_536, 'does not fit in CONNECTIONS_MAX (500)'],
  ])('refuses %j with %s open files', (env, openFiles, problem) => {
    expect(() => loadSettings(env, { ...machine, openFiles })).toThrow(problem);
  });

  it('never repeats a password it cannot read', () => {
    expect(() => loadSettings({ DATABASE_URL: 'postgres://lists:k7/Q+x=@db:5432/lists' })).toThrow(
      expect.not.objectContaining({ message: expect.stringContaining('k7/Q') }),
    );
  });

  it('reports every problem at once', () => {
    try {
      loadSettings({ PORT: 'x', WORKERS: 'y', LOG_LEVEL: 'z' });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).problems).toHaveLength(3);
    }
  });
});
