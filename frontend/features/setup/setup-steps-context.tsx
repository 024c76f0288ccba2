// Which steps the set-up rail lists; the boot gate provides it, so the rail's screens load without it.
import { createContext, type ReactNode } from "react";
import type { EngineMode } from "../../platform/readiness/boot-screen.ts";
import { SETUP_STEPS, setupStepsFor, type SetupStep } from "./steps.ts";

export const SetupStepsContext = createContext<readonly SetupStep[]>(SETUP_STEPS);

/** The first run's engine mode decides which steps the rail lists: only those its boot gate walks through. */
export function SetupStepsProvider({ engineMode, children }: { engineMode: EngineMode | null; children: ReactNode }) {
  return <SetupStepsContext.Provider value={setupStepsFor(engineMode)}>{children}</SetupStepsContext.Provider>;
}
