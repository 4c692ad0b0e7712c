/*
 * Loads the settings from small environment objects and a described machine, so results do not
 * depend on the variables or limits of the computer running the tests. A table gives each
 * setting's default, a valid value and a refused one, and a single block turns every row into the
 * same checks. The tests after it cover what a row cannot: settings that constrain one another,
 * limits derived from the open files, relative paths, the documentation, and the reporting of
 * several mistakes together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Machine, type Settings, SettingsError, loadSettings, repoRoot, settingNames } from '../src/settings.ts';

/** The service's own start: a heap of 512 MiB. */
const machine: Machine = { heapBytes: 512 * 2 ** 20, openFiles: 65_536 };

/**
 * describe.each spreads this tuple into the callback's parameters, so the order here must match
 * the order there.
 */
type Row = [
  name: string,
  /** Where the setting lands in the settings. */
  read: (settings: Settings) => unknown,
  fallback: unknown,
  valid: [raw: string, read: unknown],
  /** Undefined for free text, which nothing refuses. */
  refused: [raw: string, message: string] | undefined,
];

/**
 * Builds the refused pair for a whole-number setting. whole('PORT', 0, 65535, '80a') gives '80a'
 * and the message ending in (got "80a").
 */
const whole = (name: string, min: number, max: number, raw: string): [string, string] => [
  raw,
  `${name} must be a whole number from ${min} to ${max} (got "${raw}").`,
];

/**
 * Each value is loaded alone, so rules between settings are tested against the other's default. A
 * lock timeout of 800 is refused because it equals the default statement timeout; a header timeout
 * of 60 exceeds the default request timeout of 30; 14 MB of reply is under the 15 that the default
 * 5000 items need. Equality is allowed elsewhere: 20000 streams fit in 20000 connections. The last
 * row depends on the machine's heap: half of 512 MiB is 256, so 269 MB is refused. Changing a
 * default can therefore break rows of other settings.
 */
const rows: Row[] = [
  ['PORT', (s) => s.port, 8080, ['0', 0], whole('PORT', 0, 65535, '80a')],
  ['HOST', (s) => s.host, '127.0.0.1', ['0.0.0.0', '0.0.0.0'], undefined],
  [
    'DATABASE_URL',
    (s) => s.database,
    { kind: 'sqlite', path: join(repoRoot, 'data', 'lists.db') },
    ['postgres://u:p@db:5432/lists', { kind: 'postgres', url: 'postgres://u:p@db:5432/lists' }],
    ['mysql://x', 'DATABASE_URL must start with file: (SQLite) or postgres:// (PostgreSQL).'],
  ],
  ['PG_POOL_SIZE', (s) => s.postgres.size, 10, ['40', 40], whole('PG_POOL_SIZE', 1, 1000, '0')],
  [
    'PG_CONNECT_WAIT_MS',
    (s) => s.postgres.connectWaitMs,
    800,
    ['2000', 2000],
    whole('PG_CONNECT_WAIT_MS', 1, 60_000, '0.5'),
  ],
  [
    'PG_STATEMENT_TIMEOUT_MS',
    (s) => s.postgres.statementTimeoutMs,
    800,
    ['5000', 5000],
    ['500', 'PG_LOCK_TIMEOUT_MS must be below PG_STATEMENT_TIMEOUT_MS'],
  ],
  [
    'PG_LOCK_TIMEOUT_MS',
    (s) => s.postgres.lockTimeoutMs,
    500,
    ['100', 100],
    ['800', 'PG_LOCK_TIMEOUT_MS must be below PG_STATEMENT_TIMEOUT_MS'],
  ],
  [
    'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS',
    (s) => s.postgres.idleInTransactionTimeoutMs,
    1000,
    ['3000', 3000],
    whole('PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', 1, 3_600_000, '0'),
  ],
  [
    'CORS_ORIGINS',
    (s) => s.corsOrigins,
    ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    [' https://app.example , capacitor://localhost ', ['https://app.example', 'capacitor://localhost']],
    ['*', 'CORS_ORIGINS: "*" is not an origin like https://example.com (no path, no "*", no "null").'],
  ],
  [
    'TRUST_PROXY',
    (s) => s.trustProxy,
    false,
    ['loopback, 10.0.0.0/8', 'loopback,10.0.0.0/8'],
    ['TRUE', 'Give the number of proxies in front of the service (for example 1) or their addresses'],
  ],
  [
    'REDIS_URL',
    (s) => s.redisUrl,
    undefined,
    ['redis://cache:6379', 'redis://cache:6379'],
    ['localhost:6379', 'REDIS_URL must be a redis:// or rediss:// address.'],
  ],
  [
    'LOG_LEVEL',
    (s) => s.logLevel,
    'info',
    ['WARN', 'warn'],
    ['loud', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud").'],
  ],
  ['WORKERS', (s) => s.workers, 1, ['4', 4], whole('WORKERS', 1, 256, '0')],
  ['WEB_ROOT', (s) => s.webRoot, join(repoRoot, 'www'), ['/srv/www', '/srv/www'], undefined],
  ['LIST_CACHE_MB', (s) => s.listCacheMb, 8, ['0', 0], whole('LIST_CACHE_MB', 0, 4096, '-1')],
  [
    'LIST_ITEMS_MAX',
    (s) => s.limits.itemsPerList,
    5000,
    ['1000', 1000],
    ['20000', 'REPLY_MAX_MB must be at least 59, the size of one list of LIST_ITEMS_MAX (20000)'],
  ],
  [
    'REPLY_MAX_MB',
    (s) => s.limits.replyBytes,
    16 * 2 ** 20,
    ['32', 32 * 2 ** 20],
    ['14', 'REPLY_MAX_MB must be at least 15'],
  ],
  ['WRITE_BURST', (s) => s.writes.burst, 300, ['50', 50], whole('WRITE_BURST', 1, 1_000_000_000, '0')],
  [
    'WRITES_PER_MINUTE',
    (s) => s.writes.perMinute,
    60,
    ['600', 600],
    whole('WRITES_PER_MINUTE', 1, 1_000_000_000, '1e3'),
  ],
  ['READ_BURST_MB', (s) => s.reads.burstMb, 64, ['32', 32], ['15', 'READ_BURST_MB must be at least REPLY_MAX_MB (16)']],
  ['READ_MB_PER_MINUTE', (s) => s.reads.mbPerMinute, 60, ['10', 10], whole('READ_MB_PER_MINUTE', 1, 1_000_000, '0')],
  [
    'LARGE_REPLIES_PER_ADDRESS',
    (s) => s.largeReplies.perAddress,
    2,
    ['1', 1],
    whole('LARGE_REPLIES_PER_ADDRESS', 1, 10_000, '0'),
  ],
  ['LARGE_REPLIES_MAX', (s) => s.largeReplies.total, 64, ['8', 8], whole('LARGE_REPLIES_MAX', 1, 100_000, '100001')],
  [
    'HEADERS_TIMEOUT_S',
    (s) => s.timeouts.headers,
    10,
    ['5', 5],
    ['60', 'HEADERS_TIMEOUT_S must not be above REQUEST_TIMEOUT_S.'],
  ],
  ['REQUEST_TIMEOUT_S', (s) => s.timeouts.request, 30, ['60', 60], whole('REQUEST_TIMEOUT_S', 1, 3600, '3601')],
  ['IDLE_TIMEOUT_S', (s) => s.timeouts.idle, 10, ['3', 3], whole('IDLE_TIMEOUT_S', 1, 3600, '0')],
  ['KEEP_ALIVE_TIMEOUT_S', (s) => s.timeouts.keepAlive, 5, ['1', 1], whole('KEEP_ALIVE_TIMEOUT_S', 1, 3600, '1.5')],
  ['IPV6_PREFIX', (s) => s.ipv6Prefix, 64, ['56', 56], whole('IPV6_PREFIX', 16, 128, '129')],
  [
    'CONNECTIONS_MAX',
    (s) => s.connections.max,
    20_000,
    ['15000', 15_000],
    ['100000', 'CONNECTIONS_MAX (100000) needs 100128 open files, but this process may open only 65536'],
  ],
  [
    'CONNECTIONS_PER_ADDRESS',
    (s) => s.connections.perAddress,
    256,
    ['16', 16],
    whole('CONNECTIONS_PER_ADDRESS', 1, 1_000_000, '0'),
  ],
  [
    'WATCH_STREAMS_PER_ADDRESS',
    (s) => s.streams.perAddress,
    100,
    ['4', 4],
    whole('WATCH_STREAMS_PER_ADDRESS', 1, 1_000_000, '0'),
  ],
  [
    'WATCH_STREAMS_MAX',
    (s) => s.streams.total,
    10_000,
    ['20000', 20_000],
    ['30000', 'WATCH_STREAMS_MAX (30000) does not fit in CONNECTIONS_MAX (20000)'],
  ],
  ['WATCH_HEARTBEAT_S', (s) => s.streams.heartbeatSeconds, 25, ['10', 10], whole('WATCH_HEARTBEAT_S', 1, 25, '30')],
  [
    'WATCH_UNACKNOWLEDGED_S',
    (s) => s.streams.unacknowledgedSeconds,
    30,
    ['60', 60],
    whole('WATCH_UNACKNOWLEDGED_S', 1, 600, '601'),
  ],
  [
    'WATCH_IDS_PER_ADDRESS',
    (s) => s.streams.idsPerAddress,
    5000,
    ['50', 50],
    whole('WATCH_IDS_PER_ADDRESS', 1, 1_000_000_000, '0'),
  ],
  [
    'WATCH_IDS_MAX',
    (s) => s.streams.idsTotal,
    314_572,
    ['1000000', 1_000_000],
    ['1100000', 'WATCH_IDS_MAX (1100000) watched lists may take 269 MB, more than half'],
  ],
];

describe('settings', () => {
  // Loaded once while the tests are collected, so if the defaults themselves were refused, the
  // whole block would fail rather than one test.
  const defaults = loadSettings({}, machine);

  it('has a row here for every setting', () => {
    // Comparing sorted names catches a setting without a row, a row without a setting and a row
    // given twice. settingNames is copied first because sort works in place.
    expect(rows.map(([name]) => name).sort()).toEqual([...settingNames].sort());
  });

  describe.each(rows)('%s', (name, read, fallback, [raw, value], refused) => {
    it('defaults, reads a valid value and refuses a bad one with its message', () => {
      expect(read(defaults)).toEqual(fallback);
      expect(read(loadSettings({ [name]: raw }, machine))).toEqual(value);
      // Blank is the same as not set.
      expect(read(loadSettings({ [name]: '  ' }, machine))).toEqual(fallback);
      // toThrow with a string looks for it inside the message, which is why some rows hold just
      // the start or a part of theirs.
      if (refused !== undefined) expect(() => loadSettings({ [name]: refused[0] }, machine)).toThrow(refused[1]);
    });
  });

  // A proxy count becomes a number, while the addresses in the table above stay text. ":memory:"
  // is passed on as it is instead of being resolved to a path in the repository. A reply of 3 MB
  // is accepted here because the list limit is lowered with it; with the default 5000 items it
  // would need 15.
  it.each([
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { DATABASE_URL: 'file:/var/lib/lists/lists.db' },
      { database: { kind: 'sqlite', path: '/var/lib/lists/lists.db' } },
    ],
    [{ DATABASE_URL: 'file::memory:' }, { database: { kind: 'sqlite', path: ':memory:' } }],
    [{ LIST_CACHE_MB: '64' }, { listCacheMb: 64 }],
    [{ LIST_ITEMS_MAX: '1000', REPLY_MAX_MB: '3' }, { limits: { itemsPerList: 1000, replyBytes: 3 * 2 ** 20 } }],
  ])('reads %j', (env, expected) => {
    // toMatchObject compares just the keys given, so each row names what it sets and the rest may
    // hold defaults.
    expect(loadSettings(env, machine)).toMatchObject(expected);
  });

  // The Redis address has the right scheme but an unclosed bracket, so it passes a check of the
  // prefix and fails when parsed as a URL.
  it.each([
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ CORS_ORIGINS: 'null' }, 'CORS_ORIGINS: "null" is not an origin'],
    [{ CORS_ORIGINS: 'https://app.example/path' }, 'CORS_ORIGINS: "https://app.example/path" is not an origin'],
    [{ TRUST_PROXY: '10.0.0.0/8/1' }, 'TRUST_PROXY: "10.0.0.0/8/1" is not an address'],
    [{ REDIS_URL: 'redis://[::1' }, 'REDIS_URL must be a redis:// or rediss:// address.'],
  ])('refuses %j', (env, problem) => {
    expect(() => loadSettings(env, machine)).toThrow(problem);
  });

  it('takes relative paths from the repository, wherever it is started from', () => {
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so the finally block has to put it back
    // before other tests run. Node refuses chdir in worker threads, so this test needs a runner
    // that uses processes.
    process.chdir('/tmp');
    try {
      const settings = loadSettings({ DATABASE_URL: 'file:elsewhere/l.db', WEB_ROOT: 'web' }, machine);
      expect([settings.database, settings.webRoot]).toEqual([
        { kind: 'sqlite', path: join(repoRoot, 'elsewhere/l.db') },
        join(repoRoot, 'web'),
      ]);
    } finally {
      process.chdir(cwd);
    }
    // Ties repoRoot to this test's own place, two directories below the root; without it the paths
    // above would agree with any wrong root.
    expect(repoRoot).toBe(join(import.meta.dirname, '..', '..'));
  });

  it('documents in server/.env.example and the README every setting, with the default it has', () => {
    const example = readFileSync(join(repoRoot, 'server', '.env.example'), 'utf8');
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    // The pattern accepts a line that is commented out as well as a live one: "# PORT=8080" and
    // "PORT=8080" both give PORT and 8080. If a name stands there twice, the later line wins in
    // the Map.
    const documented = new Map(
      [...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=(.*)$/gm)].map(([, name, value]) => [name, value]),
    );
    for (const name of settingNames) {
      expect(documented.has(name), `${name} in .env.example`).toBe(true);
      expect(readme, `${name} in the README`).toContain(`\`${name}\``);
      // A value written there is the default: setting it changes nothing.
      const value = documented.get(name) ?? '';
      // Each documented value is loaded alone and the complete settings must equal the defaults,
      // so a changed default has to be changed in the example too. A blank value counts as not set
      // and passes. REDIS_URL is exempt because its default is undefined, which no sample address
      // could equal.
      if (name !== 'REDIS_URL') expect(loadSettings({ [name]: value }, machine), name).toEqual(defaults);
    }
  });

  // 128 open files are kept back from connections: 1024 leaves 896. A sixteenth of that, 56, is
  // the share of one address, and three quarters, 672, may be streams. The ceilings then take
  // over: 20,000 files leave 19,872 connections, whose sixteenth would be 1242 but stops at 256,
  // and whose three quarters would be 14,904 but stop at 10,000. With no known limit the ceilings
  // apply as they stand.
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

  // A limit below the 128 kept back leaves 0, not a negative number. A stream maximum is held
  // against the connections derived from the open files as well as against a CONNECTIONS_MAX that
  // was set. In the last row the lowered list limit makes 3 MB a valid reply size, so the burst of
  // 2 is what is wrong.
  it.each([
    [{}, 100, 'The open-files limit (100) leaves 0 for connections'],
    [
      { CONNECTIONS_MAX: '1000' },
      1024,
      'CONNECTIONS_MAX (1000) needs 1128 open files, but this process may open only 1024',
    ],
    [{ WATCH_STREAMS_MAX: '10000' }, 1024, 'WATCH_STREAMS_MAX (10000) does not fit in CONNECTIONS_MAX (896)'],
    [{ CONNECTIONS_MAX: '500', WATCH_STREAMS_MAX: '600' }, 65_536, 'does not fit in CONNECTIONS_MAX (500)'],
    [
      { LIST_ITEMS_MAX: '1000', REPLY_MAX_MB: '3', READ_BURST_MB: '2' },
      65_536,
      'READ_BURST_MB must be at least REPLY_MAX_MB (3)',
    ],
  ])('refuses %j with %s open files', (env, openFiles, problem) => {
    expect(() => loadSettings(env, { ...machine, openFiles })).toThrow(problem);
  });

  // The slash in the first password ends the host part of the URL early, so the text cannot be
  // parsed as an address; the message has to be made without quoting it.
  it.each([
    ['postgres://lists:k7/Q+x=@db:5432/lists', 'leave the password out (postgres://user@host/db)'],
    ['file:', 'DATABASE_URL "file:" needs a path'],
  ])('refuses DATABASE_URL %s without repeating what it holds', (url, problem) => {
    expect(() => loadSettings({ DATABASE_URL: url }, machine)).toThrow(problem);
    // The call above proves the right message; this one proves that the same error does not carry
    // a piece of the password, which could otherwise reach a log.
    expect(() => loadSettings({ DATABASE_URL: url }, machine)).toThrow(
      expect.not.objectContaining({ message: expect.stringContaining('k7/Q') }),
    );
  });

  it('reports every mistake in a field at once', () => {
    try {
      loadSettings({ PORT: 'x', WORKERS: 'y', LOG_LEVEL: 'z', TRUST_PROXY: 'everyone' }, machine);
      // This throws inside the try, so the catch below receives it and the test then fails on the
      // class of the error.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      // The array fixes the order too: problems come in the order the settings are checked, not
      // that of the object passed in, where WORKERS stands second.
      expect((error as SettingsError).problems).toEqual([
        'PORT must be a whole number from 0 to 65535 (got "x").',
        'TRUST_PROXY: "everyone" is not an address, a range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal.',
        'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "z").',
        'WORKERS must be a whole number from 1 to 256 (got "y").',
      ]);
    }
  });
});
