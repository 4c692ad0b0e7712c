import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { z } from 'zod';
import { type StreamLimits, watchedIdBytes } from './live/change-hub.ts';
import type { LogLevel } from './log-output.ts';
import type { ConnectionLimits, Timeouts } from './plugins/connections.ts';
import type { LargeReplyLimits } from './protocol/large-replies.ts';
import { fullListBytes } from './protocol/list-json.ts';
import type { ProtocolLimits } from './protocol/rules.ts';
import type { DatabaseSetting } from './store/open-store.ts';
import type { PostgresPoolSettings } from './store/postgres-store.ts';

// Zod rather than env-schema/ajv: the settings' TypeScript type is inferred from the same schema that holds
// each field's range, default and message, and its transforms parse the structured values (database URL,
// origins, proxies) in place. With a JSON schema the type would be written a second time beside it.

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(import.meta.dirname, '../..');

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSetting;
  /** The PostgreSQL pool of each process, and the bounds on its sessions. */
  postgres: PostgresPoolSettings;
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

export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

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

/** The soft limit on this process's open files, where the system tells it (Linux); each connection holds one. */
function openFilesLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * Open files kept for everything but client connections: 31 measured at rest (the database and its WAL,
 * standard streams, the event loop's, the hashing processes' pipes), then database and Redis connections,
 * LISTEN, log and backup files, with room to spare.
 */
export const reservedFiles = 128;

/** Share of the heap that watched identifiers may take at most, each at its measured worst cost. */
const watchedHeapShare = 0.15;

/** Assumed where the system does not tell the limit (not Linux) or has none. */
const unknownOpenFiles = 65_536;

const whole = (name: string, min: number, max: number) =>
  z
    .string()
    .refine((raw) => /^\d+$/.test(raw) && Number(raw) >= min && Number(raw) <= max, {
      error: (issue) => `${name} must be a whole number from ${min} to ${max} (got "${String(issue.input)}").`,
    })
    .transform(Number);

const seconds = (name: string) => whole(name, 1, 3600);

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const satisfies LogLevel[];

/**
 * Every setting: its type, range and default. Those left without a default here are derived from the
 * machine and from other settings, in `derive`.
 */
const envSchema = z.object({
  PORT: whole('PORT', 0, 65535).default(8080),
  HOST: z.string().default('127.0.0.1'),
  DATABASE_URL: z.string().default('file:data/lists.db').transform(parseDatabaseUrl),
  // Ten connections serve one instance of the shipped profile (a worker, a few hundred phones); with
  // several instances mind PostgreSQL's max_connections (100 by default) over all of them.
  PG_POOL_SIZE: whole('PG_POOL_SIZE', 1, 1000).default(10),
  // Waits for a connection and each statement end within a second, so a database that stops answering
  // costs a request an ERROR the app resends, not a hang.
  PG_CONNECT_WAIT_MS: whole('PG_CONNECT_WAIT_MS', 1, 60_000).default(800),
  PG_STATEMENT_TIMEOUT_MS: whole('PG_STATEMENT_TIMEOUT_MS', 1, 600_000).default(800),
  // Below the statement timeout, so a write queued behind another session's row is ended as a lock wait.
  PG_LOCK_TIMEOUT_MS: whole('PG_LOCK_TIMEOUT_MS', 1, 600_000).default(500),
  // A transaction of this service never waits between its statements for more than a round trip; one
  // left open by an instance cut off mid-way holds its rows until the database ends it.
  PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: whole('PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', 1, 3_600_000).default(1000),
  CORS_ORIGINS: z.string().default('capacitor://localhost,https://localhost,http://localhost').transform(parseOrigins),
  TRUST_PROXY: z.string().default('false').transform(parseTrustProxy),
  REDIS_URL: z
    .string()
    .refine((raw) => /^rediss?:\/\//i.test(raw) && URL.canParse(raw), {
      error: 'REDIS_URL must be a redis:// or rediss:// address.',
    })
    .optional(),
  LOG_LEVEL: z.string().default('info').transform(parseLogLevel),
  WORKERS: whole('WORKERS', 1, 256).default(1),
  WEB_ROOT: z.string().default('www').transform(fromRepo),
  LIST_CACHE_MB: whole('LIST_CACHE_MB', 0, 4096).default(8),
  LIST_ITEMS_MAX: whole('LIST_ITEMS_MAX', 1, 100_000).default(5000),
  REPLY_MAX_MB: whole('REPLY_MAX_MB', 1, 4096).default(16),
  // Three offline queues of 100 changes back to back, and twice the pace of anyone typing items by hand.
  WRITE_BURST: whole('WRITE_BURST', 1, 1_000_000_000).default(300),
  WRITES_PER_MINUTE: whole('WRITES_PER_MINUTE', 1, 1_000_000_000).default(60),
  // Six of the largest lists (10 MB) at once, then one every ten seconds; a phone fetching what changed
  // (with Versions) never comes near it.
  READ_BURST_MB: whole('READ_BURST_MB', 1, 1_000_000).default(64),
  READ_MB_PER_MINUTE: whole('READ_MB_PER_MINUTE', 1, 1_000_000).default(60),
  LARGE_REPLIES_PER_ADDRESS: whole('LARGE_REPLIES_PER_ADDRESS', 1, 10_000).default(2),
  LARGE_REPLIES_MAX: whole('LARGE_REPLIES_MAX', 1, 100_000).default(64),
  HEADERS_TIMEOUT_S: seconds('HEADERS_TIMEOUT_S').default(10),
  REQUEST_TIMEOUT_S: seconds('REQUEST_TIMEOUT_S').default(30),
  IDLE_TIMEOUT_S: seconds('IDLE_TIMEOUT_S').default(10),
  KEEP_ALIVE_TIMEOUT_S: seconds('KEEP_ALIVE_TIMEOUT_S').default(5),
  IPV6_PREFIX: whole('IPV6_PREFIX', 16, 128).default(64),
  CONNECTIONS_MAX: whole('CONNECTIONS_MAX', 1, 1_000_000).optional(),
  CONNECTIONS_PER_ADDRESS: whole('CONNECTIONS_PER_ADDRESS', 1, 1_000_000).optional(),
  WATCH_STREAMS_PER_ADDRESS: whole('WATCH_STREAMS_PER_ADDRESS', 1, 1_000_000).optional(),
  WATCH_STREAMS_MAX: whole('WATCH_STREAMS_MAX', 1, 1_000_000).optional(),
  // The app takes 65 s without a byte as a dead stream and reconnects: 25 s leaves two heartbeats to lose.
  WATCH_HEARTBEAT_S: whole('WATCH_HEARTBEAT_S', 1, 25).default(25),
  // A phone on a bad network acknowledges within seconds; 30 s without, while the heartbeat waits, is gone.
  WATCH_UNACKNOWLEDGED_S: whole('WATCH_UNACKNOWLEDGED_S', 1, 600).default(30),
  WATCH_IDS_PER_ADDRESS: whole('WATCH_IDS_PER_ADDRESS', 1, 1_000_000_000).default(5000),
  WATCH_IDS_MAX: whole('WATCH_IDS_MAX', 1, 1_000_000_000).optional(),
});

type Fields = z.output<typeof envSchema>;

/** The names of every setting, as read from the environment. */
export const settingNames = Object.keys(envSchema.shape) as (keyof Fields)[];

/**
 * Reads and checks every setting at once, so one start reports every mistake in a field; the checks between
 * fields follow once each field is sound.
 */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  machine: Machine = thisMachine(),
): Settings {
  const given: Record<string, string> = {};
  for (const name of settingNames) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== '') given[name] = value;
  }
  const parsed = envSchema.safeParse(given);
  if (!parsed.success) throw new SettingsError(parsed.error.issues.map((issue) => issue.message));
  const problems: string[] = [];
  const settings = derive(parsed.data, machine, problems);
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** The defaults that depend on the machine and on other settings, and the bounds between settings. */
function derive(fields: Fields, machine: Machine, problems: string[]): Settings {
  const itemsPerList = fields.LIST_ITEMS_MAX;
  const replyMb = fields.REPLY_MAX_MB;
  // The app splits a refused fetch until it asks for one list, so one full list must always fit.
  const neededMb = Math.ceil(fullListBytes(itemsPerList) / 2 ** 20);
  if (replyMb < neededMb) {
    problems.push(
      `REPLY_MAX_MB must be at least ${neededMb}, the size of one list of LIST_ITEMS_MAX (${itemsPerList}) of the longest items.`,
    );
  }
  if (fields.READ_BURST_MB < replyMb) {
    problems.push(
      `READ_BURST_MB must be at least REPLY_MAX_MB (${replyMb}), or the largest reply could never be sent.`,
    );
  }
  const timeouts = {
    headers: fields.HEADERS_TIMEOUT_S,
    request: fields.REQUEST_TIMEOUT_S,
    idle: fields.IDLE_TIMEOUT_S,
    keepAlive: fields.KEEP_ALIVE_TIMEOUT_S,
  };
  if (timeouts.headers > timeouts.request) problems.push('HEADERS_TIMEOUT_S must not be above REQUEST_TIMEOUT_S.');
  const postgres = {
    size: fields.PG_POOL_SIZE,
    connectWaitMs: fields.PG_CONNECT_WAIT_MS,
    statementTimeoutMs: fields.PG_STATEMENT_TIMEOUT_MS,
    lockTimeoutMs: fields.PG_LOCK_TIMEOUT_MS,
    idleInTransactionTimeoutMs: fields.PG_IDLE_IN_TRANSACTION_TIMEOUT_MS,
  };
  if (postgres.lockTimeoutMs >= postgres.statementTimeoutMs) {
    problems.push(
      'PG_LOCK_TIMEOUT_MS must be below PG_STATEMENT_TIMEOUT_MS, or a statement waiting on a lock ends first by the statement timeout.',
    );
  }
  const connections = connectionLimits(fields, machine, problems);
  const streams = {
    perAddress: fields.WATCH_STREAMS_PER_ADDRESS ?? Math.min(100, connections.perAddress - 8),
    // A quarter of the connections stays for requests, the fetches every stream's ready and change bring.
    total: fields.WATCH_STREAMS_MAX ?? Math.min(10_000, Math.floor((connections.max * 3) / 4)),
    heartbeatSeconds: fields.WATCH_HEARTBEAT_S,
    unacknowledgedSeconds: fields.WATCH_UNACKNOWLEDGED_S,
    idsPerAddress: fields.WATCH_IDS_PER_ADDRESS,
    idsTotal: fields.WATCH_IDS_MAX ?? Math.floor((machine.heapBytes * watchedHeapShare) / watchedIdBytes),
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
  return {
    port: fields.PORT,
    host: fields.HOST,
    database: fields.DATABASE_URL,
    postgres,
    corsOrigins: fields.CORS_ORIGINS,
    trustProxy: fields.TRUST_PROXY,
    redisUrl: fields.REDIS_URL,
    logLevel: fields.LOG_LEVEL,
    workers: fields.WORKERS,
    webRoot: fields.WEB_ROOT,
    listCacheMb: fields.LIST_CACHE_MB,
    limits: { itemsPerList, replyBytes: replyMb * 2 ** 20 },
    writes: { burst: fields.WRITE_BURST, perMinute: fields.WRITES_PER_MINUTE },
    reads: { burstMb: fields.READ_BURST_MB, mbPerMinute: fields.READ_MB_PER_MINUTE },
    largeReplies: { perAddress: fields.LARGE_REPLIES_PER_ADDRESS, total: fields.LARGE_REPLIES_MAX },
    timeouts,
    ipv6Prefix: fields.IPV6_PREFIX,
    streams,
    connections,
  };
}

function connectionLimits(fields: Fields, machine: Machine, problems: string[]): ConnectionLimits {
  const openFiles = machine.openFiles;
  const room = (openFiles ?? unknownOpenFiles) - reservedFiles;
  if (room < 64) {
    problems.push(
      `The open-files limit (${openFiles}) leaves ${Math.max(0, room)} for connections, after ${reservedFiles} ` +
        'for the database and the rest: raise it (ulimit -n, LimitNOFILE=, --ulimit nofile=) to 1024 at least.',
    );
  }
  // 20,000 by default at most: 10,000 streams and as many fetches, within the heap of the start script.
  const max = fields.CONNECTIONS_MAX ?? Math.max(1, Math.min(20_000, room));
  if (max > room && room >= 64) {
    problems.push(
      `CONNECTIONS_MAX (${max}) needs ${max + reservedFiles} open files, but this process may open only ${openFiles}: ` +
        'raise its open-files limit (ulimit -n, LimitNOFILE=, --ulimit nofile=) or lower CONNECTIONS_MAX.',
    );
  }
  // A sixteenth of the total, so that ten addresses cannot take more than two thirds of it; 256 at most.
  const perAddress = fields.CONNECTIONS_PER_ADDRESS ?? Math.max(16, Math.min(256, Math.floor(max / 16)));
  return { max, perAddress, openFiles };
}

function fromRepo(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function parseDatabaseUrl(value: string, ctx: z.RefinementCtx<string>): DatabaseSetting {
  if (/^postgres(ql)?:\/\//i.test(value)) {
    // The password is the usual cause (a generated one often holds / or +); never repeat it here.
    if (!URL.canParse(value)) {
      ctx.addIssue({
        code: 'custom',
        message:
          'DATABASE_URL is not a valid postgres:// address. If its password holds any of / ? # @ : % write ' +
          'those as %2F %3F %23 %40 %3A %25, or leave the password out (postgres://user@host/db) and set PGPASSWORD.',
      });
    }
    return { kind: 'postgres', url: value };
  }
  if (value.startsWith('file:')) {
    const path = value.slice('file:'.length).replace(/^\/\/(?=\/)/, '');
    if (path === '')
      ctx.addIssue({ code: 'custom', message: 'DATABASE_URL "file:" needs a path, e.g. file:data/lists.db.' });
    return { kind: 'sqlite', path: path === ':memory:' ? path : fromRepo(path) };
  }
  ctx.addIssue({ code: 'custom', message: 'DATABASE_URL must start with file: (SQLite) or postgres:// (PostgreSQL).' });
  return { kind: 'sqlite', path: fromRepo('data/lists.db') };
}

function parseOrigins(raw: string, ctx: z.RefinementCtx<string>): string[] {
  const origins = raw
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  for (const origin of origins) {
    if (!isOrigin(origin)) {
      ctx.addIssue({
        code: 'custom',
        message: `CORS_ORIGINS: "${origin}" is not an origin like https://example.com (no path, no "*", no "null").`,
      });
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

function parseTrustProxy(raw: string, ctx: z.RefinementCtx<string>): false | number | string {
  if (raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') {
    ctx.addIssue({
      code: 'custom',
      message:
        'TRUST_PROXY=true would believe any X-Forwarded-For, so every client could choose its own address. ' +
        'Give the number of proxies in front of the service (for example 1) or their addresses (for example loopback or 10.0.0.0/8).',
    });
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
      ctx.addIssue({
        code: 'custom',
        message: `TRUST_PROXY: "${entry}" is not an address, a range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal.`,
      });
    }
  }
  return entries.join(',');
}

function parseLogLevel(raw: string, ctx: z.RefinementCtx<string>): LogLevel {
  const level = logLevels.find((name) => name === raw.toLowerCase());
  if (level === undefined) {
    ctx.addIssue({ code: 'custom', message: `LOG_LEVEL must be one of ${logLevels.join(', ')} (got "${raw}").` });
  }
  return level ?? 'info';
}
