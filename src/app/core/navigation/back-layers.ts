import { Injectable } from '@angular/core';

/**
 * What is open over the screen on top and goes before it on back: an alert, the service setting, a side menu.
 * Back, the browser's or Android's, closes the newest first; a screen is popped only once none is open.
 */
@Injectable({ providedIn: 'root' })
export class BackLayers {
  private readonly layers: { close: () => void }[] = [];
  private readonly listeners: (() => void)[] = [];

  get open(): boolean {
    return this.layers.length > 0;
  }

  /** A layer opened, with the call that closes it; returns the call to make once it has closed, however it did. */
  add(close: () => void): () => void {
    const layer = { close };
    this.layers.push(layer);
    this.changed();
    return () => {
      const index = this.layers.indexOf(layer);
      if (index === -1) return;
      this.layers.splice(index, 1);
      this.changed();
    };
  }

  /** Closes the newest layer, as back does; false when none is open. */
  closeTop(): boolean {
    const top = this.layers.at(-1);
    top?.close();
    return top !== undefined;
  }

  /** Told whenever a layer opens or has closed. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
