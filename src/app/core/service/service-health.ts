import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { debugLine } from '../debug-line';
import { KEY_VALUE_STORE } from '../register/key-value-store';
import { healthOf } from './service-address';
import { isServiceReply } from './service-reply';

/** What a list service may offer beyond the four original methods, as its `/healthz` names it. */
export type Feature = 'versions' | 'ticks' | 'edits' | 'sections' | 'restore';

const knownFeatures: readonly string[] = ['versions', 'ticks', 'edits', 'sections', 'restore'] satisfies Feature[];
const none: ReadonlySet<Feature> = new Set();

/** A health check should answer within this; the lists screen's background check gives up then too. */
export const HEALTH_TIMEOUT_MS = 15_000;

export class NotAListService extends Error {
  override readonly name = 'NotAListService';
}

/** The features a health reply names: an older service names none, and words this app does not know are left out. */
export function featuresIn(reply: unknown): ReadonlySet<Feature> {
  const named = isServiceReply(reply) ? (reply as { Features?: unknown }).Features : undefined;
  if (!Array.isArray(named)) return none;
  return new Set(named.filter((word): word is Feature => knownFeatures.includes(word)));
}

const featuresKey = (base: string) => `features@${base}`;

/**
 * A service's health check (`/healthz`), and what it says the service offers, kept per service: in memory for
 * the run and on the device, so a run starts with what the last one learnt before its own check has answered.
 */
@Injectable({ providedIn: 'root' })
export class ServiceHealth {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly known = new Map<string, ReadonlySet<Feature>>();
  /** The check of this run, per service; one that failed is forgotten, so a later call tries again. */
  private readonly checked = new Map<string, Promise<void>>();
  private readonly recalled = new Map<string, Promise<void>>();

  /** Asks the service at `base` whether it is there; rejects unless a list service answers that it is healthy. */
  async check(base: string, timeoutMs = HEALTH_TIMEOUT_MS): Promise<void> {
    const reply = await firstValueFrom(this.http.get(healthOf(base), { timeout: timeoutMs }));
    if (!isServiceReply(reply) || reply.Status !== 'SUCCESS') throw new NotAListService();
    const features = featuresIn(reply);
    const before = this.known.get(base);
    this.known.set(base, features);
    // Checked for this run: a service just chosen is not asked again by the lists' first fetch.
    if (!this.checked.has(base)) this.checked.set(base, Promise.resolve());
    if (before && sameFeatures(before, features)) return;
    try {
      await this.store.set({ key: featuresKey(base), value: JSON.stringify([...features]) });
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  /** What the service at `base` offers, as far as the app knows now (nothing until it knows). */
  offered(base: string): ReadonlySet<Feature> {
    return this.known.get(base) ?? none;
  }

  /** Reads what the device kept of the service at `base`, once a run (a check of this run wins). */
  recall(base: string): Promise<void> {
    let recalled = this.recalled.get(base);
    if (!recalled) {
      recalled = this.store.get({ key: featuresKey(base) }).then(
        ({ value }) => {
          if (value === null || this.known.has(base)) return;
          try {
            this.known.set(base, featuresIn({ Status: 'SUCCESS', Features: JSON.parse(value) }));
          } catch {
            debugLine('service: unreadable features kept for ', base);
          }
        },
        (failure: unknown) => debugLine('ERROR!: ', failure),
      );
      this.recalled.set(base, recalled);
    }
    return recalled;
  }

  /** Brings what the app knows of the service at `base` up to date, once a run, in the background. */
  refresh(base: string): void {
    if (this.checked.has(base)) return;
    const checking = this.recall(base)
      .then(() => this.check(base))
      .catch((failure: unknown) => {
        debugLine('ERROR!: ', failure);
        this.checked.delete(base);
      });
    this.checked.set(base, checking);
  }
}

function sameFeatures(a: ReadonlySet<Feature>, b: ReadonlySet<Feature>): boolean {
  return a.size === b.size && [...a].every((feature) => b.has(feature));
}
