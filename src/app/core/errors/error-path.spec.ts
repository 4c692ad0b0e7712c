/*
 * Follows service outcomes through ErrorPath to the place where the person reads them: refusals in
 * the recorded alerts, trouble in the recorded notices. Replies become outcomes through
 * `outcomeOf`, whose reading of the wait is also checked directly, as is the wording from
 * `noticeText`. The last test starts from a failed register write instead of a service reply.
 */
import { TestBed } from '@angular/core/testing';

import { screenTestBed, settle } from '../../testing/screen-fakes';
import { CommanFunctionsProvider } from '../register/comman-functions.provider';
import { ErrorPath, noticeText, type UserAction } from './error-path';
import { outcomeOf, type ServiceOutcome, type ServiceTrouble } from './service-outcome';

const unreachable: ServiceTrouble = { kind: 'unreachable', failure: new Error('network down') };

describe('the one error path', () => {
  // In each row the last text is the exact alert header for a refusal, which is the reply's own
  // Status, but only a part of the text for a notice. The status 'success' in lower case is not
  // taken as success, so it ends up as a header.
  it.each<[string, ServiceOutcome, 'alert' | 'notice', string]>([
    ['a refusal', outcomeOf({ Status: 'FAILED', Msg: 'No list has this name and password.' }), 'alert', 'FAILED'],
    ['an unknown status word, also a refusal', outcomeOf({ Status: 'success', Msg: 'odd' }), 'alert', 'success'],
    ['a transport failure', unreachable, 'notice', 'The list service could not be reached. The list was not opened.'],
    ['an ERROR', outcomeOf({ Status: 'ERROR', Msg: 'x' }), 'notice', 'The list service ran into a problem.'],
    [
      'a LIMITED, with the wait the service names',
      outcomeOf({ Status: 'LIMITED', Msg: 'Too many attempts. Try again in 30 seconds.' }),
      'notice',
      'Too many attempts. Try again in 30 seconds. The list was not opened.',
    ],
  ])('tells %s in the right place, with the debug line for trouble', async (_case, outcome, where, text) => {
    const { alerts, notices } = screenTestBed();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.inject(ErrorPath).tell(outcome, 'enter');
    // `tell` returns nothing to wait on, so the alert or notice it sets off gets a turn to arrive
    // first.
    await settle();
    if (where === 'alert') {
      expect(alerts.shown).toEqual([{ header: text, subHeader: expect.any(String), buttons: ['Dismiss'] }]);
      expect(notices.shown).toEqual([]);
    } else {
      expect(alerts.shown).toEqual([]);
      expect(notices.shown).toHaveLength(1);
      expect(notices.shown[0]).toContain(text);
      expect(debug).toHaveBeenCalledWith('ERROR!: ', expect.anything());
    }
    debug.mockRestore();
  });

  it.each<[UserAction, boolean, string]>([
    ['create', true, 'The list service could not be reached. Your list was not created.'],
    ['create', false, 'You are offline. Your list was not created.'],
    ['add', false, 'You are offline. Your item is saved on this phone and will be sent as soon as possible.'],
    ['delete', true, 'The list service could not be reached. The deletion is saved on this phone and will be sent'],
    ['fetch', false, 'You are offline. Your lists could not be brought up to date.'],
  ])('says what became of %s (online: %s)', (action, online, text) => {
    // The online flag is passed in, so the same unreachable trouble gives both causes: true blames
    // the service, false says the person is offline. The second half depends on the action alone;
    // add and delete promise a later sending, while create says that nothing was made.
    expect(noticeText(unreachable, action, online)).toContain(text);
  });

  it('reads the wait out of a LIMITED reply', () => {
    // The seconds in the message become milliseconds, 12 to 12_000; a message that names no time
    // leaves `waitMs` undefined.
    expect(outcomeOf({ Status: 'LIMITED', Msg: 'Too many attempts. Try again in 12 seconds.' })).toMatchObject({
      waitMs: 12_000,
    });
    expect(outcomeOf({ Status: 'LIMITED', Msg: 'The service is busy.' })).toMatchObject({ waitMs: undefined });
  });
});

describe('what the device could not keep', () => {
  it('tells that the opened lists could not be saved', async () => {
    const { store, notices } = screenTestBed('["A"]');
    // Injected for its constructor, which subscribes to the register's write failures. Without
    // this line nothing would turn the failed write below into a notice.
    TestBed.inject(ErrorPath);
    store.failWrites = true;
    await TestBed.inject(CommanFunctionsProvider).remember('B');
    await settle();
    expect(notices.shown).toEqual([expect.stringContaining('could not save which lists you opened')]);
  });
});
