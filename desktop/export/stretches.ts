// The picture of a long timeline in stretches. FFmpeg starts the decoder of every input of
// a pass at once, and each one holds frames: a pass over hundreds of cuts, one input per
// piece, needs gigabytes. A pass per stretch opens only its own pieces' inputs, a bounded
// number, and the stretches' files are joined without encoding again. A stretch's edges
// lie between pieces, outside every dissolve, wipe and fade, so no source, incoming clip
// or wiped-under picture is cut; the stretches keep the film's own times, so fades,
// letterbox bars and the burnt-in text fall where they fall in one pass, and the frames
// come out as one pass writes them. Pure.
import { segmentFrames } from "./filter-graph.ts";
import { gapSegment, type ExportPlan, type PlanPiece } from "./picture-plan.ts";

/**
 * What one input costs its pass while it runs, in bytes: a part that does not follow the
 * frame size (its file's index read whole, for an hour-long recording some 20 MB, its
 * decoder's threads) and frames in flight, which grow with the picture's size. Measured: an
 * input of a one-hour 320x180 recording holds about 20 to 25 MB, one of 1080p some 60 MB.
 */
const INPUT_BASE_BYTES = 32e6;
const INPUT_BYTES_PER_PIXEL = 13.5;

/** The memory the inputs of one pass may take: eleven 1080p inputs keep 300 half-second 1080p cuts under 2 GB. */
const PASS_INPUT_BUDGET = 660e6;

/**
 * The most inputs one pass opens at a frame size, when the timeline allows it; more only
 * where a transition holds the pieces together. Eleven at 1080p (so ten clips with a
 * dissolve still go in one pass), about twenty at 320x180: fewer, longer passes, where each
 * pass costs an FFmpeg start and its inputs' openings. Past about twenty the time gains
 * nothing (200 cuts of an hour at 320x180: 12.6 s with 11, 9.7 to 11 s with 16 to 32,
 * 9.0 to 10.2 s with 40 to 100) while the memory keeps growing (0.65 GB with 11, 0.73 to 0.98 GB
 * with 16 to 32, 1.1 to 1.7 GB with 40 to 100).
 */
export function passInputsFor(width: number, height: number): number {
  const perInput = INPUT_BASE_BYTES + INPUT_BYTES_PER_PIXEL * Math.max(width * height, 0);
  return Math.max(2, Math.floor(PASS_INPUT_BUDGET / perInput));
}

/**
 * The memory the inputs of a stretch's pass may take: less than one pass's, as the sound is
 * mixed and encoded beside it (eight inputs at 1080p, where 300 half-second cuts peak at
 * about 1.7 GB in all, against about 1.95 GB with eleven).
 */
const STRETCH_INPUT_BUDGET = 500e6;

/**
 * Frames at most this large render their stretches three passes at once, each of seven
 * inputs, beside two of the sound's shared decodes. Such a pass is mostly its FFmpeg's start
 * and its inputs' openings (for a long recording each reads the file's whole index), which
 * passes side by side share out over the processors: 200 cuts of an hour at 320x180 export in
 * about 5 s where one pass at a time took 9 s, in some 0.9 GB. Larger frames keep one pass
 * at a time, which their encoder and decoders already keep busy.
 */
const SMALL_FRAME_PIXELS = 640 * 360;
const SMALL_FRAME_PASSES = { inputs: 7, atOnce: 3, soundRuns: 2, decoderThreads: 1 };

/** The inputs each stretch's pass opens, how many such passes run at once, and the sound's shared decodes beside them. */
export interface StretchPasses {
  inputs: number;
  atOnce: number;
  soundRuns: number;
  /** Threads of each input's decoder, or null for the export's own number. */
  decoderThreads: number | null;
}

/** How a timeline too long for one pass renders at a frame size; never more inputs a pass than `onePass`. */
export function stretchPasses(width: number, height: number, onePass = passInputsFor(width, height)): StretchPasses {
  const pixels = Math.max(width * height, 0);
  if (pixels <= SMALL_FRAME_PIXELS) return { ...SMALL_FRAME_PASSES, inputs: Math.min(onePass, SMALL_FRAME_PASSES.inputs) };
  const inputs = Math.max(2, Math.floor(STRETCH_INPUT_BUDGET / (INPUT_BASE_BYTES + INPUT_BYTES_PER_PIXEL * pixels)));
  return { inputs: Math.min(onePass, inputs), atOnce: 1, soundRuns: 1, decoderThreads: null };
}

/** The most inputs one pass of a 1080p export opens. */
export const PASS_INPUTS = passInputsFor(1920, 1080);

export interface PictureStretch {
  /** The stretch's part of the plan, in the film's own times. */
  plan: ExportPlan;
  /** The film's frames it renders: [first, end). */
  frames: { first: number; end: number };
  /** The inputs its pass opens. */
  inputs: number;
}

/** The inputs a piece of a stream opens: a colour source for a gap or a stack's base, and one per clip or layer. */
export function pieceInputs(piece: PlanPiece): number {
  if (piece.type === "composite") return 1 + (piece.layers?.length ?? 0);
  return 1;
}

/** The end of each piece of a stream: where the next begins, so that pieces meet exactly. */
function pieceEnds(pieces: readonly PlanPiece[]): number[] {
  return pieces.map((piece, i) => (i + 1 < pieces.length ? pieces[i + 1].startTime : piece.startTime + piece.duration));
}

/** The pieces of a stream within [start, end); a gap across an edge is cut at it, as gaps may be. */
function piecesWithin(pieces: readonly PlanPiece[], start: number, end: number): PlanPiece[] {
  const ends = pieceEnds(pieces);
  const within: PlanPiece[] = [];
  pieces.forEach((piece, i) => {
    if (ends[i] <= start || piece.startTime >= end) return;
    if (piece.startTime >= start && ends[i] <= end) within.push(piece);
    else {
      const from = Math.max(piece.startTime, start);
      within.push(gapSegment(from, Math.min(ends[i], end) - from));
    }
  });
  return within;
}

const overlaps = (window: { start: number; end: number }, start: number, end: number) => window.start < end && window.end > start;

/** A stretch's part of the plan: its segments, and the incoming and under pieces and transitions that touch it. */
function stretchPlan(plan: ExportPlan, start: number, end: number): ExportPlan {
  const segments = plan.segments.filter((piece) => piece.startTime >= start && piece.startTime < end);
  const dissolves = plan.dissolves.filter((window) => overlaps(window, start, end));
  const wipes = plan.wipes.filter((window) => overlaps(window, start, end));
  return {
    segments,
    incoming: plan.incoming && dissolves.length > 0 ? piecesWithin(plan.incoming, start, end) : null,
    under: plan.under && wipes.length > 0 ? piecesWithin(plan.under, start, end) : null,
    dissolves,
    wipes,
    // Every fade and letterbox, also those outside the stretch, where they do nothing: the picture
    // is converted for them (a fade to a colour works on RGB) in every stretch as in one pass, so
    // the frames come out the same to the bit.
    fades: plan.fades,
    letterboxes: plan.letterboxes,
  };
}

/** The inputs a stretch's pass opens, counted as the filter graph opens them. */
export function planInputs(plan: ExportPlan): number {
  const count = (pieces: readonly PlanPiece[]) => pieces.reduce((sum, piece) => sum + pieceInputs(piece), 0);
  const incoming = plan.dissolves.length > 0 ? (plan.incoming ?? []).filter((piece) => piece.type === "incoming").length : 0;
  const under = plan.wipes.length > 0 ? count(plan.under ?? []) : 0;
  return count(plan.segments) + incoming + under + plan.letterboxes.length;
}

/** Whether a stretch may end at a time: no transition's window, and no incoming or under piece, runs across it. */
function edgeAllowed(plan: ExportPlan, time: number): boolean {
  const across = (window: { start: number; end: number }) => window.start < time && window.end > time;
  if ([...plan.dissolves, ...plan.wipes, ...plan.fades].some(across)) return false;
  for (const stream of [plan.incoming, plan.under]) {
    if (!stream) continue;
    const ends = pieceEnds(stream);
    if (stream.some((piece, i) => piece.type !== "gap" && across({ start: piece.startTime, end: ends[i] }))) return false;
  }
  return true;
}

/**
 * The stretches of a plan, each opening at most `passInputs` inputs where the timeline
 * allows it; one stretch, the whole plan, when it opens no more than that. Each stretch
 * renders at least one frame, and together they render every frame once, in order.
 */
export function planStretches(plan: ExportPlan, fps: number, passInputs = PASS_INPUTS): PictureStretch[] {
  const segments = plan.segments;
  const frames = segmentFrames(segments, fps);
  const filmEnd = frames.length > 0 ? frames[frames.length - 1].first + frames[frames.length - 1].count : 0;
  const total = planInputs(plan);
  if (segments.length <= 1 || total <= passInputs) return [{ plan, frames: { first: 0, end: filmEnd }, inputs: total }];

  // The segments at which a stretch begins.
  const starts = [0];
  let from = 0;
  for (let i = 1; i < segments.length; i++) {
    const time = segments[i].startTime;
    if (frames[i].first <= frames[from].first || !edgeAllowed(plan, time)) continue;
    // Grown by segment i, the stretch would open more than a pass may: it ends before it.
    const grown = planInputs(stretchPlan(plan, segments[from].startTime, segments[i].startTime + segments[i].duration));
    if (grown > passInputs) {
      starts.push(i);
      from = i;
    }
  }
  return starts.map((first, k) => {
    const next = starts[k + 1];
    const start = segments[first].startTime;
    const end = next === undefined ? Number.POSITIVE_INFINITY : segments[next].startTime;
    const part = stretchPlan(plan, start, end);
    return {
      plan: part,
      frames: { first: k === 0 ? 0 : frames[first].first, end: next === undefined ? filmEnd : frames[next].first },
      inputs: planInputs(part),
    };
  });
}
