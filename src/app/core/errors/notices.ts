import { Injectable, signal } from '@angular/core';

export interface Notice {
  text: string;
  /** Tells two notices of the same text apart, so a repeat is announced again. */
  key: number;
  /** A notice that the service could not be reached, shown at this time: it goes once the service answers. */
  unreachableAt?: number;
}

/** How long a notice stays: long enough to read a couple of sentences. */
export const NOTICE_MS = 7_000;

/**
 * Short notices that ask nothing of the person and go by themselves; a new one replaces the one shown. The shell
 * draws them (`app-notice`). Not Ionic's toast: its code (20 kB) loads with the first one, and the first one is most
 * often about a connection that is gone, when a web build without its worker cannot load it.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  readonly current = signal<Notice | undefined>(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown = 0;

  show(text: string, about?: 'unreachable'): Promise<void> {
    clearTimeout(this.timer);
    this.shown += 1;
    this.current.set({ text, key: this.shown, ...(about ? { unreachableAt: Date.now() } : {}) });
    this.timer = setTimeout(() => this.dismiss(), NOTICE_MS);
    return Promise.resolve();
  }

  /** The service answered at `at`: a notice shown before that, saying it could not be reached, is out of date. */
  reached(at: number): void {
    const unreachableAt = this.current()?.unreachableAt;
    if (unreachableAt !== undefined && at > unreachableAt) this.dismiss();
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.current.set(undefined);
  }
}
