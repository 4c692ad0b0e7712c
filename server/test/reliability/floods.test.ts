import { describe, expect, it } from 'vitest';
import { runPrivateFiles } from './files.ts';
import { runConnectionFlood, runReadFlood, runWatchFlood } from './floods.ts';
import { runVanishedPhones } from './vanished.ts';

// The short forms of the floods `npm run reliability` makes at full size.
describe('a cheap flood', () => {
  it('of streams watching made-up identifiers is refused past its budget, in bounded memory', async () => {
    const outcome = await runWatchFlood({ addresses: 26, streamsPerAddress: 20, idsPerStream: 500, boundMb: 400 });
    expect(outcome.problems).toEqual([]);
  }, 60_000);

  it('of streams and idle connections under nofile 1024 leaves room for every other client', async () => {
    const outcome = await runConnectionFlood({
      openFiles: 1024,
      streamAddresses: 10,
      streamsPerAddress: 60,
      idleConnections: 300,
      holdMs: 3000,
    });
    expect(outcome.problems).toEqual([]);
  }, 60_000);

  it('of full fetches in loops leaves another client served, and replies nobody reads are let go', async () => {
    // The full run holds another client to 100 ms; 250 here, where other work may share the machine.
    const outcome = await runReadFlood({
      items: 1000,
      addresses: 8,
      loopsPerAddress: 6,
      loopMs: 4000,
      unread: 200,
      idleSeconds: 2,
      p99BoundMs: 250,
    });
    expect(outcome.problems).toEqual([]);
  }, 120_000);
});

describe('a phone that vanishes', () => {
  it('has its streams let go once it acknowledges nothing, and streams again when it is back', async () => {
    // The full run keeps the defaults (a heartbeat of 25 s, 30 s unacknowledged) and a bound of 2 minutes.
    const outcome = await runVanishedPhones({
      streams: 10,
      heartbeatSeconds: 1,
      unacknowledgedSeconds: 3,
      boundSeconds: 15,
    });
    if (outcome.count === 'not run') console.log(`A phone that vanishes: ${outcome.figure}`);
    expect(outcome.problems).toEqual([]);
  }, 60_000);
});

describe('the files on disk', () => {
  it('are the database, its WAL and shm and a backup, readable by their owner alone', async () => {
    const outcome = await runPrivateFiles();
    expect(outcome.problems).toEqual([]);
  });
});
