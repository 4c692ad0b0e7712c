/*
 * Runs the service against a throwaway PostgreSQL database to show that a stuck session or a held
 * row cannot block it for long. One database, one service and one list are shared by the tests,
 * which lock that list's row from sessions of their own and then send adds through the service.
 * Any lock taken must be gone before the next add, or that add times out too. A separate admin
 * connection looks at the server from outside the pool.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceReply } from '../src/protocol/replies.ts';
import { openPostgresStore, poolConfig } from '../src/store/postgres-store.ts';
import { encode } from './helpers/forms.ts';
import { type ThrowawayDatabase, createThrowawayDatabase, poolOf, testDatabaseUrl } from './helpers/postgres.ts';
import { type TestService, endpoint, listIdOf, startTestService } from './helpers/service.ts';

/**
 * The service's store is opened with the same helper and argument, so the time limits asserted
 * below are read from these settings instead of being repeated as numbers.
 */
const { pool: settings } = poolOf(2);

describe.skipIf(testDatabaseUrl === undefined)('PostgreSQL sessions of the service', () => {
  let database: ThrowawayDatabase;
  let service: TestService;
  let listId: string;
  let admin: pg.Client;

  /** An add as the app sends it, answered in the protocol's shape whatever its HTTP status. */
  const add = async (ItemName: string, RequestId: string) => {
    // The caller chooses RequestId, because sending the same one twice is how the last test shows
    // that a retry is not a second add.
    const body = await encode('multipart', [
      ['method', 'addItem'],
      ['ItemName', ItemName],
      ['ListId', listId],
      ['RequestId', RequestId],
    ]);
    // The clock starts after the form is encoded, so ms covers the request alone.
    const started = performance.now();
    const response = await service.app.inject({ method: 'POST', url: endpoint, ...body });
    return { status: response.statusCode, reply: response.json<ServiceReply>(), ms: performance.now() - started };
  };
  const itemNames = async () => {
    const reply = await service.post([
      ['method', 'multList'],
      ['Ids', listId],
    ]);
    // An empty List reads as no names; a null one, as in an error reply, throws here and fails the
    // test.
    return ((reply.List as { items: { ItemName: string }[] }[])[0]?.items ?? []).map((item) => item.ItemName);
  };
  /** Another session holding the list's row in an open transaction, as a write in flight elsewhere does. */
  const holdListRow = async (client: pg.ClientBase) => {
    await client.query('BEGIN');
    // Without a WHERE this locks every row of lists, which here is the single list made in
    // beforeAll. The lock lasts until the transaction ends, by ROLLBACK or by the loss of the
    // session.
    await client.query('SELECT id_hash FROM lists FOR UPDATE');
  };
  const waitingOnLocks = async () => {
    // count(*) is a bigint, which pg returns as a string; the cast to int makes it a number that
    // toBe(0) can match.
    const { rows } = await admin.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return rows[0]?.n;
  };

  beforeAll(async () => {
    database = await createThrowawayDatabase();
    service = await startTestService({ store: await openPostgresStore(database.url, poolOf(2)) });
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    listId = listIdOf(
      await service.post([
        ['method', 'CreateEnter'],
        ['ListName', 'Held'],
        ['Password', 'password'],
        ['Status', 'CREATE'],
      ]),
    );
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The drop comes last, since
    // PostgreSQL does not normally drop a database that still has sessions.
    await admin?.end();
    await service?.close();
    await database?.drop();
  });

  // SHOW prints a time in the largest unit that divides it evenly: 5000 ms comes back as 5s, but
  // 1500 ms stays 1500ms.
  it.each([
    ['the defaults', settings, ['800ms', '500ms', '1s']],
    [
      'other values',
      { ...settings, statementTimeoutMs: 5000, lockTimeoutMs: 1500, idleInTransactionTimeoutMs: 2500 },
      ['5s', '1500ms', '2500ms'],
    ],
  ])('starts every session of the pool with the bounds of %s', async (_, bounds, shown) => {
    const pool = new pg.Pool(poolConfig(database.url, bounds));
    const names = ['statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout'];
    // Both clients are out at the same time, which makes them two sessions; one released before
    // the next connect could come back as the same session.
    const clients = await Promise.all([pool.connect(), pool.connect()]);
    try {
      for (const client of clients) {
        const values = [];
        for (const name of names)
          values.push((await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name]);
        expect(values).toEqual(shown);
      }
    } finally {
      // Clients go back first, because pool.end() waits for those still checked out.
      for (const client of clients) client.release();
      await pool.end();
    }
  });

  it('ends a transaction left open by a lost instance, and the pool and the service go on', async () => {
    // With a size of 1, the query after the cut can only succeed if the pool replaces its lost
    // connection.
    const lost = new pg.Pool(poolConfig(database.url, { ...settings, size: 1 }));
    try {
      const client = await lost.connect();
      // The listener is attached before the row is held, since an 'error' event without one would
      // be thrown by Node.
      const ended = new Promise<{ code?: string }>((resolve) => client.once('error', resolve));
      const started = performance.now();
      await holdListRow(client);
      const error = await ended;
      const ms = performance.now() - started;
      // Passing true makes the pool discard this dead client instead of lending it out again.
      client.release(true);
      expect(error.code).toBe('25P03');
      // With the default of 1000 ms the accepted window runs from 950 ms to just under 3000 ms.
      expect(ms).toBeGreaterThanOrEqual(settings.idleInTransactionTimeoutMs - 50);
      expect(ms).toBeLessThan(settings.idleInTransactionTimeoutMs + 2000);
      expect((await lost.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await lost.end();
    }
    // This add needs the row the lost session had locked, so its success shows that the lock went
    // with the session.
    const { status, reply } = await add('After the cut', randomBytes(16).toString('base64url'));
    expect([status, reply.Status]).toEqual([200, 'SUCCESS']);
    expect(await itemNames()).toContain('After the cut');
  });

  it('answers ERROR to a write queued behind a held row after the lock timeout, and the retry lands once', async () => {
    // Without timeouts of its own, so only the service's bounds end the wait.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    const requestId = randomBytes(16).toString('base64url');
    try {
      await holdListRow(holder);
      const { status, reply, ms } = await add('Behind a lock', requestId);
      expect(status).toBeGreaterThanOrEqual(500);
      expect(reply).toEqual({ Status: 'ERROR', Msg: expect.any(String), List: null });
      // The lock timeout of 500 ms comes before the statement's 800 ms; the limit of 1800 ms
      // leaves room for a slow machine.
      expect(ms).toBeLessThan(settings.statementTimeoutMs + 1000);
      // Ended as a lock wait (lock_not_available), not by the statement's own bound.
      expect(service.logs.join('\n')).toContain('"code":"55P03"');
      // The database stopped waiting too: nothing is left queued on the row to hold a connection.
      expect(await waitingOnLocks()).toBe(0);
    } finally {
      // The row must be free before the retry below, which would otherwise time out in the same
      // way.
      await holder.query('ROLLBACK');
      await holder.end();
    }
    const retried = await add('Behind a lock', requestId);
    expect([retried.status, retried.reply.Status]).toEqual([200, 'SUCCESS']);
    // Exactly one entry means that the timed-out send left nothing behind and the retry was
    // stored.
    expect((await itemNames()).filter((name) => name === 'Behind a lock')).toHaveLength(1);
  });
});
