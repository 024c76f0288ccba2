// The set-up screens' own rules: the rail's step states and folding, and the system
// check's items and its Continue button.
import type { CheckItem, SystemCheckReport } from "../../../desktop/bridge/contract.ts";
import { SETUP_STEPS, type SetupStep, type SetupStepId } from "./steps.ts";

export type SetupStepState = "done" | "current" | "upcoming";

export interface SetupStepView {
  id: SetupStepId;
  label: string;
  state: SetupStepState;
}

/** Steps before the current one are done, later ones upcoming; an unknown id leaves all upcoming. */
export function setupStepStates(current: string, steps: readonly SetupStep[] = SETUP_STEPS): SetupStepView[] {
  const index = steps.findIndex((step) => step.id === current);
  return steps.map((step, position) => ({
    ...step,
    state: index < 0 || position > index ? "upcoming" : position === index ? "current" : "done",
  }));
}

export const RAIL_COLLAPSED_KEY = "quillmere.firstRun.railCollapsed";

export function readRailCollapsed(): boolean {
  try {
    return globalThis.localStorage?.getItem(RAIL_COLLAPSED_KEY) === "1";
  } catch {
    return false;
  }
}

export function storeRailCollapsed(collapsed: boolean): void {
  try {
    globalThis.localStorage?.setItem(RAIL_COLLAPSED_KEY, collapsed ? "1" : "0");
  } catch {
    // Blocked storage: the rail still toggles until the page reloads.
  }
}

export function systemCheckContinue(report: SystemCheckReport | null): { canContinue: boolean; continueLabel: string } {
  if (!report) return { canContinue: false, continueLabel: "Checking…" };
  return { canContinue: true, continueLabel: report.verdict === "supported" ? "Continue" : "Continue now" };
}

export const CHECK_AGAIN = "Press Check again.";

/** Items listed under "To meet the requirements": fixable ones, and warnings that carry a fix. */
export function isFixableCheckItem(item: CheckItem): boolean {
  return item.verdict === "fixable" || (item.verdict === "warn" && item.fix !== undefined);
}

/** The item's own plan, without the closing "Press Check again." the screen already offers. */
export function manualFixLines(item: CheckItem): string[] {
  return (item.fix?.manual ?? []).filter((line) => line !== CHECK_AGAIN);
}
