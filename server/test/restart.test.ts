/*
 * Checks that lists, items, their order and passwords outlive the service. Each backend's
 * `database` makes storage once and returns a function that opens it. The test starts a service on
 * it, fills it, stops it, then starts a second one with the same function and compares the
 * replies. Storage is removed only after all tests, through `cleanups`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { ServiceReply } from '../src/protocol/replies.ts';
import type { ListStore } from '../src/store/list-store.ts';
import { openPostgresStore } from '../src/store/postgres-store.ts';
import { openSqliteStore } from '../src/store/sqlite-store.ts';
import { urlencoded } from './helpers/forms.ts';
import { type ThrowawayDatabase, createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { endpoint, itemIdOf, listIdOf, testSettings } from './helpers/service.ts';

/**
 * Filled as storage is made and emptied in that order, one at a time, at the end of the file.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

const backends = [
  {
    name: 'SQLite',
    skip: false,
    // The outer call makes the directory and the inner one opens the file, so calling the inner
    // one twice reaches the same data.
    async database(): Promise<() => Promise<ListStore>> {
      const dir = mkdtempSync(join(tmpdir(), 'lists-restart-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return async () => openSqliteStore(join(dir, 'lists.db'));
    },
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl === undefined,
    async database(): Promise<() => Promise<ListStore>> {
      const database: ThrowawayDatabase = await createThrowawayDatabase();
      cleanups.push(() => database.drop());
      // Every call opens a new store on the same throwaway database.
      return () => openPostgresStore(database.url, poolOf(2));
    },
  },
];

async function start(open: () => Promise<ListStore>) {
  const store = await open();
  // Requests are injected into the app, so no port is opened and a restart cannot collide with the
  // old one.
  const app: FastifyInstance = await buildApp({ settings: { ...testSettings, logLevel: 'silent' }, store });
  const post = async (fields: [string, string][]) =>
    (await app.inject({ method: 'POST', url: endpoint, ...urlencoded(fields) })).json<ServiceReply>();
  return {
    post,
    // The app closes before the store, so no request is left using a closed one. Both are awaited,
    // leaving nothing open for the next start.
    async stop() {
      await app.close();
      await store.close();
    },
  };
}

describe.each(backends)('a restarted service on $name', ({ skip, database }) => {
  it.skipIf(skip)('keeps every list, item and order', async () => {
    const open = await database();
    const first = await start(open);
    const ids: string[] = [];
    for (const name of ['Before restart A', 'Before restart B']) {
      ids.push(
        listIdOf(
          await first.post([
            ['method', 'CreateEnter'],
            ['ListName', name],
            ['Password', 'kept password'],
            ['Status', 'CREATE'],
          ]),
        ),
      );
    }
    const itemIds: string[] = [];
    // Alternates between the lists: A gets one and three, B gets two and four.
    for (const [index, text] of ['one', 'two', 'three', 'four'].entries()) {
      itemIds.push(
        itemIdOf(
          await first.post([
            ['method', 'addItem'],
            ['ItemName', text],
            ['ListId', ids[index % 2] as string],
          ]),
        ),
      );
    }
    // Removes "one", so the restart also has a deletion to keep. A is left with three, B with two
    // and four.
    await first.post([
      ['method', 'deleteItem'],
      ['ItemId', itemIds[0] as string],
    ]);
    // The ids are sent in reverse, B before A, so that the replies also show the requested order
    // being followed.
    const fetch = (service: typeof first) =>
      service.post([
        ['method', 'multList'],
        ['Ids', [...ids].reverse().join(',')],
      ]);
    const before = await fetch(first);
    // Fully stopped before the second starts, so whatever that one returns has come from storage.
    await first.stop();

    const second = await start(open);
    try {
      // Compares the whole replies, ids and order included.
      expect(await fetch(second)).toEqual(before);
      // B comes first with its two items, then A with the one left after the delete.
      expect((before.List as { items: unknown[] }[]).map((list) => list.items.length)).toEqual([2, 1]);
      const entered = await second.post([
        ['method', 'CreateEnter'],
        ['ListName', 'Before restart B'],
        ['Password', 'kept password'],
        ['Status', 'ENTER'],
      ]);
      // Entering with the old password shows that the stored credentials still match.
      expect(listIdOf(entered)).toBe(ids[1]);
      // Positions carry on after a restart: a new item still comes last.
      await second.post([
        ['method', 'addItem'],
        ['ItemName', 'five'],
        ['ListId', ids[0] as string],
      ]);
      const after = await fetch(second);
      // Index 1 is list A, because of the reversed ids.
      const names = (after.List as { items: { ItemName: string }[] }[])[1]?.items.map((item) => item.ItemName);
      expect(names).toEqual(['three', 'five']);
    } finally {
      await second.stop();
    }
  });
});
