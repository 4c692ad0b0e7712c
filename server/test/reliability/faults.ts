// The database going away under load: PostgreSQL behind a proxy the test cuts, SQLite on a disk that fills.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { type Server, type Socket, createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { ServiceReply } from '../../src/protocol/replies.ts';
import { loadMigrations } from '../../src/store/migrations.ts';
import { SqliteStore, migrateSqlite } from '../../src/store/sqlite-store.ts';
import { type Fields, multipart } from '../helpers/forms.ts';
import { startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { endpoint, startTestService } from '../helpers/service.ts';
import {
  type ListRecordSeen,
  type Outcome,
  addItem,
  clientAddress,
  createList,
  fetchLists,
  freshDatabase,
  multList,
  postForm,
  sleep,
  sqliteIntegrity,
  viaProxy,
} from './common.ts';

/** A TCP relay to PostgreSQL that can drop every connection and refuse new ones, then let them through again. */
export class CuttableProxy {
  readonly server: Server;
  /**
   * Holds both ends of a relay, so one pass reaches clients and upstreams alike. Sockets leave on
   * their own close event.
   */
  #sockets = new Set<Socket>();
  #cut = false;
  #stalled = false;
  /**
   * Connections taken during a stall. They have no upstream and are not in #sockets, so restore
   * and close must destroy them separately.
   */
  #held: Socket[] = [];

  /**
   * The flags are read once, when a connection arrives. Relays already open are reached through
   * their sockets instead, by cut, stall and restore.
   */
  constructor(target: { host: string; port: number }) {
    this.server = createServer((socket) => {
      if (this.#cut) {
        socket.destroy();
        return;
      }
      if (this.#stalled) {
        // Taken and never answered, as by a database host that has frozen or dropped off the network.
        this.#held.push(socket);
        // An error event without a listener is thrown and would end the test process; broken
        // connections are expected here.
        socket.on('error', () => undefined);
        return;
      }
      const upstream = connect(target.port, target.host);
      for (const end of [socket, upstream]) {
        this.#sockets.add(end);
        end.on('close', () => this.#sockets.delete(end));
        end.on('error', () => undefined);
      }
      // Either end takes the other with it, so neither side is left holding half a relay.
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
      // pipe returns its destination, so the chain carries bytes to the database and the answers
      // back.
      socket.pipe(upstream).pipe(socket);
    });
  }

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as { port: number }).port;
  }

  cut() {
    this.#cut = true;
    for (const socket of this.#sockets) socket.destroy();
  }

  /** Connections stay open but nothing goes through them, and new ones are taken and left hanging. */
  stall() {
    this.#stalled = true;
    for (const socket of this.#sockets) {
      // Both ends are in the set, so this breaks the relay in both directions. Paused sockets
      // leave what arrives unread, and the service sees an open connection that gives no answer.
      socket.unpipe();
      socket.pause();
    }
  }

  restore() {
    this.#cut = false;
    this.#stalled = false;
    // What stalled is broken for good, as after a real partition: the client must notice and reconnect.
    for (const socket of [...this.#sockets, ...this.#held]) socket.destroy();
    this.#held = [];
  }

  async close() {
    // server.close calls back only after its connections have ended, so open and held sockets must
    // be destroyed first or the wait would hang. The cut flag also turns away late arrivals.
    this.cut();
    for (const socket of this.#held) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

export interface OutageOptions {
  outageMs: number;
  /** Refused: the database is down. Stalled: it stops answering without closing anything. */
  kind: 'refused' | 'stalled';
  clients?: number;
}

/** Every request during the outage answers ERROR within a second; the service comes back by itself. */
export async function runPostgresOutage({ outageMs, kind, clients = 8 }: OutageOptions): Promise<Outcome> {
  const database = await freshDatabase('postgres');
  const target = new URL(database.url);
  // A URL without an explicit port has an empty port string, which falls back to PostgreSQL's
  // default.
  const proxy = new CuttableProxy({ host: target.hostname, port: Number(target.port || 5432) });
  // A second copy keeps the credentials, database name and parameters and changes only the host
  // and port, so the service reaches the database through the proxy.
  const proxied = new URL(database.url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(await proxy.listen());
  const problems: string[] = [];
  const service = await startServiceProcess({ DATABASE_URL: proxied.toString(), ...viaProxy });
  let slowest = 0;
  let during = 0;
  // NaN means not recovered yet; 0 would not do, as it is a possible measurement.
  let recoveredAfter = Number.NaN;
  try {
    const { reply } = await postForm(service.url, createList('Outage list'));
    const listId = (reply.List as { ListId: string }).ListId;
    // The timeline further down moves this forward, and the clients read it to decide which rule a
    // request falls under and when to stop.
    let phase: 'before' | 'out' | 'back' | 'done' = 'before';
    let backAt = 0;
    // Alternates writes and reads: an even i adds an item, an odd one fetches the list.
    const client = async (n: number) => {
      for (let i = 0; phase !== 'done'; i++) {
        // Remembered because the phase may change while the request is under way: one sent during
        // the outage is judged by the outage rule even if its reply comes after the restore.
        const startedIn = phase;
        const started = Date.now();
        const fields =
          i % 2 === 0
            ? addItem(listId, `client ${n} item ${i}`)
            : [['method', 'multList'] as const, ['Ids', listId] as const];
        let outcome: string;
        try {
          const { status, reply: answered } = await postForm(service.url, fields, 5000, clientAddress(n));
          // Status code and reply status in one string, such as 200 SUCCESS, for the patterns
          // below.
          outcome = `${status} ${answered.Status}`;
        } catch (error) {
          // A missing reply becomes an outcome too, so the rule of the phase decides whether it
          // counts as a problem.
          outcome = `no reply (${error instanceof Error ? error.name : 'error'})`;
        }
        const took = Date.now() - started;
        if (startedIn === 'out') {
          during++;
          slowest = Math.max(slowest, took);
          // 1000 ms still passes and 1001 does not. The outcome must also be a 5xx with ERROR,
          // such as 503 ERROR, or a success; a lost connection is a problem.
          if (took > 1000) problems.push(`a request during the outage took ${took} ms`);
          if (!/^5\d\d ERROR$/.test(outcome) && !outcome.startsWith('200 SUCCESS'))
            problems.push(`during the outage: ${outcome}`);
        } else if (startedIn === 'before' && phase === 'before' && !outcome.startsWith('200 SUCCESS')) {
          // The request must both start and end before the outage. One that was caught by the cut
          // halfway may go either way and is not judged.
          problems.push(`before the outage: ${outcome}`);
        } else if (startedIn === 'back' && outcome.startsWith('200 SUCCESS') && Number.isNaN(recoveredAfter)) {
          // Set once, by the first success to come in, and measured to the start of that request:
          // one sent 120 ms after the restore gives 120, however long its reply took.
          recoveredAfter = started - backAt;
        }
        if (problems.length > 20) phase = 'done';
        await sleep(5);
      }
    };
    const load = Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
    await sleep(500);
    // No await stands between this and the cut or stall, so no client can start a request under
    // the wrong phase.
    phase = 'out';
    if (kind === 'refused') proxy.cut();
    else proxy.stall();
    await sleep(outageMs);
    proxy.restore();
    backAt = Date.now();
    phase = 'back';
    const deadline = Date.now() + 15_000;
    // Ends at the first success after the restore or after 15 s, whichever comes first.
    while (Number.isNaN(recoveredAfter) && Date.now() < deadline) await sleep(50);
    await sleep(300);
    phase = 'done';
    // Clients notice the end on their next turn, so this waits for the requests still in hand
    // before the results are read.
    await load;
    if (Number.isNaN(recoveredAfter))
      problems.push('the service did not recover within 15 s of the database coming back');
    // Without this, a run that sent nothing during the outage would pass.
    if (during === 0) problems.push('no request ran during the outage');
    const [list] = await fetchLists(service.url, [listId]);
    if (list === undefined) problems.push('the list is gone after the outage');
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Taken down in the reverse order of setting up, so the database is dropped after the service
    // and the proxy that used it.
    await stopServiceProcess(service);
    await proxy.close();
    await database.drop();
  }
  return {
    item: `PostgreSQL ${kind === 'refused' ? 'down' : 'not answering'} under load`,
    count: `${outageMs} ms out, ${during} requests`,
    figure: `slowest reply ${slowest} ms, serving again ${Math.round(recoveredAfter)} ms after`,
    problems,
  };
}

/** Mounts a small tmpfs; undefined where the machine does not allow it. */
function mountTmpfs(dir: string, bytes: number): boolean {
  try {
    // execFileSync throws when the command is missing as well as when it fails, so lack of rights
    // and lack of mount both give false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Fills the file system of `dir` to the last byte with one file; returns its path. */
function fillDisk(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Whole chunks go in until a write fails, then the size halves: 65536, 32768 and so on down to
    // 1. A failure at 1 gives 0 and ends the loop. It stops only when the file system is full, so
    // call it on a small one.
    for (let size = chunk.length; size >= 1;) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

export interface DiskFullOptions {
  writesWhileFull: number;
  /** A real full disk (a small tmpfs, where the machine lets us mount one) or SQLite's own page ceiling. */
  via: 'tmpfs' | 'max_page_count';
}

/** A service whose disk can be filled and freed again. */
interface FillableService {
  /**
   * The status is needed beside the reply: a refused write is recognised by a status of 500 or
   * more together with ERROR.
   */
  post(fields: Fields): Promise<{ status: number; reply: ServiceReply }>;
  fill(): void;
  free(): void;
  integrity(): string;
  /**
   * Must bear a second call: a run that goes well stops the service once to check the file
   * afterwards and again in its finally block.
   */
  stop(): Promise<void>;
}

/**
 * Database and filler share the small file system, so the filler takes the room that the database
 * file and its WAL would grow into.
 */
async function tmpfsService(dir: string): Promise<FillableService> {
  const dbPath = join(dir, 'lists.db');
  const service = await startServiceProcess({ DATABASE_URL: `file:${dbPath}` });
  // Unset until fill has run, and free does nothing in that case.
  let filler: string | undefined;
  return {
    post: (fields) => postForm(service.url, fields),
    fill: () => void (filler = fillDisk(dir)),
    free: () => filler !== undefined && rmSync(filler),
    integrity: () => sqliteIntegrity(dbPath),
    stop: async () => void (await stopServiceProcess(service)),
  };
}

/** Where mounting is not allowed: the same store on a connection whose file may not grow past its size now. */
async function pageCeilingService(dir: string): Promise<FillableService> {
  const dbPath = join(dir, 'lists.db');
  // SQLite keeps max_page_count per connection, so the ceiling has to be set on the very
  // connection the store writes through. That is why this service runs in the test process and not
  // in one of its own.
  const db = new DatabaseSync(dbPath, { timeout: 5000, defensive: true });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  // The schema has to be there before the store uses the connection, and its pages count towards
  // the size that fill freezes.
  migrateSqlite(db, loadMigrations('sqlite'));
  const service = await startTestService({ store: new SqliteStore(db) });
  return {
    async post(fields) {
      const response = await service.app.inject({ method: 'POST', url: endpoint, ...(await multipart(fields)) });
      return { status: response.statusCode, reply: response.json<ServiceReply>() };
    },
    fill() {
      // With 40 pages now, the ceiling becomes 40: a write that fits into existing pages still
      // succeeds, and one that needs page 41 is refused.
      const pages = Number(db.prepare('PRAGMA page_count').get()?.['page_count']);
      db.exec(`PRAGMA max_page_count = ${pages}`);
    },
    free: () => db.exec('PRAGMA max_page_count = 4294967294'),
    integrity: () => sqliteIntegrity(dbPath),
    stop: () => service.close(),
  };
}

export async function runSqliteDiskFull({ writesWhileFull, via }: DiskFullOptions): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'lists-diskfull-'));
  const problems: string[] = [];
  const item = `SQLite disk full (${via})`;
  // 8 MiB leaves room for the schema and the first items and is quickly filled.
  const mounted = via === 'tmpfs' && mountTmpfs(dir, 8 * 1024 * 1024);
  // A refused mount is no problem of the service, so problems stays empty and the caller tells the
  // case by the count 'not run'.
  if (via === 'tmpfs' && !mounted) {
    rmSync(dir, { recursive: true, force: true });
    return { item, count: 'not run', figure: 'this machine does not allow mounting a tmpfs', problems };
  }
  let refused = 0;
  let readsWhileFull = 0;
  try {
    const service = mounted ? await tmpfsService(dir) : await pageCeilingService(dir);
    // A refused read throws and so ends the run with a problem; a list missing from the reply
    // gives undefined.
    const read = async (listId: string) => {
      const { reply } = await service.post(multList([listId]));
      if (reply.Status !== 'SUCCESS') throw new Error(`multList answered ${reply.Status}`);
      return (reply.List as unknown as ListRecordSeen[])[0];
    };
    try {
      const { reply } = await service.post(createList('Full disk list'));
      const listId = (reply.List as { ListId: string }).ListId;
      // Holds the first two words of the item names, such as 'before 7', without the padding.
      const acknowledged: string[] = [];
      for (let i = 0; i < 50; i++) {
        const { reply: added } = await service.post(addItem(listId, `before ${i} ${'x'.repeat(400)}`));
        if (added.Status === 'SUCCESS') acknowledged.push(`before ${i}`);
      }
      service.fill();
      // Long items, so the file has to grow and meets the full disk.
      for (let i = 0; i < writesWhileFull; i++) {
        const { status, reply: added } = await service.post(addItem(listId, `full ${i} ${'y'.repeat(490)}`));
        if (added.Status === 'SUCCESS') acknowledged.push(`full ${i}`);
        else if (status >= 500 && added.Status === 'ERROR') refused++;
        else problems.push(`a write on the full disk answered ${status} ${added.Status}`);
        // Read after each attempt, refused or not, since reads must go on while writes fail.
        if ((await read(listId)) !== undefined) readsWhileFull++;
      }
      // Without a refusal the disk was never really full for the service, and the other checks
      // would prove nothing.
      if (refused === 0) problems.push('no write was refused on the full disk');
      const check = (when: string) => {
        const verdict = service.integrity();
        if (verdict !== 'ok') problems.push(`${when}: integrity_check says ${verdict}`);
      };
      check('on the full disk');
      service.free();
      let writable = false;
      // Up to 20 tries, 100 ms apart, give the service about two seconds to take writes again.
      for (let i = 0; i < 20 && !writable; i++) {
        const { reply: added } = await service.post(addItem(listId, `after ${i}`));
        writable = added.Status === 'SUCCESS';
        if (writable) acknowledged.push(`after ${i}`);
        else await sleep(100);
      }
      if (!writable) problems.push('writes are still refused once space is free');
      const list = await read(listId);
      // Cuts stored names to the form kept in acknowledged: 'full 3 yyy…' becomes 'full 3'.
      const names = new Set(list?.items.map((entry) => entry.ItemName.split(' ').slice(0, 2).join(' ')));
      const lost = acknowledged.filter((name) => !names.has(name));
      if (lost.length > 0) problems.push(`${lost.length} acknowledged items lost, first ${lost[0]}`);
      // Catches the opposite of a loss: a write answered with ERROR but stored all the same, or
      // one stored twice.
      if ((list?.items.length ?? 0) !== acknowledged.length)
        problems.push(`${list?.items.length} items stored, ${acknowledged.length} acknowledged`);
      // Stopped here so that the file is also checked after shutdown; the finally block covers
      // runs that threw earlier.
      await service.stop();
      check('after the service stopped');
    } finally {
      await service.stop();
    }
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    if (mounted) {
      // Has to come before the directory is removed, because a mount point in use cannot be
      // deleted.
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } catch {
        problems.push(`could not unmount ${dir}`);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    item,
    count: `${writesWhileFull} writes while full`,
    figure: `${refused} refused with ERROR, ${readsWhileFull} reads served while full`,
    problems,
  };
}
