// The set-up rail and the system check step: pure rules the first-run screens share.
import type { CheckItem, SystemCheckReport } from "../../../desktop/bridge/contract.ts";
import type { EngineMode, GateState } from "../../platform/readiness/boot-screen.ts";

export const SETUP_STEPS = [
  { id: "system-check", label: "System check" },
  { id: "runtime", label: "Engine" },
  { id: "setup", label: "Hugging Face and models" },
  { id: "llm-server", label: "Language model (optional)" },
  { id: "welcome", label: "Ready" },
] as const;

export type SetupStepId = (typeof SETUP_STEPS)[number]["id"];
export type SetupStep = (typeof SETUP_STEPS)[number];

/**
 * The steps a first run in this engine mode goes through: the engine images only with
 * containers, and with no engine of its own (a development run) only the models step,
 * as the boot gate never shows the others there. An unknown mode lists them all.
 */
export function setupStepsFor(engineMode: EngineMode | null): readonly SetupStep[] {
  if (engineMode === "not-used") return SETUP_STEPS.filter((step) => step.id === "setup");
  if (engineMode === "native") return SETUP_STEPS.filter((step) => step.id !== "runtime");
  return SETUP_STEPS;
}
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

export interface SystemCheckGateFacts {
  hasSystemCheck: boolean;
  stateKnown: boolean;
  /** A check completed in an earlier run, or the engine step has already cleared. */
  passedBefore: boolean;
  report: SystemCheckReport | null;
  reviewing: boolean;
  continued: boolean;
  /** The check could not run and there is no report to show: the screen offers Check again. */
  checkFailed?: boolean;
}

/** Whether the system check must be shown, is still running, or is out of the way. */
export function systemCheckGate(facts: SystemCheckGateFacts): GateState {
  if (!facts.hasSystemCheck || !facts.stateKnown) return "clear";
  if (facts.reviewing) return "required";
  if (facts.continued || facts.passedBefore) return "clear";
  if (!facts.report && !facts.checkFailed) return "checking";
  return "required";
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
