import { ElementRef, afterNextRender, inject, signal, type Signal } from '@angular/core';

import { debugLine } from '../../core/debug-line';
import { ScreenNavigator } from '../../core/navigation/screen-navigator';

export interface WayBack {
  /** The screen was opened by its own address: it is alone at the bottom of the app's stack. */
  alone: Signal<boolean>;
  /** Takes the place of this screen with the tabbed screen, on the tab the screen belongs to. */
  go(): void;
}

/**
 * For a demonstration screen that belongs to the tabbed screen (a tab's page, or the screen its first tab pushes):
 * opened by its own address, nothing lies beneath it, so it offers a way back to where it belongs. Call it while the
 * screen is being made.
 */
export function wayBackToTabs(tab: number): WayBack {
  const navigator = inject(ScreenNavigator);
  const host: HTMLElement = inject(ElementRef).nativeElement;
  const alone = signal(false);
  afterNextRender(() => {
    navigator.isBottomOfRoot(host).then(
      (bottom) => alone.set(bottom),
      (failure: unknown) => debugLine('ERROR!: ', failure),
    );
  });
  return {
    alone,
    go: () =>
      void navigator
        .replace(host, 'PartialHomePage', { type: 'default', tab }, 'back')
        .catch((failure: unknown) => debugLine('ERROR!: ', failure)),
  };
}
