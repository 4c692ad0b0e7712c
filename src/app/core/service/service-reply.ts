/** A list or item identifier exactly as the list service gave it: its JSON type is kept. */
export type ListIdentifier = string | number;

/**
 * One item. The older form has only its identifier and text; the full form (a fetch that sends `Versions`) adds
 * its place and, when not at their defaults, its quantity, note, tick and edit revision.
 */
export interface ItemRecord {
  ItemId: ListIdentifier;
  ItemName: string;
  Rank?: number;
  Quantity?: string;
  Note?: string;
  Ticked?: boolean;
  Revision?: number;
}

/** An item with the section it is in, as the service gives one alone (a cleared item) and takes one back. */
export interface PlacedItem extends ItemRecord {
  SectionId?: string;
}

/** A shop section of a list, with its items in the order they are drawn. */
export interface SectionRecord {
  SectionId: string;
  SectionName: string;
  Rank: number;
  items?: ItemRecord[];
}

/**
 * One list. In the full form it carries its `Version`, its items without a section in `items` and the others in
 * their `Sections`, every group already in the order it is drawn.
 */
export interface ListRecord {
  ListId: ListIdentifier;
  ListName: string;
  Version?: number;
  items?: ItemRecord[];
  Sections?: SectionRecord[];
}

/** A list the app holds at the version the service has: the full form sends only this. */
export interface UnchangedList {
  ListId: ListIdentifier;
  Version: number;
  Unchanged: true;
}

export type FetchedList = ListRecord | UnchangedList;

export interface ServiceReply<L = unknown> {
  Status: string;
  Msg?: string;
  List?: L;
}

export type CreateEnterStatus = 'CREATE' | 'ENTER';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isIdentifier(value: unknown): value is ListIdentifier {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

export function isServiceReply(body: unknown): body is ServiceReply {
  return isObject(body) && typeof body['Status'] === 'string';
}

const optional = (value: unknown, type: 'string' | 'number' | 'boolean') =>
  value === undefined || typeof value === type;

function isItemRecord(value: unknown): value is ItemRecord {
  return (
    isObject(value) &&
    isIdentifier(value['ItemId']) &&
    typeof value['ItemName'] === 'string' &&
    optional(value['Rank'], 'number') &&
    optional(value['Quantity'], 'string') &&
    optional(value['Note'], 'string') &&
    optional(value['Ticked'], 'boolean') &&
    optional(value['Revision'], 'number')
  );
}

const isItems = (items: unknown) =>
  items === undefined || items === null || (Array.isArray(items) && items.every(isItemRecord));

function isSectionRecord(value: unknown): value is SectionRecord {
  return (
    isObject(value) &&
    typeof value['SectionId'] === 'string' &&
    typeof value['SectionName'] === 'string' &&
    typeof value['Rank'] === 'number' &&
    isItems(value['items'])
  );
}

export function isListRecord(value: unknown): value is ListRecord {
  if (!isObject(value) || !isIdentifier(value['ListId']) || typeof value['ListName'] !== 'string') return false;
  const sections = value['Sections'];
  return (
    optional(value['Version'], 'number') &&
    isItems(value['items']) &&
    (sections === undefined || (Array.isArray(sections) && sections.every(isSectionRecord)))
  );
}

export function isUnchanged(value: FetchedList): value is UnchangedList {
  return (value as Partial<UnchangedList>).Unchanged === true;
}

function isFetchedList(value: unknown): value is FetchedList {
  if (isObject(value) && value['Unchanged'] === true) {
    return isIdentifier(value['ListId']) && typeof value['Version'] === 'number';
  }
  return isListRecord(value);
}

/** Why a reply cannot be used, or undefined when it can. */
export type ReplyCheck = (body: unknown) => string | undefined;

export const anyReply: ReplyCheck = (body) => (isServiceReply(body) ? undefined : 'the reply is not a service reply');

export const createEnterReply: ReplyCheck = (body) => {
  if (!isServiceReply(body)) return 'the reply is not a service reply';
  if (body.Status !== 'SUCCESS') return undefined;
  const list = body.List;
  return isObject(list) && isIdentifier(list['ListId']) ? undefined : 'the reply has no usable ListId';
};

export interface ClearedReply {
  Cleared: PlacedItem[];
  Left: number;
}

const isPlacedItem = (value: unknown): value is PlacedItem =>
  isItemRecord(value) && optional((value as { SectionId?: unknown }).SectionId, 'string');

export const clearedReply: ReplyCheck = (body) => {
  if (!isServiceReply(body)) return 'the reply is not a service reply';
  if (body.Status !== 'SUCCESS') return undefined;
  const list = body.List;
  return isObject(list) &&
    Array.isArray(list['Cleared']) &&
    list['Cleared'].every(isPlacedItem) &&
    typeof list['Left'] === 'number'
    ? undefined
    : 'the reply holds no cleared items';
};

/** `editItem` answers with the item as it now stands, on success and on a conflict alike. */
export const editedReply: ReplyCheck = (body) => {
  if (!isServiceReply(body)) return 'the reply is not a service reply';
  if (body.Status !== 'SUCCESS' && body.Status !== 'CONFLICT') return undefined;
  const list = body.List;
  return isObject(list) && isPlacedItem(list['Item']) ? undefined : 'the reply holds no item';
};

export const listFetchReply: ReplyCheck = (body) => {
  if (!isServiceReply(body)) return 'the reply is not a service reply';
  if (body.Status !== 'SUCCESS' || !body.List) return undefined;
  return Array.isArray(body.List) && body.List.every(isFetchedList) ? undefined : 'the reply holds no list records';
};
