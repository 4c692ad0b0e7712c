// Many clients writing to one list at once, through one process or two sharing a database.
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import {
  type Backend,
  type Outcome,
  addItem,
  createList,
  deleteItem,
  fetchLists,
  freshDatabase,
  postForm,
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
  const started = Date.now();
  try {
    services.push(await startServiceProcess({ DATABASE_URL: database.url, LOG_LEVEL: 'info' }));
    if (processes === 2) services.push(await startServiceProcess({ DATABASE_URL: database.url }));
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
          const { status, reply: added } = await postForm(url, addItem(listId, name));
          if (status !== 200 || added.Status !== 'SUCCESS') {
            problems.push(`${name}: answered ${status} ${added.Status} ${added.Msg}`);
            continue;
          }
          mine.push(name);
          if (n % 10 === 9) {
            const other = urls[(client + n + 1) % urls.length] as string;
            const [list] = await fetchLists(other, [listId]);
            if (!list?.items.some((item) => item.ItemName === name)) stale++;
          }
        }
        return mine;
      }),
    );
    const [list] = await fetchLists(urls[urls.length - 1] as string, [listId]);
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
          const { reply: deleted } = await postForm(url, deleteItem(idByName.get(name) ?? ''));
          if (deleted.Status !== 'SUCCESS') problems.push(`deleting ${name} answered ${deleted.Status}`);
          const [after] = await fetchLists(urls[(client + n + 1) % urls.length] as string, [listId]);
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
    figure: `${Math.round((clients * itemsPerClient) / seconds)} adds/s, ${stale} stale reads`,
    problems,
  };
}
