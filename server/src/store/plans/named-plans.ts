// Plans by name: a write can then be handed to another thread as its name and its arguments, which a
// generator in the middle of its run cannot.
import { addPlan, clearPlan, deletePlan, editPlan, movePlan, restorePlan, tickPlan } from './item-plans.ts';
import { addSectionPlan, deleteSectionPlan, moveSectionPlan, renameSectionPlan } from './section-plans.ts';
import type { Plan } from './steps.ts';

export const plans = {
  addItem: addPlan,
  deleteItem: deletePlan,
  tickItem: tickPlan,
  editItem: editPlan,
  moveItem: movePlan,
  clearTicked: clearPlan,
  restoreItems: restorePlan,
  addSection: addSectionPlan,
  renameSection: renameSectionPlan,
  moveSection: moveSectionPlan,
  deleteSection: deleteSectionPlan,
} as const;

export type PlanName = keyof typeof plans;
export type PlanArgs<Name extends PlanName> = Parameters<(typeof plans)[Name]>;
export type PlanResult<Name extends PlanName> = ReturnType<(typeof plans)[Name]> extends Plan<infer T> ? T : never;

export function makePlan<Name extends PlanName>(name: Name, args: PlanArgs<Name>): Plan<PlanResult<Name>> {
  return (plans[name] as (...values: PlanArgs<Name>) => Plan<PlanResult<Name>>)(...args);
}
