// The phones of the multi-host rows, run on their own host and driven by JSON lines on stdin (one reply per
// line on stdout). They behave as the app does where it matters to the figures: a stream reconnects after
// the service's `retry:` spread from half to half as long again (doubling with failures), fetches every list
// on `ready`/`refetch` and one on `change`, one fetch at a time; an add keeps its RequestId until the service
// takes it. Two things differ on purpose: a phone that cannot reach its instance tries the next address it
// knows (the failover under test), and an add is resent after 50–150 ms rather than after the app's backoff,
// so that the figures show when the service serves again rather than how long the phone waited.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

export interface PhonePlan {
  /** Where it goes: the first address, then the next one whenever an address cannot be reached. */
  urls: string[];
  lists: string[];
  /** Adds one item after another to these lists while writing is on. */
  writesTo?: string[];
}

export interface PhoneRecord {
  /** Every stream event but `change`, every attempt to connect and every end, and when they came. */
  events: { at: number; kind: string; url: string }[];
  /** A fetch of every list, done after the `ready` that asked for it. */
  syncs: { readyAt: number; doneAt: number; url: string }[];
  acks: { at: number; name: string; firstSentAt: number; url: string }[];
  /** Replies with Status ERROR (or not the service's) and requests that reached nothing. */
  failures: { at: number; url: string; kind: 'ERROR' | 'not reached' | 'refused' }[];
  shown: Record<string, string[]>;
  connected: boolean;
}

export type Command =
  | { cmd: 'create'; url: string; count: number }
  | { cmd: 'start'; phones: PhonePlan[] }
  | { cmd: 'stopWriting' }
  | { cmd: 'report' }
  | { cmd: 'truth'; url: string; lists: string[] }
  | { cmd: 'probe'; addUrl: string; watchUrl: string; list: string; samples: number; gapMs: number }
  | { cmd: 'roundTrip'; url: string };

interface Reply {
  Status: string;
  Msg?: string;
  List: unknown;
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const spread = (least: number, most: number) => least + Math.random() * (most - least);
const endpoint = '/apis/index.php';
const firstRetryMs = 3000;

/** Posts a form; `undefined` when the service was not reached or answered something not its own. */
async function post(url: string, fields: Record<string, string>, from: string, timeoutMs = 5000) {
  try {
    const response = await fetch(url + endpoint, {
      method: 'POST',
      body: new URLSearchParams(fields),
      headers: { 'x-forwarded-for': from },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const reply = (await response.json()) as Reply;
    return typeof reply?.Status === 'string' ? reply : undefined;
  } catch {
    return undefined;
  }
}

interface StreamHandlers {
  onEvent(kind: string, data: string): void;
  onRetry(ms: number): void;
}

/** Reads one stream to its end: resolves 'ended' when the service closed it, rejects when it broke. */
async function readStream(url: string, lists: string[], from: string, signal: AbortSignal, on: StreamHandlers) {
  const response = await fetch(`${url}/apis/watch`, {
    method: 'POST',
    body: new URLSearchParams({ Ids: lists.join(',') }),
    headers: { 'x-forwarded-for': from, accept: 'text/event-stream' },
    signal,
  });
  if (!response.headers.get('content-type')?.startsWith('text/event-stream') || response.body === null) {
    await response.body?.cancel();
    throw new Error(`watch answered ${response.status}`);
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return 'ended';
    pending += value;
    let end: number;
    while ((end = pending.indexOf('\n\n')) !== -1) {
      const block = pending.slice(0, end);
      pending = pending.slice(end + 2);
      const retry = /^retry: (\d+)$/m.exec(block)?.[1];
      if (retry !== undefined) on.onRetry(Number(retry));
      const kind = /^event: (\w+)$/m.exec(block)?.[1];
      if (kind !== undefined) on.onEvent(kind, /^data: (.*)$/m.exec(block)?.[1] ?? '');
    }
  }
}

class Phone {
  readonly record: PhoneRecord = { events: [], syncs: [], acks: [], failures: [], shown: {}, connected: false };
  writing = false;
  #plan: PhonePlan;
  #from: string;
  #at = 0;
  #stopped = false;
  #controller: AbortController | undefined;
  #dirty = new Set<string>();
  #readyAt: number | undefined;
  #fetching = false;
  #writer: Promise<void> = Promise.resolve();

  constructor(plan: PhonePlan, from: string) {
    this.#plan = plan;
    this.#from = from;
  }

  get url(): string {
    return this.#plan.urls[this.#at % this.#plan.urls.length] as string;
  }

  /** Not reached: the next address this phone knows. */
  #moveOn(url: string) {
    if (url === this.url) this.#at++;
  }

  start(): Promise<void> {
    let first: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (first = resolve));
    void this.#streams(() => first());
    if (this.#plan.writesTo?.length) {
      this.writing = true;
      this.#writer = this.#write();
    }
    return ready;
  }

  async stopWriting() {
    this.writing = false;
    await this.#writer;
  }

  stop() {
    this.#stopped = true;
    this.writing = false;
    this.#controller?.abort();
  }

  async #streams(onFirstReady: () => void) {
    let retryMs = firstRetryMs;
    let failures = 0;
    while (!this.#stopped) {
      const url = this.url;
      this.#controller = new AbortController();
      let closing = false;
      let heard = false;
      this.record.events.push({ at: Date.now(), kind: 'connect', url });
      try {
        await readStream(url, this.#plan.lists, this.#from, this.#controller.signal, {
          onRetry: (ms) => (retryMs = Math.min(60_000, Math.max(500, ms))),
          onEvent: (kind, data) => {
            const at = Date.now();
            if (heard) failures = 0;
            if (kind !== 'change') this.record.events.push({ at, kind, url });
            if (kind === 'ready') {
              heard = true;
              this.record.connected = true;
              onFirstReady();
              this.#readyAt = at;
              this.#want(this.#plan.lists);
            } else if (kind === 'refetch') this.#want(this.#plan.lists);
            else if (kind === 'closing') closing = true;
            else if (kind === 'change') {
              const listId = (JSON.parse(data || '{}') as { ListId?: string }).ListId;
              if (listId !== undefined) this.#want([listId]);
            }
          },
        });
        this.record.events.push({ at: Date.now(), kind: 'ended', url });
      } catch {
        if (this.#stopped) return;
        this.record.events.push({ at: Date.now(), kind: 'broken', url });
        this.#moveOn(url);
      }
      this.record.connected = false;
      if (!closing) failures++;
      const step = Math.min(60_000, retryMs * 2 ** Math.max(0, failures - 1));
      await sleep(closing ? spread(200, 2000) : step * spread(0.5, 1.5));
    }
  }

  #want(lists: readonly string[]) {
    for (const list of lists) this.#dirty.add(list);
    if (!this.#fetching) void this.#fetchLoop();
  }

  async #fetchLoop() {
    this.#fetching = true;
    try {
      while (this.#dirty.size > 0 && !this.#stopped) {
        const lists = [...this.#dirty];
        const readyAt = this.#readyAt;
        this.#readyAt = undefined;
        this.#dirty.clear();
        const url = this.url;
        const reply = await post(url, { method: 'multList', Ids: lists.join(',') }, this.#from);
        if (reply?.Status === 'SUCCESS') {
          const found = new Map((reply.List as ListRecord[]).map((list) => [list.ListId, list]));
          for (const list of lists) this.record.shown[list] = namesOf(found.get(list));
          if (readyAt !== undefined) this.record.syncs.push({ readyAt, doneAt: Date.now(), url });
          continue;
        }
        this.#failed(url, reply);
        for (const list of lists) this.#dirty.add(list);
        this.#readyAt ??= readyAt;
        await sleep(spread(200, 500));
      }
    } finally {
      this.#fetching = false;
    }
  }

  #failed(url: string, reply: Reply | undefined) {
    const kind = reply === undefined ? 'not reached' : reply.Status === 'ERROR' ? 'ERROR' : 'refused';
    this.record.failures.push({ at: Date.now(), url, kind });
    if (reply === undefined) this.#moveOn(url);
  }

  async #write() {
    const lists = this.#plan.writesTo ?? [];
    for (let n = 0; this.writing; n++) {
      const name = `${this.#from} ${n}`;
      const fields = {
        method: 'addItem',
        ListId: lists[n % lists.length] as string,
        ItemName: name,
        RequestId: randomBytes(16).toString('base64url').slice(0, 22),
      };
      const firstSentAt = Date.now();
      // The same RequestId until the service takes it; a phone that stops writing still lands what it sent.
      for (let tries = 0; !this.#stopped; tries++) {
        const url = this.url;
        const reply = await post(url, fields, this.#from);
        if (reply?.Status === 'SUCCESS') {
          this.record.acks.push({ at: Date.now(), name, firstSentAt, url });
          break;
        }
        this.#failed(url, reply);
        if (reply !== undefined && reply.Status !== 'ERROR') break;
        if (!this.writing && tries > 50) break;
        await sleep(spread(50, 150));
      }
      // A person's pace: an item every second or two.
      await sleep(spread(1000, 2000));
    }
  }
}

interface ListRecord {
  ListId: string;
  items: { ItemName: string }[];
}

const namesOf = (list: ListRecord | undefined) => (list?.items ?? []).map((item) => item.ItemName);

/** Add through one instance, the `change` on a stream from another: milliseconds from sending to the event. */
async function probe({ addUrl, watchUrl, list, samples, gapMs }: Extract<Command, { cmd: 'probe' }>) {
  const controller = new AbortController();
  let ready: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (ready = resolve));
  let changed: (() => void) | undefined;
  const stream = readStream(watchUrl, [list], 'probe', controller.signal, {
    onRetry: () => undefined,
    onEvent: (kind) => {
      if (kind === 'ready') ready();
      if (kind === 'change') changed?.();
    },
  }).catch(() => undefined);
  const latencies: number[] = [];
  const replies: number[] = [];
  const problems: string[] = [];
  try {
    await Promise.race([opened, sleep(10_000).then(() => Promise.reject(new Error('the stream did not open')))]);
    for (let i = 0; i < samples && problems.length < 5; i++) {
      const seen = new Promise<number>((resolve) => (changed = () => resolve(performance.now())));
      const sent = performance.now();
      const fields = {
        method: 'addItem',
        ListId: list,
        ItemName: `probe ${i}`,
        RequestId: randomBytes(16).toString('base64url').slice(0, 22),
      };
      const reply = await post(addUrl, fields, 'probe');
      if (reply?.Status !== 'SUCCESS') {
        problems.push(`add ${i} answered ${reply?.Status ?? 'nothing'}`);
        continue;
      }
      replies.push(performance.now() - sent);
      const at = await Promise.race([seen, sleep(5000).then(() => undefined)]);
      if (at === undefined) problems.push(`no change event within 5 s of add ${i}`);
      else latencies.push(at - sent);
      changed = undefined;
      await sleep(gapMs);
    }
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  } finally {
    controller.abort();
    await stream;
  }
  return { latencies, replies, problems };
}

/** The median of a few TCP handshakes to the instance: one round trip each. */
async function roundTrip(url: string): Promise<number> {
  const { hostname, port } = new URL(url);
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        times.push(performance.now() - started);
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
  }
  return times.sort((a, b) => a - b)[3] as number;
}

async function serve() {
  const phones: Phone[] = [];
  const answer = (id: unknown, body: unknown) =>
    process.stdout.write(`${JSON.stringify({ id, ...(body as object) })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    const { id, ...command } = JSON.parse(line) as Command & { id: number };
    switch (command.cmd) {
      case 'create': {
        const create = async (i: number) => {
          const fields = {
            method: 'CreateEnter',
            ListName: `Hosts ${i}`,
            Password: 'hosts password',
            Status: 'CREATE',
          };
          const reply = await post(command.url, fields, `10.1.${i >> 8}.${i & 255}`, 20_000);
          const listId = (reply?.List as { ListId?: string } | null)?.ListId;
          if (listId === undefined) throw new Error(`CreateEnter answered ${JSON.stringify(reply)}`);
          return listId;
        };
        const lists: string[] = [];
        for (let i = 0; i < command.count; i += 10) {
          const batch = Array.from({ length: Math.min(10, command.count - i) }, (_, k) => create(i + k));
          lists.push(...(await Promise.all(batch)));
        }
        answer(id, { lists });
        break;
      }
      case 'start': {
        const started = command.phones.map((plan, n) => new Phone(plan, `10.2.${n >> 8}.${n & 255}`));
        phones.push(...started);
        // Opened a few at a time, as phones come and go, not all in one instant.
        for (let i = 0; i < started.length; i += 50) await Promise.all(started.slice(i, i + 50).map((p) => p.start()));
        answer(id, { ready: started.length });
        break;
      }
      case 'stopWriting':
        await Promise.all(phones.map((phone) => phone.stopWriting()));
        answer(id, {});
        break;
      case 'report':
        answer(id, { phones: phones.map((phone) => phone.record) });
        break;
      case 'truth': {
        const reply = await post(command.url, { method: 'multList', Ids: command.lists.join(',') }, 'truth', 20_000);
        if (reply?.Status !== 'SUCCESS') answer(id, { error: `multList answered ${reply?.Status ?? 'nothing'}` });
        else answer(id, { lists: Object.fromEntries((reply.List as ListRecord[]).map((l) => [l.ListId, namesOf(l)])) });
        break;
      }
      case 'probe':
        answer(id, await probe(command));
        break;
      case 'roundTrip':
        answer(id, { ms: await roundTrip(command.url) });
        break;
    }
  }
  for (const phone of phones) phone.stop();
  process.exit(0);
}

if (process.argv[1] === import.meta.filename) await serve();
