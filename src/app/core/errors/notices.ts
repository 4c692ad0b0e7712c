import { Injectable, signal } from '@angular/core';

/** A button on a notice ("Undo"): it runs once, and the notice goes. */
export interface NoticeAction {
  label: string;
  /** What the button is announced as, when the label alone would not say what it does. */
  name?: string;
  run: () => void;
}

export interface Notice {
  text: string;
  action?: NoticeAction;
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

  show(text: string, about?: 'unreachable', action?: NoticeAction): Promise<void> {
    clearTimeout(this.timer);
    this.shown += 1;
    // A notice without a button never takes the place of one with a button (an "Undo" just offered): both are said.
    const offered = action ? undefined : this.current()?.action;
    const before = offered ? `${this.current()?.text ?? ''} ` : '';
    this.current.set({
      text: before + text,
      key: this.shown,
      ...(about ? { unreachableAt: Date.now() } : {}),
      ...((action ?? offered) && { action: action ?? offered }),
    });
    this.timer = setTimeout(() => this.dismiss(), NOTICE_MS);
    return Promise.resolve();
  }

  /** The service answered at `at`: a notice shown before that, saying it could not be reached, is out of date. */
  reached(at: number): void {
    const current = this.current();
    if (current?.unreachableAt !== undefined && !current.action && at > current.unreachableAt) this.dismiss();
  }

  /** The person pressed the notice's button. */
  act(): void {
    const action = this.current()?.action;
    this.dismiss();
    action?.run();
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.current.set(undefined);
  }
}
