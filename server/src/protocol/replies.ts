/*
 * Builds the replies that go out as a status word, a text for a person and a payload, and holds
 * the wording and the serialising schema they share. Other code calls a builder such as `success`
 * or `failed`, often with an entry of `messages`, and gets a fresh plain object. The schema then
 * decides which of its fields are written. The builders read `messages` only when called, which
 * matters because it is declared below them. A successful multList reply with lists in it skips
 * these objects: `ListsReply` writes its bytes directly, in the same outer form.
 */
import { waitMessage } from '../security/throttle.ts';
import type { ItemRecordFields } from './records.ts';
import { limits } from './rules.ts';

/**
 * The builders below pair each word with a fixed shape: SUCCESS leaves `Msg` empty, CONFLICT
 * carries the item that stands, and the rest have a null `List`. LIMITED comes from three
 * builders, so only the text tells those cases apart.
 */
export type StatusWord = 'SUCCESS' | 'FAILED' | 'INVALID' | 'LIMITED' | 'TOO_LARGE' | 'CONFLICT' | 'ERROR';

/**
 * The older form's item, the same two fields in the same order as `itemRecords` writes by hand. A
 * change to one needs the same change in the other.
 */
export interface ItemRecord {
  ItemId: string;
  ItemName: string;
}

/**
 * The older form's list. A list with nothing to show still has `items` as `[]`, since the schema
 * requires the field.
 */
export interface ListRecord {
  ListId: string;
  ListName: string;
  items: ItemRecord[];
}

/** An item whole, as the full form shows it. */
export interface FullItemRecord extends ItemRecordFields {
  /**
   * `ItemRecordFields` leaves the identifier out, so it is added here. The optional fields stay
   * absent rather than empty: an item with quantity "" has no `Quantity` key at all.
   */
  ItemId: string;
}

/**
 * What `List` may hold, one shape at a time; null also stands for a success with nothing to tell.
 * A new shape needs its fields in `replySchema` too. The `ReplyList` of lists-reply.ts is a
 * different type.
 */
export type ReplyList =
  | null
  | { ListId: string }
  | { ItemId: string }
  | ListRecord[]
  | { Item: FullItemRecord }
  | { Cleared: FullItemRecord[]; Left: number };

/**
 * Same three fields in the same order as `replyHead` in list-json.ts, so a client reads both kinds
 * of reply alike.
 */
export interface ServiceReply {
  Status: StatusWord;
  Msg: string;
  List: ReplyList;
}

/**
 * Makes a new object at each call. multList keeps one frozen `success(null)` and returns it
 * whenever no list is found, so code handling a reply must not write to it.
 */
export const success = (List: ReplyList): ServiceReply => ({ Status: 'SUCCESS', Msg: '', List });
export const failed = (Msg: string): ServiceReply => ({ Status: 'FAILED', Msg, List: null });
/**
 * multList answers this when `Ids` or `Versions` does not parse.
 */
export const invalid = (Msg: string): ServiceReply => ({ Status: 'INVALID', Msg, List: null });
/** Throttled reads: as much sent to this address lately as it may be sent. */
export const readLimited = (waitMs: number): ServiceReply => ({
  Status: 'LIMITED',
  Msg: messages.readsLimited(waitMs),
  List: null,
});
/**
 * The wording comes from the throttle module, unlike `readLimited`, whose text is in `messages`.
 */
export const limited = (waitMs: number): ServiceReply => ({ Status: 'LIMITED', Msg: waitMessage(waitMs), List: null });
/** Throttled with no wait that can be named: the hashing pool is full. */
export const busy = (): ServiceReply => ({ Status: 'LIMITED', Msg: messages.busy, List: null });
/**
 * multList answers this from the computed size, before any byte is sent.
 */
export const tooLarge = (Msg: string): ServiceReply => ({ Status: 'TOO_LARGE', Msg, List: null });
export const serviceError = (Msg: string): ServiceReply => ({ Status: 'ERROR', Msg, List: null });
/** Someone else's edit came first: it stands, and the client is shown it. */
export const conflict = (Item: FullItemRecord): ServiceReply => ({
  Status: 'CONFLICT',
  Msg: messages.conflict,
  List: { Item },
});

/**
 * Must stay above `messages`, which calls it while being built. The fixed locale keeps the output
 * the same whatever the server's own: 5000 gives "5,000". The minus sign in `badRank` is written
 * by the template, so the limit is passed as a positive number.
 */
const count = (n: number) => n.toLocaleString('en-GB');

/** The texts a person reads; kept together so wording stays consistent. */
export const messages = {
  noMethod: 'The request names no method.',
  unknownMethod: 'This method is not known.',
  // Texts that depend on the request are functions; the plain strings are fixed at load, limits
  // already filled in.
  missing: (field: string) => `Field ${field} is missing.`,
  empty: (field: string) => `Field ${field} is empty.`,
  repeated: (field: string) => `Field ${field} was sent more than once.`,
  repeatedUnnamed: 'A field was sent more than once.',
  badStatus: 'Status must be CREATE or ENTER.',
  nameLength: 'The list name must be 4 to 100 characters long.',
  passwordLength: 'The password must be 4 to 256 characters long.',
  nameCharacters: 'The list name contains a character that is not allowed.',
  nameTaken: 'A list with this name already exists.',
  enterFailed: 'No list has this name and password.',
  itemLength: 'The item text must be 1 to 500 characters long.',
  itemCharacters: 'The item text contains a character that is not allowed.',
  quantityLength: `The quantity must be at most ${limits.quantityMax} characters long.`,
  quantityCharacters: 'The quantity contains a character that is not allowed.',
  noteLength: `The note must be at most ${limits.noteMax} characters long.`,
  noteCharacters: 'The note contains a character that is not allowed.',
  sectionNameLength: `The section name must be ${limits.sectionNameMin} to ${limits.sectionNameMax} characters long.`,
  sectionNameCharacters: 'The section name contains a character that is not allowed.',
  sectionsFull: `This list already has ${limits.sectionsPerList} sections, as many as a list can. Delete one to add another.`,
  itemGone: 'This item is no longer on the list.',
  sectionGone: 'This section is no longer on the list.',
  conflict: 'This item was changed on another device meanwhile. That change was kept.',
  badTicked: 'Field Ticked must be true or false.',
  badRank: `Field Rank must be a whole number from -${count(limits.rankMax)} to ${count(limits.rankMax)}, without separators.`,
  badRevision: 'Field Revision must be a whole number.',
  badSectionId: 'Field SectionId must be 22 letters, digits, "-" or "_".',
  badSectionIdOrNone: 'Field SectionId must be empty (no section) or 22 letters, digits, "-" or "_".',
  badVersions: 'Field Versions must hold one version, or nothing, for each identifier of Ids, separated by ",".',
  badItems: `Field Items must be a JSON array of 1 to ${limits.restoreMax} different items, each as clearTicked answers it.`,
  noSuchList: 'This list does not exist.',
  // Expects the count at which the list is full, since the sentence calls it the most a list can
  // hold.
  listFull: (items: number) =>
    `This list already holds ${items.toLocaleString('en-GB')} items, as many as a list can. Delete some to add more.`,
  badRequestId: 'Field RequestId must be 22 letters, digits, "-" or "_".',
  tooManyIds: 'Too many lists asked for at once: at most 500.',
  askForFewer: 'These lists are too large to send at once. Ask for fewer.',
  busy: 'The service is too busy checking passwords right now. Please try again in a moment.',
  streamsFromAddress: 'Too many live update connections come from this network right now. Please try again later.',
  streamsInAll: 'The service has as many live update connections as it can hold right now. Please try again later.',
  // Rounds up so nobody is told to return too early: 1500 ms gives 2. A wait of 0 would give 0
  // seconds, so the floor makes it 1.
  readsLimited: (waitMs: number) =>
    `Much has been sent to this network in a short time. Try again in ${Math.max(1, Math.ceil(waitMs / 1000))} seconds.`,
  largeAtOnce: 'Large lists are being sent to this network already. Try again in 1 second.',
  largeInAll: 'The service is sending as many large lists as it can right now. Try again in 1 second.',
  connectionsFromAddress: 'Too many connections come from this network right now. Please try again in a few seconds.',
  watchedFromAddress:
    'Live updates from this network already follow as many lists as they may. Please try again later.',
  watchedInAll:
    'The service already follows as many lists for live updates as it can right now. Please try again later.',
  notForm: 'The request must be a form (multipart/form-data or application/x-www-form-urlencoded).',
  tooLarge: 'The request is larger than 64 KiB.',
  unreadable: 'The form could not be read.',
  fileSent: 'Files are not accepted.',
  badRequest: 'The request could not be read.',
  headersTooLarge: 'The request headers are too large.',
  tooSlow: 'The request took too long to arrive.',
  onlyPost: 'Only POST is accepted here.',
  notFound: 'There is nothing at this address.',
  appNotBuilt: 'The web app is not built yet: run "npm run build" at the repository root.',
  fault: 'Something went wrong on our side. Please try again later.',
  unavailable: 'The service is not available right now. Please try again later.',
} as const;

/**
 * Mirrors `ItemRecord`. A field added only to the interface would compile yet be missing from the
 * reply.
 */
const itemRecord = {
  type: 'object',
  properties: { ItemId: { type: 'string' }, ItemName: { type: 'string' } },
  required: ['ItemId', 'ItemName'],
} as const;

/** In the order the full form writes them; fields at their defaults are absent. */
const fullItemRecord = {
  type: 'object',
  properties: {
    ItemId: { type: 'string' },
    ItemName: { type: 'string' },
    Quantity: { type: 'string' },
    Note: { type: 'string' },
    Ticked: { type: 'boolean' },
    SectionId: { type: 'string' },
    Rank: { type: 'integer' },
    Revision: { type: 'integer' },
  },
  required: ['ItemId', 'ItemName', 'Rank'],
} as const;

/**
 * The `items` under `properties` is the reply's own field; the one inside it is the schema keyword
 * for what the array holds.
 */
const listRecord = {
  type: 'object',
  properties: {
    ListId: { type: 'string' },
    ListName: { type: 'string' },
    items: { type: 'array', items: itemRecord },
  },
  required: ['ListId', 'ListName', 'items'],
} as const;

/** Serialises replies without a generic JSON pass, and only ever the fields named here. */
export const replySchema = {
  type: 'object',
  properties: {
    Status: { type: 'string' },
    Msg: { type: 'string' },
    List: {
      type: ['null', 'object', 'array'],
      // The older replies' fields first: what they write stays exactly as it was.
      properties: {
        ListId: { type: 'string' },
        ItemId: { type: 'string' },
        Item: fullItemRecord,
        Cleared: { type: 'array', items: fullItemRecord },
        Left: { type: 'integer' },
      },
      items: listRecord,
    },
  },
  required: ['Status', 'Msg', 'List'],
} as const;
