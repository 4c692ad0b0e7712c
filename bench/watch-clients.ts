// Holds idle change-feed streams open, for the bench: started by bench/watch-rows.ts as a process of its own
// (a process may open 20,000 files here), it opens one stream per entry of its plan over a raw socket, says
// how many are ready, holds them (reading and dropping their heartbeats) and closes them all when told.
import { type Socket, connect } from 'node:net';
import { readFileSync } from 'node:fs';

export interface HolderPlan {
  host: string;
  port: number;
  /** One stream per entry: the `Ids` it watches. */
  streams: string[];
  /** Each stream comes from a client address of its own, as a trusted proxy reports it. */
  firstAddress: number;
  /** Streams being opened at once. */
  concurrency: number;
}

export type HolderMessage = { ready: number; failed: number } | { lost: number };

const watchPath = '/apis/watch';

function openStream(plan: HolderPlan, ids: string, address: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(plan.port, plan.host);
    const body = `Ids=${encodeURIComponent(ids)}`;
    const forwarded = `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
    socket.once('connect', () =>
      socket.write(
        `POST ${watchPath} HTTP/1.1\r\nHost: ${plan.host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `X-Forwarded-For: ${forwarded}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      ),
    );
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (seen.includes('event: ready')) {
        socket.off('data', onData);
        // From now on, bytes are read and dropped.
        socket.on('data', () => undefined);
        resolve(socket);
      } else if (seen.length > 4096 || (seen.includes('\r\n\r\n') && !seen.startsWith('HTTP/1.1 200'))) {
        socket.destroy();
        reject(new Error(seen.slice(0, 200)));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

async function hold(plan: HolderPlan) {
  const sockets: Socket[] = [];
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < plan.streams.length) {
      const index = next++;
      try {
        sockets.push(await openStream(plan, plan.streams[index] as string, plan.firstAddress + index));
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: plan.concurrency }, worker));
  let lost = 0;
  for (const socket of sockets) socket.once('close', () => lost++);
  process.send?.({ ready: sockets.length, failed } satisfies HolderMessage);
  process.on('message', (message) => {
    if (message === 'count') process.send?.({ lost } satisfies HolderMessage);
    if (message === 'close') {
      for (const socket of sockets) socket.destroy();
      process.exit(0);
    }
  });
}

if (process.argv[1] === import.meta.filename) {
  await hold(JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as HolderPlan);
}
