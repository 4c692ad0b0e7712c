// Live updates under failure: many clients watching while an instance is killed mid-load, and a long spell
// of streams opening and closing.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { residentBytes } from '../../../bench/processes.ts';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { startNginx } from '../helpers/proxies.ts';
import {
  type Outcome,
  addItem,
  clientAddress,
  createList,
  deleteItem,
  freshDatabase,
  multList,
  postForm,
  sleep,
} from './common.ts';
import type { ClientsMessage, ClientsPlan, Shown } from './live-clients.ts';

export type Deployment = 'workers-postgres' | 'workers-sqlite' | 'nginx-postgres';

export interface FailoverOptions {
  deployment: Deployment;
  clients: number;
  lists?: number;
  writers?: number;
  /** Writes go on this long before the kill, and this long after it. */
  beforeKillMs: number;
  afterKillMs: number;
}

const deployments: Record<Deployment, string> = {
  'workers-postgres': 'WORKERS=2 on PostgreSQL, a worker killed',
  'workers-sqlite': 'WORKERS=2 on SQLite (relayed by the primary), a worker killed',
  'nginx-postgres': 'two instances behind nginx on one PostgreSQL, one killed',
};

const clientsPerProcess = 500;
/** What the rows are not about is set out of reach: streams from one address, writes from one address. */
const roomy = { WATCH_STREAMS_PER_ADDRESS: '100000', WRITE_BURST: '1000000000', TRUST_PROXY: 'loopback' };

interface Running {
  url: string;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function deploy(deployment: Deployment, databaseUrl: string, dir: string): Promise<Running> {
  if (deployment === 'nginx-postgres') {
    const services = await Promise.all([0, 1].map(() => startServiceProcess({ DATABASE_URL: databaseUrl, ...roomy })));
    const proxy = await startNginx(
      services.map((service) => service.url),
      dir,
    );
    return {
      url: proxy.url,
      // One whole instance, not restarted: its clients must find the other behind the same address.
      kill: async () => {
        services[0]?.child.kill('SIGKILL');
        await services[0]?.exited;
      },
      stop: async () => {
        await proxy.stop();
        await Promise.all(services.map((service) => stopServiceProcess(service)));
      },
    };
  }
  const service: ServiceProcess = await startServiceProcess({ DATABASE_URL: databaseUrl, WORKERS: '2', ...roomy });
  await service.waitFor(/"changeFeed"/);
  return {
    url: service.url,
    kill: async () => {
      const [pid] = service.output
        .filter((line) => line.includes('Server listening at'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid);
      process.kill(pid as number, 'SIGKILL');
      await service.waitFor(/worker died/);
    },
    stop: async () => void (await stopServiceProcess(service)),
  };
}

function forkClients(plan: ClientsPlan, dir: string, index: number): Promise<ChildProcess> {
  const file = join(dir, `clients-${index}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = fork(join(import.meta.dirname, 'live-clients.ts'), [file], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the clients did not all connect within 60 s')), 60_000);
    child.once('message', () => {
      clearTimeout(timer);
      resolve(child);
    });
  });
}

function report(child: ChildProcess): Promise<Extract<ClientsMessage, { kind: 'report' }>> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as Extract<ClientsMessage, { kind: 'report' }>));
    child.send('report');
  });
}

export async function runStreamsFailover(options: FailoverOptions): Promise<Outcome> {
  const { deployment, clients, lists = 40, writers = 8, beforeKillMs, afterKillMs } = options;
  const problems: string[] = [];
  const database = await freshDatabase(deployment === 'workers-sqlite' ? 'sqlite' : 'postgres');
  const dir = mkdtempSync(join(tmpdir(), 'lists-live-'));
  const children: ChildProcess[] = [];
  let running: Running | undefined;
  let figure = '';
  try {
    running = await deploy(deployment, database.url, dir);
    const url = running.url;
    const listIds: string[] = [];
    for (let i = 0; i < lists; i++) {
      // From an address each: one keep-alive connection lands on one worker, whose ceiling is 30 creates a minute.
      const { reply } = await postForm(url, createList(`Live list ${i}`), 10_000, clientAddress(i));
      listIds.push((reply.List as { ListId: string }).ListId);
    }
    // Three lists each, so every list has many watchers and every client several lists.
    const watching = Array.from({ length: clients }, (_, c) =>
      [0, 7, 19].map((k) => listIds[(c + k) % lists] as string),
    );
    for (let i = 0; i * clientsPerProcess < clients; i++) {
      const share = watching.slice(i * clientsPerProcess, (i + 1) * clientsPerProcess);
      children.push(await forkClients({ url, clients: share }, dir, i));
    }

    let writing = true;
    let writes = 0;
    const writer = async (w: number) => {
      const own: string[] = [];
      while (writing) {
        const listId = listIds[Math.floor(Math.random() * lists)] as string;
        try {
          const fields =
            own.length > 0 && Math.random() < 0.3
              ? deleteItem(own.splice(Math.floor(Math.random() * own.length), 1)[0] as string)
              : addItem(listId, `w${w} ${writes}`);
          const { reply } = await postForm(url, fields, 5000, clientAddress(w));
          if (reply.Status === 'SUCCESS') {
            writes++;
            const itemId = (reply.List as { ItemId?: string } | null)?.ItemId;
            if (itemId !== undefined) own.push(itemId);
          }
        } catch {
          // The instance under this request was killed: the writer goes on, as a person would try again.
        }
        await sleep(20 + Math.random() * 30);
      }
    };
    const load = Promise.all(Array.from({ length: writers }, (_, w) => writer(w)));
    await sleep(beforeKillMs);
    await running.kill();
    const writesAtKill = writes;
    await sleep(afterKillMs);
    writing = false;
    await load;
    const lastWrite = Date.now();
    const writesAfterKill = writes - writesAtKill;
    if (writesAfterKill === 0) problems.push('no write succeeded after the kill');

    const truth = new Map<string, string[]>();
    for (const list of await fetchAll(url, listIds)) truth.set(list.ListId, list.items);
    const deadline = Date.now() + 30_000;
    let wrong = Number.POSITIVE_INFINITY;
    let reports: Extract<ClientsMessage, { kind: 'report' }>[] = [];
    while (Date.now() < deadline) {
      reports = await Promise.all(children.map(report));
      const shown = reports.flatMap((r) => r.shown);
      wrong = shown.filter((client, c) => !showsTruth(client, watching[c] ?? [], truth)).length;
      const disconnected = reports.reduce((sum, r) => sum + (r.shown.length - r.connected), 0);
      if (wrong === 0 && disconnected === 0) break;
      await sleep(250);
    }
    const converged = Date.now() - lastWrite;
    const streams = reports.flatMap((r) => r.streams);
    const reconnected = streams.filter((count) => count >= 2).length;
    const connected = reports.reduce((sum, r) => sum + r.connected, 0);
    if (wrong > 0)
      problems.push(
        `${wrong} of ${clients} clients still show something other than the database 30 s after the last write`,
      );
    if (connected < clients) problems.push(`${clients - connected} of ${clients} clients have no stream at the end`);
    if (reconnected === 0) problems.push('no client had to reconnect: the kill cut no stream, so this proves nothing');
    const failures = reports.reduce((sum, r) => sum + r.fetchFailures, 0);
    figure =
      `${reconnected} of ${clients} clients cut off and reconnected; ${writes} writes, ${writesAfterKill} after the kill; ` +
      `every client shows what the database holds ${converged} ms after the last write; ${failures} fetches retried`;
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const child of children) child.send('stop');
    await Promise.all(
      children.map((child) => new Promise((done) => (child.exitCode !== null ? done(0) : child.once('exit', done)))),
    );
    await running?.stop();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  return { item: `live updates, ${deployments[deployment]}`, count: `${clients} streams`, figure, problems };
}

/** Every list the client watches, item for item and in order, as the database holds it. */
function showsTruth(shown: Shown, watched: readonly string[], truth: Map<string, string[]>): boolean {
  return watched.every((listId) => JSON.stringify(shown[listId]) === JSON.stringify(truth.get(listId)));
}

async function fetchAll(url: string, ids: string[]): Promise<{ ListId: string; items: string[] }[]> {
  const { reply } = await postForm(url, multList(ids));
  if (reply.Status !== 'SUCCESS') throw new Error(`the final fetch answered ${reply.Status}`);
  return (reply.List as unknown as { ListId: string; items: { ItemId: string; ItemName: string }[] }[]).map((list) => ({
    ListId: list.ListId,
    items: list.items.map((item) => `${item.ItemId} ${item.ItemName}`),
  }));
}

export interface ChurnOptions {
  seconds: number;
  /** Streams open at any moment, each replaced as soon as it closes. */
  concurrent: number;
  /** Memory is compared between this second and the end. */
  fromSecond: number;
}

/**
 * Streams opened and closed for a while (by their clients, after a short or no wait, while changes go out),
 * from addresses that each hold a few: the service's memory must stay flat, and afterwards every slot must
 * be free again (exactly WATCH_STREAMS_MAX streams open, and one more is refused).
 */
export async function runStreamChurn({ seconds, concurrent, fromSecond }: ChurnOptions): Promise<Outcome> {
  const problems: string[] = [];
  const database = await freshDatabase('sqlite');
  const max = concurrent + 20;
  const service = await startServiceProcess({
    DATABASE_URL: database.url,
    TRUST_PROXY: 'loopback',
    WATCH_STREAMS_MAX: String(max),
    WATCH_STREAMS_PER_ADDRESS: '5',
    WRITE_BURST: '1000000000',
  });
  const addresses = Math.ceil(concurrent / 2);
  const open = (slot: number, ids: string, signal: AbortSignal) =>
    fetch(`${service.url}/apis/watch`, {
      method: 'POST',
      body: new URLSearchParams({ Ids: ids }),
      headers: { 'x-forwarded-for': clientAddress(slot % addresses) },
      signal,
    });
  let figure = '';
  try {
    const listIds: string[] = [];
    for (let i = 0; i < 10; i++) {
      const { reply } = await postForm(service.url, createList(`Churned ${i}`));
      listIds.push((reply.List as { ListId: string }).ListId);
    }
    const ends = Date.now() + seconds * 1000;
    let opened = 0;
    let refused = 0;
    let broken = 0;
    const slot = async (n: number) => {
      while (Date.now() < ends) {
        const controller = new AbortController();
        try {
          const response = await open(n, `${listIds[n % 10]},${listIds[(n + 3) % 10]}`, controller.signal);
          if (!response.headers.get('content-type')?.startsWith('text/event-stream')) {
            refused++;
            await response.body?.cancel();
            await sleep(100);
            continue;
          }
          opened++;
          const reader = response.body?.getReader();
          // Some go at once, some after their first bytes, some after a while with events coming.
          const kind = opened % 3;
          if (kind > 0) await reader?.read();
          if (kind > 1) await sleep(Math.random() * 400);
          controller.abort();
        } catch {
          broken++;
        }
      }
    };
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await postForm(service.url, addItem(listIds[i % 10] as string, `churn ${i}`)).catch(() => undefined);
        await sleep(20);
      }
    })();
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(residentBytes(service.child.pid ?? 0)), 1000);
    try {
      await Promise.all(Array.from({ length: concurrent }, (_, n) => slot(n)));
    } finally {
      clearInterval(sampler);
      writing = false;
      await writer;
    }
    const early = samples[fromSecond - 1] ?? 0;
    const late = samples.at(-1) ?? 0;
    const growth = early === 0 ? Number.NaN : (late - early) / early;
    if (!(growth < 0.1)) problems.push(`resident size grew ${(growth * 100).toFixed(1)} % from second ${fromSecond}`);
    // A stream counts until the service has handled its client's close, so a few reopened at once are refused
    // for a moment on a loaded machine; a slot that stays taken shows in the check after the churn.
    if (refused > opened / 20)
      problems.push(`${refused} of ${opened} streams refused while never more than ${concurrent} of ${max} were open`);

    // Every slot is free again: exactly as many streams as the limit open, and one more is refused.
    const controller = new AbortController();
    const held = await Promise.all(
      Array.from({ length: max }, (_, n) =>
        open(n * 2, '', controller.signal).then((r) => r.headers.get('content-type')),
      ),
    );
    const streams = held.filter((type) => type?.startsWith('text/event-stream')).length;
    const over = (await (await open(max * 2 + 1, '', AbortSignal.timeout(5000))).json()) as { Status?: string };
    controller.abort();
    if (streams !== max) problems.push(`only ${streams} of ${max} streams could open after the churn: slots leaked`);
    if (over.Status !== 'LIMITED') problems.push(`stream ${max + 1} was not refused (${over.Status})`);
    figure =
      `${opened} streams opened and closed (${broken} failed, ${refused} refused for a moment), ${concurrent} at a time; ` +
      `RSS ${(early / 2 ** 20).toFixed(0)} → ${(late / 2 ** 20).toFixed(0)} MiB (${(growth * 100).toFixed(1)} %); ` +
      `then ${streams} of ${max} open, one more refused`;
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await stopServiceProcess(service);
    await database.drop();
  }
  return { item: 'live updates, streams opening and closing', count: `${seconds} s`, figure, problems };
}
