// Chromium drops a page load when the machine's addresses change, and every container started or stopped
// adds or removes one (the IPv6 link-local address of its interface). The test files therefore take turns
// for starting and stopping containers and for driving a browser, and run side by side otherwise.
//
// The global setup hands out the turns over a Unix socket: a file holds its turn as long as its connection
// is open, so a worker that dies or is ended mid-turn gives it up with its socket, and no lock is left behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

/** Starts handing out turns, first come first served; resolves with the socket's path and how to stop. */
export async function serveTurns(): Promise<{ path: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'lists-turns-'));
  const path = join(dir, 'socket');
  const waiting: Socket[] = [];
  const server: Server = createServer((socket) => {
    waiting.push(socket);
    if (waiting.length === 1) socket.write('go');
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      const at = waiting.indexOf(socket);
      waiting.splice(at, 1);
      if (at === 0) waiting[0]?.write('go');
    });
  });
  await new Promise<void>((listening, fail) => server.once('error', fail).listen(path, listening));
  // Never what keeps the run alive, whatever happens to its teardown.
  server.unref();
  return {
    path,
    close: async () => {
      for (const socket of waiting) socket.destroy();
      await new Promise((closed) => server.close(closed));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function waitForTurn(path: string): Promise<Socket> {
  return new Promise((granted, fail) => {
    const socket = connect(path);
    socket.once('data', () => {
      socket.off('error', fail);
      // Kept open: closing it is what gives the turn back.
      socket.on('error', () => undefined);
      granted(socket);
    });
    socket.once('error', fail);
    socket.once('close', () => fail(new Error('the turns of the deployment tests ended before this one came')));
  });
}

/** Takes turns through the socket at `path`. Calls inside a turn, or alongside it in the same file, share it. */
export function turnsAt(path: string) {
  let held: { users: number; turn: Promise<Socket> } | undefined;
  return async function takingTurns<T>(work: () => Promise<T>): Promise<T> {
    held ??= { users: 0, turn: waitForTurn(path) };
    const mine = held;
    mine.users++;
    try {
      await mine.turn;
      return await work();
    } finally {
      if (--mine.users === 0) {
        if (held === mine) held = undefined;
        mine.turn.then((socket) => socket.destroy()).catch(() => undefined);
      }
    }
  };
}

let mine: ReturnType<typeof turnsAt> | undefined;

/** Runs `work` in this file's turn, through the global setup's socket. */
export function takingTurns<T>(work: () => Promise<T>): Promise<T> {
  mine ??= turnsAt(inject('turns'));
  return mine(work);
}
