// Many clients writing to one list at once, through one process or two sharing a database.
import { randomBytes } from 'node:crypto';
import type { Fields } from '../helpers/forms.ts';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import {
  type Backend,
  type ListRecordSeen,
  type Outcome,
  addItem,
  clientAddress,
  createList,
  deleteItem,
  freshDatabase,
  multList,
  postForm,
  sleep,
  viaProxy,
} from './common.ts';

export interface ConcurrencyOptions {
  backend: Backend;
  processes: 1 | 2;
  clients: number;
  itemsPerClient: number;
}

export async function runConcurrency(options: ConcurrencyOptions): Promise<Outcome> {
  const { backend, processes, clients, itemsPerClient } = options;
  const database = await freshDatabase(backend);
  const problems: string[] = [];
  const services: ServiceProcess[] = [];
  let stale = 0;
  let retries = 0;
  const started = Date.now();
  /**
   * As the app sends a change: an add carries its RequestId, and an ERROR or a lost reply (a database that
   * stalled past its bound, on a loaded machine) is sent again, which must never make a second item.
   */
  const send = async (url: string, fields: Fields, client: number) => {
    for (let attempt = 1; ; attempt++) {
      try {
        const { status, reply } = await postForm(url, fields, 10_000, clientAddress(client));
        if (status < 500 || attempt === 5) return { status, reply };
      } catch (error) {
        if (attempt === 5) throw error;
      }
      retries++;
      await sleep(100 * attempt);
    }
  };
  const fetchList = async (url: string, listId: string, client: number) => {
    const { status, reply } = await send(url, multList([listId]), client);
    if (status !== 200 || reply.Status !== 'SUCCESS') throw new Error(`multList answered ${status} ${reply.Status}`);
    return (reply.List as unknown as ListRecordSeen[] | null)?.[0];
  };
  try {
    // Each client from an address of its own, as many people are.
    services.push(await startServiceProcess({ DATABASE_URL: database.url, LOG_LEVEL: 'info', ...viaProxy }));
    if (processes === 2) services.push(await startServiceProcess({ DATABASE_URL: database.url, ...viaProxy }));
    const urls = services.map((service) => service.url);
    const { reply } = await postForm(urls[0] as string, createList('Busy list'));
    const listId = (reply.List as { ListId: string }).ListId;
    // Every client reads the list now and then through the other process, so a cached reply that
    // missed an acknowledged add would show at once.
    const acknowledged: string[][] = await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        const mine: string[] = [];
        for (let n = 0; n < itemsPerClient; n++) {
          const url = urls[(client + n) % urls.length] as string;
          const name = `client ${client} item ${n}`;
          const fields: Fields = [...addItem(listId, name), ['RequestId', randomBytes(16).toString('base64url')]];
          const { status, reply: added } = await send(url, fields, client);
          if (status !== 200 || added.Status !== 'SUCCESS') {
            problems.push(`${name}: answered ${status} ${added.Status} ${added.Msg}`);
            continue;
          }
          mine.push(name);
          if (n % 10 === 9) {
            const other = urls[(client + n + 1) % urls.length] as string;
            const list = await fetchList(other, listId, client);
            if (!list?.items.some((item) => item.ItemName === name)) stale++;
          }
        }
        return mine;
      }),
    );
    const list = await fetchList(urls[urls.length - 1] as string, listId, 0);
    const names = list?.items.map((item) => item.ItemName) ?? [];
    const expected = clients * itemsPerClient;
    if (names.length !== expected) problems.push(`${names.length} items stored, ${expected} acknowledged`);
    if (new Set(names).size !== names.length) problems.push(`${names.length - new Set(names).size} items twice`);
    const position = new Map(names.map((name, index) => [name, index]));
    for (const [client, mine] of acknowledged.entries()) {
      const places = mine.map((name) => position.get(name) ?? -1);
      if (places.includes(-1)) problems.push(`client ${client}: an acknowledged item is missing`);
      else if (places.some((place, i) => i > 0 && place < (places[i - 1] as number)))
        problems.push(`client ${client}: items out of acknowledgement order`);
    }
    if (stale > 0) problems.push(`${stale} reads missed an add acknowledged just before`);

    // Deletes too: each client takes away a few of its items through one process and reads through the other.
    const idByName = new Map(list?.items.map((item) => [item.ItemName, item.ItemId]));
    const gone = await Promise.all(
      acknowledged.map(async (mine, client) => {
        let missed = 0;
        for (const [n, name] of mine.slice(0, 5).entries()) {
          const url = urls[(client + n) % urls.length] as string;
          const { reply: deleted } = await send(url, deleteItem(idByName.get(name) ?? ''), client);
          if (deleted.Status !== 'SUCCESS') {
            // Said once, as a failed delete: the item is rightly still there, not a stale read.
            problems.push(`deleting ${name} answered ${deleted.Status}`);
            continue;
          }
          const after = await fetchList(urls[(client + n + 1) % urls.length] as string, listId, client);
          if (after?.items.some((item) => item.ItemName === name)) missed++;
        }
        return missed;
      }),
    );
    const staleDeletes = gone.reduce((sum, missed) => sum + missed, 0);
    stale += staleDeletes;
    if (staleDeletes > 0) problems.push(`${staleDeletes} reads still showed an item whose delete was acknowledged`);
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const service of services) await stopServiceProcess(service);
    await database.drop();
  }
  const seconds = (Date.now() - started) / 1000;
  return {
    item: `concurrency, ${processes} process${processes === 1 ? '' : 'es'}, ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    count: `${clients}×${itemsPerClient} adds`,
    figure: `${Math.round((clients * itemsPerClient) / seconds)} adds/s, ${stale} stale reads, ${retries} requests sent again`,
    problems,
  };
}
