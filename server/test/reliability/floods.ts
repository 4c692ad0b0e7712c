// Cheap floods from a handful of addresses: streams of made-up identifiers, connections that hold every
// open file, big reads, phones that vanish, and who may read the files.
import { randomBytes } from 'node:crypto';
import { type Socket, connect } from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { residentBytes } from '../../../bench/processes.ts';
import { messages } from '../../src/protocol/replies.ts';
import { watchEndpoint } from '../helpers/event-stream.ts';
import { type Outcome, addItem, clientAddress, percentile, postForm, sleep, viaProxy } from './common.ts';
import { bystander, created, mb, onService, peakResident } from './hostile.ts';

const madeUpId = () => randomBytes(16).toString('base64url');

/** A socket to the service, from `localAddress` when given (any 127.x address is this machine). */
export function connectTo(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

export function watchRequest(ids: readonly string[], from?: string): string {
  const body = new URLSearchParams({ Ids: ids.join(',') }).toString();
  const forwarded = from === undefined ? '' : `X-Forwarded-For: ${from}\r\n`;
  return (
    `POST ${watchEndpoint} HTTP/1.1\r\nHost: lists\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `${forwarded}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export type Opened = { kind: 'stream'; socket: Socket } | { kind: 'refused'; text: string } | { kind: 'failed' };

/** Sends a watch request on a raw socket; a stream stays open (its bytes read and thrown away). */
export async function openRawWatch(url: string, request: string, localAddress?: string): Promise<Opened> {
  let socket: Socket;
  try {
    socket = await connectTo(url, localAddress);
  } catch {
    return { kind: 'failed' };
  }
  socket.on('error', () => undefined);
  socket.write(request);
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('event: ready')) {
        socket.off('data', onData);
        socket.on('data', () => undefined);
        resolve({ kind: 'stream', socket });
      } else if (/\r\n\r\n\{.*\}$/s.test(text)) {
        socket.destroy();
        resolve({ kind: 'refused', text: text.slice(text.indexOf('\r\n\r\n') + 4) });
      }
    };
    socket.on('data', onData);
    socket.once('close', () => resolve({ kind: 'failed' }));
  });
}

export interface WatchFloodOptions {
  addresses: number;
  streamsPerAddress: number;
  idsPerStream: number;
  /** Settings for the service beside the defaults. */
  env?: Record<string, string>;
  /** The resident size the service must stay under. */
  boundMb: number;
}

/**
 * Streams of made-up identifiers from many addresses, each address sending all its streams at once, a wave
 * of 26 addresses at a time; another client fetches and adds meanwhile, and a watcher of a real list still
 * hears of its change.
 */
export async function runWatchFlood(options: WatchFloodOptions): Promise<Outcome> {
  const { addresses, streamsPerAddress, idsPerStream } = options;
  const { figure, problems } = await onService({ ...viaProxy, ...options.env }, async (service, problems) => {
    const url = service.url;
    const pid = service.child.pid ?? 0;
    const theirs = await created(url, 'Watched list', '192.0.2.1');
    const startRss = residentBytes(pid);
    const other = bystander(url, theirs);
    const flood = startFlood({ url, addresses, streamsPerAddress, idsPerStream });
    const { result: tally, peak } = await peakResident(pid, () => flood.opened);
    const streamsOpen = tally.get('stream') ?? 0;
    const heldRss = residentBytes(pid);
    // Someone watching a real list while the flood holds its streams still hears of a change.
    const watcher = await openRawWatch(url, watchRequest([theirs], '192.0.2.2'));
    let heard = false;
    if (watcher.kind === 'stream') {
      const hearing = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 5000);
        watcher.socket.on('data', (chunk: Buffer) => {
          if (!chunk.toString().includes('event: change')) return;
          clearTimeout(timer);
          resolve(true);
        });
      });
      await postForm(url, addItem(theirs, 'while flooded'), 10_000, '192.0.2.1');
      heard = await hearing;
      watcher.socket.destroy();
    }
    if (!heard)
      problems.push(`a watcher of a real list ${watcher.kind === 'stream' ? 'heard nothing' : `got ${watcher.kind}`}`);
    await other.stop();
    await flood.stop();
    const limitedByIds = (tally.get(messages.watchedFromAddress) ?? 0) + (tally.get(messages.watchedInAll) ?? 0);
    const unexpected = [...tally].filter(
      ([key]) => key !== 'stream' && key !== messages.watchedFromAddress && key !== messages.watchedInAll,
    );
    for (const [key, count] of unexpected) problems.push(`${count} watch requests answered ${key}`);
    const perAddress = Math.floor(Number(options.env?.['WATCH_IDS_PER_ADDRESS'] ?? 5000) / idsPerStream);
    if (streamsOpen > addresses * perAddress)
      problems.push(`${streamsOpen} streams opened; the budget allows ${perAddress} per address`);
    for (const failure of other.failures.slice(0, 3)) problems.push(`another client got: ${failure}`);
    if (peak > options.boundMb * 2 ** 20)
      problems.push(`the service reached ${mb(peak)} resident (bound ${options.boundMb} MB)`);
    const exited = service.child.exitCode !== null || service.child.signalCode !== null;
    if (exited) problems.push('the service is gone');
    return (
      `${streamsOpen} streams open, ${limitedByIds} refused LIMITED; RSS ${mb(startRss)} → ${mb(heldRss)} held, ` +
      `peak ${mb(peak)} (bound ${options.boundMb} MB); other client: ${other.latencies.length} requests, ` +
      `p99 ${percentile(other.latencies, 0.99).toFixed(0)} ms, ${other.failures.length} failed; the watcher heard its change`
    );
  });
  return {
    item: 'streams of made-up identifiers',
    count: `${addresses} addresses × ${streamsPerAddress} streams × ${idsPerStream} ids`,
    figure,
    problems,
  };
}

export interface ConnectionFloodOptions {
  /** The service's open-files limit, as a container's nofile gives it. */
  openFiles: number;
  /** Addresses that each open `streamsPerAddress` streams and keep them. */
  streamAddresses: number;
  streamsPerAddress: number;
  /** Idle connections one more address opens, each renewed soon after the service closes it. */
  idleConnections: number;
  /** How long the attack holds while ten other clients are measured. */
  holdMs: number;
}

/**
 * Every open file taken, as an attacker with a few addresses would: streams from ten addresses, and a
 * thousand idle connections from one more, renewed within the idle bound. Ten other clients, each from an
 * address of its own, fetch meanwhile and must all be served.
 */
export async function runConnectionFlood(options: ConnectionFloodOptions): Promise<Outcome> {
  const { openFiles, streamAddresses, streamsPerAddress, idleConnections, holdMs } = options;
  const { figure, problems } = await onService(
    {},
    async (service, problems) => {
      const url = service.url;
      const pid = service.child.pid ?? 0;
      const listId = await created(url, 'Everyday list', '127.0.0.1');
      const startRss = residentBytes(pid);
      const limits = await service.waitFor(/"openFiles"/);
      const streams: Socket[] = [];
      const tally = new Map<string, number>();
      const count = (key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);
      await Promise.all(
        Array.from({ length: streamAddresses * streamsPerAddress }, async (_, n) => {
          const from = `127.0.1.${1 + (n % streamAddresses)}`;
          const opened = await openRawWatch(url, watchRequest([madeUpId()]), from);
          if (opened.kind === 'stream') streams.push(opened.socket);
          count(
            opened.kind === 'refused'
              ? `stream ${opened.text.includes('LIMITED') ? 'LIMITED' : opened.text}`
              : `stream ${opened.kind}`,
          );
        }),
      );
      let holding = true;
      const idle = new Set<Socket>();
      const renewed = { count: 0 };
      const hold = async () => {
        while (holding) {
          const socket = await connectTo(url, '127.0.2.1').catch(() => undefined);
          if (socket === undefined) {
            await sleep(100);
            continue;
          }
          idle.add(socket);
          socket.on('error', () => undefined);
          socket.on('data', () => undefined);
          await new Promise((resolve) => socket.once('close', resolve));
          idle.delete(socket);
          renewed.count++;
          await sleep(100 + Math.random() * 400);
        }
      };
      const holders = Array.from({ length: idleConnections }, hold);
      await sleep(1000);
      const latencies: number[] = [];
      const failures: string[] = [];
      const { peak } = await peakResident(pid, async () => {
        const until = Date.now() + holdMs;
        await Promise.all(
          Array.from({ length: 10 }, async (_, n) => {
            while (Date.now() < until) {
              const started = performance.now();
              try {
                const { status, reply } = await fetchFrom(url, listId, `127.0.3.${n + 1}`);
                if (status !== 200 || reply !== 'SUCCESS') failures.push(`${status} ${reply}`);
              } catch (error) {
                failures.push(error instanceof Error ? error.message : String(error));
              }
              latencies.push(performance.now() - started);
              await sleep(20);
            }
          }),
        );
      });
      const idleHeld = idle.size;
      holding = false;
      for (const socket of [...idle, ...streams]) socket.destroy();
      await Promise.all(holders);
      for (const [key, n] of tally)
        if (key !== 'stream stream' && key !== 'stream LIMITED') problems.push(`${n} × ${key}`);
      for (const failure of failures.slice(0, 3)) problems.push(`another client got: ${failure}`);
      if (failures.length > 0)
        problems.push(`${failures.length} of ${latencies.length} requests of other clients failed`);
      if (service.child.exitCode !== null) problems.push('the service is gone');
      const line = JSON.parse(limits) as {
        connections: { max: number; perAddress: number };
        streams: { perAddress: number };
      };
      return (
        `nofile ${openFiles}: ${line.connections.max} connections (${line.connections.perAddress} per address); ` +
        `${tally.get('stream stream') ?? 0} streams held, ${tally.get('stream LIMITED') ?? 0} refused LIMITED, ${tally.get('stream failed') ?? 0} failed; ` +
        `${idleHeld} idle connections held of ${idleConnections} (${renewed.count} refused or renewed); ` +
        `RSS ${mb(startRss)} → peak ${mb(peak)}; 10 other clients: ${latencies.length} requests, ` +
        `p99 ${percentile(latencies, 0.99).toFixed(0)} ms, ${failures.length} failed`
      );
    },
    { openFiles },
  );
  return {
    item: 'every open file taken',
    count: `${streamAddresses} × ${streamsPerAddress} streams, ${idleConnections} idle`,
    figure,
    problems,
  };
}

/** A fetch of one list over a fresh connection from `localAddress`. */
async function fetchFrom(url: string, listId: string, localAddress: string) {
  const socket = await connectTo(url, localAddress);
  const body = new URLSearchParams({ method: 'multList', Ids: listId }).toString();
  socket.write(
    `POST /apis/index.php HTTP/1.1\r\nHost: lists\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Connection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
  const text = await new Promise<string>((resolve, reject) => {
    let received = '';
    const timer = setTimeout(() => (socket.destroy(), reject(new Error('no answer in 10 s'))), 10_000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.once('error', reject);
    socket.once('close', () => (clearTimeout(timer), resolve(received)));
  });
  const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
  const reply = /"Status":"(\w+)"/.exec(text)?.[1] ?? (text === '' ? 'connection closed' : 'unreadable');
  return { status, reply };
}

export interface ReadFloodOptions {
  /** Items of 500 emoji in the list fetched (5,000 makes it the largest a list can be, 10 MB). */
  items: number;
  addresses: number;
  loopsPerAddress: number;
  loopMs: number;
  /** Requests whose replies are never read, spread over the same addresses. */
  unread: number;
  idleSeconds: number;
  /** Another client's p99 must stay within this: 100 ms at full size, looser where the machine may be busy. */
  p99BoundMs: number;
}

/**
 * Full fetches of the largest list in loops from a few addresses while another client fetches a small list;
 * then requests whose replies are never read, which must cost bounded memory and be dropped at the idle bound.
 */
export async function runReadFlood(options: ReadFloodOptions): Promise<Outcome> {
  const { items, addresses, loopsPerAddress, loopMs, unread, idleSeconds, p99BoundMs } = options;
  const env = { ...viaProxy, IDLE_TIMEOUT_S: String(idleSeconds), KEEP_ALIVE_TIMEOUT_S: String(idleSeconds) };
  const { figure, problems } = await onService(env, async (service, problems) => {
    const url = service.url;
    const pid = service.child.pid ?? 0;
    const big = await created(url, 'Largest list', '198.51.100.66');
    await fill(url, big, items);
    const theirs = await created(url, 'Small list', '192.0.2.1');
    for (let i = 0; i < 20; i++) await postForm(url, addItem(theirs, `their item ${i}`), 10_000, '192.0.2.1');
    const startRss = residentBytes(pid);
    const attackers = Array.from({ length: addresses }, (_, n) => clientAddress(9000 + n));

    const other = bystander(url, theirs);
    const loops = startWorker<LoopsReport>({
      kind: 'loops',
      url,
      listId: big,
      attackers,
      loopsPerAddress,
      loopMs,
      items,
    });
    const { result: report, peak: loopPeak } = await peakResident(pid, () => loops.done);
    await other.stop();
    const p99 = percentile(other.latencies, 0.99);
    if (p99 > p99BoundMs)
      problems.push(
        `another client's small fetch p99 ${p99.toFixed(0)} ms while the loops ran (at most ${p99BoundMs})`,
      );
    for (const failure of other.failures.slice(0, 3)) problems.push(`another client got: ${failure}`);
    for (const [key, count] of Object.entries(report.tally))
      if (key !== 'SUCCESS' && !key.startsWith('LIMITED')) problems.push(`${count} full fetches answered ${key}`);
    if ((report.tally['SUCCESS'] ?? 0) === 0) problems.push('no full fetch succeeded');

    // Replies nobody reads: what they hold, whether others are still answered, and that they are let go.
    const stalled: Socket[] = [];
    const request = (from: string) => {
      const body = new URLSearchParams({ method: 'multList', Ids: big }).toString();
      return (
        `POST /apis/index.php HTTP/1.1\r\nHost: lists\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `X-Forwarded-For: ${from}\r\nContent-Length: ${body.length}\r\n\r\n${body}`
      );
    };
    const healthTimes: number[] = [];
    const { peak: unreadPeak } = await peakResident(pid, async () => {
      for (let n = 0; n < unread; n++) {
        const socket = await connectTo(url);
        socket.on('error', () => undefined);
        socket.write(request(clientAddress(20_000 + (n % addresses))));
        socket.pause();
        stalled.push(socket);
      }
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        const health = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(10_000) }).then(
          (response) => response.status,
          () => 0,
        );
        healthTimes.push(performance.now() - started);
        if (health !== 200) problems.push(`/healthz answered ${health} while replies went unread`);
        await sleep(100);
      }
    });
    const heldRss = residentBytes(pid);
    // A paused socket never sees the service close it: read again after the idle bound, and a connection
    // the service let go ends at once, while one it kept would go on with megabytes.
    await sleep((idleSeconds + 3) * 1000);
    const released = await Promise.all(
      stalled.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => resolve(false), 3000);
            socket.once('close', () => (clearTimeout(timer), resolve(true)));
            socket.on('data', () => undefined);
            socket.resume();
          }),
      ),
    );
    const kept = released.filter((done) => !done).length;
    if (kept > 0) problems.push(`${kept} of ${unread} unread replies were still being sent ${idleSeconds + 3} s later`);
    for (const socket of stalled) socket.destroy();
    if (Math.max(...healthTimes) > 5000)
      problems.push(`/healthz took ${Math.max(...healthTimes).toFixed(0)} ms with replies unread`);
    if (unreadPeak > 400 * 2 ** 20) problems.push(`the service reached ${mb(unreadPeak)} with replies unread`);
    return (
      `${addresses * loopsPerAddress} loops from ${addresses} addresses over ${(loopMs / 1000).toFixed(0)} s: ` +
      `${report.tally['SUCCESS'] ?? 0} full fetches (${mb(report.bytes)} each), ` +
      `${Object.entries(report.tally)
        .filter(([key]) => key.startsWith('LIMITED'))
        .reduce((sum, [, n]) => sum + n, 0)} LIMITED; ` +
      `other client p50 ${percentile(other.latencies, 0.5).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, ${other.failures.length} failed; ` +
      `RSS ${mb(startRss)} → peak ${mb(loopPeak)}; ${unread} unread: peak ${mb(unreadPeak)}, held ${mb(heldRss)}, ` +
      `/healthz slowest ${Math.max(...healthTimes).toFixed(0)} ms, ${released.filter(Boolean).length} let go by ${idleSeconds + 3} s`
    );
  });
  return {
    item: 'loops of full fetches, replies unread',
    count: `${items} items, ${addresses} × ${loopsPerAddress} loops, ${unread} unread`,
    figure,
    problems,
  };
}

/** Fills a list with items of 500 emoji, each add from an address of its own. */
async function fill(url: string, listId: string, count: number) {
  const text = '😀'.repeat(500);
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < count) {
        const n = next++;
        const { reply } = await postForm(url, addItem(listId, text), 10_000, clientAddress(100_000 + n));
        if (reply.Status !== 'SUCCESS') throw new Error(`an add answered ${reply.Status} ${reply.Msg}`);
      }
    }),
  );
}

interface LoopsPlan {
  kind: 'loops';
  url: string;
  listId: string;
  attackers: string[];
  loopsPerAddress: number;
  loopMs: number;
  items: number;
}

interface LoopsReport {
  tally: Record<string, number>;
  bytes: number;
}

/**
 * Each loop fetches the whole list again as soon as the last fetch ends, and a second after a refusal
 * (whatever wait it named): one that does not wait at all is a flood of small requests, another attack.
 */
async function fetchLoops({ url, listId, attackers, loopsPerAddress, loopMs, items }: LoopsPlan): Promise<LoopsReport> {
  const tally: Record<string, number> = {};
  let bytes = 0;
  const until = Date.now() + loopMs;
  await Promise.all(
    attackers.flatMap((from) =>
      Array.from({ length: loopsPerAddress }, async () => {
        while (Date.now() < until) {
          let key: string;
          try {
            const response = await fetch(`${url}/apis/index.php`, {
              method: 'POST',
              body: new URLSearchParams({ method: 'multList', Ids: listId }),
              headers: { 'x-forwarded-for': from },
              signal: AbortSignal.timeout(60_000),
            });
            const text = await response.text();
            const reply = JSON.parse(text) as { Status: string; Msg: string; List: { items: unknown[] }[] | null };
            key = reply.Status === 'LIMITED' ? `LIMITED ${reply.Msg.replace(/\d+/g, 'N')}` : reply.Status;
            if (reply.Status === 'SUCCESS') {
              bytes = Buffer.byteLength(text);
              if (reply.List?.[0]?.items.length !== items) key = `SUCCESS with ${reply.List?.[0]?.items.length} items`;
            } else await sleep(1000);
          } catch (error) {
            key = `no reply (${error instanceof Error ? error.name : 'error'})`;
          }
          tally[key] = (tally[key] ?? 0) + 1;
        }
      }),
    ),
  );
  return { tally, bytes };
}

/** Work that runs in a thread of its own and ends by itself, reporting once. */
function startWorker<T>(plan: LoopsPlan) {
  const worker = new Worker(new URL(import.meta.url), { workerData: plan });
  const done = new Promise<T>((resolve, reject) => {
    worker.once('message', (report: T) => resolve(report));
    worker.once('error', reject);
  });
  return { done };
}

interface FloodPlan {
  url: string;
  addresses: number;
  streamsPerAddress: number;
  idsPerStream: number;
}

/**
 * The attacker in a thread of its own, so that making its requests does not slow the other client measured
 * here: a wave of 26 addresses at a time, each sending all its streams at once; the streams stay open until
 * stopped.
 */
function startFlood(plan: FloodPlan) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { ...plan, kind: 'flood' } });
  const opened = new Promise<Map<string, number>>((resolve, reject) => {
    worker.once('message', (tally: [string, number][]) => resolve(new Map(tally)));
    worker.once('error', reject);
  });
  return {
    opened,
    stop: async () => {
      worker.postMessage('stop');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

async function flood({ url, addresses, streamsPerAddress, idsPerStream }: FloodPlan) {
  const open: Socket[] = [];
  const tally = new Map<string, number>();
  for (let first = 0; first < addresses; first += 26) {
    const wave = Array.from({ length: Math.min(26, addresses - first) }, (_, i) => clientAddress(7000 + first + i));
    await Promise.all(
      wave.flatMap((address) =>
        Array.from({ length: streamsPerAddress }, async () => {
          const ids = Array.from({ length: idsPerStream }, madeUpId);
          const opened = await openRawWatch(url, watchRequest(ids, address));
          if (opened.kind === 'stream') open.push(opened.socket);
          const key = opened.kind === 'refused' ? (JSON.parse(opened.text) as { Msg: string }).Msg : opened.kind;
          tally.set(key, (tally.get(key) ?? 0) + 1);
        }),
      ),
    );
  }
  parentPort?.postMessage([...tally]);
  parentPort?.once('message', () => {
    for (const socket of open) socket.destroy();
    parentPort?.close();
  });
}

const job = isMainThread ? undefined : (workerData as { kind?: string } | null);
if (job?.kind === 'flood') void flood(job as unknown as FloodPlan);
if (job?.kind === 'loops') {
  void fetchLoops(job as LoopsPlan).then((report) => {
    parentPort?.postMessage(report);
    parentPort?.close();
  });
}
