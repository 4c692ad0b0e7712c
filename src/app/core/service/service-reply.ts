/** A list or item identifier exactly as the list service gave it: its JSON type is kept. */
export type ListIdentifier = string | number;

export interface ItemRecord {
  ItemId: ListIdentifier;
  ItemName: string;
}

export interface ListRecord {
  ListId: ListIdentifier;
  ListName: string;
  items?: ItemRecord[];
}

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

function isItemRecord(value: unknown): value is ItemRecord {
  return isObject(value) && isIdentifier(value['ItemId']) && typeof value['ItemName'] === 'string';
}

export function isListRecord(value: unknown): value is ListRecord {
  if (!isObject(value) || !isIdentifier(value['ListId']) || typeof value['ListName'] !== 'string') return false;
  const items = value['items'];
  return items === undefined || items === null || (Array.isArray(items) && items.every(isItemRecord));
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

export const listFetchReply: ReplyCheck = (body) => {
  if (!isServiceReply(body)) return 'the reply is not a service reply';
  if (body.Status !== 'SUCCESS' || !body.List) return undefined;
  return Array.isArray(body.List) && body.List.every(isListRecord) ? undefined : 'the reply holds no list records';
};
