/*
 * Runs services on local ports and checks the watch endpoint from outside: what a stream is sent,
 * what is refused, and when a stream ends. The delivery tests create a list, open a stream naming
 * it, wait for `ready`, make a change, then compare the events with the expected versions. Waiting
 * for `ready` first matters, since an earlier change could come before the stream is watching.
 * Limit and backlog tests also read the service's own counters, polling them because the service
 * learns of a closed connection a little after the client closes it.
 */
import { randomBytes } from 'node:crypto';
import { type AddressInfo, type Socket, connect } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeFeed, FeedListener } from '../src/live/change-feed.ts';
import type { StreamLimits } from '../src/live/change-hub.ts';
import { PostgresChangeFeed } from '../src/live/postgres-feed.ts';
import { apiHeaders } from '../src/plugins/security-headers.ts';
import { messages } from '../src/protocol/replies.ts';
import { idHash } from '../src/security/identifiers.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { type WatchStream, changes, openWatch, watchEndpoint } from './helpers/event-stream.ts';
import type { Fields } from './helpers/forms.ts';
import { form, madeId } from './helpers/methods.ts';
import { createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { type TestService, itemIdOf, listIdOf, startTestService, testSettings } from './helpers/service.ts';

const createList = (name: string): Fields => [
  ['method', 'CreateEnter'],
  ['ListName', name],
  ['Password', 'watched password'],
  ['Status', 'CREATE'],
];
const addItem = (listId: string, text: string): Fields => [
  ['method', 'addItem'],
  ['ItemName', text],
  ['ListId', listId],
];
/** An identifier-shaped text that names no list. */
const unknownId = () => randomBytes(16).toString('base64url');

/**
 * Port 0 lets the system pick a free port, so the real one has to be read from the server's
 * address after listening.
 */
async function listen(service: TestService): Promise<string> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
}

/**
 * Limits roomy enough not to interfere; a test overrides just the ones it is about. The 25 s
 * heartbeat also keeps pings out of short tests that compare events.
 */
const streams = (limits: Partial<StreamLimits> = {}) => ({
  streams: {
    perAddress: 100,
    total: 1000,
    heartbeatSeconds: 25,
    idsPerAddress: 5000,
    idsTotal: 100_000,
    unacknowledgedSeconds: 30,
    ...limits,
  },
});

const isChange = (event: { event: string }) => event.event === 'change';

/**
 * Each `options` result is spread into the arguments of `startTestService`. SQLite gives an empty
 * object and so runs on that helper's defaults, while PostgreSQL supplies its own store and feed,
 * both on one throwaway database.
 */
const backends = [
  { name: 'SQLite', skip: false, options: async () => ({}) },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl === undefined,
    options: async () => {
      const database = await createThrowawayDatabase();
      // `cleanups` is declared further down, which works because `options` is first called from
      // `beforeAll`, after the whole module has run.
      cleanups.push(() => database.drop());
      const changeFeed: ChangeFeed = new PostgresChangeFeed(database.url);
      return { store: await openPostgresStore(database.url, poolOf()), changeFeed };
    },
  },
];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.each(backends)('the change feed on $name', ({ skip, options }) => {
  let service: TestService;
  let url: string;
  beforeAll(async () => {
    // With `skip` set nothing is started and `service` stays unassigned, which is why the
    // `afterAll` below closes it with `?.`.
    if (skip) return;
    service = await startTestService({ settings: { ...testSettings, ...streams() }, ...(await options()) });
    url = await listen(service);
  });
  // Runs at the end of this suite, ahead of the file-level cleanup, so the service is closed
  // before its database is dropped.
  afterAll(async () => service?.close());

  // Gives the item names of the first list in the reply, or undefined when the reply has no list.
  // A list without items gives an empty array, so the two cases stay distinct in the assertions.
  const fetchItems = async (listId: string) => {
    const reply = await service.post([
      ['method', 'multList'],
      ['Ids', listId],
    ]);
    return ((reply.List ?? []) as { items: { ItemName: string }[] }[])[0]?.items.map((item) => item.ItemName);
  };

  it.skipIf(skip)('sends ready, then a change for each add and delete, each after it is committed', async () => {
    const listId = listIdOf(await service.post(createList('Watched groceries')));
    const stream = await openWatch(url, [['Ids', listId]]);
    try {
      expect(stream.status).toBe(200);
      await stream.waitFor((event) => event.event === 'ready');
      // Compares the raw text, because the retry line and the exact framing do not show in the
      // parsed events.
      expect(stream.text.startsWith('retry: 500\nevent: ready\ndata: {}\n\n')).toBe(true);

      const itemId = itemIdOf(await service.post(addItem(listId, 'milk')));
      await stream.waitFor(isChange);
      // What the event announces is already there for a fetch made the moment it arrives.
      expect(await fetchItems(listId)).toEqual(['milk']);
      // Events received so far are skipped by the next wait; otherwise the add's change, already
      // in the list, could pass for the delete's.
      const seen = stream.events.length;
      await service.post([
        ['method', 'deleteItem'],
        ['ItemId', itemId],
      ]);
      await stream.waitFor(isChange, { after: seen });
      expect(await fetchItems(listId)).toEqual([]);
      // A delete of what is already gone changes nothing, so it sends nothing: the next event is the add.
      await service.post([
        ['method', 'deleteItem'],
        ['ItemId', itemId],
      ]);
      // The list is at version 2 after one add and one delete. If the repeated delete had counted,
      // this add would be version 4 and the comparison below would not hold.
      await service.post(addItem(listId, 'bread'));
      await stream.waitFor((event) => isChange(event) && event.data.includes('"Version":3'));
      expect(changes(stream)).toEqual([
        { ListId: listId, Version: 1 },
        { ListId: listId, Version: 2 },
        { ListId: listId, Version: 3 },
      ]);
    } finally {
      stream.close();
    }
  });

  it.skipIf(skip)('sends a change for every kind of change, and none for one that changes nothing', async () => {
    const listId = listIdOf(await service.post(createList('Watched shop')));
    // Both items are added before the stream opens, so the list stands at version 2 and the first
    // change the stream can see is version 3.
    const [milk, eggs] = [
      itemIdOf(await service.post(addItem(listId, 'milk'))),
      itemIdOf(await service.post(addItem(listId, 'eggs'))),
    ];
    const dairy = madeId();
    const stream = await openWatch(url, [['Ids', listId]]);
    try {
      await stream.waitFor((event) => event.event === 'ready');
      // The version the list should have now, kept in step by hand with each successful change.
      let version = 2;
      // Posts the form and, if a change is expected, waits until the stream announces the new
      // version. For 0 it returns at once, since there is no event to wait for; an unwanted event
      // would show up as an extra entry in the comparison at the end.
      const changesBy = async (fields: Fields, expected: number) => {
        expect((await service.post(fields)).Status).toBe('SUCCESS');
        if (expected === 0) return;
        version += expected;
        // Committed before it is announced: a fetch the moment it arrives shows it.
        await stream.waitFor((event) => isChange(event) && event.data.includes(`"Version":${version}`));
      };
      await changesBy(form.addSection(listId, dairy, 'Dairy'), 1);
      // The same section with the same identifier and name, as a client repeating its request
      // would send it: it succeeds but leaves the version alone. The other pairs below repeat a
      // request in the same way.
      await changesBy(form.addSection(listId, dairy, 'Dairy'), 0);
      await changesBy(form.renameSection(listId, dairy, 'Dairy and eggs'), 1);
      await changesBy(form.moveSection(listId, dairy, 5), 1);
      await changesBy(form.move(milk, dairy, 0), 1);
      await changesBy(form.move(milk, dairy, 0), 0);
      await changesBy(form.tick(milk), 1);
      await changesBy(form.tick(milk), 0);
      await changesBy(form.edit(eggs, 'eggs', 0, { Quantity: '6' }), 1);
      await changesBy(form.edit(eggs, 'eggs', 0, { Quantity: '6' }), 0);
      // Posted without `changesBy` because the reply is needed: its `Cleared` entries are what the
      // restores below send back. The version is therefore raised and waited for by hand.
      const cleared = await service.post(form.clear(listId, madeId()));
      version += 1;
      await stream.waitFor((event) => isChange(event) && event.data.includes(`"Version":${version}`));
      await changesBy(form.clear(listId), 0);
      await changesBy(form.restore(listId, (cleared.List as { Cleared: unknown[] }).Cleared), 1);
      await changesBy(form.restore(listId, (cleared.List as { Cleared: unknown[] }).Cleared), 0);
      await changesBy(form.deleteSection(listId, dairy), 1);
      await changesBy(form.deleteSection(listId, dairy), 0);
      // A final real change acts as a fence behind the last request that should send nothing. It
      // brings the version to 12, so the comparison expects ten events, versions 3 to 12.
      await changesBy(addItem(listId, 'bread'), 1);
      // One event per change, in order, and none for what changed nothing.
      expect(changes(stream)).toEqual(
        Array.from({ length: version - 2 }, (_, i) => ({ ListId: listId, Version: i + 3 })),
      );
    } finally {
      stream.close();
    }
  });

  it.skipIf(skip)('sends a stream only the lists it named, and never an identifier it was not given', async () => {
    const [a, b, c] = [
      listIdOf(await service.post(createList('Shared by both'))),
      listIdOf(await service.post(createList('Second only'))),
      listIdOf(await service.post(createList('Nobody watches'))),
    ];
    const unknown = unknownId();
    // Mixes a real list, an empty entry, an identifier that names no list, malformed text and a
    // repeat of the first. The stream must still open, and the repeat must not double the event:
    // one change for `a` is expected.
    const first = await openWatch(url, [['Ids', `${a},,${unknown},not an identifier,${a}`]]);
    const second = await openWatch(url, [['Ids', `${b},${a}`]]);
    try {
      await Promise.all([first, second].map((stream) => stream.waitFor((event) => event.event === 'ready')));
      // `a` comes last because both streams watch it, so its change can serve as the fence for
      // both.
      for (const listId of [c, b, a]) await service.post(addItem(listId, 'something'));
      // Events of one process leave in order: once the last change is in, every earlier one would be too.
      const fence = (stream: WatchStream) => stream.waitFor((event) => isChange(event) && event.data.includes(a));
      await Promise.all([fence(first), fence(second)]);
      expect(changes(first)).toEqual([{ ListId: a, Version: 1 }]);
      expect(changes(second)).toEqual([
        { ListId: b, Version: 1 },
        { ListId: a, Version: 1 },
      ]);
      // Searches the raw text rather than the parsed events, so an identifier would be found
      // wherever it was sent. The unknown one was named by this very stream and still must not be
      // echoed.
      for (const other of [b, c, unknown]) expect(first.text).not.toContain(other);
      expect(second.text).not.toContain(c);
    } finally {
      first.close();
      second.close();
    }
  });
});

// One service is shared by these tests, and the logging test at the end reads what the earlier
// ones left in its log. Run alone, that test would find no stream line.
describe('the change feed over HTTP', () => {
  let service: TestService;
  let url: string;
  beforeAll(async () => {
    service = await startTestService({ settings: { ...testSettings, ...streams() } });
    url = await listen(service);
  });
  afterAll(async () => service.close());

  it('is an uncompressed event stream with the security headers and CORS of the protocol endpoint', async () => {
    // The client offers compression and names an origin, so that the absent content-encoding and
    // the echoed origin below are real answers to a request for them.
    const stream = await openWatch(url, [['Ids', unknownId()]], {
      'accept-encoding': 'gzip, br',
      origin: 'capacitor://localhost',
    });
    try {
      await stream.waitFor((event) => event.event === 'ready');
      const headers = Object.fromEntries(stream.headers);
      expect(headers).toMatchObject({
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
        'access-control-allow-origin': 'capacitor://localhost',
      });
      expect(headers['content-encoding']).toBeUndefined();
      // The stream sends its own cache-control, checked above, so that one header is taken out
      // before the rest are compared with those of the protocol endpoint.
      const { 'cache-control': _cache, ...security } = apiHeaders;
      expect(headers).toMatchObject(security);
    } finally {
      stream.close();
    }
  });

  // Of the 501 entries, 251 are distinct identifiers and 250 are the word `same`. That is 252
  // different texts, well under 500, so the request is refused only if duplicates are counted.
  const over500 = Array.from({ length: 501 }, (_, i) => (i % 2 === 0 ? unknownId() : 'same')).join(',');
  const form = 'application/x-www-form-urlencoded';
  it.each([
    ['more than 500 identifiers, duplicates counted', 200, `Ids=${over500}`, form, messages.tooManyIds],
    ['Ids twice', 200, 'Ids=a&Ids=b', form, messages.repeated('Ids')],
    ['a JSON body', 415, JSON.stringify({ Ids: 'a' }), 'application/json', messages.notForm],
    ['a body over 64 KiB', 413, `Ids=${'a'.repeat(70_000)}`, form, messages.tooLarge],
  ])('refuses %s with the reply shape before any stream', async (_case, status, body, type, message) => {
    // Plain `fetch` is enough here, as these requests end in an ordinary JSON reply. Too many or
    // repeated identifiers come back with HTTP 200, and the refusal is in the body's `Status`.
    const response = await fetch(url + watchEndpoint, { method: 'POST', body, headers: { 'content-type': type } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toBe(apiHeaders['content-security-policy']);
    expect(await response.json()).toEqual({ Status: 'INVALID', Msg: message, List: null });
  });

  it('answers another HTTP method with 405', async () => {
    const response = await fetch(url + watchEndpoint);
    expect(response.status).toBe(405);
    expect(await response.json()).toEqual({ Status: 'INVALID', Msg: messages.onlyPost, List: null });
  });

  it('takes 500 identifiers and a method field, and watches them all', async () => {
    const listId = listIdOf(await service.post(createList('One of five hundred')));
    // 499 unknown identifiers and one real list make exactly 500, the largest number accepted. The
    // real one is last, so a service that cut the tail off would never announce its change.
    const ids = [...Array.from({ length: 499 }, unknownId), listId];
    const stream = await openWatch(url, [
      ['method', 'multList'],
      ['Ids', ids.join(',')],
    ]);
    try {
      await stream.waitFor((event) => event.event === 'ready');
      await service.post(addItem(listId, 'found'));
      expect(JSON.parse((await stream.waitFor(isChange)).data)).toEqual({ ListId: listId, Version: 1 });
    } finally {
      stream.close();
    }
  });

  it('logs one line per stream, with no identifier in any line', async () => {
    // Joined so that one pattern can search all lines. Sixteen bytes are 128 bits: 21 base64url
    // characters carry 126 of them, and the last character carries the other two, so it can only
    // be A, Q, g or w. That is the ending the pattern below looks for.
    const text = service.logs.join('');
    const lines = service.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const ended = lines.filter((line) => line['msg'] === 'stream');
    expect(ended.length).toBeGreaterThan(0);
    expect(ended[0]).toMatchObject({ http: 'POST', route: watchEndpoint, status: 'SUCCESS', ended: 'client' });
    // The stream's line carries its request's id, as every other line of that request does.
    expect(ended[0]?.['reqId']).toEqual(expect.any(String));
    // Every identifier this suite's lists and streams used is a base64url text of 22 characters.
    expect(text).not.toMatch(/[A-Za-z0-9_-]{21}[AQgw](?![A-Za-z0-9_-])/);
  });
});

describe('the change feed and the broker of a deployment', () => {
  it('publishes each change made here once, and sends what it hears to the streams without publishing it', async () => {
    const published: [string, number][] = [];
    let listener: FeedListener | undefined;
    // A feed in memory: `start` keeps the listener the service hands over, so the test can speak
    // as the broker, and `publish` records what the service would have told the other instances.
    const feed: ChangeFeed = {
      start: async (heard) => void (listener = heard),
      publish: (hash, version) => void published.push([hash, version]),
      close: async () => undefined,
    };
    const service = await startTestService({ changeFeed: feed });
    try {
      const url = await listen(service);
      const listId = listIdOf(await service.post(createList('Brokered')));
      const stream = await openWatch(url, [['Ids', listId]]);
      await stream.waitFor((event) => event.event === 'ready');
      await service.post(addItem(listId, 'made here'));
      await stream.waitFor((event) => event.data.includes('"Version":1'));
      // The feed is given the hash of the identifier, not the identifier itself, together with the
      // new version.
      expect(published).toEqual([[idHash(listId), 1]]);

      // From elsewhere: the newer version goes out, the same one again (its echo) or an older one does not.
      for (const version of [3, 3, 2]) listener?.deliver(idHash(listId), version);
      await stream.waitFor((event) => event.data.includes('"Version":3'));
      // Besides checking `refetch`, this closes the sequence: by the time it arrives, a wrongly
      // sent repeat of 3 or a late 2 would have arrived before it.
      listener?.missed();
      await stream.waitFor((event) => event.event === 'refetch');
      expect(changes(stream)).toEqual([
        { ListId: listId, Version: 1 },
        { ListId: listId, Version: 3 },
      ]);
      // Still the one entry from the local add: the versions delivered from elsewhere were not
      // published again, which between real instances would send them round in circles.
      expect(published).toHaveLength(1);
      stream.close();
    } finally {
      await service.close();
    }
  });
});

describe('a stream and the connection bounds', () => {
  // All four timeouts are set to one second, the same as the heartbeat, so a stream that were
  // still subject to the request timeout would be cut before the third ping.
  it('outlives the idle and request timeouts, kept up by its heartbeat', async () => {
    const service = await startTestService({
      settings: {
        ...testSettings,
        ...streams({ heartbeatSeconds: 1 }),
        timeouts: { headers: 1, request: 1, idle: 1, keepAlive: 1 },
      },
    });
    try {
      const stream = await openWatch(await listen(service), [['Ids', unknownId()]]);
      // Three heartbeats take at least two seconds longer than either bound allows a silent connection.
      for (let count = 1; count <= 3; count++) {
        // `ready` is event 0, so the pings are events 1, 2 and 3. Starting each search at `count`
        // makes every round wait for a new ping instead of finding the first one again.
        await stream.waitFor((event) => event.event === 'comment' && event.data === 'ping', { after: count });
      }
      expect(stream.events.filter((event) => event.event === 'comment')).toEqual(
        Array.from({ length: 3 }, () => ({ event: 'comment', data: 'ping' })),
      );
      // The service still counts the stream as open, so it has not been dropped on the server side
      // either.
      expect(service.app.changes.size).toBe(1);
      stream.close();
    } finally {
      await service.close();
    }
  });
});

describe('stream limits', () => {
  let service: TestService;
  let url: string;
  beforeAll(async () => {
    // The test client connects from loopback, and trusting that as a proxy makes the service take
    // the client address from X-Forwarded-For. One machine can thus play several clients.
    service = await startTestService({
      settings: { ...testSettings, trustProxy: 'loopback', ...streams({ perAddress: 2, total: 3 }) },
    });
    url = await listen(service);
  });
  afterAll(async () => service.close());

  const from = (address: string) => openWatch(url, [['Ids', '']], { 'x-forwarded-for': address });

  // With 2 streams per address and 3 in all: the first two fill their /64, so a third from it is
  // refused. Another address takes the last place of the process, and a fourth stream is refused
  // although its own address has none. Closing one leaves 2 in all and 1 for the /64, so the same
  // client gets in again.
  it('refuses a stream past the limit of its address, or of the process, until one closes', async () => {
    const open: WatchStream[] = [];
    try {
      // Two addresses of one /64 are one client.
      for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::abcd']) open.push(await from(address));
      expect(open.map((stream) => stream.status)).toEqual([200, 200]);
      const overAddress = await from('2001:db8:1:2::7');
      expect(JSON.parse(overAddress.text)).toEqual({ Status: 'LIMITED', Msg: messages.streamsFromAddress, List: null });
      open.push(await from('198.51.100.1'));
      const overTotal = await from('198.51.100.2');
      expect(JSON.parse(overTotal.text)).toEqual({ Status: 'LIMITED', Msg: messages.streamsInAll, List: null });

      // Taken out of `open` as it is closed, so the cleanup in `finally` does not close it twice.
      open.shift()?.close();
      // The service notices the closed connection a moment later; opening the next stream before
      // that could still be refused.
      await expect.poll(() => service.app.changes.size).toBe(2);
      open.push(await from('2001:db8:1:2::7'));
      expect(open.at(-1)?.status).toBe(200);
      await open.at(-1)?.waitFor((event) => event.event === 'ready');
    } finally {
      for (const stream of open) stream.close();
    }
  });
});

describe('watched identifiers', () => {
  let service: TestService;
  let url: string;
  beforeAll(async () => {
    service = await startTestService({
      settings: { ...testSettings, trustProxy: 'loopback', ...streams({ idsPerAddress: 10, idsTotal: 15 }) },
    });
    url = await listen(service);
  });
  afterAll(async () => service.close());

  // Every stream gets fresh random identifiers, so no two streams share one and the expected
  // totals are plain sums.
  const watching = (count: number, address: string) =>
    openWatch(url, [['Ids', Array.from({ length: count }, unknownId).join(',')]], { 'x-forwarded-for': address });
  const refusal = (msg: string) => JSON.stringify({ Status: 'LIMITED', Msg: msg, List: null });

  // With 10 per address and 15 in all: 6 + 5 is refused at the first address, then 6 + 4 fills it.
  // A second address adds 5 for 15 in all, so even a single identifier from a third is refused.
  it('counts the identifiers of every stream against its address and the process, refusing before any stream', async () => {
    const open: WatchStream[] = [];
    try {
      open.push(await watching(6, '198.51.100.1'));
      // Six and five pass the address's ten, though each stream alone is well within it.
      const overAddress = await watching(5, '198.51.100.1');
      expect([overAddress.status, overAddress.text]).toEqual([200, refusal(messages.watchedFromAddress)]);
      open.push(await watching(4, '198.51.100.1'));
      open.push(await watching(5, '198.51.100.2'));
      expect(service.app.changes.watchedIds).toBe(15);
      const overTotal = await watching(1, '198.51.100.3');
      expect(overTotal.text).toBe(refusal(messages.watchedInAll));
      // Identifiers that are not identifier-shaped are never watched, so they cost nothing.
      const shapeless = await openWatch(url, [['Ids', 'x,y,z']], { 'x-forwarded-for': '198.51.100.3' });
      open.push(shapeless);
      await shapeless.waitFor((event) => event.event === 'ready');

      // Frees six places, leaving 9 in all and 4 at the first address. The six asked for next then
      // bring both counts exactly to their limits, 15 and 10, which must still be allowed.
      open.shift()?.close();
      await expect.poll(() => service.app.changes.watchedIds).toBe(9);
      open.push(await watching(6, '198.51.100.1'));
      await open.at(-1)?.waitFor((event) => event.event === 'ready');
    } finally {
      for (const stream of open) stream.close();
    }
    // After all streams are closed the count must return to zero: refused streams must have left
    // nothing behind, and closed ones must have given everything back.
    await expect.poll(() => service.app.changes.watchedIds).toBe(0);
  });
});

/** A stream whose client never reads a byte of it. */
async function stalledStream(url: string, ids: string[]): Promise<Socket> {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const body = new URLSearchParams({ Ids: ids.join(',') }).toString();
  // Written by hand on a bare socket, since an HTTP client would read the response by itself. The
  // function returns once the request is handed over, not once the stream is open, so callers poll
  // the service's count before relying on it.
  socket.write(
    `POST ${watchEndpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // With nothing taken from the socket, the kernel's buffers fill up and the service's writes
  // start to pile up on its own side.
  socket.pause();
  // The service may reset this connection when it drops the stream, and an `error` event without a
  // listener would bring the test process down.
  socket.on('error', () => undefined);
  return socket;
}

describe('a client that stops reading', () => {
  it('is dropped once its backlog passes the bound, and the others go on', async () => {
    const service = await startTestService({ settings: { ...testSettings, ...streams() } });
    const sockets: Socket[] = [];
    try {
      const url = await listen(service);
      const ids = Array.from({ length: 500 }, unknownId);
      sockets.push(await stalledStream(url, ids));
      const reader = await openWatch(url, [['Ids', ids[0] as string]]);
      await reader.waitFor((event) => event.event === 'ready');
      await expect.poll(() => service.app.changes.size).toBe(2);
      // A change to each of the 500 lists every turn, about 40 kB for the stalled stream each time, until
      // the kernel's buffers are full and the service's own backlog passes the bound.
      const hashes = ids.map((id) => idHash(id));
      let version = 0;
      // Ends when the stalled stream is dropped. The cap of 5000 rounds keeps a service that never
      // drops it from looping for good; the count would then still be 2 and the next assertion
      // would fail.
      while (service.app.changes.size === 2 && version < 5000) {
        version++;
        // Goes straight to the hub, without the store, so many changes can be made quickly. The
        // version rises each round because a repeated or older one would not be sent.
        for (const hash of hashes) service.app.changes.deliver(hash, version);
        // Service and reader share this process, so without giving up the turn neither could do
        // any socket work and the reader would fall behind as well.
        await nextTurn();
      }
      expect(service.app.changes.size).toBe(1);
      // The reader is still open, so the first `stream` line in the log belongs to the stalled
      // client, as its 500 lists confirm.
      const dropped = service.logs.map((line) => JSON.parse(line)).find((line) => line.msg === 'stream');
      expect(dropped).toMatchObject({ ended: 'dropped', lists: 500 });
      // The one that reads got the latest version.
      await reader.waitFor((event) => event.data.includes(`"Version":${version}`));
      reader.close();
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });
});

describe('shutdown', () => {
  it('sends closing to every stream and ends it, waiting for no client', async () => {
    const service = await startTestService({ settings: { ...testSettings, ...streams() } });
    const url = await listen(service);
    const listId = listIdOf(await service.post(createList('Closing list')));
    const open = await Promise.all([openWatch(url, [['Ids', listId]]), openWatch(url, [['Ids', '']])]);
    await Promise.all(open.map((stream) => stream.waitFor((event) => event.event === 'ready')));
    const stalled = await stalledStream(url, [listId]);
    await expect.poll(() => service.app.changes.size).toBe(3);
    // Awaited with the stalled client still connected: if closing waited for that client, the test
    // would stop here until it timed out.
    await service.close();
    for (const stream of open) {
      // The last event is settled only once the stream has ended; looking earlier could miss
      // `closing` while it is on its way.
      await stream.ended;
      expect(stream.events.at(-1)).toEqual({ event: 'closing', data: '{}' });
    }
    // Reached at all: the service did not wait for the client that reads nothing.
    stalled.destroy();
  });
});
