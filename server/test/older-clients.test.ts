// A client that knows only CreateEnter, multList, addItem and deleteItem, on lists that use everything newer:
// it gets the replies it always got, byte for byte, and sees what is left to buy, as it was added.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import type { ProtocolLimits } from '../src/protocol/rules.ts';
import { type Fields, encode } from './helpers/forms.ts';
import { type FullList, form, madeId } from './helpers/methods.ts';
import { type TestService, endpoint, itemIdOf, listIdOf, startTestService, testSettings } from './helpers/service.ts';

async function raw(service: TestService, fields: Fields): Promise<string> {
  const response = await service.app.inject({ method: 'POST', url: endpoint, ...(await encode('multipart', fields)) });
  expect(response.statusCode).toBe(200);
  return response.body;
}

/** A list with a ticked item, a section holding one item, and an item with a quantity and a note. */
async function shoppingList(service: TestService, name: string, sectionId = madeId()) {
  const listId = listIdOf(await service.post(form.create(name)));
  const ids: Record<string, string> = {};
  for (const text of ['bread', 'milk', 'jam', 'eggs']) ids[text] = itemIdOf(await service.post(form.add(listId, text)));
  const done = [
    await service.post(form.addSection(listId, sectionId, 'Dairy')),
    await service.post(form.move(ids['milk'] as string, sectionId, 0)),
    await service.post(form.tick(ids['jam'] as string)),
    await service.post(form.edit(ids['eggs'] as string, 'eggs', 0, { Quantity: '12', Note: 'free range' })),
  ];
  expect(done.map((reply) => reply.Status)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS', 'SUCCESS']);
  return { listId, ids, sectionId };
}

describe('an older client on a list with ticked items and sections', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  it('gets its four replies byte for byte, and sees the items not ticked, in the order they were added', async () => {
    const created = await raw(service, form.create('Older client'));
    const listId = (JSON.parse(created) as { List: { ListId: string } }).List.ListId;
    expect(created).toBe(`{"Status":"SUCCESS","Msg":"","List":{"ListId":"${listId}"}}`);
    const ids: string[] = [];
    for (const text of ['bread', 'milk', 'jam', 'eggs']) {
      const added = await raw(service, form.add(listId, text));
      ids.push((JSON.parse(added) as { List: { ItemId: string } }).List.ItemId);
      expect(added).toBe(`{"Status":"SUCCESS","Msg":"","List":{"ItemId":"${ids.at(-1)}"}}`);
    }
    const [bread, milk, jam, eggs] = ids as [string, string, string, string];
    const dairy = madeId();
    await service.post(form.addSection(listId, dairy, 'Dairy'));
    // Milk first in its section, then ticked jam, and eggs with a quantity and a note.
    await service.post(form.move(milk, dairy, -5));
    await service.post(form.tick(jam));
    await service.post(form.edit(eggs, 'eggs', 0, { Quantity: '12', Note: 'free range' }));

    const expected = (items: [string, string][]) =>
      `{"Status":"SUCCESS","Msg":"","List":[{"ListId":"${listId}","ListName":"Older client","items":[` +
      items.map(([id, text]) => `{"ItemId":"${id}","ItemName":"${text}"}`).join(',') +
      ']}]}';
    const shown: [string, string][] = [
      [bread, 'bread'],
      [milk, 'milk'],
      [eggs, 'eggs'],
    ];
    expect(await raw(service, form.fetch(listId))).toBe(expected(shown));
    // Its own add goes where the text was last (for newer clients); it sees it at the end.
    const again = itemIdOf(await service.post(form.add(listId, 'Milk')));
    expect(await raw(service, form.fetch(listId))).toBe(expected([...shown, [again, 'Milk']]));
    const full = (await service.post(form.fetch(listId, ''))).List as FullList[];
    expect(full[0]?.Sections?.[0]?.items.map((item) => item.ItemId)).toEqual([milk, again]);
    // It can still delete what it sees; and a ticked item, named, goes as any other.
    expect(await raw(service, form.remove(bread))).toBe('{"Status":"SUCCESS","Msg":"","List":null}');
    expect(await raw(service, form.remove(jam))).toBe('{"Status":"SUCCESS","Msg":"","List":null}');
    expect(await raw(service, form.fetch(listId))).toBe(expected(shown.slice(1).concat([[again, 'Milk']])));
  });

  it('is told a list is full counting the ticked items it does not see', async () => {
    const small = await startTestService({
      settings: { ...testSettings, limits: { itemsPerList: 2, replyBytes: 1 << 20 } },
    });
    try {
      const listId = listIdOf(await small.post(form.create('Two at most')));
      await small.post(form.tick(itemIdOf(await small.post(form.add(listId, 'ticked')))));
      await small.post(form.add(listId, 'shown'));
      expect(await small.post(form.add(listId, 'third'))).toEqual({
        Status: 'FAILED',
        Msg: messages.listFull(2),
        List: null,
      });
    } finally {
      await small.close();
    }
  });
});

describe('the size of a reply with hidden items', () => {
  let service: TestService | undefined;
  afterEach(async () => service?.close());

  async function start(limits: ProtocolLimits, listCacheMb: number) {
    service = await startTestService({ settings: { ...testSettings, limits, listCacheMb } });
    return service;
  }
  // The same two lists on every service, so every reply has the same size.
  const sectionIds = [madeId(), madeId()];
  const fill = async (target: TestService) => [
    (await shoppingList(target, 'Sized "one" \u00e9', sectionIds[0])).listId,
    (await shoppingList(target, 'Sized two', sectionIds[1])).listId,
  ];

  it.each([
    ['read from the database', 0],
    ['kept from before', 8],
  ])('is known exactly before it is written, in both forms, %s', async (_case, cacheMb) => {
    const exact = async (versions: string | undefined) => {
      const target = await start({ itemsPerList: 10, replyBytes: 1 << 20 }, cacheMb);
      const size = Buffer.byteLength(await raw(target, form.fetch((await fill(target)).join(','), versions)));
      await target.close();
      service = undefined;
      return size;
    };
    for (const versions of [undefined, ',']) {
      const size = await exact(versions);
      for (const [cap, status] of [
        [size, 'SUCCESS'],
        [size - 1, 'TOO_LARGE'],
      ] as const) {
        const target = await start({ itemsPerList: 10, replyBytes: cap }, cacheMb);
        const ids = (await fill(target)).join(',');
        // Twice: the second fetch takes what was kept, when anything is.
        for (let i = 0; i < 2; i++) {
          expect((JSON.parse(await raw(target, form.fetch(ids, versions))) as { Status: string }).Status).toBe(status);
        }
        await target.close();
        service = undefined;
      }
    }
  });

  it('in the full form, lets one list with its items through whatever its size, and not two', async () => {
    const target = await start({ itemsPerList: 10, replyBytes: 200 }, 0);
    const [one, two] = (await fill(target)) as [string, string];
    expect((await target.post(form.fetch(one, ''))).Status).toBe('SUCCESS');
    expect((await target.post(form.fetch(`${one},${two}`, ','))).Status).toBe('TOO_LARGE');
    // Two asked for, one of them held already: only one comes with its items.
    const version = ((await target.post(form.fetch(two, ''))).List as FullList[])[0]?.Version;
    expect((await target.post(form.fetch(`${one},${two}`, `,${version}`))).Status).toBe('SUCCESS');
    expect((await target.post(form.fetch(one))).Status).toBe('TOO_LARGE');
  });
});
