/*
 * Runs the service as child processes and checks what shows from outside: replies over HTTP, log
 * lines, exit codes and rows left in the database. The cases cover two processes starting on one
 * database, SIGTERM during a request or with stalled clients, a killed worker, bad settings and a
 * compile cache filled ahead. The databases are throwaway ones, and their removal is queued in a
 * shared array that is worked through after the last test. Tests wait for a log line or the exit
 * promise where there is one, and sleep briefly where nothing tells them the service has read its
 * input.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServiceReply } from '../src/protocol/replies.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';
import { type Fields, urlencoded } from './helpers/forms.ts';
import { createThrowawayDatabase, testDatabaseUrl } from './helpers/postgres.ts';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from './helpers/process.ts';
import { endpoint, itemIdOf, listIdOf } from './helpers/service.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Newest first and one at a time, so whatever was made later is gone before the things it may
  // rest on.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function tempSqliteUrl() {
  const dir = mkdtempSync(join(tmpdir(), 'lists-process-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return { path: join(dir, 'lists.db'), url: `file:${join(dir, 'lists.db')}` };
}

async function post(service: ServiceProcess, fields: Fields): Promise<ServiceReply> {
  const { payload, headers } = urlencoded(fields);
  const response = await fetch(service.url + endpoint, { method: 'POST', body: payload, headers });
  return (await response.json()) as ServiceReply;
}

const createEnter = (ListName: string, Status: string): Fields => [
  ['method', 'CreateEnter'],
  ['ListName', ListName],
  ['Password', 'shared password'],
  ['Status', Status],
];

const databases = [
  { name: 'SQLite', skip: false, url: async () => tempSqliteUrl().url },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl === undefined,
    // A function, so the database is made when the test runs: a skipped PostgreSQL row never tries
    // to reach a server.
    url: async () => {
      const database = await createThrowawayDatabase();
      cleanups.push(() => database.drop());
      return database.url;
    },
  },
];

describe.each(databases)('two service processes on one $name database', ({ skip, url }) => {
  it.skipIf(skip)('each returns what the other stored', async () => {
    // The address is asked for once and given to both processes; a second call would make a second
    // database, and they would share nothing.
    const env = { DATABASE_URL: await url() };
    // Started together on a fresh database, so both run the migrations at the same moment.
    const started = await Promise.allSettled([startServiceProcess(env), startServiceProcess(env)]);
    // With allSettled, a process that did start is still known when the other did not. One success
    // and one failure leave one entry here, the failure is thrown inside the try, and the finally
    // block still stops the survivor.
    const running = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    try {
      const failure = started.find((result) => result.status === 'rejected');
      if (failure !== undefined) throw failure.reason;
      const [one, two] = running as [ServiceProcess, ServiceProcess];
      const listId = listIdOf(await post(one, createEnter('Across processes', 'CREATE')));
      expect(listIdOf(await post(two, createEnter('Across processes', 'ENTER')))).toBe(listId);
      const itemId = itemIdOf(
        await post(two, [
          ['method', 'addItem'],
          ['ItemName', 'added on two'],
          ['ListId', listId],
        ]),
      );
      // Read through the process that did not take the add, so a reply it had kept from before the
      // add would show here.
      expect(
        await post(one, [
          ['method', 'multList'],
          ['Ids', listId],
        ]),
      ).toEqual({
        Status: 'SUCCESS',
        Msg: '',
        List: [{ ListId: listId, ListName: 'Across processes', items: [{ ItemId: itemId, ItemName: 'added on two' }] }],
      });
    } finally {
      // Compared against as many clean exits as there were services running, so after a failed
      // start this check can still pass and the start's own error is the one reported.
      const exits = await Promise.all(running.map((service) => stopServiceProcess(service)));
      expect(exits).toEqual(running.map(() => ({ code: 0, signal: null })));
    }
  });
});

describe('a service process given SIGTERM', () => {
  it('finishes the request in flight, then exits 0', async () => {
    const database = tempSqliteUrl();
    const service = await startServiceProcess({ DATABASE_URL: database.url });
    const { payload } = urlencoded(createEnter('Created during shutdown', 'CREATE'));
    const { port } = new URL(service.url);
    // A raw socket, because the test must hold back part of the body and choose when the remaining
    // bytes go out.
    const socket = connect(Number(port), '127.0.0.1');
    const reply = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // The request does not ask for the connection to be closed, and HTTP/1.1 keeps it open by
      // default, so this settles once the service ends its side.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Headers and half the body now, the rest after SIGTERM: the request is certainly in flight.
    socket.write(
      `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 150));
    service.child.kill('SIGTERM');
    // A byte now and then: a request still arriving is waited for as long as it keeps coming.
    let sent = 20;
    // The first argument is read before the increment: the first tick sends the byte at 20 and
    // leaves sent at 21, so sent is the index of the first byte not yet written.
    const trickle = setInterval(() => socket.write(payload.subarray(sent, ++sent)), 250);
    try {
      await service.waitFor(/shutting down/);
      // fetch resolves for any HTTP status, even an error one, so 'refused' means that no reply
      // came at all.
      const refused = () =>
        fetch(service.url + '/healthz').then(
          () => 'answered',
          () => 'refused',
        );
      await expect.poll(refused, { timeout: 5000 }).toBe('refused');
      // Null while the child is running: new clients are turned away, yet the process stays up for
      // the request it has begun.
      expect(service.child.exitCode).toBeNull();
    } finally {
      clearInterval(trickle);
    }
    // The timer is stopped first, so no byte goes out twice, and head, trickle and this rest add
    // up to exactly the Content-Length.
    socket.write(payload.subarray(sent));

    const text = await reply;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ Status: 'SUCCESS' });
    expect(await service.exited).toEqual({ code: 0, signal: null });

    // The file is opened directly after the process has exited, which shows that the list was
    // stored and not just acknowledged.
    const store = openSqliteStore(database.path);
    try {
      expect(await store.findForEnter('Created during shutdown')).toBeDefined();
    } finally {
      await store.close();
    }
  });
});

describe('a service process given SIGTERM while clients stall', () => {
  it('drops them and exits 0 without waiting out its grace period', async () => {
    const service = await startServiceProcess({ DATABASE_URL: tempSqliteUrl().url });
    const { port } = new URL(service.url);
    // Three ways to stall: headers that never end, a body of which 7 of 100 bytes arrive, and a
    // connection that sends nothing.
    const stalled = [
      `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmethod=`,
      '',
    ].map(
      (bytes) =>
        new Promise<void>((resolve) => {
          const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes, () => resolve()));
          // Being dropped may surface as a connection reset, and a socket error without a listener
          // would be thrown as an uncaught exception.
          socket.on('error', () => undefined);
        }),
    );
    await Promise.all(stalled);
    // Long enough for the service to have read what was sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // The grace period is 10 s; a request that was arriving is given 2 s of silence.
    expect(Date.now() - started).toBeLessThan(8000);
  });
});

describe('a service with WORKERS=2', () => {
  it('serves from two workers, replaces one that dies, and stops cleanly', async () => {
    const service = await startServiceProcess({ DATABASE_URL: tempSqliteUrl().url, WORKERS: '2' });
    try {
      await service.waitFor(/workers started/);
      // Without REDIS_URL each worker counts on its own: said once, at start.
      const warned = await service.waitFor(/without REDIS_URL/);
      expect(JSON.parse(warned)).toMatchObject({ level: 40 });
      // Filtered afresh at each call, because the output grows while the polls below wait.
      const listening = () => service.output.filter((line) => line.includes('Server listening at'));
      const workerPids = () => listening().map((line) => (JSON.parse(line) as { pid: number }).pid);
      await expect.poll(() => new Set(workerPids()).size, { timeout: 10_000 }).toBe(2);
      // Workers share the one listening socket, so all of them name the same address.
      expect(listening().every((line) => line.includes(service.url))).toBe(true);
      expect(service.output.filter((line) => line.includes('without REDIS_URL'))).toHaveLength(1);

      const listId = listIdOf(await post(service, createEnter('Clustered', 'CREATE')));
      // SIGKILL cannot be handled, so the worker dies without running any shutdown of its own.
      process.kill(workerPids()[0] as number, 'SIGKILL');
      await service.waitFor(/worker died, starting another/);
      // The dead worker's line stays in the output, so the two first pids and the replacement's
      // make three.
      await expect.poll(() => new Set(workerPids()).size, { timeout: 10_000 }).toBe(3);
      for (let i = 0; i < 4; i++) {
        expect(listIdOf(await post(service, createEnter('Clustered', 'ENTER')))).toBe(listId);
      }
    } finally {
      expect(await stopServiceProcess(service)).toEqual({ code: 0, signal: null });
    }
  });
});

describe('a service process with bad settings', () => {
  it('says what is wrong and exits 1 without listening', () => {
    // The environment is replaced, not extended, so settings of the test run cannot leak in. If
    // the service did start, the timeout would kill it and leave the status null, which fails the
    // check for 1.
    const run = spawnSync(process.execPath, ['src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env['PATH'] ?? '', PORT: 'eighty', DATABASE_URL: 'mysql://db/lists', TRUST_PROXY: 'true' },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(run.status).toBe(1);
    // All three bad settings must be named in the same run, so checking them may not stop at the
    // first.
    expect(run.stderr).toContain('PORT must be a whole number from 0 to 65535 (got "eighty").');
    expect(run.stderr).toContain('DATABASE_URL must start with file: (SQLite) or postgres:// (PostgreSQL).');
    expect(run.stderr).toContain('TRUST_PROXY=true would believe any X-Forwarded-For');
    expect(run.stderr).toContain('(for example 1) or their addresses (for example loopback or 10.0.0.0/8)');
    expect(run.stdout).not.toContain('Server listening');
  });
});

describe('a service started on a compile cache filled ahead', () => {
  it('strips the types of no module in any thread or process, the writing thread and hashing included', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'lists-compile-cache-'));
    cleanups.push(() => rmSync(cache, { recursive: true, force: true }));
    // Runs to its end before the service starts, and fills the same folder the service is then
    // pointed at.
    const warmed = spawnSync(process.execPath, ['scripts/warm-compile-cache.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env['PATH'] ?? '', NODE_COMPILE_CACHE: cache },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(warmed.stderr).toBe('');
    expect(warmed.status).toBe(0);
    // Node says, for each TypeScript module each thread loads, whether its stripped code came from the cache.
    const service = await startServiceProcess({
      DATABASE_URL: tempSqliteUrl().url,
      NODE_COMPILE_CACHE: cache,
      NODE_DEBUG_NATIVE: 'COMPILE_CACHE',
    });
    try {
      // A list made: a password hashed in a hashing process, a row written by the writing thread.
      listIdOf(await post(service, createEnter('Compiled ahead', 'CREATE')));
    } finally {
      await stopServiceProcess(service);
    }
    // Takes the path below src from each success line: one ending in
    // /src/security/hasher.ts...success gives 'security/hasher.ts'. Other lines give an empty
    // array, which flatMap drops.
    const fromCache = service.output.flatMap(
      (line) => /transpile cache for StrippedTypeScript \S+\/src\/(\S+)\.\.\.success/.exec(line)?.[1] ?? [],
    );
    // Guards the check after it, which a service that printed nothing about its cache would also
    // pass.
    expect(fromCache).toEqual(
      expect.arrayContaining(['main.ts', 'store/sqlite-write-worker.ts', 'security/hasher.ts']),
    );
    expect(service.output.filter((line) => line.includes('no transpile cache'))).toEqual([]);
  });
});
