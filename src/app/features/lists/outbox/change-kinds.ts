import type { Observable } from 'rxjs';

import type { UserAction } from '../../../core/errors/error-path';
import type { Feature } from '../../../core/service/service-health';
import { isIdentifier, type ListRecord, type ServiceReply } from '../../../core/service/service-reply';
import type { WebServicesProvider } from '../../../core/service/web-services.provider';
import { withItemAdded, withItemDeleted } from '../data/lists.model';
import type { ShownItem } from '../data/shown-list';
import type { AddChange, DeleteChange, PendingChange } from './pending-change';

/**
 * What one kind of change is: how it goes to the service, what it does to the lists once taken, how a page draws
 * it while it waits, and how it meets the changes already waiting. A new kind is one more entry in `changeKinds`;
 * the outbox, the lists and the pages need nothing else.
 */
export interface ChangeKind<C extends PendingChange> {
  /** What the person is told became of it when the service cannot be reached ("… saved on this phone …"). */
  readonly told: UserAction;
  /** The feature the service must offer for it; a change the service in use would refuse is never queued. */
  readonly needs?: Feature;
  /** A change already waiting that does what this one would: this one is not queued. */
  sameAs?(waiting: PendingChange, change: C): boolean;
  send(client: WebServicesProvider, change: C): Observable<ServiceReply>;
  /** The lists with the change drawn in as the service took it, until a fetch sent after it shows it anyway. */
  taken(lists: readonly ListRecord[], change: C, reply: ServiceReply): ListRecord[];
  /** The items of its list's page with the change drawn in while it waits (`waiting`: it says so). */
  draw(items: ShownItem[], change: C, waiting: boolean): ShownItem[];
}

const waitingMark = (waiting: boolean): { waiting?: true } => (waiting ? { waiting: true } : {});

const add: ChangeKind<AddChange> = {
  told: 'add',
  send: (client, change) => client.AddItems(change.listId, change.itemName, change.requestId),
  taken: (lists, change, reply) => {
    const itemId = (reply.List as { ItemId?: unknown } | null | undefined)?.ItemId;
    return isIdentifier(itemId)
      ? withItemAdded(lists, change.listId, { ItemId: itemId, ItemName: change.itemName })
      : [...lists];
  },
  draw: (items, change, waiting) => [
    ...items,
    {
      key: `pending:${change.id}`,
      ItemName: change.itemName,
      pending: 'add',
      changeId: change.id,
      ...waitingMark(waiting),
    },
  ],
};

const remove: ChangeKind<DeleteChange> = {
  told: 'delete',
  sameAs: (waiting, change) => waiting.kind === 'delete' && waiting.itemId === change.itemId,
  send: (client, change) => client.DeleteItems(change.itemId),
  taken: (lists, change) => withItemDeleted(lists, change.itemId),
  draw: (items, change, waiting) =>
    items.map((item) =>
      item.ItemId === change.itemId && !item.pending
        ? {
            key: item.key,
            ItemId: item.ItemId,
            ItemName: item.ItemName,
            pending: 'delete',
            changeId: change.id,
            ...waitingMark(waiting),
          }
        : item,
    ),
};

type ChangeKinds = { [K in PendingChange['kind']]: ChangeKind<Extract<PendingChange, { kind: K }>> };

export const changeKinds: ChangeKinds = { add, delete: remove };

export function kindOf<C extends PendingChange>(change: C): ChangeKind<C> {
  return changeKinds[change.kind] as unknown as ChangeKind<C>;
}
