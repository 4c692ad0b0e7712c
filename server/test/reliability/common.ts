import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { ServiceReply } from '../../src/protocol/replies.ts';
import { type Fields, urlencoded } from '../helpers/forms.ts';
import { createThrowawayDatabase } from '../helpers/postgres.ts';
import { endpoint } from '../helpers/service.ts';

/** One line of the reliability table; the check passed when `problems` is empty. */
export interface Outcome {
  item: string;
  count: string;
  figure: string;
  problems: string[];
}

export type Backend = 'sqlite' | 'postgres';

export interface Database {
  url: string;
  /** The SQLite file, when the backend is SQLite. */
  path?: string;
  drop(): Promise<void>;
}

export async function freshDatabase(backend: Backend): Promise<Database> {
  if (backend === 'postgres') return createThrowawayDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'lists-reliability-'));
  const path = join(dir, 'lists.db');
  return { url: `file:${path}`, path, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Posts a form to a running service; rejects on a network failure, resolves with status and parsed body.
 * `from` is the client address a trusted proxy would report (the service runs with TRUST_PROXY=loopback),
 * so that many clients are many clients to the throttles.
 */
export async function postForm(
  baseUrl: string,
  fields: Fields,
  timeoutMs = 10_000,
  from?: string,
): Promise<{ status: number; reply: ServiceReply }> {
  const { payload, headers } = urlencoded(fields);
  const response = await fetch(baseUrl + endpoint, {
    method: 'POST',
    body: payload,
    headers: from === undefined ? headers : { ...headers, 'x-forwarded-for': from },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, reply: (await response.json()) as ServiceReply };
}

export const createList = (name: string, password = 'reliable password', status = 'CREATE'): Fields => [
  ['method', 'CreateEnter'],
  ['ListName', name],
  ['Password', password],
  ['Status', status],
];
export const addItem = (listId: string, name: string): Fields => [
  ['method', 'addItem'],
  ['ItemName', name],
  ['ListId', listId],
];
export const deleteItem = (itemId: string): Fields => [
  ['method', 'deleteItem'],
  ['ItemId', itemId],
];
export const multList = (ids: readonly string[]): Fields => [
  ['method', 'multList'],
  ['Ids', ids.join(',')],
];

export interface ListRecordSeen {
  ListId: string;
  ListName: string;
  items: { ItemId: string; ItemName: string }[];
}

export async function fetchLists(baseUrl: string, ids: readonly string[]): Promise<ListRecordSeen[]> {
  const { status, reply } = await postForm(baseUrl, multList(ids));
  if (status !== 200 || reply.Status !== 'SUCCESS') throw new Error(`multList answered ${status} ${reply.Status}`);
  return (reply.List ?? []) as unknown as ListRecordSeen[];
}

/** SQLite's own verdict on the file, read beside the running service. */
export function sqliteIntegrity(path: string): string {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    const rows = db.prepare('PRAGMA integrity_check').all();
    const foreign = db.prepare('PRAGMA foreign_key_check').all();
    const verdict = rows.map((row) => String(Object.values(row)[0])).join('; ');
    return foreign.length === 0 ? verdict : `${verdict}; ${foreign.length} foreign key violations`;
  } finally {
    db.close();
  }
}

/** Behind a proxy on this machine, as the checks that stand for many clients run the service. */
export const viaProxy = { TRUST_PROXY: 'loopback' } as const;

/** The client address of client number `n`, one of many people. */
export const clientAddress = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
