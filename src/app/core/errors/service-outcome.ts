import type { Observable } from 'rxjs';

import type { ServiceReply } from '../service/service-reply';

/** A request the service could not take now: it was not reached, it failed, or it asked the app to wait. */
export type ServiceTrouble =
  | { kind: 'unreachable'; failure: unknown }
  | { kind: 'error'; reply: ServiceReply }
  | { kind: 'limited'; reply: ServiceReply; waitMs: number | undefined };

/** What became of one request. A refusal is the service's answer to what was asked, and is shown as it is. */
export type ServiceOutcome<R extends ServiceReply = ServiceReply> =
  { kind: 'success'; reply: R } | { kind: 'refused'; reply: ServiceReply } | ServiceTrouble;

export function isTrouble(outcome: ServiceOutcome<ServiceReply>): outcome is ServiceTrouble {
  return outcome.kind === 'unreachable' || outcome.kind === 'error' || outcome.kind === 'limited';
}

/** The wait a "LIMITED" reply names ("… Try again in 30 seconds."), in ms. */
export function waitNamedIn(msg: string | undefined): number | undefined {
  const seconds = /(\d+)\s*seconds?/i.exec(msg ?? '')?.[1];
  return seconds === undefined ? undefined : Number(seconds) * 1000;
}

export function outcomeOf<R extends ServiceReply>(reply: R): ServiceOutcome<R> {
  switch (reply.Status) {
    case 'SUCCESS':
      return { kind: 'success', reply };
    case 'ERROR':
      return { kind: 'error', reply };
    case 'LIMITED':
      return { kind: 'limited', reply, waitMs: waitNamedIn(reply.Msg) };
    default:
      return { kind: 'refused', reply };
  }
}

/** Sends a request and resolves with its outcome; it never rejects. */
export function outcomeOfRequest<R extends ServiceReply>(request: Observable<R>): Promise<ServiceOutcome<R>> {
  return new Promise((settle) => {
    let answered = false;
    request.subscribe({
      next: (reply) => {
        if (answered) return;
        answered = true;
        settle(outcomeOf(reply));
      },
      error: (failure: unknown) => settle({ kind: 'unreachable', failure }),
      complete: () => {
        if (!answered) settle({ kind: 'unreachable', failure: new Error('the request ended without a reply') });
      },
    });
  });
}
