// The video models the development engine offers (the scenario's fixture, computed under
// the budget mode of /api/settings), and the edit preflight of a source video answered
// from the same fixture: a dropped cell at a size means that size and every longer clip
// is over budget, as memory grows with the length.
import {
  dropReasonRunnable,
  editPreflightRequest,
  fitTierOfReason,
  type BudgetMode,
  type EditPreflightAnswer,
  type ModelSpec,
  type PreflightFitCell,
  type VideoModelSpecs,
} from "../../../shared/engine-records/index.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { modelSpecsFixture, modelSpecsScenario } from "../model-specs-fixtures.ts";

/**
 * Maps each standard size to its short side in pixels. The ascending order matters for ties in
 * `originalKey`.
 */
const STANDARD_KEYS: Readonly<Record<string, number>> = { "270p": 270, "360p": 360, "540p": 540, "720p": 720, "1080p": 1080 };

/**
 * Any stored value other than exactly "reckless", a missing one included, counts as standard.
 */
const budgetModeOf = (context: EngineContext): BudgetMode => (context.settings.read().budgetMode === "reckless" ? "reckless" : "standard");

/**
 * Computed afresh at each call, so a changed scenario or budget mode shows in the next answer.
 */
export function videoModelSpecs(context: EngineContext): VideoModelSpecs | Record<string, unknown> {
  return modelSpecsFixture(modelSpecsScenario(context.dataDir), budgetModeOf(context));
}

/** The key the model renders whose height is nearest the source's short side (any standard key when it lists none); 1080p when the size is unknown. */
function originalKey(width: number | undefined, height: number | undefined, spec: ModelSpec): string {
  if (!width || !height) return "1080p";
  // Using the short side gives a portrait 720x1280 video the same key as a landscape 1280x720 one.
  const short = Math.min(width, height);
  const rendered = Object.entries(STANDARD_KEYS).filter(([key]) => Object.hasOwn(spec.supported_resolutions_durations, key));
  const keys = rendered.length > 0 ? rendered : Object.entries(STANDARD_KEYS);
  // The strict comparison keeps the earlier, smaller key on a tie: a short side of 450 is 90 away
  // from both 360 and 540 and gives 360p when both are listed.
  return keys.reduce((best, entry) => (Math.abs(entry[1] - short) < Math.abs(best[1] - short) ? entry : best))[0];
}

/** Where a candidate is looked up: its standard size at the source's frame rate (24 when the grid lacks it). */
interface Lookup {
  resolution: string;
  fps: number;
}

/**
 * A size or frame rate the model does not list gives an empty list instead of an error. Frame
 * rates are text keys in the grid, hence the conversion.
 */
function gridDurations(spec: ModelSpec, { resolution, fps }: Lookup): number[] {
  return spec.supported_resolutions_durations[resolution]?.fps_to_durations[String(fps)] ?? [];
}

function fitCell(spec: ModelSpec, key: string, lookup: Lookup, duration: number): PreflightFitCell {
  // Only silent cells of this size and frame rate count, and the shortest at or below the asked
  // length decides. With drops at 6 and 8 s, a 10 s request gets the tier and message of the 6 s
  // cell.
  const drop = (spec.dropped_cells ?? [])
    .filter((cell) => cell.audio === false && cell.resolution === lookup.resolution && cell.fps === lookup.fps && cell.duration <= duration)
    .sort((a, b) => a.duration - b.duration)[0];
  if (drop) {
    const tier = fitTierOfReason(drop.reason);
    // Unmeasured cells may run: the engine only cannot promise they fit.
    if (tier === "unmeasured") return { key, duration, ok: true, tier, message: drop.message ?? null, readout: drop.readout ?? null };
    // A reason that maps to no tier is treated as over budget.
    return { key, duration, ok: false, tier: tier ?? "over", message: drop.message ?? null, readout: drop.readout ?? null };
  }
  // The 0 stands in for an empty grid, so a size without lengths refuses every length above 0.
  const longest = Math.max(0, ...gridDurations(spec, lookup));
  if (duration > longest) return { key, duration, ok: false, tier: "over", message: `Longer than this model renders at ${lookup.resolution}.`, readout: null };
  return { key, duration, ok: true, tier: "tight", message: null, readout: null };
}

/**
 * Reckless mode lets through what is over budget, but the cell itself keeps `ok: false`; only the
 * longest length in `resolutions` changes.
 */
function runnable(cell: PreflightFitCell, mode: BudgetMode): boolean {
  return cell.ok || (mode === "reckless" && cell.tier === "over");
}

function preflight(context: EngineContext, body: unknown): EditPreflightAnswer {
  const parsed = editPreflightRequest.safeParse(body);
  if (!parsed.success) throw new EngineError(422, "INVALID_REQUEST", "The preflight needs a feature, an asset id, candidates and durations.");
  const request = parsed.data;
  const asset = context.library.get(request.assetId);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", "This video is no longer in the library.");
  if (asset.mediaKind !== "video") throw new EngineError(422, "NOT_A_VIDEO", "The preflight needs a video.");

  const specs = videoModelSpecs(context) as VideoModelSpecs;
  // Only an explicit `false` excludes a model, so an entry without the flag counts as installed.
  const entries = (specs.downloaded_local_models ?? []).filter((entry) => entry.installed !== false);
  // A model that can do the asked feature comes first, then the active offering, then whichever is
  // listed first.
  const model = entries.find((entry) => entry.spec.capabilities[request.feature] === true) ?? entries.find((entry) => entry.model === specs.active_offering) ?? entries[0];
  const mode = budgetModeOf(context);
  const answer: EditPreflightAnswer = { cells: [], resolutions: [], budgetMode: mode, overBudgetRuns: specs.overBudgetRuns === true };
  // With no installed model the answer is a normal one with empty lists, not an error.
  if (!model) return answer;

  for (const candidate of request.candidates) {
    // The candidate's own width and height are not read: a key that is no standard size is
    // resolved from the source video.
    const resolution = Object.hasOwn(STANDARD_KEYS, candidate.key) ? candidate.key : originalKey(asset.width, asset.height, model.spec);
    const sourceFps = asset.fps !== undefined && model.spec.supported_resolutions_durations[resolution]?.fps_to_durations[String(asset.fps)] ? asset.fps : 24;
    const lookup = { resolution, fps: sourceFps };
    // Cells carry the candidate's key, not the resolved size, so the caller can match "original"
    // to its request.
    answer.cells.push(...request.durations.map((duration) => fitCell(model.spec, candidate.key, lookup, duration)));
    const runnableDrops = (model.spec.dropped_cells ?? []).filter((cell) => cell.resolution === resolution && cell.fps === sourceFps && dropReasonRunnable(cell.reason, mode));
    const lengths = [...gridDurations(model.spec, lookup), ...runnableDrops.map((cell) => cell.duration)];
    // Each length goes through `fitCell` again, because a length in the grid can still lie past a
    // shorter dropped cell. The lengths come from the model, not the request, so asking about 4 s
    // alone can still report a maximum of 10.
    const fitting = lengths.filter((duration) => runnable(fitCell(model.spec, candidate.key, lookup, duration), mode));
    answer.resolutions.push({ key: candidate.key, maxDurationSeconds: fitting.length > 0 ? Math.max(...fitting) : null });
  }
  return answer;
}

export const videoModelSpecsRoutes: EngineRouteModule = {
  area: "video-model-specs",
  routes: [
    {
      method: "GET",
      path: "/api/generate/models-specs",
      access: "token",
      handle: async (_request, context) => {
        const delay = context.faults.modelSpecsDelayMs;
        // The delay comes before the specs are computed, so the answer shows the settings as they
        // are after the wait.
        if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
        return { body: videoModelSpecs(context) };
      },
    },
    { method: "POST", path: "/api/generations/edit/preflight", access: "token", handle: (request, context) => ({ body: preflight(context, request.body) }) },
  ],
};
