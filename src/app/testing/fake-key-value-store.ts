import type { KeyValueStore } from '../core/register/key-value-store';

/** An in-memory key-value store whose calls can be held back and released in any order. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: string }[] = [];
  failNextGet = false;
  failWrites = false;
  holdWrites = false;
  private held: (() => void)[] = [];

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.failNextGet) {
      this.failNextGet = false;
      throw new Error('store unavailable');
    }
    return { value: this.values.get(key) ?? null };
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    const apply = () => {
      this.values.set(key, value);
      this.writes.push({ key, value });
    };
    if (!this.holdWrites) {
      apply();
      return Promise.resolve();
    }
    return new Promise((done) => this.held.push(() => (apply(), done())));
  }

  /** Completes held writes, newest first, to show that later writes do not overtake earlier ones. */
  releaseHeldWritesNewestFirst(): void {
    const held = this.held.reverse();
    this.held = [];
    for (const release of held) release();
  }

  get heldWrites(): number {
    return this.held.length;
  }
}
