import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';

import { environment } from '../../../environments/environment';
import { debugLine } from '../debug-line';
import { KEY_VALUE_STORE } from '../register/key-value-store';
import { baseOfEndpoint, checkServiceAddress, endpointOf, shownAddress } from './service-address';
import { HEALTH_TIMEOUT_MS, NotAListService, ServiceHealth } from './service-health';

/** Where the chosen service is kept on the device; absent means the default service. */
export const SERVICE_KEY = 'service';

/**
 * The key under which something of a service is kept on the device. The default service keeps the names it always
 * had; every other service's keys carry its address, since its identifiers mean nothing anywhere else.
 */
export const keyFor = (key: string, space: string | undefined) => (space === undefined ? key : `${key}@${space}`);

/** Why a service was not taken, in plain words. */
export function healthProblem(failure: unknown, online: boolean): string {
  if (!online) return 'You are offline. Connect to the internet, then try again.';
  if (failure instanceof HttpErrorResponse && failure.status === 503) {
    return 'That service is not ready (its database does not answer). Try again later.';
  }
  // 0: nothing answered. 502 and 504: a proxy, or the app's own service worker, found nothing behind it.
  const unanswered = [0, 502, 504];
  if (
    failure instanceof NotAListService ||
    (failure instanceof HttpErrorResponse && !unanswered.includes(failure.status))
  ) {
    return 'Something answered at that address, but not a list service.';
  }
  return 'No list service answered at that address. Check it, and that the service allows this app.';
}

/**
 * The list service the app talks to: the default one the app was built with, or another the person chose. The
 * choice is kept on the device; a service is only taken once its health check has answered.
 */
@Injectable({ providedIn: 'root' })
export class ServiceChoice {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly health = inject(ServiceHealth);
  private readonly switched: (() => void)[] = [];

  readonly defaultBase = baseOfEndpoint(environment.BaseUrl);
  /** The base of the chosen service, or undefined for the default one. */
  readonly chosen = signal<string | undefined>(undefined);
  readonly base = computed(() => this.chosen() ?? this.defaultBase);
  readonly shown = computed(() => shownAddress(this.base()));
  /** The protocol endpoint (the web build's own stays relative to its page, as it always was). */
  readonly endpoint = computed(() => {
    const chosen = this.chosen();
    return chosen === undefined ? environment.BaseUrl : endpointOf(chosen);
  });
  /** The address being tried now. */
  readonly trying = signal<string | undefined>(undefined);
  /** Why the last address was not taken. */
  readonly problem = signal<string | undefined>(undefined);
  private attempt = 0;

  /** Reads the choice kept on the device, before anything talks to a service. */
  async load(): Promise<void> {
    try {
      const { value } = await this.store.get({ key: SERVICE_KEY });
      if (value === null) return;
      const check = checkServiceAddress(value);
      if (check.ok && check.base !== this.defaultBase) this.chosen.set(check.base);
      else debugLine('service: stored choice not usable, default kept: ', value);
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    } finally {
      // What the service offered in an earlier run, read while the first screen is made.
      void this.health.recall(this.base());
    }
  }

  /** Called, at once, whenever the app moves to another service. */
  onSwitch(listener: () => void): void {
    this.switched.push(listener);
  }

  /** Checks and tries `typed`; takes it when its health check answers. Resolves with whether it was taken. */
  async choose(typed: string): Promise<boolean> {
    const check = checkServiceAddress(typed);
    if (!check.ok) {
      this.problem.set(check.problem);
      return false;
    }
    if (check.base === this.defaultBase) {
      await this.useDefault();
      return true;
    }
    const attempt = ++this.attempt;
    this.problem.set(undefined);
    this.trying.set(check.base);
    try {
      await this.health.check(check.base, HEALTH_TIMEOUT_MS);
    } catch (failure) {
      if (attempt !== this.attempt) return false;
      debugLine('ERROR!: ', failure);
      this.trying.set(undefined);
      this.problem.set(healthProblem(failure, navigator.onLine));
      return false;
    }
    if (attempt !== this.attempt) return false;
    this.trying.set(undefined);
    await this.keep(check.base);
    return true;
  }

  /** Back to the service the app was built with; its register and lists are as they were left. */
  async useDefault(): Promise<void> {
    await this.restore(undefined);
  }

  /** Back to a service taken before (undefined: the default), without checking it again. */
  async restore(chosen: string | undefined): Promise<void> {
    this.cancel();
    await this.keep(chosen);
  }

  /** Gives up the address being tried: a late answer to it changes nothing. */
  cancel(): void {
    this.attempt += 1;
    this.trying.set(undefined);
    this.problem.set(undefined);
  }

  private async keep(base: string | undefined): Promise<void> {
    const changed = base !== this.chosen();
    this.chosen.set(base);
    void this.health.recall(this.base());
    if (changed) for (const listener of this.switched) listener();
    try {
      await this.store.set({ key: SERVICE_KEY, value: base ?? this.defaultBase });
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }
}
