/*
 * Checks on a fake clock how long a notice stays and what makes it leave early: a newer notice, or
 * an answer from the service.
 */
import { TestBed } from '@angular/core/testing';

import { NOTICE_MS, Notices } from './notices';

describe('Notices', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the newest notice in place of the one before, and lets it go by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const notices = TestBed.inject(Notices);
    void notices.show('first');
    vi.advanceTimersByTime(NOTICE_MS - 1000);
    void notices.show('first');
    // A repeat of the same text is a new notice, with its full time.
    expect(notices.current()).toEqual({ text: 'first', key: 2 });
    // The repeat came at 6000 ms and restarted the 7000 ms, so the notice lasts until 13000 ms. It
    // is still there at 12999, long after the first timer would have ended it at 7000.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notices.current()?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(notices.current()).toBeUndefined();
  });

  it('lets a notice that the service could not be reached go once it answers after it, and no other', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const notices = TestBed.inject(Notices);
    void notices.show('The list service is busy.');
    notices.reached(Date.now() + 1);
    expect(notices.current()?.text).toBe('The list service is busy.');
    void notices.show('You are offline.', 'unreachable');
    // An answer in the same millisecond does not count as later, so the notice stays; `Date` is
    // faked to keep the two times equal here.
    notices.reached(Date.now());
    expect(notices.current()?.text).toBe('You are offline.');
    vi.advanceTimersByTime(10);
    notices.reached(Date.now());
    expect(notices.current()).toBeUndefined();
  });
});
