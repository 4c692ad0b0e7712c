/*
 * Checks how an inbox picks up a join link, from a browser address or from a URL the phone hands
 * over, and gives it out through `take()`. Valid links come from `joinLinkOf`, so writer and
 * reader are tested against each other. A fake address bar records what is written to it, so the
 * real history stays untouched.
 */
import { type AddressBar, JoinInbox } from './join-inbox';
import { JOIN_LINK_MESSAGES, joinLinkOf } from './join-link';

/**
 * `href` stays fixed while `replaced` collects each URL given to `replaceState`, so an empty array
 * shows that the address was left alone.
 */
function addressBar(href: string): AddressBar & { replaced: string[] } {
  const replaced: string[] = [];
  return {
    replaced,
    location: { href },
    history: { state: { screen: 1 }, replaceState: (_state, _unused, url) => replaced.push(String(url)) },
  };
}

describe('JoinInbox', () => {
  const invite = { service: 'https://lists.example.org', listName: 'Shop #1 & more', password: '100% 🔑' };

  it('takes the link off the address at once and hands its invitation out once', () => {
    const bar = addressBar(joinLinkOf(invite));
    const inbox = new JoinInbox();
    inbox.takeFromAddress(bar, 'https://lists.example.org/');
    expect(bar.replaced).toEqual(['https://lists.example.org/']);
    expect(inbox.take()).toEqual({ ok: true, invite });
    expect(inbox.take()).toBeUndefined();
  });

  it('takes a damaged link off the address too, and says it is damaged', () => {
    // `*` is outside the base64url alphabet, so the payload cannot be read, yet path and fragment
    // still mark a join link and it must leave the address.
    const bar = addressBar('https://lists.example.org/join#1.not*ours');
    const inbox = new JoinInbox();
    inbox.takeFromAddress(bar, 'https://lists.example.org/#x');
    expect(bar.replaced).toEqual(['https://lists.example.org/']);
    expect(inbox.take()).toEqual({ ok: false, problem: JOIN_LINK_MESSAGES.damaged });
  });

  it('reads a link the phone opened the app with', () => {
    const inbox = new JoinInbox();
    inbox.takeLaunchUrl('https://lists.example.org/main');
    expect(inbox.take()).toBeUndefined();
    inbox.takeLaunchUrl(joinLinkOf(invite));
    expect(inbox.take()).toEqual({ ok: true, invite });
  });

  it('tells its listeners of a link opened while the app runs, and does not answer the launch link twice', () => {
    const inbox = new JoinInbox();
    const told = vi.fn();
    const stop = inbox.onArrival(told);
    const launch = joinLinkOf(invite);
    inbox.takeLaunchUrl(launch);
    expect(inbox.take()).toEqual({ ok: true, invite });
    // The first opened URL equal to the launch link is swallowed, and that match also makes the
    // inbox forget it.
    inbox.takeOpenedUrl(launch);
    inbox.takeOpenedUrl('https://lists.example.org/main');
    expect(told).not.toHaveBeenCalled();
    expect(inbox.take()).toBeUndefined();

    const later = { ...invite, listName: 'Hardware' };
    inbox.takeOpenedUrl(joinLinkOf(later));
    expect(told).toHaveBeenCalledTimes(1);
    expect(inbox.take()).toEqual({ ok: true, invite: later });
    stop();
    // The launch link counts as new by now, so only the removed listener keeps the count at 1.
    inbox.takeOpenedUrl(joinLinkOf(invite));
    expect(told).toHaveBeenCalledTimes(1);
  });

  it.each(['https://lists.example.org/', 'https://lists.example.org/main#section', 'https://lists.example.org/join'])(
    'leaves %s as it is',
    (href) => {
      const bar = addressBar(href);
      const inbox = new JoinInbox();
      inbox.takeFromAddress(bar, 'https://lists.example.org/');
      expect(bar.replaced).toEqual([]);
      expect(inbox.take()).toBeUndefined();
    },
  );
});
