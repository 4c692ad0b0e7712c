/*
 * Turns method calls into named plans: each method packs its arguments in the order its plan takes
 * them, hands them to the backend's `runPlan` and returns that promise as it is. The rules and
 * outcomes are decided in the plans, so a changed plan signature has to be followed here.
 */
import { limits } from '../../protocol/rules.ts';
import type {
  ClearOutcome,
  EditOutcome,
  ItemEdit,
  ItemOutcome,
  ListOutcome,
  NewSection,
  RestoredItem,
  SectionOutcome,
} from '../list-store.ts';
import type { PlanArgs, PlanName, PlanResult } from './named-plans.ts';

/** The writes both backends make the same way: each a plan, run as the backend runs plans. */
export abstract class PlannedStore {
  /**
   * Sent along as plain data, so it can travel with a plan's arguments to another thread. Plans
   * that remember the section of a text need it.
   */
  protected readonly planLimits = { learned: limits.learnedPerList };

  /** Runs every statement of a plan as one atomic write; what the plan returns is what it resolves to. */
  protected abstract runPlan<Name extends PlanName>(name: Name, args: PlanArgs<Name>): Promise<PlanResult<Name>>;

  /**
   * Takes no limits, since a tick doesn't touch the remembered sections.
   */
  tickItem(idHash: string, ticked: boolean): Promise<ItemOutcome> {
    return this.runPlan('tickItem', [idHash, ticked]);
  }

  editItem(idHash: string, edit: ItemEdit, seenRevision: number): Promise<EditOutcome> {
    return this.runPlan('editItem', [idHash, edit, seenRevision, this.planLimits]);
  }

  moveItem(idHash: string, sectionId: string, rank: number): Promise<ItemOutcome> {
    return this.runPlan('moveItem', [idHash, sectionId, rank, this.planLimits]);
  }

  /**
   * Without a `requestHash` nothing is saved for a repeat, so calling again clears the next ticked
   * items.
   */
  clearTicked(listIdHash: string, max: number, requestHash?: string): Promise<ClearOutcome> {
    return this.runPlan('clearTicked', [listIdHash, max, requestHash]);
  }

  restoreItems(
    listIdHash: string,
    items: readonly RestoredItem[],
    maxItems: number,
    requestHash?: string,
  ): Promise<ListOutcome> {
    // `requestHash` keeps its place even when undefined, because the limits come after it.
    return this.runPlan('restoreItems', [listIdHash, items, maxItems, requestHash, this.planLimits]);
  }

  addSection(listIdHash: string, section: NewSection, maxSections: number): Promise<ListOutcome> {
    return this.runPlan('addSection', [listIdHash, section, maxSections]);
  }

  renameSection(listIdHash: string, sectionId: string, name: string): Promise<SectionOutcome> {
    return this.runPlan('renameSection', [listIdHash, sectionId, name]);
  }

  moveSection(listIdHash: string, sectionId: string, rank: number): Promise<SectionOutcome> {
    return this.runPlan('moveSection', [listIdHash, sectionId, rank]);
  }

  deleteSection(listIdHash: string, sectionId: string): Promise<ListOutcome> {
    return this.runPlan('deleteSection', [listIdHash, sectionId]);
  }
}
