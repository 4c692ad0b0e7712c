import {
  ApplicationConfig,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { serviceActivityInterceptor } from '../providers/web-services/service-activity';
import { provideIonic } from './ionic-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch(), withInterceptors([serviceActivityInterceptor])),
    provideIonic({ useSetInputAPI: true }),
    // Set-up and the first screen's drawing run as two tasks, not one long one that holds a slow phone's taps.
    provideAppInitializer(() => new Promise<void>((next) => setTimeout(next))),
    // The web build caches itself to open with no network; a native build carries its files already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
