import type { ListIdentifier, PlacedItem } from '../../../core/service/service-reply';

/** One item as a page draws it: from the service, or waiting on the device to be sent. */
export interface ShownItem {
  /** Unique on its page: 5 and "5" are two items, and an item still waiting has no ItemId yet. */
  key: string;
  ItemId?: ListIdentifier;
  ItemName: string;
  Quantity?: string;
  Note?: string;
  Ticked?: boolean;
  /** The edit revision the item was fetched at: an edit sends it. */
  Revision?: number;
  Rank?: number;
  sectionId?: string;
  /** What waits to be sent for it; a 'delete' or 'clear' is drawn as going. */
  pending?: 'add' | 'delete' | 'tick' | 'restore' | 'edit' | 'move';
  /** A pending change that really waits (not only on its way): the page says it is not sent yet. */
  waiting?: true;
  changeId?: string;
  /** Came in lately from another device. */
  arrived?: true;
}

export interface ShownSection {
  SectionId: string;
  SectionName: string;
  Rank: number;
  /** A change to it waits on the device. */
  waiting?: true;
}

export interface ShownGroup {
  /** Undefined for the items without a section. */
  section: ShownSection | undefined;
  items: ShownItem[];
}

export interface ShownList {
  ListId: ListIdentifier;
  ListName: string;
  /** Its shop sections, in their order. */
  sections: ShownSection[];
  /** The items not ticked, grouped: those without a section first, then each section's, in the sections' order. */
  groups: ShownGroup[];
  /** The items not ticked, in the order drawn. */
  items: ShownItem[];
  /** The ticked ones, drawn in their own group below. */
  ticked: ShownItem[];
}

/** An item record's fields as a page keeps them. */
export function shownFields(item: PlacedItem): Omit<ShownItem, 'key'> {
  const { SectionId, ...fields } = item;
  return { ...fields, ...(SectionId !== undefined && { sectionId: SectionId }) };
}
