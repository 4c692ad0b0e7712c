import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { debugLine } from '../debug-line';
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
  private launchHref: string | undefined;
  private readonly listeners = new Set<() => void>();

  /**
   * At start: the page's own address on the web; in the native apps, the link the phone opened the app with, and
   * from then on each link the phone hands to the app while it runs.
   */
  async takeAtStart(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      this.takeFromAddress();
      return;
    }
    try {
      const { App } = await import('@capacitor/app');
      const launch = await App.getLaunchUrl();
      if (launch) this.takeLaunchUrl(launch.url);
      await App.addListener('appUrlOpen', ({ url }) => this.takeOpenedUrl(url));
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  /** A link the phone handed to the app: it never stood in the web view's address. */
  takeLaunchUrl(href: string): void {
    const payload = joinPayloadIn(href);
    if (payload === undefined) return;
    this.launchHref = href;
    this.held = readJoinPayload(payload);
  }

  /** A link the phone handed to the app while it runs: whoever listens is told to take it. */
  takeOpenedUrl(href: string): void {
    // A phone may also hand the launch link over as an opened one (iOS keeps it for the first listener).
    if (href === this.launchHref) {
      this.launchHref = undefined;
      return;
    }
    const payload = joinPayloadIn(href);
    if (payload === undefined) return;
    this.held = readJoinPayload(payload);
    for (const listener of this.listeners) listener();
  }

  /** Told when a link arrives while the app runs; returns the call that stops it. */
  onArrival(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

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
