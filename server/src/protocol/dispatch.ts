import { PoolBusyError } from '../security/hash-pool.ts';
import { addItem } from './add-item.ts';
import type { Caller, FormBody, MethodHandler, ProtocolServices } from './context.ts';
import { createEnter } from './create-enter.ts';
import { deleteItem } from './delete-item.ts';
import { editItem, moveItem, tickItem } from './item-changes.ts';
import { clearTicked, restoreItems } from './list-changes.ts';
import { multList } from './mult-list.ts';
import { addSection, deleteSection, moveSection, renameSection } from './sections.ts';
import type { ListsReply } from './lists-reply.ts';
import { type ServiceReply, busy, invalid, messages } from './replies.ts';

// A Map, so `constructor` or `__proto__` is just a method nobody registered.
export const methods: ReadonlyMap<string, MethodHandler> = new Map([
  ['CreateEnter', createEnter],
  ['multList', multList],
  ['addItem', addItem],
  ['deleteItem', deleteItem],
  ['tickItem', tickItem],
  ['editItem', editItem],
  ['moveItem', moveItem],
  ['clearTicked', clearTicked],
  ['restoreItems', restoreItems],
  ['addSection', addSection],
  ['renameSection', renameSection],
  ['moveSection', moveSection],
  ['deleteSection', deleteSection],
]);

/**
 * What this service offers beyond the four original methods, as `/healthz` says it, so an app shows only
 * what its service can do: "versions" (multList's Versions and the full form), "ticks" (tickItem,
 * clearTicked), "edits" (editItem; Quantity and Note), "sections" (the section methods, moveItem, SectionId,
 * the sections new items learn), "restore" (restoreItems).
 */
export const features = ['versions', 'ticks', 'edits', 'sections', 'restore'] as const;

/** A form that names a field twice is refused, naming the field when its name is plain enough to show. */
export function refuseRepeated(form: FormBody): ServiceReply | undefined {
  const name = form.repeated;
  if (name === undefined) return undefined;
  return invalid(/^[\w.[\]-]{1,40}$/.test(name) ? messages.repeated(name) : messages.repeatedUnnamed);
}

export async function answer(
  form: FormBody,
  services: ProtocolServices,
  caller: Caller,
): Promise<ServiceReply | ListsReply> {
  const repeated = refuseRepeated(form);
  if (repeated !== undefined) return repeated;
  const method = form.fields.get('method');
  if (method === undefined || method === '') return invalid(messages.noMethod);
  const handler = methods.get(method);
  if (handler === undefined) return invalid(messages.unknownMethod);
  try {
    return await handler(form.fields, services, caller);
  } catch (error) {
    if (error instanceof PoolBusyError) return busy();
    throw error;
  }
}
