// Hostile requests built at random from a fixed seed: whatever comes in, the service answers with a JSON
// object, never a 5xx, and a refused request leaves the database as it was.
import { createHash, randomBytes } from 'node:crypto';
import * as fc from 'fast-check';
import type { Kdf } from '../../src/security/passwords.ts';
import { multipart } from '../helpers/forms.ts';
import { endpoint, itemIdOf, listIdOf, startTestService } from '../helpers/service.ts';
import type { Outcome } from './common.ts';

/**
 * The value of runs counts only the random cases; the sweeps before them have a fixed size. The
 * seed fixes the random choices, though the ids mixed into them are new on each call.
 */
export interface FuzzOptions {
  runs: number;
  seed: number;
}

// The hash is not what is under test here; a cheap one of the same length keeps thousands of creates fast.
const cheapKdf: Kdf = async (message, salt) => createHash('sha512').update(salt).update(message).digest();

/**
 * Each name besides method doubles the first sweep in runFuzz: these eight give 256 sets per
 * method, while adding the nine newer names would give 131072.
 */
const fieldNames = [
  'method',
  'ListName',
  'Password',
  'Status',
  'ItemName',
  'ListId',
  'ItemId',
  'Ids',
  'RequestId',
] as const;
/** The fields of the newer methods: in the random requests, not in the sweep of every set of fields. */
const newerFieldNames = [
  'Ticked',
  'Revision',
  'Rank',
  'SectionId',
  'SectionName',
  'Quantity',
  'Note',
  'Items',
  'Versions',
] as const;
const methodValues = [
  'CreateEnter',
  'multList',
  'addItem',
  'deleteItem',
  'tickItem',
  'editItem',
  'moveItem',
  'clearTicked',
  'restoreItems',
  'addSection',
  'renameSection',
  'moveSection',
  'deleteSection',
];

/**
 * One case before it becomes a request. toRequest reads bytes only for raw and badutf8, cut only
 * for truncated and badutf8, and contentType only for raw and oddtype.
 */
interface Hostile {
  fields: [string, string][];
  encoding: 'multipart' | 'urlencoded' | 'raw' | 'rebound' | 'truncated' | 'badutf8' | 'oddtype';
  bytes: Uint8Array;
  cut: number;
  contentType: string;
}

function hostileArbitrary(listId: string, itemId: string, sectionId: string) {
  const control = fc.string({ unit: fc.nat(0x1f).map((code) => String.fromCharCode(code)), maxLength: 20 });
  const rank = fc.oneof(fc.integer(), fc.constantFrom(2 ** 48, -(2 ** 48), 2 ** 53, 0.5, -0));
  // With no required keys, an entry may lack any of these. The ItemId pattern has the shape of 16
  // bytes in base64url: 128 bits fill 21 characters of 6 bits, and the 2 bits left over allow only
  // A, Q, g or w as the last one.
  const restored = fc.record(
    {
      ItemId: fc.oneof(fc.constant(itemId), fc.stringMatching(/^[A-Za-z0-9_-]{21}[AQgw]$/), fc.string()),
      ItemName: fc.oneof(fc.string({ maxLength: 8 }), fc.constant('x'.repeat(501))),
      Quantity: fc.oneof(fc.string({ maxLength: 50 }), fc.integer()),
      Note: fc.string({ maxLength: 8 }),
      Ticked: fc.oneof(fc.boolean(), fc.constant('true')),
      SectionId: fc.oneof(fc.constant(sectionId), fc.constant(''), fc.constant(null), fc.string({ maxLength: 23 })),
      Rank: rank,
      Revision: fc.oneof(fc.nat(), fc.integer(), fc.constant(2 ** 31)),
    },
    { requiredKeys: [] },
  );
  // The real ids are mixed in because random text would hardly ever equal one. Long values are
  // repeated and then cut to an exact length: for 501, 126 copies of four letters make 504
  // characters, of which 501 stay.
  const value = fc.oneof(
    fc.constant(''),
    fc.constant(listId),
    fc.constant(itemId),
    fc.constant(sectionId),
    fc.constantFrom('true', 'false', '-1', '2147483648', '281474976710657', '1e3'),
    rank.map(String),
    fc.array(restored, { maxLength: 4 }).map((items) => JSON.stringify(items)),
    fc.json({ maxDepth: 2 }),
    fc.constant(`${listId},${listId},,`),
    fc.stringMatching(/^[A-Za-z0-9_-]{21}[AQgw]$/),
    fc.constantFrom('CREATE', 'ENTER', 'create', 'SUCCESS', '0', 'null', '[]', '{}', '__proto__', 'e\u0301', '\ud800'),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    control,
    fc.nat(600).map((n) => 'x'.repeat(n)),
    fc.constantFrom(70_000, 30_000, 600, 501, 257, 101).map((n) => 'long'.repeat(Math.ceil(n / 4)).slice(0, n)),
    fc.nat(520).map((n) => Array.from({ length: n }, () => listId).join(',')),
    fc.constantFrom(...methodValues),
  );
  const name = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...fieldNames, ...newerFieldNames) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
    { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'method[]', 'Ids ', 'METHOD') },
  );
  const fields = fc
    .tuple(
      fc.constantFrom(...methodValues, '', 'dropLists'),
      fc.array(fc.tuple(name, value), { maxLength: 12 }),
      fc.nat(3),
      fc.nat(80),
    )
    .map(([method, rest, repeats, many]): [string, string][] => {
      // The chosen method goes first, but rest may hold further method fields. Up to three entries
      // from the start of rest are then appended a second time.
      const all: [string, string][] = [['method', method], ...rest];
      // Duplicated fields, and now and then a great many of them.
      for (let i = 0; i < repeats && i < rest.length; i++) all.push(rest[i] as [string, string]);
      // Only when many is 71 to 80 do that many filler fields follow, numbered from f0.
      if (many > 70) for (let i = 0; i < many; i++) all.push([`f${i}`, 'v']);
      return all;
    });
  // Multipart stands twice among the eight entries, so about a quarter of the cases arrive as an
  // intact form.
  return fc.record<Hostile>({
    fields,
    encoding: fc.constantFrom(
      'multipart',
      'multipart',
      'urlencoded',
      'raw',
      'rebound',
      'truncated',
      'badutf8',
      'oddtype',
    ),
    bytes: fc.uint8Array({ maxLength: 400 }),
    cut: fc.nat(),
    contentType: fc.constantFrom(
      'multipart/form-data',
      'multipart/form-data; boundary=',
      'multipart/form-data; boundary="unterminated',
      'multipart/form-data; charset=utf-16; boundary=x',
      'application/x-www-form-urlencoded; charset=latin1',
      'application/json',
      'text/plain',
      '',
    ),
  });
}

/**
 * The multipart form is built for each case, since every encoding but urlencoded and raw sends its
 * payload, whole or altered, and raw may borrow its content type.
 */
async function toRequest(hostile: Hostile): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = await multipart(hostile.fields);
  const contentType = form.headers['content-type'] as string;
  switch (hostile.encoding) {
    case 'multipart':
      return form;
    case 'urlencoded':
      return {
        payload: Buffer.from(new URLSearchParams(hostile.fields).toString()),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      };
    case 'raw':
      // An empty contentType falls back to the form's own header here, while oddtype sends the
      // empty one as it is.
      return { payload: Buffer.from(hostile.bytes), headers: { 'content-type': hostile.contentType || contentType } };
    case 'rebound':
      // The header names a boundary the body does not use.
      return { payload: form.payload, headers: { 'content-type': 'multipart/form-data; boundary=elsewhere' } };
    case 'truncated':
      // The modulus is the length plus one, so anything from an empty body to the whole one can
      // result: with 300 bytes and a cut of 905, 905 % 301 keeps 2 bytes.
      return { payload: form.payload.subarray(0, hostile.cut % (form.payload.length + 1)), headers: form.headers };
    case 'badutf8': {
      // Bytes that are not UTF-8 spliced into the middle of the body.
      const at = hostile.cut % (form.payload.length + 1);
      // The fixed bytes come first, so the body is invalid even when the random bytes are empty or
      // happen to be plain text.
      const bad = Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xed, 0xa0, 0x80, ...hostile.bytes.slice(0, 20)]);
      return {
        payload: Buffer.concat([form.payload.subarray(0, at), bad, form.payload.subarray(at)]),
        headers: form.headers,
      };
    }
    case 'oddtype':
      return { payload: form.payload, headers: { 'content-type': hostile.contentType } };
  }
}

/**
 * Sets up one list, item and section, then sends two sweeps and the random cases, one request at a
 * time. A failed check throws inside the try, so the first one ends the run and comes back in
 * problems instead of as a rejection. If the service fails to start, the call does reject, as that
 * happens before the try.
 */
export async function runFuzz({ runs, seed }: FuzzOptions): Promise<Outcome> {
  // Limits of a million lie far above the roughly 5800 requests sent with 2000 runs, so throttling
  // should not replace the answers under test.
  const service = await startTestService({
    kdf: cheapKdf,
    throttle: { ceiling: 1_000_000, freeAttempts: 1_000_000, writeBurst: 1_000_000 },
  });
  const problems: string[] = [];
  const statuses = new Map<string, number>();
  let sweep = 0;
  try {
    const listId = listIdOf(
      await service.post([
        ['method', 'CreateEnter'],
        ['ListName', 'Fuzzed list'],
        ['Password', 'fuzzed password'],
        ['Status', 'CREATE'],
      ]),
    );
    const itemId = itemIdOf(
      await service.post([
        ['method', 'addItem'],
        ['ItemName', 'fuzzed item'],
        ['ListId', listId],
      ]),
    );
    const sectionId = randomBytes(16).toString('base64url');
    await service.post([
      ['method', 'addSection'],
      ['ListId', listId],
      ['SectionId', sectionId],
      ['SectionName', 'Fuzzed section'],
    ]);
    const send = async (hostile: Hostile) => {
      // The counts are taken around a single request, so cases must not overlap; the sweeps and
      // fast-check both await each send before the next.
      const before = service.rowCounts();
      const response = await service.app.inject({ method: 'POST', url: endpoint, ...(await toRequest(hostile)) });
      let body: unknown;
      try {
        body = response.json();
      } catch {
        // A body that is not JSON is left undefined, so the shape check below reports it together
        // with its request.
        body = undefined;
      }
      const status = (body as { Status?: unknown } | undefined)?.Status;
      const word = typeof status === 'string' ? status : 'none';
      const key = `${response.statusCode} ${word}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      // This comes before the shape check, so a 5xx is reported with the latest matching log line
      // and not as a malformed reply.
      if (response.statusCode >= 500) {
        const fault = service.logs.filter((line) => line.includes('request failed')).pop() ?? '';
        throw new Error(`HTTP ${response.statusCode} for ${describe(hostile)}: ${fault.slice(0, 600)}`);
      }
      // The typeof operator gives 'object' for null and arrays too, so each needs its own test.
      if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof status !== 'string') {
        throw new Error(
          `not a reply object for ${describe(hostile)}: HTTP ${response.statusCode} ${response.body.slice(0, 200)}`,
        );
      }
      if (word !== 'SUCCESS') {
        const after = service.rowCounts();
        if (after.lists !== before.lists || after.items !== before.items) {
          throw new Error(
            `a ${key} reply to ${describe(hostile)} changed the rows: ${JSON.stringify({ before, after })}`,
          );
        }
      }
    };

    // Every method with every set of the known fields present, each holding a wrong value.
    const wrongValues = ['', 'x'.repeat(600), 'not an id', '\u0001\u001f', `${listId},`, '\ud800'];
    const others = fieldNames.filter((name) => name !== 'method');
    for (const method of methodValues) {
      // The bits of set choose the fields: 5 has bits 0 and 2, so it sends ListName and Status,
      // and 0 sends the method alone.
      for (let set = 0; set < 1 << others.length; set++) {
        const fields: [string, string][] = [['method', method]];
        others.forEach((name, bit) => {
          // Adding set to bit rotates the values from one set to the next: in set 5, ListName
          // takes value 5, the lone surrogate, and Status takes (5 + 2) % 6 = 1, the 600
          // characters.
          if (set & (1 << bit)) fields.push([name, wrongValues[(set + bit) % wrongValues.length] as string]);
        });
        await send({ fields, encoding: 'multipart', bytes: new Uint8Array(), cut: 0, contentType: '' });
        sweep++;
      }
    }
    // Each newer method's well-formed request, then each of its fields in turn holding each wrong value.
    const item = { ItemId: itemId, ItemName: 'fuzzed item', Rank: 5 };
    // The addSection and deleteSection entries use fresh section ids, so they do not target the
    // section that the other entries and the random cases rely on.
    const wellFormed: Record<string, [string, string][]> = {
      tickItem: [
        ['ItemId', itemId],
        ['Ticked', 'true'],
      ],
      editItem: [
        ['ItemId', itemId],
        ['ItemName', 'edited'],
        ['Quantity', '2'],
        ['Note', 'n'],
        ['Revision', '0'],
      ],
      moveItem: [
        ['ItemId', itemId],
        ['SectionId', sectionId],
        ['Rank', '7'],
      ],
      clearTicked: [
        ['ListId', listId],
        ['RequestId', randomBytes(16).toString('base64url')],
      ],
      restoreItems: [
        ['ListId', listId],
        ['Items', JSON.stringify([item])],
      ],
      addSection: [
        ['ListId', listId],
        ['SectionId', randomBytes(16).toString('base64url')],
        ['SectionName', 's'],
        ['Rank', '1'],
      ],
      renameSection: [
        ['ListId', listId],
        ['SectionId', sectionId],
        ['SectionName', 'renamed'],
      ],
      moveSection: [
        ['ListId', listId],
        ['SectionId', sectionId],
        ['Rank', '-3'],
      ],
      deleteSection: [
        ['ListId', listId],
        ['SectionId', randomBytes(16).toString('base64url')],
      ],
      multList: [
        ['Ids', listId],
        ['Versions', ''],
      ],
    };
    // All of these parse as JSON, yet differ from a plain list of one item; the last two repeat an
    // ItemId and hold a number that JSON.parse turns into Infinity.
    const wrongJson = ['[]', '[{}]', '{"ItemId":1}', 'null', '[null]', JSON.stringify([item, item]), '[1e999]'];
    for (const [method, fields] of Object.entries(wellFormed)) {
      // This request passes on any proper reply, SUCCESS or not, and is not counted in sweep.
      await send({
        fields: [['method', method], ...fields],
        encoding: 'multipart',
        bytes: new Uint8Array(),
        cut: 0,
        contentType: '',
      });
      for (const [index] of fields.entries()) {
        // Sixteen values for each of 28 fields make 448 requests. A value may happen to suit a
        // field, such as 1.5 as a name; a SUCCESS reply passes too.
        for (const wrong of [...wrongValues, ...wrongJson, '1.5', '-0', String(2 ** 48 + 1)]) {
          const broken = fields.map((field, at): [string, string] => (at === index ? [field[0], wrong] : field));
          await send({
            fields: [['method', method], ...broken],
            encoding: 'multipart',
            bytes: new Uint8Array(),
            cut: 0,
            contentType: '',
          });
          sweep++;
        }
      }
    }
    // A rejection from send counts as a failed property. With endOnFailure fast-check stops there
    // without shrinking, so the case it reports is the one that failed, not a smaller variant.
    await fc.assert(fc.asyncProperty(hostileArbitrary(listId, itemId, sectionId), send), {
      seed,
      numRuns: runs,
      endOnFailure: true,
    });
    // Still answering as before, so nothing above broke the process.
    const health = await service.app.inject({ method: 'GET', url: '/healthz' });
    // Reached only when no request failed a check, so this is then the sole entry.
    if (health.statusCode !== 200) problems.push(`/healthz answers ${health.statusCode} after the fuzzing`);
  } catch (error) {
    problems.push(error instanceof Error ? error.message.slice(0, 2000) : String(error));
  } finally {
    await service.close();
  }
  // Keeps the four most frequent pairs of HTTP status and Status word, each followed by its count.
  const spread = [...statuses.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([key, n]) => `${key} ${n}`)
    .join(', ');
  return {
    item: 'hostile requests (fast-check)',
    count: `${sweep} + ${runs} cases, seed ${seed}`,
    figure: spread,
    problems,
  };
}

/**
 * Shortens a case for an error message: a value of 600 characters shows its first 40 and the
 * number 600, and bytes becomes its length. JSON.stringify escapes control characters and lone
 * surrogates, which keeps the message readable.
 */
function describe(hostile: Hostile): string {
  const fields = hostile.fields.map(([name, value]) => [
    name,
    value.length > 40 ? `${value.slice(0, 40)}… (${value.length})` : value,
  ]);
  return JSON.stringify({ ...hostile, fields, bytes: hostile.bytes.length });
}
