// The render choices a video request carries beside its size and length: how a clip
// longer than the graphics card holds is rendered, one pass or two stages, the piece
// length, and the second upscaling pass; the frame arithmetic that says how many pieces
// a clip takes; and the warnings resolution and duration options carry. Kiv models
// offer these choices; the H3 model offers only H3 pieces where a caller asks for them.
import { H3_MODEL_ID } from "../../../shared/feature-requirements.ts";
import type { FieldOption, OptionsField } from "../generation/feature-definition.ts";
import type { ChunkedOption } from "./video-option-grid.ts";

type Model = string | null | undefined;

/** The note under a resolution choice that hands the clip to Enhance for a larger size. */
export const ENHANCE_RESOLUTION_NOTE = { note: "Upscale with Enhance after generation", noteHref: "#/enhance" } as const;

/** The MiniMax H3 model, named by the feature requirements' H3 entry; every other video model is a Kiv model. */
export function isH3Model(model: Model): boolean {
  return H3_MODEL_ID !== undefined && model === H3_MODEL_ID;
}

interface ChoiceRow<V extends string> {
  value: V;
  label: string;
  description: string;
}

// Long clips

export type LongClipMode = "latent_continuation" | "one_pass";

export const LONG_CLIP_MODES = {
  label: "Long clips",
  defaultValue: "latent_continuation",
  options: [
    {
      value: "latent_continuation",
      label: "Render in pieces when needed (default)",
      description:
        "The whole clip in one go when the graphics card's memory holds it, at any length; otherwise in the longest pieces it holds, joined seamlessly, and the result says so.",
    },
    {
      value: "one_pass",
      label: "Render in one go",
      description: "The whole clip at once when the graphics card's memory holds it, at any length. Otherwise it is rendered in the longest pieces the card holds, and the result says so.",
    },
  ],
} as const satisfies { label: string; defaultValue: LongClipMode; options: readonly ChoiceRow<LongClipMode>[] };

export function isLongClipMode(value: unknown): value is LongClipMode {
  return value === "latent_continuation" || value === "one_pass";
}

export function normalizeLongClipMode(value: unknown): LongClipMode {
  return isLongClipMode(value) ? value : "latent_continuation";
}

export function longClipChoice(model: Model): "choice" | "none" {
  return isH3Model(model) ? "none" : "choice";
}

/** What create bodies send as longClipMethod. */
export function effectiveLongClipMode(model: Model, value: unknown): LongClipMode {
  return longClipChoice(model) === "none" ? "latent_continuation" : normalizeLongClipMode(value);
}

// Render stages

export type RenderStages = "one_stage" | "two_stage";

export const RENDER_STAGES = {
  label: "Render",
  defaultValue: "one_stage",
  options: [
    { value: "one_stage", label: "One pass native", description: "Rendered directly at the chosen size in one pass (default below 1080p)" },
    { value: "two_stage", label: "Two stage", description: "Half size first, then a 2x upscale and a refine at full size (default at 1080p)" },
  ],
} as const satisfies { label: string; defaultValue: RenderStages; options: readonly ChoiceRow<RenderStages>[] };

const isRenderStages = (value: unknown): value is RenderStages => value === "one_stage" || value === "two_stage";

/** Two stages from 1080 lines up; one below, and for a resolution that is not digits followed by "p". */
export function defaultRenderStages(resolution: unknown): RenderStages {
  const match = typeof resolution === "string" ? /^(\d+)p$/.exec(resolution) : null;
  return match && Number(match[1]) >= 1080 ? "two_stage" : "one_stage";
}

export function renderStagesForSize(width: number, height: number): RenderStages {
  return Math.min(width, height) >= 1080 ? "two_stage" : "one_stage";
}

export function normalizeRenderStages(value: unknown, resolution: unknown): RenderStages {
  return isRenderStages(value) ? value : defaultRenderStages(resolution);
}

export function renderStagesDescription(value: unknown): string {
  return RENDER_STAGES.options.find((row) => row.value === value)?.description ?? "";
}

/** A value on the old resolution's default follows to the new one's; any other choice stays. */
export function carryRenderStages<V>(value: V, oldResolution: unknown, newResolution: unknown): V | RenderStages {
  return value === defaultRenderStages(oldResolution) ? defaultRenderStages(newResolution) : value;
}

/** Render stages follow a resolution change unless the same step changed them too. */
export function followRenderStagesDefault<T extends Record<string, unknown>>(previous: Record<string, unknown>, next: T): T {
  if (!("renderStages" in next) || !("resolution" in next) || next.renderStages !== previous.renderStages) return next;
  const carried = carryRenderStages(next.renderStages, previous.resolution, next.resolution);
  return carried === next.renderStages ? next : { ...next, renderStages: carried };
}

export function offersRenderStages(model: Model): boolean {
  return !isH3Model(model);
}

export function effectiveRenderStages(model: Model, value: unknown, resolution: unknown): RenderStages {
  return offersRenderStages(model) ? normalizeRenderStages(value, resolution) : defaultRenderStages(resolution);
}

export function withDefaultRenderStages<T extends { resolution?: unknown; renderStages?: unknown }>(values: T): T {
  const stages = defaultRenderStages(values.resolution);
  return values.renderStages === stages ? values : { ...values, renderStages: stages };
}

const choiceOptions = (rows: readonly ChoiceRow<string>[]): FieldOption[] => rows.map((row) => ({ value: row.value, label: row.label, caption: row.description }));

export function renderStagesField(model: Model, value: RenderStages | null = "one_stage", fallback: RenderStages = "one_stage"): OptionsField[] {
  if (!offersRenderStages(model)) return [];
  const field: OptionsField = {
    kind: "options",
    id: "renderStages",
    label: RENDER_STAGES.label,
    dataKey: "renderStages",
    options: choiceOptions(RENDER_STAGES.options),
    note: renderStagesDescription(value ?? fallback),
  };
  if (value === null) field.defaultValue = fallback;
  return [field];
}

// Split pieces by (workflow screens that cut a soundtrack into shots)

export type SplitPiecesBy = "auto" | "length" | "speaker";

export const SPLIT_PIECES_BY_OPTIONS = {
  label: "Split pieces by",
  defaultValue: "auto",
  options: [
    { value: "auto", label: "Automatic", description: "By speaker when the soundtrack has lines with times, else by length" },
    { value: "length", label: "Length", description: "The fewest equal pieces within the piece length" },
    {
      value: "speaker",
      label: "Speaker",
      description:
        "With a soundtrack and timed lines: a new piece at each change of speaker, so every piece has one person speaking (or silence); cuts fall in the pauses between lines",
    },
  ],
} as const satisfies { label: string; defaultValue: SplitPiecesBy; options: readonly ChoiceRow<SplitPiecesBy>[] };

export function normalizeSplitPiecesBy(value: unknown): SplitPiecesBy {
  return value === "speaker" || value === "length" ? value : "auto";
}

// Piece length and frame arithmetic

export type PieceLength = number | "auto";

/** A Kiv clip has 8k+1 frames, at least this many. */
export const KIV_MIN_CLIP_FRAMES = 9;
export const KIV_MIN_PIECE_FRAMES = 41;
/** Neighbouring Kiv pieces share this many frames. */
export const KIV_PIECE_OVERLAP_FRAMES = 17;
export const H3_FPS = 24;
const H3_MIN_PIECE_SECONDS = 5;
const H3_MAX_PIECE_SECONDS = 15;
/** Whole-second piece lengths offered for Kiv models (those giving the same frame count at a rate are offered once). */
const KIV_PIECE_SECONDS = [2, 3, 4, 5, 6, 8, 10] as const;

export const AUTO_PIECE_OPTION: FieldOption = {
  value: "auto",
  label: "Automatic (longest that fits)",
  caption: "The longest this graphics card holds, the fewest joins (an Kiv clip it holds runs in one go)",
};

const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

export function normalizePieceLength(value: unknown): PieceLength {
  return isPositive(value) ? value : "auto";
}

export function pieceLengthSeconds(value: unknown): number | null {
  const piece = normalizePieceLength(value);
  return piece === "auto" ? null : piece;
}

/** Frames of a Kiv clip: 8k+1, at least 9; a length or rate that is no positive number gives the least. */
export function kivFrameCount(seconds: number, fps: number): number {
  if (!isPositive(seconds) || !isPositive(fps)) return KIV_MIN_CLIP_FRAMES;
  return Math.max(KIV_MIN_CLIP_FRAMES, Math.floor((seconds * fps) / 8) * 8 + 1);
}

/** Frames of a Kiv piece: the 8k+1 count nearest the length (the shorter on a tie), at least 41. */
export function kivPieceFrames(pieceSeconds: number, fps: number): number {
  if (!isPositive(pieceSeconds) || !isPositive(fps)) return KIV_MIN_PIECE_FRAMES;
  const n = pieceSeconds * fps;
  const below = Math.floor((n - 1) / 8) * 8 + 1;
  const nearest = Math.abs(below + 8 - n) < Math.abs(n - below) ? below + 8 : below;
  return Math.max(KIV_MIN_PIECE_FRAMES, nearest);
}

export function kivPieceCount(frames: number, pieceFrames: number): number {
  // Pieces are at least 41 frames, so each one past the first adds at least 24 new frames.
  const piece = Math.max(KIV_MIN_PIECE_FRAMES, Number.isFinite(pieceFrames) ? pieceFrames : KIV_MIN_PIECE_FRAMES);
  if (!Number.isFinite(frames) || frames <= piece) return 1;
  return 1 + Math.ceil((frames - piece) / (piece - KIV_PIECE_OVERLAP_FRAMES));
}

/** Frames rounded up to the next H3 count, 5 + 17k. */
export function h3FrameCount(frames: number): number {
  const safe = Number.isFinite(frames) ? frames : 0;
  return 5 + 17 * Math.max(0, Math.ceil((safe - 5) / 17));
}

const H3_PIECE_FRAMES: readonly number[] = (() => {
  const counts: number[] = [];
  for (let frames = h3FrameCount(Math.round(H3_MIN_PIECE_SECONDS * H3_FPS)); frames <= H3_MAX_PIECE_SECONDS * H3_FPS; frames += 17) counts.push(frames);
  return counts;
})();

/** The H3 piece lengths offered, in frames at 24 fps: from just over 5 s to at most 15 s. */
export function h3PieceFrameCounts(): number[] {
  return [...H3_PIECE_FRAMES];
}

/** The offered H3 length nearest to a number of seconds; the shorter on a tie; the longest for a length that is no number. */
export function nearestH3PieceFrames(seconds: number): number {
  const longest = H3_PIECE_FRAMES[H3_PIECE_FRAMES.length - 1];
  if (!Number.isFinite(seconds)) return longest;
  const target = seconds * H3_FPS;
  let best = H3_PIECE_FRAMES[0];
  for (const frames of H3_PIECE_FRAMES) if (Math.abs(frames - target) < Math.abs(best - target)) best = frames;
  return best;
}

export interface H3PiecePlan {
  /** How many equal pieces. */
  count: number;
  /** Frames of each piece. */
  pieceFrames: number;
}

const shortestHolding = (frames: number) => H3_PIECE_FRAMES.find((length) => length >= frames) ?? H3_PIECE_FRAMES[H3_PIECE_FRAMES.length - 1];

/** How an H3 clip of this many frames splits into equal pieces, each no longer than the piece length (the longest offered when null). */
export function h3PiecePlan(frames: number, pieceSeconds: number | null): H3PiecePlan {
  const longest = pieceSeconds === null ? H3_PIECE_FRAMES[H3_PIECE_FRAMES.length - 1] : nearestH3PieceFrames(pieceSeconds);
  const safe = Number.isFinite(frames) && frames > 0 ? frames : 0;
  if (safe <= longest) return { count: 1, pieceFrames: shortestHolding(safe) };
  const count = Math.ceil(safe / longest);
  return { count, pieceFrames: shortestHolding(Math.ceil(safe / count)) };
}

/** Frames as seconds: whole when within 0.1 of a whole number, else one decimal (halves up). */
export function frameSecondsLabel(frames: number, fps: number): string {
  const seconds = frames / fps;
  const whole = Math.round(seconds);
  if (Math.abs(seconds - whole) <= 0.1) return String(whole);
  return (Math.round(seconds * 10 + 1e-9) / 10).toFixed(1);
}

const roundTo2 = (value: number) => Math.round(value * 100 + 1e-9) / 100;

export function pieceLengthOptions(model: Model, fps: number): FieldOption[] {
  if (isH3Model(model)) {
    return [AUTO_PIECE_OPTION, ...H3_PIECE_FRAMES.map((frames) => ({ value: roundTo2(frames / H3_FPS), label: `${frameSecondsLabel(frames, H3_FPS)} s` }))];
  }
  const seen = new Set<number>();
  const seconds = KIV_PIECE_SECONDS.filter((length) => {
    const frames = kivPieceFrames(length, fps);
    if (seen.has(frames)) return false;
    seen.add(frames);
    return true;
  });
  return [AUTO_PIECE_OPTION, ...seconds.map((length) => ({ value: length, label: `${length} s` }))];
}

/** How many pieces a clip takes; null without a duration, and for Kiv models on "auto" (the card decides). */
export function pieceCount(model: Model, duration: number | null | undefined, fps: number, pieceSeconds: unknown): number | null {
  if (!isPositive(duration)) return null;
  if (isH3Model(model)) return h3PiecePlan(Math.round(duration * H3_FPS), pieceLengthSeconds(pieceSeconds)).count;
  const piece = pieceLengthSeconds(pieceSeconds);
  if (piece === null) return null;
  return kivPieceCount(kivFrameCount(duration, fps), kivPieceFrames(piece, fps));
}

export function pieceCountLabel(count: number | null | undefined): string | undefined {
  if (count === null || count === undefined) return undefined;
  return count === 1 ? "1 piece" : `${count} pieces`;
}

export interface PieceLengthInput {
  model: Model;
  fps: number;
  duration: number | null | undefined;
  pieceSeconds: unknown;
}

export function pieceLengthField({ model, fps, duration, pieceSeconds }: PieceLengthInput): OptionsField {
  const options = pieceLengthOptions(model, fps);
  const current = normalizePieceLength(pieceSeconds);
  if (!options.some((option) => option.value === current)) options.push({ value: current, label: `${current} s` });
  const field: OptionsField = { kind: "options", id: "pieceSeconds", label: "Piece length", dataKey: "pieceSeconds", forcePicker: true, options };
  const note = pieceCountLabel(pieceCount(model, duration, fps, pieceSeconds));
  if (note) field.note = note;
  return field;
}

export function pieceLengthFields(input: PieceLengthInput & { h3Pieces?: boolean }): OptionsField[] {
  return !isH3Model(input.model) || input.h3Pieces ? [pieceLengthField(input)] : [];
}

/** What create bodies send as pieceSeconds. */
export function pieceSecondsForModel(model: Model, pieceSeconds: unknown, force = false): number | null {
  return !isH3Model(model) || force ? pieceLengthSeconds(pieceSeconds) : null;
}

// Upscale pass

export type UpscalePass = "off" | "on";

/** The draft resolution of the upscale pass per output resolution. */
export const UPSCALE_HALF_SIZE_RESOLUTIONS: Readonly<Record<string, string>> = { "1080p": "540p", "720p": "360p", "540p": "270p" };

const halfSizeDraft = (resolution: unknown) => (typeof resolution === "string" && Object.hasOwn(UPSCALE_HALF_SIZE_RESOLUTIONS, resolution) ? UPSCALE_HALF_SIZE_RESOLUTIONS[resolution] : null);

export function normalizeUpscalePass(value: unknown): UpscalePass {
  return value === "on" || value === true ? "on" : "off";
}

export function offersUpscalePass(model: Model): boolean {
  return !isH3Model(model);
}

export function noHalfSizeDraftText(resolution: string): string {
  return `${resolution} has no half-size draft: the pass needs ${Object.keys(UPSCALE_HALF_SIZE_RESOLUTIONS).join(", ")}.`;
}

export function upscalePassNote(resolution: string): string {
  const draft = halfSizeDraft(resolution);
  if (draft === null) return noHalfSizeDraftText(resolution);
  return `Second pass: a ${draft} draft re-rendered at ${resolution} by the Pixel Upscaler IC-LoRA, instead of the model's own 2x refine.`;
}

export function upscalePassFields(model: Model, resolution: string): OptionsField[] {
  if (!offersUpscalePass(model)) return [];
  const on: FieldOption = { value: "on", label: "On" };
  if (halfSizeDraft(resolution) === null) on.disabledReason = noHalfSizeDraftText(resolution);
  return [{ kind: "options", id: "upscalePass", label: "Upscale pass", dataKey: "upscalePass", note: upscalePassNote(resolution), options: [{ value: "off", label: "Off" }, on] }];
}

export function effectiveUpscalePass(value: unknown, model: Model, resolution: unknown): UpscalePass {
  const pass = normalizeUpscalePass(value);
  if (pass === "on" && (!offersUpscalePass(model) || halfSizeDraft(resolution) === null)) return "off";
  return pass;
}

/** What create bodies send as upscalePass. */
export function isUpscalePassOn(value: unknown, model: Model, resolution: unknown): boolean {
  return effectiveUpscalePass(value, model, resolution) === "on";
}

// Warnings on resolution and duration options

export function macResolutionWarning(lines: number, lowPerformanceMachine: unknown): string | undefined {
  if (lowPerformanceMachine !== true || !(lines >= 720)) return undefined;
  return "This resolution is likely to take a long time on your Mac. Use 540p or lower for a quicker result.";
}

export function chunkedRenderWarning(windows: number): string {
  return `This is rendered in ${windows} overlapping pieces. It takes longer than rendering in one go, and the result may be less consistent: lighting, background or subjects can drift between pieces.`;
}

export function resolutionWarning(resolution: string, lowPerformanceMachine: unknown, chunk?: { windows: number } | null): string | undefined {
  if (chunk) return chunkedRenderWarning(chunk.windows);
  return macResolutionWarning(Number.parseInt(resolution, 10), lowPerformanceMachine);
}

export function chunkedOptionWarning<V>(chunkedOptions: readonly ChunkedOption<V>[], value: V): string | undefined {
  const chunk = chunkedOptions.find((option) => option.value === value);
  return chunk ? chunkedRenderWarning(chunk.windows) : undefined;
}
