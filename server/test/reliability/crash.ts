// Kill -9 in the middle of a write load, restart, and check that the data tells the truth about every
// acknowledgement the clients got.
import { type ServiceProcess, startServiceProcess } from '../helpers/process.ts';
import {
  type Backend,
  type Outcome,
  addItem,
  clientAddress,
  createList,
  deleteItem,
  fetchLists,
  freshDatabase,
  postForm,
  sqliteIntegrity,
  viaProxy,
} from './common.ts';

export interface CrashOptions {
  backend: Backend;
  cycles: number;
  clients?: number;
  lists?: number;
  /** The kill comes at a random moment this long after the load starts. */
  minLoadMs?: number;
  maxLoadMs?: number;
}

/**
 * What the books expect of an item id: both list and name must match what the restarted service
 * serves.
 */
interface Known {
  listId: string;
  name: string;
}

/**
 * Loads the service, kills it, starts it again on the same database and compares what it serves
 * with what the clients were told. The books (live, deleted, owned) carry over between cycles, so
 * a write acknowledged in cycle 0 is checked after later restarts too. Findings are collected, not
 * thrown, and the first cycle that has one is the last to run.
 */
export async function runCrashDurability(options: CrashOptions): Promise<Outcome> {
  // Lists enough that 200 cycles of adds stay far below the cap of items per list.
  const { backend, cycles, clients = 16, lists = 16, minLoadMs = 50, maxLoadMs = 600 } = options;
  const database = await freshDatabase(backend);
  const problems: string[] = [];
  const env = { DATABASE_URL: database.url, ...viaProxy };
  let service: ServiceProcess | undefined = await startServiceProcess(env);
  // What the clients were told: acknowledged adds still standing, acknowledged deletes, and the writes in doubt.
  const live = new Map<string, Known>();
  // Ids stay here for the whole run, so a delete that comes undone several restarts later is still
  // caught.
  const deleted = new Set<string>();
  // The live items of each client, by the client number in their names, for picking one to delete.
  const owned = new Map<number, Set<string>>();
  // c3-17 gives 3. A name of another shape gives NaN, which a Map accepts as a key, so the books
  // still work for it.
  const ownerOf = (name: string) => Number(/^c(\d+)-/.exec(name)?.[1]);
  const remember = (itemId: string, known: Known) => {
    live.set(itemId, known);
    const owner = ownerOf(known.name);
    if (!owned.has(owner)) owned.set(owner, new Set());
    owned.get(owner)?.add(itemId);
  };
  const forget = (itemId: string) => {
    // Read before the entry goes, since the name is what leads to the owner's set.
    const known = live.get(itemId);
    live.delete(itemId);
    if (known !== undefined) owned.get(ownerOf(known.name))?.delete(itemId);
  };
  let acknowledged = 0;
  let killedInFlight = 0;
  try {
    const listIds: string[] = [];
    for (let i = 0; i < lists; i++) {
      const { reply } = await postForm(service.url, createList(`Crash list ${i}`));
      listIds.push((reply.List as { ListId: string }).ListId);
    }
    // Shared by the clients and not reset between cycles, so no two adds of the load carry the
    // same name. Matching doubtful adds by name rests on that.
    let serial = 0;
    for (let cycle = 0; cycle < cycles && problems.length === 0; cycle++) {
      // Fixed for the cycle, because service is reassigned at the restart while these clients
      // belong to the process about to die.
      const url: string = service.url;
      const child = service.child;
      // Keyed by name, as the id of an add is known only from its reply; a delete in doubt already
      // has its id.
      const doubtfulAdds = new Map<string, string>();
      const doubtfulDeletes = new Set<string>();
      // Sends one write at a time until one fails. Returning from a catch leaves that write in its
      // doubtful collection, which is how the checks after the restart know it was cut off.
      const client = async (clientNo: number) => {
        for (;;) {
          // Picking among the client's own items keeps two clients from deleting the same one.
          const own = [...(owned.get(clientNo) ?? [])];
          if (own.length > 0 && Math.random() < 0.3) {
            const itemId = own[Math.floor(Math.random() * own.length)] as string;
            // Off the books before the request goes out: until the reply comes the item may be
            // there or not, and leaving it in live would report an applied delete as a lost add.
            forget(itemId);
            doubtfulDeletes.add(itemId);
            try {
              const { reply } = await postForm(url, deleteItem(itemId), 10_000, clientAddress(clientNo));
              if (reply.Status !== 'SUCCESS') throw new Error(`deleteItem answered ${reply.Status}`);
            } catch {
              return;
            }
            doubtfulDeletes.delete(itemId);
            deleted.add(itemId);
            acknowledged++;
          } else {
            const name = `c${clientNo}-${serial++}`;
            const listId = listIds[Math.floor(Math.random() * listIds.length)] as string;
            doubtfulAdds.set(name, listId);
            let itemId: string;
            try {
              const { reply } = await postForm(url, addItem(listId, name), 10_000, clientAddress(clientNo));
              // Another answer than SUCCESS is treated like a cut connection: the write stays in
              // doubt and the client stops for this cycle.
              if (reply.Status !== 'SUCCESS') throw new Error(`addItem answered ${reply.Status}`);
              itemId = (reply.List as { ItemId: string }).ItemId;
            } catch {
              return;
            }
            doubtfulAdds.delete(name);
            remember(itemId, { listId, name });
            acknowledged++;
          }
        }
      };
      // Not awaited here, since the clients must still be writing when the kill lands.
      const load = Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
      // With the defaults a random value of 0.5 waits 50 + 0.5 × 550 = 325 ms.
      await new Promise((resolve) => setTimeout(resolve, minLoadMs + Math.random() * (maxLoadMs - minLoadMs)));
      // SIGKILL cannot be caught, so the service gets no chance to flush or close anything.
      child.kill('SIGKILL');
      await service.exited;
      await load;
      // Counted once the load has settled and before the checks below, which take entries out of
      // doubtfulAdds.
      killedInFlight += doubtfulAdds.size + doubtfulDeletes.size;
      // Cleared first, so that if the restart throws, the finally block does not go after the dead
      // process.
      service = undefined;
      service = await startServiceProcess(env);

      if (database.path !== undefined) {
        const verdict = sqliteIntegrity(database.path);
        if (verdict !== 'ok') problems.push(`cycle ${cycle}: integrity_check says ${verdict}`);
      }
      const found = await fetchLists(service.url, listIds);
      const seen = new Map<string, Known>();
      for (const list of found) {
        for (const item of list.items) {
          if (seen.has(item.ItemId)) problems.push(`cycle ${cycle}: item ${item.ItemName} is there twice`);
          seen.set(item.ItemId, { listId: list.ListId, name: item.ItemName });
        }
      }
      for (const [itemId, known] of live) {
        const there = seen.get(itemId);
        if (there === undefined) problems.push(`cycle ${cycle}: acknowledged add ${known.name} is gone`);
        else if (there.name !== known.name || there.listId !== known.listId)
          problems.push(`cycle ${cycle}: item ${known.name} came back as ${there.name} on another list`);
      }
      for (const itemId of deleted) {
        if (seen.has(itemId)) problems.push(`cycle ${cycle}: acknowledged delete of ${seen.get(itemId)?.name} undone`);
      }
      for (const [itemId, there] of seen) {
        if (live.has(itemId)) continue;
        if (doubtfulDeletes.has(itemId)) {
          // The delete was cut off before it was applied: the item simply stays.
          remember(itemId, there);
        } else if (doubtfulAdds.get(there.name) === there.listId) {
          // The add was applied but its reply never left: it is there once, whole.
          doubtfulAdds.delete(there.name);
          // The doubtful entry is already gone, so a second item of that name would be reported as
          // one nobody added. The id is learned here for the first time.
          remember(itemId, there);
        } else if (!deleted.has(itemId)) {
          // An id in deleted is left out here because the loop over deleted has already reported
          // it.
          problems.push(`cycle ${cycle}: an item nobody added is there: ${there.name}`);
        }
      }
      // Deletes in doubt that did happen count as done from now on.
      for (const itemId of doubtfulDeletes) if (!seen.has(itemId)) deleted.add(itemId);
    }
    // Reads have been checked by now; this shows that the restarted service takes writes as well.
    const { reply } = await postForm(service.url, addItem(listIds[0] as string, 'after the last restart'));
    if (reply.Status !== 'SUCCESS') problems.push(`the service does not take writes after the last restart`);
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    if (service !== undefined) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
    await database.drop();
  }
  return {
    item: `crash durability, ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    count: `${cycles} kills`,
    figure: `${acknowledged} acknowledged writes checked, ${killedInFlight} cut off in flight, ${live.size} items at the end`,
    problems,
  };
}
