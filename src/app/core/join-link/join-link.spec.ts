/*
 * Checks the join link format in both directions: invitations are written and read back unchanged,
 * and malformed or unusable payloads are refused with the message that fits. Hand-built payloads
 * cover what `joinPayloadOf` does not write, such as other versions and wrong field counts. The
 * last two groups test finding the payload in an address and cutting the fragment off, neither of
 * which decodes anything.
 */
import {
  JOIN_LINK_MESSAGES,
  type JoinInvite,
  joinLinkOf,
  joinPayloadIn,
  joinPayloadOf,
  readJoinPayload,
  withoutFragment,
} from './join-link';

/**
 * Encodes apart from the code under test, so a mistake there is not repeated here. The text
 * becomes UTF-8 bytes first because `btoa` throws on characters above U+00FF.
 */
const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

describe('join link payload', () => {
  // 128 emoji plus 128 ASCII characters (6 × 22 = 132, cut to 128) make 256 code points but 384
  // UTF-16 units, since each emoji takes two.
  const longPassword = '🥕'.repeat(128) + 'a b#&%'.repeat(22).slice(0, 128);

  it.each<[string, JoinInvite]>([
    ['plain fields', { service: 'https://lists.example.org', listName: 'Groceries', password: 'secret' }],
    [
      'emoji and spaces',
      { service: 'https://lists.example.org', listName: '🛒 Week  shop ', password: ' 🔑 two words ' },
    ],
    [
      '#, & and % that a URL would read',
      { service: 'https://lists.example.org', listName: 'a#b&c%20', password: '%E2&x=1#y' },
    ],
    [
      'quotes, backslashes and a line break',
      { service: 'https://lists.example.org', listName: '"\\\n', password: '\u0000"' },
    ],
    ['a 256-code-point password', { service: 'https://lists.example.org', listName: 'Long', password: longPassword }],
    ['a service behind a path prefix', { service: 'https://example.org/lists', listName: 'Home', password: 'pw12' }],
    ['a service at home on http', { service: 'http://192.168.1.20:8080', listName: 'Home', password: 'pw12' }],
    ['the name and service only', { service: 'https://lists.example.org', listName: 'Groceries' }],
  ])('round trip: %s', (_case, invite) => {
    const link = joinLinkOf(invite);
    const payload = joinPayloadOf(invite);
    expect(payload).toMatch(/^1\.[A-Za-z0-9_-]+$/);
    expect(link).toBe(`${invite.service}/join#${payload}`);
    // The link survives a URL parser unchanged, so nothing is escaped or cut on the way.
    expect(joinPayloadIn(new URL(link).href)).toBe(payload);
    // Equality holds because each service above is already in the form the address check returns.
    expect(readJoinPayload(payload)).toEqual({ ok: true, invite });
  });

  it('counts the long password in code points, and keeps every one', () => {
    // Spreading a string walks it by code point; `.length` would give 384.
    expect([...longPassword]).toHaveLength(256);
    const read = readJoinPayload(
      joinPayloadOf({ service: 'https://a.example', listName: 'List', password: longPassword }),
    );
    // A failed read yields `false` here, which cannot equal the password.
    expect(read.ok && read.invite.password).toBe(longPassword);
  });

  it('writes the service as the address check would', () => {
    // The invitation carries the address as the check returns it, not as the payload spells it:
    // lower case, without the trailing slash.
    const read = readJoinPayload(`1.${b64url(JSON.stringify(['HTTPS://Lists.Example.org/', 'List', 'pw12']))}`);
    expect(read).toEqual({
      ok: true,
      invite: { service: 'https://lists.example.org', listName: 'List', password: 'pw12' },
    });
  });

  // Gives any JSON value a valid version and encoding, so a case gets past the pattern and fails
  // on its content.
  const fields = (value: unknown) => `1.${b64url(JSON.stringify(value))}`;
  // The rows stop at different checks. The 9000-character password exceeds the 8192 limit before
  // anything is decoded; `AAAAA` fails because 5 % 4 is 1; version 0 is not above 1, so it is
  // damaged, not newer. The cut payload still decodes, but its JSON ends inside a string. Address
  // problems use patterns because their message includes the reason from the address check.
  it.each<[string, string, string | RegExp]>([
    ['nothing', '', JOIN_LINK_MESSAGES.damaged],
    ['no version', b64url('["https://a.example","List","pw12"]'), JOIN_LINK_MESSAGES.damaged],
    ['a newer version', `2.${b64url('["https://a.example","List","pw12"]')}`, JOIN_LINK_MESSAGES.newer],
    ['a version that never was', `0.${b64url('["https://a.example","List","pw12"]')}`, JOIN_LINK_MESSAGES.damaged],
    ['plain base64 characters', `1.${btoa('["https://a.example","List","pw?>"]')}`, JOIN_LINK_MESSAGES.damaged],
    ['a cut payload', fields(['https://a.example', 'List', 'pw12']).slice(0, -5), JOIN_LINK_MESSAGES.damaged],
    ['a length no base64 has', '1.AAAAA', JOIN_LINK_MESSAGES.damaged],
    ['bytes that are not UTF-8', `1.${btoa('\xff\xfe["a"]').replace(/=+$/, '')}`, JOIN_LINK_MESSAGES.damaged],
    ['JSON that is an object', fields({ service: 'https://a.example', listName: 'List' }), JOIN_LINK_MESSAGES.damaged],
    ['one field', fields(['https://a.example']), JOIN_LINK_MESSAGES.damaged],
    ['four fields', fields(['https://a.example', 'List', 'pw12', 'x']), JOIN_LINK_MESSAGES.damaged],
    ['a number for a name', fields(['https://a.example', 1234, 'pw12']), JOIN_LINK_MESSAGES.damaged],
    ['an empty name', fields(['https://a.example', '', 'pw12']), JOIN_LINK_MESSAGES.damaged],
    ['an empty password', fields(['https://a.example', 'List', '']), JOIN_LINK_MESSAGES.damaged],
    ['a token from elsewhere', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig', JOIN_LINK_MESSAGES.damaged],
    ['an overlong payload', fields(['https://a.example', 'List', 'x'.repeat(9000)]), JOIN_LINK_MESSAGES.damaged],
    ['a script address', fields(['javascript://alert(1)', 'List', 'pw12']), /cannot use\. The address must start/],
    ['plain http on the internet', fields(['http://lists.example.org', 'List', 'pw12']), /cannot use\. Use https/],
    ['credentials in the address', fields(['https://me:pw@a.example', 'List', 'pw12']), /name and password out/],
  ])('refuses %s', (_case, payload, problem) => {
    const read = readJoinPayload(payload);
    expect(read.ok).toBe(false);
    // An unexpected success becomes an empty string, which matches none of the expected messages.
    expect(read.ok ? '' : read.problem).toMatch(problem);
  });
});

// Only the path's ending and a non-empty fragment count, so a prefix, a trailing slash or a query
// is accepted, while `/rejoin` lacks the slash before `join`. The payload is returned unchecked:
// `1.abc` comes back although `readJoinPayload` would refuse it.
describe('joinPayloadIn', () => {
  it.each<[string, string | undefined]>([
    ['https://lists.example.org/join#1.abc', '1.abc'],
    ['https://example.org/lists/join#1.abc', '1.abc'],
    ['https://lists.example.org/join/#1.abc', '1.abc'],
    ['https://lists.example.org/join?x=1#1.abc', '1.abc'],
    ['https://lists.example.org/join', undefined],
    ['https://lists.example.org/join#', undefined],
    ['https://lists.example.org/main#1.abc', undefined],
    ['https://lists.example.org/rejoin#1.abc', undefined],
    ['not a link', undefined],
  ])('%s → %s', (href, payload) => expect(joinPayloadIn(href)).toBe(payload));
});

// The cut is at the first `#`, so a second one goes with the rest.
describe('withoutFragment', () => {
  it.each<[string, string]>([
    ['https://a.example/join#1.abc', 'https://a.example/join'],
    ['https://a.example/join#1.abc#more', 'https://a.example/join'],
    ['https://a.example/join', 'https://a.example/join'],
  ])('%s → %s', (href, bare) => expect(withoutFragment(href)).toBe(bare));
});
