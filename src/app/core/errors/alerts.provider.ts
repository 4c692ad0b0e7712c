import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';

/**
 * Shows Ionic alerts. Every alert follows a tap or a reply, so the alert's code (some 50 kB) loads with the
 * first one instead of with the sign-in screen.
 */
@Injectable({ providedIn: 'root' })
export class AlertsProvider {
  private readonly injector = inject(Injector);

  async show(options: AlertOptions): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create(options);
    await alert.present();
  }
}
