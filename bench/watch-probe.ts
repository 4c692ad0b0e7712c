// Times change → event, for the bench: started by bench/watch-rows.ts as a process of its own, it watches
// its lists on one service, makes one add at a time on another (or the same), and times each from the moment
// the add is sent to the moment its event has arrived on the watching stream. Both ends are in this process,
// so one clock serves.
import { readFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';

export interface ProbePlan {
  /** Where the adds are made, and where the streams watch. */
  writeUrl: string;
  watchUrl: string;
  lists: string[];
  changes: number;
  /** Changes made first and not timed: the first ones pay for a cold connection and code not yet compiled. */
  warmup: number;
  /** The pause between one change's event and the next change. */
  everyMs: number;
}

export interface ProbeResult {
  /** Microseconds from each add sent to its event received. */
  p50: number;
  p99: number;
  max: number;
  samples: number;
}

interface Waiter {
  listId: string;
  /** Called with the moment its event arrived. */
  resolve: (at: bigint) => void;
}

function watch(url: URL, listId: string, waiters: Set<Waiter>): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    const body = `Ids=${listId}`;
    socket.once('connect', () =>
      socket.write(
        `POST /apis/watch HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      ),
    );
    let ready = false;
    let pending = '';
    socket.setEncoding('latin1').on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n\n')) !== -1) {
        const event = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (!ready && event.includes('event: ready')) {
          ready = true;
          resolve(socket);
        }
        // Raw HTTP: a block may begin with the chunk-size line.
        if (!event.includes('event: change')) continue;
        for (const waiter of waiters) {
          if (!event.includes(waiter.listId)) continue;
          waiters.delete(waiter);
          waiter.resolve(process.hrtime.bigint());
        }
      }
    });
    socket.once('error', reject);
  });
}

async function probe(plan: ProbePlan): Promise<ProbeResult> {
  const waiters = new Set<Waiter>();
  const sockets = await Promise.all(plan.lists.map((listId) => watch(new URL(plan.watchUrl), listId, waiters)));
  const micros: number[] = [];
  try {
    for (let i = 0; i < plan.warmup + plan.changes; i++) {
      const listId = plan.lists[i % plan.lists.length] as string;
      const started = process.hrtime.bigint();
      const heard = new Promise<bigint>((resolve) => waiters.add({ listId, resolve }));
      const added = fetch(`${plan.writeUrl}/apis/index.php`, {
        method: 'POST',
        body: new URLSearchParams({ method: 'addItem', ItemName: `probe ${i}`, ListId: listId }),
      }).then((response) => response.text());
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no event within 10 s for change ${i}`)), 10_000);
      });
      const at = await Promise.race([heard, late]);
      if (i >= plan.warmup) micros.push(Number(at - started) / 1000);
      clearTimeout(timer);
      const reply = await added;
      if (!reply.startsWith('{"Status":"SUCCESS"')) throw new Error(`addItem answered ${reply.slice(0, 120)}`);
      await new Promise((wake) => setTimeout(wake, plan.everyMs));
    }
  } finally {
    for (const socket of sockets) socket.destroy();
  }
  const sorted = [...micros].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, samples: sorted.length };
}

if (process.argv[1] === import.meta.filename) {
  const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ProbePlan;
  process.stdout.write(JSON.stringify(await probe(plan)));
}
