import type { ServiceOutcome } from '../../../core/errors/service-outcome';
import type { ListIdentifier } from '../../../core/service/service-reply';
import type { ListsReply } from '../../../core/service/web-services.provider';

export type ListsOutcome = ServiceOutcome<ListsReply>;

/**
 * Fetches the lists of `ids`. When the service answers that they are too many for one reply ("TOO_LARGE"), asks for
 * each half by itself, and so on down (one list always fits), and puts the parts together in the order of `ids`.
 * The first part that does not succeed is the outcome of the whole.
 */
export async function fetchInParts(
  ids: readonly ListIdentifier[],
  fetchOne: (ids: readonly ListIdentifier[]) => Promise<ListsOutcome>,
): Promise<ListsOutcome> {
  const outcome = await fetchOne(ids);
  if (outcome.kind !== 'refused' || outcome.reply.Status !== 'TOO_LARGE' || ids.length < 2) return outcome;
  const half = Math.ceil(ids.length / 2);
  const parts = await Promise.all([
    fetchInParts(ids.slice(0, half), fetchOne),
    fetchInParts(ids.slice(half), fetchOne),
  ]);
  const unsuccessful = parts.find((part) => part.kind !== 'success');
  if (unsuccessful) return unsuccessful;
  const found = parts.flatMap((part) => (part.kind === 'success' ? (part.reply.List ?? []) : []));
  return { kind: 'success', reply: { Status: 'SUCCESS', Msg: '', List: found.length > 0 ? found : null } };
}
