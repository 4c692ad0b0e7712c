import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(import.meta.dirname, '../..');

export type DatabaseSetting = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSetting;
  corsOrigins: string[];
  /** Fastify's trustProxy: false, true, a hop count, or a list of proxy addresses and ranges. */
  trustProxy: boolean | number | string;
  redisUrl: string | undefined;
  logLevel: LogLevel;
  workers: number;
  webRoot: string;
  /** Memory for the replies of recently fetched lists, per process; 0 keeps none. */
  listCacheMb: number;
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

/** Reads and checks every setting at once, so one start reports every mistake. */
export function loadSettings(env: Env = process.env): Settings {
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

  if (problems.length > 0) throw new SettingsError(problems);
  return { port, host, database, corsOrigins, trustProxy, redisUrl, logLevel, workers, webRoot, listCacheMb };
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
      problems.push('DATABASE_URL is not a valid postgres:// address.');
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

function parseTrustProxy(raw: string | undefined, problems: string[]): boolean | number | string {
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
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
