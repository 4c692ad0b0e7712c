// Every kind of API reply carries the headers that keep it out of caches and out of reach of scripts;
// only the configured origins get a CORS grant.
import { multipart } from '../helpers/forms.ts';
import { endpoint, startTestService, testSettings } from '../helpers/service.ts';
import type { Outcome } from './common.ts';

/**
 * The policy has to open with this directive and end it there: `default-src 'none' https:` fails,
 * because a space follows the quote instead of `;` or the end.
 */
const strictPolicy = /^default-src 'none'(;|$)/;

export async function runHeaders(): Promise<Outcome> {
  const problems: string[] = [];
  const allowed = 'https://lists.example';
  const service = await startTestService({
    settings: { ...testSettings, corsOrigins: [allowed, 'null'] },
  });
  let checked = 0;
  try {
    const form = await multipart([
      ['method', 'multList'],
      ['Ids', ''],
    ]);
    // The keys are the labels used in problem messages. Status codes are not compared here, just
    // the three headers, so a refusal has to carry them as well as a success.
    const replies = {
      success: { method: 'POST' as const, url: endpoint, ...form },
      invalid: { method: 'POST' as const, url: endpoint, ...(await multipart([['method', 'nothing']])) },
      'not a form': {
        method: 'POST' as const,
        url: endpoint,
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      },
      'too large': {
        method: 'POST' as const,
        url: endpoint,
        payload: 'a='.padEnd(70_000, 'x'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      'wrong HTTP method': { method: 'GET' as const, url: endpoint },
    };
    for (const [kind, request] of Object.entries(replies)) {
      const response = await service.app.inject(request);
      checked++;
      const headers = response.headers;
      if (headers['cache-control'] !== 'no-store') problems.push(`${kind}: Cache-Control ${headers['cache-control']}`);
      if (headers['x-content-type-options'] !== 'nosniff') problems.push(`${kind}: no nosniff`);
      // `String()` turns an absent header into the text "undefined", which the pattern rejects.
      if (!strictPolicy.test(String(headers['content-security-policy'])))
        problems.push(`${kind}: CSP ${headers['content-security-policy']}`);
    }
    // 'null' is in the configured list and still must get no grant, since sandboxed pages of any
    // site send that origin. The last two rows need an exact comparison: a prefix match would
    // grant the longer host, a case-blind one the capitals.
    const origins = [
      { origin: allowed, granted: true },
      { origin: 'https://evil.example', granted: false },
      { origin: 'null', granted: false },
      { origin: `${allowed}.evil.example`, granted: false },
      { origin: allowed.toUpperCase(), granted: false },
    ];
    for (const { origin, granted } of origins) {
      // The preflight and the request itself are answered separately, so both are tried: 5 origins
      // × 2, plus the 5 replies above, make 15 checked.
      for (const request of [
        { method: 'POST' as const, url: endpoint, ...form, headers: { ...form.headers, origin } },
        {
          method: 'OPTIONS' as const,
          url: endpoint,
          headers: { origin, 'access-control-request-method': 'POST' },
        },
      ]) {
        const response = await service.app.inject(request);
        checked++;
        const grant = response.headers['access-control-allow-origin'];
        // The grant must repeat the origin exactly, so a `*` counts as a problem too.
        if (granted && grant !== origin) problems.push(`${request.method} from ${origin}: no grant`);
        if (!granted && grant !== undefined) problems.push(`${request.method} from ${origin}: granted ${grant}`);
      }
    }
  } finally {
    await service.close();
  }
  return { item: 'headers and origins', count: `${checked} replies`, figure: `${problems.length} wrong`, problems };
}
