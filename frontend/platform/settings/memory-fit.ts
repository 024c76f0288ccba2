// The per-option memory fit: the texts of a readout and the verdict of a check under
// a budget mode. Only screens that offer options read these, so they load with them.

import type { BudgetMode, FitTier, MemoryFitReadout } from "../../../shared/engine-records/index.ts";

export type MemoryKind = "gpu" | "gpu_busy" | "mac" | "ram" | "tight" | "untested";
export type MemoryReadout = MemoryFitReadout;

/**
 * ok and tier are separate answers: a check can pass and still have tier "over", which
 * memoryFitVerdict turns into a warning in reckless mode.
 */
export interface FitCheck {
  ok: boolean;
  tier: FitTier;
  message?: string | null;
  readout?: MemoryReadout | null;
}

/**
 * The tier is carried by warnings alone because verdictRank needs it to order them; clear and
 * blocked have fixed ranks.
 */
export type FitVerdict =
  | { status: "clear" }
  | { status: "warned"; message: string | null; tier: FitTier; readout: MemoryReadout | null }
  | { status: "blocked"; message: string | null; readout: MemoryReadout | null };

/**
 * Whole rounding turns 15.6 into 16. Otherwise one decimal is kept and a zero decimal dropped:
 * 7.25 gives 7.3, while 11.96 rounds to 12 and prints without ".0".
 */
function formatGb(value: number, whole: boolean): string {
  if (whole) return String(Math.round(value));
  const rounded = Math.round(value * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/**
 * A sentence needs both figures, so one missing number discards the other too. Zero is a number
 * and is kept.
 */
export function fitNumbers(readout: MemoryReadout): { need: string; have: string } | null {
  if (typeof readout.need_gb !== "number" || typeof readout.have_gb !== "number") return null;
  const whole = readout.kind === "ram";
  return { need: formatGb(readout.need_gb, whole), have: formatGb(readout.have_gb, whole) };
}

export function memoryFitText(readout: MemoryReadout): string {
  const numbers = fitNumbers(readout);
  // Without figures the kind matters for "untested" alone; even a gpu readout gets the general
  // sentence. The switch below repeats the "tight" and "untested" texts for readouts of those
  // kinds that do carry numbers.
  if (!numbers) {
    return readout.kind === "untested" ? "Not tested on this hardware." : "Close to the limit. It should still run.";
  }
  const { need, have } = numbers;
  switch (readout.kind) {
    case "gpu":
      return `Needs ${need} GB. This GPU has ${have} GB.`;
    case "gpu_busy":
      return `Needs ${need} GB. ${have} GB is free right now.`;
    case "mac":
      return `Needs ${need} GB. This Mac allows ${have} GB.`;
    case "ram":
      return `Needs ${need} GB of memory. This computer has ${have} GB.`;
    case "tight":
      return "Close to the limit. It should still run.";
    case "untested":
      return "Not tested on this hardware.";
    // A kind this page does not know is shown by its own name rather than as an empty text.
    default:
      return readout.kind;
  }
}

export function memoryFitMessage(readout: MemoryReadout, suffix?: string): string {
  const text = memoryFitText(readout);
  return suffix ? `${text} ${suffix}` : text;
}

const KIND_LABELS: Record<MemoryKind, string> = {
  gpu: "GPU",
  gpu_busy: "GPU busy",
  mac: "Mac",
  ram: "RAM",
  tight: "Tight",
  untested: "Untested",
};

/**
 * Unknown kinds fall through to the kind itself, matching the default in memoryFitText.
 */
export function fitKindLabel(kind: MemoryKind | string): string {
  return KIND_LABELS[kind as MemoryKind] ?? kind;
}

export function isMeasuredFit(kind: MemoryKind | string): boolean {
  return kind !== "tight" && kind !== "untested";
}

/**
 * "tight" is left out on purpose of the rule: a failed check with that tier stays blocked in both
 * modes.
 */
const recklessRunnable = (tier: FitTier) => tier === "over" || tier === "unmeasured";

export function isFitBlocked(check: FitCheck, mode: BudgetMode): boolean {
  if (check.ok) return false;
  return !(mode === "reckless" && recklessRunnable(check.tier));
}

/**
 * A missing check is clear, so an option without fit data is not held back. A passed check warns
 * just for reckless mode with tier "over" or "unmeasured"; a failed one is blocked or warned as
 * isFitBlocked decides.
 */
export function memoryFitVerdict(check: FitCheck | null | undefined, mode: BudgetMode): FitVerdict {
  if (!check) return { status: "clear" };
  const message = check.message ?? null;
  const readout = check.readout ?? null;
  if (check.ok) {
    return mode === "reckless" && recklessRunnable(check.tier)
      ? { status: "warned", message, tier: check.tier, readout }
      : { status: "clear" };
  }
  if (isFitBlocked(check, mode)) return { status: "blocked", message, readout };
  // Reached when the check failed but reckless mode lets it run, so the tier is already "over" or
  // "unmeasured" and the choice keeps it as it is.
  return { status: "warned", message, tier: check.tier === "unmeasured" ? "unmeasured" : "over", readout };
}

/**
 * Order among warnings: an unmeasured need outranks a known excess. Each rank must stay above 0
 * for clear and below the 4 that verdictRank gives to blocked.
 */
const TIER_RANK: Record<FitTier, number> = { tight: 1, over: 2, unmeasured: 3 };

// A blocked option is worse than any warning.
function verdictRank(verdict: FitVerdict): number {
  if (verdict.status === "blocked") return 4;
  return verdict.status === "warned" ? TIER_RANK[verdict.tier] : 0;
}

/**
 * Strictly greater keeps the first verdict on a tie, so a caller folding over a list gets the
 * earliest of equals. An over warning (2) against an unmeasured one (3) returns the second; null
 * comes back when neither is given.
 */
export function worstFitVerdict(a: FitVerdict | null | undefined, b: FitVerdict | null | undefined): FitVerdict | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return verdictRank(b) > verdictRank(a) ? b : a;
}

export function withRecklessNote(text: string, ranOverBudget: boolean): string {
  return ranOverBudget ? `${text} This job ran in Reckless mode.` : text;
}
