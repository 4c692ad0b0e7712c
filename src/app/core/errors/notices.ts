import { Injectable, Injector, inject } from '@angular/core';

/**
 * Short notices that ask nothing of the person and go by themselves (Ionic's toast: announced as a status, never
 * taking the focus). A new notice replaces the one on screen. The toast's code loads with the first notice.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);
  private shown: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

  show(message: string): Promise<void> {
    const previous = this.shown;
    const next = this.present(message, previous);
    this.shown = next.catch(() => undefined);
    return next.then(() => undefined);
  }

  private async present(message: string, previous: Promise<HTMLIonToastElement | undefined>) {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message,
      duration: 6000,
      position: 'bottom',
      swipeGesture: 'vertical',
      cssClass: 'service-notice',
    });
    await (await previous)?.dismiss().catch(() => undefined);
    await toast.present();
    return toast;
  }
}
