// Which models, resolutions, frame rates, durations and aspect ratios a video request may
// take, computed from the model specs and the settings so far. Choices are made in a
// fixed order (model, resolution, frame rate, duration, aspect ratio), each within what
// the one before it allows, so a request never leaves what the engine can render.
// Pure functions of small records: recomputed on every change, nothing cached.
import { type BudgetMode, type GridCell, type MemoryFitReadout, type PipelineOption, type ResolutionGrid, type SpecCell, type VideoModelSpecs, dropReasonRunnable, effectiveBudgetMode, modelSpecOf, downloadedModelItems } from "../models/model-specs.ts";
import { resolutionRenderPlan } from "../media/resolutions.ts";

/**
 * The order is meaningful: `resolutionRank` returns the index, so sorting runs from "270p" (0) to
 * "1080p" (5). A size absent from this list is filtered out of the video grid even if a model
 * offers it.
 */
export const RESOLUTION_KEYS = ["270p", "360p", "540p", "720p", "768p", "1080p"] as const;
/**
 * Doubles as the fallback for `readModelSpecGrid`, when a dropped cell comes back into a grid that
 * has no resolution to borrow ratios from.
 */
export const KNOWN_ASPECT_RATIOS = ["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16"] as const;
export const TRAINED_ASPECT_RATIOS = ["16:9", "9:16"] as const;
/** Audio-to-video grids are read at this frame rate only. */
export const A2V_FPS = 24;
export const DEFAULT_A2V_RESOLUTION = "720p";

/**
 * The tuple is widened to unknown because `includes` on the literal type would refuse an arbitrary
 * argument; the same cast serves in the aspect ratio check.
 */
export function isKnownResolution(value: unknown): value is (typeof RESOLUTION_KEYS)[number] {
  return (RESOLUTION_KEYS as readonly unknown[]).includes(value);
}

export function isKnownAspectRatio(value: unknown): value is (typeof KNOWN_ASPECT_RATIOS)[number] {
  return (KNOWN_ASPECT_RATIOS as readonly unknown[]).includes(value);
}

/** Place in the standard order; unknown keys sort last. */
export function resolutionRank(key: string): number {
  const index = (RESOLUTION_KEYS as readonly string[]).indexOf(key);
  // Two unknown keys tie at 99, and the stable sort then leaves them in the order they came.
  return index < 0 ? 99 : index;
}

/** The trained ratios of the list first ("16:9", then "9:16"), then the rest in their own order. */
export function trainedAspectRatiosFirst(list: readonly string[]): string[] {
  // Filtering the constant, not the list, fixes the order and collapses duplicates of a trained
  // ratio: ["1:1", "9:16", "16:9"] becomes ["16:9", "9:16", "1:1"].
  const trained = TRAINED_ASPECT_RATIOS.filter((ratio) => list.includes(ratio));
  return [...trained, ...list.filter((ratio) => !(TRAINED_ASPECT_RATIOS as readonly string[]).includes(ratio))];
}

export function aspectRatioQualityWarning(ratio: string): string | undefined {
  // "auto" is exempt because it names no ratio yet; any other string, even one outside the known
  // list, gets the warning.
  if (ratio === "auto" || ratio === "16:9" || ratio === "9:16") return undefined;
  return "The model was trained on 16:9 and 9:16, other ratios may produce lower quality results.";
}

/** The settings the grid reads and fitting writes; other fields pass through untouched. */
export interface VideoSettings {
  /**
   * Matched against the `pipeline` of a model, not its `model` field; a value that matches no
   * offered model falls back to the first one.
   */
  model?: string | null;
  /**
   * Passed through `resolutionRenderPlan` before matching, so the fitted value can differ from the
   * one asked for.
   */
  videoResolution?: string | null;
  fps?: number | null;
  /** Seconds, or null for Auto. */
  duration?: number | null;
  /** Absent reads as "16:9". */
  aspectRatio?: string | null;
  /** Absent reads as false. */
  audio?: boolean;
}

export interface ChunkInfo {
  windows: number;
  /**
   * Null when a chunked cell states its number of windows but not their length.
   */
  windowFrames: number | null;
}

/** One model's grid after the budget rule. */
export interface ModelSpecGrid {
  /**
   * May be the spec's own object, since it is copied only when dropped cells come back. Treat it
   * as read-only.
   */
  map: ResolutionGrid;
  /**
   * Also holds the cells of the other audio flag, so a reader has to filter by `audio` before
   * showing them.
   */
  droppedCells: SpecCell[];
  droppedAspectCells: SpecCell[];
  /** Keyed by `chunkKey` (resolution, fps, duration). */
  chunkedCells: Map<string, ChunkInfo>;
}

/**
 * A choice that was dropped, with the text that explains it. `readout` is left off altogether when
 * the cell has none.
 */
export interface OptionNote<V> {
  value: V;
  message: string;
  readout?: MemoryFitReadout;
}

export interface ChunkedOption<V> extends ChunkInfo {
  value: V;
}

/**
 * The options at each step, the dropped ones with their messages, and the selection made. The
 * chunked and single-pass lists describe options at the current selection, so they change whenever
 * another setting does.
 */
export interface VideoOptionGrid {
  modelOptions: PipelineOption[];
  resolutionOptions: string[];
  fpsOptions: number[];
  durationOptions: number[];
  aspectRatioOptions: string[];
  disabledResolutionOptions: OptionNote<string>[];
  disabledFpsOptions: OptionNote<number>[];
  disabledDurationOptions: OptionNote<number>[];
  disabledAspectRatioOptions: OptionNote<string>[];
  chunkedResolutionOptions: ChunkedOption<string>[];
  chunkedFpsOptions: ChunkedOption<number>[];
  chunkedDurationOptions: ChunkedOption<number>[];
  /**
   * Resolutions that offer the selected duration at the selected rate without being split into
   * pieces; empty while the duration is null.
   */
  singlePassResolutionOptions: string[];
  selectedModel: string | null;
  selectedResolution: string | null;
  selectedFps: number | null;
  /**
   * Null has two meanings: Auto when `autoDurationAvailable` is true, otherwise no duration could
   * be chosen.
   */
  selectedDuration: number | null;
  selectedAspectRatio: string | null;
  autoDurationAvailable: boolean;
  hasCompatibleOptions: boolean;
}

/**
 * "preserve" keeps the duration of the settings if it is offered; "smallest_valid" ignores it and
 * takes the shortest one that meets the minimum.
 */
export type DurationSelection = "preserve" | "smallest_valid";

export interface GridOptions {
  hasAudio?: boolean;
  minimumDuration?: number;
  durationSelection?: DurationSelection;
  budgetMode?: BudgetMode;
}

/**
 * Used for the early exits of `computeVideoOptionGrid`, which pass what they had resolved so far
 * as overrides. `hasCompatibleOptions` stays false there, and that makes `settingsFromGrid` return
 * null.
 */
export function emptyVideoOptionGrid(modelOptions: PipelineOption[], overrides: Partial<VideoOptionGrid> = {}): VideoOptionGrid {
  return {
    modelOptions,
    resolutionOptions: [],
    fpsOptions: [],
    durationOptions: [],
    aspectRatioOptions: [],
    disabledResolutionOptions: [],
    disabledFpsOptions: [],
    disabledDurationOptions: [],
    disabledAspectRatioOptions: [],
    chunkedResolutionOptions: [],
    chunkedFpsOptions: [],
    chunkedDurationOptions: [],
    singlePassResolutionOptions: [],
    selectedModel: null,
    selectedResolution: null,
    selectedFps: null,
    selectedDuration: null,
    selectedAspectRatio: null,
    autoDurationAvailable: false,
    hasCompatibleOptions: false,
    ...overrides,
  };
}

/**
 * The fallback is the first option, not the nearest: 7 among [5, 6, 8] gives 5. An empty list
 * gives null.
 */
export function keepOrFirstOption<V>(value: V | null | undefined, options: readonly V[]): V | null {
  if (value !== null && value !== undefined && options.includes(value)) return value;
  return options[0] ?? null;
}

/**
 * Cells are stored and looked up through this one function, so both sides must pass plain numbers;
 * 720p at 24 fps for 5 s is "720p|24|5".
 */
export function chunkKey(resolution: string, fps: number, duration: number): string {
  return `${resolution}|${fps}|${duration}`;
}

const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
/**
 * Needed because the default sort compares numbers as text and would put 10 before 5.
 */
const ascending = (a: number, b: number) => a - b;
const uniqueAscending = (values: readonly number[]) => [...new Set(values)].sort(ascending);

/**
 * Copies down to the duration and aspect arrays, because `readModelSpecGrid` pushes into and sorts
 * them; a shallower copy would alter the model spec itself. Other cell fields are shared with the
 * source. A null grid gives an empty one.
 */
export function copyResolutionGrid(grid: ResolutionGrid | null | undefined): ResolutionGrid {
  const copy: ResolutionGrid = {};
  for (const [resolution, cell] of Object.entries(grid ?? {})) {
    const fpsToDurations: Record<string, number[]> = {};
    for (const [fps, durations] of Object.entries(cell.fps_to_durations ?? {})) fpsToDurations[fps] = [...durations];
    copy[resolution] = { ...cell, fps_to_durations: fpsToDurations, aspect_ratios: [...(cell.aspect_ratios ?? [])] };
  }
  return copy;
}

/** The grid one model offers for an audio flag, with the dropped cells the budget mode lets back in. */
export function readModelSpecGrid(spec: PipelineOption["spec"], budgetMode: BudgetMode, audio: boolean): ModelSpecGrid {
  const grid = audio ? spec.a2v_supported_resolutions_durations : spec.supported_resolutions_durations;
  // A cell without an audio field belongs to neither grid.
  const matches = (cell: SpecCell) => cell.audio === audio;
  // Filled first from the cells the spec already lists as chunked, then from dropped cells that
  // come back; on the same key the latter replaces the former.
  const chunkedCells = new Map<string, ChunkInfo>();
  for (const cell of spec.chunked_cells ?? []) {
    if (matches(cell) && cell.windows !== undefined) {
      chunkedCells.set(chunkKey(cell.resolution, cell.fps, cell.duration), { windows: cell.windows, windowFrames: cell.window_frames ?? null });
    }
  }
  const readded: SpecCell[] = [];
  const droppedCells: SpecCell[] = [];
  for (const cell of spec.dropped_cells ?? []) {
    // A cell comes back only if it belongs to the requested grid and the budget mode accepts its
    // reason. Cells of the other audio flag therefore stay in the dropped list, where a later call
    // for that flag can still find them.
    if (matches(cell) && dropReasonRunnable(cell.reason, budgetMode)) {
      readded.push(cell);
      // Stricter than the loop above: both piece fields must be present. A cell lacking one is
      // still offered, but without chunk information. `withBudgetGrid` repeats this condition and
      // the two must stay the same.
      if (cell.windows !== undefined && cell.window_frames !== undefined) {
        chunkedCells.set(chunkKey(cell.resolution, cell.fps, cell.duration), { windows: cell.windows, windowFrames: cell.window_frames });
      }
    } else {
      droppedCells.push(cell);
    }
  }
  // Aspect cells that may run just leave the dropped list; the ratios in the map are not changed
  // by them.
  const droppedAspectCells = (spec.dropped_aspect_cells ?? []).filter((cell) => !(matches(cell) && dropReasonRunnable(cell.reason, budgetMode)));
  // With nothing to add, the spec's own grid is handed out uncopied.
  if (readded.length === 0) return { map: grid ?? {}, droppedCells, droppedAspectCells, chunkedCells };

  const map = copyResolutionGrid(grid);
  // Read before the loop adds anything, so a resolution that comes back takes the ratios of the
  // first one the model already offered.
  const first = Object.values(map)[0];
  const defaultAspects = first ? [...first.aspect_ratios] : [...KNOWN_ASPECT_RATIOS];
  for (const cell of readded) {
    const fps = String(cell.fps);
    // The own-property test keeps inherited names such as "constructor" from being taken for a
    // resolution.
    const existing = Object.hasOwn(map, cell.resolution) ? map[cell.resolution] : undefined;
    if (!existing) {
      // Each new resolution gets its own copy of the ratios, so changing one cell's list cannot
      // affect another's.
      map[cell.resolution] = { fps_to_durations: { [fps]: [cell.duration] }, aspect_ratios: [...defaultAspects] };
      continue;
    }
    // Starts an empty list when the resolution exists but this rate does not; the push below then
    // fills it.
    const durations = Object.hasOwn(existing.fps_to_durations, fps) ? existing.fps_to_durations[fps] : (existing.fps_to_durations[fps] = []);
    // Skips a duration already offered. With [5, 10] at 24 fps, a returning 8 s cell gives [5, 8,
    // 10] after the sort.
    if (!durations.includes(cell.duration)) durations.push(cell.duration);
    durations.sort(ascending);
  }
  return { map, droppedCells, droppedAspectCells, chunkedCells };
}

/**
 * The model with its plain or audio grid replaced by the budget grid, its dropped lists by
 * the cells that stay dropped, and the pieces of the cells that came back added to its
 * chunked cells; applying it again to the result changes nothing, so callers that ask the
 * grid many times can apply it once.
 */
export function withBudgetGrid(item: PipelineOption, budgetMode: BudgetMode, audio: boolean): { grid: ModelSpecGrid; item: PipelineOption } {
  const grid = readModelSpecGrid(item.spec, budgetMode, audio);
  const gridField = audio ? "a2v_supported_resolutions_durations" : "supported_resolutions_durations";
  // Compares by object identity, which works because `readModelSpecGrid` puts the original cell
  // objects in `droppedCells`.
  const readdedPieces = (item.spec.dropped_cells ?? []).filter((cell) => !grid.droppedCells.includes(cell) && cell.windows !== undefined && cell.window_frames !== undefined);
  // A returned cell has left the dropped list, so its pieces must move to the chunked cells;
  // otherwise a second pass would find the duration in the grid but no longer know it is chunked.
  const chunked = readdedPieces.length > 0 ? [...(item.spec.chunked_cells ?? []), ...readdedPieces] : item.spec.chunked_cells;
  const spec = { ...item.spec, [gridField]: grid.map, dropped_cells: grid.droppedCells, dropped_aspect_cells: grid.droppedAspectCells };
  // Set only when there is a list, so a spec without chunked cells does not gain an undefined
  // field.
  if (chunked) spec.chunked_cells = chunked;
  return { grid, item: { ...item, spec } };
}

/** Every model with its budget grid applied once. */
export function withBudgetGrids(items: readonly PipelineOption[], budgetMode: BudgetMode, audio: boolean): PipelineOption[] {
  return items.map((item) => withBudgetGrid(item, budgetMode, audio).item);
}

export function budgetResolutionMap(item: PipelineOption, budgetMode: BudgetMode, audio = false): ResolutionGrid {
  return readModelSpecGrid(item.spec, budgetMode, audio).map;
}

// Grid queries on a model after the budget rule

function gridOf(item: PipelineOption, audio: boolean): ResolutionGrid {
  // Reads the spec as it stands, without a budget mode. The queries below see returned cells only
  // on items that went through `withBudgetGrid`.
  return (audio ? item.spec.a2v_supported_resolutions_durations : item.spec.supported_resolutions_durations) ?? {};
}

function hasDurationsAt(cell: GridCell, fps: number): boolean {
  return Object.hasOwn(cell.fps_to_durations, String(fps));
}

/**
 * Returns the grid's own array, so sort or change a copy; a missing cell or rate gives a new empty
 * list.
 */
export function durationsAtFps(cell: GridCell | null | undefined, fps: number): number[] {
  if (!cell || !hasDurationsAt(cell, fps)) return [];
  return cell.fps_to_durations[String(fps)];
}

/**
 * The bound is inclusive, and the result is a new array even when there is no minimum.
 */
export function durationsAtLeast(list: readonly number[], minimum?: number): number[] {
  return minimum === undefined ? [...list] : list.filter((duration) => duration >= minimum);
}

export function fpsWithDurations(cell: GridCell | null | undefined, minimum?: number): number[] {
  if (!cell) return [];
  const rates: number[] = [];
  for (const [fps, durations] of Object.entries(cell.fps_to_durations)) {
    const rate = Number(fps);
    // Rates arrive as text keys, and one that is not a positive number is skipped. A rate with an
    // empty duration list is skipped too, since `some` is false on it. The order is that of the
    // object's keys.
    if (isPositive(rate) && durations.some((duration) => minimum === undefined || duration >= minimum)) rates.push(rate);
  }
  return rates;
}

/**
 * Audio switches this off: with an audio track the listed durations are binding even for a model
 * that otherwise renders any length.
 */
const isContinuous = (item: PipelineOption, hasAudio: boolean) => !hasAudio && item.spec.capabilities.continuous_duration === true;

export function resolutionsWithOptions(item: PipelineOption, { hasAudio = false, minimumDuration }: Pick<GridOptions, "hasAudio" | "minimumDuration"> = {}): [string, GridCell][] {
  // A continuous-duration model renders any length, so the minimum does not rule out its cells.
  const minimum = isContinuous(item, hasAudio) ? undefined : minimumDuration;
  // Keeps the engine's order and unknown sizes; callers that show the list must filter and sort
  // it.
  return Object.entries(gridOf(item, hasAudio)).filter(([, cell]) => fpsWithDurations(cell, minimum).length > 0);
}

/**
 * Preserves the order of the models, which matters because the first one left is the default
 * selection.
 */
export function modelsWithOptions(items: readonly PipelineOption[], options: Pick<GridOptions, "hasAudio" | "minimumDuration"> = {}): PipelineOption[] {
  return items.filter((item) => resolutionsWithOptions(item, options).length > 0);
}

// Dropped-option notes

// Resolution rank, then duration, then fps: the cell whose message a group shows.
const cellOrder = (a: SpecCell, b: SpecCell) => resolutionRank(a.resolution) - resolutionRank(b.resolution) || a.duration - b.duration || a.fps - b.fps;

function noteOf<V>(value: V, cell: SpecCell): OptionNote<V> {
  return cell.readout ? { value, message: cell.message ?? "", readout: cell.readout } : { value, message: cell.message ?? "" };
}

/**
 * Gives one note for each value that is dropped and not offered. Where several cells share a
 * value, the lowest by `cellOrder` supplies the message: 1080p dropped for 5 s and 10 s shows the
 * text of the 5 s cell.
 */
export function groupDroppedCells<V>(cells: readonly SpecCell[], keyOf: (cell: SpecCell) => V, offered: readonly V[], compare: (a: V, b: V) => number): OptionNote<V>[] {
  const groups = new Map<V, SpecCell>();
  for (const cell of cells) {
    const key = keyOf(cell);
    // A value still reachable through some other combination is not disabled, even though some of
    // its cells were dropped.
    if (offered.includes(key)) continue;
    const best = groups.get(key);
    // The strict comparison lets the earlier cell win a tie.
    if (!best || cellOrder(cell, best) < 0) groups.set(key, cell);
  }
  return [...groups].map(([key, cell]) => noteOf(key, cell)).sort((a, b) => compare(a.value, b.value));
}

/**
 * A cell without an `audio` field matches neither flag and so gives no note.
 */
const droppedOfAudio = (item: PipelineOption, audio: boolean) => (item.spec.dropped_cells ?? []).filter((cell) => cell.audio === audio);

export function droppedResolutionOptions(item: PipelineOption, audio: boolean, offered: readonly string[]): OptionNote<string>[] {
  return groupDroppedCells(droppedOfAudio(item, audio), (cell) => cell.resolution, offered, (a, b) => resolutionRank(a) - resolutionRank(b));
}

export function droppedFpsOptions(item: PipelineOption, audio: boolean, resolution: string, offered: readonly number[]): OptionNote<number>[] {
  const cells = droppedOfAudio(item, audio).filter((cell) => cell.resolution === resolution);
  return groupDroppedCells(cells, (cell) => cell.fps, offered, ascending);
}

/**
 * Makes a note for every matching cell without grouping or checking against what is offered, so it
 * relies on the dropped list holding a combination once.
 */
export function droppedDurationOptions(item: PipelineOption, audio: boolean, resolution: string, fps: number, minimum?: number): OptionNote<number>[] {
  return droppedOfAudio(item, audio)
    .filter((cell) => cell.resolution === resolution && cell.fps === fps && (minimum === undefined || cell.duration >= minimum))
    .map((cell) => noteOf(cell.duration, cell))
    .sort((a, b) => a.value - b.value);
}

export function droppedAspectOptions(
  item: PipelineOption | null | undefined,
  audio: boolean,
  resolution: string,
  fps: number,
  duration: number | null | undefined,
): OptionNote<string>[] {
  // Auto has no length to compare with, and aspect cells are dropped for one exact duration, so
  // there is nothing to report.
  if (!item || duration === null || duration === undefined) return [];
  return (item.spec.dropped_aspect_cells ?? [])
    .filter((cell) => cell.audio === audio && cell.resolution === resolution && cell.fps === fps && cell.duration === duration && cell.aspectRatio !== undefined)
    .map((cell) => noteOf(cell.aspectRatio as string, cell));
}

// The grid

export function computeVideoOptionGrid({
  settings,
  modelSpecs,
  hasAudio = false,
  minimumDuration,
  durationSelection = "preserve",
  budgetMode = "standard",
}: GridOptions & { settings: VideoSettings; modelSpecs: readonly PipelineOption[] }): VideoOptionGrid {
  // Keeps the grids by pipeline name so that the chunk lookup near the end need not apply the
  // budget rule again.
  const grids = new Map<string, ModelSpecGrid>();
  const models = modelSpecs.map((model) => {
    const { grid, item } = withBudgetGrid(model, budgetMode, hasAudio);
    grids.set(item.pipeline, grid);
    return item;
  });

  const modelOptions = modelsWithOptions(models, { hasAudio, minimumDuration });
  // Searches only models that still have a usable cell, so a model ruled out by the minimum
  // duration is replaced by the first that remains.
  const model = modelOptions.find((option) => option.pipeline === settings.model) ?? modelOptions[0];
  // With no usable model, the first one's dropped resolutions are listed with nothing counted as
  // offered, so the messages can still explain why.
  if (!model) return emptyVideoOptionGrid(modelOptions, { disabledResolutionOptions: models[0] ? droppedResolutionOptions(models[0], hasAudio, []) : [] });
  const selectedModel = model.pipeline;
  const capabilities = model.spec.capabilities;
  const grid = gridOf(model, hasAudio);

  // By size, whatever order the engine keys its grid in (it may list 768p after 1080p).
  const resolutionOptions = resolutionsWithOptions(model, { hasAudio, minimumDuration })
    .map(([resolution]) => resolution)
    .filter(isKnownResolution)
    .sort((a, b) => resolutionRank(a) - resolutionRank(b));
  const disabledResolutionOptions = droppedResolutionOptions(model, hasAudio, resolutionOptions).filter((note) => isKnownResolution(note.value));
  const asked = typeof settings.videoResolution === "string" ? resolutionRenderPlan(settings.videoResolution).resolution : null;
  const selectedResolution = keepOrFirstOption(asked, resolutionOptions);
  // Reached when the model has cells but none at a known size; the selected model is still
  // reported.
  if (selectedResolution === null) return emptyVideoOptionGrid(modelOptions, { selectedModel, resolutionOptions, disabledResolutionOptions });
  const cell = grid[selectedResolution];

  // Copied so that a user of the result cannot change the model's cell.
  const aspectRatioOptions = [...(cell.aspect_ratios ?? [])];
  const selectedAspectRatio = keepOrFirstOption(settings.aspectRatio ?? null, aspectRatioOptions);

  const continuous = isContinuous(model, hasAudio);
  // Uses the same minimum as `resolutionsWithOptions`, so a resolution chosen there has at least
  // one rate here.
  const fpsOptions = fpsWithDurations(cell, continuous ? undefined : minimumDuration);
  // The user's own frame rate is always offered.
  if (isPositive(settings.fps) && !fpsOptions.includes(settings.fps)) {
    // A rate the cell lacks, say 30 next to 24 and 25, is added in order. `keepOrFirstOption` then
    // finds it, so the user's rate is kept, and it is never listed as disabled.
    fpsOptions.push(settings.fps);
    fpsOptions.sort(ascending);
  }
  const disabledFpsOptions = droppedFpsOptions(model, hasAudio, selectedResolution, fpsOptions);
  const selectedFps = keepOrFirstOption(settings.fps, fpsOptions);
  // Collected once because both the early exit below and the final result need the same fields.
  const upToFps = { selectedModel, resolutionOptions, disabledResolutionOptions, selectedResolution, aspectRatioOptions, selectedAspectRatio, fpsOptions, disabledFpsOptions };
  if (selectedFps === null) return emptyVideoOptionGrid(modelOptions, upToFps);

  // A rate the cell has no durations for (the user's own) takes every duration of the cell.
  const atFps = durationsAtFps(cell, selectedFps);
  // For a cell with 24: [5, 8] and 25: [5, 10], a rate of 30 gets [5, 8, 10].
  const base = uniqueAscending(atFps.length > 0 ? atFps : Object.values(cell.fps_to_durations).flat());
  // With "smallest_valid" the minimum itself is the wanted length, so a continuous model can match
  // it exactly.
  const wantedValue = durationSelection === "smallest_valid" ? minimumDuration : settings.duration;
  const wanted = isPositive(wantedValue) ? wantedValue : undefined;
  // A continuous model also gets a single frame, half a second, one second and the wanted length.
  // For a minimum of 3.2 s with "smallest_valid" and a base of [5, 10], the candidates at 24 fps
  // are about 0.042, 0.5, 1, 3.2, 5 and 10; the filter below leaves [3.2, 5, 10] and 3.2 is
  // selected.
  const candidates = continuous ? uniqueAscending([...base, 1 / selectedFps, 0.5, 1, ...(wanted === undefined ? [] : [wanted])]) : base;
  const durationOptions = durationsAtLeast(candidates, minimumDuration);
  const disabledDurationOptions = droppedDurationOptions(model, hasAudio, selectedResolution, selectedFps, minimumDuration);

  const autoDurationAvailable = !hasAudio && capabilities.auto_duration === true;
  let selectedDuration: number | null;
  // Relies on the candidates being ascending. This branch comes first, so Auto is not chosen here
  // even when the model supports it.
  if (durationSelection === "smallest_valid") selectedDuration = durationOptions[0] ?? null;
  else if (autoDurationAvailable && (settings.duration === null || settings.duration === undefined)) selectedDuration = null;
  else selectedDuration = keepOrFirstOption(settings.duration, durationOptions);

  // Must follow the duration choice, because aspect ratios are dropped per exact length.
  const disabledAspectRatioOptions = droppedAspectOptions(model, hasAudio, selectedResolution, selectedFps, selectedDuration);

  const chunks = grids.get(selectedModel)?.chunkedCells ?? new Map<string, ChunkInfo>();
  // Returns a list of one or none so that `flatMap` drops the options rendered in a single pass.
  const chunked = <V extends string | number>(value: V, resolution: string, fps: number, duration: number): ChunkedOption<V>[] => {
    const chunk = chunks.get(chunkKey(resolution, fps, duration));
    return chunk ? [{ value, ...chunk }] : [];
  };
  const chunkedDurationOptions = durationOptions.flatMap((duration) => chunked(duration, selectedResolution, selectedFps, duration));
  // A constant copy, so that the null checks below still hold inside the callbacks.
  const withDuration = selectedDuration;
  // Varies the rate while resolution and duration stay as selected; the resolution list below does
  // the same along its own axis.
  const chunkedFpsOptions = withDuration === null ? [] : fpsOptions.flatMap((fps) => chunked(fps, selectedResolution, fps, withDuration));
  const chunkedResolutionOptions = withDuration === null ? [] : resolutionOptions.flatMap((resolution) => chunked(resolution, resolution, selectedFps, withDuration));
  // The duration must really be offered at that resolution and rate. Absence from the chunked
  // cells alone would also admit combinations the model cannot render.
  const singlePassResolutionOptions =
    withDuration === null
      ? []
      : resolutionOptions.filter((resolution) => durationsAtFps(grid[resolution], selectedFps).includes(withDuration) && !chunks.has(chunkKey(resolution, selectedFps, withDuration)));

  return {
    ...upToFps,
    modelOptions,
    durationOptions,
    disabledDurationOptions,
    disabledAspectRatioOptions,
    chunkedResolutionOptions,
    chunkedFpsOptions,
    chunkedDurationOptions,
    singlePassResolutionOptions,
    selectedFps,
    selectedDuration,
    autoDurationAvailable,
    hasCompatibleOptions: selectedDuration !== null || autoDurationAvailable,
  };
}

/** The settings moved onto the grid's selections, or null when the grid offers nothing runnable. */
export function fitSettingsToModelSpecs<T extends VideoSettings>(settings: T, modelSpecs: readonly PipelineOption[], options: GridOptions = {}): T | null {
  return settingsFromGrid(settings, computeVideoOptionGrid({ ...options, settings, modelSpecs }));
}

/** `fitSettingsToModelSpecs` of settings whose grid is already at hand. */
export function settingsFromGrid<T extends VideoSettings>(settings: T, grid: VideoOptionGrid): T | null {
  // The null checks also narrow the types for the object built below.
  if (!grid.hasCompatibleOptions || grid.selectedModel === null || grid.selectedResolution === null || grid.selectedFps === null) return null;
  // A null duration is valid only as Auto; passing it on without that support would leave the
  // request with no length.
  if (grid.selectedDuration === null && !grid.autoDurationAvailable) return null;
  // The spread comes first so the grid's selections win, while `audio` and any extra fields of the
  // caller's type are kept.
  return {
    ...settings,
    model: grid.selectedModel,
    videoResolution: grid.selectedResolution,
    fps: grid.selectedFps,
    duration: grid.selectedDuration,
    aspectRatio: grid.selectedAspectRatio ?? "16:9",
  };
}

/**
 * Compares what the settings mean, not how they are written: an absent aspect ratio equals "16:9"
 * and absent audio equals false. The other fields are compared strictly, so null and undefined
 * differ there.
 */
export function sameVideoSettings(a: VideoSettings, b: VideoSettings): boolean {
  return (
    a.model === b.model &&
    a.duration === b.duration &&
    a.videoResolution === b.videoResolution &&
    a.fps === b.fps &&
    (a.aspectRatio ?? "16:9") === (b.aspectRatio ?? "16:9") &&
    (a.audio ?? false) === (b.audio ?? false)
  );
}

// Audio-to-video queries

export function a2vDurations(spec: PipelineOption["spec"], resolution: string, budgetMode: BudgetMode = "standard"): number[] {
  const map = readModelSpecGrid(spec, budgetMode, true).map;
  // Sorting happens on a new array, so the spec's grid is left alone; an unknown resolution gives
  // an empty list.
  return Object.hasOwn(map, resolution) ? uniqueAscending(durationsAtFps(map[resolution], A2V_FPS)) : [];
}

type Specs = VideoModelSpecs | null | undefined;

export function audioToVideoResolutions(specs: Specs, model: string | null | undefined): string[] {
  const spec = modelSpecOf(specs, model);
  if (!spec) return [];
  // The mode comes from the specs, not from a parameter, so all audio queries that take `specs`
  // agree on which dropped cells count.
  const mode = effectiveBudgetMode(specs);
  return RESOLUTION_KEYS.filter((resolution) => a2vDurations(spec, resolution, mode).length > 0);
}

export function audioToVideoAspectRatios(specs: Specs, model: string | null | undefined, resolution: string): string[] {
  const grid = modelSpecOf(specs, model)?.a2v_supported_resolutions_durations;
  const cell = grid && Object.hasOwn(grid, resolution) ? grid[resolution] : undefined;
  // Ratios outside the known list are left out; an unknown model or resolution gives an empty
  // list.
  return (cell?.aspect_ratios ?? []).filter(isKnownAspectRatio);
}

export function droppedA2vResolutions(specs: Specs, model: string | null | undefined): OptionNote<string>[] {
  const spec = modelSpecOf(specs, model);
  if (!spec) return [];
  const cells = (spec.dropped_cells ?? []).filter((cell) => cell.audio && isKnownResolution(cell.resolution));
  // The offered list already includes resolutions the budget mode brings back, so those get no
  // note.
  return groupDroppedCells(cells, (cell) => cell.resolution, audioToVideoResolutions(specs, model), (a, b) => resolutionRank(a) - resolutionRank(b));
}

/** Aspect ratios dropped at a resolution for clips up to the audio's length: per ratio, the longest such cell. */
export function a2vAspectDrops(specs: Specs, model: string | null | undefined, resolution: string, audioSeconds: number | null | undefined): OptionNote<string>[] {
  const spec = modelSpecOf(specs, model);
  // Without a finite audio length no clip length can be compared, so nothing is reported.
  if (!spec || typeof audioSeconds !== "number" || !Number.isFinite(audioSeconds)) return [];
  const longest = new Map<string, SpecCell>();
  for (const cell of readModelSpecGrid(spec, effectiveBudgetMode(specs), true).droppedAspectCells) {
    // Cells longer than the audio do not apply. For 12 s of audio and a ratio dropped at 5, 10 and
    // 15 s, the 15 s cell is skipped and the 10 s one supplies the message.
    if (!cell.audio || cell.resolution !== resolution || cell.fps !== A2V_FPS || cell.duration > audioSeconds || !isKnownAspectRatio(cell.aspectRatio)) continue;
    const best = longest.get(cell.aspectRatio);
    if (!best || cell.duration > best.duration) longest.set(cell.aspectRatio, cell);
  }
  return [...longest].map(([ratio, cell]) => noteOf(ratio, cell));
}

export function hasAudioToVideoModel(specs: Specs): boolean {
  // Counts downloaded models only, so a model that supports audio but is not on disk does not make
  // this true.
  return downloadedModelItems(specs).some((item) => audioToVideoResolutions(specs, item.model).length > 0);
}

export function audioToVideoInputSpec(specs: Specs, model: string | null | undefined): PipelineOption["spec"]["a2v_input"] | null {
  return modelSpecOf(specs, model)?.a2v_input ?? null;
}
