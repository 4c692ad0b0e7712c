import { type ServiceReply, invalid, messages } from './replies.ts';

/** A field that must be present and not empty, or the refusal that says which one is wrong. */
export function requiredField(fields: ReadonlyMap<string, string>, name: string): string | ServiceReply {
  const value = fields.get(name);
  if (value === undefined) return invalid(messages.missing(name));
  if (value === '') return invalid(messages.empty(name));
  return value;
}
