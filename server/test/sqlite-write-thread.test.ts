/*
 * Runs the service in process on SQLite and stops its writing worker while five adds are waiting
 * inside it. A second connection takes the write lock first, so that batch cannot commit. The test
 * then checks what the five callers are told and that a later add succeeds on a fresh worker. The
 * running service is kept in a shared variable so that the hook after each test can close it, even
 * when an assertion failed.
 */
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceReply } from '../src/protocol/replies.ts';
import type { SqliteStore } from '../src/store/sqlite-store.ts';
import { encode } from './helpers/forms.ts';
import { form } from './helpers/methods.ts';
import { type TestService, endpoint, listIdOf, startTestService, testSettings } from './helpers/service.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('the SQLite writing thread', () => {
  it('that stops in the middle of a batch: its writes are answered ERROR, none SUCCESS, and the next write starts another', async () => {
    service = await startTestService({ settings: { ...testSettings, logLevel: 'silent' } });
    const { app } = service;
    const listId = listIdOf(await service.post(form.create('Writer stops')));
    const thread = (service.store as SqliteStore).writeThread;
    const worker = thread?.worker;
    expect(worker).toBeDefined();
    // Another connection holds the write lock, so the thread waits inside its transaction, short of COMMIT.
    const blocker = new DatabaseSync(service.dbPath, { timeout: 5000 });
    blocker.exec('BEGIN IMMEDIATE');
    const inject = async (fields: Parameters<typeof encode>[1]) => {
      const response = await app.inject({ method: 'POST', url: endpoint, ...(await encode('multipart', fields)) });
      return { status: response.statusCode, reply: response.json<ServiceReply>() };
    };
    // Started without awaiting: none of the five can finish while the lock is held. The pause that
    // follows gives them time to reach the worker.
    const answers = Promise.all(Array.from({ length: 5 }, (_, i) => inject(form.add(listId, `lost ${i}`))));
    await new Promise((wake) => setTimeout(wake, 100));
    // Termination is requested before the lock is released. In the other order the worker could
    // get the lock, commit, and answer SUCCESS.
    const stopping = worker?.terminate();
    blocker.exec('ROLLBACK');
    blocker.close();
    await stopping;
    const stopped = await answers;
    expect(stopped.map(({ status, reply }) => [status, reply.Status])).toEqual(stopped.map(() => [500, 'ERROR']));

    // A new thread takes the next write, and the list holds that one alone.
    expect((await service.post(form.add(listId, 'after'))).Status).toBe('SUCCESS');
    // The holder object is the same one as before; only its worker was replaced.
    expect(thread?.worker).not.toBe(worker);
    const fetched = await service.post(form.fetch(listId));
    const [list] = fetched.List as unknown as { items: { ItemName: string }[] }[];
    expect(list?.items.map((item) => item.ItemName)).toEqual(['after']);
  });
});
