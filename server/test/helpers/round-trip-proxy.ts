// A TCP proxy in front of PostgreSQL or Redis that counts the client's round trips from what it sends, and
// can delay every chunk each way or hold the server's answers back.
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';

/** Counts requests that each end in a wait for the server: a round trip apiece. */
interface RequestCounter {
  feed(chunk: Buffer): number;
}

/**
 * PostgreSQL's frontend messages: each simple Query ('Q') and each Sync ('S', which ends an extended-protocol
 * query of Parse/Bind/Execute) is answered by ReadyForQuery before the client sends the next.
 */
function postgresCounter(): RequestCounter {
  let buffered = Buffer.alloc(0);
  let started = false;
  return {
    feed(chunk) {
      buffered = Buffer.concat([buffered, chunk]);
      let count = 0;
      for (;;) {
        if (!started) {
          // The startup message has no type byte; an SSL request is answered with one byte and repeated.
          if (buffered.length < 8) return count;
          const length = buffered.readInt32BE(0);
          if (buffered.length < length) return count;
          started = buffered.readInt32BE(4) !== 80877103;
          buffered = buffered.subarray(length);
          continue;
        }
        if (buffered.length < 5) return count;
        const length = buffered.readInt32BE(1) + 1;
        if (buffered.length < length) return count;
        const type = String.fromCharCode(buffered[0] as number);
        if (type === 'Q' || type === 'S') count++;
        buffered = buffered.subarray(length);
      }
    },
  };
}

/** Redis commands as RESP arrays; a pipeline would count each command, which overstates, never hides, a trip. */
function redisCounter(): RequestCounter {
  let buffered = '';
  return {
    feed(chunk) {
      buffered += chunk.toString('latin1');
      let count = 0;
      for (;;) {
        const end = commandEnd(buffered);
        if (end === undefined) return count;
        count++;
        buffered = buffered.slice(end);
      }
    },
  };
}

/** Where the first whole command of `text` ends, if it is all there. */
function commandEnd(text: string): number | undefined {
  const header = text.indexOf('\r\n');
  if (header < 0 || text[0] !== '*') return undefined;
  let at = header + 2;
  for (let parts = Number(text.slice(1, header)); parts > 0; parts--) {
    const lengthEnd = text.indexOf('\r\n', at);
    if (lengthEnd < 0) return undefined;
    at = lengthEnd + 2 + Number(text.slice(at + 1, lengthEnd)) + 2;
    if (at > text.length) return undefined;
  }
  return at;
}

export interface RoundTripProxy {
  /** host:port to give the client in place of the server's. */
  address: string;
  /** Round trips since the last `reset`. */
  readonly count: number;
  reset(): void;
  /** Each chunk is passed on this long after it arrived, both ways. */
  delayMs: number;
  /** Keeps the server's answers until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

export async function startRoundTripProxy(target: { host: string; port: number }, kind: 'postgres' | 'redis') {
  let count = 0;
  let held: Promise<void> = Promise.resolve();
  const sockets = new Set<Socket>();
  const pass = (to: Socket, chunk: Buffer, wait: () => Promise<void>) => {
    const send = () => void wait().then(() => to.destroyed || to.write(chunk));
    if (proxy.delayMs > 0) setTimeout(send, proxy.delayMs);
    else send();
  };
  // Chunks of one direction stay in order: each waits for the one before it.
  const ordered = () => {
    let last = Promise.resolve();
    return (to: Socket, chunk: Buffer, gate: () => Promise<void>) => pass(to, chunk, () => (last = last.then(gate)));
  };
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    const counter = kind === 'postgres' ? postgresCounter() : redisCounter();
    const up = ordered();
    const down = ordered();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      count += counter.feed(chunk);
      up(upstream, chunk, () => Promise.resolve());
    });
    upstream.on('data', (chunk: Buffer) => down(client, chunk, () => held));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const proxy: RoundTripProxy = {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    get count() {
      return count;
    },
    reset() {
      count = 0;
    },
    delayMs: 0,
    hold() {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        release();
        held = Promise.resolve();
      };
    },
    close: () =>
      new Promise<void>((closed) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => closed());
      }),
  };
  return proxy;
}
