import { Injectable, inject } from '@angular/core';
import { shareReplay, type Observable } from 'rxjs';

import { CommanFunctionsProvider } from '../comman-functions/comman-functions.provider';
import { idsToFetch } from '../comman-functions/register-rule';
import type { ListRecord, ServiceReply } from './service-reply';
import { WebServicesProvider } from './web-services.provider';

type ListsReply = ServiceReply<ListRecord[] | null>;

/** Long enough for the lists screen to load; a screen asking later fetches afresh rather than show old lists. */
export const PREFETCH_SERVES_FOR_MS = 10_000;

/**
 * The fetch of every remembered list, sent when the app opens on the lists screen while that screen's code still
 * loads: its reply comes one round trip sooner. The first lists screen to fetch exactly those lists takes it.
 */
@Injectable({ providedIn: 'root' })
export class ListsPrefetch {
  private readonly webServices = inject(WebServicesProvider);
  private readonly common = inject(CommanFunctionsProvider);
  private pending: { ids: string; sentAt: number; reply: Observable<ListsReply> } | undefined;

  /** Sends the fetch once the register is read; with nothing remembered, or no register, it sends nothing. */
  start(): void {
    this.common.readRegister().then(
      (register) => {
        const ids = idsToFetch(register);
        if (ids === '') return;
        const reply = this.webServices.ListItems(ids).pipe(shareReplay(1));
        // Sent now; a failure reaches the screen that takes the reply.
        reply.subscribe({ error: () => undefined });
        this.pending = { ids, sentAt: Date.now(), reply };
      },
      () => undefined,
    );
  }

  /** The prefetched reply if it fetched exactly `ids` and is fresh, else nothing. Either way it is handed out once. */
  take(ids: string): Observable<ListsReply> | undefined {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || pending.ids !== ids || Date.now() - pending.sentAt > PREFETCH_SERVES_FOR_MS) return undefined;
    return pending.reply;
  }
}
