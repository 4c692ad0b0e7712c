import { DestroyRef, Injectable, effect, inject, untracked } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { debugLine } from '../../../core/debug-line';
import { ServiceActivity } from '../../../core/service/service-activity';
import { LiveLists } from '../live/live-lists';
import { Outbox } from '../outbox/outbox';
import { ListsPresence } from './lists-presence';

/**
 * The platform's part: what says the connection may be back (the browser going online, the app coming to the
 * foreground, any reply from the service) nudges the outbox and the feed; the app's foreground and background
 * are told to who looks at the lists.
 */
@Injectable({ providedIn: 'root' })
export class ListsLifecycle {
  private readonly presence = inject(ListsPresence);
  private readonly outbox = inject(Outbox);
  private readonly live = inject(LiveLists);

  constructor() {
    const nudge = () => this.outbox.nudge();
    const online = () => {
      this.live.nudge();
      nudge();
    };
    const visibility = () => {
      this.presence.updateForeground();
      if (document.visibilityState === 'visible') nudge();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', visibility);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', visibility);
    });
    const activity = inject(ServiceActivity);
    effect(() => {
      if (activity.reachedAt() > 0) untracked(nudge);
    });
    if (Capacitor.isNativePlatform()) {
      import('@capacitor/app')
        .then(({ App }) =>
          Promise.all([
            App.addListener('resume', nudge),
            App.addListener('appStateChange', ({ isActive }) => this.presence.appActive.set(isActive)),
          ]),
        )
        .catch((failure: unknown) => debugLine('ERROR!: ', failure));
    }
  }
}
