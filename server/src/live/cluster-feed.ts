import cluster, { type Worker } from 'node:cluster';
import type { ChangeFeed, FeedListener } from './change-feed.ts';

/** On the cluster's channel: the changes a worker committed in one turn, or word that some may be lost. */
interface ChangeMessage {
  listChanges: [listIdHash: string, version: number][] | 'missed';
}

function isChangeMessage(message: unknown): message is ChangeMessage {
  return typeof message === 'object' && message !== null && 'listChanges' in message;
}

/**
 * A worker's side of the relay through the primary, for workers on one machine with no shared broker: the
 * changes of one turn of the event loop go up in one message, and what the primary relays comes down.
 */
export class ClusterChangeFeed implements ChangeFeed {
  #batch: [listIdHash: string, version: number][] = [];
  #listener: FeedListener | undefined;
  #onMessage = (message: unknown) => {
    if (!isChangeMessage(message)) return;
    const listener = this.#listener;
    if (message.listChanges === 'missed') listener?.missed();
    else for (const [listIdHash, version] of message.listChanges) listener?.deliver(listIdHash, version);
  };

  async start(listener: FeedListener): Promise<void> {
    this.#listener = listener;
    process.on('message', this.#onMessage);
  }

  publish(listIdHash: string, version: number): void {
    if (this.#batch.length === 0) setImmediate(() => void this.#send());
    this.#batch.push([listIdHash, version]);
  }

  async close(): Promise<void> {
    process.off('message', this.#onMessage);
    await this.#send();
  }

  #send(): Promise<void> {
    const listChanges = this.#batch;
    if (listChanges.length === 0 || process.send === undefined) return Promise.resolve();
    this.#batch = [];
    // A channel that is gone means the primary is gone, and this worker with it.
    return new Promise((resolve) => process.send?.({ listChanges }, undefined, {}, () => resolve()));
  }
}

/**
 * The primary's side: each worker's changes to every other worker. A worker that dies unexpectedly may
 * have committed changes it never passed on, so the others' streams are told to fetch again.
 */
export function relayChanges(): void {
  const others = (from: Worker | undefined) =>
    Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined && worker !== from && worker.isConnected(),
    );
  const send = (worker: Worker, message: ChangeMessage) => worker.send(message, undefined, () => undefined);
  cluster.on('message', (from, message: unknown) => {
    if (!isChangeMessage(message) || message.listChanges === 'missed') return;
    for (const worker of others(from)) send(worker, message);
  });
  cluster.on('exit', (_worker, code, signal) => {
    if (code === 0 && signal === null) return;
    for (const worker of others(undefined)) send(worker, { listChanges: 'missed' });
  });
}
