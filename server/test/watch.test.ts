import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changes, openWatch } from './helpers/event-stream.ts';
import { type TestService, itemIdOf, listIdOf, startTestService, testSettings } from './helpers/service.ts';

const createList = (name: string) =>
  [
    ['method', 'CreateEnter'],
    ['ListName', name],
    ['Password', 'watched password'],
    ['Status', 'CREATE'],
  ] as const;

async function listen(service: TestService): Promise<string> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
}

describe('the change feed on SQLite', () => {
  let service: TestService;
  let url: string;
  beforeAll(async () => {
    service = await startTestService({
      settings: { ...testSettings, streams: { perAddress: 100, total: 1000, heartbeatSeconds: 1 } },
    });
    url = await listen(service);
  });
  afterAll(async () => service.close());

  const add = async (listId: string, text: string) =>
    itemIdOf(
      await service.post([
        ['method', 'addItem'],
        ['ItemName', text],
        ['ListId', listId],
      ]),
    );
  const fetchItems = async (listId: string) => {
    const reply = await service.post([
      ['method', 'multList'],
      ['Ids', listId],
    ]);
    return ((reply.List ?? []) as { items: { ItemName: string }[] }[])[0]?.items.map((item) => item.ItemName);
  };

  it('sends ready, then a change for each add and delete, each after it is committed', async () => {
    const listId = listIdOf(await service.post(createList('Watched groceries')));
    const stream = await openWatch(url, [['Ids', listId]]);
    try {
      expect(stream.status).toBe(200);
      await stream.waitFor((event) => event.event === 'ready');
      expect(stream.text.startsWith('retry: 3000\nevent: ready\ndata: {}\n\n')).toBe(true);

      const itemId = await add(listId, 'milk');
      await stream.waitFor((event) => event.event === 'change');
      // What the event announces is already there for a fetch made the moment it arrives.
      expect(await fetchItems(listId)).toEqual(['milk']);
      const seen = stream.events.length;
      await service.post([
        ['method', 'deleteItem'],
        ['ItemId', itemId],
      ]);
      await stream.waitFor((event) => event.event === 'change', { after: seen });
      expect(await fetchItems(listId)).toEqual([]);
      expect(changes(stream)).toEqual([
        { ListId: listId, Version: 1 },
        { ListId: listId, Version: 2 },
      ]);
    } finally {
      stream.close();
    }
  });

  it('ends every stream with closing when the service shuts down', async () => {
    const own = await startTestService();
    const ownUrl = await listen(own);
    const listId = listIdOf(await own.post(createList('Closing list')));
    const streams = await Promise.all([openWatch(ownUrl, [['Ids', listId]]), openWatch(ownUrl, [['Ids', '']])]);
    await Promise.all(streams.map((stream) => stream.waitFor((event) => event.event === 'ready')));
    await own.close();
    for (const stream of streams) {
      await stream.ended;
      expect(stream.events.at(-1)).toEqual({ event: 'closing', data: '{}' });
    }
  });
});
