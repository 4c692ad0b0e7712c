import type { DeviceLists, KeptCopy } from '../core/lists/device-lists';
import type { PendingChange } from '../core/lists/pending-changes';

/** What the lists store keeps on the device, in memory; a copy of each value, as a real store would hand back. */
export class FakeDeviceLists implements DeviceLists {
  copy: KeptCopy | undefined;
  queue: PendingChange[] = [];
  failReads = false;

  async readCopy(): Promise<KeptCopy | undefined> {
    if (this.failReads) throw new Error('storage unavailable');
    return structuredClone(this.copy);
  }

  async writeCopy(copy: KeptCopy): Promise<void> {
    this.copy = structuredClone(copy);
  }

  async readQueue(): Promise<PendingChange[]> {
    if (this.failReads) throw new Error('storage unavailable');
    return structuredClone(this.queue);
  }

  async writeQueue(queue: readonly PendingChange[]): Promise<void> {
    this.queue = structuredClone([...queue]);
  }
}
