/** A service address as typed, checked: the service's base (origin and any path prefix, no trailing slash). */
export type AddressCheck = { ok: true; base: string } | { ok: false; problem: string };

const endpointPath = '/apis/index.php';

/**
 * Checks the address of a list service that a person types. `https://` anywhere; `http://` only for a service on
 * this device or the local network, where nobody else's traffic passes. No scheme means `https://`, and `http://`
 * for a local address (a service at home rarely has a certificate); the protocol endpoint's own path, pasted by
 * mistake, is taken off.
 */
export function checkServiceAddress(typed: string): AddressCheck {
  const text = typed.trim();
  if (text === '')
    return { ok: false, problem: 'Type the address of a list service, such as https://lists.example.org.' };
  let url: URL;
  try {
    const schemed = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
    url = new URL(schemed ? text : `https://${text}`);
    if (!schemed && isLocalHost(url.hostname)) url = new URL(`http://${text}`);
  } catch {
    return { ok: false, problem: 'That is not a web address.' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, problem: 'The address must start with https://.' };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, problem: 'Leave the name and password out of the address.' };
  }
  if (url.search !== '' || url.hash !== '') return { ok: false, problem: 'Leave out anything after ? or #.' };
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    return { ok: false, problem: 'Use https://. Plain http:// only works for a service on your own network.' };
  }
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith(endpointPath)) path = path.slice(0, -endpointPath.length);
  return { ok: true, base: `${url.origin}${path}` };
}

/** This device or a private network: loopback, the private IPv4 ranges, and multicast-DNS `.local` names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  if (host.endsWith('.local') && host.length > '.local'.length) return true;
  // The URL parser has already written any IPv4 form (hex, octal, short) as four decimal parts.
  const ipv4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!ipv4) return false;
  const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The protocol endpoint and the health check of a service, from its base. */
export const endpointOf = (base: string) => `${base}${endpointPath}`;
export const healthOf = (base: string) => `${base}/healthz`;

/** The base of the service whose endpoint is `endpoint` (relative to the page for the web build's own service). */
export function baseOfEndpoint(endpoint: string, page: string = location.href): string {
  const url = new URL(endpoint, page);
  const path = url.pathname.endsWith(endpointPath) ? url.pathname.slice(0, -endpointPath.length) : '';
  return `${url.origin}${path}`;
}

/** How an address is shown to a person: without `https://`, which goes without saying. */
export const shownAddress = (base: string) => base.replace(/^https:\/\//, '');
