import { Injectable, effect, inject, untracked } from '@angular/core';

import { debugLine } from '../debug-line';
import { CommanFunctionsProvider } from '../register/comman-functions.provider';
import { ServiceActivity } from '../service/service-activity';
import type { ServiceReply } from '../service/service-reply';
import { Notices } from './notices';
import type { ServiceOutcome, ServiceTrouble } from './service-outcome';

/** What the person asked for, to tell them what became of it. */
export type UserAction = 'create' | 'enter' | 'open' | 'fetch' | 'add' | 'delete' | 'setting';

const aftermath: Record<UserAction, string> = {
  create: 'Your list was not created.',
  enter: 'The list was not opened.',
  open: 'The lists screen could not be loaded.',
  fetch: 'Your lists could not be brought up to date.',
  add: 'Your item is saved on this phone and will be sent as soon as possible.',
  delete: 'The deletion is saved on this phone and will be sent as soon as possible.',
  setting: 'The setting of the list service could not be loaded.',
};

/** The notice for a request the service could not take: what went wrong, then what became of the action. */
export function noticeText(trouble: ServiceTrouble, action: UserAction, online: boolean): string {
  const cause =
    trouble.kind === 'unreachable'
      ? online
        ? 'The list service could not be reached.'
        : 'You are offline.'
      : trouble.kind === 'error'
        ? 'The list service ran into a problem.'
        : trouble.reply.Msg?.trim() || 'The list service is busy.';
  return `${cause} ${aftermath[action]}`;
}

/**
 * The one way the app tells a person about a reply that is not a success: a refusal in the message alert with
 * the service's own texts; trouble (not reached, "ERROR", "LIMITED") in a notice, with the debug line.
 */
@Injectable({ providedIn: 'root' })
export class ErrorPath {
  private readonly common = inject(CommanFunctionsProvider);
  private readonly notices = inject(Notices);

  constructor() {
    // The connection is back: a notice that the service could not be reached no longer holds.
    const activity = inject(ServiceActivity);
    effect(() => {
      const at = activity.reachedAt();
      untracked(() => this.notices.reached(at));
    });
  }

  tell(outcome: ServiceOutcome<ServiceReply>, action: UserAction): void {
    if (outcome.kind === 'success') return;
    if (outcome.kind === 'refused') this.refusal(outcome.reply);
    else this.trouble(outcome, action);
  }

  refusal(reply: ServiceReply): void {
    this.common.showMessageAlert(reply.Status, reply.Msg);
  }

  trouble(trouble: ServiceTrouble, action: UserAction): void {
    debugLine('ERROR!: ', trouble.kind === 'unreachable' ? trouble.failure : trouble.reply);
    void this.notices.show(
      noticeText(trouble, action, navigator.onLine),
      trouble.kind === 'unreachable' ? 'unreachable' : undefined,
    );
  }
}
