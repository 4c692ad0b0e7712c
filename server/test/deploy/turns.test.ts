/*
 * Runs the turn server on a fresh socket for each test and plays several test files in one
 * process. Each `turnsAt` call keeps its own connection and user count, so two results of it
 * compete for the turn as two files would, while calls through one result share it. Events pushed
 * to an array show who ran when.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveTurns, turnsAt } from './turns.ts';

let turns: Awaited<ReturnType<typeof serveTurns>>;
beforeEach(async () => {
  turns = await serveTurns();
});
afterEach(() => turns.close());

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

describe('turns between test files', () => {
  it('gives one file the turn at a time, in the order they asked', async () => {
    const files = [turnsAt(turns.path), turnsAt(turns.path), turnsAt(turns.path)];
    const events: string[] = [];
    await Promise.all(
      files.map((takingTurns, n) =>
        takingTurns(async () => {
          events.push(`start ${n}`);
          await pause(30);
          events.push(`end ${n}`);
        }),
      ),
    );
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('shares the turn between calls of one file, nested or side by side, and gives it back after the last', async () => {
    const [file, other] = [turnsAt(turns.path), turnsAt(turns.path)];
    const events: string[] = [];
    // Granted at about 0 ms, the three calls of `file` end at about 10, 20 and 50 ms. `other` asks
    // at 5 ms and must still come last, since the count of users reaches zero only when `outer`
    // ends.
    const outer = file(async () => {
      await file(() => pause(10));
      events.push('nested done');
      await pause(40);
      events.push('outer done');
    });
    const beside = file(async () => {
      await pause(20);
      events.push('beside done');
    });
    await pause(5);
    const waiting = other(async () => {
      events.push('other file');
    });
    await Promise.all([outer, beside, waiting]);
    expect(events).toEqual(['nested done', 'beside done', 'outer done', 'other file']);
  });

  it('takes the turn back from a process that dies holding it', async () => {
    // The child holds the turn with a bare connection. SIGKILL lets it run no cleanup, so only the
    // system closing its socket can pass the turn on.
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').connect(${JSON.stringify(turns.path)}).once('data', () => console.log('held'))`,
    ]);
    await new Promise((held) => holder.stdout.once('data', held));
    let came = false;
    const next = turnsAt(turns.path)(async () => {
      came = true;
    });
    await pause(100);
    expect(came).toBe(false);
    holder.kill('SIGKILL');
    await next;
    expect(came).toBe(true);
  });
});
