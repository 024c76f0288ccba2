// The motion-path track recipe: a still start frame and the paths things in it are to
// travel along, animated by an IC-LoRA. The aspect ratio follows the start frame; the
// other settings work as for every stills recipe.
import { examplePath } from "../../../../../shared/motion-path.ts";
import type { IcLoraRecipe } from "../../../../../shared/ic-lora-recipes.ts";
import { randomUuid } from "../../../../platform/projects/random-uuid.ts";
import { withDefaultModel } from "../../../../platform/models/model-specs.ts";
import { applyVideoSettingChange, hasCompatibleVideoOptions, isVideoSettingsSelectable } from "../video-settings.ts";
import { readAssetRef, type AssetRef, type CreateBody, type FeatureDefinition, type FormIssue } from "../../../../platform/generation/feature-definition.ts";
import { fitHolds, MAX_MOTION_TRACKS, nearestAspectRatio, parseMotionPaths, type MotionPath, type MotionPoint, type StoredMotionPoint } from "../motion-path/motion-path-model.ts";
import { hasModelWithCapability } from "../../../../platform/video-settings/source-resolutions.ts";
import { isStillsTier, normalizeStillsValues, STILLS_ASPECT_RATIOS, stillsAudioMode, stillsBodyParams, stillsOptionFields, stillsValuesFromParams, type StillsContext, type StillsValues } from "./icLoraStills.ts";

/**
 * What the form holds for a track run. `paths` belongs to `startFrame`: changing or removing the
 * frame empties the list in `fitPathsToValues`.
 */
export interface TrackValues extends StillsValues {
  startFrame: AssetRef | null;
  paths: MotionPath[];
}

/**
 * Both fields may be missing. Without `seed` the form starts with no frame and no paths; without
 * `startFrameSize` the ratio is taken as 16:9.
 */
export interface TrackContext extends StillsContext {
  seed?: AssetRef | null;
  startFrameSize?: { width: number; height: number } | null;
}

/**
 * Parsed once as the module loads, so an unreadable example fails at import instead of when a form
 * first opens.
 */
const EXAMPLE_PATH = parseMotionPaths(examplePath);
if (!EXAMPLE_PATH) throw new Error("shared/motion-path holds an invalid example path");

/** A path with fresh point ids, as the editor keeps them. */
export function withPointIds(path: MotionPath<StoredMotionPoint>): MotionPath {
  return { ...path, points: path.points.map((point) => ({ ...point, id: randomUuid() })) };
}

/**
 * Each call draws new point ids, so copies handed to different forms don't share them.
 */
export function examplePathCopy(): MotionPath {
  return withPointIds(EXAMPLE_PATH!);
}

/**
 * Checks counts only: one to MAX_MOTION_TRACKS paths, each with at least two points. A list
 * holding a one-point path fails. The `?.` makes a null entry fail the test instead of throwing.
 */
export function isValidTrackPathList(paths: unknown): paths is MotionPath[] {
  return Array.isArray(paths) && paths.length > 0 && paths.length <= MAX_MOTION_TRACKS && paths.every((path) => Array.isArray(path?.points) && path.points.length >= 2);
}

export function startFrameAspectRatio(context: TrackContext | null | undefined): string {
  const size = context?.startFrameSize;
  // Written as a negated `>` so that a NaN height is caught along with zero and negative ones.
  if (!size || !(size.height > 0)) return "16:9";
  return nearestAspectRatio(size.width, size.height, STILLS_ASPECT_RATIOS) ?? "16:9";
}

/** A new start frame empties the paths; a new duration fits each path's pauses into it. */
export function fitPathsToValues<V extends TrackValues>(before: V, after: V): V {
  // Compares asset ids, not objects, so a new ref to the same picture keeps the paths. Removing
  // the frame counts as a change too. An already empty list returns `after` itself, so no needless
  // new object appears.
  if ((before.startFrame?.assetId ?? null) !== (after.startFrame?.assetId ?? null)) return after.paths.length === 0 ? after : { ...after, paths: [] };
  let changed = false;
  const paths = after.paths.map((path) => {
    const holds = fitHolds({ durationSec: after.duration, startHoldSec: path.startHoldSec, endHoldSec: path.endHoldSec });
    // A path whose pauses already fit keeps its identity; only the others are copied. When none is
    // copied, the caller gets `after` back unchanged.
    if (holds.startHoldSec === path.startHoldSec && holds.endHoldSec === path.endHoldSec) return path;
    changed = true;
    return { ...path, ...holds };
  });
  return changed ? { ...after, paths } : after;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The start frame and paths of a past run, each point given a fresh id; null unless all of it reads. */
export function trackInputsOfSpec(spec: unknown): { startFrame: AssetRef; paths: MotionPath[] } | null {
  if (!isPlainObject(spec) || !isPlainObject(spec.inputs)) return null;
  const startFrame = readAssetRef(spec.inputs.image);
  // A missing or malformed list becomes an empty one, which the length check below refuses.
  const entries: unknown[] = Array.isArray(spec.inputs.paths) ? spec.inputs.paths : [];
  const parsed = entries.map(parseMotionPaths);
  // One unreadable path rejects the whole run, so a restored form can't silently show fewer paths
  // than were sent.
  if (!startFrame || parsed.length === 0 || parsed.length > MAX_MOTION_TRACKS || parsed.some((path) => path === null)) return null;
  return { startFrame, paths: (parsed as MotionPath<StoredMotionPoint>[]).map(withPointIds) };
}

/** The paths as sent: points without their editor ids. */
function pathsForBody(paths: readonly MotionPath[]): MotionPath<StoredMotionPoint>[] {
  // Destructuring drops `id` from a copy of each point; the form's own points keep theirs.
  return paths.map((path) => ({ ...path, points: path.points.map(({ id: _id, ...point }: MotionPoint) => point) }));
}

/**
 * Replaced as a whole when the recipe has `homeDefaults`; the two objects are not merged field by
 * field.
 */
const HOME_DEFAULTS = { loraStrength: 1, fps: 24, seconds: 5 };

export function icLoraTrackDefaults(recipe: IcLoraRecipe, settings: { audio_mode?: string | undefined }): TrackValues {
  const home = recipe.homeDefaults ?? HOME_DEFAULTS;
  return {
    startFrame: null,
    paths: [],
    prompt: recipe.demoPrompt,
    model: "kiv-2.5-fast",
    variant: "",
    aspectRatio: "auto",
    resolution: "720p",
    duration: home.seconds,
    fps: home.fps,
    loraStrength: home.loraStrength,
    audioMode: stillsAudioMode(settings.audio_mode),
    renderStages: "one_stage",
  };
}

/**
 * Swaps the stored ratio, "auto" by default, for the concrete one of the frame, so the settings
 * checks below test a real ratio. For a frame without a known size that is 16:9.
 */
const withFrameRatio = (values: TrackValues, context: TrackContext) => ({ ...values, aspectRatio: startFrameAspectRatio(context) });

export function icLoraTrackDefinition(recipe: IcLoraRecipe, settings: { audio_mode?: string | undefined }): FeatureDefinition<TrackValues, TrackContext> {
  const defaults = icLoraTrackDefaults(recipe, settings);
  // Serves both first use and Reset. The example path is added only along with a seed, because a
  // path without a picture has nothing to lie on.
  const initial = (context: TrackContext): TrackValues => {
    const seed = context.seed ?? null;
    return { ...withDefaultModel(context.specs, defaults), startFrame: seed, paths: seed ? [examplePathCopy()] : [] };
  };
  // The second fit is against the normalized values: if normalizing alters the duration, the
  // pauses are fitted to the new one.
  const normalize = (values: TrackValues, context: TrackContext): TrackValues => fitPathsToValues(values, normalizeStillsValues(values, context, defaults, startFrameAspectRatio(context)));
  return {
    id: recipe.id,
    title: recipe.title,
    defaults,
    initialValues: initial,
    resetValues: initial,
    form: (values, context) => {
      // `duration` is split off from the other settings: its options go into the motion-path
      // field, which edits frame, paths and duration through three data keys.
      const { duration, tail } = stillsOptionFields(values, context, startFrameAspectRatio(context));
      return {
        fields: [
          { kind: "motion-path", id: "path", label: "Motion path", dataKey: "paths", imageKey: "startFrame", durationKey: "duration", durationOptions: duration.options },
          { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: recipe.placeholder },
          ...tail,
        ],
      };
    },
    applyChange: (values, change, context) => {
      const changed = applyVideoSettingChange(values, change, context.specs, withDefaultModel(context.specs, defaults));
      // Paths are fitted here against the values before the change. `normalize` alone would
      // compare two values that both hold the new frame, see no difference and keep the old
      // frame's paths.
      return normalize(fitPathsToValues(values, changed), context);
    },
    normalize,
    fromGeneration: (spec, context) => {
      const params = isPlainObject(spec) && isPlainObject(spec.params) ? spec.params : null;
      const inputs = trackInputsOfSpec(spec);
      if (!params || !inputs) return null;
      // The order of the spreads matters: the run's frame and paths go over the settings, and the
      // ratio is put back to "auto" so that it follows the restored frame.
      return { ...stillsValuesFromParams(params, context, defaults), ...inputs, aspectRatio: "auto" };
    },
    validate: (values) => {
      const issues: FormIssue[] = [];
      // One issue at a time: the missing path is reported only once a frame is there. Both point
      // at the motion-path field, whose id is "path".
      if (!values.startFrame) issues.push({ id: "image-required", fieldId: "path", message: "Add a start frame.", alwaysRevealed: true });
      else if (!isValidTrackPathList(values.paths)) issues.push({ id: "path-required", fieldId: "path", message: "Create a motion path", alwaysRevealed: true });
      return issues;
    },
    isReady: (values, context) => values.startFrame !== null && isValidTrackPathList(values.paths) && isVideoSettingsSelectable(withFrameRatio(values, context), context.specs),
    isUnavailable: (values, context) => !hasModelWithCapability(context.specs, "ic_lora") || !hasCompatibleVideoOptions(withFrameRatio(values, context), context.specs),
    toCreateBody: (values, context): CreateBody => {
      // Repeats the checks of `validate` for callers that skip it, and narrows `startFrame` to
      // non-null for the lines below.
      if (!values.startFrame || !isValidTrackPathList(values.paths)) throw new Error("A start frame and paths of two points each are required.");
      if (!isStillsTier(values.resolution)) throw new Error("A valid resolution is required.");
      return {
        contract_version: 1,
        inputs: { image: { assetId: values.startFrame.assetId }, paths: pathsForBody(values.paths) },
        params: stillsBodyParams(values, context),
      } as CreateBody;
    },
  };
}
