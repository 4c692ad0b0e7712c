import { HttpClient, HttpContext, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { IN_BACKGROUND, ServiceActivity, serviceActivityInterceptor } from './service-activity';

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([serviceActivityInterceptor])), provideHttpClientTesting()],
  });
  return {
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
    activity: TestBed.inject(ServiceActivity),
  };
}

describe('ServiceActivity', () => {
  it('stays busy until the last of overlapping requests has answered', () => {
    const { http, backend, activity } = setUp();
    http.post(environment.BaseUrl, new FormData()).subscribe();
    http.post(environment.BaseUrl, new FormData()).subscribe();
    expect(activity.busy()).toBe(true);
    const [first, second] = backend.match(environment.BaseUrl);
    first!.flush({ Status: 'SUCCESS' });
    expect(activity.busy()).toBe(true);
    second!.flush({ Status: 'FAILED' });
    expect(activity.busy()).toBe(false);
  });

  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>, cancel: () => void) => void]>([
    ['a network failure', (request) => request.error(new ProgressEvent('error'))],
    ['an HTTP error status', (request) => request.flush({}, { status: 503, statusText: 'Unavailable' })],
    ['a request abandoned by its subscriber', (_request, cancel) => cancel()],
  ])('ends with %s', (_case, end) => {
    const { http, backend, activity } = setUp();
    const subscription = http.post(environment.BaseUrl, new FormData()).subscribe({ error: () => undefined });
    const request = backend.expectOne(environment.BaseUrl);
    expect(activity.busy()).toBe(true);
    end(request, () => subscription.unsubscribe());
    expect(activity.busy()).toBe(false);
  });

  it('shows no progress for a request made in the background, but takes its answer as the service reached', () => {
    const { http, backend, activity } = setUp();
    const context = new HttpContext().set(IN_BACKGROUND, true);
    http.post(environment.BaseUrl, new FormData(), { context }).subscribe();
    expect(activity.busy()).toBe(false);
    backend.expectOne(environment.BaseUrl).flush({ Status: 'SUCCESS' });
    expect(activity.reachedAt()).toBeGreaterThan(0);
  });

  it.each<[string, object | string | null, boolean]>([
    ['a service reply', { Status: 'ERROR' }, true],
    ["a proxy's HTML page", '<html><body>502 Bad Gateway</body></html>', false],
    ['an empty body', null, false],
    ['JSON of another shape', { message: 'Bad Gateway' }, false],
  ])('takes %s with a 200 as the service reached: %s', (_case, body, reached) => {
    const { http, backend, activity } = setUp();
    http.post(environment.BaseUrl, new FormData()).subscribe({ error: () => undefined });
    backend.expectOne(environment.BaseUrl).flush(body);
    expect(activity.reachedAt() > 0).toBe(reached);
  });

  it('counts nothing but list-service requests', () => {
    const { http, backend, activity } = setUp();
    http.get('assets/images/logo_img.png').subscribe();
    expect(activity.busy()).toBe(false);
    backend.expectOne('assets/images/logo_img.png').flush('');
  });
});
