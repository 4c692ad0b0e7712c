import { Injectable } from '@angular/core';

import { type JoinLinkRead, joinPayloadIn, readJoinPayload, withoutFragment } from './join-link';

/** The parts of a window a join link is taken from. */
export interface AddressBar {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'state' | 'replaceState'>;
}

/**
 * The join link the app was opened with. It is taken off the address, and off this history entry, before anything
 * else runs: the password in it must not stay on screen, in the history, or reach a request or a referrer.
 */
@Injectable({ providedIn: 'root' })
export class JoinInbox {
  private held: JoinLinkRead | undefined;

  /** `appBase`: where the address goes instead, so that a reload opens the sign-in screen, not the link again. */
  takeFromAddress(bar: AddressBar = window, appBase: string = document.baseURI): void {
    const payload = joinPayloadIn(bar.location.href);
    if (payload === undefined) return;
    bar.history.replaceState(bar.history.state, '', withoutFragment(appBase));
    this.held = readJoinPayload(payload);
  }

  /** The link's invitation, or why it cannot be used; once only, so that it is never answered twice. */
  take(): JoinLinkRead | undefined {
    const held = this.held;
    this.held = undefined;
    return held;
  }
}
