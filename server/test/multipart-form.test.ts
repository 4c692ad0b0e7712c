/*
 * Checks which multipart/form-data bodies parseMultipartForm reads, which it refuses, and with
 * which of two refusals. Bodies come from the platform's own FormData, with the platform's reader
 * giving the expected result, or are put together by hand from small line builders so that one
 * detail of the framing can be bent. Reading cases compare ordered pairs of name and value, while
 * refusing cases turn the thrown error into a plain string first. Finding the boundary in the
 * header is also tested alone. The cases share no state, so their order does not matter.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MultipartError, boundaryOf, parseMultipartForm } from '../src/plugins/multipart-form.ts';

/**
 * The boundary goes in unquoted and unchecked, so type('') ends in "boundary=", and cases that
 * need quotes write the whole header themselves.
 */
const type = (boundary: string) => `multipart/form-data; boundary=${boundary}`;
/**
 * CRLF goes between lines only, not after the last. A body whose last line is a value therefore
 * just stops there, and two empty strings at the end leave the bytes right after a part's blank
 * line, ready for a raw value to be appended. Text is encoded as UTF-8.
 */
const body = (...lines: string[]) => Buffer.from(lines.join('\r\n'));
/**
 * Gives three lines to spread into body: the header, the blank line that ends the headers, and the
 * value. The name is not escaped, which the cases with backslashes in a name rely on.
 */
const part = (name: string, value: string) => [`Content-Disposition: form-data; name="${name}"`, '', value];

/**
 * Returns 'read' when nothing is thrown, so a body accepted by mistake fails as 'read' against the
 * expected refusal instead of passing unnoticed.
 */
function refusalOf(contentType: string, bytes: Buffer): string {
  try {
    parseMultipartForm(contentType, bytes);
  } catch (error) {
    // Only the parser's own error counts as a refusal. Anything else, such as a TypeError from a
    // bug, is thrown on and fails the test with its own stack.
    if (error instanceof MultipartError) return error.refusal;
    throw error;
  }
  return 'read';
}

describe('parseMultipartForm', () => {
  it('reads what the platform FormData writes, exactly as the platform reads it', async () => {
    // Whole graphemes bring in characters made of several code points, and the length of 40 counts
    // graphemes, not bytes. The empty string is drawn too.
    const text = fc.string({ unit: 'grapheme', maxLength: 40 });
    // The fixed seed draws the same 300 forms on every run, so a failure repeats. The assertion
    // must be awaited, because an async property reports its failure through the promise.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.stringMatching(/^[A-Za-z][A-Za-z0-9_]{0,11}$/), text), { maxLength: 8 }),
        async (fields) => {
          const form = new FormData();
          // Names may repeat within one form. Using append keeps duplicates and their order, where
          // set would replace the earlier value.
          for (const [name, value] of fields) form.append(name, value);
          // Response picks the boundary while encoding and states it only in its content-type
          // header, so the header and the bytes must come from this same object.
          const encoded = new Response(form);
          const contentType = encoded.headers.get('content-type') ?? '';
          const bytes = Buffer.from(await encoded.arrayBuffer());
          // The expected pairs are the platform's reading of the same bytes, not the generated
          // fields, so any change FormData makes while encoding counts on both sides.
          const expected = [...(await new Response(bytes, { headers: { 'content-type': contentType } }).formData())];
          expect(parseMultipartForm(contentType, bytes)).toEqual(expected);
        },
      ),
      { seed: 7, numRuns: 300 },
    );
  });

  // A delimiter counts only straight after a line break. In 'x\r\n-b\r\n b--b' the first break is
  // followed by a single dash, the second by a space, and the last --b stands in mid-line, so the
  // value comes back whole. The 0xff case joins buffers because a lone 0xff cannot be written
  // through a string encoded as UTF-8. The %22 in a name stays as it was sent, not decoded.
  it.each([
    {
      name: 'preamble, padding after a boundary, epilogue',
      contentType: type('b'),
      bytes: body('ignored preamble', '--b  ', ...part('a', '1'), '--b--', 'ignored epilogue'),
      fields: [['a', '1']],
    },
    {
      name: 'a quoted boundary with a space',
      contentType: 'multipart/form-data; boundary="with space"',
      bytes: body('--with space', ...part('a', '1'), '--with space--'),
      fields: [['a', '1']],
    },
    {
      name: 'values holding line breaks and the boundary text not at a line start',
      contentType: type('b'),
      bytes: body('--b', ...part('a', 'x\r\n-b\r\n b--b'), '--b', ...part('e', ''), '--b--'),
      fields: [
        ['a', 'x\r\n-b\r\n b--b'],
        ['e', ''],
      ],
    },
    {
      name: 'a quote in a name as browsers write it, other headers, header names in any case, UTF-8 declared',
      contentType: `${type('b')}; charset=UTF-8`,
      bytes: body(
        '--b',
        'content-type: text/plain;charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        'CONTENT-DISPOSITION: form-data; name="say %22hi%22"',
        '',
        'v',
        '--b--',
      ),
      fields: [['say %22hi%22', 'v']],
    },
    {
      name: 'no parts at all',
      contentType: type('b'),
      bytes: body('--b--'),
      fields: [],
    },
    {
      name: 'bytes that are not UTF-8 become replacement characters',
      contentType: type('b'),
      bytes: Buffer.concat([
        body('--b', 'Content-Disposition: form-data; name="a"', '', ''),
        Buffer.from([0xff]),
        body('', '--b--'),
      ]),
      fields: [['a', '\ufffd']],
    },
  ])('reads $name', ({ contentType, bytes, fields }) => {
    // Comparing the whole array fixes the order and number of pairs too, so a body with only the
    // close delimiter must give an empty array, not a refusal.
    expect(parseMultipartForm(contentType, bytes)).toEqual(fields);
  });

  // The boundary of 71 characters comes with a body that is just its close delimiter, which reads
  // as an empty form for a short boundary, so only the length is at fault; RFC 2046 allows 70. The
  // four Unicode spaces make twelve cases: JavaScript's trim() removes these characters, but
  // header syntax knows only space and tab, so a parser trimming that way would accept them. Their
  // code points go in the titles because the characters are invisible.
  it.each([
    {
      name: 'no boundary parameter',
      contentType: 'multipart/form-data',
      bytes: body('--b', ...part('a', '1'), '--b--'),
    },
    { name: 'an empty boundary', contentType: type(''), bytes: body('--', ...part('a', '1'), '----') },
    { name: 'a boundary of 71 characters', contentType: type('b'.repeat(71)), bytes: body(`--${'b'.repeat(71)}--`) },
    { name: 'a boundary ending in a space', contentType: 'multipart/form-data; boundary="b "', bytes: body('--b --') },
    { name: 'an unterminated quoted boundary', contentType: 'multipart/form-data; boundary="b', bytes: body('--b--') },
    { name: 'the boundary given twice', contentType: `${type('b')}; boundary=c`, bytes: body('--b--') },
    { name: 'an empty body', contentType: type('b'), bytes: Buffer.alloc(0) },
    {
      name: 'a body that never uses the boundary',
      contentType: type('b'),
      bytes: body('--c', ...part('a', '1'), '--c--'),
    },
    { name: 'no close delimiter', contentType: type('b'), bytes: body('--b', ...part('a', '1')) },
    { name: 'a body cut after a boundary', contentType: type('b'), bytes: body('--b', ...part('a', '1'), '--b') },
    { name: 'junk after a boundary', contentType: type('b'), bytes: body('--bX', ...part('a', '1'), '--b--') },
    {
      name: 'a part without its blank line',
      contentType: type('b'),
      bytes: body('--b', 'Content-Disposition: form-data; name="a"', '--b--'),
    },
    {
      name: 'a part without Content-Disposition',
      contentType: type('b'),
      bytes: body('--b', 'X: y', '', '1', '--b--'),
    },
    { name: 'a part with no headers', contentType: type('b'), bytes: body('--b', '', '1', '--b--') },
    {
      name: 'Content-Disposition twice',
      contentType: type('b'),
      bytes: body(
        '--b',
        'Content-Disposition: form-data; name="a"',
        'Content-Disposition: form-data; name="c"',
        '',
        '1',
        '--b--',
      ),
    },
    {
      name: 'a disposition other than form-data',
      contentType: type('b'),
      bytes: body('--b', 'Content-Disposition: attachment; name="a"', '', '1', '--b--'),
    },
    {
      name: 'a part with no name',
      contentType: type('b'),
      bytes: body('--b', 'Content-Disposition: form-data', '', '1', '--b--'),
    },
    {
      name: 'an unterminated quoted name',
      contentType: type('b'),
      bytes: body('--b', 'Content-Disposition: form-data; name="a', '', '1', '--b--'),
    },
    {
      name: 'a folded header line',
      contentType: type('b'),
      bytes: body('--b', 'Content-Disposition: form-data;', ' name="a"', '', '1', '--b--'),
    },
    // What a standard reader in front (a proxy, a firewall) would read as other fields or other text.
    {
      name: 'a backslash in a name, which some readers drop (Item\\Name read as ItemName)',
      contentType: type('b'),
      bytes: body('--b', ...part('Item\\Name', 'milk'), '--b--'),
    },
    {
      name: 'an escaped quote in a name',
      contentType: type('b'),
      bytes: body('--b', ...part('say \\"hi\\"', 'v'), '--b--'),
    },
    {
      name: 'a part in base64',
      contentType: type('b'),
      bytes: body(
        '--b',
        'Content-Disposition: form-data; name="a"',
        'Content-Transfer-Encoding: base64',
        '',
        'bWlsaw==',
        '--b--',
      ),
    },
    {
      name: 'a quoted-printable part',
      contentType: type('b'),
      bytes: body(
        '--b',
        'Content-Disposition: form-data; name="a"',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'caf=C3=A9',
        '--b--',
      ),
    },
    ...['\u00a0', '\u2003', '\u3000', '\ufeff'].flatMap((space) => [
      {
        name: `U+${space.codePointAt(0)?.toString(16).padStart(4, '0')} around a header name`,
        contentType: type('b'),
        bytes: body('--b', `${space}Content-Disposition: form-data; name="a"`, '', '1', '--b--'),
      },
      {
        name: `U+${space.codePointAt(0)?.toString(16).padStart(4, '0')} before a parameter`,
        contentType: type('b'),
        bytes: body('--b', `Content-Disposition: form-data;${space}name="a"`, '', '1', '--b--'),
      },
      {
        name: `U+${space.codePointAt(0)?.toString(16).padStart(4, '0')} around a parameter's value`,
        contentType: type('b'),
        bytes: body('--b', `Content-Disposition: form-data; name=a${space}`, '', '1', '--b--'),
      },
    ]),
    {
      name: "white space before a header name's colon",
      contentType: type('b'),
      bytes: body('--b', 'Content-Disposition : form-data; name="a"', '', '1', '--b--'),
    },
    ...['iso-8859-1', 'windows-1252', 'utf-16le', '"latin1"'].map((charset) => ({
      name: `a part declared as ${charset}`,
      contentType: type('b'),
      bytes: body(
        '--b',
        'Content-Disposition: form-data; name="a"',
        `Content-Type: text/plain; charset=${charset}`,
        '',
        'caf\u00e9',
        '--b--',
      ),
    })),
  ])('refuses $name as malformed', ({ contentType, bytes }) => {
    // Comparing the refusal, not merely that something was thrown, keeps these cases apart from
    // the 'file' refusal below.
    expect(refusalOf(contentType, bytes)).toBe('malformed');
  });

  // The presence of the parameter decides, not its value: an empty filename is a file as well.
  // These parts are otherwise well formed, so 'malformed' would be the wrong answer.
  it.each([
    ['filename', 'Content-Disposition: form-data; name="a"; filename="notes.txt"'],
    ['an empty filename', 'Content-Disposition: form-data; name="a"; filename=""'],
    ['filename*', 'Content-Disposition: form-data; name="a"; filename*=UTF-8\'\'notes.txt'],
  ])('refuses a part with %s as a file', (_name, disposition) => {
    expect(refusalOf(type('b'), body('--b', disposition, '', '1', '--b--'))).toBe('file');
  });
});

describe('boundaryOf', () => {
  // The four leading dashes in the first row belong to the boundary itself; a delimiter line in
  // the body puts two more before them. Quotes are taken off, the parameter's name matches in any
  // case, and a value that cannot be used gives undefined instead of an error.
  it.each([
    ['multipart/form-data; boundary=----WebKitFormBoundaryA1b2', '----WebKitFormBoundaryA1b2'],
    ['multipart/form-data;boundary=x;charset=utf-8', 'x'],
    ['multipart/form-data; BOUNDARY="a:b"', 'a:b'],
    ['multipart/form-data; boundary=a b', undefined],
    ['multipart/form-data; boundary=', undefined],
    ['multipart/form-data; boundary=<b>', undefined],
  ])('%s → %s', (contentType, boundary) => {
    expect(boundaryOf(contentType)).toBe(boundary);
  });
});
