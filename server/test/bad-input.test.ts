/*
 * Sends a service requests it has to refuse and checks that each refusal keeps the reply shape and
 * changes nothing. The first suite walks a table of cases: each builds its request from the
 * identifier of a list made beforehand, passes it in through inject, and then has status, body,
 * row counts and log compared. The second suite needs a listening port, because broken HTTP has to
 * reach the server as raw bytes. There rawExchange writes to a socket and parses the last reply
 * once the service has closed the connection.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPolicy } from '../src/plugins/security-headers.ts';
import { messages } from '../src/protocol/replies.ts';
import { type Fields, multipart, urlencoded } from './helpers/forms.ts';
import { type TestService, endpoint, itemIdOf, listIdOf, startTestService, testSettings } from './helpers/service.ts';

/**
 * One row of the table. The table is built while tests are being collected, before a list exists,
 * so request is a function that receives the identifier later, when its test runs. List is typed
 * null because a refusal carries no data.
 */
interface Case {
  name: string;
  request: (listId: string) => Promise<InjectOptions> | InjectOptions;
  status: number;
  body: { Status: string; Msg: string; List: null };
  headers?: Record<string, string>;
}

/**
 * Encodes the fields as multipart and returns inject options without sending anything, so that a
 * case can still alter the headers, payload or verb. service.post in the suites below does send.
 */
const post = async (fields: Fields): Promise<InjectOptions> => ({
  method: 'POST',
  url: endpoint,
  ...(await multipart(fields)),
});
const invalid = (Msg: string) => ({ Status: 'INVALID', Msg, List: null });
/**
 * Fields are a list of pairs, not an object, which lets other cases repeat a name or leave one
 * out.
 */
const create = (name: string, password: string): Fields => [
  ['method', 'CreateEnter'],
  ['ListName', name],
  ['Password', password],
  ['Status', 'CREATE'],
];

/**
 * Builds a form with one file part beside ordinary fields. The expected answer is fileSent with
 * 400, so the file is refused before the made-up ListId matters.
 */
async function withFile(): Promise<InjectOptions> {
  const form = new FormData();
  form.append('method', 'addItem');
  form.append('ItemName', 'milk');
  form.append('ListId', 'placeholder');
  // A Blob appended with a file name is written with a filename in its part header, which is what
  // makes it a file and not a text field.
  form.append('attachment', new Blob(['not a field']), 'notes.txt');
  // Response serialises the form and picks the boundary. Payload and content type must both come
  // from this one object, or the header would name a boundary the body lacks.
  const response = new Response(form);
  return {
    method: 'POST',
    url: endpoint,
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type') ?? '' },
  };
}

/**
 * The statuses follow a pattern: 200 with INVALID when the form could be read but its fields are
 * wrong, 400 when the body is unreadable or holds a file, 405 for the verb, 413 for the size and
 * 415 for the content type. A new case should fit one of these.
 */
const cases: Case[] = [
  { name: 'no method', request: () => post([['Ids', '']]), status: 200, body: invalid(messages.noMethod) },
  {
    name: 'an unknown method',
    request: () => post([['method', 'dropLists']]),
    status: 200,
    body: invalid(messages.unknownMethod),
  },
  ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((method) => ({
    name: `method=${method}`,
    // These names exist on every ordinary object through its prototype. A handler lookup by plain
    // property access would find something for them, so they must be answered just like dropLists.
    request: () => post([['method', method]]),
    status: 200,
    body: invalid(messages.unknownMethod),
  })),
  {
    name: 'a missing field',
    request: () =>
      post([
        ['method', 'CreateEnter'],
        ['ListName', 'Missing password'],
        ['Status', 'CREATE'],
      ]),
    status: 200,
    body: invalid(messages.missing('Password')),
  },
  {
    name: 'addItem without ListId',
    request: () =>
      post([
        ['method', 'addItem'],
        ['ItemName', 'milk'],
      ]),
    status: 200,
    body: invalid(messages.missing('ListId')),
  },
  {
    name: 'an empty name',
    request: () => post(create('', 'password')),
    status: 200,
    body: invalid(messages.empty('ListName')),
  },
  {
    name: 'a name over 100 code points',
    // One past the limit: 101 code points against 100. The password, item and identifier cases
    // below are likewise one over, at 257, 501 and 501.
    request: () => post(create('n'.repeat(101), 'password')),
    status: 200,
    body: invalid(messages.nameLength),
  },
  {
    name: 'a password over 256 code points',
    request: () => post(create('Long password', 'p'.repeat(257))),
    status: 200,
    body: invalid(messages.passwordLength),
  },
  {
    name: 'a name holding U+0000',
    // The \0 is a real U+0000 in the string, because the character after it is not a digit.
    request: () => post(create('nul\0name', 'password')),
    status: 200,
    body: invalid(messages.nameCharacters),
  },
  {
    name: 'an item over 500 code points',
    // Uses the real list, so that the length of the item is the one thing wrong with the request.
    request: (listId) =>
      post([
        ['method', 'addItem'],
        ['ItemName', 'i'.repeat(501)],
        ['ListId', listId],
      ]),
    status: 200,
    body: invalid(messages.itemLength),
  },
  {
    name: '501 identifiers',
    // The same identifier 501 times. The limit therefore counts what was sent: if duplicates were
    // dropped first, one identifier would remain and the request would pass.
    request: (listId) =>
      post([
        ['method', 'multList'],
        ['Ids', Array(501).fill(listId).join(',')],
      ]),
    status: 200,
    body: invalid(messages.tooManyIds),
  },
  {
    name: 'a duplicated field',
    request: (listId) =>
      post([
        ['method', 'addItem'],
        ['ItemName', 'milk'],
        ['ItemName', 'eggs'],
        ['ListId', listId],
      ]),
    status: 200,
    body: invalid(messages.repeated('ItemName')),
  },
  {
    name: 'method sent twice',
    // Both values are known methods, so the refusal must come from the repetition and not from a
    // failed lookup of either.
    request: () =>
      post([
        ['method', 'multList'],
        ['method', 'deleteItem'],
      ]),
    status: 200,
    body: invalid(messages.repeated('method')),
  },
  ...['__proto__', 'constructor'].map((field) => ({
    name: `a field named ${field} beside a missing one`,
    // The list identifier is sent under the odd name and ListId is left out. The reply must still
    // call ListId missing, which shows that such a field neither stands in for another nor upsets
    // the check.
    request: (listId: string) =>
      post([
        ['method', 'addItem'],
        ['ItemName', 'milk'],
        [field, listId],
      ]),
    status: 200,
    body: invalid(messages.missing('ListId')),
  })),
  { name: 'a file part', request: withFile, status: 400, body: invalid(messages.fileSent) },
  {
    name: 'a JSON body',
    // inject turns an object payload into JSON and sets the matching content type.
    request: () => ({ method: 'POST', url: endpoint, payload: { method: 'multList', Ids: '' } }),
    status: 415,
    body: invalid(messages.notForm),
  },
  {
    name: 'a text/plain body',
    // The payload would be a valid urlencoded form, so the declared type alone causes the refusal.
    request: () => ({
      method: 'POST',
      url: endpoint,
      payload: 'method=multList',
      headers: { 'content-type': 'text/plain' },
    }),
    status: 415,
    body: invalid(messages.notForm),
  },
  {
    name: 'no content type and no body',
    request: () => ({ method: 'POST', url: endpoint }),
    status: 415,
    body: invalid(messages.notForm),
  },
  {
    name: 'an empty multipart body',
    request: () => ({
      method: 'POST',
      url: endpoint,
      payload: '',
      headers: { 'content-type': 'multipart/form-data; boundary=----x' },
    }),
    status: 400,
    body: invalid(messages.unreadable),
  },
  {
    name: 'multipart without a boundary',
    // headers comes after the spread and replaces the ones from post, which drops the boundary
    // while the body keeps using it.
    request: async () => ({
      ...(await post(create('No boundary', 'password'))),
      headers: { 'content-type': 'multipart/form-data' },
    }),
    status: 400,
    body: invalid(messages.unreadable),
  },
  {
    name: 'a truncated multipart body',
    // A negative end counts from the back, so the last 30 bytes are cut off and the body stops
    // short of its end.
    request: async () => {
      const options = await post(create('Truncated body', 'password'));
      return { ...options, payload: (options.payload as Buffer).subarray(0, -30) };
    },
    status: 400,
    body: invalid(messages.unreadable),
  },
  {
    name: 'a boundary that the body does not use',
    request: async () => ({
      ...(await post(create('Broken boundary', 'password'))),
      headers: { 'content-type': 'multipart/form-data; boundary=not-the-one-used' },
    }),
    status: 400,
    body: invalid(messages.unreadable),
  },
  ...(
    [
      [
        'an urlencoded body declared as ISO-8859-1',
        'application/x-www-form-urlencoded; charset=ISO-8859-1',
        'method=multList&Ids=caf%E9',
      ],
      [
        'an urlencoded body declared as UTF-16',
        'application/x-www-form-urlencoded;charset="utf-16"',
        'method=multList',
      ],
      [
        'a multipart body declared as windows-1252',
        'multipart/form-data; boundary=b; charset=windows-1252',
        '--b\r\nContent-Disposition: form-data; name="method"\r\n\r\nmultList\r\n--b--',
      ],
      [
        'a field name with a backslash',
        'multipart/form-data; boundary=b',
        '--b\r\nContent-Disposition: form-data; name="met\\hod"\r\n\r\nmultList\r\n--b--',
      ],
      [
        'a part in base64',
        'multipart/form-data; boundary=b',
        '--b\r\nContent-Disposition: form-data; name="method"\r\nContent-Transfer-Encoding: base64\r\n\r\nbXVsdExpc3Q=\r\n--b--',
      ],
      [
        'a no-break space before a parameter',
        'multipart/form-data; boundary=b',
        '--b\r\nContent-Disposition: form-data;\u00a0name="method"\r\n\r\nmultList\r\n--b--',
      ],
    ] as const
  ).map(([name, type, payload]) => ({
    name,
    // These bodies are written out by hand, since each needs one exact oddity in its header or
    // bytes. In the first, %E9 is é in ISO-8859-1 but not valid UTF-8 on its own.
    request: () => ({ method: 'POST' as const, url: endpoint, payload, headers: { 'content-type': type } }),
    status: 400,
    body: invalid(messages.unreadable),
  })),
  {
    name: 'a GET',
    request: () => ({ method: 'GET', url: endpoint }),
    status: 405,
    body: invalid(messages.onlyPost),
    headers: { allow: 'POST' },
  },
  ...(['PUT', 'DELETE', 'PATCH'] as const).map((method) => ({
    name: `a ${method}`,
    // method stands last to override the POST that post sets. The form itself is a complete
    // CREATE, so a service that ignored the verb would add a list and fail the row count check
    // too.
    request: async () => ({ ...(await post(create('Other verb', 'password'))), method }),
    status: 405,
    body: invalid(messages.onlyPost),
    headers: { allow: 'POST' },
  })),
  {
    name: 'a 70 KiB multipart body',
    // The item alone is 70 × 1024 = 71,680 bytes. It also breaks the limit of 500 code points, so
    // expecting 413 instead of a 200 with itemLength shows that size is judged before fields.
    request: (listId: string) =>
      post([
        ['method', 'addItem'],
        ['ItemName', 'x'.repeat(70 * 1024)],
        ['ListId', listId],
      ]),
    status: 413,
    body: invalid(messages.tooLarge),
  },
  {
    name: 'a 70 KiB urlencoded body',
    request: (listId: string) => ({
      method: 'POST',
      url: endpoint,
      ...urlencoded([
        ['method', 'addItem'],
        ['ItemName', 'x'.repeat(70 * 1024)],
        ['ListId', listId],
      ]),
    }),
    status: 413,
    body: invalid(messages.tooLarge),
  },
  {
    name: 'a 70 KiB chunked body (no content-length)',
    // With no length declared up front, the limit can be enforced only by counting bytes as they
    // arrive.
    request: async (listId: string) => {
      const options = await post([
        ['method', 'addItem'],
        ['ItemName', 'x'.repeat(70 * 1024)],
        ['ListId', listId],
      ]);
      const bytes = options.payload as Buffer;
      // Cuts the body into pieces of 4,096 bytes. The item text fills 17.5 of them, so rounding up
      // gives at least 18, and the last may be shorter.
      const chunks = Array.from({ length: Math.ceil(bytes.length / 4096) }, (_, i) =>
        bytes.subarray(i * 4096, (i + 1) * 4096),
      );
      return { ...options, payload: Readable.from(chunks) };
    },
    status: 413,
    body: invalid(messages.tooLarge),
  },
];

describe('bad input', () => {
  let service: TestService;
  let listId: string;

  beforeAll(async () => {
    service = await startTestService();
    listId = listIdOf(await service.post(create('Existing list', 'password')));
    // With a list and an item stored, a bad request that deleted something would show in the row
    // counts as well as one that added something.
    itemIdOf(
      await service.post([
        ['method', 'addItem'],
        ['ItemName', 'existing item'],
        ['ListId', listId],
      ]),
    );
  });
  afterAll(async () => service.close());

  it.each(cases)('$name → $status', async ({ request, status, body, headers }) => {
    // Counted afresh for each case, because the cases share one service and its database.
    const before = service.rowCounts();
    const response = await service.app.inject(await request(listId));
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(body);
    // Cases without headers fall back to an empty object, and the loop then checks nothing.
    for (const [name, value] of Object.entries(headers ?? {})) expect(response.headers[name]).toBe(value);
    expect(service.rowCounts()).toEqual(before);
    // Log lines are JSON, and 50 is the level of an error, with fatal above it. The log is not
    // emptied between cases, so an error logged by one case also fails those after it.
    const faults = service.logs.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
    expect(faults).toEqual([]);
  });

  // The counterpart of the refusals above: with Ids present, the extra fields must not stop the
  // request from succeeding.
  it('harmlessly takes fields named __proto__ and constructor as plain fields', async () => {
    const reply = await service.post([
      ['method', 'multList'],
      ['__proto__', 'x'],
      ['constructor', 'y'],
      ['Ids', listId],
    ]);
    expect(reply).toMatchObject({ Status: 'SUCCESS', List: [{ ListId: listId }] });
  });
});

/** Sends raw bytes to a listening service and reads what comes back until the connection closes: the last reply. */
function rawExchange(
  port: number,
  request: string | Buffer,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Settles on close, so the service has to end the connection; if it kept it open, the test would
  // run into its timeout. After an error the promise is already rejected and the later close has
  // no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // A case may send two requests on one connection, so earlier replies are skipped by looking
      // for the last status line. This relies on no body containing that text. If nothing arrived,
      // text is empty and the status becomes NaN, which fails the comparison.
      const last = text.slice(text.lastIndexOf('HTTP/1.1 '));
      const [head = '', body = ''] = last.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Splits at the first colon, so a value with colons of its own stays whole. Names are
      // lowercased to be compared regardless of case, and a repeated header keeps its last value.
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    // Writes without ending the socket, so the service sees a client that may still send more. The
    // 408 cases depend on this.
    socket.write(request);
  });
}

// Run concurrently so that the waits of the timeout cases overlap. That works because each case
// has its own socket and none depends on another.
describe.concurrent('malformed HTTP, refused before any route', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    // Small timeouts, so that the stalled requests are given up while the test is still waiting.
    service = await startTestService({
      settings: { ...testSettings, timeouts: { headers: 1, request: 2, idle: 5, keepAlive: 5 } },
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => service.close());

  // An unfinished head: there is no blank line yet, so each case can add headers, end the head or
  // leave it hanging.
  const start = `POST ${endpoint} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n`;
  // Each request breaks one thing. Content-Length: 15 is the true length of method=multList, so it
  // is the pairing with Transfer-Encoding that is refused, and the filler of 17,408 bytes passes
  // 16 KiB. The body that never ends promises 100 bytes and sends 7.
  it.each([
    {
      name: 'a bad chunk size',
      request: `${start}Transfer-Encoding: chunked\r\n\r\nzz\r\nmethod=multList\r\n0\r\n\r\n`,
      status: 400,
      message: messages.badRequest,
    },
    {
      name: 'both Content-Length and Transfer-Encoding',
      request: `${start}Content-Length: 15\r\nTransfer-Encoding: chunked\r\n\r\nmethod=multList`,
      status: 400,
      message: messages.badRequest,
    },
    {
      name: 'headers over 16 KiB',
      request: `${start}X-Filler: ${'x'.repeat(17 * 1024)}\r\n\r\n`,
      status: 431,
      message: messages.headersTooLarge,
    },
    {
      name: 'an unknown HTTP method',
      request: `FOO ${endpoint} HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: 400,
      message: messages.badRequest,
    },
    {
      name: 'a URL that does not decode',
      request: 'GET /apis/%zz%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
      message: messages.badRequest,
    },
    { name: 'headers that never end', request: `${start}X-Waiting: `, status: 408, message: messages.tooSlow },
    {
      name: 'a body that never ends',
      request: `${start}Content-Length: 100\r\n\r\nmethod=`,
      status: 408,
      message: messages.tooSlow,
    },
    {
      name: 'headers that never end, after a first request on the connection',
      request: `GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n${start}X-Waiting: `,
      status: 408,
      message: messages.tooSlow,
    },
  ])('$name → $status in the reply shape, with the security headers', async ({ request, status, message }) => {
    const reply = await rawExchange(port, request);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ Status: 'INVALID', Msg: message, List: null });
    // Matches a subset, so the reply may carry further headers such as its length.
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': apiPolicy,
      'x-content-type-options': 'nosniff',
    });
  });
});
