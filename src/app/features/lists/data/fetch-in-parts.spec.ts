/*
 * Runs `fetchInParts` against a small fake service and checks both the merged outcome and how many
 * requests it took. The fake refuses requests over a set size, which drives the halving. Lists it
 * doesn't know are left out of its reply without an error.
 */
import type { ListIdentifier } from '../../../core/service/service-reply';
import { fetchInParts, type ListsOutcome } from './fetch-in-parts';

const record = (id: ListIdentifier) => ({ ListId: id, ListName: `list ${id}`, items: [] });

/** A service that answers "TOO_LARGE" past `fits` lists, knows only `known`, and fails for `broken`. */
function service(fits: number, known: ListIdentifier[], broken?: ListIdentifier) {
  // One entry per request, refused ones included, so its length shows how often the ids were
  // split.
  const asked: ListIdentifier[][] = [];
  const fetchOne = async (ids: readonly ListIdentifier[]): Promise<ListsOutcome> => {
    asked.push([...ids]);
    if (broken !== undefined && ids.includes(broken)) return { kind: 'unreachable', failure: new Error('down') };
    if (ids.length > fits) {
      return { kind: 'refused', reply: { Status: 'TOO_LARGE', Msg: 'Too large.', List: null } };
    }
    const found = ids.filter((id) => known.includes(id)).map(record);
    // Nothing found is `null`, not an empty list, the same form `fetchInParts` gives its merged
    // reply.
    return { kind: 'success', reply: { Status: 'SUCCESS', Msg: '', List: found.length ? found : null } };
  };
  return { asked, fetchOne };
}

describe('fetchInParts', () => {
  // The last number counts requests. Five ids with room for two: 5 is refused, then 3 and 2 are
  // asked, 3 is refused and becomes 2 and 1, which makes five.
  it.each<[string, number, ListIdentifier[], ListIdentifier[], unknown, number]>([
    ['asks once when everything fits', 5, ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c'], 1],
    [
      'halves until each part fits, in the order asked',
      2,
      [1, 'b', 'c', 4, 'e'],
      [1, 'b', 'c', 4, 'e'],
      [1, 'b', 'c', 4, 'e'],
      5,
    ],
    ['leaves out unknown lists, as one reply would', 1, ['a', 'x', 'c'], ['a', 'c'], ['a', 'c'], 5],
    ['nothing found in any part is nothing found', 1, ['x', 'y'], [], null, 3],
  ])('%s', async (_case, fits, ids, known, lists, requests) => {
    const { asked, fetchOne } = service(fits, known);
    const outcome = await fetchInParts(ids, fetchOne);
    expect(outcome.kind).toBe('success');
    const List = outcome.kind === 'success' ? outcome.reply.List : undefined;
    // `null` is compared directly, because `List?.map` would turn it into `undefined`.
    expect(lists === null ? List : List?.map((list) => list.ListId)).toEqual(lists);
    expect(asked).toHaveLength(requests);
  });

  // A single id ends the halving: its larger half would be the same id again, without end.
  it('gives the refusal back when even one list is too large', async () => {
    const outcome = await fetchInParts(['a'], service(0, ['a']).fetchOne);
    expect(outcome).toMatchObject({ kind: 'refused', reply: { Status: 'TOO_LARGE' } });
  });

  it('fails as a whole when a part fails', async () => {
    const outcome = await fetchInParts(['a', 'b', 'c', 'd'], service(2, ['a', 'b', 'c', 'd'], 'd').fetchOne);
    expect(outcome.kind).toBe('unreachable');
  });
});
