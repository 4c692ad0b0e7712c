import { PoolBusyError } from '../security/hash-pool.ts';
import { addItem } from './add-item.ts';
import type { Caller, FormBody, MethodHandler, ProtocolServices } from './context.ts';
import { createEnter } from './create-enter.ts';
import { deleteItem } from './delete-item.ts';
import { multList } from './mult-list.ts';
import type { ListsReply } from './lists-reply.ts';
import { type ServiceReply, busy, invalid, messages } from './replies.ts';

// A Map, so `constructor` or `__proto__` is just a method nobody registered.
export const methods: ReadonlyMap<string, MethodHandler> = new Map([
  ['CreateEnter', createEnter],
  ['multList', multList],
  ['addItem', addItem],
  ['deleteItem', deleteItem],
]);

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
