/*
 * Drives the service under small limits and checks what it answers at, just below and beyond them.
 * Each group starts its own service, fills lists through ordinary requests and then fetches them
 * with multList. The first group restarts the service for each set of limits and sends requests in
 * process; the streaming test listens on a real port. The last group fetches from several made-up
 * addresses to show that the limits on large replies are kept per address. A refusal is an
 * ordinary JSON reply whose Status and Msg say what was wrong.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { fullListBytes } from '../src/protocol/list-json.ts';
import { messages } from '../src/protocol/replies.ts';
import type { ProtocolLimits } from '../src/protocol/rules.ts';
import { urlencoded } from './helpers/forms.ts';
import { type TestService, endpoint, listIdOf, startTestService, testSettings } from './helpers/service.ts';

// The longest JSON text an item can have: 500 control characters, six bytes each.
const heaviest = '\u0001'.repeat(500);

describe('bounded lists and replies', () => {
  let service: TestService;
  // The sizing test closes its last service itself, so close runs twice on that one and has to
  // bear it. The optional chaining covers a first start that failed and left nothing to close.
  afterEach(async () => service?.close());

  // Sets the shared service that create, add and fetchRaw read when they are called, so it must be
  // awaited before them. A second start replaces the reference, so the running service has to be
  // closed first. The high writeBurst keeps the many setup writes from being throttled.
  async function start(limits: ProtocolLimits, listCacheMb = testSettings.listCacheMb) {
    service = await startTestService({
      settings: { ...testSettings, limits, listCacheMb },
      throttle: { writeBurst: 1_000_000 },
    });
  }
  const create = async (name: string) =>
    listIdOf(
      await service.post([
        ['method', 'CreateEnter'],
        ['ListName', name],
        ['Password', 'password'],
        ['Status', 'CREATE'],
      ]),
    );
  const add = (ListId: string, ItemName: string) =>
    service.post([
      ['method', 'addItem'],
      ['ItemName', ItemName],
      ['ListId', ListId],
    ]);
  // Gives the response as it came instead of the parsed reply, because the tests below need its
  // byte length and its HTTP status.
  const fetchRaw = (ids: string[]) =>
    service.app.inject({
      method: 'POST',
      url: endpoint,
      ...urlencoded([
        ['method', 'multList'],
        ['Ids', ids.join(',')],
      ]),
    });

  it('refuses an add beyond the cap with a clear message, and takes one again after a delete', async () => {
    await start({ itemsPerList: 3, replyBytes: 1 << 20 });
    const listId = await create('Small list');
    const added = [];
    for (const text of ['one', 'two', 'three']) added.push(await add(listId, text));
    expect(added.map((reply) => reply.Status)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS']);
    expect(await add(listId, 'four')).toEqual({ Status: 'FAILED', Msg: messages.listFull(3), List: null });
    expect(messages.listFull(5000)).toBe(
      'This list already holds 5,000 items, as many as a list can. Delete some to add more.',
    );
    // Deletes 'one', which takes the list from three items to two, so the next add is the third
    // again and fits under the cap.
    await service.post([
      ['method', 'deleteItem'],
      ['ItemId', (added[0]?.List as { ItemId: string }).ItemId],
    ]);
    expect((await add(listId, 'four')).Status).toBe('SUCCESS');
  });

  it.each([
    ['read from the database', 0],
    ['kept from before', 8],
  ])("knows a reply's exact size before writing it, %s", async (_case, cacheMb) => {
    // The texts differ in what a character costs in JSON: é takes two bytes in UTF-8, a quote,
    // backslash or tab gains an escape, 😀 takes four bytes and a control character six. A size
    // reckoned from string length would be wrong for them.
    const texts = ['milk', 'caf\u00e9 "au lait" \\ \t', '\u{1F600}'.repeat(20), heaviest];
    await start({ itemsPerList: 10, replyBytes: 1 << 20 }, cacheMb);
    const ids = [await create('Sized \u00e9 "one"'), await create('Sized two')];
    for (const text of texts) await add(ids[0] as string, text);
    await add(ids[1] as string, 'x');
    // Measured in bytes, since length would count UTF-16 units. The cap here is 1 << 20, or
    // 1,048,576 bytes, far above what these five items need, so the reply comes whole.
    const exact = Buffer.byteLength((await fetchRaw(ids)).body);
    await service.close();
    // The same data under a cap of exactly that size, and one byte less.
    for (const [cap, status] of [
      [exact, 'SUCCESS'],
      [exact - 1, 'TOO_LARGE'],
    ] as const) {
      await start({ itemsPerList: 10, replyBytes: cap }, cacheMb);
      // The new service hands out other identifiers, but they have the same length, so the reply
      // comes to the same number of bytes as the one measured.
      const again = [await create('Sized \u00e9 "one"'), await create('Sized two')];
      for (const text of texts) await add(again[0] as string, text);
      await add(again[1] as string, 'x');
      // Twice: the second fetch takes the kept reply when there is a cache.
      for (let i = 0; i < 2; i++) expect((await fetchRaw(again)).json().Status).toBe(status);
      // Must come before the next round, whose start overwrites the only reference to this
      // service.
      await service.close();
    }
  });

  it('tells the app to ask for fewer when lists together pass the cap, while one full list always fits', async () => {
    // The cap is the room for one full list of 20 items. Each list below carries 20 texts of 3,000
    // JSON bytes, so 60,000 bytes before names and identifiers, and two of them cannot share that
    // room.
    await start({ itemsPerList: 20, replyBytes: fullListBytes(20) });
    // The longest name JSON can make, and a short one.
    const names = ['\u0001'.repeat(100), 'Second'];
    const ids = [];
    for (const name of names) {
      const id = await create(name);
      for (let i = 0; i < 20; i++) expect((await add(id, heaviest)).Status).toBe('SUCCESS');
      ids.push(id);
    }
    const both = await fetchRaw(ids);
    // The refusal travels in the JSON body, while the HTTP status stays 200.
    expect(both.statusCode).toBe(200);
    expect(both.json()).toEqual({ Status: 'TOO_LARGE', Msg: messages.askForFewer, List: null });
    for (const id of ids) {
      const alone = await fetchRaw([id]);
      expect(alone.json().Status).toBe('SUCCESS');
      expect(alone.json().List[0].items).toHaveLength(20);
    }
  });
});

describe('a large reply', () => {
  let service: TestService;
  afterAll(async () => service?.close());

  it('streams in chunks, every item in order, compressed or not', async () => {
    service = await startTestService({ throttle: { writeBurst: 1_000_000 }, logStream: { write: () => undefined } });
    // Port 0 lets the system choose a free port, which is read back from the server's address for
    // the URL. fetch needs a real socket, unlike the in-process requests above.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}${endpoint}`;
    const listId = listIdOf(
      await service.post([
        ['method', 'CreateEnter'],
        ['ListName', 'Streamed'],
        ['Password', 'password'],
        ['Status', 'CREATE'],
      ]),
    );
    // Each text is 6 bytes of number and space plus 400 emoji of four bytes, 1,606 in all, so
    // 2,500 items make a reply of about 4 MB.
    const count = 2500;
    for (let start = 0; start < count; start += 250) {
      // The batches follow one another, but the 250 adds inside one run together. The order check
      // further down therefore relies on their being stored in the order in which they were sent.
      await Promise.all(
        Array.from({ length: 250 }, (_, i) =>
          service.post([
            ['method', 'addItem'],
            ['ItemName', `${String(start + i).padStart(5, '0')} ${'😀'.repeat(400)}`],
            ['ListId', listId],
          ]),
        ),
      );
    }
    for (const encoding of ['identity', 'gzip']) {
      const response = await fetch(url, {
        method: 'POST',
        body: new URLSearchParams({ method: 'multList', Ids: listId }),
        headers: { 'accept-encoding': encoding },
      });
      expect(response.headers.get('transfer-encoding')).toBe('chunked');
      // An uncompressed reply may carry no content-encoding header, which counts as identity here.
      // For gzip, fetch unpacks the body itself, so the JSON is read the same way in both rounds.
      expect(response.headers.get('content-encoding') ?? 'identity').toBe(encoding);
      const reply = (await response.json()) as { Status: string; List: { items: { ItemName: string }[] }[] };
      const numbers = reply.List[0]?.items.map((item) => item.ItemName.slice(0, 5)) ?? [];
      expect(reply.Status).toBe('SUCCESS');
      expect(numbers).toHaveLength(count);
      // Padding to five digits makes text order equal number order: '00010' sorts after '00009'.
      // The copy matters, because sort works in place and would otherwise compare the array with
      // itself.
      expect([...numbers].sort()).toEqual(numbers);
    }
    // A client that goes away half way through costs the service nothing it keeps.
    const controller = new AbortController();
    const cut = await fetch(url, {
      method: 'POST',
      body: new URLSearchParams({ method: 'multList', Ids: listId }),
      headers: { 'accept-encoding': 'identity' },
      signal: controller.signal,
    });
    // Waits for the first chunk, so the abort hits a reply that is already under way.
    await cut.body?.getReader().read();
    controller.abort();
    const after = await fetch(url, { method: 'POST', body: new URLSearchParams({ method: 'multList', Ids: listId }) });
    expect(((await after.json()) as { List: { items: unknown[] }[] }).List[0]?.items).toHaveLength(count);
  }, 60_000);
});

describe('fair reads', () => {
  let service: TestService;
  let listId: string;
  afterAll(async () => service?.close());

  // Sends the request as if from the given address. It reads listId when called, so the list must
  // exist by then.
  const fetchFrom = (remoteAddress: string) =>
    service.app
      .inject({
        method: 'POST',
        url: endpoint,
        remoteAddress,
        ...urlencoded([
          ['method', 'multList'],
          ['Ids', listId],
        ]),
      })
      .then((response) => response.json<{ Status: string; Msg: string; List: { items: unknown[] }[] | null }>());

  it('sends one large reply at a time to an address, and bounds the bytes it is sent over time', async () => {
    // The budget is 700,000 bytes per address, refilled at 60,000 a minute, or 1,000 a second. One
    // large reply may run per address and two in total.
    service = await startTestService({
      throttle: { writeBurst: 1_000_000, readBurstBytes: 700_000, readBytesPerMinute: 60_000 },
      settings: { ...testSettings, largeReplies: { perAddress: 1, total: 2 } },
    });
    listId = listIdOf(
      await service.post([
        ['method', 'CreateEnter'],
        ['ListName', 'Heavy'],
        ['Password', 'password'],
        ['Status', 'CREATE'],
      ]),
    );
    // About 300 kB: a large reply, sent page by page.
    for (let i = 0; i < 150; i++) {
      // 500 emoji of four bytes are 2,000 bytes, so 150 items hold 300,000 bytes of text before
      // identifiers and punctuation.
      await service.post([
        ['method', 'addItem'],
        ['ItemName', '😀'.repeat(500)],
        ['ListId', listId],
      ]);
    }
    // The second starts while the first is still being sent.
    const [first, second, elsewhere] = await Promise.all([
      fetchFrom('198.51.100.1'),
      fetchFrom('198.51.100.1'),
      fetchFrom('198.51.100.2'),
    ]);
    expect(first.List?.[0]?.items).toHaveLength(150);
    // With two places in total, the refused request must not hold one, or the other address could
    // be turned away as well.
    expect(second).toEqual({ Status: 'LIMITED', Msg: messages.largeAtOnce, List: null });
    expect(elsewhere.Status).toBe('SUCCESS');

    // 700 kB at once: a second fetch fits, a third waits for its bytes to come back at 1 kB a second.
    expect((await fetchFrom('198.51.100.1')).Status).toBe('SUCCESS');
    const third = await fetchFrom('198.51.100.1');
    expect(third.Status).toBe('LIMITED');
    // Three replies need about 900 kB against 700 kB, so some 200 kB are short, or 200 seconds at
    // this rate; the bounds leave slack on both sides. If the message had no number, the result
    // would be NaN and both comparisons would fail.
    const seconds = Number(/Try again in (\d+) seconds/.exec(third.Msg)?.[1]);
    expect(seconds).toBeGreaterThan(150);
    expect(seconds).toBeLessThan(320);
    expect((await fetchFrom('198.51.100.3')).Status).toBe('SUCCESS');
  });
});
