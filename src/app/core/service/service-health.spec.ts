/*
 * Checks how `featuresIn` filters a health reply and how `ServiceHealth` learns, keeps and
 * refreshes what a service offers. Knowledge comes from two places, the store through `recall` and
 * the network through `check`, and both end in what `offered` returns. The tests answer requests
 * by hand and let queued promises run with `flush` where `refresh` works in the background.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { KEY_VALUE_STORE } from '../register/key-value-store';
import { NotAListService, ServiceHealth, featuresIn } from './service-health';

const base = 'https://lists.example.org';
const flush = () => new Promise((done) => setTimeout(done, 0));

function setUp(values: Record<string, string> = {}) {
  const store = new FakeKeyValueStore();
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: KEY_VALUE_STORE, useValue: store }],
  });
  return { store, health: TestBed.inject(ServiceHealth), http: TestBed.inject(HttpTestingController) };
}

/**
 * Sorted because a set keeps the order in which features were named, which carries no meaning
 * here.
 */
const offered = (health: ServiceHealth, at = base) => [...health.offered(at)].sort();

describe('featuresIn', () => {
  it.each<[string, unknown, string[]]>([
    [
      'a service that names its features',
      { Status: 'SUCCESS', Features: ['versions', 'ticks'] },
      ['ticks', 'versions'],
    ],
    ['an older service', { Status: 'SUCCESS' }, []],
    ['words this app does not know', { Status: 'SUCCESS', Features: ['versions', 'teleport', 7] }, ['versions']],
    ['Features that is not a list', { Status: 'SUCCESS', Features: 'versions' }, []],
    ['no service reply at all', 'ok', []],
  ])('%s', (_case, reply, features) => {
    expect([...featuresIn(reply)].sort()).toEqual(features);
  });
});

describe('ServiceHealth', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('keeps what each service offers, for this run and on the device for the next', async () => {
    const { store, health, http } = setUp();
    const checked = health.check(base);
    http.expectOne(`${base}/healthz`).flush({ Status: 'SUCCESS', Features: ['versions'] });
    await checked;
    expect(offered(health)).toEqual(['versions']);
    expect(offered(health, 'https://other.example.org')).toEqual([]);
    expect(store.values.get(`features@${base}`)).toBe('["versions"]');

    // The next run knows it before any check of its own.
    TestBed.resetTestingModule();
    // The reset drops the first `ServiceHealth` with its in-memory maps, so only the copied store
    // entries can carry the features over, as after a restart of the app.
    const next = setUp(Object.fromEntries(store.values));
    await next.health.recall(base);
    expect(offered(next.health)).toEqual(['versions']);
  });

  it('refuses something that is not a list service, and learns nothing from it', async () => {
    const { health, http } = setUp();
    const checked = health.check(base);
    http.expectOne(`${base}/healthz`).flush({ ok: true });
    await expect(checked).rejects.toBeInstanceOf(NotAListService);
    // `check` throws before it records anything, so a wrong answer can neither add features nor
    // mark the service as checked.
    expect(offered(health)).toEqual([]);
  });

  it('checks in the background once a run, and again after a check that failed', async () => {
    const { health, http } = setUp({ [`features@${base}`]: '["versions","ticks"]' });
    health.refresh(base);
    // `refresh` waits for `recall` to read the store before it sends its request, so `expectOne`
    // would find nothing without this pause.
    await flush();
    http.expectOne(`${base}/healthz`).error(new ProgressEvent('error'));
    await flush();
    // Until a check answers, what the device kept holds.
    expect(offered(health)).toEqual(['ticks', 'versions']);

    // The failed check removed its entry from `checked`, which is why this second call sends a
    // request. Its success leaves the entry in place, so the third call returns at once and
    // `expectNone` holds.
    health.refresh(base);
    await flush();
    // The service is older now: it names nothing, and nothing is sent that it would not take.
    http.expectOne(`${base}/healthz`).flush({ Status: 'SUCCESS' });
    await flush();
    expect(offered(health)).toEqual([]);
    health.refresh(base);
    await flush();
    http.expectNone(`${base}/healthz`);
  });
});
