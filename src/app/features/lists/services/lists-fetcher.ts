import { Injectable, inject } from '@angular/core';

import { outcomeOfRequest } from '../../../core/errors/service-outcome';
import { CommanFunctionsProvider } from '../../../core/register/comman-functions.provider';
import { idsToFetch } from '../../../core/register/register-rule';
import { ServiceChoice } from '../../../core/service/service-choice';
import { ServiceHealth } from '../../../core/service/service-health';
import type { ListIdentifier } from '../../../core/service/service-reply';
import { WebServicesProvider } from '../../../core/service/web-services.provider';
import { fetchInParts, type ListsOutcome } from '../data/fetch-in-parts';
import { ListsState } from './lists-state';

/** Long enough for the lists screen's code to load; a screen asking later fetches afresh. */
export const PREFETCH_SERVES_FOR_MS = 10_000;

export interface FetchOptions {
  /** Nobody asked for it (the change feed's): its failure leaves the screen as it is, and no progress shows. */
  quiet?: boolean;
  /** A fetch of every remembered list, whose reply says which there are; else it brings news of those it names. */
  whole?: boolean;
  covers?: ReadonlyMap<string, number>;
  /** Every list whole, whatever version is held. */
  noVersions?: boolean;
}

const idsKey = (ids: readonly ListIdentifier[]) => JSON.stringify(ids);

/**
 * Fetches lists and hands the replies to the lists state. Where the service offers it, each fetch says the
 * versions the app shows (`Versions`), so lists that have not moved come back without their items.
 */
@Injectable({ providedIn: 'root' })
export class ListsFetcher {
  private readonly client = inject(WebServicesProvider);
  private readonly common = inject(CommanFunctionsProvider);
  private readonly choice = inject(ServiceChoice);
  private readonly health = inject(ServiceHealth);
  private readonly state = inject(ListsState);

  /** Counts the moves to another service: a reply for the one before changes nothing. */
  private generation = 0;
  private prefetched: { key: string; at: number; number: number; outcome: Promise<ListsOutcome> } | undefined;

  /** When the app opens on the lists screen: its fetch goes out while the screen's code loads. */
  prefetch(): void {
    this.common.readRegister().then(
      (register) => {
        const ids = idsToFetch(register);
        if (ids.length === 0) return;
        const number = this.state.startFetch();
        const outcome = this.fetchAndTake(ids, { whole: true }, number);
        this.prefetched = { key: idsKey(ids), at: Date.now(), number, outcome };
      },
      () => undefined,
    );
  }

  /**
   * A screen's fetch of every remembered list: the lists of `ids`, shown. When the service says they are too
   * many for one reply, it asks for fewer at a time by itself.
   */
  fetch(ids: readonly ListIdentifier[]): Promise<ListsOutcome> {
    const prefetched = this.prefetched;
    this.prefetched = undefined;
    if (prefetched?.key === idsKey(ids) && Date.now() - prefetched.at <= PREFETCH_SERVES_FOR_MS) {
      // It may have failed before the screen drew its kept copy, which starts as 'loading': it is told again.
      return prefetched.outcome.then((outcome) => {
        if (outcome.kind !== 'success') this.state.showFailure(outcome, prefetched.number);
        return outcome;
      });
    }
    return this.fetchAndTake(ids, { whole: true });
  }

  /** Every remembered list again, as a screen's fetch. */
  async refresh(): Promise<ListsOutcome> {
    return this.fetch(idsToFetch(await this.common.readRegister()));
  }

  fetchAndTake(ids: readonly ListIdentifier[], options: FetchOptions, number = this.state.startFetch()) {
    const generation = this.generation;
    const base = this.choice.base();
    this.health.refresh(base);
    const versionOf =
      !options.noVersions && this.health.offered(base).has('versions')
        ? (idText: string) => this.state.versionOf(idText)
        : undefined;
    const send = (part: readonly ListIdentifier[]) =>
      outcomeOfRequest(this.client.ListItems(part, { inBackground: options.quiet, versionOf }));
    return fetchInParts(ids, send).then((outcome) => {
      if (generation !== this.generation) return outcome;
      if (outcome.kind === 'success') {
        const lists = outcome.reply.List;
        if (!lists) return outcome;
        const whole = options.whole ?? false;
        const unresolved = this.state.takeReply(number, ids, lists, { whole, covers: options.covers });
        // Rare (what was held went meanwhile): asked again with nothing held, every list comes whole.
        if (unresolved.length > 0) {
          void this.fetchAndTake(whole ? ids : unresolved, { quiet: true, whole, noVersions: true });
        }
      } else if (!options.quiet) {
        // A quiet fetch's failure only makes the pages say they may be behind.
        this.state.showFailure(outcome, number);
      }
      return outcome;
    });
  }

  reset(): void {
    this.generation += 1;
    this.prefetched = undefined;
  }
}
