// How the page reads a cell the engine dropped under the memory budget. Apart from the
// model specs' schemas, so the settings Home loads with take these without zod.

export type BudgetMode = "standard" | "reckless";
export type FitTier = "tight" | "over" | "unmeasured";

/** The tier of a drop reason: over the memory budget, not measured on this hardware, or none (never offered). */
export function fitTierOfReason(reason: string | null | undefined): "over" | "unmeasured" | null {
  if (reason === "stream_over" || reason === "ram_shortfall") return "over";
  if (reason === "unsupported") return "unmeasured";
  return null;
}

/** Whether a dropped cell may still run: unmeasured ones always, over-budget ones only in "reckless" mode. */
export function dropReasonRunnable(reason: string | null | undefined, mode: BudgetMode): boolean {
  const tier = fitTierOfReason(reason);
  return tier === "unmeasured" || (tier === "over" && mode === "reckless");
}
