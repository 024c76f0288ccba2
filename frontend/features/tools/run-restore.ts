// Restoring a past run into its feature's form: the run travels in the router state
// under "notebookRun" ({feature, spec}) until the feature page has read it.
import { useCallback } from "react";
import { useLocation, useNavigate } from "react-router";
import type { Generation } from "../../../shared/engine-records/index.ts";
import { randomGenerationSeed, useGenerationSeed, usesSharedGenerationSeed } from "../../platform/generation/seed/generation-seed.ts";
import { getHomeFeature, isHomeFeatureId } from "../../platform/catalogue/home-catalogue.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { generationParams } from "../../platform/library/generation-queries.ts";
import type { NotebookRun } from "../../platform/navigation/routes.ts";
import type { FeatureContext, FeatureDefinition, FeatureValues } from "../../platform/generation/feature-definition.ts";

export const NOTEBOOK_RUN_STATE_KEY = "notebookRun";

/** The saved run's spec when the state holds a run of this feature whose spec has params; else undefined. */
export function notebookRunValues(state: unknown, featureId: string): unknown {
  if (typeof state !== "object" || state === null) return undefined;
  const run = (state as Record<string, unknown>)[NOTEBOOK_RUN_STATE_KEY];
  if (typeof run !== "object" || run === null) return undefined;
  const { feature, spec } = run as { feature?: unknown; spec?: unknown };
  if (feature !== featureId || spec === undefined || generationParams(spec) === null) return undefined;
  return spec;
}

/** The state without the saved run, so going back never restores it again. */
export function withoutNotebookRun(state: unknown): unknown {
  if (typeof state !== "object" || state === null || !(NOTEBOOK_RUN_STATE_KEY in state)) return state;
  const { [NOTEBOOK_RUN_STATE_KEY]: _run, ...rest } = state as Record<string, unknown>;
  return Object.keys(rest).length > 0 ? rest : null;
}

/** The definition's reading of the spec, normalised; null when it cannot read it. */
export function valuesFromGeneration<V extends FeatureValues, C extends FeatureContext>(spec: unknown, definition: FeatureDefinition<V, C>, context: C): V | null {
  const values = definition.fromGeneration(spec, context);
  return values === null ? null : definition.normalize(values, context);
}

/** The spec of a run of this feature that the current location carries for restoring, else undefined. */
export function usePendingRunRestore(featureId: string): unknown {
  return notebookRunValues(useLocation().state, featureId);
}

// ---- Restoring from the run history ----------------------------------------------

/** How a past run reopens: its feature's route with the run in the router state, and the seed it was made with. */
export interface RunRestoreTarget {
  usesSharedSeed: boolean;
  path: string;
  state: { notebookRun: NotebookRun };
  seed: number | null;
}

// Their screens read their own drafts, not a restored run.
const NOT_RESTORABLE = new Set(["msr-dialogue", "talking-head"]);

/** The target of a run of a catalogue feature whose spec has params, else null. */
export function restoreTargetOfRun(run: Pick<Generation, "feature" | "spec">): RunRestoreTarget | null {
  if (!isHomeFeatureId(run.feature) || NOT_RESTORABLE.has(run.feature)) return null;
  const params = generationParams(run.spec);
  if (params === null) return null;
  return {
    usesSharedSeed: usesSharedGenerationSeed(run.feature),
    path: getHomeFeature(run.feature).path,
    state: { notebookRun: { feature: run.feature, spec: run.spec } },
    seed: typeof params.seed === "number" ? params.seed : null,
  };
}

export interface RunRestoreSeed {
  ready: boolean;
  current: number | undefined;
  setSeed: (seed: number) => void;
}

/** The shared seed a Restore (the run's own) or a Vary (a fresh one) leaves; undefined leaves it alone. */
export function restoredSeed(target: RunRestoreTarget, how: "restore" | "vary", current: number | undefined, random: () => number = Math.random): number | undefined {
  if (!target.usesSharedSeed) return undefined;
  if (how === "restore") return target.seed ?? undefined;
  return randomGenerationSeed(target.seed ?? current, random);
}

/** Restore and Vary of a run: set the shared seed as each asks, then open the feature's page with the run. */
export function useRunRestore(): {
  seedReady: boolean;
  open: (target: RunRestoreTarget, how: "restore" | "vary") => void;
} {
  const navigate = useNavigate();
  const { api } = useExploreRuntime();
  const seed = useGenerationSeed(api);
  const { setSeed, ready, seed: current } = seed;
  const open = useCallback(
    (target: RunRestoreTarget, how: "restore" | "vary") => {
      if (target.usesSharedSeed && !ready) return;
      const next = restoredSeed(target, how, current);
      if (next !== undefined) setSeed(next);
      void navigate(target.path, { state: target.state });
    },
    [navigate, ready, current, setSeed],
  );
  return { seedReady: ready, open };
}

// ---- Enhance hand-over -------------------------------------------------------------

/** The upscale factor an Enhance address asks for: a finite number above 1, else null. */
export function readUpscaleParam(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === "") return null;
  const factor = Number(text);
  return Number.isFinite(factor) && factor > 1 ? factor : null;
}

/** The size times the factor as a whole number, or "" without a size. */
export function scaledSizeText(size: number | null | undefined, factor: number): string {
  return typeof size === "number" && size > 0 ? String(Math.round(size * factor)) : "";
}
