import { type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { defer, finalize, type Observable } from 'rxjs';

import { environment } from '../../environments/environment';

/** How many list-service requests are on their way, for the screens' progress bar. */
@Injectable({ providedIn: 'root' })
export class ServiceActivity {
  private readonly inFlight = signal(0);
  readonly busy = computed(() => this.inFlight() > 0);

  /** Counts `request` from subscription until it answers, fails or is abandoned. */
  track<T>(request: Observable<T>): Observable<T> {
    return defer(() => {
      this.inFlight.update((count) => count + 1);
      return request.pipe(finalize(() => this.inFlight.update((count) => count - 1)));
    });
  }
}

export const serviceActivityInterceptor: HttpInterceptorFn = (request, next) =>
  request.url === environment.BaseUrl ? inject(ServiceActivity).track(next(request)) : next(request);
