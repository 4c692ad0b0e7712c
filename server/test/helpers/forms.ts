/**
 * Turns an ordered list of name and value pairs into a request body with its matching content
 * type, as multipart or urlencoded. Pairs, unlike an object, keep their order and allow a repeated
 * name. `encode` picks the form and always answers with a promise.
 */
export type Fields = readonly (readonly [string, string])[];
export type Encoding = 'multipart' | 'urlencoded';

export interface EncodedBody {
  payload: Buffer;
  headers: Record<string, string>;
}

/** A real multipart body, boundary and all, as the app's FormData produces it. */
export async function multipart(fields: Fields): Promise<EncodedBody> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // Response serialises the form and chooses the boundary, so payload and header must come from
  // this same object.
  const response = new Response(form);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type') ?? '' },
  };
}

export function urlencoded(fields: Fields): EncodedBody {
  return {
    payload: Buffer.from(
      new URLSearchParams(fields.map(([name, value]): [string, string] => [name, value])).toString(),
    ),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export function encode(encoding: Encoding, fields: Fields): Promise<EncodedBody> {
  return encoding === 'multipart' ? multipart(fields) : Promise.resolve(urlencoded(fields));
}
