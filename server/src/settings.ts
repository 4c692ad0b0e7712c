import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { type StreamLimits, watchedIdBytes } from './live/change-hub.ts';
import { openFilesLimit } from './live/open-feed.ts';
import { fullListBytes } from './protocol/list-json.ts';
import type { LargeReplyLimits } from './protocol/large-replies.ts';
import { type ProtocolLimits, defaultProtocolLimits } from './protocol/rules.ts';

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(import.meta.dirname, '../..');

export type DatabaseSetting = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSetting;
  corsOrigins: string[];
  /** Which proxies' X-Forwarded-For to believe: none, a hop count, or their addresses and ranges. */
  trustProxy: false | number | string;
  redisUrl: string | undefined;
  logLevel: LogLevel;
  workers: number;
  webRoot: string;
  /** Memory for the replies of recently fetched lists, per process; 0 keeps none. */
  listCacheMb: number;
  limits: ProtocolLimits;
  writes: { burst: number; perMinute: number };
  /** Reply bytes per client address at once, and their refill. */
  reads: { burstMb: number; mbPerMinute: number };
  largeReplies: LargeReplyLimits;
  timeouts: Timeouts;
  /** IPv6 clients are counted by this many leading bits of their address. */
  ipv6Prefix: number;
  /** Change-feed streams per client address and in all, per process, and their heartbeat. */
  streams: StreamLimits;
  connections: ConnectionLimits;
}

/** Open connections of this process, streams and requests together. */
export interface ConnectionLimits {
  /** In all; past it the process accepts and drops at once, so its open files never run out. */
  max: number;
  /** From one client address (not applied behind a trusted proxy, whose peers are all the proxy). */
  perAddress: number;
  /** The open-files limit the defaults were derived from, when the system tells it. */
  openFiles: number | undefined;
}

/** Bounds on one connection, in seconds. */
export interface Timeouts {
  /** From the connection's first byte to the end of a request's headers. */
  headers: number;
  /** From the first byte to the end of a request's body. */
  request: number;
  /** Without a byte in either direction. */
  idle: number;
  /** An open connection with no request in it. */
  keepAlive: number;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

type Env = Record<string, string | undefined>;

/** What the defaults are derived from: the process's own bounds. */
export interface Machine {
  /** The most the JavaScript heap may grow to. */
  heapBytes: number;
  /** The process's soft limit on open files; undefined when unlimited or not told. */
  openFiles: number | undefined;
}

export const thisMachine = (): Machine => ({
  heapBytes: getHeapStatistics().heap_size_limit,
  openFiles: openFilesLimit(),
});

/**
 * Open files kept for everything but client connections: 31 measured at rest (the database and its WAL,
 * standard streams, the event loop's, the hashing processes' pipes), then database and Redis connections,
 * LISTEN, log and backup files, with room to spare.
 */
export const reservedFiles = 128;

/** Share of the heap that watched identifiers may take at most, each at its measured worst cost. */
const watchedHeapShare = 0.15;

/** Reads and checks every setting at once, so one start reports every mistake. */
export function loadSettings(env: Env = process.env, machine: Machine = thisMachine()): Settings {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const port = integer(read('PORT'), 8080, 0, 65535, 'PORT', problems);
  const host = read('HOST') ?? '127.0.0.1';
  const database = parseDatabaseUrl(read('DATABASE_URL'), problems);
  const corsOrigins = parseOrigins(read('CORS_ORIGINS'), problems);
  const trustProxy = parseTrustProxy(read('TRUST_PROXY'), problems);
  const redisUrl = parseRedisUrl(read('REDIS_URL'), problems);
  const logLevel = parseLogLevel(read('LOG_LEVEL'), problems);
  const workers = integer(read('WORKERS'), 1, 1, 256, 'WORKERS', problems);
  const webRoot = fromRepo(read('WEB_ROOT') ?? 'www');
  const listCacheMb = integer(read('LIST_CACHE_MB'), 8, 0, 4096, 'LIST_CACHE_MB', problems);
  const itemsPerList = integer(
    read('LIST_ITEMS_MAX'),
    defaultProtocolLimits.itemsPerList,
    1,
    100_000,
    'LIST_ITEMS_MAX',
    problems,
  );
  const replyMb = integer(
    read('REPLY_MAX_MB'),
    defaultProtocolLimits.replyBytes / 2 ** 20,
    1,
    4096,
    'REPLY_MAX_MB',
    problems,
  );
  // The app splits a refused fetch until it asks for one list, so one full list must always fit.
  const neededMb = Math.ceil(fullListBytes(itemsPerList) / 2 ** 20);
  if (replyMb < neededMb) {
    problems.push(
      `REPLY_MAX_MB must be at least ${neededMb}, the size of one list of LIST_ITEMS_MAX (${itemsPerList}) of the longest items.`,
    );
  }
  const writes = {
    burst: integer(read('WRITE_BURST'), 300, 1, 1_000_000_000, 'WRITE_BURST', problems),
    perMinute: integer(read('WRITES_PER_MINUTE'), 60, 1, 1_000_000_000, 'WRITES_PER_MINUTE', problems),
  };
  const reads = {
    burstMb: integer(read('READ_BURST_MB'), 64, 1, 1_000_000, 'READ_BURST_MB', problems),
    mbPerMinute: integer(read('READ_MB_PER_MINUTE'), 60, 1, 1_000_000, 'READ_MB_PER_MINUTE', problems),
  };
  if (reads.burstMb < replyMb) {
    problems.push(
      `READ_BURST_MB must be at least REPLY_MAX_MB (${replyMb}), or the largest reply could never be sent.`,
    );
  }
  const largeReplies = {
    perAddress: integer(read('LARGE_REPLIES_PER_ADDRESS'), 2, 1, 10_000, 'LARGE_REPLIES_PER_ADDRESS', problems),
    total: integer(read('LARGE_REPLIES_MAX'), 64, 1, 100_000, 'LARGE_REPLIES_MAX', problems),
  };
  const seconds = (name: string, fallback: number) => integer(read(name), fallback, 1, 3600, name, problems);
  const timeouts = {
    headers: seconds('HEADERS_TIMEOUT_S', 10),
    request: seconds('REQUEST_TIMEOUT_S', 30),
    idle: seconds('IDLE_TIMEOUT_S', 10),
    keepAlive: seconds('KEEP_ALIVE_TIMEOUT_S', 5),
  };
  if (timeouts.headers > timeouts.request) problems.push('HEADERS_TIMEOUT_S must not be above REQUEST_TIMEOUT_S.');
  const ipv6Prefix = integer(read('IPV6_PREFIX'), 64, 16, 128, 'IPV6_PREFIX', problems);
  const connections = connectionLimits(read, machine, problems);
  const streams = {
    perAddress: integer(
      read('WATCH_STREAMS_PER_ADDRESS'),
      Math.min(100, connections.perAddress - 8),
      1,
      1_000_000,
      'WATCH_STREAMS_PER_ADDRESS',
      problems,
    ),
    // A quarter of the connections stays for requests, the fetches every stream's ready and change bring.
    total: integer(
      read('WATCH_STREAMS_MAX'),
      Math.min(10_000, Math.floor((connections.max * 3) / 4)),
      1,
      1_000_000,
      'WATCH_STREAMS_MAX',
      problems,
    ),
    // The app takes 65 s without a byte as a dead stream and reconnects: 25 s leaves two heartbeats to lose.
    heartbeatSeconds: integer(read('WATCH_HEARTBEAT_S'), 25, 1, 25, 'WATCH_HEARTBEAT_S', problems),
    // A phone on a bad network acknowledges within seconds; 30 s without, while the heartbeat waits, is gone.
    unacknowledgedSeconds: integer(read('WATCH_UNACKNOWLEDGED_S'), 30, 1, 600, 'WATCH_UNACKNOWLEDGED_S', problems),
    idsPerAddress: integer(read('WATCH_IDS_PER_ADDRESS'), 5000, 1, 1_000_000_000, 'WATCH_IDS_PER_ADDRESS', problems),
    idsTotal: integer(
      read('WATCH_IDS_MAX'),
      Math.floor((machine.heapBytes * watchedHeapShare) / watchedIdBytes),
      1,
      1_000_000_000,
      'WATCH_IDS_MAX',
      problems,
    ),
  };
  if (streams.total > connections.max) {
    problems.push(
      `WATCH_STREAMS_MAX (${streams.total}) does not fit in CONNECTIONS_MAX (${connections.max}), ` +
        `derived from the open-files limit (${machine.openFiles ?? 'unknown'}): each stream holds a connection. ` +
        'Raise the limit (ulimit -n, LimitNOFILE=, --ulimit nofile=) or lower WATCH_STREAMS_MAX.',
    );
  }
  if (streams.idsTotal * watchedIdBytes > machine.heapBytes / 2) {
    problems.push(
      `WATCH_IDS_MAX (${streams.idsTotal}) watched lists may take ${Math.round((streams.idsTotal * watchedIdBytes) / 2 ** 20)} MB, ` +
        `more than half of this process's heap (${Math.round(machine.heapBytes / 2 ** 20)} MB): lower it or give node more memory.`,
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    database,
    corsOrigins,
    trustProxy,
    redisUrl,
    logLevel,
    workers,
    webRoot,
    listCacheMb,
    limits: { itemsPerList, replyBytes: replyMb * 2 ** 20 },
    writes,
    reads,
    largeReplies,
    timeouts,
    ipv6Prefix,
    streams,
    connections,
  };
}

/** Assumed where the system does not tell the limit (not Linux) or has none. */
const unknownOpenFiles = 65_536;

function connectionLimits(
  read: (name: string) => string | undefined,
  machine: Machine,
  problems: string[],
): ConnectionLimits {
  const openFiles = machine.openFiles;
  const room = (openFiles ?? unknownOpenFiles) - reservedFiles;
  if (room < 64) {
    problems.push(
      `The open-files limit (${openFiles}) leaves ${Math.max(0, room)} for connections, after ${reservedFiles} ` +
        'for the database and the rest: raise it (ulimit -n, LimitNOFILE=, --ulimit nofile=) to 1024 at least.',
    );
  }
  // 20,000 by default at most: 10,000 streams and as many fetches, within the heap of the start script.
  const max = integer(
    read('CONNECTIONS_MAX'),
    Math.max(1, Math.min(20_000, room)),
    1,
    1_000_000,
    'CONNECTIONS_MAX',
    problems,
  );
  if (max > room && room >= 64) {
    problems.push(
      `CONNECTIONS_MAX (${max}) needs ${max + reservedFiles} open files, but this process may open only ${openFiles}: ` +
        'raise its open-files limit (ulimit -n, LimitNOFILE=, --ulimit nofile=) or lower CONNECTIONS_MAX.',
    );
  }
  // A sixteenth of the total, so that ten addresses cannot take more than two thirds of it; 256 at most.
  const perAddress = integer(
    read('CONNECTIONS_PER_ADDRESS'),
    Math.max(16, Math.min(256, Math.floor(max / 16))),
    1,
    1_000_000,
    'CONNECTIONS_PER_ADDRESS',
    problems,
  );
  return { max, perAddress, openFiles };
}

function fromRepo(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function integer(
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
  name: string,
  problems: string[],
) {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
    return fallback;
  }
  return Number(raw);
}

function parseDatabaseUrl(raw: string | undefined, problems: string[]): DatabaseSetting {
  const value = raw ?? 'file:data/lists.db';
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      new URL(value);
      return { kind: 'postgres', url: value };
    } catch {
      // The password is the usual cause (a generated one often holds / or +); never repeat it here.
      problems.push(
        'DATABASE_URL is not a valid postgres:// address. If its password holds any of / ? # @ : % write ' +
          'those as %2F %3F %23 %40 %3A %25, or leave the password out (postgres://user@host/db) and set PGPASSWORD.',
      );
      return { kind: 'postgres', url: value };
    }
  }
  if (value.startsWith('file:')) {
    const path = value.slice('file:'.length).replace(/^\/\/(?=\/)/, '');
    if (path === '') problems.push('DATABASE_URL "file:" needs a path, e.g. file:data/lists.db.');
    return { kind: 'sqlite', path: path === ':memory:' ? path : fromRepo(path) };
  }
  problems.push('DATABASE_URL must start with file: (SQLite) or postgres:// (PostgreSQL).');
  return { kind: 'sqlite', path: fromRepo('data/lists.db') };
}

const defaultOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function parseOrigins(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return defaultOrigins;
  const origins = raw
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  for (const origin of origins) {
    if (!isOrigin(origin)) {
      problems.push(
        `CORS_ORIGINS: "${origin}" is not an origin like https://example.com (no path, no "*", no "null").`,
      );
    }
  }
  return origins;
}

function isOrigin(text: string): boolean {
  if (text === 'null' || text.includes('*')) return false;
  try {
    const url = new URL(text);
    // WHATWG URLs give "null" as the origin of non-special schemes such as capacitor:, so compare by parts.
    const rebuilt = `${url.protocol}//${url.host}`;
    return url.host !== '' && rebuilt === text && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseTrustProxy(raw: string | undefined, problems: string[]): false | number | string {
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') {
    problems.push(
      'TRUST_PROXY=true would believe any X-Forwarded-For, so every client could choose its own address. ' +
        'Give the number of proxies in front of the service (for example 1) or their addresses (for example loopback or 10.0.0.0/8).',
    );
    return false;
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((piece) => piece.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const ok =
      proxyRangeNames.has(entry) ||
      (address !== undefined &&
        isIP(address) !== 0 &&
        extra === undefined &&
        (bits === undefined || /^\d+$/.test(bits)));
    if (!ok) {
      problems.push(
        `TRUST_PROXY: "${entry}" is not an address, a range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal.`,
      );
    }
  }
  return entries.join(',');
}

function parseRedisUrl(raw: string | undefined, problems: string[]): string | undefined {
  if (raw === undefined) return undefined;
  if (!/^rediss?:\/\//i.test(raw) || !URL.canParse(raw)) {
    problems.push('REDIS_URL must be a redis:// or rediss:// address.');
  }
  return raw;
}

function parseLogLevel(raw: string | undefined, problems: string[]): LogLevel {
  if (raw === undefined) return 'info';
  const level = logLevels.find((name) => name === raw.toLowerCase());
  if (level === undefined) problems.push(`LOG_LEVEL must be one of ${logLevels.join(', ')} (got "${raw}").`);
  return level ?? 'info';
}
