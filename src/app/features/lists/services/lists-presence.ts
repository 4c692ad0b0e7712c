import { Injectable, computed, signal } from '@angular/core';

import type { ListsOutcome } from '../data/fetch-in-parts';

/** What an open lists screen does with a fetch the store made by itself, after changes it waited on went out. */
export interface ListsScreen {
  answered(outcome: ListsOutcome): void;
}

const isForeground = () => document.visibilityState !== 'hidden';

/**
 * Whether anyone looks at the lists: a lists screen open, with the app in the foreground. Refusals and trouble are
 * told only then, and the change feed is open only then.
 */
@Injectable({ providedIn: 'root' })
export class ListsPresence {
  private readonly screens = signal<readonly ListsScreen[]>([]);
  readonly foreground = signal(isForeground());
  readonly appActive = signal(true);
  /** A lists screen is open. */
  readonly viewed = computed(() => this.screens().length > 0);
  readonly watching = computed(() => this.viewed() && this.foreground() && this.appActive());

  /** A lists screen opens; returns the call that closes it. */
  attach(screen: ListsScreen = { answered: () => undefined }): () => void {
    this.screens.update((screens) => [...screens, screen]);
    let attached = true;
    return () => {
      if (attached) this.screens.update((screens) => screens.filter((entry) => entry !== screen));
      attached = false;
    };
  }

  /** The outcome of a fetch the store made by itself, for the screens open to act on as on their own. */
  tell(outcome: ListsOutcome): void {
    for (const screen of this.screens()) screen.answered(outcome);
  }

  updateForeground(): void {
    this.foreground.set(isForeground());
  }
}
