/*
 * Starts real hashing processes and checks them from outside: their results against `argon2id` run
 * here, their priority and thread scheduling through the system, and their replacement and
 * shutdown by pid. Tests make their pools with `start`, which records them in `running` so that
 * `afterEach` can close them even after a failed assertion. The thread checks read `/proc`, so
 * they need Linux.
 */
import { randomBytes } from 'node:crypto';
import { getPriority } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { HashProcesses, idleClassLauncher } from '../src/security/hash-processes.ts';
import { argon2id, currentParams } from '../src/security/passwords.ts';

const running: HashProcesses[] = [];
/**
 * Errors are collected instead of thrown, so a test can assert that there were none, or exactly
 * which ones came.
 */
const start = (slots: number, slotsPerProcess: number, idleClass?: boolean) => {
  const errors: Error[] = [];
  const hashers = new HashProcesses({ slots, slotsPerProcess, idleClass, onError: (error) => errors.push(error) });
  running.push(hashers);
  return { hashers, errors };
};
/**
 * Signal 0 delivers nothing and only asks whether the pid exists; `process.kill` throws once it is
 * gone. A process that never exits leaves this pending until the test times out.
 */
const exited = (pid: number) =>
  new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      try {
        process.kill(pid, 0);
      } catch {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });

afterEach(async () => {
  for (const hashers of running.splice(0)) await hashers.close();
});

describe('password hashing in processes of its own', () => {
  it('derives exactly what hashing in this process derives, for many hashes at once', async () => {
    const { hashers } = start(4, 2);
    expect(hashers.processes).toBe(2);
    // Six hashes are the full capacity here: 4 slots plus one extra for each of the 2 processes.
    // The non-ASCII letter would expose a difference in how the two sides encode the message.
    const inputs = Array.from({ length: 6 }, (_, i) => ({ message: `pässword ${i}`, salt: randomBytes(16) }));
    const there = await Promise.all(inputs.map(({ message, salt }) => hashers.kdf(message, salt, currentParams)));
    const here = await Promise.all(inputs.map(({ message, salt }) => argon2id(message, salt, currentParams)));
    expect(there.map((bytes) => bytes.toString('hex'))).toEqual(here.map((bytes) => bytes.toString('hex')));
    expect(there.every((bytes) => Buffer.isBuffer(bytes) && bytes.length === 64)).toBe(true);
  });

  it('runs them below this process in priority', async () => {
    const { hashers } = start(2, 1);
    await hashers.kdf('x', randomBytes(16), currentParams);
    // 19 is the lowest priority there is, hence the cap: with this process at 0 the children are
    // at 19, with it at -5 they are at 14.
    for (const pid of hashers.pids) expect(getPriority(pid)).toBe(Math.min(19, getPriority() + 19));
  });

  // The scheduling policy of each thread of a process, from /proc, by the thread's name: 5 is SCHED_IDLE,
  // 0 the usual one. libuv's pool threads are where the hashes run.
  const policies = (pid: number) =>
    readdirSync(`/proc/${pid}/task`).map((tid) => {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      // The thread's name stands in parentheses and may itself hold spaces or a parenthesis, so
      // fields are counted from after the last one. What remains starts at field 3, which makes
      // index 38 field 41, the policy.
      return { hashing: name === 'libuv-worker', policy: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[38]) };
    });
  // As a set, threads that agree collapse to one value, and a single thread with another policy
  // shows up as a second member.
  const threadsBy = (pid: number, hashing: boolean) =>
    new Set(
      policies(pid)
        .filter((thread) => thread.hashing === hashing)
        .map((thread) => thread.policy),
    );

  it.skipIf(idleClassLauncher() === undefined).each([
    { idleClass: undefined, hashingPolicy: 5 },
    { idleClass: false, hashingPolicy: 0 },
  ])(
    'with idleClass $idleClass, hashes in policy $hashingPolicy and answers in the usual one',
    async ({ idleClass, hashingPolicy }) => {
      const { hashers, errors } = start(2, 2, idleClass);
      expect(hashers.idleClass).toBe(hashingPolicy === 5);
      // libuv creates its pool threads with the first work given to it, so there would be no
      // hashing threads to count before a hash has run.
      await Promise.all([1, 2].map((i) => hashers.kdf(`x${i}`, randomBytes(16), currentParams)));
      for (const pid of hashers.pids) {
        expect(policies(pid).filter((thread) => thread.hashing)).toHaveLength(2);
        // Polled, as a thread's policy need not have settled by the time the hashes are back.
        await expect.poll(() => threadsBy(pid, true)).toEqual(new Set([hashingPolicy]));
        // The thread that takes requests and sends replies must not wait behind other processes' hashes.
        expect(threadsBy(pid, false)).toEqual(new Set([0]));
        expect(getPriority(pid)).toBe(Math.min(19, getPriority() + 19));
      }
      expect(errors).toEqual([]);
    },
  );

  // Slots are spread evenly over as few processes as can hold them: 7 slots at 3 each need three
  // processes, filled 3, 2, 2 and not 3, 3, 1. Capacity is then 7 + 3 = 10.
  it.each([
    { slots: 4, slotsPerProcess: 3, threads: [2, 2] },
    { slots: 7, slotsPerProcess: 3, threads: [3, 2, 2] },
    { slots: 1, slotsPerProcess: 3, threads: [1] },
  ])(
    'shares $slots slots out as threads $threads, and takes one hash more per process',
    async ({ slots, slotsPerProcess, threads }) => {
      const { hashers } = start(slots, slotsPerProcess);
      expect(hashers.capacity).toBe(slots + threads.length);
      // As many at once as it takes: each process hashes on its threads, with one more waiting there.
      const derived = await Promise.all(
        Array.from({ length: hashers.capacity }, (_, i) => hashers.kdf(`p${i}`, randomBytes(16), currentParams)),
      );
      // Messages and salts all differ, so one result handed to two callers would make the set
      // smaller than the capacity.
      expect(new Set(derived.map((bytes) => bytes.toString('hex'))).size).toBe(hashers.capacity);
      expect(hashers.pids.map((pid) => policies(pid).filter((thread) => thread.hashing).length)).toEqual(threads);
    },
  );

  it('fails the hashes of a process that dies, and puts a fresh process in its place', async () => {
    const { hashers, errors } = start(1, 1);
    const [pid] = hashers.pids as [number];
    // Slow enough to be still running when the process is killed.
    const inFlight = hashers.kdf('doomed', randomBytes(16), { ...currentParams, passes: 50 });
    process.kill(pid, 'SIGKILL');
    await expect(inFlight).rejects.toThrow(/hashing process stopped/);
    expect(errors.map((error) => error.message)).toEqual([expect.stringMatching(/SIGKILL/)]);
    // The replacement takes a moment to appear. A length of 1 would also fit the old process still
    // being listed, which the next check rules out.
    await expect.poll(() => hashers.pids.length, { timeout: 5000 }).toBe(1);
    expect(hashers.pids).not.toContain(pid);
    await expect(hashers.kdf('again', randomBytes(16), currentParams)).resolves.toHaveLength(64);
  });

  it('ends its processes on close and refuses to hash after', async () => {
    const { hashers } = start(3, 1);
    // Taken before closing, so that the exits can be awaited by pid whatever the pool lists
    // afterwards. `afterEach` closes this pool a second time, so `close` has to bear being called
    // twice.
    const pids = hashers.pids;
    expect(pids).toHaveLength(3);
    await hashers.close();
    await Promise.all(pids.map(exited));
    await expect(hashers.kdf('late', randomBytes(16), currentParams)).rejects.toThrow(/not available/);
  });
});
