// The set-up steps and the system check's gate: the rules the boot gate runs. The set-up
// screens' own rules are in setup-screen-rules.ts, which loads with those screens.
import type { SystemCheckReport } from "../../../desktop/bridge/contract.ts";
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
