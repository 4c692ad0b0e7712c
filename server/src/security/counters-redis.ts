import { Redis } from 'ioredis';
import { quitRedis } from '../closing.ts';
import type { CounterStore, EnterPolicy } from './throttle.ts';

// Both scripts run atomically in Redis, so instances sharing it never lose or double a count.
const hitWindowScript = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

// KEYS[1] counts attempts, KEYS[2] exists while the next attempt must wait.
// ARGV: free attempts, base delay, max delay, forget after (all ms but the first).
const attemptScript = `
local blocked = redis.call('PTTL', KEYS[2])
if blocked > 0 then return blocked end
local count = redis.call('INCR', KEYS[1])
local over = count - tonumber(ARGV[1])
local delay = 0
if over > 0 then
  delay = math.min(tonumber(ARGV[2]) * 2 ^ math.min(over - 1, 40), tonumber(ARGV[3]))
  delay = math.floor(delay)
  redis.call('SET', KEYS[2], '1', 'PX', delay)
end
redis.call('PEXPIRE', KEYS[1], math.max(tonumber(ARGV[4]), delay))
return 0
`;

// A token bucket on the server's clock, so instances with skewed clocks still share one allowance.
// ARGV: burst, tokens per ms, tokens to take, and '1' to take them even when short (the bucket then owes
// them, down to -burst at most). Returns the ms until there would have been enough (0 when there were, or
// when forced) and the tokens left, as text since Redis turns a Lua number into an integer.
const takeScript = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local burst = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local saved = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(saved[1]) or burst
local at = tonumber(saved[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * perMs)
local wait = 0
if ARGV[4] == '1' then
  tokens = math.max(-burst, tokens - cost)
elseif tokens < cost then
  wait = math.ceil((cost - tokens) / perMs)
else
  tokens = tokens - cost
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perMs) + 1000)
return {wait, tostring(tokens)}
`;

interface ScriptedRedis {
  throttleHitWindow(key: string, windowMs: number): Promise<[number, number]>;
  throttleAttempt(
    countKey: string,
    blockKey: string,
    free: number,
    baseMs: number,
    maxMs: number,
    forgetMs: number,
  ): Promise<number>;
  throttleTake(key: string, burst: number, perMs: number, cost: number, force: '0' | '1'): Promise<[number, string]>;
}

export interface RedisCountersOptions {
  /** Keeps several deployments (or test runs) on one Redis apart. */
  prefix?: string;
  /** Connection trouble; each failed command also rejects on its own. */
  onError?: (error: Error) => void;
}

export class RedisCounters implements CounterStore {
  #redis: Redis;
  #scripts: ScriptedRedis;
  #prefix: string;

  constructor(url: string, options: RedisCountersOptions = {}) {
    this.#prefix = options.prefix ?? 'lists:throttle:';
    // Fail fast rather than queue: a throttling check that cannot be made answers an error at once.
    this.#redis = new Redis(url, { maxRetriesPerRequest: 1, commandTimeout: 2000, enableOfflineQueue: true });
    this.#redis.on('error', options.onError ?? (() => undefined));
    this.#redis.defineCommand('throttleHitWindow', { numberOfKeys: 1, lua: hitWindowScript });
    this.#redis.defineCommand('throttleAttempt', { numberOfKeys: 2, lua: attemptScript });
    this.#redis.defineCommand('throttleTake', { numberOfKeys: 1, lua: takeScript });
    this.#scripts = this.#redis as unknown as ScriptedRedis;
  }

  async hitWindow(key: string, windowMs: number) {
    const [count, resetInMs] = await this.#scripts.throttleHitWindow(this.#prefix + key, windowMs);
    return { count, resetInMs };
  }

  async attempt(key: string, policy: EnterPolicy) {
    const waitMs = await this.#scripts.throttleAttempt(
      `${this.#prefix}${key}:n`,
      `${this.#prefix}${key}:wait`,
      policy.freeAttempts,
      policy.baseDelayMs,
      policy.maxDelayMs,
      policy.forgetAfterMs,
    );
    return { waitMs };
  }

  async take(key: string, burst: number, perMs: number, cost = 1) {
    const [waitMs] = await this.#scripts.throttleTake(this.#prefix + key, burst, perMs, cost, '0');
    return { waitMs };
  }

  async spend(key: string, burst: number, perMs: number, force: boolean) {
    const [waitMs, tokens] = await this.#scripts.throttleTake(this.#prefix + key, burst, perMs, 1, force ? '1' : '0');
    return { waitMs, tokens: Number(tokens) };
  }

  async reset(key: string) {
    await this.#redis.del(`${this.#prefix}${key}:n`, `${this.#prefix}${key}:wait`);
  }

  async close() {
    await quitRedis(this.#redis);
  }
}
