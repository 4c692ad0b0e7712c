import { Injectable, inject } from '@angular/core';

import { debugLine } from '../debug-line';
import { BackLayers } from './back-layers';
import { SCREEN_LINKS } from './screen-links';
import { ScreenNavigator } from './screen-navigator';
import { screenPath } from './screen-path';

/**
 * Keeps the browser's address and history in step with the screens. The address is the path of the screen on top of
 * the root stack. While a screen lies beneath the one on top, or something is open over it (an alert, the service
 * setting), one history entry of ours stands above the app's own, so the browser's back button closes what is open,
 * then pops the top screen, instead of leaving the app.
 */
@Injectable({ providedIn: 'root' })
export class ScreenHistory {
  private readonly links = inject(SCREEN_LINKS);
  private readonly navigator = inject(ScreenNavigator);
  private readonly layers = inject(BackLayers);
  private root: HTMLIonNavElement | undefined;
  private guarded = false;
  /** A step back of our own (taking our entry away), not one the person asked for. */
  private steppingBack = false;
  private syncing: Promise<void> = Promise.resolve();

  start(root: HTMLIonNavElement): void {
    if (this.root) return;
    this.root = root;
    // These events do not bubble: listening while they travel down catches the change of any stack inside (a
    // tab's). The entry goes on as a push starts, so a back pressed during its transition already finds it.
    for (const change of ['ionNavWillChange', 'ionNavDidChange']) {
      root.addEventListener(change, () => this.sync(), { capture: true });
    }
    window.addEventListener('popstate', () => this.wentBack());
    this.layers.onChange(() => this.sync());
    this.sync();
  }

  private wentBack(): void {
    if (this.steppingBack) {
      this.steppingBack = false;
      this.sync();
      return;
    }
    // The person's back: the browser has taken our entry away; what is open over the top screen goes with it, or
    // else the top screen. An entry goes on again while anything is left to go back from.
    this.guarded = false;
    if (this.layers.closeTop()) {
      this.sync();
      return;
    }
    const root = this.root;
    if (!root) return;
    this.navigator
      .popTop(root)
      .then((popped) => popped || this.sync())
      .catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }

  private sync(): void {
    this.syncing = this.syncing.then(() => this.apply()).catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }

  private async apply(): Promise<void> {
    const root = this.root;
    if (!root || this.steppingBack) return;
    const address = await this.addressOfTop(root);
    if (address === undefined) return;
    const backable = this.layers.open || (await this.navigator.canPopTop(root));
    if (backable && !this.guarded) {
      history.pushState({ screen: address }, '', address);
      this.guarded = true;
    } else if (!backable && this.guarded) {
      // The app popped the screen, or closed what was open, itself: our entry goes too, so the next back leaves the
      // app as it should.
      this.guarded = false;
      this.steppingBack = true;
      history.back();
    } else if (location.pathname !== address) {
      history.replaceState(history.state, '', address);
    }
  }

  /** Undefined while the stack has no screen yet. */
  private async addressOfTop(root: HTMLIonNavElement): Promise<string | undefined> {
    const top = await root.getActive();
    if (!top) return undefined;
    const name = this.navigator.nameOf(top?.component);
    const link = this.links.find((entry) => entry.name === name);
    const path = link ? screenPath(link, top?.params) : undefined;
    // A screen without a path of its own (the sign-in screen opened without one) has the app's own address.
    return new URL(path ?? '', document.baseURI).pathname;
  }
}
