import { baseOfEndpoint, checkServiceAddress, isLocalHost } from './service-address';

describe('checkServiceAddress', () => {
  it.each<[string, string, string]>([
    ['https with a name', 'https://lists.example.org', 'https://lists.example.org'],
    ['no scheme means https', 'lists.example.org', 'https://lists.example.org'],
    ['spaces around, upper case host, trailing slash', '  HTTPS://Lists.Example.org/ ', 'https://lists.example.org'],
    ['the default port dropped, another kept', 'https://lists.example.org:443', 'https://lists.example.org'],
    ['a port kept', 'https://lists.example.org:8443', 'https://lists.example.org:8443'],
    ['a path prefix behind a proxy', 'https://example.org/lists/', 'https://example.org/lists'],
    ['the endpoint pasted by mistake', 'https://example.org/lists/apis/index.php', 'https://example.org/lists'],
    ['http on localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['http on 127.0.0.0/8', 'http://127.12.0.1:8080', 'http://127.12.0.1:8080'],
    ['http on ::1', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['http on 10/8', 'http://10.1.2.3', 'http://10.1.2.3'],
    ['http on 172.16/12, low end', 'http://172.16.0.1', 'http://172.16.0.1'],
    ['http on 172.16/12, high end', 'http://172.31.255.255', 'http://172.31.255.255'],
    ['http on 192.168/16', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['http on a .local name', 'http://pantry.local:8080', 'http://pantry.local:8080'],
    ['http on a hex loopback, as the browser reads it', 'http://0x7f.1', 'http://127.0.0.1'],
    ['no scheme on a loopback address means http', '127.0.0.1:8091', 'http://127.0.0.1:8091'],
    ['no scheme on a home network address means http', '192.168.1.50:8080', 'http://192.168.1.50:8080'],
    ['no scheme on a .local name means http', 'pantry.local', 'http://pantry.local'],
    ['https typed for a local address is kept', 'https://192.168.1.50', 'https://192.168.1.50'],
  ])('keeps %s', (_case, typed, base) => {
    expect(checkServiceAddress(typed)).toEqual({ ok: true, base });
  });

  it.each<[string, string, RegExp]>([
    ['nothing typed', '   ', /Type the address/],
    ['not an address', 'https://exa mple.org', /not a web address/],
    ['another scheme', 'ftp://lists.example.org', /must start with https/],
    ['a script address', 'javascript://alert(1)', /must start with https/],
    ['http on the internet', 'http://lists.example.org', /Use https/],
    ['http on a public address', 'http://8.8.8.8', /Use https/],
    ['http just below 172.16/12', 'http://172.15.0.1', /Use https/],
    ['http just above 172.16/12', 'http://172.32.0.1', /Use https/],
    ['http on 192.169', 'http://192.169.0.1', /Use https/],
    ['http on a name that only starts like a private address', 'http://10.0.0.1.example.com', /Use https/],
    ['http on a name that ends in local without a dot', 'http://notlocal', /Use https/],
    ['a private address only as a name and password', 'http://192.168.1.1@lists.example.org', /name and password/],
    ['a name and password', 'https://me:secret@lists.example.org', /name and password/],
    ['a query', 'https://lists.example.org/?x=1', /after \? or #/],
    ['a fragment', 'https://lists.example.org/#top', /after \? or #/],
  ])('refuses %s', (_case, typed, problem) => {
    const check = checkServiceAddress(typed);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.problem).toMatch(problem);
  });
});

describe('isLocalHost', () => {
  it.each<[string, boolean]>([
    ['LOCALHOST', true],
    ['.local', false],
    ['[::2]', false],
    ['11.0.0.1', false],
    ['127.0.0.1.nip.io', false],
  ])('%s → %s', (host, local) => expect(isLocalHost(host)).toBe(local));
});

describe('baseOfEndpoint', () => {
  it.each<[string, string, string]>([
    ['/apis/index.php', 'http://127.0.0.1:8080/main', 'http://127.0.0.1:8080'],
    ['https://lists.example.org/apis/index.php', 'capacitor://localhost/', 'https://lists.example.org'],
    ['https://example.org/lists/apis/index.php', 'https://localhost/', 'https://example.org/lists'],
  ])('%s on %s → %s', (endpoint, page, base) => expect(baseOfEndpoint(endpoint, page)).toBe(base));
});
