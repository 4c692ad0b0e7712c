/*
 * Runs the whole app inside the test process, on a throwaway SQLite file unless the caller brings
 * a store. `startTestService` returns the app with its store, its captured log lines and helpers
 * that share them; `post` encodes a form and injects it, so no port is opened. `listIdOf` and
 * `itemIdOf` then take the id out of a reply or throw. Call `close` at the end, or the temp folder
 * stays behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, type AppSettings, buildApp } from '../../src/app.ts';
import type { ServiceReply } from '../../src/protocol/replies.ts';
import { loadSettings } from '../../src/settings.ts';
import type { ListStore } from '../../src/store/list-store.ts';
import { openSqliteStore } from '../../src/store/sqlite-store.ts';
import { type Encoding, type Fields, encode } from './forms.ts';

export const endpoint = '/apis/index.php';

export interface TestService {
  app: FastifyInstance;
  store: ListStore;
  dir: string;
  dbPath: string;
  logs: string[];
  post(fields: Fields, options?: { encoding?: Encoding; remoteAddress?: string }): Promise<ServiceReply>;
  rowCounts(): { lists: number; items: number };
  close(): Promise<void>;
}

/** The service's defaults on a machine like its own start's, with no web build to serve. */
export const testSettings: AppSettings = {
  ...loadSettings({}, { heapBytes: 512 * 2 ** 20, openFiles: 65_536 }),
  webRoot: '/nonexistent/web-root',
};

/** An app on a fresh SQLite file in its own temp folder, with its log lines captured. */
export async function startTestService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'lists-test-'));
  const dbPath = join(dir, 'lists.db');
  // With a caller's store nothing here creates the file at `dbPath`, while `rowCounts` still reads
  // that path.
  const store = options.store ?? openSqliteStore(dbPath);
  const logs: string[] = [];
  // The caller's options override the defaults above them, so with its own `logStream` the `logs`
  // array stays empty. `store` comes last, so an explicit `store: undefined` cannot undo the
  // fallback.
  const app = await buildApp({
    settings: testSettings,
    logStream: { write: (line) => void logs.push(line) },
    ...options,
    store,
  });
  return {
    app,
    store,
    dir,
    dbPath,
    logs,
    async post(fields, { encoding = 'multipart', remoteAddress } = {}) {
      const body = await encode(encoding, fields);
      const response = await app.inject({ method: 'POST', url: endpoint, ...body, remoteAddress });
      // A refusal sent with HTTP 200 is returned as a reply, so callers check `Status` themselves.
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}: ${response.body}`);
      return response.json<ServiceReply>();
    },
    rowCounts() {
      // A second, read-only connection counts what is committed in the file, whatever the store
      // itself would say.
      const db = new DatabaseSync(dbPath, { readOnly: true });
      try {
        const row = db
          .prepare('SELECT (SELECT count(*) FROM lists) AS lists, (SELECT count(*) FROM items) AS items')
          .get();
        return { lists: Number(row?.['lists']), items: Number(row?.['items']) };
      } finally {
        db.close();
      }
    },
    async close() {
      // The app stops before the store its requests use, and the folder goes last, once the
      // database file is closed. A store passed in by the caller is closed here too.
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The ListId of a SUCCESS create-or-enter reply, or a failure naming what came back instead. */
export function listIdOf(reply: ServiceReply): string {
  const list = reply.List as { ListId?: unknown } | null;
  if (reply.Status !== 'SUCCESS' || typeof list?.ListId !== 'string') {
    throw new Error(`expected a ListId, got ${JSON.stringify(reply)}`);
  }
  return list.ListId;
}

export function itemIdOf(reply: ServiceReply): string {
  const list = reply.List as { ItemId?: unknown } | null;
  if (reply.Status !== 'SUCCESS' || typeof list?.ItemId !== 'string') {
    throw new Error(`expected an ItemId, got ${JSON.stringify(reply)}`);
  }
  return list.ItemId;
}
