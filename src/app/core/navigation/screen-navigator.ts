import { Injectable, inject, type Type } from '@angular/core';

import { SCREEN_LINKS, type ScreenParams } from './screen-links';

export type ScreenRef = Type<unknown> | string;

/**
 * Pushes and closes screens on the navigation stack that holds them. A screen is always found by its own
 * host element, so a screen that closes itself removes itself and never the one above or beneath it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator {
  private readonly links = inject(SCREEN_LINKS);
  /** The registered name of each screen type resolved so far, to give a screen on top its address. */
  private readonly names = new WeakMap<Type<unknown>, string>();

  /** The registered name of a screen type that was opened by name (or named here). */
  nameOf(screen: unknown): string | undefined {
    return typeof screen === 'function' ? this.names.get(screen as Type<unknown>) : undefined;
  }

  /** The stack that holds the screen whose host element is `host`. */
  stackOf(host: Element): HTMLIonNavElement | null {
    return host.parentElement?.closest('ion-nav') ?? null;
  }

  async resolve(screen: ScreenRef): Promise<Type<unknown>> {
    if (typeof screen !== 'string') return screen;
    const link = this.links.find((entry) => entry.name === screen);
    if (!link) throw new Error(`No screen is registered as ${screen}`);
    const component = await link.loadComponent();
    this.names.set(component, link.name);
    return component;
  }

  async push(stack: HTMLIonNavElement, screen: ScreenRef, params?: ScreenParams): Promise<void> {
    await stack.push(await this.resolve(screen), params);
  }

  /** Whether the screen with this host is still on its stack. */
  async isOnStack(host: Element): Promise<boolean> {
    return (await this.indexOf(host)) !== -1;
  }

  /** Whether the screen with this host is the bottom one of the app's own stack (not of a tab's): opened by path. */
  async isBottomOfRoot(host: Element): Promise<boolean> {
    const stack = this.stackOf(host);
    if (!stack || stack.parentElement?.closest('ion-nav')) return false;
    return (await this.settledIndexOf(stack, host)) === 0;
  }

  /** Puts `screen` in the place of the screen with this host, as the root of its stack when that is where it was. */
  async replace(
    host: Element,
    screen: ScreenRef,
    params?: ScreenParams,
    direction: 'forward' | 'back' = 'forward',
  ): Promise<void> {
    const stack = this.stackOf(host);
    if (!stack) return;
    const index = await this.settledIndexOf(stack, host);
    if (index === -1) return;
    const component = await this.resolve(screen);
    if (index === 0) {
      await stack.setRoot(component, params, { direction });
      return;
    }
    await stack.insert(index + 1, component, params, { direction });
    await stack.removeIndex(index, 1, { animated: false });
  }

  /**
   * Removes the screen with this host from its stack; does nothing when it is gone already.
   * A screen at the bottom of its stack has nothing beneath it, so `fallback` takes its place.
   */
  async close(host: Element, fallback: ScreenRef): Promise<boolean> {
    const stack = this.stackOf(host);
    if (!stack) return false;
    const index = await this.settledIndexOf(stack, host);
    if (index === -1) return false;
    if (index === 0) return stack.setRoot(await this.resolve(fallback));
    return stack.removeIndex(index);
  }

  /** Takes away every screen above the one with this host on its stack, which is then the one on top. */
  async bringForward(host: Element): Promise<void> {
    const stack = this.stackOf(host);
    if (!stack) return;
    const index = await this.settledIndexOf(stack, host);
    // popTo with nothing above would move to the screen beneath instead.
    if (index !== -1 && (await stack.getLength()) > index + 1) await stack.popTo(index);
  }

  /**
   * Pops the screen a person sees on top: the innermost stack on screen that has a screen beneath its top one,
   * searching from the stack inside the top screen (a tab's own stack) out to `root`. False when none has.
   */
  async popTop(root: HTMLIonNavElement): Promise<boolean> {
    for (const stack of await this.stacksInSight(root)) {
      if (await stack.canGoBack()) return stack.pop();
    }
    return false;
  }

  /** Whether `popTop` would pop a screen. */
  async canPopTop(root: HTMLIonNavElement): Promise<boolean> {
    for (const stack of await this.stacksInSight(root)) {
      if (await stack.canGoBack()) return true;
    }
    return false;
  }

  /** The stacks a person sees, innermost first: from the one inside the top screen (a tab's own) out to `root`. */
  private async stacksInSight(root: HTMLIonNavElement): Promise<HTMLIonNavElement[]> {
    const chain = [root];
    for (let stack = root; ;) {
      const top = (await stack.getActive())?.element;
      const inner = top
        ? mostInSight([...top.querySelectorAll('ion-nav')].filter((nav) => this.stackOf(nav) === stack))
        : undefined;
      if (!inner) break;
      chain.unshift(inner);
      stack = inner;
    }
    return chain;
  }

  /**
   * The index of the screen with this host, for a screen that may ask while its stack is still putting it on
   * (a screen closing itself as it opens): a host in the stack's element but not among its screens yet is asked
   * about again once the stack's change has ended.
   */
  private async settledIndexOf(stack: HTMLIonNavElement, host: Element): Promise<number> {
    const listening = new AbortController();
    const changed = new Promise((done) =>
      stack.addEventListener('ionNavDidChange', done, { signal: listening.signal }),
    );
    try {
      const index = await this.indexOf(host);
      if (index !== -1 || host.parentElement !== stack) return index;
      await changed;
      return await this.indexOf(host);
    } finally {
      listening.abort();
    }
  }

  private async indexOf(host: Element): Promise<number> {
    const stack = this.stackOf(host);
    if (!stack) return -1;
    const length = await stack.getLength();
    for (let index = 0; index < length; index++) {
      const view = await stack.getByIndex(index);
      if (view?.element === host) return index;
    }
    return -1;
  }
}

/**
 * Of these stacks, the one that covers most of the viewport (a tab's stack beside the selected one lies outside
 * it, or mostly so while the tabs slide); none when none is in sight.
 */
function mostInSight(stacks: HTMLIonNavElement[]): HTMLIonNavElement | undefined {
  let best: HTMLIonNavElement | undefined;
  let bestArea = 0;
  for (const stack of stacks) {
    const box = stack.getBoundingClientRect();
    const width = Math.min(box.right, window.innerWidth) - Math.max(box.left, 0);
    const height = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
    const area = Math.max(0, width) * Math.max(0, height);
    if (area > bestArea) [best, bestArea] = [stack, area];
  }
  return best;
}
