import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Heartbeat } from '../src/live/heartbeat.ts';

/** A peer that answers each byte 20 ms later, until told to go silent (as behind a partition). */
let answering = true;
const server = createServer((socket) => {
  socket.on('data', (chunk) => setTimeout(() => answering && socket.write(chunk), 20));
});
let client: Socket;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => client.once('connect', resolve));
});
afterAll(async () => {
  client.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const busyFor = (ms: number) => {
  const until = Date.now() + ms;
  while (Date.now() < until);
};

describe('the heartbeat of a feed connection', () => {
  it('takes a process too busy to read the answer for no cut, and a silent peer for one within its bound', async () => {
    let probes = 0;
    const silences: number[] = [];
    const probe = () => {
      probes++;
      const answer = new Promise((resolve) => client.once('data', resolve));
      client.write('?');
      // Busy past the bound while the answer comes: it waits, unread, behind the bound's timer.
      if (probes === 3) setImmediate(() => busyFor(300));
      return answer;
    };
    const beat = new Heartbeat({ everyMs: 30, boundMs: 100 }, probe, (waited) => silences.push(waited));
    try {
      await expect.poll(() => probes > 6 || silences.length > 0, { timeout: 3000 }).toBe(true);
      expect(silences).toEqual([]);

      answering = false;
      const silentFrom = Date.now();
      await expect.poll(() => silences.length, { timeout: 3000 }).toBe(1);
      const noticedMs = Date.now() - silentFrom;
      expect(silences[0]).toBeGreaterThanOrEqual(100);
      // A probe at most `everyMs` after going silent, then its bound; slack for a loaded machine.
      expect(noticedMs).toBeLessThan(30 + 100 + 500);
      // Once is enough: its owner gives the connection up.
      const sent = probes;
      await sleep(200);
      expect(probes).toBe(sent);
      expect(silences).toHaveLength(1);
    } finally {
      beat.stop();
      answering = true;
    }
  });
});
