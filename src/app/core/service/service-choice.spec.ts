/*
 * Runs `ServiceChoice` against a fake key-value store and Angular's HTTP testing backend, to show
 * when a service is taken, when it is refused and what is then kept on the device. `setUp` seeds
 * the store and returns it beside the injected services, so a test can read back what they wrote.
 * `choose` pairs one call with one answered health check. A test that expects no request, or has
 * to act while the request is open, calls `choice.choose` itself.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { AlertsProvider } from '../errors/alerts.provider';
import { CommanFunctionsProvider } from '../register/comman-functions.provider';
import { KEY_VALUE_STORE } from '../register/key-value-store';
import { WebServicesProvider } from './web-services.provider';
import { SERVICE_KEY, ServiceChoice } from './service-choice';

const other = 'http://127.0.0.1:9000';
/**
 * Resolves in a timer task, after the promise callbacks already queued: needed for work that
 * nobody awaits, such as the `recall` that `load` leaves running.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

function setUp(values: Record<string, string> = {}) {
  const store = new FakeKeyValueStore();
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: AlertsProvider, useValue: { show: async () => undefined } },
    ],
  });
  return {
    store,
    choice: TestBed.inject(ServiceChoice),
    register: TestBed.inject(CommanFunctionsProvider),
    http: TestBed.inject(HttpTestingController),
  };
}

/** Chooses `address`, answering its health check with `answer`. */
async function choose(
  choice: ServiceChoice,
  http: HttpTestingController,
  address: string,
  answer: (request: ReturnType<HttpTestingController['expectOne']>) => void = (r) => r.flush({ Status: 'SUCCESS' }),
) {
  // Not awaited yet: the health request goes out before `choose` first pauses, so `expectOne`
  // finds it, and the promise settles only once that request is answered. Awaiting here would hang
  // the test.
  const chosen = choice.choose(address);
  answer(http.expectOne(`${address}/healthz`));
  return chosen;
}

describe('ServiceChoice and the register of each service', () => {
  // Fails a test that leaves a request it did not expect, which is what proves that a refused
  // address was never contacted.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('keeps each service its own register, and the default one under "name" untouched', async () => {
    const { store, choice, register, http } = setUp({ name: '["A"]' });
    expect(await register.readRegister()).toEqual(['A']);

    expect(await choose(choice, http, other)).toBe(true);
    expect(TestBed.inject(WebServicesProvider).BaseUrl).toBe(`${other}/apis/index.php`);
    expect(await register.readRegister()).toEqual([]);
    await register.remember('X');
    await register.registerWritten();
    expect(store.values.get(`name@${other}`)).toBe('["X"]');
    expect(store.values.get(SERVICE_KEY)).toBe(other);

    await choice.useDefault();
    expect(TestBed.inject(WebServicesProvider).BaseUrl).toBe('/apis/index.php');
    expect(await register.readRegister()).toEqual(['A']);
    // Seeding went straight into `values`, so a write under "name" here would mean that reading or
    // switching had touched the default register.
    expect(store.writes.filter((write) => write.key === 'name')).toEqual([]);

    // The health check is asked again although this service answered earlier in the run: `choose`
    // calls `check` directly, and only `refresh` skips a service already checked.
    expect(await choose(choice, http, other)).toBe(true);
    expect(await register.readRegister()).toEqual(['X']);
  });

  it('tells a person the switch happened, once per change of service', async () => {
    const { choice, http } = setUp();
    const switched = vi.fn();
    choice.onSwitch(switched);
    await choose(choice, http, other);
    await choose(choice, http, other);
    await choice.useDefault();
    await choice.useDefault();
    // Of the four calls only the first and third change `chosen` (undefined to `other`, then
    // back), so the listener runs twice.
    expect(switched).toHaveBeenCalledTimes(2);
  });

  // The rows follow the order of tests in `healthProblem`: 503 is picked out first, then 0, 502
  // and 504 count as no answer, and any other error status, or a 200 without a text `Status`,
  // means something else lives there.
  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void, RegExp]>([
    ['no answer', (r) => r.error(new ProgressEvent('error')), /No list service answered/],
    [
      'a gateway with nothing behind it',
      (r) => r.flush('', { status: 504, statusText: 'x' }),
      /No list service answered/,
    ],
    [
      'a database that does not answer',
      (r) => r.flush({ Status: 'ERROR' }, { status: 503, statusText: 'x' }),
      /not ready/,
    ],
    ['a web page', (r) => r.flush('<html></html>'), /not a list service/],
    ['another JSON', (r) => r.flush({ ok: true }), /not a list service/],
    ['a 404', (r) => r.flush('no', { status: 404, statusText: 'Not Found' }), /not a list service/],
  ])('keeps the service in use when the health check gets %s', async (_case, answer, problem) => {
    const { store, choice, http } = setUp();
    expect(await choose(choice, http, other, answer)).toBe(false);
    expect(choice.chosen()).toBeUndefined();
    expect(choice.trying()).toBeUndefined();
    expect(choice.problem()).toMatch(problem);
    expect(store.values.has(SERVICE_KEY)).toBe(false);
  });

  it('says the phone is offline when it is', async () => {
    const { choice, http } = setUp();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await choose(choice, http, other, (r) => r.error(new ProgressEvent('error')));
      // The same failed request gives "No list service answered" when online, because
      // `healthProblem` looks at the connection before the failure.
      expect(choice.problem()).toMatch(/You are offline/);
    } finally {
      online.mockRestore();
    }
  });

  it('shows what is being tried while it is, and a late answer after Cancel changes nothing', async () => {
    const { choice, http } = setUp();
    const chosen = choice.choose(other);
    expect(choice.trying()).toBe(other);
    const request = http.expectOne(`${other}/healthz`);
    // `cancel` does not abort the request, it moves `attempt` from 1 to 2. The late success then
    // finds its own number 1 outdated and returns false before `keep`.
    choice.cancel();
    expect(choice.trying()).toBeUndefined();
    request.flush({ Status: 'SUCCESS' });
    expect(await chosen).toBe(false);
    expect(choice.chosen()).toBeUndefined();
  });

  it('refuses an unsafe address without trying it', async () => {
    const { choice } = setUp();
    expect(await choice.choose('http://lists.example.org')).toBe(false);
    expect(choice.problem()).toMatch(/Use https/);
  });

  it.each<[string, string | undefined, string]>([
    ['a kept choice', other, `${other}/apis/index.php`],
    ['no choice kept', undefined, '/apis/index.php'],
    ['a kept value that is no longer a safe address', 'http://lists.example.org', '/apis/index.php'],
  ])('starts on the service of %s', async (_case, kept, endpoint) => {
    const { choice } = setUp(kept === undefined ? {} : { [SERVICE_KEY]: kept });
    await choice.load();
    await flush();
    expect(choice.endpoint()).toBe(endpoint);
  });
});
