/*
 * Checks AlertsProvider together with the real BackLayers, over a fake alert controller that
 * records what was presented and with which role each alert closed. An alert is shown, then closed
 * either through the layers or by destroying the injector that plays its screen. `fakeController`
 * has to run before the first `TestBed.inject`, because the testing module cannot be configured
 * once it has been instantiated.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';

import { BackLayers } from '../navigation/back-layers';
import { AlertsProvider } from './alerts.provider';

/** An alert controller whose alerts record how they were closed; each closes once, as Ionic's do. */
function fakeController() {
  const presented: AlertOptions[] = [];
  const closedWith: (string | undefined)[] = [];
  const controller = {
    create: async (options: AlertOptions) => {
      let closed: () => void = () => undefined;
      const didDismiss = new Promise<void>((done) => (closed = done));
      let open = true;
      return {
        present: async () => void presented.push(options),
        dismiss: async (_data: unknown, role?: string) => {
          // Only the first dismissal records its role, so `closedWith` holds one entry for each
          // closed alert even if `dismiss` is called again.
          if (open) closedWith.push(role);
          open = false;
          closed();
          return true;
        },
        onDidDismiss: () => didDismiss,
      };
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
  return { presented, closedWith };
}

/**
 * Waits one timer turn, so that the `onDidDismiss` handlers, which take the alert off the back
 * layers, have run before a test looks.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('AlertsProvider', () => {
  it('presents each alert with its own options, in the order they were asked for', async () => {
    const { presented } = fakeController();
    const alerts = TestBed.inject(AlertsProvider);
    const first = { header: 'FAILED', subHeader: 'No list matches.', buttons: ['Dismiss'] };
    const second = { subHeader: 'Provide a valid ListName/Password !', buttons: ['OK'] };
    await Promise.all([alerts.show(first), alerts.show(second)]);
    expect(presented).toEqual([first, second]);
  });

  it('is closed by back, newest first, as its cancel button would, and then no longer counts as open', async () => {
    const { closedWith } = fakeController();
    const alerts = TestBed.inject(AlertsProvider);
    const layers = TestBed.inject(BackLayers);
    await alerts.show({ header: 'one' });
    expect(layers.open).toBe(true);
    expect(layers.closeTop()).toBe(true);
    await settle();
    expect(closedWith).toEqual(['cancel']);
    expect(layers.open).toBe(false);
    expect(layers.closeTop()).toBe(false);
  });

  it('never outlives the screen it belongs to, also one that ends while it is being made', async () => {
    const { presented, closedWith } = fakeController();
    const alerts = TestBed.inject(AlertsProvider);
    // A child injector plays the screen: destroying it runs the callbacks registered on its
    // DestroyRef, as `show` does to close the alert.
    const screen = () => createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const open = screen();
    await alerts.show({ header: 'Logout' }, open.get(DestroyRef));
    open.destroy();
    await settle();
    expect(closedWith).toEqual(['cancel']);

    const closing = screen();
    const shown = alerts.show({ header: 'too late' }, closing.get(DestroyRef));
    // `show` registers its destroy callback before its first await, so this lands while the alert
    // is still being made. The callback can only mark the screen as gone; `show` then returns
    // before it adds a layer or presents anything.
    closing.destroy();
    await shown;
    expect(presented.map((options) => options.header)).toEqual(['Logout']);
    expect(TestBed.inject(BackLayers).open).toBe(false);
  });
});
