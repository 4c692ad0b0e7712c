import {
  ApplicationConfig,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  inject,
} from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { JoinInbox } from './core/join-link/join-inbox';
import { SCREEN_LINKS } from './core/navigation/screen-links';
import { serviceActivityInterceptor } from './core/service/service-activity';
import { ServiceChoice } from './core/service/service-choice';
import { provideIonic } from './ionic-providers';
import { links } from './links';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch(), withInterceptors([serviceActivityInterceptor])),
    provideIonic({ useSetInputAPI: true }),
    { provide: SCREEN_LINKS, useValue: links },
    // A join link's password leaves the address before anything else runs.
    provideAppInitializer(() => inject(JoinInbox).takeAtStart()),
    // Set-up and the first screen's drawing run as two tasks, not one long one that holds a slow phone's taps.
    provideAppInitializer(() => new Promise<void>((next) => setTimeout(next))),
    // Which service the register, the kept lists and every request belong to, before any of them is touched.
    provideAppInitializer(() => inject(ServiceChoice).load()),
    // The web build caches itself to open with no network; a native build carries its files already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
