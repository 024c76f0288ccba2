// The engine's edit preflight of a source video: per output size and duration, whether
// the job fits this machine's memory, and the longest duration each size can take. The
// answer is read loosely (wrong types read as absent) and always kept with the asset it
// was asked for, so an answer about another video is never applied.
import type { EditPreflightAnswer, PreflightCandidate, PreflightFitCell } from "../../../shared/engine-records/index.ts";
import { finiteOrNull, isRecord, stringOrNull } from "../engine/loose-records.ts";
import { effectiveBudgetMode, memoryFitVerdict, type FitVerdict } from "../settings/app-settings-model.ts";

export interface EditPreflight {
  assetId: string;
  response: EditPreflightAnswer;
}

export interface EditPreflightInput {
  feature: string;
  assetId: string | null | undefined;
  startTime: number | null | undefined;
  mode: string | null | undefined;
  candidates: readonly PreflightCandidate[];
  durations: readonly number[];
}

/** The query key: the budget mode (or "server"), the request's fields, each candidate as key:WxH, the durations. */
export function editPreflightQueryKey(budgetMode: string | null | undefined, input: EditPreflightInput): unknown[] {
  return [
    "edit-preflight",
    budgetMode || "server",
    input.feature,
    input.assetId ?? null,
    input.startTime ?? null,
    input.mode ?? null,
    input.candidates.map((candidate) => `${candidate.key}:${candidate.width}x${candidate.height}`).join(","),
    input.durations.join(","),
  ];
}

type Loose = Record<string, unknown>;
const TIERS = ["tight", "over", "unmeasured"] as const;

function readFitCell(value: unknown): PreflightFitCell | null {
  if (!isRecord(value) || typeof value.key !== "string") return null;
  const duration = finiteOrNull(value.duration);
  if (duration === null) return null;
  const tier = (TIERS as readonly unknown[]).includes(value.tier) ? (value.tier as PreflightFitCell["tier"]) : "over";
  const readout = isRecord(value.readout) && typeof value.readout.kind === "string" ? { kind: value.readout.kind, need_gb: finiteOrNull(value.readout.need_gb), have_gb: finiteOrNull(value.readout.have_gb) } : null;
  return { key: value.key, duration, ok: value.ok === true, tier, message: stringOrNull(value.message), readout };
}

export function readEditPreflightAnswer(value: unknown): EditPreflightAnswer {
  const raw = isRecord(value) ? value : {};
  const list = (items: unknown) => (Array.isArray(items) ? items : []);
  return {
    cells: list(raw.cells)
      .map(readFitCell)
      .filter((cell): cell is PreflightFitCell => cell !== null),
    resolutions: list(raw.resolutions)
      .filter((entry): entry is Loose => isRecord(entry) && typeof entry.key === "string")
      .map((entry) => ({ key: entry.key as string, maxDurationSeconds: finiteOrNull(entry.maxDurationSeconds) })),
    budgetMode: typeof raw.budgetMode === "string" ? raw.budgetMode : "standard",
    overBudgetRuns: raw.overBudgetRuns === true,
  };
}

export function preflightCell(preflight: EditPreflight | null | undefined, key: string, duration: number): PreflightFitCell | null {
  return preflight?.response.cells.find((cell) => cell.key === key && cell.duration === duration) ?? null;
}

export function preflightResolution(preflight: EditPreflight | null | undefined, key: string): EditPreflightAnswer["resolutions"][number] | null {
  return preflight?.response.resolutions.find((entry) => entry.key === key) ?? null;
}

/** The answer when it was asked for this asset, else null. */
export function preflightForAsset(preflight: EditPreflight | null | undefined, assetId: string | null | undefined): EditPreflight | null {
  return preflight && assetId && preflight.assetId === assetId ? preflight : null;
}

/** The longest duration a size can take, when known and at least the minimum; edit screens cap their durations by it. */
export function preflightMaxDuration(preflight: EditPreflight | null | undefined, key: string, minimum: number): number | null {
  const max = preflightResolution(preflight, key)?.maxDurationSeconds;
  return typeof max === "number" && max >= minimum ? max : null;
}

export function preflightVerdict(preflight: EditPreflight, cell: PreflightFitCell | null | undefined): FitVerdict {
  return memoryFitVerdict(cell, effectiveBudgetMode(preflight.response));
}

export function preflightMessage(verdict: FitVerdict): string {
  if (verdict.status === "clear") return "";
  return verdict.message || "Too large for this machine.";
}
