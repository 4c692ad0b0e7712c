// What a guesser gets: hashes per name and address held to the throttle's limit, no timing difference
// between an unknown name and a wrong password, and identifiers that nothing shown leads to.
import { createHash } from 'node:crypto';
import { MemoryCounters } from '../../src/security/counters-memory.ts';
import { type Kdf, argon2id } from '../../src/security/passwords.ts';
import { enterPolicy, delayAfter } from '../../src/security/throttle.ts';
import { endpoint, listIdOf, startTestService } from '../helpers/service.ts';
import { multipart } from '../helpers/forms.ts';
import { type Outcome, addItem, createList, median, multList } from './common.ts';

const enter = (name: string, password: string) => createList(name, password, 'ENTER');
const cheapKdf: Kdf = async (message, salt) => createHash('sha512').update(salt).update(message).digest();

/** The most attempts the backoff lets through in `windowMs` to someone who tries again the moment it may. */
export function backoffCeiling(windowMs: number, policy = enterPolicy): number {
  let attempts = 0;
  for (let at = 0; at <= windowMs; attempts++) at += delayAfter(attempts + 1, policy);
  return Math.min(attempts, policy.ceiling);
}

export interface GuessingOptions {
  /** One guess this often, for one minute of the service's clock, after an opening burst. */
  everyMs: number;
  burst: number;
  /** Where guess number n comes from; one address when not given. */
  from?: { name: string; address: (n: number) => string };
}

/** Addresses an attacker holds as one client: any of a /64, or one address in its many spellings. */
export const attackerAddresses = {
  'one IPv6 /64': (n: number) =>
    `2001:db8:77:1:${[(n * 7919) & 0xffff, n & 0xffff, (n >> 16) & 0xffff, 1].map((group) => group.toString(16)).join(':')}`,
  'one address, spelled five ways': (n: number) =>
    [
      '203.0.113.50',
      '::ffff:203.0.113.50',
      '::FFFF:cb00:7132',
      '0:0:0:0:0:ffff:203.0.113.50',
      '0000:0000:0000:0000:0000:ffff:cb00:7132',
    ][n % 5] as string,
};

export async function runHashCeiling({ everyMs, burst, from }: GuessingOptions): Promise<Outcome> {
  let clock = 5_000_000;
  const counted = { calls: 0 };
  const kdf: Kdf = (message, salt, params) => {
    counted.calls++;
    return cheapKdf(message, salt, params);
  };
  const service = await startTestService({ kdf, counters: new MemoryCounters({ now: () => clock }) });
  const problems: string[] = [];
  const limit = backoffCeiling(60_000);
  const attacker = (n: number) => ({ remoteAddress: from?.address(n) ?? '203.0.113.50' });
  let guesses = 0;
  try {
    await service.post(createList('Guarded list', 'the right one'), { remoteAddress: '198.51.100.1' });
    const before = counted.calls;
    // Fired together, so none can slip through before another's failure is counted.
    await Promise.all(
      Array.from({ length: burst }, (_, i) => service.post(enter('Guarded list', `burst ${i}`), attacker(i))),
    );
    guesses += burst;
    for (const start = clock; clock < start + 60_000; clock += everyMs) {
      await service.post(enter('Guarded list', `guess ${guesses}`), attacker(guesses));
      guesses++;
    }
    const spent = counted.calls - before;
    if (spent > limit) problems.push(`${spent} hashes for one name and address in a minute; the limit is ${limit}`);
    if (spent < enterPolicy.freeAttempts) problems.push(`only ${spent} hashes: the free attempts were not given`);
    return {
      item: `password guessing, one name, ${from?.name ?? 'one address'}`,
      count: `${guesses} guesses in 60 s`,
      figure: `${spent} hashes computed (limit ${limit})`,
      problems,
    };
  } finally {
    await service.close();
  }
}

export async function runEnterTiming({ samples }: { samples: number }): Promise<Outcome> {
  // Every hash the service computes, by its parameters: the work of each path, counted exactly.
  const hashes: string[] = [];
  const counted: Kdf = (message, salt, params) => {
    hashes.push(`m=${params.memory},t=${params.passes},p=${params.parallelism}`);
    return argon2id(message, salt, params);
  };
  const service = await startTestService({ kdf: counted, throttle: { ceiling: 1_000_000 } });
  const problems: string[] = [];
  try {
    await service.post(createList('Timed list', 'the right one'));
    const unknown: number[] = [];
    const wrong: number[] = [];
    const spent = { unknown: new Set<string>(), wrong: new Set<string>() };
    const time = async (path: keyof typeof spent, name: string, address: string) => {
      const body = await multipart(enter(name, 'not the password'));
      const before = hashes.length;
      const started = process.hrtime.bigint();
      const response = await service.app.inject({ method: 'POST', url: endpoint, ...body, remoteAddress: address });
      const took = Number(process.hrtime.bigint() - started) / 1e6;
      if (response.json<{ Status: string }>().Status !== 'FAILED') problems.push(`an enter answered ${response.body}`);
      const these = hashes.slice(before);
      if (these.length !== 1)
        problems.push(
          `an enter for ${path === 'unknown' ? 'an unknown name' : 'a wrong password'} computed ${these.length} hashes`,
        );
      for (const hash of these) spent[path].add(hash);
      return took;
    };
    // Interleaved in turns (one first, then the other), each from an address of its own so the backoff
    // never steps in: drifts in the machine's load fall on both alike.
    for (let i = 0; i < samples; i++) {
      const first = i % 2 === 0;
      if (first) unknown.push(await time('unknown', `No such list ${i}`, `10.1.${i >> 8}.${i & 255}`));
      wrong.push(await time('wrong', 'Timed list', `10.2.${i >> 8}.${i & 255}`));
      if (!first) unknown.push(await time('unknown', `No such list ${i}`, `10.1.${i >> 8}.${i & 255}`));
    }
    const [onUnknown, onWrong] = [[...spent.unknown].join(' '), [...spent.wrong].join(' ')];
    if (onUnknown !== onWrong)
      problems.push(`an unknown name is hashed with ${onUnknown}, a wrong password with ${onWrong}`);
    const [a, b] = [median(unknown), median(wrong)];
    // Each pair ran back to back, so it met the same machine: another process, a disk flush or a core shared
    // for a while falls on both of a pair alike, or on a few pairs only. The median of the pairs' ratios is
    // where a real difference between the two paths shows, and noise does not.
    const ratio = median(unknown.map((took, i) => took / (wrong[i] ?? took)));
    const apart = Math.max(ratio, 1 / ratio) - 1;
    // The hashes are compared exactly above; the clock is for a cost of one path's own beyond them (a slow
    // lookup, say), and a busy machine can still tilt the pairs by a fifth.
    if (apart >= 0.35) {
      problems.push(
        `an unknown name takes ${ratio.toFixed(3)} × the time of a wrong password (median of ${samples} pairs; medians ${a.toFixed(2)} and ${b.toFixed(2)} ms)`,
      );
    }
    return {
      item: 'enter timing, unknown name vs wrong password',
      count: `${samples} + ${samples}`,
      figure: `medians ${a.toFixed(2)} / ${b.toFixed(2)} ms; pairs ${(apart * 100).toFixed(1)} % apart`,
      problems,
    };
  } finally {
    await service.close();
  }
}

const idShape = /^[A-Za-z0-9_-]{22}$/;

/** List identifiers: never from the name or password, never in logs, never in what a list's readers see otherwise. */
export async function runIdentifierSecrecy({ lists }: { lists: number }): Promise<Outcome> {
  const problems: string[] = [];
  const one = await startTestService({ kdf: cheapKdf, throttle: { ceiling: 1_000_000, writeBurst: 1_000_000 } });
  const two = await startTestService({ kdf: cheapKdf, throttle: { ceiling: 1_000_000, writeBurst: 1_000_000 } });
  try {
    const ids: string[] = [];
    for (let i = 0; i < lists; i++) {
      const name = `Secret list ${i}`;
      const [first, second] = [
        listIdOf(await one.post(createList(name, 'same password'))),
        listIdOf(await two.post(createList(name, 'same password'))),
      ];
      if (first === second) problems.push(`the same name and password gave the same identifier twice`);
      ids.push(first, second);
    }
    if (new Set(ids).size !== ids.length) problems.push('an identifier came out twice');
    const misshapen = ids.filter((id) => !idShape.test(id));
    if (misshapen.length > 0) problems.push(`identifiers not 22 base64url characters: ${misshapen[0]}`);
    // Every one of the 128 bits set in about half of them: nothing sequential or fixed.
    const bits = Array.from({ length: 128 }, () => 0);
    for (const id of ids) {
      const bytes = Buffer.from(id, 'base64url');
      for (let bit = 0; bit < 128; bit++)
        bits[bit] = (bits[bit] as number) + (((bytes[bit >> 3] as number) >> (bit & 7)) & 1);
    }
    const skewed = bits.filter((count) => count < ids.length * 0.25 || count > ids.length * 0.75).length;
    if (skewed > 0) problems.push(`${skewed} of 128 identifier bits are far from random`);

    const listId = ids[0] as string;
    const item = await one.post(addItem(listId, 'a visible item'));
    const shown = JSON.stringify([
      item,
      await one.post(enter('Secret list 0', 'wrong password')),
      // A neighbour of the identifier: one more or less in its last place names no list.
      await one.post(multList([listId.slice(0, 21) + (listId.endsWith('A') ? 'Q' : 'A')])),
    ]);
    const [list] = (await one.post(multList([listId]))).List as unknown as { items: { ItemId: string }[] }[];
    const itemIds = list?.items.map((entry) => entry.ItemId) ?? [];
    if (itemIds.some((itemId) => itemId === listId || itemId.includes(listId.slice(0, 8))))
      problems.push('an item identifier shows its list identifier');
    if (shown.includes(listId)) problems.push('a reply other than the list itself shows its identifier');
    const logged = [...one.logs, ...two.logs].join('\n');
    const leaked = ids.filter((id) => logged.includes(id)).length;
    if (leaked > 0) problems.push(`${leaked} identifiers appear in the logs`);
    return {
      item: 'list identifiers not derivable',
      count: `${ids.length} identifiers`,
      figure: `${new Set(ids).size} distinct, ${skewed} skewed bits, ${leaked} in logs`,
      problems,
    };
  } finally {
    await one.close();
    await two.close();
  }
}
