import { Injectable, effect, inject, untracked } from '@angular/core';

import { debugLine } from '../debug-line';
import { CommanFunctionsProvider } from '../register/comman-functions.provider';
import { AlertsProvider } from './alerts.provider';
import { ServiceActivity } from '../service/service-activity';
import type { ServiceReply } from '../service/service-reply';
import { Notices } from './notices';
import type { ServiceOutcome, ServiceTrouble } from './service-outcome';

/** What the person asked for, to tell them what became of it. */
export type UserAction =
  'create' | 'enter' | 'open' | 'fetch' | 'add' | 'delete' | 'change' | 'setting' | 'share' | 'check';

const aftermath: Record<UserAction, string> = {
  create: 'Your list was not created.',
  enter: 'The list was not opened.',
  open: 'The lists screen could not be loaded.',
  fetch: 'Your lists could not be brought up to date.',
  add: 'Your item is saved on this phone and will be sent as soon as possible.',
  delete: 'The deletion is saved on this phone and will be sent as soon as possible.',
  change: 'Your change is saved on this phone and will be sent as soon as possible.',
  setting: 'The setting of the list service could not be loaded.',
  share: 'The share sheet could not be loaded.',
  check: 'The password was not checked. Try again.',
};

/** Something the person did or chose that this device failed to keep, or to read back. */
export type DeviceLoss = 'queue' | 'queue unread' | 'register' | 'remember';

const lossText: Record<DeviceLoss, string> = {
  queue: 'Your change could not be saved on this phone. Keep the app open until it has been sent.',
  'queue unread':
    'The changes this phone kept from before could not be read. They stay on the phone, to be sent once they can be.',
  register: 'This phone could not save which lists you opened: they may be missing the next time the app opens.',
  remember: 'This phone could not remember the list, so it was not opened. Try again.',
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
 * The one way the app tells a person that something did not work: a refusal in the message alert with the
 * service's own texts; trouble (not reached, "ERROR", "LIMITED") in a notice, with the debug line; what the device
 * failed to keep in a notice too; and the sign-in screen's own alerts.
 */
@Injectable({ providedIn: 'root' })
export class ErrorPath {
  private readonly common = inject(CommanFunctionsProvider);
  private readonly notices = inject(Notices);
  private readonly alerts = inject(AlertsProvider);

  constructor() {
    this.common.onWriteFailure((failure) => this.lost('register', failure));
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
    this.alert(reply.Status, reply.Msg);
  }

  /** The message alert, with one "Dismiss" button. */
  alert(title: string, msg: string | undefined): void {
    this.common.showMessageAlert(title, msg);
  }

  /** What is wrong with what was typed, in an alert with no title and one "OK" button. */
  problem(text: string): void {
    void this.alerts.show({ subHeader: text, buttons: ['OK'] });
  }

  lost(what: DeviceLoss, failure: unknown): void {
    debugLine('ERROR!: ', failure);
    void this.notices.show(lossText[what]);
  }

  trouble(trouble: ServiceTrouble, action: UserAction): void {
    debugLine('ERROR!: ', trouble.kind === 'unreachable' ? trouble.failure : trouble.reply);
    void this.notices.show(
      noticeText(trouble, action, navigator.onLine),
      trouble.kind === 'unreachable' ? 'unreachable' : undefined,
    );
  }
}
