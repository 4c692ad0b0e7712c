import { Injectable, inject, signal } from '@angular/core';

import { debugLine } from '../../../core/debug-line';
import type { ItemRecord, ListRecord } from '../../../core/service/service-reply';
import { DEVICE_LISTS } from '../services/device-lists';
import { type UsedText, historyFrom, recordUse, withSeen } from './suggestion-rules';

/**
 * The texts used on this device's lists, for the service in use: what the item entry suggests from. Read from the
 * device once per service, before any change to it; every change is written back whole.
 */
@Injectable({ providedIn: 'root' })
export class SuggestionHistory {
  private readonly device = inject(DEVICE_LISTS);

  readonly texts = signal<readonly UsedText[]>([]);

  private loaded: Promise<void> | undefined;
  /** Raised when the service changes or the history is forgotten: a change asked for before then is dropped. */
  private generation = 0;
  /** The item texts already looked at, as they came: a fetch folds only the texts it brought new. */
  private readonly seen = new Set<string>();

  /** Reads the history kept on the device, once for the service in use. */
  load(): Promise<void> {
    this.loaded ??= this.read(this.generation);
    return this.loaded;
  }

  /** A text added on this device. */
  record(text: string, now = Date.now()): void {
    this.change((history) => recordUse(history, text, now));
  }

  /** The items of these lists, ticked or not: each one new to the history counts as used once. */
  absorb(lists: readonly ListRecord[], now = Date.now()): void {
    // Lists shown: the entry is about to be used.
    void this.load();
    const fresh: string[] = [];
    const look = (items: readonly ItemRecord[] | undefined) => {
      for (const { ItemName } of items ?? []) {
        if (this.seen.has(ItemName)) continue;
        this.seen.add(ItemName);
        fresh.push(ItemName);
      }
    };
    for (const list of lists) {
      look(list.items);
      for (const section of list.Sections ?? []) look(section.items);
    }
    if (fresh.length > 0) this.change((history) => withSeen(history, fresh, now));
  }

  /** The last list of the service in use was left: nothing of what was typed on it stays on the device. */
  async forget(): Promise<void> {
    this.startOver();
    this.loaded = Promise.resolve();
    try {
      await this.device.forgetHistory();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  /** Another service: its own history is read when next needed. */
  reset(): void {
    this.startOver();
    this.loaded = undefined;
  }

  private startOver(): void {
    this.generation += 1;
    this.seen.clear();
    this.texts.set([]);
  }

  private async read(generation: number): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.device.readHistory();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
    if (generation === this.generation) this.texts.set(historyFrom(stored));
  }

  private change(apply: (history: readonly UsedText[]) => readonly UsedText[]): void {
    const generation = this.generation;
    void this.load().then(() => {
      if (generation !== this.generation) return;
      const before = this.texts();
      const after = apply(before);
      if (after === before) return;
      this.texts.set(after);
      const stored = after.map(({ text, uses, lastUsed }) => ({ text, uses, lastUsed }));
      this.device.writeHistory(stored).catch((failure: unknown) => debugLine('ERROR!: ', failure));
    });
  }
}
