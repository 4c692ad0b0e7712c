import { type ServiceReply, invalid, messages } from './replies.ts';
import { isSectionId, lengthFits, limits, parseRank, storable } from './rules.ts';

/** A field that must be present and not empty, or the refusal that says which one is wrong. */
export function requiredField(fields: ReadonlyMap<string, string>, name: string): string | ServiceReply {
  const value = fields.get(name);
  if (value === undefined) return invalid(messages.missing(name));
  if (value === '') return invalid(messages.empty(name));
  return value;
}

/** A parsed field is either its value or the reply that refuses it. */
export const isRefusal = (value: unknown): value is ServiceReply =>
  typeof value === 'object' && value !== null && 'Status' in value && 'Msg' in value;

/** An item's text as stored (NFC), or the refusal. */
export function itemText(raw: string): string | ServiceReply {
  const name = raw.normalize('NFC');
  if (!lengthFits(raw, name, limits.itemMin, limits.itemMax)) return invalid(messages.itemLength);
  if (!storable(name)) return invalid(messages.itemCharacters);
  return name;
}

interface TextRule {
  max: number;
  tooLong: string;
  notAllowed: string;
}

export const quantityRule: TextRule = {
  max: limits.quantityMax,
  tooLong: messages.quantityLength,
  notAllowed: messages.quantityCharacters,
};
export const noteRule: TextRule = {
  max: limits.noteMax,
  tooLong: messages.noteLength,
  notAllowed: messages.noteCharacters,
};

/** An item's text, quantity and note as stored, or the refusal of the first that is wrong. */
export function itemTexts(
  fields: ReadonlyMap<string, string>,
): { name: string; quantity: string; note: string } | ServiceReply {
  const raw = fields.get('ItemName');
  if (raw === undefined) return invalid(messages.missing('ItemName'));
  const name = itemText(raw);
  if (isRefusal(name)) return name;
  const quantity = optionalText(fields.get('Quantity'), quantityRule);
  if (isRefusal(quantity)) return quantity;
  const note = optionalText(fields.get('Note'), noteRule);
  return isRefusal(note) ? note : { name, quantity, note };
}

/** A text that may be empty ("" for none), as stored (NFC), or the refusal. */
export function optionalText(raw: string | undefined, rule: TextRule): string | ServiceReply {
  if (raw === undefined) return '';
  const text = raw.normalize('NFC');
  if (!lengthFits(raw, text, 0, rule.max)) return invalid(rule.tooLong);
  if (!storable(text)) return invalid(rule.notAllowed);
  return text;
}

export function sectionName(raw: string | undefined): string | ServiceReply {
  if (raw === undefined) return invalid(messages.missing('SectionName'));
  const name = raw.normalize('NFC');
  if (!lengthFits(raw, name, limits.sectionNameMin, limits.sectionNameMax)) return invalid(messages.sectionNameLength);
  if (!storable(name)) return invalid(messages.sectionNameCharacters);
  return name;
}

/** A required `Rank`, or, with `optional`, undefined when absent. */
export function rankField(fields: ReadonlyMap<string, string>, optional = false): number | undefined | ServiceReply {
  const raw = fields.get('Rank');
  if (raw === undefined) return optional ? undefined : invalid(messages.missing('Rank'));
  return parseRank(raw) ?? invalid(messages.badRank);
}

/** A section named by the app; with `none`, "" stands for no section. */
export function sectionIdField(fields: ReadonlyMap<string, string>, none: boolean): string | ServiceReply {
  const raw = fields.get('SectionId');
  if (raw === undefined) return invalid(messages.missing('SectionId'));
  if (none && raw === '') return '';
  if (!isSectionId(raw)) return invalid(none ? messages.badSectionIdOrNone : messages.badSectionId);
  return raw;
}
