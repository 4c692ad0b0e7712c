// The service tried as an attacker would: a list filled to kill it, connections that stall or trickle,
// a flood of password hashes, a setting that hands the client its own address, a log read at trace level.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { type Socket, connect } from 'node:net';
import { join } from 'node:path';
import { residentBytes } from '../../../bench/processes.ts';
import { messages } from '../../src/protocol/replies.ts';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { endpoint, startTestService, testSettings } from '../helpers/service.ts';
import {
  type Outcome,
  addItem,
  clientAddress,
  createList,
  deleteItem,
  freshDatabase,
  multList,
  postForm,
  percentile,
  sleep,
  viaProxy,
} from './common.ts';

/**
 * Divides by 2^20 and rounds to a whole number, so 400 * 2 ** 20 prints as "400 MB".
 */
export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** The highest resident size of a process while `work` runs, sampled every 50 ms. */
export async function peakResident<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // Sampled once before the work starts, so there is a peak to return even when the work ends
  // within 50 ms. A spike between two samples goes unseen.
  let peak = residentBytes(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);
  try {
    // The order of the properties matters: `work` is awaited first and `peak` read afterwards.
    // Swapped, the result would carry the very first sample.
    return { result: await work(), peak };
  } finally {
    // Runs when `work` throws as well; otherwise the timer would go on sampling a process that may
    // be gone and keep this one alive.
    clearInterval(sampler);
  }
}

/**
 * A service process on a fresh SQLite file while `work` runs; `work` returns the figure and adds what it
 * finds wrong to `problems`.
 */
export async function onService(
  env: Record<string, string>,
  work: (service: ServiceProcess, problems: string[]) => Promise<string>,
  start: { openFiles?: number } = {},
): Promise<{ figure: string; problems: string[] }> {
  const database = await freshDatabase('sqlite');
  const problems: string[] = [];
  // Stays undefined until the start succeeds, which tells the `finally` whether there is a process
  // to stop.
  let service: ServiceProcess | undefined;
  let figure = '';
  try {
    // `env` is spread last, so a caller can replace even DATABASE_URL.
    service = await startServiceProcess({ DATABASE_URL: database.url, ...env }, start);
    figure = await work(service, problems);
  } catch (error) {
    // A throw from the start or from `work` becomes one more problem, so those already gathered
    // are kept. `figure` is then still empty, since its assignment never ran.
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // The process goes first, because it works on the database that is dropped next.
    if (service !== undefined) await stopServiceProcess(service);
    await database.drop();
  }
  return { figure, problems };
}

/** Someone else using the service meanwhile: fetches a small list and adds now and then, from their own address. */
export function bystander(url: string, listId: string) {
  const latencies: number[] = [];
  const failures: string[] = [];
  let running = true;
  // Started without being awaited, so it runs beside whatever the caller does next. Its requests
  // follow one another and never overlap, and request errors are caught inside the loop, so they
  // do not reject `done`.
  const done = (async () => {
    for (let n = 0; running; n++) {
      const started = performance.now();
      // Requests 49, 99, 149 and so on are adds, one in fifty; the rest are fetches.
      const fields = n % 50 === 49 ? addItem(listId, `meanwhile ${n}`) : multList([listId]);
      try {
        const { status, reply } = await postForm(url, fields, 10_000, '192.0.2.1');
        if (status !== 200 || reply.Status !== 'SUCCESS') failures.push(`${status} ${reply.Status} ${reply.Msg}`);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
      // Failed requests are timed too, so one that hits its 10 s timeout shows up in the p99.
      latencies.push(performance.now() - started);
      await sleep(10);
    }
  })();
  return {
    latencies,
    failures,
    // Waits for the request under way, after which `latencies` and `failures` no longer change and
    // can be read.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/**
 * Throws when the reply has no identifier: the scenarios cannot go on without the list, and
 * `onService` turns the throw into a problem.
 */
export async function created(url: string, name: string, from: string): Promise<string> {
  const { reply } = await postForm(url, createList(name), 10_000, from);
  const listId = (reply.List as { ListId?: string } | null)?.ListId;
  if (listId === undefined) throw new Error(`could not create ${name}: ${reply.Msg}`);
  return listId;
}

/** Adds `count` items of 500 emoji to a list, each from an address of its own (a botnet), `parallel` at a time. */
async function fill(url: string, listId: string, count: number, parallel: number, firstClient: number) {
  // An emoji of this kind takes 4 bytes in UTF-8, so an item is 2000 bytes and a list of 5000 such
  // items holds about 10 million bytes of text.
  const text = '😀'.repeat(500);
  // Counts outcomes by HTTP status, reply status and message joined with spaces; callers look
  // results up by that exact text.
  const tally = new Map<string, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        // The workers share `next`. No await stands between the test above and this increment, so
        // no number is taken twice and exactly `count` adds are tried.
        const n = next++;
        let key: string;
        try {
          const { status, reply } = await postForm(url, addItem(listId, text), 10_000, clientAddress(firstClient + n));
          key = `${status} ${reply.Status} ${reply.Msg}`;
        } catch (error) {
          // A timeout or a dropped connection is tallied under the error's name, so one lost
          // request does not end the whole fill.
          key = `no reply (${error instanceof Error ? error.name : 'error'})`;
        }
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
    }),
  );
  return tally;
}

export interface BigListOptions {
  /** Adds attempted to one list, far past its cap. */
  adds: number;
  /** Fetches of the full list at once. */
  fetchers: number;
  /** Rounds of those fetches. */
  rounds: number;
  /** Also fill a second list and ask for both in one fetch (past the reply cap). */
  pair: boolean;
}

/**
 * `adds` has to be at least 5000, because the checks at the end expect the cap to be reached: 6000
 * adds must give 5000 successes and 1000 refusals.
 */
export async function runBigListAttack({ adds, fetchers, rounds, pair }: BigListOptions): Promise<Outcome> {
  const { figure, problems } = await onService(viaProxy, async (service, problems) => {
    const url = service.url;
    const pid = service.child.pid ?? 0;
    const target = await created(url, 'Attacked list', '198.51.100.66');
    const theirs = await created(url, 'Someone else', '192.0.2.1');
    for (let i = 0; i < 20; i++) await postForm(url, addItem(theirs, `their item ${i}`), 10_000, '192.0.2.1');
    // The baseline is read after the small list exists and before the load starts; it appears in
    // the figure but decides nothing.
    const startRss = residentBytes(pid);
    // Started before the fill and stopped after the last fetch, so its latencies cover the whole
    // attack.
    const other = bystander(url, theirs);
    const fetchTimes: number[] = [];
    let replyBytes = 0;
    const { result: tally, peak } = await peakResident(pid, async () => {
      // The client numbers start at 100,000 here, 300,000 for the second list and 500,000 for the
      // fetchers, so the ranges stay apart as long as `adds` is no more than 200,000.
      const counts = await fill(url, target, adds, 32, 100_000);
      for (let round = 0; round < rounds; round++) {
        await Promise.all(
          // Each fetcher a client of its own: one address is sent two large replies at a time.
          Array.from({ length: fetchers }, async (_, n) => {
            const started = performance.now();
            const response = await fetch(url + endpoint, {
              method: 'POST',
              body: new URLSearchParams({ method: 'multList', Ids: target }),
              headers: { 'x-forwarded-for': clientAddress(500_000 + n) },
              signal: AbortSignal.timeout(60_000),
            });
            const text = await response.text();
            // Taken once the whole body has arrived and before it is parsed, so the parsing of a
            // large reply here is not counted against this fetch.
            fetchTimes.push(performance.now() - started);
            // Each fetch overwrites this, so the figure shows the size of the reply that finished
            // last.
            replyBytes = Buffer.byteLength(text);
            const reply = JSON.parse(text) as { Status: string; List: { items: unknown[] }[] };
            if (reply.Status !== 'SUCCESS' || reply.List[0]?.items.length !== 5000)
              problems.push(
                `a fetch of the full list answered ${reply.Status} with ${reply.List?.[0]?.items.length} items`,
              );
          }),
        );
      }
      if (pair) {
        const second = await created(url, 'Attacked too', '198.51.100.67');
        // 5000 adds bring the second list just to its cap, so the fetch below asks for two full
        // lists.
        await fill(url, second, 5000, 32, 300_000);
        const { reply } = await postForm(url, multList([target, second]), 60_000);
        if (reply.Status !== 'TOO_LARGE' || reply.Msg !== messages.askForFewer)
          problems.push(`two full lists together answered ${reply.Status}`);
        // Fetching the second list alone shows that the refusal above came from the two together
        // and not from something wrong with this list.
        const { reply: alone } = await postForm(url, multList([second]), 60_000);
        if (alone.Status !== 'SUCCESS') problems.push(`the second full list alone answered ${alone.Status}`);
      }
      return counts;
    });
    // Stopped before its arrays are read below, or a request still running could add to them.
    await other.stop();
    // The key is built with a space before the message, so a success whose message is empty keeps
    // that space at the end. Without it the lookup finds nothing and the count is 0.
    const added = tally.get('200 SUCCESS ') ?? 0;
    const refused = tally.get(`200 FAILED ${messages.listFull(5000)}`) ?? 0;
    // What is left after the successes and the refusals at the cap, such as throttled adds or lost
    // connections, is reported by its key.
    const unexpected = [...tally].filter(([key]) => !key.startsWith('200 SUCCESS') && !key.includes('already holds'));
    if (added !== 5000) problems.push(`${added} adds succeeded; the cap is 5,000`);
    if (refused !== adds - 5000) problems.push(`${refused} adds refused at the cap of ${adds - 5000} past it`);
    for (const [key, count] of unexpected) problems.push(`${count} adds answered ${key}`);
    // Three messages are enough to show what went wrong; the full number of failures is in the
    // figure.
    for (const failure of other.failures.slice(0, 3)) problems.push(`another client got: ${failure}`);
    // The answering process is started with a 512 MB heap; the replies must never come near it.
    if (peak > 400 * 2 ** 20) problems.push(`the service reached ${mb(peak)} resident`);
    // A refused connection becomes status 0, so a service that died is reported as a problem of
    // its own and the other findings still come out.
    const health = await fetch(`${url}/healthz`).then(
      (response) => response.status,
      () => 0,
    );
    if (health !== 200) problems.push(`/healthz answers ${health} after the attack`);
    return (
      `${added} added, ${refused} refused at the cap; largest RSS ${mb(peak)} (from ${mb(startRss)}); ` +
      `${fetchers} fetches of the full list (${mb(replyBytes)}) at once: slowest ${(Math.max(...fetchTimes) / 1000).toFixed(1)} s; ` +
      `other client: ${other.latencies.length} requests, p99 ${percentile(other.latencies, 0.99).toFixed(0)} ms, ${other.failures.length} failed`
    );
  });
  return { item: 'one list filled past its cap, then fetched at once', count: `${adds} adds`, figure, problems };
}

/**
 * The last word of a kind decides how it behaves: `runStalledClients` trickles bytes when the name
 * ends in "trickled" and otherwise stays silent.
 */
export type StallKind = 'headers stalled' | 'body stalled' | 'chunk stalled' | 'headers trickled' | 'body trickled';

/**
 * Ends after a complete header but without the blank line, so each opening below can either leave
 * the headers unfinished or close them and start a body.
 */
const head = `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`;
/**
 * Each opening promises more than it sends. The stalled body holds 20 + 61,440 = 61,460 of the
 * 65,536 bytes announced, and the chunk is announced as hex 10000, the same 65,536. The trickled
 * body starts with 20 bytes and would need about nine hours at two bytes a second.
 */
const openings: Record<StallKind, string> = {
  'headers stalled': `${head}X-Waiting: `,
  'body stalled': `${head}Content-Length: 65536\r\n\r\nmethod=multList&Ids=${'x'.repeat(60 * 1024)}`,
  'chunk stalled': `${head}Transfer-Encoding: chunked\r\n\r\n10000\r\nmethod=multList&Ids=${'x'.repeat(60 * 1024)}`,
  'headers trickled': `${head}X-Trickle: `,
  'body trickled': `${head}Content-Length: 65536\r\n\r\nmethod=multList&Ids=`,
};

export interface StallOptions {
  kind: StallKind;
  connections: number;
  /** The service's timeouts, in seconds. */
  timeouts: { headers: number; request: number; idle: number };
}

/** How long a kind of stalled client may hold its connection: the bound that applies to it. */
function boundFor(kind: StallKind, timeouts: StallOptions['timeouts']): number {
  // A byte every half second keeps a trickling connection from looking idle, so the idle timeout
  // does not apply and the limit on the headers or the whole request has to end it.
  if (kind === 'headers trickled') return timeouts.headers;
  if (kind === 'body trickled') return timeouts.request;
  // A silent connection is ended by whichever bound comes first: with headers 2, request 3 and
  // idle 2, a stalled body may last min(2, 3) = 2 s.
  return Math.min(timeouts.idle, kind === 'headers stalled' ? timeouts.headers : timeouts.request);
}

/** Opens `count` connections that send `opening` and then stall (or trickle a byte every half second). */
async function stallConnections(port: number, count: number, opening: string, trickle: boolean) {
  const sockets: Socket[] = [];
  const closedAfter: number[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          // The clock starts before the connection is made, so the time to connect counts towards
          // how long it was held.
          const started = performance.now();
          // Resolves when the opening has been handed to the system for sending; nothing waits for
          // an answer, as none is due yet.
          const socket = connect(port, '127.0.0.1', () => socket.write(opening, () => resolve()));
          // Without this handler a reset connection would raise an unhandled error and end the
          // run; resolving also keeps a refused one from blocking `Promise.all`.
          socket.on('error', () => resolve());
          // `close` follows an error too, so reset connections count as dropped. The times are in
          // seconds, like the bounds.
          socket.on('close', () => closedAfter.push((performance.now() - started) / 1000));
          sockets.push(socket);
        }),
    ),
  );
  const timer = trickle
    ? setInterval(() => {
        // Sockets the service has already dropped are skipped, since writing to them would just
        // raise errors.
        for (const socket of sockets) if (!socket.destroyed) socket.write('x');
      }, 500)
    : undefined;
  return {
    closedAfter,
    // The timer goes first, then the sockets. Those still open also report a `close` after this,
    // so `closedAfter` has to be read before calling it.
    end: () => {
      if (timer !== undefined) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

export async function runStalledClients({ kind, connections, timeouts }: StallOptions): Promise<Outcome> {
  const env = {
    HEADERS_TIMEOUT_S: String(timeouts.headers),
    REQUEST_TIMEOUT_S: String(timeouts.request),
    IDLE_TIMEOUT_S: String(timeouts.idle),
  };
  const { figure, problems } = await onService(env, async (service, problems) => {
    const url = service.url;
    const pid = service.child.pid ?? 0;
    const listId = await created(url, 'Still served', '127.0.0.1');
    const bound = boundFor(kind, timeouts);
    const port = Number(new URL(url).port);
    // Twice: what the first wave held must be free for the second to use again.
    const resident = [residentBytes(pid)];
    const waves: { held: number; answeredMs: number; slowest: number }[] = [];
    for (let wave = 0; wave < 2; wave++) {
      const stalled = await stallConnections(port, connections, openings[kind], kind.endsWith('trickled'));
      try {
        // Gives the service time to take in the openings, so that `held` includes their buffers.
        // The bound must be longer than this, or the drops would begin before the sample.
        await sleep(500);
        const held = residentBytes(pid);
        const asked = performance.now();
        // Asked while the connections are stalled, to show that they do not keep others from being
        // served.
        const { reply } = await postForm(url, multList([listId]), 5000);
        const answeredMs = performance.now() - asked;
        if (reply.Status !== 'SUCCESS') problems.push(`another client got ${reply.Status} while they stalled`);
        // Node checks its header and request bounds once a second, and a thousand drops at once take their
        // time on a loaded machine; what matters is the bound, not Node's 300 s or none at all.
        const allowed = bound + Math.max(3, bound / 2);
        // For a bound of 2 s, drops are allowed up to 2 + 3 = 5 s and the wait ends after 7; for
        // 60 s it is 90 and 92. The 2 s on top let a late drop be measured as late and not as
        // still open.
        const deadline = performance.now() + (allowed + 2) * 1000;
        while (stalled.closedAfter.length < connections && performance.now() < deadline) await sleep(100);
        if (stalled.closedAfter.length < connections)
          problems.push(`${connections - stalled.closedAfter.length} of ${connections} still open ${allowed + 2} s on`);
        // With nothing closed this is -Infinity and the next check stays quiet; the one above has
        // already reported the open connections.
        const slowest = Math.max(...stalled.closedAfter);
        if (slowest > allowed) problems.push(`one was held ${slowest.toFixed(1)} s; the bound is ${bound} s`);
        waves.push({ held, answeredMs, slowest });
      } finally {
        // In a `finally`, so a failed request above cannot leave the sockets open and the trickle
        // running into the next wave.
        stalled.end();
      }
      // Lets the service notice the closed sockets and release their buffers before the sample
      // that ends the wave.
      await sleep(500);
      resident.push(residentBytes(pid));
    }
    // Three samples: before the first wave, after it, and after the second.
    const [start = 0, afterFirst = 0, afterSecond = 0] = resident;
    const held = (waves[0]?.held ?? 0) - start;
    // Growth is compared between the two resting points, not with the start, so what the first
    // wave leaves behind is not counted. If that wave held 40 MB, the second may add 30; if it
    // held 6, the floor of 8 MB applies.
    const regrowth = afterSecond - afterFirst;
    // A leak would hold a second wave's memory again; the allocator keeps some of the first for reuse.
    if (regrowth > Math.max(0.75 * held, 8 * 2 ** 20)) {
      problems.push(`the second wave grew the service by ${mb(regrowth)} again`);
    }
    return (
      `held ${mb(held)} (${(held / connections / 1024).toFixed(0)} KiB each); all dropped within ` +
      `${Math.max(...waves.map((w) => w.slowest)).toFixed(1)} s (bound ${bound} s); a second wave added ${mb(regrowth)}; ` +
      `another client answered in ${Math.max(...waves.map((w) => w.answeredMs)).toFixed(0)} ms`
    );
  });
  return { item: `${kind} connections`, count: `${connections} × 2 waves`, figure, problems };
}

export interface FloodOptions {
  /** Addresses flooding, each sending its whole create-or-enter allowance (30) at once. */
  attackers: number;
  /** Waves of that; the owner enters once during each. */
  waves: number;
}

/** Addresses within their own ceilings fill every hashing slot and the queue; the owner of a list still gets in. */
export async function runHashingFlood({ attackers, waves }: FloodOptions): Promise<Outcome> {
  const { figure, problems } = await onService(viaProxy, async (service, problems) => {
    const url = service.url;
    const owner = '198.51.100.10';
    await postForm(url, createList('Owned list', 'the right one'), 10_000, owner);
    // Uses the right password, so anything but SUCCESS during the flood means that the owner was
    // shut out.
    const enterOnce = async () => {
      const started = performance.now();
      const { reply } = await postForm(url, createList('Owned list', 'the right one', 'ENTER'), 10_000, owner);
      return { reply, ms: performance.now() - started };
    };
    // Measured before the flood as a comparison for the figure; no limit is set on how much slower
    // the owner may get.
    const alone = (await enterOnce()).ms;
    const tally = new Map<string, number>();
    const ownerTimes: number[] = [];
    for (let wave = 0; wave < waves; wave++) {
      // The requests start at once and are not awaited until the owner has entered, so the two
      // compete for the hashing slots.
      const flood = Array.from({ length: attackers * 30 }, async (_, n) => {
        // Requests are dealt out in turn, 30 to each address. With 4 addresses the first wave uses
        // 50,000 to 50,003 and the next 50,004 to 50,007, so no wave starts with allowances
        // already spent.
        const from = clientAddress(50_000 + wave * attackers + (n % attackers));
        // Names nobody has, so no backoff steps in: each costs a hash all the same.
        const { reply } = await postForm(url, createList(`nobody ${wave} ${n}`, 'guess', 'ENTER'), 30_000, from);
        const key = `${reply.Status} ${reply.Msg}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      });
      // A head start for the flood; without it the owner's request could arrive first and meet an
      // idle pool.
      await sleep(30);
      const { reply, ms } = await enterOnce();
      ownerTimes.push(ms);
      if (reply.Status !== 'SUCCESS') problems.push(`the owner's right enter answered ${reply.Status} ${reply.Msg}`);
      // The wave has to finish before the next begins, and `tally` is complete once the last one
      // has.
      await Promise.all(flood);
    }
    const busy = tally.get(`LIMITED ${messages.busy}`) ?? 0;
    const failed = tally.get(`FAILED ${messages.enterFailed}`) ?? 0;
    // "Busy" is the expected refusal when the pool is full. Any other LIMITED means an address ran
    // into a limit of its own, so the flood was weaker than this run claims to test.
    for (const [key, count] of tally) {
      if (key.startsWith('LIMITED') && key !== `LIMITED ${messages.busy}`) problems.push(`${count} enters got ${key}`);
    }
    return (
      `owner's right enter: SUCCESS ${waves}/${waves}, slowest ${Math.max(...ownerTimes).toFixed(0)} ms ` +
      `(alone ${alone.toFixed(0)} ms); flood: ${failed} hashed and FAILED, ${busy} LIMITED "service is busy"`
    );
  });
  return {
    item: 'hashing flood from addresses within their ceilings',
    count: `${attackers} addresses × 30, ${waves} wave${waves === 1 ? '' : 's'}`,
    figure,
    problems,
  };
}

/** TRUST_PROXY=true would let every client name its own address: the service must not start with it. */
export function runTrustProxyTrue(): Outcome {
  const problems: string[] = [];
  const started = performance.now();
  // Blocks until the process exits or 20 s pass. `env` replaces the whole environment, so settings
  // of the calling shell cannot change the outcome, and port 0 avoids a clash should the service
  // start after all.
  const run = spawnSync(process.execPath, ['src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', TRUST_PROXY: 'true', DATABASE_URL: 'file::memory:' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  const ms = performance.now() - started;
  // Falls back to an empty text when no line names the setting, so both checks of the message
  // below then report a problem.
  const problem = run.stderr.split('\n').find((line) => line.includes('TRUST_PROXY')) ?? '';
  // A process killed at the timeout has status null, which fails here like any other code than 1.
  if (run.status !== 1) problems.push(`exited ${run.status}`);
  if (run.stdout.includes('Server listening')) problems.push('it listened');
  // The refusal has to show both sample values, so that an operator learns what to write instead.
  for (const safe of ['(for example 1)', 'loopback or 10.0.0.0/8'])
    if (!problem.includes(safe)) problems.push(`the message does not name ${safe}`);
  return {
    item: 'TRUST_PROXY=true at start',
    count: '1 start',
    figure: `exit ${run.status} after ${ms.toFixed(0)} ms: ${problem.replace(/^\s*-\s*/, '').slice(0, 60)}…`,
    problems,
  };
}

/** Every kind of request and refusal at LOG_LEVEL=trace; no log line may carry what a client sent. */
export async function runTraceLogScan(): Promise<Outcome> {
  const problems: string[] = [];
  // The service runs inside this process, so its log lines can be read from `service.logs`. The
  // short timeouts matter for the raw requests below, one of which ends only when the service
  // gives up on it.
  const service = await startTestService({
    settings: { ...testSettings, logLevel: 'trace', timeouts: { headers: 1, request: 1, idle: 2, keepAlive: 1 } },
  });
  // The random part makes each value unique to this run, so finding one in the log cannot be a
  // coincidence.
  const secrets = {
    password: `password ${randomBytes(6).toString('hex')}`,
    name: `list name ${randomBytes(6).toString('hex')}`,
    item: `item text ${randomBytes(6).toString('hex')}`,
    header: `header value ${randomBytes(6).toString('hex')}`,
    requestId: randomBytes(16).toString('base64url'),
    body: `body text ${randomBytes(6).toString('hex')}`,
  };
  const identifiers: string[] = [];
  try {
    // Listens on a real port, because requests injected into the app would bypass Node's own HTTP
    // parser and its timeouts.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
    // Each request sent this way carries the header secret twice, as a bearer token and as a
    // cookie.
    const post = (fields: [string, string][], headers: Record<string, string> = {}) =>
      fetch(url + endpoint, {
        method: 'POST',
        body: new URLSearchParams(fields),
        headers: { authorization: `Bearer ${secrets.header}`, cookie: `session=${secrets.header}`, ...headers },
      }).then((response) => response.json() as Promise<{ List: { ListId?: string; ItemId?: string } | null }>);
    const created = await post(createList(secrets.name, secrets.password) as [string, string][]);
    // An empty identifier is recorded as well and reported at the end as one that was never made.
    const listId = created.List?.ListId ?? '';
    identifiers.push(listId);
    await post(createList(secrets.name, secrets.password, 'ENTER') as [string, string][]);
    // The wrong password contains the right one, so a log line quoting the failed attempt is found
    // by the same search.
    await post(createList(secrets.name, `${secrets.password} wrong`, 'ENTER') as [string, string][]);
    const added = await post([
      ...(addItem(listId, secrets.item) as [string, string][]),
      ['RequestId', secrets.requestId],
    ]);
    identifiers.push(added.List?.ItemId ?? '');
    await post(multList([listId]) as [string, string][]);
    // A change-feed stream that hears the delete below, and one refused for too many identifiers.
    const watching = await fetch(`${url}/apis/watch`, { method: 'POST', body: new URLSearchParams({ Ids: listId }) });
    // The stream is open before the item is deleted below, so that the change is sent to it.
    const events = watching.body?.pipeThrough(new TextDecoderStream()).getReader();
    await fetch(`${url}/apis/watch`, {
      method: 'POST',
      body: new URLSearchParams({ Ids: Array.from({ length: 501 }, () => listId).join(',') }),
    }).then((response) => response.text());
    await post(deleteItem(added.List?.ItemId ?? '') as [string, string][]);
    // A chunk can end in the middle of the event's name, so the text is gathered until the name is
    // whole.
    for (let seen = ''; !seen.includes('event: change');) seen += (await events?.read())?.value ?? '';
    await events?.cancel();
    await post([['method', secrets.body]]);
    // Refusals of every stage: the body parser, the router, Node's own parser, the timeouts.
    const refusals = [
      { type: 'application/json', body: JSON.stringify({ password: secrets.password }) },
      { type: 'text/plain', body: secrets.body },
      { type: 'application/x-www-form-urlencoded', body: `ItemName=${'x'.repeat(70_000)}${secrets.body}` },
      {
        type: 'multipart/form-data; boundary=b',
        body: `--b\r\nContent-Disposition: form-data; name="${secrets.body}"`,
      },
    ];
    for (const { type, body } of refusals) {
      // The replies are not looked at; what counts is what the service logs while refusing.
      await fetch(url + endpoint, { method: 'POST', body, headers: { 'content-type': type, cookie: secrets.header } });
    }
    // An unknown path and a query string put secrets into the URL, which request logs usually
    // include.
    await fetch(`${url}/apis/${encodeURIComponent(secrets.body)}?key=${encodeURIComponent(secrets.password)}`);
    const { port } = new URL(url);
    // Written by hand, since `fetch` frames its requests itself and would not send these: an
    // unknown method, a chunk size of "zz", a length together with chunked encoding. The
    // 20,000-byte header exceeds Node's default limit of 16 KiB, and the last body sends 29 of its
    // 100 bytes and so waits for a timeout.
    const raw = [
      `FOO /?${secrets.password} HTTP/1.1\r\nHost: x\r\nCookie: ${secrets.header}\r\n\r\n`,
      `POST ${endpoint} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nCookie: ${secrets.header}\r\n\r\nzz\r\n${secrets.body}\r\n`,
      `POST ${endpoint} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n${secrets.body}`,
      `GET /%zz?${secrets.password} HTTP/1.1\r\nHost: x\r\nCookie: ${secrets.header}\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: x\r\nCookie: ${secrets.header}\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
      `POST ${endpoint} HTTP/1.1\r\nHost: x\r\nCookie: ${secrets.header}\r\nContent-Length: 100\r\n\r\nmethod=${secrets.body}`,
    ];
    // One at a time, each until its connection has closed, so the service is done with one before
    // the next is sent.
    for (const bytes of raw) {
      await new Promise<void>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        // Discards the reply. Unread data would hold back the end of the stream, `close` would not
        // come and the loop would hang.
        socket.resume();
      });
    }
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await service.close();
  }
  // Read after the service has closed, so lines written during shutdown are searched too.
  const text = service.logs.join('');
  // A secret may be logged as it is, escaped inside a JSON string or percent-encoded: "password
  // ab" would appear in a URL as "password%20ab".
  const forms = (secret: string) => [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)];
  for (const [kind, secret] of [...Object.entries(secrets), ...identifiers.map((id) => ['identifier', id] as const)]) {
    // Checked first because an empty text is contained in any other and would be reported as a
    // leak.
    if (secret === '') problems.push(`no ${kind} was made`);
    else if (forms(secret).some((form) => text.includes(form))) problems.push(`a log line holds the ${kind}`);
  }
  // Log lines are JSON with a numeric level, where info is 30 and debug and trace lie below it.
  const below = service.logs.filter((line) => (JSON.parse(line) as { level: number }).level < 30).length;
  // Without this the scan could pass simply because the detailed lines were never written.
  if (below === 0) problems.push('nothing was logged below info: the scan did not run at trace');
  return {
    item: 'log lines at LOG_LEVEL=trace',
    count: `${service.logs.length} lines`,
    figure: `${below} below info; ${problems.length} carry a body, header, password or identifier`,
    problems,
  };
}
