// What the clip editing views decide, as plain functions: when a press has become a drag,
// the geometry a drag previews, the one patch a released gesture commits (only the
// changed fields), the Stretch field's reading, the gain and fades dialog's patch and the
// result lines of the warp actions. The views only feed pointers in and draw the answer.
import type { FadeCurveName, MusicClip, XfadeCurveName } from "../../../../shared/engine-records/music.ts";
import { clipMoveDrag, clipSlipDrag, clipTrimDrag, rowSpanHeight, trimSourceOut } from "../model/clip-drag.ts";
import { sourceToWarped, WARP_RATIO_MAX, WARP_RATIO_MIN, type FullWarp } from "../model/clip-warp.ts";
import { clipStateName } from "../model/clip-facts.ts";
import type { Snapper } from "../model/snapping.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

/** A press becomes a drag once the pointer has moved more than this, either way. */
export const DRAG_THRESHOLD_PX = 3;
/** A warp marker drag of this much or less commits nothing. */
export const MARKER_CLICK_PX = 2;
export const SLIP_NEEDS_LENGTH = "Slip needs the audio file's length, which is not known yet (wait for it to load)";

export type DragMode = "move" | "slip" | "left" | "right";

/** What the clip view commits: clip fields, plus the lane index a move lands on. */
export type ClipViewPatch = Partial<Pick<MusicClip, "timeline_start_sec" | "source_in_sec" | "source_out_sec" | "fade_in_ms" | "fade_out_ms" | "fade_in_curve" | "fade_out_curve" | "xfade_curve">> & {
  warp?: FullWarp | null;
  laneIndex?: number;
};

export const exceedsThreshold = (dx: number, dy: number, threshold = DRAG_THRESHOLD_PX) => Math.abs(dx) > threshold || Math.abs(dy) > threshold;

export interface GestureInput {
  clip: MusicClip;
  mode: DragMode;
  dxPx: number;
  dyPx: number;
  laneIndex: number;
  heights: readonly number[];
  rowHeight: number;
  assetDuration: number | null;
  pxPerSec: number;
  snap: Snapper | null;
}

export interface GesturePreview {
  start: number;
  length: number;
  sourceIn: number;
  sourceOut: number;
  laneIndex: number;
  /** Vertical shift in px so the clip sits in the target lane's band. */
  shiftY: number;
}

export type ClipMovePatch = Omit<ClipViewPatch, "laneIndex"> & { lane_id?: string };

/** The lane's clip move with the target lane named only when it is another lane. */
export function clipMoveFromView(clip: Pick<MusicClip, "lane_id">, patch: ClipViewPatch, lanes: readonly { id: string }[]): ClipMovePatch {
  const { laneIndex, ...fields } = patch;
  const target = laneIndex === undefined ? undefined : lanes[laneIndex];
  return target && target.id !== clip.lane_id ? { ...fields, lane_id: target.id } : fields;
}

/** A clip box's opacity at rest: faint when deactivated, dimmer when muted or its lane is not heard. */
export function clipBoxOpacity(clip: Pick<MusicClip, "muted" | "deactivated">, dim: boolean): number {
  const state = clipStateName(clip);
  return state === "deactivated" ? 0.3 : state === "muted" || dim ? 0.4 : 1;
}

/** A clip box's height inside a lane row of this height (it stands 4 px below the row's top). */
export const clipBoxHeight = (rowHeight: number) => Math.max(8, rowHeight - 8);
export const CLIP_BOX_TOP_PX = 4;

/** The source end a clip shows: its own, else the asset's end, else where its length runs to. */
export const effectiveSourceEnd = (clip: MusicClip, assetDuration: number | null) => trimSourceOut(clip, assetDuration);

export function gesturePreview(input: GestureInput): GesturePreview {
  const { clip } = input;
  const sourceOut = effectiveSourceEnd(clip, input.assetDuration);
  const base: GesturePreview = { start: clip.timeline_start_sec, length: clip.length_sec, sourceIn: clip.source_in_sec, sourceOut, laneIndex: input.laneIndex, shiftY: 0 };
  if (input.mode === "move") {
    const moved = clipMoveDrag({ origStart: clip.timeline_start_sec, dxPx: input.dxPx, dyPx: input.dyPx, pxPerSec: input.pxPerSec, laneHeight: input.rowHeight, laneHeights: input.heights, laneIndex: input.laneIndex, laneCount: input.heights.length, snap: input.snap });
    return { ...base, start: moved.start, laneIndex: moved.laneIndex, shiftY: rowSpanHeight(input.heights, input.laneIndex, moved.laneIndex) };
  }
  if (input.mode === "slip") {
    const slip = clipSlipDrag({ clip, assetDuration: input.assetDuration, dxPx: input.dxPx, pxPerSec: input.pxPerSec });
    return slip ? { ...base, sourceIn: slip.source_in_sec, sourceOut: slip.source_out_sec } : base;
  }
  const trim = clipTrimDrag({ side: input.mode, start: clip.timeline_start_sec, sourceIn: clip.source_in_sec, sourceOut, assetDuration: input.assetDuration, warp: clip.warp, dxPx: input.dxPx, pxPerSec: input.pxPerSec, snap: input.snap });
  const length = sourceToWarped(clip.warp, Math.max(0, trim.source_out_sec)) - sourceToWarped(clip.warp, Math.max(0, trim.source_in_sec));
  return { ...base, start: trim.timeline_start_sec, sourceIn: trim.source_in_sec, sourceOut: trim.source_out_sec, length };
}

export type GestureResult = { kind: "commit"; patch: ClipViewPatch } | { kind: "error"; text: string } | { kind: "none" };

/** What a released drag (one that moved past the threshold) commits. */
export function gestureCommit(input: GestureInput): GestureResult {
  const { clip } = input;
  const preview = gesturePreview(input);
  if (input.mode === "move") {
    if (Math.abs(preview.start - clip.timeline_start_sec) > 0.001 || preview.laneIndex !== input.laneIndex) return { kind: "commit", patch: { timeline_start_sec: preview.start, laneIndex: preview.laneIndex } };
    return { kind: "none" };
  }
  if (input.mode === "slip") {
    const slip = clipSlipDrag({ clip, assetDuration: input.assetDuration, dxPx: input.dxPx, pxPerSec: input.pxPerSec });
    if (!slip) return { kind: "error", text: SLIP_NEEDS_LENGTH };
    return Math.abs(slip.source_in_sec - clip.source_in_sec) > 1e-6 ? { kind: "commit", patch: slip } : { kind: "none" };
  }
  if (input.mode === "left") return { kind: "commit", patch: { timeline_start_sec: preview.start, source_in_sec: preview.sourceIn } };
  return { kind: "commit", patch: { source_out_sec: preview.sourceOut } };
}

const fixed = (value: number, digits: number) => value.toFixed(digits);

/** The clip body's two-line tooltip. */
export function clipTooltip(clip: MusicClip, shownLength: number, shownSourceIn: number): string {
  const states: string[] = [];
  if (clip.muted) states.push("muted");
  if (clip.deactivated) states.push("deactivated (not played, not rendered)");
  if (clip.warp && clip.warp.enabled !== false) states.push("warped");
  if (clip.pitch?.edited) states.push("tuned");
  const first = `${fixed(shownLength, 2)}s · in ${fixed(shownSourceIn, 2)} · gain ${fixed(clip.gain_db, 1)} dB${states.length ? ` · ${states.join(" · ")}` : ""}`;
  return `${first}\nDouble-click: Tune · Alt-drag: slip the content`;
}

/** The Stretch field's value, or null when it is not a finite number within 0.25 .. 4. */
export function parseStretch(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= WARP_RATIO_MIN && value <= WARP_RATIO_MAX ? value : null;
}

/** The sync answer's result line (bars counted from 1 for the user). */
export function syncResultLine(sync: { first_bar: number; bars: number }): string {
  const bar = sync.first_bar + 1;
  if (sync.bars === 0) return `Aligned the clip start to bar ${bar}. No downbeat was measured.`;
  if (sync.bars === 1) return `Aligned the measured downbeat to bar ${bar}. Kept the clip speed.`;
  return `Synced ${sync.bars} bars from bar ${bar}`;
}

export const onsetsResultLine = (added: number) => `${counted(added, "marker")} at onsets`;

export interface GainFadesValues {
  gain_db: number;
  fade_in_ms: number;
  fade_in_curve: FadeCurveName;
  fade_out_ms: number;
  fade_out_curve: FadeCurveName;
  xfade_curve: XfadeCurveName;
}

export const GAIN_FADE_FIELDS = ["gain_db", "fade_in_ms", "fade_in_curve", "fade_out_ms", "fade_out_curve", "xfade_curve"] as const;

export const gainFadesValues = (clip: MusicClip): GainFadesValues => ({
  gain_db: clip.gain_db,
  fade_in_ms: clip.fade_in_ms,
  fade_in_curve: clip.fade_in_curve,
  fade_out_ms: clip.fade_out_ms,
  fade_out_curve: clip.fade_out_curve,
  xfade_curve: clip.xfade_curve,
});

/** The fields whose working value differs from the clip's stored one. */
export function gainFadesPatch(clip: MusicClip, values: GainFadesValues): Partial<GainFadesValues> {
  const patch: Partial<GainFadesValues> = {};
  for (const field of GAIN_FADE_FIELDS) if (values[field] !== clip[field]) (patch as Record<string, unknown>)[field] = values[field];
  return patch;
}

/** The marker tooltip. */
export const warpMarkerTooltip = (marker: { source_sec: number; warped_sec: number }) =>
  `Warp marker: source ${marker.source_sec.toFixed(3)} s → ${marker.warped_sec.toFixed(3)} s · drag (Ctrl: free) · Alt+click: delete`;

/** The crossfade label's text: "X " and the curve with its first "_" as a space. */
export const crossfadeLabel = (curve: XfadeCurveName) => `X ${curve.replace("_", " ")}`;
