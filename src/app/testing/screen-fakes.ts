/*
 * Sets up a testing module in which a screen gets in-memory fakes for the list service,
 * navigation, alerts, notices and device storage. `screenTestBed` creates them fresh, registers
 * them and returns the same instances, so a test can see what the screen did to them. The
 * navigator, alerts and notices record calls in arrays; service requests also stay open until the
 * test picks one out and answers or fails it. Replies set off promise chains, so a test awaits
 * `settle` between answering and checking.
 */
import { ElementRef, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { Subject } from 'rxjs';

import { AlertsProvider } from '../core/errors/alerts.provider';
import { Notices, type NoticeAction } from '../core/errors/notices';
import { ScreenNavigator } from '../core/navigation/screen-navigator';
import { KEY_VALUE_STORE } from '../core/register/key-value-store';
import { ServiceHealth, type Feature } from '../core/service/service-health';
import type { ListIdentifier } from '../core/service/service-reply';
import { WebServicesProvider, type ListFetchOptions } from '../core/service/web-services.provider';
import { OPEN_LIVE_FEED } from '../features/lists/live/live-feed';
import { DEVICE_LISTS } from '../features/lists/services/device-lists';
import { FakeDeviceLists } from './fake-device-lists';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeLiveFeeds } from './fake-live-feed';

/**
 * One call to the service. `args` holds what the caller passed, in call order; for operations
 * other than a list fetch, `options` is an empty object.
 */
export interface SentRequest {
  operation: string;
  args: unknown[];
  /** A fetch's options: in the background (no progress shown), the versions held. */
  options: ListFetchOptions;
  reply: Subject<unknown>;
}

/** A client whose requests stay open until the test answers them, in any order. */
export class FakeWebServices {
  readonly sent: SentRequest[] = [];
  CreateEnter = (...args: unknown[]) => this.send('CreateEnter', args);
  /**
   * The identifiers sit in `args` as a single array: a fetch of A and B is recorded as `[['A',
   * 'B']]`, with the options kept beside it.
   */
  ListItems = (ids: readonly ListIdentifier[], options: ListFetchOptions = {}) =>
    this.send('ListItems', [ids], options);
  AddItems = (...args: unknown[]) => this.send('AddItems', args);
  DeleteItems = (...args: unknown[]) => this.send('DeleteItems', args);
  TickItem = (...args: unknown[]) => this.send('TickItem', args);
  ClearTicked = (...args: unknown[]) => this.send('ClearTicked', args);
  RestoreItems = (...args: unknown[]) => this.send('RestoreItems', args);
  EditItem = (...args: unknown[]) => this.send('EditItem', args);
  MoveItem = (...args: unknown[]) => this.send('MoveItem', args);
  Section = (...args: unknown[]) => this.send('Section', args);

  /**
   * Records the request at the call, not on subscription. A plain Subject replays nothing, so the
   * caller must have subscribed before the test answers, or the body is lost.
   */
  private send(operation: string, args: unknown[], options: ListFetchOptions = {}) {
    const reply = new Subject<unknown>();
    this.sent.push({ operation, args, options, reply });
    return reply.asObservable();
  }

  /**
   * Answered requests stay in `sent`, so this can return one that is already finished if no newer
   * one of the same operation followed.
   */
  last(operation: string): SentRequest {
    const request = this.sent.filter((entry) => entry.operation === operation).at(-1);
    if (!request) throw new Error(`no ${operation} was sent`);
    return request;
  }

  /**
   * Completes after the body, so a caller's `finalize` runs too. A Subject ignores what comes
   * after completion or failure, so each request can be answered once.
   */
  answer(request: SentRequest, body: unknown): void {
    request.reply.next(body);
    request.reply.complete();
  }

  fail(request: SentRequest): void {
    request.reply.error(new Error('network down'));
  }
}

/** A service that offers what the test says (nothing, as an older one, unless told). */
export class FakeServiceHealth {
  features = new Set<Feature>();
  /**
   * Reads `features` at each call, so a test may replace the whole set after the screen is built.
   */
  offered = () => this.features;
  refresh = () => undefined;
  recall = async () => undefined;
  check = async () => undefined;
}

export class FakeNavigator {
  readonly pushed: unknown[] = [];
  /**
   * Shares its index with `pushed`; a push without parameters adds `undefined` to keep the two in
   * step.
   */
  readonly pushedParams: unknown[] = [];
  readonly closed: Element[] = [];
  readonly broughtForward: Element[] = [];
  /**
   * An empty object is still truthy, so a screen that stops when it has no stack goes on to push.
   */
  stackOf = () => ({}) as HTMLIonNavElement;
  push = async (_stack: unknown, screen: Type<unknown> | string, params?: unknown) => {
    this.pushed.push(screen);
    this.pushedParams.push(params);
  };
  close = async (host: Element) => (this.closed.push(host), true);
  bringForward = async (host: Element) => void this.broughtForward.push(host);
}

export class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  show = async (options: AlertOptions, _screen?: unknown) => void this.shown.push(options);

  /** Presses the button with this text on the newest alert. */
  press(text: string): void {
    const buttons = this.shown.at(-1)?.buttons ?? [];
    // Buttons given as plain strings, such as 'OK', carry no handler and cannot be pressed here;
    // asking for one throws.
    const button = buttons.find((entry) => typeof entry !== 'string' && entry.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
    // A promise returned by the handler is not awaited, so the test has to settle before it checks
    // the result.
    void button.handler?.(undefined);
  }
}

export class FakeNotices {
  readonly shown: string[] = [];
  /**
   * Shares its index with `shown`, holding `undefined` for a notice without an action.
   */
  readonly actions: (NoticeAction | undefined)[] = [];
  show = async (message: string, _about?: unknown, action?: NoticeAction) => {
    this.shown.push(message);
    this.actions.push(action);
  };
  dismiss = () => undefined;
  reached = () => undefined;
}

/** Lets promise chains and subscriptions run to their end. */
export const settle = async () => {
  // Each timer turn lets the queued promise callbacks run first. Work that needs more than five
  // turns, such as loading a module, wants a wait of its own.
  for (let round = 0; round < 5; round++) await new Promise((done) => setTimeout(done, 0));
};

export function screenTestBed(storedRegister?: string) {
  const store = new FakeKeyValueStore();
  // Goes straight into the map rather than through `set`, so `writes` lists only what was stored
  // after the setup.
  if (storedRegister !== undefined) store.values.set('name', storedRegister);
  const services = new FakeWebServices();
  const navigator = new FakeNavigator();
  const alerts = new FakeAlerts();
  const notices = new FakeNotices();
  const device = new FakeDeviceLists();
  const feeds = new FakeLiveFeeds();
  const health = new FakeServiceHealth();
  const host = document.createElement('div');
  // Has to come before the first injection: TestBed cannot be configured once its injector exists.
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: WebServicesProvider, useValue: services },
      { provide: ScreenNavigator, useValue: navigator },
      { provide: AlertsProvider, useValue: alerts },
      { provide: Notices, useValue: notices },
      { provide: DEVICE_LISTS, useValue: device },
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: OPEN_LIVE_FEED, useValue: feeds.open },
      { provide: ServiceHealth, useValue: health },
    ],
  });
  return { store, services, navigator, alerts, notices, device, feeds, health, host };
}
