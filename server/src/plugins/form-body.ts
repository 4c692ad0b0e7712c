import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FormBody } from '../protocol/context.ts';
import { messages } from '../protocol/replies.ts';
import { limits } from '../protocol/rules.ts';
import { ClientError } from './client-error.ts';
import { MultipartError, isUtf8Charset, parseMultipartForm, parseParameters } from './multipart-form.ts';

// Far more than any request of ours holds; past it the form is refused, never read in part.
const maxFields = 50;

/**
 * Reads multipart and urlencoded bodies of at most 64 KiB (larger ones get 413 from Fastify, chunked or not)
 * into a Map. Every other content type is left without a parser, so Fastify answers 415.
 */
async function formBody(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: limits.bodyBytes },
    (request, body, done) => {
      try {
        done(null, parseMultipart(request.headers['content-type'] ?? '', body as Buffer));
      } catch (error) {
        done(error as Error);
      }
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: limits.bodyBytes },
    (request, body, done) => {
      try {
        checkCharset(request.headers['content-type'] ?? '');
        done(null, parseUrlencoded(body as string));
      } catch (error) {
        done(error as Error);
      }
    },
  );
}

export default fp(formBody, { name: 'form-body' });

/** What the parsers above made; a request with no body at all has none. */
export function isFormBody(body: unknown): body is FormBody {
  return typeof body === 'object' && body !== null && (body as FormBody).fields instanceof Map;
}

class FormCollector {
  readonly fields = new Map<string, string>();
  repeated: string | undefined;

  add(name: string, value: string) {
    if (this.fields.has(name)) this.repeated ??= name;
    else this.fields.set(name, value);
    if (this.fields.size > maxFields) throw new ClientError(400, messages.unreadable);
  }

  result(): FormBody {
    return { fields: this.fields, repeated: this.repeated };
  }
}

/** Bodies are read as UTF-8; one that says it is written otherwise would read as other text. */
function checkCharset(contentType: string): void {
  if (!/charset/i.test(contentType)) return;
  const parameters = parseParameters(contentType, contentType.indexOf(';'));
  if (parameters === undefined || !isUtf8Charset(parameters.get('charset'))) {
    throw new ClientError(400, messages.unreadable);
  }
}

export function parseUrlencoded(body: string): FormBody {
  const form = new FormCollector();
  for (const [name, value] of new URLSearchParams(body)) form.add(name, value);
  return form.result();
}

/** Multipart fields in body order; a file part or a body that does not parse is refused with 400. */
export function parseMultipart(contentType: string, body: Buffer): FormBody {
  checkCharset(contentType);
  let parsed: [string, string][];
  try {
    parsed = parseMultipartForm(contentType, body);
  } catch (error) {
    if (!(error instanceof MultipartError)) throw error;
    throw new ClientError(400, error.refusal === 'file' ? messages.fileSent : messages.unreadable);
  }
  const form = new FormCollector();
  for (const [name, value] of parsed) form.add(name, value);
  return form.result();
}
