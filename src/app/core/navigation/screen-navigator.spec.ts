/*
 * Runs `close` against an `ion-nav` element whose stack methods are faked over an array. Each test
 * places hosts, calls `close` and reads from `calls` which stack method it reached. Hosts are real
 * children of the element, because `close` finds the stack through their parent.
 */
import { TestBed } from '@angular/core/testing';

import { ScreenNavigator } from './screen-navigator';

// Any component type serves as the screen to fall back to.
const FallbackScreen = class FallbackScreen {
  readonly fallback = true;
};

/** A stack element that answers as ion-nav does for the hosts in `screens`, and records what it was told. */
function fakeStack() {
  const screens: Element[] = [];
  const calls: string[] = [];
  const stack = document.createElement('ion-nav') as HTMLIonNavElement;
  Object.assign(stack, {
    getLength: async () => screens.length,
    getByIndex: async (index: number) => (screens[index] ? { element: screens[index] } : undefined),
    removeIndex: async (index: number) => (calls.push(`removeIndex ${index}`), screens.splice(index, 1), true),
    setRoot: async (screen: unknown) => (calls.push(`setRoot ${screen === FallbackScreen ? 'fallback' : '?'}`), true),
  });
  // With `onStack` false the host is in the element but not among its screens, the state in which
  // `close` waits for `ionNavDidChange`.
  const host = (onStack: boolean) => {
    const element = stack.appendChild(document.createElement('div'));
    if (onStack) screens.push(element);
    return element;
  };
  return { stack, screens, calls, host };
}

describe('ScreenNavigator.close', () => {
  it('removes a screen above others by its index', async () => {
    const { calls, host } = fakeStack();
    host(true);
    const top = host(true);
    expect(await TestBed.inject(ScreenNavigator).close(top, FallbackScreen)).toBe(true);
    expect(calls).toEqual(['removeIndex 1']);
  });

  it('closes a screen that asks while its stack is still putting it on, once the stack has changed', async () => {
    const { stack, screens, calls, host } = fakeStack();
    const opening = host(false);
    const closed = TestBed.inject(ScreenNavigator).close(opening, FallbackScreen);
    // The timer fires after the pending promise steps, so by then `close` has found index -1 and
    // is waiting.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toEqual([]);
    screens.push(opening);
    stack.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(await closed).toBe(true);
    // Pushed alone, the screen has index 0, so the fallback replaces it and `removeIndex` is not
    // called.
    expect(calls).toEqual(['setRoot fallback']);
  });
});
