// Clients that keep their lists as the app does, for the live-update reliability rows: each watches a few
// lists, fetches them all on `ready` and `refetch` and one on each `change`, one fetch at a time, and
// reconnects after a short jittered wait when its stream ends or breaks. They never poll: a client that
// missed a change keeps showing the old list. Forked by live.ts, a few hundred clients per process.
import { readFileSync } from 'node:fs';

export interface ClientsPlan {
  url: string;
  /** One client per entry: the lists it watches. */
  clients: string[][];
}

/** What a client shows: per list, its items as "ItemId ItemName" in order. */
export type Shown = Record<string, string[]>;

export type ClientsMessage =
  | { kind: 'ready'; clients: number }
  | { kind: 'report'; shown: Shown[]; streams: number[]; connected: number; fetchFailures: number; busy: number };

interface ListRecord {
  ListId: string;
  items: { ItemId: string; ItemName: string }[];
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

class Client {
  readonly lists: string[];
  shown: Shown = {};
  /** Streams opened that reached `ready`. */
  streams = 0;
  connected = false;
  fetchFailures = 0;
  #url: string;
  #dirty = new Set<string>();
  #fetching = false;
  #stopped = false;
  #controller: AbortController | undefined;
  #onFirstReady: (() => void) | undefined;

  constructor(url: string, lists: string[]) {
    this.#url = url;
    this.lists = lists;
  }

  get busy(): boolean {
    return this.#fetching || this.#dirty.size > 0;
  }

  start(): Promise<void> {
    const first = new Promise<void>((resolve) => (this.#onFirstReady = resolve));
    void this.#run();
    return first;
  }

  stop() {
    this.#stopped = true;
    this.#controller?.abort();
  }

  async #run() {
    let failures = 0;
    while (!this.#stopped) {
      try {
        await this.#stream();
        failures = 0;
      } catch {
        failures++;
      }
      this.connected = false;
      // The app's reconnect: soon after a clean end, backing off with jitter when the service is not there.
      await sleep(
        (Math.min(2000, 100 * 2 ** Math.min(failures, 5)) * (0.5 + Math.random())) / (failures === 0 ? 2 : 1),
      );
    }
  }

  async #stream() {
    this.#controller = new AbortController();
    const response = await fetch(`${this.#url}/apis/watch`, {
      method: 'POST',
      body: new URLSearchParams({ Ids: this.lists.join(',') }),
      signal: this.#controller.signal,
    });
    if (!response.headers.get('content-type')?.startsWith('text/event-stream') || response.body === null) {
      await response.body?.cancel();
      throw new Error(`watch answered ${response.status}`);
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      pending += value;
      let end: number;
      while ((end = pending.indexOf('\n\n')) !== -1) {
        this.#event(pending.slice(0, end));
        pending = pending.slice(end + 2);
      }
    }
  }

  #event(block: string) {
    const event = /^event: (\w+)$/m.exec(block)?.[1];
    if (event === 'ready') {
      this.streams++;
      this.connected = true;
      this.#onFirstReady?.();
      this.#onFirstReady = undefined;
      this.#want(this.lists);
    } else if (event === 'refetch') {
      this.#want(this.lists);
    } else if (event === 'change') {
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? '{}') as { ListId?: string };
      if (data.ListId !== undefined) this.#want([data.ListId]);
    }
  }

  #want(lists: readonly string[]) {
    for (const list of lists) this.#dirty.add(list);
    if (!this.#fetching) void this.#fetchLoop();
  }

  /** One fetch at a time, so an older reply never overwrites a newer one. */
  async #fetchLoop() {
    this.#fetching = true;
    try {
      while (this.#dirty.size > 0 && !this.#stopped) {
        const lists = [...this.#dirty];
        this.#dirty.clear();
        try {
          const response = await fetch(`${this.#url}/apis/index.php`, {
            method: 'POST',
            body: new URLSearchParams({ method: 'multList', Ids: lists.join(',') }),
            signal: AbortSignal.timeout(10_000),
          });
          const reply = (await response.json()) as { Status: string; List: ListRecord[] | null };
          if (reply.Status !== 'SUCCESS') throw new Error(reply.Status);
          const found = new Map((reply.List ?? []).map((list) => [list.ListId, list]));
          for (const list of lists) {
            this.shown[list] = (found.get(list)?.items ?? []).map((item) => `${item.ItemId} ${item.ItemName}`);
          }
        } catch {
          // The instance went away under the fetch: ask again in a moment, as the app's queue would.
          this.fetchFailures++;
          for (const list of lists) this.#dirty.add(list);
          await sleep(200 + Math.random() * 300);
        }
      }
    } finally {
      this.#fetching = false;
    }
  }
}

async function main(plan: ClientsPlan) {
  const clients = plan.clients.map((lists) => new Client(plan.url, lists));
  // Opened a few at a time, as phones would come and go, not all in one instant.
  for (let i = 0; i < clients.length; i += 50) await Promise.all(clients.slice(i, i + 50).map((c) => c.start()));
  process.send?.({ kind: 'ready', clients: clients.length } satisfies ClientsMessage);
  process.on('message', (message) => {
    if (message === 'report') {
      process.send?.({
        kind: 'report',
        shown: clients.map((client) => client.shown),
        streams: clients.map((client) => client.streams),
        connected: clients.filter((client) => client.connected).length,
        fetchFailures: clients.reduce((sum, client) => sum + client.fetchFailures, 0),
        busy: clients.filter((client) => client.busy).length,
      } satisfies ClientsMessage);
    } else if (message === 'stop') {
      for (const client of clients) client.stop();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

if (process.argv[1] === import.meta.filename) {
  await main(JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ClientsPlan);
}
