import { InjectionToken, inject } from '@angular/core';
import { openDB, type IDBPDatabase } from 'idb';

import { debugLine } from '../../../core/debug-line';
import { ServiceChoice, keyFor } from '../../../core/service/service-choice';
import type { ListRecord } from '../../../core/service/service-reply';
import type { PendingChange } from '../outbox/pending-change';
import type { StoredUse } from '../suggestions/suggestion-rules';

/** The lists as last fetched, and when. */
export interface KeptCopy {
  savedAt: number;
  lists: ListRecord[];
}

/**
 * What the lists keep on the device beside the register: the kept copy, the changes waiting and the texts used
 * (what the item entry suggests from).
 */
export interface DeviceLists {
  readCopy(): Promise<KeptCopy | undefined>;
  writeCopy(copy: KeptCopy): Promise<void>;
  readQueue(): Promise<PendingChange[]>;
  writeQueue(queue: readonly PendingChange[]): Promise<void>;
  /** As written, or whatever else was found under its key: the reader checks it. */
  readHistory(): Promise<unknown>;
  writeHistory(history: readonly StoredUse[]): Promise<void>;
  forgetHistory(): Promise<void>;
}

const databaseName = 'zelvor-lists';
const storeName = 'kept';

/**
 * IndexedDB, which suits lists of any size (Preferences is for small values like the register). Writes go out one
 * after another in the order issued, so each key ends as its last value. Each service's copy and queue are kept
 * apart, under keys that name it (the default service's under "copy" and "queue"); `space` is the chosen
 * service's, read when each call is made.
 */
class IndexedDbLists implements DeviceLists {
  private database: Promise<IDBPDatabase> | undefined;
  private lastWrite: Promise<unknown> = Promise.resolve();

  private readonly space: () => string | undefined;

  constructor(space: () => string | undefined) {
    this.space = space;
  }

  async readCopy(): Promise<KeptCopy | undefined> {
    const key = keyFor('copy', this.space());
    return (await (await this.open()).get(storeName, key)) as KeptCopy | undefined;
  }

  writeCopy(copy: KeptCopy): Promise<void> {
    return this.write(keyFor('copy', this.space()), copy);
  }

  async readQueue(): Promise<PendingChange[]> {
    const key = keyFor('queue', this.space());
    return ((await (await this.open()).get(storeName, key)) as PendingChange[] | undefined) ?? [];
  }

  writeQueue(queue: readonly PendingChange[]): Promise<void> {
    return this.write(keyFor('queue', this.space()), [...queue]);
  }

  async readHistory(): Promise<unknown> {
    return (await this.open()).get(storeName, keyFor('suggestions', this.space()));
  }

  writeHistory(history: readonly StoredUse[]): Promise<void> {
    return this.write(keyFor('suggestions', this.space()), [...history]);
  }

  forgetHistory(): Promise<void> {
    return this.write(keyFor('suggestions', this.space()), undefined);
  }

  /** `value` undefined deletes the key. */
  private write(key: string, value: unknown): Promise<void> {
    const written = this.lastWrite
      .catch(() => undefined)
      .then(async () => {
        const database = await this.open();
        await (value === undefined ? database.delete(storeName, key) : database.put(storeName, value, key));
      });
    this.lastWrite = written;
    return written;
  }

  private open(): Promise<IDBPDatabase> {
    if (!this.database) {
      // Asks the browser not to clear this storage when space runs short: it holds edits not sent yet.
      void navigator.storage?.persist?.().catch((failure: unknown) => debugLine('ERROR!: ', failure));
      this.database = openDB(databaseName, 1, {
        upgrade: (database) => void database.createObjectStore(storeName),
      }).catch((failure: unknown) => {
        this.database = undefined;
        throw failure;
      });
    }
    return this.database;
  }
}

export const DEVICE_LISTS = new InjectionToken<DeviceLists>('DeviceLists', {
  providedIn: 'root',
  factory: () => {
    const service = inject(ServiceChoice);
    return new IndexedDbLists(() => service.chosen());
  },
});
