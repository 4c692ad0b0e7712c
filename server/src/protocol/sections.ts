// A list's sections, shared by everyone on it, in the order they set. A section is named by an identifier
// the app makes, so one made offline can take items before it is sent; every method also takes the list's
// identifier, so a section's identifier alone reaches nothing.
import { idHash, isIdShaped } from '../security/identifiers.ts';
import type { ListStore, SectionOutcome } from '../store/list-store.ts';
import type { MethodHandler } from './context.ts';
import { isRefusal, rankField, requiredField, sectionIdField, sectionName } from './fields.ts';
import { replyTo } from './outcomes.ts';
import { type ServiceReply, failed, limited, messages } from './replies.ts';
import { limits } from './rules.ts';

const refusals = { missing: messages.noSuchList, full: messages.sectionsFull, noSection: messages.sectionGone };

type Fields = ReadonlyMap<string, string>;
type Parsed<T> = { values: T } | ServiceReply;

/** The fields every section method has, then its own (parsed once), then the write once the throttle allows it. */
function sectionMethod<T>(
  parse: (fields: Fields) => Parsed<T>,
  write: (store: ListStore, listIdHash: string, sectionId: string, values: T) => Promise<SectionOutcome>,
): MethodHandler {
  return async (fields, { store, throttle, changes }, caller) => {
    const listId = requiredField(fields, 'ListId');
    if (isRefusal(listId)) return listId;
    const sectionId = sectionIdField(fields, false);
    if (isRefusal(sectionId)) return sectionId;
    const parsed = parse(fields);
    if (!('values' in parsed)) return parsed;
    const wait = await throttle.admitWrite(caller.address);
    if (wait > 0) return limited(wait);
    if (!isIdShaped(listId)) return failed(messages.noSuchList);
    return replyTo(await write(store, idHash(listId), sectionId, parsed.values), changes, refusals);
  };
}

function named(fields: Fields): Parsed<string> {
  const name = sectionName(fields.get('SectionName'));
  return isRefusal(name) ? name : { values: name };
}

function ranked(fields: Fields, optional: boolean): Parsed<number | undefined> {
  const rank = rankField(fields, optional);
  return isRefusal(rank) ? rank : { values: rank };
}

export const addSection = sectionMethod(
  (fields): Parsed<{ name: string; rank: number | undefined }> => {
    const name = named(fields);
    if (!('values' in name)) return name;
    const rank = ranked(fields, true);
    return 'values' in rank ? { values: { name: name.values, rank: rank.values } } : rank;
  },
  (store, listIdHash, sectionId, { name, rank }) =>
    store.addSection(listIdHash, { sectionId, name, rank }, limits.sectionsPerList),
);

export const renameSection = sectionMethod(named, (store, listIdHash, sectionId, name) =>
  store.renameSection(listIdHash, sectionId, name),
);

export const moveSection = sectionMethod(
  (fields) => ranked(fields, false),
  (store, listIdHash, sectionId, rank) => store.moveSection(listIdHash, sectionId, rank as number),
);

/** Its items stay, without a section; deleting one that is gone succeeds, as deleteItem does. */
export const deleteSection = sectionMethod(
  () => ({ values: undefined }),
  (store, listIdHash, sectionId) => store.deleteSection(listIdHash, sectionId),
);
