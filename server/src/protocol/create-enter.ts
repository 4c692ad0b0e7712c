/*
 * Answers two requests of one shape: making a list under a name and password, or getting the
 * identifier of one that exists. The form is checked and both texts are brought to NFC first, then
 * a throttle shared by the two is asked, and control passes to the branch the status names.
 * Creating seals the new identifier under the key that hashing the password yields; entering gets
 * that key back from the password and opens the seal, so the stored row never holds the plain
 * identifier.
 */
import { idHash, newListId } from '../security/identifiers.ts';
import { checkPassword, hashNewPassword, openSealedId, sealId } from '../security/passwords.ts';
import type { Caller, MethodHandler, ProtocolServices } from './context.ts';
import { type ServiceReply, failed, invalid, limited, messages, success } from './replies.ts';
import { lengthFits, limits, storable } from './rules.ts';

export const createEnter: MethodHandler = async (fields, services, caller) => {
  const name = fields.get('ListName');
  if (name === undefined) return invalid(messages.missing('ListName'));
  const password = fields.get('Password');
  if (password === undefined) return invalid(messages.missing('Password'));
  const status = fields.get('Status');
  if (status === undefined) return invalid(messages.missing('Status'));
  if (status !== 'CREATE' && status !== 'ENTER') return invalid(messages.badStatus);

  // The same words typed on different keyboards must name the same list.
  const listName = name.normalize('NFC');
  const secret = password.normalize('NFC');
  // Only a new list's name and password have limits: an enter of any length simply fails like any other.
  if (status === 'CREATE') {
    if (name === '') return invalid(messages.empty('ListName'));
    if (!lengthFits(name, listName, limits.nameMin, limits.nameMax)) return invalid(messages.nameLength);
    if (!storable(listName)) return invalid(messages.nameCharacters);
    if (!lengthFits(password, secret, limits.passwordMin, limits.passwordMax)) return invalid(messages.passwordLength);
  }

  const wait = await services.throttle.admitCreateEnter(caller.address);
  if (wait > 0) return limited(wait);
  return status === 'CREATE' ? create(listName, secret, services, caller) : enter(listName, secret, services, caller);
};

async function create(
  name: string,
  password: string,
  services: ProtocolServices,
  caller: Caller,
): Promise<ServiceReply> {
  const { store, throttle } = services;
  // A create has already passed the throttle for create and enter; it must also be admitted as a
  // write, before any hashing is spent on it.
  const wait = await throttle.admitWrite(caller.address);
  if (wait > 0) return limited(wait);
  const kdf = services.kdfFor(caller.address);
  const id = newListId();
  const { phc, key } = await hashNewPassword(kdf, password);
  const created = await store.createList({
    idHash: idHash(id.text),
    name,
    passwordHash: phc,
    sealedId: sealId(key, id.bytes),
  });
  // A taken name shows only here, from the insert itself, so two creates racing for one name need
  // no lookup beforehand.
  return created ? success({ ListId: id.text }) : failed(messages.nameTaken);
}

async function enter(
  name: string,
  password: string,
  services: ProtocolServices,
  caller: Caller,
): Promise<ServiceReply> {
  const { store, throttle } = services;
  const kdf = services.kdfFor(caller.address);
  const wait = await throttle.admitEnter(name, caller.address);
  if (wait > 0) return limited(wait);
  // A name that could never be stored is simply unknown; it still costs the hash below.
  const found = storable(name) ? await store.findForEnter(name) : undefined;
  const key = await checkPassword(kdf, password, found?.passwordHash);
  // An unknown name and a wrong password get the same reply, so it does not tell which names
  // exist.
  if (found === undefined || key === undefined) return failed(messages.enterFailed);
  const listId = openSealedId(key, found.sealedId).toString('base64url');
  // Reached with the right password only, and given the same normalised name and address as
  // `admitEnter`.
  await throttle.enterSucceeded(name, caller.address);
  return success({ ListId: listId });
}
