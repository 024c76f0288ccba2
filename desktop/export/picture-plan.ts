// What the exported picture shows at every moment: the timeline cut into pieces
// at every clip and transition edge, each piece naming the clip (or the stack of
// translucent clips, or nothing) that fills it, and the windows in which
// dissolves, wipes, fades and letterbox bars act. Pure: the filter graph turns
// the plan into FFmpeg text, and the export run reads it to list the media it needs.
import type { CompositorClip, Transition } from "../bridge/contract.ts";
import { colorFilterSteps, type ColorFilterStep } from "../../shared/color-filters.ts";

export type TransitionType = Transition["type"];
export type WindowEdge = "in" | "out";
export type PictureType = "video" | "image";
export type WipeType = "wipe-left" | "wipe-right" | "wipe-up" | "wipe-down";

/** A clip seen through one piece of a composite or incoming stream. */
export interface LayerPiece {
  filePath: string;
  type: PictureType;
  /** Never below 0: a span before the media's first frame is held on that frame instead. */
  trimStart: number;
  speed: number;
  reversed: boolean;
  flipH: boolean;
  flipV: boolean;
  opacity: number;
  colorFilters: ColorFilterStep[];
  /** Seconds at the piece's start during which the source's first frame is held. */
  holdStart: number;
}

export interface PlanPiece {
  /** "" for gap, composite and incoming pieces. */
  filePath: string;
  type: PictureType | "gap" | "composite" | "incoming";
  startTime: number;
  duration: number;
  /** Source time at the piece's start; for a reversed piece the earliest source time it plays. */
  trimStart: number;
  speed: number;
  reversed: boolean;
  flipH: boolean;
  flipV: boolean;
  opacity: number;
  muted: boolean;
  volume: number;
  /** Present only when the clip has at least one step. */
  colorFilters?: ColorFilterStep[];
  /** Bottom first; composite and incoming pieces only. */
  layers?: LayerPiece[];
}

export interface TransitionWindow {
  type: TransitionType;
  start: number;
  end: number;
  edge: WindowEdge;
}

export interface DissolveWindow {
  start: number;
  end: number;
  /** The outgoing clip's transitionOut duration. */
  duration: number;
  /** The start of the outgoing clip's out-window. */
  windowStart: number;
}

export interface WipeWindow {
  start: number;
  end: number;
  type: WipeType;
  edge: WindowEdge;
  clipStart: number;
  clipEnd: number;
  duration: number;
}

export interface FadeWindow {
  start: number;
  end: number;
  color: "black" | "white";
  edge: WindowEdge;
  clipStart: number;
  clipEnd: number;
  duration: number;
}

export interface LetterboxWindow {
  start: number;
  end: number;
  ratio: number;
  color: string;
  opacity: number;
}

export interface ExportPlan {
  segments: PlanPiece[];
  incoming: PlanPiece[] | null;
  under: PlanPiece[] | null;
  dissolves: DissolveWindow[];
  wipes: WipeWindow[];
  fades: FadeWindow[];
  letterboxes: LetterboxWindow[];
}

/** An outgoing dissolve pairs with a clip starting on the same track less than this far from its end. */
export const DISSOLVE_JOIN_TOLERANCE = 0.05;
/** Letterbox spans shorter than this show no bars. */
export const LETTERBOX_MIN_WINDOW = 0.001;
/** Two pieces of one file join when the second continues the first within this much source time (a razor cut). */
const SOURCE_CONTINUITY_TOLERANCE = 0.01;
const WINDOW_JOIN_TOLERANCE = 1e-9;
export const NO_PLAN_TRANSITION: Transition = { type: "none", duration: 0 };

const WIPE_TYPES: readonly TransitionType[] = ["wipe-left", "wipe-right", "wipe-up", "wipe-down"];

export function emptyPlan(): ExportPlan {
  return { segments: [], incoming: null, under: null, dissolves: [], wipes: [], fades: [], letterboxes: [] };
}

export function isPictureClip(clip: CompositorClip): boolean {
  return clip.type === "video" || clip.type === "image";
}

export function clipCoversTime(clip: CompositorClip, time: number): boolean {
  return clip.startTime <= time && time < clip.startTime + clip.duration;
}

function windowCovers(window: TransitionWindow, time: number): boolean {
  return window.start <= time && time < window.end;
}

function transitionIn(clip: CompositorClip): Transition {
  return clip.transitionIn ?? NO_PLAN_TRANSITION;
}

function transitionOut(clip: CompositorClip): Transition {
  return clip.transitionOut ?? NO_PLAN_TRANSITION;
}

/** A clip's transition windows; the in-window never overlaps the out-window, and an out-transition longer than the clip leaves no in-window. */
export function clipTransitionWindows(clip: CompositorClip): { in: TransitionWindow | null; out: TransitionWindow | null } {
  const start = clip.startTime;
  const end = start + clip.duration;
  const inbound = transitionIn(clip);
  const outbound = transitionOut(clip);
  const out: TransitionWindow | null =
    outbound.type !== "none" && outbound.duration > 0
      ? { type: outbound.type, start: Math.max(start, end - outbound.duration), end, edge: "out" }
      : null;
  const inEnd = Math.min(start + inbound.duration, out ? out.start : end);
  const inWindow: TransitionWindow | null =
    inbound.type !== "none" && inbound.duration > 0 && inEnd > start ? { type: inbound.type, start, end: inEnd, edge: "in" } : null;
  return { in: inWindow, out };
}

export function activeTransitionWindow(clip: CompositorClip, time: number): TransitionWindow | null {
  const windows = clipTransitionWindows(clip);
  if (windows.out && windowCovers(windows.out, time)) return windows.out;
  if (windows.in && windowCovers(windows.in, time)) return windows.in;
  return null;
}

/** The picture clip on top at a time: the highest track wins, and on one track the later clip in the list. */
export function topPictureClipAt(clips: readonly CompositorClip[], time: number): CompositorClip | null {
  let top: CompositorClip | null = null;
  for (const clip of clips) {
    if (!isPictureClip(clip) || !clipCoversTime(clip, time)) continue;
    if (!top || clip.trackIndex >= top.trackIndex) top = clip;
  }
  return top;
}

/** The clips that show through a translucent top clip, bottom first; clips on its own track are never layers. */
export function layersUnder(clips: readonly CompositorClip[], top: CompositorClip, time: number): CompositorClip[] {
  if (top.opacity >= 100) return [];
  const under = clips.filter(
    (clip) => clip !== top && isPictureClip(clip) && clipCoversTime(clip, time) && clip.trackIndex < top.trackIndex,
  );
  // A stable sort keeps the list order between clips of one track.
  return under.sort((a, b) => a.trackIndex - b.trackIndex);
}

/** The dissolve under way at a time, when the top clip's out-dissolve has a partner starting where it ends. */
export function dissolveAt(
  clips: readonly CompositorClip[],
  top: CompositorClip,
  time: number,
): { outgoing: CompositorClip; incoming: CompositorClip; window: TransitionWindow } | null {
  const out = clipTransitionWindows(top).out;
  if (!out || out.type !== "dissolve" || !windowCovers(out, time)) return null;
  const topEnd = top.startTime + top.duration;
  const incoming = clips.find(
    (clip) =>
      clip !== top &&
      isPictureClip(clip) &&
      clip.trackIndex === top.trackIndex &&
      transitionIn(clip).type === "dissolve" &&
      Math.abs(clip.startTime - topEnd) < DISSOLVE_JOIN_TOLERANCE,
  );
  return incoming ? { outgoing: top, incoming, window: out } : null;
}

export function wipeAt(clip: CompositorClip, time: number): (TransitionWindow & { type: WipeType }) | null {
  const window = activeTransitionWindow(clip, time);
  return window && WIPE_TYPES.includes(window.type) ? (window as TransitionWindow & { type: WipeType }) : null;
}

export function fadeAt(clip: CompositorClip, time: number): { window: TransitionWindow; color: "black" | "white" } | null {
  const window = activeTransitionWindow(clip, time);
  if (window?.type === "fade-to-black") return { window, color: "black" };
  if (window?.type === "fade-to-white") return { window, color: "white" };
  return null;
}

function hasLetterbox(clip: CompositorClip): boolean {
  return clip.type === "adjustment" && clip.letterbox?.enabled === true;
}

/** The letterbox in charge at a time: the highest track wins, and on one track the earlier clip in the list. */
export function letterboxClipAt(clips: readonly CompositorClip[], time: number): CompositorClip | null {
  let chosen: CompositorClip | null = null;
  for (const clip of clips) {
    if (!hasLetterbox(clip) || !clipCoversTime(clip, time)) continue;
    if (!chosen || clip.trackIndex > chosen.trackIndex) chosen = clip;
  }
  return chosen;
}

/** The source time a clip shows at the start of a piece (v, d); reversed, the earliest source time the piece plays. */
export function sourceTimeAt(clip: CompositorClip, pieceStart: number, pieceDuration: number): number {
  const offset = pieceStart - clip.startTime;
  return clip.reversed
    ? clip.trimStart + (clip.duration - offset - pieceDuration) * clip.speed
    : clip.trimStart + offset * clip.speed;
}

export function gapSegment(startTime: number, duration: number): PlanPiece {
  return {
    filePath: "",
    type: "gap",
    startTime,
    duration,
    trimStart: 0,
    speed: 1,
    reversed: false,
    flipH: false,
    flipV: false,
    opacity: 100,
    muted: true,
    volume: 0,
  };
}

function stackPiece(type: "composite" | "incoming", startTime: number, duration: number, layers: LayerPiece[]): PlanPiece {
  return { ...gapSegment(startTime, duration), type, layers };
}

export function clipPiece(clip: CompositorClip, startTime: number, duration: number): PlanPiece {
  const piece: PlanPiece = {
    filePath: clip.path,
    type: clip.type as PictureType,
    startTime,
    duration,
    trimStart: sourceTimeAt(clip, startTime, duration),
    speed: clip.speed,
    reversed: clip.reversed,
    flipH: clip.flipH,
    flipV: clip.flipV,
    opacity: clip.opacity,
    muted: clip.muted,
    volume: clip.volume,
  };
  const steps = colorFilterSteps(clip.colorCorrection);
  if (steps.length > 0) piece.colorFilters = steps;
  return piece;
}

export function layerPiece(clip: CompositorClip, startTime: number, duration: number): LayerPiece {
  const sourceTime = sourceTimeAt(clip, startTime, duration);
  const holdStart = !clip.reversed && sourceTime < 0 ? Math.min(duration, -sourceTime / clip.speed) : 0;
  return {
    filePath: clip.path,
    type: clip.type as PictureType,
    trimStart: Math.max(sourceTime, 0),
    speed: clip.speed,
    reversed: clip.reversed,
    flipH: clip.flipH,
    flipV: clip.flipV,
    opacity: clip.opacity,
    colorFilters: colorFilterSteps(clip.colorCorrection),
    holdStart,
  };
}

export function sameColorFilters(a: readonly ColorFilterStep[] | undefined, b: readonly ColorFilterStep[] | undefined): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return left.length === right.length && left.every((step, i) => step.fn === right[i].fn && step.amount === right[i].amount);
}

/** Clip pieces only: stacks of layers are never joined, not even with an identical neighbour. */
function isPlain(piece: PlanPiece): boolean {
  return !piece.layers;
}

function continuesInSource(kept: PlanPiece, next: PlanPiece): boolean {
  const gap = kept.reversed
    ? next.trimStart + next.duration * next.speed - kept.trimStart
    : kept.trimStart + kept.duration * kept.speed - next.trimStart;
  return Math.abs(gap) < SOURCE_CONTINUITY_TOLERANCE;
}

function joinsClipPiece(kept: PlanPiece, next: PlanPiece): boolean {
  return (
    isPlain(kept) &&
    isPlain(next) &&
    kept.filePath !== "" &&
    kept.filePath === next.filePath &&
    kept.speed === next.speed &&
    kept.reversed === next.reversed &&
    kept.flipH === next.flipH &&
    kept.flipV === next.flipV &&
    kept.opacity === next.opacity &&
    kept.muted === next.muted &&
    kept.volume === next.volume &&
    sameColorFilters(kept.colorFilters, next.colorFilters) &&
    continuesInSource(kept, next)
  );
}

/** Joins neighbouring pieces that play on without a cut (razor cuts, transition edges) and neighbouring gaps. */
export function mergeSegments(pieces: readonly PlanPiece[]): PlanPiece[] {
  const merged: PlanPiece[] = [];
  for (const source of pieces) {
    const piece = { ...source };
    const kept = merged[merged.length - 1];
    if (kept && joinsClipPiece(kept, piece)) {
      kept.duration += piece.duration;
      if (piece.reversed) kept.trimStart = piece.trimStart;
    } else if (kept && kept.type === "gap" && piece.type === "gap") {
      kept.duration += piece.duration;
    } else {
      merged.push(piece);
    }
  }
  return merged;
}

/** Joins each window to the one before when they touch and are alike. */
export function mergeWindows<W extends { start: number; end: number }>(windows: readonly W[], alike: (a: W, b: W) => boolean): W[] {
  const merged: W[] = [];
  for (const window of windows) {
    const kept = merged[merged.length - 1];
    if (kept && Math.abs(kept.end - window.start) <= WINDOW_JOIN_TOLERANCE && alike(kept, window)) kept.end = window.end;
    else merged.push({ ...window });
  }
  return merged;
}

function edgeDuration(clip: CompositorClip, edge: WindowEdge): number {
  return edge === "in" ? transitionIn(clip).duration : transitionOut(clip).duration;
}

function sortedCuts(values: Iterable<number>, end: number): number[] {
  return [...new Set(values)].filter((value) => value <= end).sort((a, b) => a - b);
}

function planLetterboxes(clips: readonly CompositorClip[], end: number): LetterboxWindow[] {
  const boxed = clips.filter(hasLetterbox);
  const cuts = sortedCuts([0, end, ...boxed.flatMap((clip) => [clip.startTime, clip.startTime + clip.duration])], end).filter(
    (value) => value >= 0,
  );
  const windows: LetterboxWindow[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [start, stop] = [cuts[i], cuts[i + 1]];
    if (stop - start < LETTERBOX_MIN_WINDOW) continue;
    const letterbox = letterboxClipAt(boxed, (start + stop) / 2)?.letterbox;
    if (letterbox) windows.push({ start, end: stop, ratio: letterbox.ratio, color: letterbox.color, opacity: letterbox.opacity });
  }
  return windows;
}

/** The picture plan of an export; endTime lengthens it past the last picture clip (audio or text running on). */
export function planPictureTrack(clips: readonly CompositorClip[], options: { endTime?: number } = {}): ExportPlan {
  const pictures = clips.filter(isPictureClip);
  const pictureEnd = pictures.reduce((end, clip) => Math.max(end, clip.startTime + clip.duration), 0);
  const endTime = options.endTime !== undefined && options.endTime > pictureEnd ? options.endTime : null;
  if (pictures.length === 0 && endTime === null) return emptyPlan();
  const planEnd = Math.max(pictureEnd, endTime ?? 0);

  const cutValues = [0];
  for (const clip of pictures) {
    cutValues.push(clip.startTime, clip.startTime + clip.duration);
    const windows = clipTransitionWindows(clip);
    for (const window of [windows.in, windows.out]) if (window) cutValues.push(window.start, window.end);
  }
  if (endTime !== null) cutValues.push(endTime);
  const cuts = sortedCuts(cutValues, planEnd);

  const main: PlanPiece[] = [];
  const incoming: PlanPiece[] = [];
  const under: PlanPiece[] = [];
  const dissolves: DissolveWindow[] = [];
  const wipes: WipeWindow[] = [];
  const fades: FadeWindow[] = [];

  for (let i = 0; i + 1 < cuts.length; i++) {
    const start = cuts[i];
    const duration = cuts[i + 1] - start;
    if (duration <= 0) continue;
    const middle = start + duration / 2;
    const top = topPictureClipAt(pictures, middle);
    if (!top) {
      main.push(gapSegment(start, duration));
      incoming.push(gapSegment(start, duration));
      under.push(gapSegment(start, duration));
      continue;
    }
    const clipStart = top.startTime;
    const clipEnd = top.startTime + top.duration;
    const below = layersUnder(pictures, top, middle);
    const layers = () => below.map((clip) => layerPiece(clip, start, duration));

    main.push(
      below.length === 0 && top.opacity >= 100
        ? clipPiece(top, start, duration)
        : stackPiece("composite", start, duration, [...layers(), layerPiece(top, start, duration)]),
    );

    const dissolve = dissolveAt(pictures, top, middle);
    if (dissolve) {
      incoming.push(stackPiece("incoming", start, duration, [layerPiece(dissolve.incoming, start, duration)]));
      dissolves.push({ start, end: start + duration, duration: transitionOut(top).duration, windowStart: dissolve.window.start });
    } else {
      incoming.push(gapSegment(start, duration));
    }

    const wipe = wipeAt(top, middle);
    if (wipe) {
      under.push(below.length > 0 ? stackPiece("composite", start, duration, layers()) : gapSegment(start, duration));
      wipes.push({
        start,
        end: start + duration,
        type: wipe.type,
        edge: wipe.edge,
        clipStart,
        clipEnd,
        duration: edgeDuration(top, wipe.edge),
      });
    } else {
      under.push(gapSegment(start, duration));
    }

    const fade = fadeAt(top, middle);
    if (fade) {
      fades.push({
        start,
        end: start + duration,
        color: fade.color,
        edge: fade.window.edge,
        clipStart,
        clipEnd,
        duration: edgeDuration(top, fade.window.edge),
      });
    }
  }

  return {
    segments: mergeSegments(main),
    incoming: dissolves.length > 0 ? mergeSegments(incoming) : null,
    under: wipes.length > 0 ? mergeSegments(under) : null,
    dissolves: mergeWindows(dissolves, (a, b) => a.windowStart === b.windowStart && a.duration === b.duration),
    wipes: mergeWindows(wipes, (a, b) => a.type === b.type && a.edge === b.edge && a.clipStart === b.clipStart && a.duration === b.duration),
    fades: mergeWindows(fades, (a, b) => a.color === b.color && a.edge === b.edge && a.clipStart === b.clipStart && a.duration === b.duration),
    letterboxes: mergeWindows(
      planLetterboxes(clips, planEnd),
      (a, b) => a.ratio === b.ratio && a.color === b.color && a.opacity === b.opacity,
    ),
  };
}

/** Where a video's last frame begins and where it ends, in the time FFmpeg's filters see. */
export interface MediaEnd {
  lastFrame: number;
  end: number;
}

function reversedVideoLayer(piece: PlanPiece): LayerPiece | null {
  const layer = piece.type === "incoming" ? piece.layers?.[0] : undefined;
  return layer && layer.reversed && layer.type === "video" ? layer : null;
}

/** The videos of reversed clips that dissolve in: before its start such a clip shows source past its own span. */
export function reversedIncomingSources(plan: ExportPlan): string[] {
  const files = new Set<string>();
  for (const piece of plan.incoming ?? []) {
    const layer = reversedVideoLayer(piece);
    if (layer) files.add(layer.filePath);
  }
  return [...files];
}

/**
 * A reversed clip that dissolves in plays, before its start, the source that follows its
 * span; where that runs past the media's last frame, the last frame is held instead, as a
 * clip dissolving in before its media's first frame holds that one. Pieces whose source
 * ends in time are kept as they are.
 */
export function holdReversedPastMediaEnd(plan: ExportPlan, ends: ReadonlyMap<string, MediaEnd>): ExportPlan {
  if (!plan.incoming) return plan;
  const incoming = plan.incoming.map((piece) => {
    const layer = reversedVideoLayer(piece);
    const media = layer ? ends.get(layer.filePath) : undefined;
    if (!layer || !media || layer.trimStart + piece.duration * layer.speed <= media.end) return piece;
    // The trim keeps at least the last frame, which the hold then shows until the source comes back within the media.
    const trimStart = Math.max(0, Math.min(layer.trimStart, media.lastFrame));
    const holdStart = Math.max(0, piece.duration - (media.end - trimStart) / layer.speed);
    return { ...piece, layers: [{ ...layer, trimStart, holdStart }] };
  });
  return { ...plan, incoming };
}
