import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings, repoRoot } from '../src/settings.ts';

describe('settings', () => {
  it('defaults to a local service on an SQLite file under the repository, wherever it is started from', () => {
    const cwd = process.cwd();
    process.chdir('/tmp');
    try {
      expect(loadSettings({})).toEqual({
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
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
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
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535 (got "80a").'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256'],
    [{ LIST_CACHE_MB: '-1' }, 'LIST_CACHE_MB must be a whole number from 0 to 4096'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with file: (SQLite) or postgres:// (PostgreSQL).'],
    [{ CORS_ORIGINS: 'null' }, 'CORS_ORIGINS: "null" is not an origin'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS: "*" is not an origin'],
    [{ CORS_ORIGINS: 'https://app.example/path' }, 'CORS_ORIGINS: "https://app.example/path" is not an origin'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY: "everyone" is not an address'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL must be a redis:// or rediss:// address.'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud").'],
  ])('refuses %j', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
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
