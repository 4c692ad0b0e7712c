import type { PendingChange } from '../features/lists/outbox/pending-change';
import type { DeviceLists, KeptCopy } from '../features/lists/services/device-lists';
import type { StoredUse } from '../features/lists/suggestions/suggestion-rules';

/**
 * What the lists store keeps on the device, in memory; a copy of each value, as a real store would hand back.
 * Kept apart per service, as the real one does, once `space` names the service in use.
 */
export class FakeDeviceLists implements DeviceLists {
  failReads = false;
  failWrites = false;
  space: () => string | undefined = () => undefined;
  readonly copies = new Map<string | undefined, KeptCopy | undefined>();
  readonly queues = new Map<string | undefined, PendingChange[]>();
  readonly histories = new Map<string | undefined, unknown>();

  /** The copy and the queue of the service in use. */
  get copy(): KeptCopy | undefined {
    return this.copies.get(this.space());
  }
  set copy(copy: KeptCopy | undefined) {
    this.copies.set(this.space(), copy);
  }
  get queue(): PendingChange[] {
    return this.queues.get(this.space()) ?? [];
  }
  set queue(queue: PendingChange[]) {
    this.queues.set(this.space(), queue);
  }

  async readCopy(): Promise<KeptCopy | undefined> {
    if (this.failReads) throw new Error('storage unavailable');
    return structuredClone(this.copy);
  }

  async writeCopy(copy: KeptCopy): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.copy = structuredClone(copy);
  }

  async readQueue(): Promise<PendingChange[]> {
    if (this.failReads) throw new Error('storage unavailable');
    return structuredClone(this.queue);
  }

  async writeQueue(queue: readonly PendingChange[]): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.queue = structuredClone([...queue]);
  }

  async readHistory(): Promise<unknown> {
    if (this.failReads) throw new Error('storage unavailable');
    return structuredClone(this.histories.get(this.space()));
  }

  async writeHistory(history: readonly StoredUse[]): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.histories.set(this.space(), structuredClone([...history]));
  }

  async forgetHistory(): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.histories.delete(this.space());
  }
}
