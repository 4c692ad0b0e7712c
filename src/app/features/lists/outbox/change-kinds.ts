import { concatMap, of, type Observable } from 'rxjs';

import type { UserAction } from '../../../core/errors/error-path';
import type { Feature } from '../../../core/service/service-health';
import { newRequestId } from '../../../core/service/request-id';
import {
  isIdentifier,
  type ClearedReply,
  type ListRecord,
  type PlacedItem,
  type ServiceReply,
} from '../../../core/service/service-reply';
import type { WebServicesProvider } from '../../../core/service/web-services.provider';
import {
  withItemAdded,
  withItemChanged,
  withItemDeleted,
  withItemMoved,
  withItemsRestored,
  withoutItems,
  withSectionDeleted,
  withSections,
} from '../data/lists.model';
import { shownFields, type ShownItem, type ShownSection } from '../data/shown-list';
import type {
  AddChange,
  ClearChange,
  DeleteChange,
  EditChange,
  MoveItemChange,
  PendingChange,
  SectionChange,
  RestoreChange,
  TickChange,
} from './pending-change';
import { restoreBatches } from './restore-batches';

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
  /** The changes waiting after it, once the service has taken it (an edit's later edits build on its revision). */
  rebase?(waiting: readonly PendingChange[], change: C, reply: ServiceReply): PendingChange[];
  send(client: WebServicesProvider, change: C): Observable<ServiceReply>;
  /** The lists with the change drawn in as the service took it, until a fetch sent after it shows it anyway. */
  taken(lists: readonly ListRecord[], change: C, reply: ServiceReply): ListRecord[];
  /** The items of its list's page with the change drawn in while it waits (`waiting`: it says so). */
  draw(items: ShownItem[], change: C, waiting: boolean): ShownItem[];
  /** Its list's sections with the change drawn in while it waits. */
  drawSections?(sections: ShownSection[], change: C, waiting: boolean): ShownSection[];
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

const tick: ChangeKind<TickChange> = {
  told: 'change',
  needs: 'ticks',
  send: (client, change) => client.TickItem(change.itemId, change.ticked),
  taken: (lists, change) => withItemChanged(lists, change.itemId, { Ticked: change.ticked }),
  draw: (items, change, waiting) =>
    items.map((item) =>
      item.ItemId === change.itemId && item.pending !== 'delete'
        ? { ...item, Ticked: change.ticked, pending: 'tick', changeId: change.id, ...waitingMark(waiting) }
        : item,
    ),
};

/** A list can hold 5,000 items, and the service clears 500 a call: no more rounds than that. */
const CLEAR_ROUNDS = 10;

const clear: ChangeKind<ClearChange> = {
  told: 'change',
  needs: 'ticks',
  sameAs: (waiting, change) => waiting.kind === 'clear' && waiting.listId === change.listId,
  // Calls again while ticked items are left; the reply holds every item removed, for an undo.
  send: (client, change) => {
    const cleared: PlacedItem[] = [];
    const round = (requestId: string, left: number): Observable<ServiceReply> =>
      client.ClearTicked(change.listId, requestId).pipe(
        concatMap((reply) => {
          if (reply.Status !== 'SUCCESS' || !reply.List) return of(reply);
          cleared.push(...reply.List.Cleared);
          if (reply.List.Left > 0 && left > 1) return round(newRequestId(), left - 1);
          return of({ ...reply, List: { Cleared: cleared, Left: reply.List.Left } });
        }),
      );
    return round(change.requestId, CLEAR_ROUNDS);
  },
  taken: (lists, change, reply) => {
    const cleared = (reply.List as ClearedReply | null | undefined)?.Cleared;
    const ids = cleared && new Set(cleared.map((item) => item.ItemId));
    return withoutItems(lists, change.listId, (item) => (ids ? ids.has(item.ItemId) : item.Ticked === true));
  },
  draw: (items) => items.filter((item) => !item.Ticked || item.pending === 'add'),
};

const restore: ChangeKind<RestoreChange> = {
  told: 'change',
  needs: 'restore',
  send: (client, change) => {
    const batches = restoreBatches(change.items);
    const round = (index: number): Observable<ServiceReply> =>
      client
        .RestoreItems(change.listId, batches[index] ?? [], change.requestIds[index] ?? newRequestId())
        .pipe(
          concatMap((reply) =>
            reply.Status === 'SUCCESS' && index + 1 < batches.length ? round(index + 1) : of(reply),
          ),
        );
    return round(0);
  },
  taken: (lists, change) => withItemsRestored(lists, change.listId, change.items),
  draw: (items, change, waiting) => [
    ...items,
    ...change.items
      .filter((record) => !items.some((item) => item.ItemId === record.ItemId))
      .map((record) => ({
        ...shownFields(record),
        key: `pending:${change.id}:${String(record.ItemId)}`,
        pending: 'restore' as const,
        changeId: change.id,
        ...waitingMark(waiting),
      })),
  ],
};

const edit: ChangeKind<EditChange> = {
  told: 'change',
  needs: 'edits',
  send: (client, change) =>
    client.EditItem(change.itemId, {
      ItemName: change.itemName,
      Quantity: change.quantity,
      Note: change.note,
      Revision: change.revision,
    }),
  // On success and on a conflict alike, the reply holds the item as it now stands.
  taken: (lists, change, reply) => {
    const item = (reply.List as { Item?: PlacedItem } | null | undefined)?.Item;
    if (!item) return [...lists];
    const { SectionId: _section, ItemId: _id, ...fields } = item;
    // Fields at their defaults are left out of the reply.
    return withItemChanged(lists, change.itemId, {
      Ticked: undefined,
      Quantity: undefined,
      Note: undefined,
      Revision: undefined,
      ...fields,
    });
  },
  rebase: (waiting, change, reply) => {
    const revision = (reply.List as { Item?: PlacedItem } | null | undefined)?.Item?.Revision ?? change.revision + 1;
    return waiting.map((later) =>
      later.kind === 'edit' && later.itemId === change.itemId && later.revision === change.revision
        ? { ...later, revision }
        : later,
    );
  },
  draw: (items, change, waiting) =>
    items.map((item) =>
      item.ItemId === change.itemId && item.pending !== 'delete'
        ? {
            ...item,
            ItemName: change.itemName,
            Quantity: change.quantity,
            Note: change.note,
            pending: 'edit',
            changeId: change.id,
            ...waitingMark(waiting),
          }
        : item,
    ),
};

const moveItem: ChangeKind<MoveItemChange> = {
  told: 'change',
  needs: 'sections',
  send: (client, change) => client.MoveItem(change.itemId, change.sectionId, change.rank),
  taken: (lists, change) => withItemMoved(lists, change.itemId, change.sectionId, change.rank),
  draw: (items, change, waiting) =>
    items.map((item) => {
      if (item.ItemId !== change.itemId || item.pending === 'delete') return item;
      const { sectionId: _from, ...rest } = item;
      return {
        ...rest,
        ...(change.sectionId !== '' && { sectionId: change.sectionId }),
        Rank: change.rank,
        pending: 'move',
        changeId: change.id,
        ...waitingMark(waiting),
      };
    }),
};

type SectionKind<K extends SectionChange['kind']> = Extract<SectionChange, { kind: K }>;

const sameSection = (section: ShownSection, change: SectionChange) => section.SectionId === change.sectionId;

const addSection: ChangeKind<SectionKind<'addSection'>> = {
  told: 'change',
  needs: 'sections',
  send: (client, change) =>
    client.Section('addSection', change.listId, change.sectionId, {
      SectionName: change.sectionName,
      Rank: change.rank,
    }),
  taken: (lists, change) =>
    withSections(lists, change.listId, (sections) =>
      sections.some((section) => section.SectionId === change.sectionId)
        ? sections
        : [...sections, { SectionId: change.sectionId, SectionName: change.sectionName, Rank: change.rank, items: [] }],
    ),
  draw: (items) => items,
  drawSections: (sections, change, waiting) => [
    ...sections.filter((section) => !sameSection(section, change)),
    { SectionId: change.sectionId, SectionName: change.sectionName, Rank: change.rank, ...waitingMark(waiting) },
  ],
};

const renameSection: ChangeKind<SectionKind<'renameSection'>> = {
  told: 'change',
  needs: 'sections',
  send: (client, change) =>
    client.Section('renameSection', change.listId, change.sectionId, { SectionName: change.sectionName }),
  taken: (lists, change) =>
    withSections(lists, change.listId, (sections) =>
      sections.map((section) =>
        section.SectionId === change.sectionId ? { ...section, SectionName: change.sectionName } : section,
      ),
    ),
  draw: (items) => items,
  drawSections: (sections, change, waiting) =>
    sections.map((section) =>
      sameSection(section, change) ? { ...section, SectionName: change.sectionName, ...waitingMark(waiting) } : section,
    ),
};

const moveSection: ChangeKind<SectionKind<'moveSection'>> = {
  told: 'change',
  needs: 'sections',
  send: (client, change) => client.Section('moveSection', change.listId, change.sectionId, { Rank: change.rank }),
  taken: (lists, change) =>
    withSections(lists, change.listId, (sections) =>
      sections.map((section) => (section.SectionId === change.sectionId ? { ...section, Rank: change.rank } : section)),
    ),
  draw: (items) => items,
  drawSections: (sections, change, waiting) =>
    sections.map((section) =>
      sameSection(section, change) ? { ...section, Rank: change.rank, ...waitingMark(waiting) } : section,
    ),
};

const deleteSection: ChangeKind<SectionKind<'deleteSection'>> = {
  told: 'change',
  needs: 'sections',
  sameAs: (waiting, change) =>
    waiting.kind === 'deleteSection' && waiting.listId === change.listId && waiting.sectionId === change.sectionId,
  send: (client, change) => client.Section('deleteSection', change.listId, change.sectionId),
  taken: (lists, change) => withSectionDeleted(lists, change.listId, change.sectionId),
  // Its items join those without a section, after them, in their order.
  draw: (items, change) =>
    items.map((item) => {
      if (item.sectionId !== change.sectionId) return item;
      const { sectionId: _gone, Rank: _rank, ...rest } = item;
      return rest;
    }),
  drawSections: (sections, change) => sections.filter((section) => !sameSection(section, change)),
};

type ChangeKinds = { [K in PendingChange['kind']]: ChangeKind<Extract<PendingChange, { kind: K }>> };

export const changeKinds: ChangeKinds = {
  add,
  delete: remove,
  tick,
  clear,
  restore,
  edit,
  moveItem,
  addSection,
  renameSection,
  moveSection,
  deleteSection,
};

export function kindOf<C extends PendingChange>(change: C): ChangeKind<C> {
  return changeKinds[change.kind] as unknown as ChangeKind<C>;
}
