// A whole multipart/form-data body (RFC 7578 over RFC 2046) read into its text fields.
// Our bodies are buffered and small, so the parser works on the one Buffer with native searches and
// copies nothing but the values; a general streaming reader costs several times more per request.

export type MultipartRefusal = 'malformed' | 'file';

export class MultipartError extends Error {
  readonly refusal: MultipartRefusal;
  constructor(refusal: MultipartRefusal) {
    super(refusal === 'file' ? 'multipart body carries a file' : 'malformed multipart body');
    this.name = 'MultipartError';
    this.refusal = refusal;
  }
}

const dash = 0x2d;
const cr = 0x0d;
const lf = 0x0a;
// RFC 2046 bchars: digits, letters and '()+_,-./:=? and space, except as the last character.
// What browsers, undici and curl write; anything else takes the general path.
const plainType = 'multipart/form-data; boundary=';
const plainBoundaryPattern = /^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/;
const plainDisposition = 'Content-Disposition: form-data; name="';
const boundaryPattern = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The value of the `boundary` parameter of a multipart content type, or undefined when it has none usable. */
export function boundaryOf(contentType: string): string | undefined {
  if (contentType.startsWith(plainType)) {
    const boundary = contentType.slice(plainType.length);
    if (plainBoundaryPattern.test(boundary)) return boundary;
  }
  const parameters = parseParameters(contentType, contentType.indexOf(';'));
  const boundary = parameters?.get('boundary');
  return boundary !== undefined && boundaryPattern.test(boundary) ? boundary : undefined;
}

/** Every part's name and text, in body order; throws MultipartError for a file part or a broken body. */
export function parseMultipartForm(contentType: string, body: Buffer): [string, string][] {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) throw new MultipartError('malformed');
  const dashBoundary = `--${boundary}`;
  const delimiter = `\r\n${dashBoundary}`;

  // The first boundary opens the body or follows a preamble and its line break.
  let position: number;
  if (body.toString('latin1', 0, dashBoundary.length) === dashBoundary) position = dashBoundary.length;
  else {
    const first = body.indexOf(delimiter, 0, 'latin1');
    if (first < 0) throw new MultipartError('malformed');
    position = first + delimiter.length;
  }

  const fields: [string, string][] = [];
  for (;;) {
    if (body[position] === dash && body[position + 1] === dash) return fields; // the close delimiter; an epilogue is ignored
    while (body[position] === 0x20 || body[position] === 0x09) position++; // transport padding
    if (body[position] !== cr || body[position + 1] !== lf) throw new MultipartError('malformed');
    const partStart = position + 2;
    const partEnd = body.indexOf(delimiter, partStart, 'latin1');
    if (partEnd < 0) throw new MultipartError('malformed');
    fields.push(readPart(body, partStart, partEnd));
    position = partEnd + delimiter.length;
  }
}

function readPart(body: Buffer, start: number, end: number): [string, string] {
  let headersEnd: number;
  let valueStart: number;
  if (body[start] === cr && body[start + 1] === lf) {
    headersEnd = start;
    valueStart = start + 2;
  } else {
    headersEnd = body.indexOf('\r\n\r\n', start, 'latin1');
    if (headersEnd < 0 || headersEnd + 4 > end) throw new MultipartError('malformed');
    valueStart = headersEnd + 4;
  }
  const name = fieldName(body.toString('utf8', start, headersEnd));
  return [name, body.toString('utf8', valueStart, end)];
}

/**
 * The field name from a part's header block; a part that names a file is refused, and so is anything a
 * standard reader (a proxy or firewall in front) could read as another field or another text: a declared
 * charset other than UTF-8, a transfer encoding, white space or escapes around names.
 */
function fieldName(headers: string): string {
  if (headers.startsWith(plainDisposition) && headers.endsWith('"')) {
    const name = headers.slice(plainDisposition.length, -1);
    if (!/["\\\r]/.test(name)) return name;
  }
  let disposition: string | undefined;
  for (const line of headers === '' ? [] : headers.split('\r\n')) {
    const colon = line.indexOf(':');
    // A header name is a token right up to its colon; no folded or nameless lines (browsers and curl send none).
    const header = colon <= 0 ? '' : line.slice(0, colon);
    if (!tokenPattern.test(header)) throw new MultipartError('malformed');
    const value = line.slice(colon + 1);
    switch (header.toLowerCase()) {
      case 'content-disposition':
        if (disposition !== undefined) throw new MultipartError('malformed');
        disposition = value;
        break;
      case 'content-type':
        checkPartType(value);
        break;
      case 'content-transfer-encoding':
        // Deprecated for forms (RFC 7578): only the identity encodings read the same everywhere.
        if (!identityEncodings.has(asciiTrim(value).toLowerCase())) throw new MultipartError('malformed');
        break;
    }
  }
  if (disposition === undefined) throw new MultipartError('malformed');
  const typeEnd = disposition.indexOf(';');
  if (asciiTrim(disposition.slice(0, typeEnd < 0 ? undefined : typeEnd)).toLowerCase() !== 'form-data') {
    throw new MultipartError('malformed');
  }
  const parameters = parseParameters(disposition, typeEnd);
  if (parameters === undefined) throw new MultipartError('malformed');
  if (parameters.has('filename') || parameters.has('filename*')) throw new MultipartError('file');
  const name = parameters.get('name');
  if (name === undefined) throw new MultipartError('malformed');
  return name;
}

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Printable ASCII but for space, quote, semicolon and backslash.
const unquotedPattern = /^[\x21\x23-\x3a\x3c-\x5b\x5d-\x7e]+$/;
const identityEncodings = new Set(['7bit', '8bit', 'binary']);

/** Only space and tab: other white space is not white space to a header reader. */
export function asciiTrim(text: string): string {
  return text.replace(/^[ \t]+|[ \t]+$/g, '');
}

/** A part's own Content-Type may say anything but a charset other than UTF-8, since its bytes are read as UTF-8. */
function checkPartType(value: string): void {
  const parametersStart = value.indexOf(';');
  if (
    !tokenPattern.test(asciiTrim(value.slice(0, parametersStart < 0 ? undefined : parametersStart)).replace('/', ''))
  ) {
    throw new MultipartError('malformed');
  }
  const parameters = parseParameters(value, parametersStart);
  if (parameters === undefined || !isUtf8Charset(parameters.get('charset'))) throw new MultipartError('malformed');
}

/** No charset, or one that names UTF-8. */
export function isUtf8Charset(charset: string | undefined): boolean {
  return charset === undefined || /^utf-?8$/i.test(charset);
}

/**
 * The `; key=value` parameters of a header value from `start` (the first ';', or -1 for none), keys in lower
 * case, values unquoted (RFC 9110 quoted-string, without escapes). Undefined for a parameter list that does
 * not parse, names a key twice, or holds anything but space and tab as white space around its parts.
 */
export function parseParameters(header: string, start: number): Map<string, string> | undefined {
  const parameters = new Map<string, string>();
  if (start < 0) return parameters;
  let position = start;
  const skipSpace = () => {
    while (header[position] === ' ' || header[position] === '\t') position++;
  };
  while (position < header.length) {
    if (header[position] !== ';') return undefined;
    position++;
    skipSpace();
    if (position === header.length) break; // a trailing ';'
    const equals = header.indexOf('=', position);
    if (equals < 0) return undefined;
    const key = asciiTrim(header.slice(position, equals)).toLowerCase();
    if (!tokenPattern.test(key) || parameters.has(key)) return undefined;
    position = equals + 1;
    skipSpace();
    let value: string;
    if (header[position] === '"') {
      position++;
      const close = header.indexOf('"', position);
      if (close < 0) return undefined; // unterminated
      value = header.slice(position, close);
      // Readers differ on escapes (some drop the backslash, browsers never write one): refused.
      if (value.includes('\\')) return undefined;
      position = close + 1;
    } else {
      const semicolon = header.indexOf(';', position);
      const end = semicolon < 0 ? header.length : semicolon;
      value = asciiTrim(header.slice(position, end));
      if (!unquotedPattern.test(value)) return undefined;
      position = end;
    }
    parameters.set(key, value);
    skipSpace();
  }
  return parameters;
}
