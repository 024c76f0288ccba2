// Restoring a past run into its feature's form: the run travels in the router state
// under "notebookRun" ({feature, spec}) until the feature page has read it.
import { useLocation } from "react-router";
import { generationParams } from "../library/generation-queries.ts";
import type { FeatureContext, FeatureDefinition, FeatureValues } from "../kiv-io/screens/Feature/feature-definition.ts";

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
