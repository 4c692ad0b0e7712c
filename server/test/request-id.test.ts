/*
 * Checks that an add carrying a RequestId takes effect once, however often it is sent, and that a
 * malformed one is refused. The same tests run on each backend, against one service and one list
 * made in beforeAll. Since the tests share that list, each uses item names of its own or compares
 * with a count taken beforehand.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { type ThrowawayDatabase, createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { type TestService, itemIdOf, listIdOf, startTestService } from './helpers/service.ts';

/**
 * Sixteen bytes make 22 base64url characters without padding, the one length the refusal cases
 * below leave out.
 */
const requestId = () => randomBytes(16).toString('base64url');

const backends: { name: string; skip: boolean; store?: () => Promise<{ store: ListStore; drop(): Promise<void> }> }[] =
  [
    { name: 'SQLite', skip: false },
    {
      name: 'PostgreSQL',
      skip: testDatabaseUrl === undefined,
      // Without a `store`, as for SQLite, the service is started on its default one.
      store: async () => {
        const database: ThrowawayDatabase = await createThrowawayDatabase();
        return { store: await openPostgresStore(database.url, poolOf(4)), drop: () => database.drop() };
      },
    },
  ];

describe.each(backends)('addItem with a RequestId on $name', ({ skip, store }) => {
  let service: TestService;
  // Does nothing until a throwaway database exists, so afterAll can call it for every backend,
  // skipped ones too.
  let drop: () => Promise<void> = async () => undefined;
  let listId: string;
  const add = (ItemName: string, RequestId?: string) =>
    service.post([
      ['method', 'addItem'],
      ['ItemName', ItemName],
      ['ListId', listId],
      ...(RequestId === undefined ? [] : [['RequestId', RequestId] as const]),
    ]);
  const items = async () => {
    const reply = await service.post([
      ['method', 'multList'],
      ['Ids', listId],
    ]);
    // One list is asked for, so the first is the only one. A missing list reads as empty.
    return (reply.List as { items: { ItemId: string; ItemName: string }[] }[])[0]?.items ?? [];
  };

  beforeAll(async () => {
    // skipIf covers the tests but not this hook, which has to stop by itself.
    if (skip) return;
    const opened = await store?.();
    if (opened !== undefined) drop = opened.drop;
    service = await startTestService(opened === undefined ? {} : { store: opened.store });
    listId = listIdOf(
      await service.post([
        ['method', 'CreateEnter'],
        ['ListName', 'Sent twice'],
        ['Password', 'password'],
        ['Status', 'CREATE'],
      ]),
    );
  });
  afterAll(async () => {
    await service?.close();
    await drop();
  });

  it.skipIf(skip)('answers a repeat with the first ItemId and adds nothing, deleted since or not', async () => {
    const id = requestId();
    const first = itemIdOf(await add('bread', id));
    expect(itemIdOf(await add('bread', id))).toBe(first);
    expect((await items()).filter((item) => item.ItemName === 'bread')).toEqual([{ ItemId: first, ItemName: 'bread' }]);
    await service.post([
      ['method', 'deleteItem'],
      ['ItemId', first],
    ]);
    // The id is remembered apart from the item: after the delete, a repeat still gets the old
    // ItemId and must not bring the bread back.
    expect(itemIdOf(await add('bread', id))).toBe(first);
    expect((await items()).some((item) => item.ItemName === 'bread')).toBe(false);
    // Without a RequestId, and with another one, each add is its own.
    const plain = [itemIdOf(await add('jam')), itemIdOf(await add('jam')), itemIdOf(await add('jam', requestId()))];
    // Three different ids mean that equal text alone never merges adds.
    expect(new Set(plain).size).toBe(3);
  });

  it.skipIf(skip)('makes one item of repeats that race each other', async () => {
    const id = requestId();
    // All eight are sent before any is answered, so none can rely on an earlier one having
    // finished.
    const replies = await Promise.all(Array.from({ length: 8 }, () => add('raced', id)));
    const itemIds = new Set(replies.map(itemIdOf));
    expect(itemIds.size).toBe(1);
    // Comparing with the set shows that the one stored item is also the one every reply named.
    expect((await items()).filter((item) => item.ItemName === 'raced').map((item) => item.ItemId)).toEqual([
      ...itemIds,
    ]);
  });

  // Two cases have the wrong length. The last three are 22 characters long, so only a character
  // outside the base64url alphabet can get them refused.
  it.skipIf(skip).each([
    ['empty', ''],
    ['21 characters', 'A'.repeat(21)],
    ['23 characters', 'A'.repeat(23)],
    ['standard base64', `${'A'.repeat(20)}+/`],
    ['padded', `${'A'.repeat(20)}==`],
    ['a space', `${'A'.repeat(21)} `],
  ])('refuses a RequestId that is %s, adding nothing', async (_case, id) => {
    // Counted first, because the earlier tests have left items in the list.
    const before = (await items()).length;
    expect(await add('refused', id)).toEqual({ Status: 'INVALID', Msg: messages.badRequestId, List: null });
    expect(await items()).toHaveLength(before);
  });
});
