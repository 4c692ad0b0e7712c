import { Injectable, Injector, inject, type DestroyRef } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';

import { BackLayers } from '../navigation/back-layers';

/**
 * Shows Ionic alerts. Every alert follows a tap or a reply, so the alert's code (some 50 kB) loads with the
 * first one instead of with the sign-in screen. Back closes an open alert (as its cancel button would) before
 * anything else.
 */
@Injectable({ providedIn: 'root' })
export class AlertsProvider {
  private readonly injector = inject(Injector);
  private readonly layers = inject(BackLayers);

  /**
   * Loads and sets up what an alert needs, ahead of the first one: called in idle time after start, so that the
   * first tap on a control that opens an alert does not wait for its code.
   */
  async prepare(): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // One alert made and thrown away unseen: its parts and styles are set up, and the first real one opens as
    // quickly as any after it.
    const unseen = await this.injector.get(AlertController).create({ header: ' ', buttons: ['OK'] });
    unseen.remove();
  }

  /** `screen`: the screen the alert belongs to (a question about it), which the alert never outlives. */
  async show(options: AlertOptions, screen?: DestroyRef): Promise<void> {
    let screenGone = false;
    let dismiss: () => void = () => undefined;
    const forgetScreen = screen?.onDestroy(() => {
      screenGone = true;
      dismiss();
    });
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create(options);
    if (screenGone) return;
    dismiss = () => void alert.dismiss(undefined, 'cancel');
    const closed = this.layers.add(dismiss);
    void alert.onDidDismiss().then(() => {
      closed();
      forgetScreen?.();
    });
    await alert.present();
  }
}
