/*
 * Puts nginx in front of stub or real instances and checks what a client gets back when they fail.
 * The first tests use small HTTP servers that misbehave on purpose and count the requests nginx
 * gives them. The later ones start three service processes on one database and kill them one by
 * one, so they depend on running in the order written. Whatever is started registers its undo step
 * in one shared list, which is run backwards after the last test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrowawayDatabase, testDatabaseUrl } from '../helpers/postgres.ts';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { type ShippedNginx, startShippedNginx, writeShippedNginx } from './shipped-nginx.ts';
import { installed, run, untilHealthy } from './tools.ts';

// deploy/nginx/ in front of several instances: which requests nginx sends on to another instance, and what a
// phone reads when an instance is killed, frozen, or every one is gone.
const missing = ['nginx', 'openssl', 'ss'].filter((tool) => !installed(tool));
if (missing.length > 0) console.log(`nginx in front of several instances skipped: missing ${missing.join(', ')}`);

/**
 * Undo steps in the order things were made, run last to first and one at a time. The temporary
 * directory is registered first and so removed last, after the nginx processes and services that
 * use it have stopped.
 */
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
}, 60_000);

let dir = '';
/**
 * Counts up so that each nginx started in the shared directory gets a name of its own.
 */
let nginxCount = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lists-nginx-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Starts an nginx over the given upstream URLs and makes this process trust its certificate.
 * Callers need no cleanup: stopping it is registered here.
 */
async function nginxBefore(upstreams: string[]): Promise<ShippedNginx> {
  const nginx = await startShippedNginx(upstreams, dir, `nginx-${++nginxCount}`);
  cleanups.push(() => nginx.stop());
  // Setting the defaults replaces the whole list, so the current certificates are passed along
  // with the new root. It has to happen before the first fetch to this nginx, which would
  // otherwise reject the certificate.
  setDefaultCACertificates([...getCACertificates('default'), readFileSync(nginx.caFile, 'utf8')]);
  return nginx;
}

/**
 * What a client saw of one reply. `body` is the parsed value for a JSON content type, otherwise
 * the raw text.
 */
interface Answer {
  status: number;
  type: string;
  body: unknown;
}

/**
 * Posts `fields` as a form, or makes a GET when there are none. The content type is matched by its
 * start, so a charset after it does no harm. A reply that breaks off makes this reject, losing the
 * status, which is why the cut-off case below calls fetch itself.
 */
async function send(url: string, path: string, fields?: Record<string, string>): Promise<Answer> {
  const reply = await fetch(`${url}${path}`, fields ? { method: 'POST', body: new URLSearchParams(fields) } : {});
  const type = reply.headers.get('content-type') ?? '';
  const text = await reply.text();
  return { status: reply.status, type, body: type.startsWith('application/json') ? JSON.parse(text) : text };
}

/**
 * The body expected when nginx itself answers a protocol path. Its Msg differs from the one the
 * stub instances send, so a comparison shows which side answered.
 */
const proxyError = {
  Status: 'ERROR',
  Msg: 'The service is not available right now. Please try again later.',
  List: null,
};
/**
 * Compared whole, so the line break at the end counts too.
 */
const plainPage = 'The list service is not available right now. Please try again later.\n';

describe.skipIf(missing.length > 0)('nginx in front of several instances', () => {
  it('passes nginx -t as shipped', async () => {
    const prefix = join(dir, 'checked');
    // The two upstream ports need nothing listening: `nginx -t` checks the configuration and the
    // files it names without connecting to upstreams.
    const { config } = await writeShippedNginx(['http://127.0.0.1:8080', 'http://127.0.0.1:8081'], dir, prefix);
    const { code, output } = await run('nginx', ['-t', '-p', prefix, '-c', config], { allowFailure: true });
    expect(code, output).toBe(0);
    // A warning leaves the exit code at 0, so the output is searched as well.
    expect(output).not.toMatch(/\[(warn|emerg)\]/);
  });

  // Two instances of the test's own, so that each can fail exactly as a row says; a fresh nginx for each row,
  // since nginx sets a failed instance aside for a while.
  const failures = {
    'drops the connection after the request': (request: IncomingMessage) =>
      request.resume().once('end', () => request.socket.destroy()),
    'answers 503 ERROR itself': (_: IncomingMessage, response: ServerResponse) =>
      response
        .writeHead(503, { 'content-type': 'application/json' })
        .end('{"Status":"ERROR","Msg":"from the instance","List":null}'),
    'breaks off in its reply': (request: IncomingMessage, response: ServerResponse) => {
      // Announces 200 bytes but sends 27, then cuts the connection 50 ms after the write. The
      // pause lets nginx pass on the status 200 first, so the failure falls in the middle of a
      // reply already begun.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      response.write('{"Status":"SUCCESS","List":', () => setTimeout(() => request.socket.destroy(), 50));
    },
  };
  // Equal to what the 503 stub sends. Seeing it at the client proves that nginx passed the
  // instance's own answer on instead of putting its own in place.
  const instanceError = { Status: 'ERROR', Msg: 'from the instance', List: null };
  // The stubs do not look at these fields; what varies between the rows is the path, the method
  // and the failure.
  const post = { method: 'multList', Ids: 'AAAAAAAAAAAAAAAAAAAAAA' };
  it.each([
    // A POST that reached an instance may have been carried out: the app sends it again, nginx never.
    {
      what: 'a protocol POST',
      path: '/apis/index.php',
      fields: post,
      failure: 'drops the connection after the request',
      tries: 1,
      status: 502,
      body: proxyError,
    },
    {
      what: 'a protocol POST',
      path: '/apis/index.php',
      fields: post,
      failure: 'answers 503 ERROR itself',
      tries: 1,
      status: 503,
      body: instanceError,
    },
    {
      what: 'a protocol POST',
      path: '/apis/index.php',
      fields: post,
      failure: 'breaks off in its reply',
      tries: 1,
      status: 200,
      body: 'cut',
    },
    // Opening a stream changes nothing.
    {
      what: 'a stream',
      path: '/apis/watch',
      fields: { Ids: post.Ids },
      failure: 'drops the connection after the request',
      tries: 2,
      status: 502,
      body: proxyError,
    },
    {
      what: 'a stream',
      path: '/apis/watch',
      fields: { Ids: post.Ids },
      failure: 'answers 503 ERROR itself',
      tries: 2,
      status: 503,
      body: instanceError,
    },
    {
      what: 'the web app',
      path: '/',
      fields: undefined,
      failure: 'drops the connection after the request',
      tries: 2,
      status: 502,
      body: plainPage,
    },
    {
      what: 'the web app',
      path: '/',
      fields: undefined,
      failure: 'answers 503 ERROR itself',
      tries: 2,
      status: 503,
      body: instanceError,
    },
    {
      what: 'the health check',
      path: '/healthz',
      fields: undefined,
      failure: 'drops the connection after the request',
      tries: 2,
      status: 502,
      body: proxyError,
    },
  ] as const)(
    '$what to an instance that $failure: tried $tries time(s)',
    async ({ path, fields, failure, tries, status, body }) => {
      // Counts requests over both stubs together, before the failure is played, so a dropped one
      // counts too. A stream answered 503 by the first stub goes on to the second, which also
      // answers 503: `seen` is 2 and the client reads the second one's body.
      let seen = 0;
      const upstreams = await Promise.all(
        [0, 1].map(() =>
          listening(
            createServer((request, response) => {
              seen++;
              failures[failure](request, response);
            }),
          ),
        ),
      );
      const nginx = await nginxBefore(upstreams);
      // 'cut' is a marker, not an expected body: the status arrives intact and only reading the
      // rest fails.
      if (body === 'cut') {
        const reply = await fetch(`${nginx.url}${path}`, { method: 'POST', body: new URLSearchParams(fields) });
        expect(reply.status).toBe(status);
        // Never a whole reply: the app takes the cut for a service not reached, and sends the change again.
        await expect(reply.text()).rejects.toThrow();
      } else {
        const answer = await send(nginx.url, path, fields);
        // The expected type follows from the body: text for a string, JSON for an object. So the
        // web app's 503 row expects JSON, since there the instance's reply comes through
        // unchanged.
        expect(answer).toEqual({
          status,
          type:
            typeof body === 'string'
              ? expect.stringMatching(/^text\/plain/)
              : expect.stringMatching(/^application\/json/),
          body,
        });
      }
      expect(seen).toBe(tries);
    },
  );

  // Each step below uses up one instance: the first is killed, the second frozen and then killed,
  // the third killed before the last group. A test moved or run alone would meet a different set
  // of live instances.
  describe('three service instances on one database', () => {
    let instances: ServiceProcess[] = [];
    let nginx: ShippedNginx;
    let listId = '';

    beforeAll(async () => {
      let databaseUrl = `file:${join(dir, 'lists.db')}`;
      if (testDatabaseUrl !== undefined) {
        const database = await createThrowawayDatabase();
        // Registered before the instances' stops, so the database is dropped only after they have
        // ended.
        cleanups.push(() => database.drop());
        databaseUrl = database.url;
      }
      const settings = {
        DATABASE_URL: databaseUrl,
        TRUST_PROXY: 'loopback',
        WRITE_BURST: '100000',
        // Each instance reads the database itself: with SQLite nothing would tell one of another's writes.
        LIST_CACHE_MB: '0',
      };
      // One first, so that the migrations run once.
      const first = await startServiceProcess(settings);
      instances = [first, ...(await Promise.all([0, 1].map(() => startServiceProcess(settings))))];
      for (const instance of instances) cleanups.push(() => stopServiceProcess(instance));
      nginx = await nginxBefore(instances.map((instance) => instance.url));
      await untilHealthy(nginx.url, 20_000);
      const created = await send(nginx.url, '/apis/index.php', {
        method: 'CreateEnter',
        ListName: `Behind nginx ${process.pid}`,
        Password: 'correct horse',
        Status: 'CREATE',
      });
      listId = (created.body as { List: { ListId: string } }).List.ListId;
    }, 60_000);

    // Each add gets a new random RequestId, 16 bytes as 22 characters, unless the caller passes
    // one. Passing the same one again is what makes a call a resend and not a second add.
    const add = (name: string, requestId = randomBytes(16).toString('base64url')) =>
      send(nginx.url, '/apis/index.php', { method: 'addItem', ListId: listId, ItemName: name, RequestId: requestId });
    // The item names in the list as read through nginx, or an empty array when the reply holds no
    // list. Callers sort them, because adds sent at the same time have no fixed order.
    const items = async () => {
      const answer = await send(nginx.url, '/apis/index.php', { method: 'multList', Ids: listId });
      return ((answer.body as { List: { items: { ItemName: string }[] }[] }).List[0]?.items ?? []).map(
        (item) => item.ItemName,
      );
    };

    it('answers every add once an instance is killed: those it refused, another instance takes', async () => {
      const killed = instances[0] as ServiceProcess;
      killed.child.kill('SIGKILL');
      // With the process gone, its ends of the connections close. nginx's ends, found by
      // destination port, then stay in close-wait until nginx closes them too, hence the two
      // states checked below.
      await killed.exited;
      // Until nginx has closed its kept-alive connections to it: a POST sent on one could not be sent again.
      await until(
        async () =>
          (await sockets('established', `dport = :${port(killed)}`)).length === 0 &&
          (await sockets('close-wait', `dport = :${port(killed)}`)).length === 0,
      );
      const names = Array.from({ length: 10 }, (_, n) => `after the kill ${n}`);
      const answers = await Promise.all(names.map((name) => add(name)));
      expect(answers.map((answer) => (answer.body as { Status: string }).Status)).toEqual(names.map(() => 'SUCCESS'));
      // Shows that nginx did try the dead instance. Without this the test would also pass if all
      // ten adds had happened to go to the live ones.
      expect(nginx.errorLog()).toMatch(
        new RegExp(
          `Connection refused\\) while connecting to upstream.*upstream: "http://127\\.0\\.0\\.1:${port(killed)}/`,
        ),
      );
      // Comparing the whole sorted lists catches an add stored twice as well as one missing.
      expect((await items()).filter((name) => names.includes(name)).sort()).toEqual([...names].sort());
    });

    it('answers ERROR in the protocol’s shape for adds lost in an instance, sends none of them on, and takes each resend once', async () => {
      const frozen = instances[1] as ServiceProcess;
      // A stopped process runs no code, but the kernel still accepts connections for it and
      // buffers what arrives. nginx can hand over a request and then waits for a reply that does
      // not come.
      process.kill(frozen.child.pid as number, 'SIGSTOP');
      const sent = Array.from({ length: 10 }, (_, n) => ({
        name: `in flight ${n}`,
        requestId: randomBytes(16).toString('base64url'),
      }));
      // Counts the adds that have settled, while `answers` keeps the promises, some of them still
      // pending, for later.
      let answered = 0;
      const answers = sent.map(({ name, requestId }) => add(name, requestId).finally(() => answered++));
      // The adds nginx gave the frozen instance are in its sockets, unread; the others are answered.
      let inFrozen = 0;
      await until(async () => {
        // Filtering by source port gives the instance's own ends. A Recv-Q above 0 means request
        // bytes it has not read, so each such line is one add waiting there.
        inFrozen = (await sockets('established', `sport = :${port(frozen)}`)).filter(
          (line) => Number(line.split(/\s+/)[0]) > 0,
        ).length;
        // With 10 sent, 6 answered and 4 unread, every add is accounted for and none is still on
        // its way. Requiring at least one unread keeps the test from passing without a lost add.
        return inFrozen > 0 && answered + inFrozen === sent.length;
      });
      // SIGKILL ends even a stopped process, without letting it read the waiting adds first.
      frozen.child.kill('SIGKILL');
      await frozen.exited;
      const replies = await Promise.all(answers);
      const lost = sent.filter((_, n) => replies[n]?.status !== 200);
      // Replies keep the order of `sent`, so the index pairs them. Had nginx sent a lost add on to
      // the live instance, fewer would fail than were counted in the sockets.
      expect(lost.length).toBe(inFrozen);
      for (const reply of replies.filter((reply) => reply.status !== 200))
        expect(reply).toEqual({ status: 502, type: expect.stringMatching(/^application\/json/), body: proxyError });
      const taken = sent.filter((_, n) => replies[n]?.status === 200).map(({ name }) => name);
      const inList = (await items()).filter((name) => name.startsWith('in flight'));
      // The list holds just the adds answered 200, so the failed ones took no effect anywhere.
      expect(inList.sort()).toEqual(taken.sort());

      // The app's resend, with the same RequestId, twice (as when the first resend's reply is lost too).
      for (let round = 0; round < 2; round++) {
        const resent = await Promise.all(lost.map(({ name, requestId }) => add(name, requestId)));
        expect(resent.map((answer) => (answer.body as { Status: string }).Status)).toEqual(lost.map(() => 'SUCCESS'));
      }
      const after = (await items()).filter((name) => name.startsWith('in flight'));
      // In the example of 4 lost adds, two rounds make 8 requests but only 4 new items: 6 + 4 = 10
      // names, each there once.
      expect(after.sort()).toEqual(sent.map(({ name }) => name).sort());
    });

    describe('with every instance gone', () => {
      // Runs when this group is reached, after the two tests above, which still need the third
      // instance.
      beforeAll(async () => {
        const last = instances[2] as ServiceProcess;
        last.child.kill('SIGKILL');
        await last.exited;
      });

      it.each([
        { what: 'an add', path: '/apis/index.php', fields: { method: 'addItem', ListId: 'x', ItemName: 'y' } },
        { what: 'a fetch', path: '/apis/index.php', fields: { method: 'multList', Ids: 'x' } },
        { what: 'a stream', path: '/apis/watch', fields: { Ids: 'x' } },
        { what: 'the health check', path: '/healthz', fields: undefined },
      ] as { what: string; path: string; fields?: Record<string, string> }[])(
        'answers $what in the protocol’s shape',
        async ({ path, fields }) => {
          // The made-up ids do not matter, since no instance is left to read them.
          expect(await send(nginx.url, path, fields)).toEqual({
            status: 502,
            type: expect.stringMatching(/^application\/json/),
            body: proxyError,
          });
        },
      );

      it('answers the web app with a plain sentence', async () => {
        expect(await send(nginx.url, '/')).toEqual({
          status: 502,
          type: expect.stringMatching(/^text\/plain/),
          body: plainPage,
        });
      });
    });
  });
});

/**
 * Starts a stub on a port the system picks and resolves with its URL once it accepts connections.
 */
function listening(server: Server): Promise<string> {
  // Registered first so that it runs second: `close` calls back only when no connection is open,
  // and the step below ends those.
  cleanups.push(() => new Promise((closed) => server.close(closed)));
  // The instance's connections too, so the server can close.
  cleanups.push(() => server.closeAllConnections());
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const port = (instance: ServiceProcess) => new URL(instance.url).port;

/** The TCP connections in a state that match an `ss` filter, one line each (Recv-Q first). */
async function sockets(state: string, filter: string): Promise<string[]> {
  // -H leaves out the heading, which would otherwise count as a connection; -t limits it to TCP
  // and -n keeps ports as numbers.
  const { output } = await run('ss', ['-Htn', 'state', state, filter]);
  return output.split('\n').filter((line) => line.trim() !== '');
}

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so the condition is
 * tried at least once, and an error it throws ends the wait at once.
 */
async function until(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}
