import { Busboy, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FormBody } from '../protocol/context.ts';
import { messages } from '../protocol/replies.ts';
import { limits } from '../protocol/rules.ts';
import { ClientError } from './client-error.ts';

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
      parseMultipart(request.headers['content-type'] ?? '', body as Buffer).then(
        (form) => done(null, form),
        (error: Error) => done(error),
      );
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: limits.bodyBytes },
    (_request, body, done) => {
      try {
        done(null, parseUrlencoded(body as string));
      } catch (error) {
        done(error as Error);
      }
    },
  );
}

export default fp(formBody, { name: 'form-body' });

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

export function parseUrlencoded(body: string): FormBody {
  const form = new FormCollector();
  for (const [name, value] of new URLSearchParams(body)) form.add(name, value);
  return form.result();
}

export function parseMultipart(contentType: string, body: Buffer): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    const form = new FormCollector();
    let refusal: ClientError | undefined;
    const refuse = (error: ClientError) => {
      refusal ??= error;
    };
    let parser: BusboyInstance;
    try {
      parser = Busboy({
        headers: { 'content-type': contentType },
        // Sized so that no limit can cut a field short within 64 KiB; the flags are still checked below.
        limits: { fieldSize: limits.bodyBytes, fieldNameSize: limits.bodyBytes, parts: maxFields + 1 },
      });
    } catch {
      reject(new ClientError(400, messages.unreadable));
      return;
    }
    parser.on('field', (name: string | undefined, value, nameTruncated, valueTruncated) => {
      if (name === undefined || nameTruncated || valueTruncated)
        return refuse(new ClientError(400, messages.unreadable));
      try {
        form.add(name, value);
      } catch (error) {
        refuse(error as ClientError);
      }
    });
    parser.on('file', (_name, stream) => {
      // Drained with its errors silenced: a file part in a cut-off body would otherwise raise an unhandled error.
      stream.on('error', () => undefined);
      stream.resume();
      refuse(new ClientError(400, messages.fileSent));
    });
    parser.on('partsLimit', () => refuse(new ClientError(400, messages.unreadable)));
    parser.on('error', () => reject(refusal ?? new ClientError(400, messages.unreadable)));
    parser.on('finish', () => (refusal === undefined ? resolve(form.result()) : reject(refusal)));
    parser.end(body);
  });
}
