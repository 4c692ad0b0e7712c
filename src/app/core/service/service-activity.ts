import { HttpContextToken, HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { defer, finalize, tap, type Observable } from 'rxjs';

import { ServiceChoice } from './service-choice';
import { healthOf } from './service-address';
import { isServiceReply } from './service-reply';

/** How many list-service requests are on their way, for the screens' progress bar; and when one last got through. */
@Injectable({ providedIn: 'root' })
export class ServiceActivity {
  private readonly inFlight = signal(0);
  readonly busy = computed(() => this.inFlight() > 0);
  /**
   * When the service last answered in its own reply shape (a sign that the connection is back), or 0. A proxy's
   * page or an empty body says nothing of the service behind it, and counting it would resend at once, unpaced.
   */
  readonly reachedAt = signal(0);

  /**
   * Counts `request` from subscription until it answers, fails or is abandoned; one `inBackground` shows no
   * progress, but its answer says the service is reached all the same.
   */
  track<T>(request: Observable<T>, inBackground = false): Observable<T> {
    const reached = tap((event: T) => {
      if (event instanceof HttpResponse && isServiceReply(event.body)) this.reachedAt.set(Date.now());
    });
    if (inBackground) return request.pipe(reached);
    return defer(() => {
      this.inFlight.update((count) => count + 1);
      return request.pipe(
        reached,
        finalize(() => this.inFlight.update((count) => count - 1)),
      );
    });
  }
}

/** Marks a request nobody is waiting on (the change feed's fetch): the screens show no progress for it. */
export const IN_BACKGROUND = new HttpContextToken(() => false);

/** Counts the requests to the service in use, and the health check of one being tried. */
export const serviceActivityInterceptor: HttpInterceptorFn = (request, next) => {
  const service = inject(ServiceChoice);
  const trying = service.trying();
  const counted = request.url === service.endpoint() || (trying !== undefined && request.url === healthOf(trying));
  return counted ? inject(ServiceActivity).track(next(request), request.context.get(IN_BACKGROUND)) : next(request);
};
