/*
 * Pins down the contract between the web client and a list service: which form parts each call
 * posts, which reply bodies are passed on or turned into a failure, and what kind of outcome a
 * caller ends up with. Each group is a table whose rows supply a call or an answer, while one
 * shared body sends the request and flushes the reply. The client runs with its real dependencies,
 * and only the HTTP backend is replaced.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';

import { outcomeOfRequest, type ServiceOutcome } from '../errors/service-outcome';
import { WebServicesProvider } from './web-services.provider';

/**
 * `listFetchReply` looks into `List` only when `Status` is `SUCCESS`, so this null `List` is no
 * fault and the row expects the body to arrive as a reply.
 */
const tooLarge = { Status: 'TOO_LARGE', Msg: 'Too many lists for one reply.', List: null };

function setUp() {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return { client: TestBed.inject(WebServicesProvider), http: TestBed.inject(HttpTestingController) };
}

/**
 * Subscribing is what sends the request, as an `HttpClient` observable does nothing before that.
 * The result is filled in later, when the test flushes its answer, and whichever key appears tells
 * which path was taken.
 */
function outcome(reply$: Observable<unknown>) {
  const seen: { reply?: unknown; failure?: unknown } = {};
  reply$.subscribe({ next: (reply) => (seen.reply = reply), error: (failure: unknown) => (seen.failure = failure) });
  return seen;
}

describe('WebServicesProvider', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('form parts, in their order', () => {
    // In the versions row, `a` is held at 3, `5` is not held and `b` is held at 0. The empty
    // identifier gets no piece at all, so three pieces remain: `3`, nothing, `0`. A version of 0
    // must be sent as `0`, since an empty piece means that none is held.
    it.each<[string, (client: WebServicesProvider) => Observable<unknown>, [string, string][]]>([
      [
        'CreateEnter',
        (client) => client.CreateEnter('Groceries', 'pa ss wörd', 'ENTER'),
        [
          ['method', 'CreateEnter'],
          ['ListName', 'Groceries'],
          ['Password', 'pa ss wörd'],
          ['Status', 'ENTER'],
        ],
      ],
      [
        'ListItems with several identifiers',
        (client) => client.ListItems(['a', 5]),
        [
          ['method', 'multList'],
          ['Ids', 'a,5'],
        ],
      ],
      [
        'ListItems with none',
        (client) => client.ListItems([]),
        [
          ['method', 'multList'],
          ['Ids', ''],
        ],
      ],
      [
        'ListItems with the versions held: one piece per identifier the service reads, empty for none held',
        (client) => client.ListItems(['a', 5, '', 'b'], { versionOf: (id) => ({ a: 3, b: 0 })[id] }),
        [
          ['method', 'multList'],
          ['Ids', 'a,5,,b'],
          ['Versions', '3,,0'],
        ],
      ],
      [
        'AddItems puts the item before the list',
        (client) => client.AddItems(7, ''),
        [
          ['method', 'addItem'],
          ['ItemName', ''],
          ['ListId', '7'],
        ],
      ],
      [
        'AddItems with a request identifier sends it last',
        (client) => client.AddItems('L', 'milk', 'AAAAAAAAAAAAAAAAAAAAAA'),
        [
          ['method', 'addItem'],
          ['ItemName', 'milk'],
          ['ListId', 'L'],
          ['RequestId', 'AAAAAAAAAAAAAAAAAAAAAA'],
        ],
      ],
      [
        'DeleteItems',
        (client) => client.DeleteItems('item-1'),
        [
          ['method', 'deleteItem'],
          ['ItemId', 'item-1'],
        ],
      ],
    ])('%s', (_case, send, parts) => {
      const { client, http } = setUp();
      outcome(send(client));
      const request = http.expectOne('/apis/index.php');
      expect(request.request.method).toBe('POST');
      expect(request.request.urlWithParams).toBe('/apis/index.php');
      const body = request.request.body as FormData;
      expect(body).toBeInstanceOf(FormData);
      // `entries()` yields the parts in the order they were appended and the arrays are compared
      // in order, so moving a part breaks this even when the values are the same.
      expect([...body.entries()]).toEqual(parts);
      request.flush({ Status: 'SUCCESS', Msg: '', List: null });
    });
  });

  describe('reply checks', () => {
    // A refusal needs no `List`, since the checks demand one only on `SUCCESS`, compared with
    // case: `success` is passed on like any other status. A fetch may succeed with `List` null or
    // empty, but a create or enter needs an object with a usable `ListId`. An entry marked
    // `Unchanged` must have a numeric `Version`; it is not tried as a full record instead.
    it.each<[string, (client: WebServicesProvider) => Observable<unknown>, unknown, 'reply' | 'failure']>([
      ['a refusal', (c) => c.AddItems('L', 'x'), { Status: 'FAILED', Msg: 'No such list.' }, 'reply'],
      ['a status differing only in case', (c) => c.DeleteItems('i'), { Status: 'success' }, 'reply'],
      ['a JSON null', (c) => c.DeleteItems('i'), null, 'failure'],
      ['a JSON number', (c) => c.DeleteItems('i'), 42, 'failure'],
      ['a JSON array', (c) => c.DeleteItems('i'), [{ Status: 'SUCCESS' }], 'failure'],
      ['a Status that is not text', (c) => c.DeleteItems('i'), { Status: 1 }, 'failure'],
      ['create success with a text ListId', (c) => c.CreateEnter('n', 'p', 'CREATE'), ok({ ListId: 'x' }), 'reply'],
      ['create success with a number ListId', (c) => c.CreateEnter('n', 'p', 'CREATE'), ok({ ListId: 3 }), 'reply'],
      ['create success without List', (c) => c.CreateEnter('n', 'p', 'CREATE'), ok(undefined), 'failure'],
      ['create success with a null ListId', (c) => c.CreateEnter('n', 'p', 'ENTER'), ok({ ListId: null }), 'failure'],
      ['create refusal without List', (c) => c.CreateEnter('n', 'p', 'ENTER'), { Status: 'FAILED' }, 'reply'],
      ['fetch success with null List', (c) => c.ListItems(['a']), ok(null), 'reply'],
      ['fetch success with an empty List', (c) => c.ListItems(['a']), ok([]), 'reply'],
      ['fetch success with list records', (c) => c.ListItems(['a']), ok([record()]), 'reply'],
      ['fetch success with items absent', (c) => c.ListItems(['a']), ok([{ ListId: 'a', ListName: 'A' }]), 'reply'],
      ['fetch success with an object List', (c) => c.ListItems(['a']), ok({ ListId: 'a' }), 'failure'],
      ['a fetch too large for one reply', (c) => c.ListItems(['a', 'b']), tooLarge, 'reply'],
      ['fetch success with a broken item', (c) => c.ListItems(['a']), ok([record({ ItemId: {} })]), 'failure'],
      ['the full form', (c) => c.ListItems(['a']), ok([fullRecord()]), 'reply'],
      ['the full form, a tick not true or false', (c) => c.ListItems(['a']), ok([record({ Ticked: 1 })]), 'failure'],
      ['the full form, a section without items', (c) => c.ListItems(['a']), ok([fullRecord({ items: 3 })]), 'failure'],
      ['a list unchanged', (c) => c.ListItems(['a']), ok([{ ListId: 'a', Version: 4, Unchanged: true }]), 'reply'],
      ['unchanged, with no version', (c) => c.ListItems(['a']), ok([{ ListId: 'a', Unchanged: true }]), 'failure'],
    ])('%s takes the %s path', (_case, send, body, path) => {
      const { client, http } = setUp();
      const seen = outcome(send(client));
      http.expectOne('/apis/index.php').flush(body as object | null);
      // Compares the whole key list, so a call that both replied and failed, or did neither, is
      // caught too.
      expect(Object.keys(seen)).toEqual([path]);
      // The client must hand the body on as it came, without filling in or dropping fields.
      if (path === 'reply') expect(seen.reply).toEqual(body);
    });
  });

  describe('what a reply comes to', () => {
    const html = { 'Content-Type': 'text/html' };
    const json = { 'Content-Type': 'application/json' };
    const badGateway =
      '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';
    // The body decides before the HTTP status does: a 503 that carries the service's own `Status`
    // is an `error`, while an empty 503 is `unreachable`. In the same way a 200 counts for nothing
    // when its body is a sign-in page, cut off or without a `Status`.
    it.each<[string, number, Record<string, string>, string | object | null, ServiceOutcome['kind']]>([
      ['a success', 200, json, { Status: 'SUCCESS', List: null }, 'success'],
      ['a refusal', 200, json, { Status: 'FAILED', Msg: 'No such list.' }, 'refused'],
      ['an ERROR', 200, json, { Status: 'ERROR', Msg: 'x' }, 'error'],
      ["the service's own ERROR with a 503", 503, json, { Status: 'ERROR', Msg: 'x' }, 'error'],
      ["the service's own INVALID with a 400", 400, json, { Status: 'INVALID', Msg: 'Too large.' }, 'refused'],
      ['a LIMITED with a 429', 429, json, { Status: 'LIMITED', Msg: 'Try again in 5 seconds.' }, 'limited'],
      ["a proxy's HTML 502", 502, html, badGateway, 'unreachable'],
      ["a proxy's HTML 504", 504, html, '<html><body>Gateway Time-out</body></html>', 'unreachable'],
      ['an empty 503', 503, {}, null, 'unreachable'],
      ['an empty 200', 200, json, null, 'unreachable'],
      ['a cut-off body', 200, json, '{"Status":"SUCC', 'unreachable'],
      ['an HTML page with a 200', 200, html, '<html><body>Sign in to the Wi-Fi</body></html>', 'unreachable'],
      ['JSON of another shape', 200, json, { message: 'Bad Gateway' }, 'unreachable'],
      ['JSON of another shape with a 502', 502, json, { error: 'upstream gone' }, 'unreachable'],
    ])('%s', async (_case, status, headers, body, kind) => {
      const { client, http } = setUp();
      // The promise is kept and awaited only after the flush, because it cannot settle before the
      // request is answered. This local name hides the `outcome` helper inside the test.
      const outcome = outcomeOfRequest(client.AddItems('L', 'milk', 'AAAAAAAAAAAAAAAAAAAAAA'));
      // `flush` throws when it is given a status without a `statusText`, so the number is reused
      // as its text.
      http.expectOne('/apis/index.php').flush(body, { status, statusText: String(status), headers });
      expect((await outcome).kind).toBe(kind);
    });
  });
});

/**
 * Has to stay a function declaration, like the two below: the tables call them while the
 * `describe` bodies run, before these lines are reached, and a `const` would not be initialised
 * yet.
 */
function ok(List: unknown) {
  return { Status: 'SUCCESS', Msg: '', List };
}

/**
 * `section` is spread last, so a row can spoil one field of an otherwise valid section: `{ items:
 * 3 }` replaces the item array and makes `isSectionRecord` fail.
 */
function fullRecord(section: Record<string, unknown> = {}) {
  const items = [{ ItemId: 'j', ItemName: 'cheese', Rank: 1, Quantity: '2', Ticked: true, Revision: 1 }];
  const sections = [{ SectionId: 's', SectionName: 'Dairy', Rank: 7, items, ...section }];
  return { ...record({ Rank: 1 }), Version: 12, Sections: sections };
}

/**
 * Without an argument this is the older form, with only identifiers and names. The argument is
 * laid over its single item, so `{ Ticked: 1 }` adds a field of the wrong type and `{ ItemId: {}
 * }` replaces a good one.
 */
function record(item: Record<string, unknown> = {}) {
  return { ListId: 'a', ListName: 'A', items: [{ ItemId: 'i', ItemName: 'milk', ...item }] };
}
