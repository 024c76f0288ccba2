import { colorFilterSteps, type ColorFilterStep } from "../../../shared/color-filters.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import {
  NEUTRAL_COLOR_CORRECTION,
  type ColorCorrection,
  type Letterbox,
  type Subtitle,
  type Track,
  type Transition,
} from "../../platform/projects/project-schema.ts";
import type { StoredClip } from "./editor-model.ts";

// What the program monitor shows at one timeline time. The host's exporter decides
// transitions, dissolve pairs, fades, wipes, letterbox bars and colour steps by the
// same rules (desktop/export/picture-plan.ts, shared/color-filters.ts), so an export
// shows what the monitor showed: a change to a rule here is made there too.
//
// Every function is pure over the timeline's records and runs once per animation
// frame while playing, so each walks its lists once and allocates only its answer.
// Clips may be stored records that lack the fields the editor fills in on opening;
// those take their defaults here.

export type TransitionType = Transition["type"];
export type TransitionEdge = "in" | "out";
export type WipeType = "wipe-left" | "wipe-right" | "wipe-up" | "wipe-down";

/** The stretch of a clip during which one of its transitions runs. */
export interface TransitionWindow {
  type: TransitionType;
  start: number;
  end: number;
  edge: TransitionEdge;
}

export interface ClipPartition<C extends StoredClip = StoredClip> {
  /** Video and image clips. */
  mediaClips: C[];
  /** Text clips that carry a text style. */
  textClips: C[];
  adjustmentClips: C[];
  audioClips: C[];
  subtitles: readonly Subtitle[];
}

export interface LetterboxState {
  /** Width over height of the picture inside the bars. */
  ratio: number;
  color: string;
  /** 0 to 1. */
  opacity: number;
  /** Tells one letterbox from another: the clip id, ratio, colour and opacity percentage. */
  key: string;
}

export type VideoTarget = "active" | "incoming" | "compositing";
export type VideoRole = "primary" | "dissolveIncoming" | "compositing";

/** A clip whose video element plays at this time. */
export interface VideoContributor<C extends StoredClip = StoredClip> {
  clip: C;
  target: VideoTarget;
  role: VideoRole;
  /** 0 to 1. */
  opacity: number;
}

export interface DissolvePair<C extends StoredClip = StoredClip> {
  outgoing: C;
  incoming: C;
  /** The incoming clip's weight, rising to 1 at the cut. */
  p: number;
  window: TransitionWindow;
}

export interface FadeState {
  color: "black" | "white";
  /** The window's progress; the colour layer lies over the picture at 1 - k. */
  k: number;
  window: TransitionWindow;
}

export interface WipeState {
  type: WipeType;
  /** How much of the clip shows, 0 to 1. */
  visible: number;
  edge: TransitionEdge;
  window: TransitionWindow;
}

export interface CompositionState<C extends StoredClip = StoredClip> {
  atTime: number;
  activeClip: C | null;
  crossDissolve: { outgoing: C; incoming: C } | null;
  /** The incoming clip's weight; 0 without a dissolve. */
  crossDissolveProgress: number;
  /** Clips that show through a translucent active clip, lowest track first. */
  compositingStack: C[];
  /** Lowest track first. */
  activeTextClips: C[];
  /** In timeline order. */
  activeSubtitles: Subtitle[];
  activeLetterbox: LetterboxState | null;
  /** Audio clips under the playhead, on any track. */
  audioOnlyClips: C[];
  activeVideoContributors: VideoContributor<C>[];
}

/** Absent members mean "none". */
export interface PictureStyle {
  filter?: string;
  transform?: string;
  opacity?: number;
}

export type FilterStep = ColorFilterStep;

export const LETTERBOX_RATIOS: Readonly<Record<Exclude<Letterbox["aspectRatio"], "custom">, number>> = {
  "2.35:1": 2.35,
  "2.39:1": 2.39,
  "2.76:1": 2.76,
  "1.85:1": 1.85,
  "4:3": 4 / 3,
};
const DEFAULT_CUSTOM_RATIO = 2.35;

/** How far the incoming clip's start may lie from the outgoing clip's end for the two to dissolve. */
export const DISSOLVE_JOIN_TOLERANCE = 0.05;

const NONE: Transition = { type: "none", duration: 0 };

export function isPictureClip(clip: Pick<StoredClip, "type">): boolean {
  return clip.type === "video" || clip.type === "image";
}

export function clipCoversTime(clip: Pick<StoredClip, "startTime" | "duration">, t: number): boolean {
  return clip.startTime <= t && t < clip.startTime + clip.duration;
}

/** A track without the enabled flag, or a clip whose track is missing, counts as enabled. */
export function trackEnabled(tracks: readonly Track[], trackIndex: number): boolean {
  return tracks[trackIndex]?.enabled !== false;
}

export function partitionClips<C extends StoredClip>(clips: readonly C[], subtitles: readonly Subtitle[]): ClipPartition<C> {
  const partition: ClipPartition<C> = { mediaClips: [], textClips: [], adjustmentClips: [], audioClips: [], subtitles };
  for (const clip of clips) {
    if (isPictureClip(clip)) partition.mediaClips.push(clip);
    else if (clip.type === "text") {
      if (clip.textStyle) partition.textClips.push(clip);
    } else if (clip.type === "adjustment") partition.adjustmentClips.push(clip);
    else if (clip.type === "audio") partition.audioClips.push(clip);
  }
  return partition;
}

/** The picture clip on top: the highest track wins, and on one track the later clip in the list. */
export function topPictureClipAt<C extends StoredClip>(clips: readonly C[], t: number): C | null {
  let top: C | null = null;
  for (const clip of clips) {
    if (isPictureClip(clip) && clipCoversTime(clip, t) && (!top || clip.trackIndex >= top.trackIndex)) top = clip;
  }
  return top;
}

const opacityPercent = (clip: Pick<StoredClip, "opacity">) => clip.opacity ?? 100;

/** The clips showing through a translucent active clip, lowest track first; empty under an opaque one. */
export function layersUnder<C extends StoredClip>(clips: readonly C[], active: C | null, t: number): C[] {
  if (!active || opacityPercent(active) >= 100) return [];
  const under: C[] = [];
  for (const clip of clips) {
    if (clip !== active && isPictureClip(clip) && clipCoversTime(clip, t) && clip.trackIndex < active.trackIndex) under.push(clip);
  }
  // A stable sort keeps timeline order within a track.
  return under.sort((a, b) => a.trackIndex - b.trackIndex);
}

type TimedClip = Pick<StoredClip, "startTime" | "duration" | "transitionIn" | "transitionOut">;

/** The in and out windows never overlap: the in window gives way to the out window, which may fill the clip. */
export function transitionWindows(clip: TimedClip): { in: TransitionWindow | null; out: TransitionWindow | null } {
  const start = clip.startTime;
  const end = start + clip.duration;
  const inbound = clip.transitionIn ?? NONE;
  const outbound = clip.transitionOut ?? NONE;
  const out: TransitionWindow | null =
    outbound.type !== "none" && outbound.duration > 0
      ? { type: outbound.type, start: Math.max(start, end - outbound.duration), end, edge: "out" }
      : null;
  const inEnd = Math.min(start + inbound.duration, out ? out.start : end);
  const inWindow: TransitionWindow | null =
    inbound.type !== "none" && inbound.duration > 0 && inEnd > start ? { type: inbound.type, start, end: inEnd, edge: "in" } : null;
  return { in: inWindow, out };
}

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

/** Measured against the transition's own duration, so a cut-short in window ends before reaching 1. */
export function transitionProgress(window: TransitionWindow, clip: TimedClip, t: number): number {
  if (window.edge === "in") return clamp01((t - clip.startTime) / (clip.transitionIn ?? NONE).duration);
  return clamp01((clip.startTime + clip.duration - t) / (clip.transitionOut ?? NONE).duration);
}

const windowCovers = (window: TransitionWindow | null, t: number): window is TransitionWindow =>
  window !== null && window.start <= t && t < window.end;

export function activeTransitionWindow(clip: TimedClip, t: number): TransitionWindow | null {
  const windows = transitionWindows(clip);
  if (windowCovers(windows.out, t)) return windows.out;
  if (windowCovers(windows.in, t)) return windows.in;
  return null;
}

/** A dissolve runs inside the outgoing clip's last seconds and needs the dissolve type on both sides of the cut. */
export function dissolvePairAt<C extends StoredClip>(clips: readonly C[], active: C | null, t: number): DissolvePair<C> | null {
  if (!active) return null;
  const out = transitionWindows(active).out;
  if (!out || out.type !== "dissolve" || !windowCovers(out, t)) return null;
  const activeEnd = active.startTime + active.duration;
  const incoming = clips.find(
    (clip) =>
      clip !== active &&
      isPictureClip(clip) &&
      clip.trackIndex === active.trackIndex &&
      clip.transitionIn?.type === "dissolve" &&
      Math.abs(clip.startTime - activeEnd) < DISSOLVE_JOIN_TOLERANCE,
  );
  if (!incoming) return null;
  return { outgoing: active, incoming, p: 1 - transitionProgress(out, active, t), window: out };
}

export function fadeAt(clip: TimedClip, t: number): FadeState | null {
  const window = activeTransitionWindow(clip, t);
  if (!window || (window.type !== "fade-to-black" && window.type !== "fade-to-white")) return null;
  return { color: window.type === "fade-to-black" ? "black" : "white", k: transitionProgress(window, clip, t), window };
}

export function wipeAt(clip: TimedClip, t: number): WipeState | null {
  const window = activeTransitionWindow(clip, t);
  if (!window || !window.type.startsWith("wipe-")) return null;
  return { type: window.type as WipeType, visible: transitionProgress(window, clip, t), edge: window.edge, window };
}

/**
 * The part of the frame a wiping clip shows, [x0, y0, x1, y1] in fractions: "wipe-left"
 * reveals from the left edge and leaves towards the right, "wipe-up" reveals from the top
 * and leaves towards the bottom; "wipe-right" and "wipe-down" mirror them.
 */
export function wipeVisibleRect(wipe: Pick<WipeState, "type" | "visible" | "edge">): [number, number, number, number] {
  const v = clamp01(wipe.visible);
  const forward = (wipe.type === "wipe-left" || wipe.type === "wipe-up") === (wipe.edge === "in");
  const [from, to] = forward ? [0, v] : [1 - v, 1];
  return wipe.type === "wipe-left" || wipe.type === "wipe-right" ? [from, 0, to, 1] : [0, from, 1, to];
}

const percent = (fraction: number) => `${Number((fraction * 100).toFixed(4)) + 0}%`;

/** The visible rectangle as a CSS clip shape. */
export function wipeClipInset(wipe: Pick<WipeState, "type" | "visible" | "edge">): string {
  const [x0, y0, x1, y1] = wipeVisibleRect(wipe);
  return `inset(${percent(y0)} ${percent(1 - x1)} ${percent(1 - y1)} ${percent(x0)})`;
}

const hasEnabledLetterbox = (clip: StoredClip) => clip.letterbox?.enabled === true;

/** The letterbox in charge: the highest track wins, and on one track the earlier clip in the list. */
export function letterboxClipAt<C extends StoredClip>(adjustmentClips: readonly C[], t: number): C | null {
  let chosen: C | null = null;
  for (const clip of adjustmentClips) {
    if (hasEnabledLetterbox(clip) && clipCoversTime(clip, t) && (!chosen || clip.trackIndex > chosen.trackIndex)) chosen = clip;
  }
  return chosen;
}

/** The picture's width over height inside the bars. A ratio the editor does not offer means a damaged record. */
export function letterboxRatio(letterbox: Pick<Letterbox, "aspectRatio" | "customRatio">): number {
  if (letterbox.aspectRatio === "custom") {
    const custom = letterbox.customRatio;
    if (custom === undefined || custom === 0) return DEFAULT_CUSTOM_RATIO;
    if (!Number.isFinite(custom) || custom < 0) throw new Error(`Letterbox custom ratio ${custom} is not a number above 0`);
    return custom;
  }
  if (!Object.hasOwn(LETTERBOX_RATIOS, letterbox.aspectRatio)) {
    throw new Error(`Letterbox ratio "${letterbox.aspectRatio}" is not one the editor offers`);
  }
  return LETTERBOX_RATIOS[letterbox.aspectRatio];
}

const reportedLetterboxes = new Set<string>();

/** A damaged letterbox is said once per clip, not on every frame the monitor draws. */
function reportDamagedLetterbox(clipId: string, problem: string): void {
  if (reportedLetterboxes.has(clipId)) return;
  reportedLetterboxes.add(clipId);
  rendererLogger.warn(`The letterbox of clip ${clipId} is not drawn: ${problem}`);
}

/** The letterbox of the adjustment clips on enabled tracks; a damaged one draws nothing (and is reported once). */
export function letterboxAt(adjustmentClips: readonly StoredClip[], tracks: readonly Track[], t: number): LetterboxState | null {
  let chosen: StoredClip | null = null;
  for (const clip of adjustmentClips) {
    if (
      hasEnabledLetterbox(clip) &&
      clipCoversTime(clip, t) &&
      trackEnabled(tracks, clip.trackIndex) &&
      (!chosen || clip.trackIndex > chosen.trackIndex)
    ) {
      chosen = clip;
    }
  }
  const letterbox = chosen?.letterbox;
  if (!chosen || !letterbox) return null;
  let ratio: number;
  try {
    ratio = letterboxRatio(letterbox);
  } catch (error) {
    reportDamagedLetterbox(chosen.id, error instanceof Error ? error.message : String(error));
    return null;
  }
  const opacity = letterbox.opacity ?? 100;
  if (!Number.isFinite(opacity)) {
    reportDamagedLetterbox(chosen.id, `its opacity ${opacity} is not a number`);
    return null;
  }
  const color = letterbox.color || "#000000";
  return { ratio, color, opacity: opacity / 100, key: `${chosen.id}:${ratio}:${color}:${opacity}` };
}

export interface LetterboxBars {
  /** "top-bottom" when the picture is wider than the frame, else "left-right". */
  sides: "top-bottom" | "left-right";
  /** Each bar's share of the frame's height (top-bottom) or width (left-right). */
  size: number;
}

export function letterboxBars(frameAspect: number, ratio: number): LetterboxBars {
  if (ratio >= frameAspect) return { sides: "top-bottom", size: Math.max(0, (1 - frameAspect / ratio) / 2) };
  return { sides: "left-right", size: Math.max(0, (1 - ratio / frameAspect) / 2) };
}

/** The clip's opacity as a style gives it: below 1 only. */
function styleOpacity(clip: Pick<StoredClip, "opacity">): number {
  const opacity = opacityPercent(clip) / 100;
  return opacity < 1 ? opacity : 1;
}

const isVideo = (clip: StoredClip) => clip.asset?.type === "video";

/** The clips with a video element, in drawing order: the primary clip, a dissolve's incoming clip, then the layers. */
export function videoContributors<C extends StoredClip>(
  active: C | null,
  dissolve: Pick<DissolvePair<C>, "outgoing" | "incoming"> | null,
  progress: number,
  stack: readonly C[],
): VideoContributor<C>[] {
  const contributors: VideoContributor<C>[] = [];
  const primary = dissolve ? dissolve.outgoing : active;
  if (primary && isVideo(primary)) contributors.push({ clip: primary, target: "active", role: "primary", opacity: styleOpacity(primary) });
  if (dissolve && isVideo(dissolve.incoming)) {
    contributors.push({
      clip: dissolve.incoming,
      target: "incoming",
      role: "dissolveIncoming",
      opacity: (progress * opacityPercent(dissolve.incoming)) / 100,
    });
  }
  for (const clip of stack) {
    if (isVideo(clip)) contributors.push({ clip, target: "compositing", role: "compositing", opacity: styleOpacity(clip) });
  }
  return contributors;
}

/** The monitor keeps one synchronisation record per key. */
export function contributorKey(contributor: Pick<VideoContributor, "clip" | "target">): string {
  return `${contributor.target}:${contributor.clip.id}`;
}

const byTrack = (a: StoredClip, b: StoredClip) => a.trackIndex - b.trackIndex;

export function compositionAt<C extends StoredClip>(partition: ClipPartition<C>, tracks: readonly Track[], t: number): CompositionState<C> {
  // Only the clips under the playhead decide the top clip and its layers; the whole
  // list is searched only while a dissolve needs its incoming clip, which shares the
  // active clip's track and so is on an enabled one.
  const covering: C[] = [];
  for (const clip of partition.mediaClips) {
    if (clipCoversTime(clip, t) && trackEnabled(tracks, clip.trackIndex)) covering.push(clip);
  }
  const activeClip = topPictureClipAt(covering, t);
  const pair = activeClip?.transitionOut?.type === "dissolve" ? dissolvePairAt(partition.mediaClips, activeClip, t) : null;
  const compositingStack = layersUnder(covering, activeClip, t);

  const activeTextClips: C[] = [];
  for (const clip of partition.textClips) {
    if (clipCoversTime(clip, t) && trackEnabled(tracks, clip.trackIndex)) activeTextClips.push(clip);
  }
  activeTextClips.sort(byTrack);

  const activeSubtitles: Subtitle[] = [];
  for (const cue of partition.subtitles) {
    const track = tracks[cue.trackIndex];
    if (track && !track.muted && cue.startTime <= t && t < cue.endTime) activeSubtitles.push(cue);
  }

  const audioOnlyClips: C[] = [];
  for (const clip of partition.audioClips) if (clipCoversTime(clip, t)) audioOnlyClips.push(clip);

  const crossDissolve = pair ? { outgoing: pair.outgoing, incoming: pair.incoming } : null;
  const crossDissolveProgress = pair ? pair.p : 0;
  return {
    atTime: t,
    activeClip,
    crossDissolve,
    crossDissolveProgress,
    compositingStack,
    activeTextClips,
    activeSubtitles,
    activeLetterbox: letterboxAt(partition.adjustmentClips, tracks, t),
    audioOnlyClips,
    activeVideoContributors: videoContributors(activeClip, crossDissolve, crossDissolveProgress, compositingStack),
  };
}

/** A clip's colour correction as picture steps, in the order both the monitor and the exporter apply them. */
export function colorCorrectionFilters(correction: Partial<ColorCorrection> | null | undefined): FilterStep[] {
  return correction ? colorFilterSteps({ ...NEUTRAL_COLOR_CORRECTION, ...correction }) : [];
}

/** The steps as a CSS filter list ("brightness(1.2) hue-rotate(20deg)"); undefined for none. */
export function cssFilterString(steps: readonly FilterStep[]): string | undefined {
  if (steps.length === 0) return undefined;
  return steps.map((step) => `${step.fn}(${step.amount}${step.fn === "hue-rotate" ? "deg" : ""})`).join(" ");
}

export function clipPictureStyle(clip: Pick<StoredClip, "colorCorrection" | "flipH" | "flipV" | "opacity">): PictureStyle {
  const style: PictureStyle = {};
  const filter = cssFilterString(colorCorrectionFilters(clip.colorCorrection ?? NEUTRAL_COLOR_CORRECTION));
  if (filter) style.filter = filter;
  const transforms = [clip.flipH ? "scaleX(-1)" : "", clip.flipV ? "scaleY(-1)" : ""].filter(Boolean);
  if (transforms.length > 0) style.transform = transforms.join(" ");
  const opacity = opacityPercent(clip) / 100;
  if (opacity < 1) style.opacity = opacity;
  return style;
}

function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether the monitor's element tree may stay: the same records show, by identity. */
export function sameComposition(a: CompositionState, b: CompositionState): boolean {
  return (
    a.activeClip === b.activeClip &&
    (a.crossDissolve === null
      ? b.crossDissolve === null
      : b.crossDissolve !== null && a.crossDissolve.outgoing === b.crossDissolve.outgoing && a.crossDissolve.incoming === b.crossDissolve.incoming) &&
    sameRecords(a.compositingStack, b.compositingStack) &&
    sameRecords(a.activeTextClips, b.activeTextClips) &&
    sameRecords(a.activeSubtitles, b.activeSubtitles) &&
    sameRecords(a.audioOnlyClips, b.audioOnlyClips) &&
    (a.activeLetterbox?.key ?? null) === (b.activeLetterbox?.key ?? null)
  );
}

/** Whether the elements' state may stay as well: the same time, dissolve weight and contributors. */
export function sameFrame(a: CompositionState, b: CompositionState): boolean {
  if (a.atTime !== b.atTime || a.crossDissolveProgress !== b.crossDissolveProgress || !sameComposition(a, b)) return false;
  const [x, y] = [a.activeVideoContributors, b.activeVideoContributors];
  if (x.length !== y.length) return false;
  return x.every((c, i) => c.clip === y[i].clip && c.target === y[i].target && c.role === y[i].role && c.opacity === y[i].opacity);
}
