import { ChevronLeft, ChevronRight, Clapperboard, Link2, Loader2, Music, RefreshCw, SlidersHorizontal, Trash2, Type } from "lucide-react";
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from "react";
import type { Clip, ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { clipQualityAmong, fileUrl } from "../editor-formats.ts";
import { clipMediaPath } from "../editor-model.ts";
import type { EditorToolId } from "../editor-tools.ts";
import { MediaTooLargeError, decodedWaveformPeaks, getWaveformPeaks, notDecodedText } from "../../../platform/media/media-decode.ts";
import { clipBadges, clipColorLabel, clipName, clipTakeCounter, clipThumbnailPath, showsTakeControls, transitionShadePercent } from "./clip-look.ts";
import { ROW_INSET_PX, type RowGeometry } from "./timeline-geometry.ts";
import type { ClipEdgeSide } from "./timeline-pointer-contract.ts";
import { DRAWN_WORK_WAIT_MS, whenIdle } from "../../../ui/when-idle.ts";

// The clip boxes of the track area. Only clips near the visible stretch are drawn, and
// each box redraws only when its own clip, asset, place or marks change.

/** What a clip box does with presses; one record for the panel's life. */
export interface ClipEvents {
  onBodyMouseDown(event: MouseEvent, clip: Clip): void;
  onEdgeMouseDown(event: MouseEvent, clip: Clip, edge: ClipEdgeSide): void;
  onContextMenu(event: MouseEvent, clip: Clip): void;
  onDoubleClick(clip: Clip): void;
  onBladeMove(event: MouseEvent, clip: Clip): void;
  onBladeLeave(clip: Clip): void;
  onTakeStep(clip: Clip, direction: "prev" | "next"): void;
  onDeleteTake(clip: Clip, shown: number): void;
  onRegenerate(clip: Clip): void;
  onRetake(clip: Clip): void;
  onCancelRegeneration(): void;
}

export const ClipEventsContext = createContext<ClipEvents | null>(null);

const useClipEvents = () => {
  const events = useContext(ClipEventsContext);
  if (!events) throw new Error("Clip boxes need the timeline panel's clip events");
  return events;
};

/** The marks of the pointer gestures a clip box shows. */
export interface ClipGestureMarks {
  draggingClipId: string | null;
  /** The lifted clips are drawn apart, in the layer the move preview shifts. */
  liftedLayerShown: boolean;
  resizing: { clipId: string; edge: ClipEdgeSide } | null;
  slipSlideClipId: string | null;
}

export interface BladeHover {
  clipId: string;
  /** Pixels from the clip's left edge. */
  offsetX: number;
  time: number;
}

/** Clips within this many seconds of the hover time's ends show no Shift line. */
const SHIFT_BLADE_MARGIN = 0.05;

const HANDLE_COLORS: Partial<Record<EditorToolId, { fill: string; bar: string }>> = {
  roll: { fill: "var(--kiv-warning)", bar: "var(--kiv-warning)" },
  ripple: { fill: "var(--kiv-success)", bar: "var(--kiv-success)" },
};

const stop = (event: MouseEvent) => event.stopPropagation();

interface ClipLayerProps {
  clips: readonly Clip[];
  assetsById: ReadonlyMap<string, ProjectAsset>;
  rows: RowGeometry;
  pixelsPerSecond: number;
  /** Seconds of the drawn stretch. */
  from: number;
  to: number;
  /** Pixels of the track area whose rows' clips are drawn: the rows in view as a timeline opens, later every row. */
  top: number;
  bottom: number;
  selectedClipIds: ReadonlySet<string>;
  tool: EditorToolId;
  marks: ClipGestureMarks;
  bladeHover: BladeHover | null;
  bladeShiftHeld: boolean;
  canUseRetake: boolean;
  runnerBusy: boolean;
  regenProgress: number;
  canCancelInFlight: boolean;
}

const NONE: ReadonlySet<string> = new Set();

export const ClipLayer = memo(function ClipLayer(props: ClipLayerProps) {
  const { clips, assetsById, rows, pixelsPerSecond: pps, from, to, top, bottom, selectedClipIds, marks, bladeHover, bladeShiftHeld } = props;
  const dragging = marks.draggingClipId !== null;
  // Once a move drag has moved, the lifted clips stand in a layer of their own, which the
  // preview shifts as one. After the release they stay in that element, at their new
  // places, with nothing of a layer left to it: no box, transform or stacking of its own,
  // so they are drawn as among the others. Moving them back among the others would make
  // every box anew (its picture, icons and handles), most of the release's work on a long
  // timeline, and again when the same clips are lifted next.
  const apart = dragging && marks.liftedLayerShown;
  const keptApart = useRef(NONE);
  const liftedNow = apart ? new Set<string>() : null;
  const placed: ReactNode[] = [];
  const raised: ReactNode[] = [];
  for (const clip of clips) {
    if (clip.startTime > to || clip.startTime + clip.duration < from) continue;
    const rowTop = rows.trackTopPx(clip.trackIndex, ROW_INSET_PX);
    const rowHeight = rows.getTrackHeight(clip.trackIndex) - 2 * ROW_INSET_PX;
    if (rowTop > bottom || rowTop + rowHeight < top) continue;
    const selected = selectedClipIds.has(clip.id);
    const lifted = marks.draggingClipId === clip.id || (dragging && selected);
    if (liftedNow && lifted) liftedNow.add(clip.id);
    let blade: { x: number; faint: boolean } | null = null;
    if (bladeHover) {
      if (bladeHover.clipId === clip.id) blade = { x: bladeHover.offsetX, faint: false };
      else if (bladeShiftHeld && bladeHover.time > clip.startTime + SHIFT_BLADE_MARGIN && bladeHover.time < clip.startTime + clip.duration - SHIFT_BLADE_MARGIN) {
        blade = { x: (bladeHover.time - clip.startTime) * pps, faint: true };
      }
    }
    const regenerating = clip.isRegenerating === true;
    const projectAsset = clip.assetId !== null ? assetsById.get(clip.assetId) : undefined;
    const width = clip.duration * pps;
    ((apart ? lifted : keptApart.current.has(clip.id)) ? raised : placed).push(
      <ClipBox
        key={clip.id}
        clip={clip}
        projectAsset={projectAsset}
        roomy={width >= CONTENT_MIN_PX}
        takeControls={showsTakeControls(clip, projectAsset ?? clip.asset, width)}
        left={clip.startTime * pps}
        width={width}
        top={rowTop}
        height={rowHeight}
        selected={selected}
        tool={props.tool}
        lifted={lifted}
        slipping={marks.slipSlideClipId === clip.id}
        resizingEdge={marks.resizing?.clipId === clip.id ? marks.resizing.edge : null}
        blade={blade}
        canUseRetake={props.canUseRetake}
        runnerBusy={props.runnerBusy}
        regenProgress={regenerating ? props.regenProgress : 0}
        canCancel={regenerating && props.canCancelInFlight}
      />,
    );
  }
  if (liftedNow) keptApart.current = liftedNow;
  return (
    <>
      {placed}
      {apart || raised.length > 0 ? (
        <div className={apart ? "timeline-lifted-layer" : "timeline-kept-layer"} data-lifted-layer={apart ? "" : undefined}>
          {raised}
        </div>
      ) : null}
    </>
  );
});

/** A box narrower than this shows no grip, picture or text. */
const CONTENT_MIN_PX = 20;

interface ClipBoxProps {
  clip: Clip;
  projectAsset: ProjectAsset | undefined;
  /** Whether the box is wide enough for its content, and for the take controls: what a zoom may change inside it. */
  roomy: boolean;
  takeControls: boolean;
  left: number;
  width: number;
  top: number;
  height: number;
  selected: boolean;
  tool: EditorToolId;
  lifted: boolean;
  slipping: boolean;
  resizingEdge: ClipEdgeSide | null;
  blade: { x: number; faint: boolean } | null;
  canUseRetake: boolean;
  runnerBusy: boolean;
  regenProgress: number;
  canCancel: boolean;
}

/** The box in its place; a zoom or a move redraws this frame of it, not what it holds. */
const ClipBox = memo(function ClipBox(props: ClipBoxProps) {
  const { clip, projectAsset, tool } = props;
  const events = useClipEvents();
  const waveform = useClipWaveform(clip.type === "audio" ? clipMediaPath(projectAsset ? [projectAsset] : [], clip) || clip.asset?.path || "" : "");
  const label = clipColorLabel(clip, projectAsset);
  const handleColors = HANDLE_COLORS[tool];
  const style = {
    left: props.left,
    width: props.width,
    top: props.top,
    height: props.height,
    ...(label ? { background: `${label.color}80`, ...(props.selected ? {} : { borderColor: label.color }) } : {}),
    ...(handleColors ? { "--handle-color": handleColors.fill, "--handle-bar": handleColors.bar } : {}),
  };
  return (
    <div
      className="timeline-clip"
      data-clip-id={clip.id}
      data-selected={props.selected || undefined}
      data-type={clip.type}
      data-tool={tool}
      data-lifted={props.lifted || undefined}
      data-slipping={props.slipping || undefined}
      // Why a sound has no waveform is told over the whole box; its buttons keep their own titles.
      title={waveform.refusal ?? undefined}
      style={style}
      onMouseDown={(event) => events.onBodyMouseDown(event, clip)}
      onDoubleClick={() => events.onDoubleClick(clip)}
      onContextMenu={(event) => events.onContextMenu(event, clip)}
      onMouseMove={tool === "blade" ? (event) => events.onBladeMove(event, clip) : undefined}
      onMouseLeave={tool === "blade" ? () => events.onBladeLeave(clip) : undefined}
    >
      <ClipInside
        clip={clip}
        projectAsset={projectAsset}
        peaks={waveform.peaks}
        roomy={props.roomy}
        takeControls={props.takeControls}
        resizingEdge={props.resizingEdge}
        blade={props.blade}
        canUseRetake={props.canUseRetake}
        runnerBusy={props.runnerBusy}
        regenProgress={props.regenProgress}
        canCancel={props.canCancel}
      />
    </div>
  );
});

type ClipInsideProps = Pick<ClipBoxProps, "clip" | "projectAsset" | "roomy" | "takeControls" | "resizingEdge" | "blade" | "canUseRetake" | "runnerBusy" | "regenProgress" | "canCancel"> & {
  /** The peaks of a sound clip's file, once read. */
  peaks: Float32Array | null;
};

const ClipInside = memo(function ClipInside(props: ClipInsideProps) {
  const { clip, projectAsset } = props;
  const events = useClipEvents();
  const asset = projectAsset ?? clip.asset;
  const quality = useMemo(() => clipQualityAmong(projectAsset ? [projectAsset] : [], clip), [projectAsset, clip]);
  const shadeIn = transitionShadePercent(clip.transitionIn, clip.duration);
  const shadeOut = transitionShadePercent(clip.transitionOut, clip.duration);
  const edge = (side: ClipEdgeSide) => (
    <div
      className="timeline-clip-handle"
      data-edge={side}
      data-active={props.resizingEdge === side || undefined}
      onMouseDown={(event) => events.onEdgeMouseDown(event, clip, side)}
    >
      <span />
    </div>
  );
  return (
    <>
      {clip.type === "audio" && props.peaks ? <ClipWaveform clip={clip} asset={asset} peaks={props.peaks} /> : null}
      {shadeIn > 0 ? <div className="timeline-clip-transition" data-side="in" style={{ width: `${shadeIn}%` }} /> : null}
      {shadeOut > 0 ? <div className="timeline-clip-transition" data-side="out" style={{ width: `${shadeOut}%` }} /> : null}
      {props.roomy ? (
        <ClipContent clip={clip} asset={asset} quality={quality}>
          {props.takeControls ? <TakeControls clip={clip} asset={asset!} canUseRetake={props.canUseRetake} runnerBusy={props.runnerBusy} /> : null}
        </ClipContent>
      ) : null}
      {quality && clip.type !== "audio" ? <div className="timeline-clip-quality" title={quality.label} style={{ background: quality.color }} /> : null}
      {props.blade ? <div className="timeline-blade-line" data-faint={props.blade.faint || undefined} style={{ left: props.blade.x }} /> : null}
      {edge("left")}
      {edge("right")}
      {clip.isRegenerating ? <RegenerationOverlay progress={props.regenProgress} canCancel={props.canCancel} onCancel={events.onCancelRegeneration} /> : null}
    </>
  );
});

/** The grip, picture, name and info lines; the take controls (children) stand after the text, which gives way to them. */
function ClipContent({ clip, asset, quality, children }: { clip: Clip; asset: ProjectAsset | null; quality: ReturnType<typeof clipQualityAmong>; children?: ReactNode }) {
  return (
    <>
      <div className="timeline-clip-grip" />
      <div className="timeline-clip-body">
        <ClipPicture clip={clip} asset={asset} />
        <div className="timeline-clip-text">
          <span className="timeline-clip-name">{clipName(clip, asset)}</span>
          <span className="timeline-clip-info">
            {clipBadges(clip, quality).map((badge, index) =>
              badge.kind === "link" ? (
                <Link2 key="link" size={10} aria-label="Linked" />
              ) : index === 0 ? (
                <span key="length">{badge.text}</span>
              ) : (
                <span key={badge.text} className="timeline-badge" style={badge.color ? { background: badge.color } : undefined}>
                  {badge.text}
                </span>
              ),
            )}
          </span>
        </div>
        {children}
      </div>
    </>
  );
}

function ClipPicture({ clip, asset }: { clip: Clip; asset: ProjectAsset | null }) {
  if (clip.type === "adjustment" || clip.type === "text" || clip.type === "audio") {
    const Icon = clip.type === "adjustment" ? SlidersHorizontal : clip.type === "text" ? Type : Music;
    return (
      <div className="timeline-clip-picture" data-square="">
        <Icon size={16} aria-hidden="true" />
      </div>
    );
  }
  const thumbnail = clipThumbnailPath(clip, asset);
  return (
    <div className="timeline-clip-picture">
      {/* Keyed by clip and take, so only this picture reloads when a take is stepped. */}
      {thumbnail ? <img key={`${clip.id}/${clip.takeIndex ?? ""}/${thumbnail}`} src={fileUrl(thumbnail)} alt="" draggable={false} /> : <Clapperboard size={14} aria-hidden="true" />}
    </div>
  );
}

function TakeControls({ clip, asset, canUseRetake, runnerBusy }: { clip: Clip; asset: ProjectAsset; canUseRetake: boolean; runnerBusy: boolean }) {
  const events = useClipEvents();
  const counter = clipTakeCounter(clip, asset);
  return (
    <div className="timeline-clip-takes" onMouseDown={stop} onClick={stop} onDoubleClick={stop}>
      {counter ? (
        <>
          <button type="button" aria-label="Previous take" title="Previous take" disabled={counter.shown <= 1} onClick={() => events.onTakeStep(clip, "prev")}>
            <ChevronLeft size={11} aria-hidden="true" />
          </button>
          <span aria-label="Take">{`${counter.shown}/${counter.count}`}</span>
          <button type="button" aria-label="Next take" title="Next take" disabled={counter.shown >= counter.count} onClick={() => events.onTakeStep(clip, "next")}>
            <ChevronRight size={11} aria-hidden="true" />
          </button>
          <button type="button" aria-label="Delete this take" title="Delete this take" onClick={() => events.onDeleteTake(clip, counter.shown)}>
            <Trash2 size={10} aria-hidden="true" />
          </button>
        </>
      ) : null}
      <button type="button" aria-label="Regenerate shot" title="Regenerate shot" disabled={runnerBusy} onClick={() => events.onRegenerate(clip)}>
        <RefreshCw size={10} aria-hidden="true" className={clip.isRegenerating ? "animate-spin" : undefined} />
      </button>
      {canUseRetake && clip.type === "video" ? (
        <button type="button" aria-label="Retake section" title="Retake section" onClick={() => events.onRetake(clip)}>
          <Clapperboard size={10} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

function RegenerationOverlay({ progress, canCancel, onCancel }: { progress: number; canCancel: boolean; onCancel: () => void }) {
  return (
    <div className="timeline-regen-overlay" role="status" onMouseDown={stop}>
      <Loader2 size={12} className="animate-spin" aria-hidden="true" />
      <span>{progress > 0 ? `${Math.round(progress)}%` : "Regenerating..."}</span>
      {canCancel ? (
        <button
          type="button"
          className="timeline-text-button"
          style={{ color: "#fff", borderColor: "rgb(255 255 255 / 0.5)" }}
          onClick={(event) => {
            event.stopPropagation();
            onCancel();
          }}
        >
          Cancel
        </button>
      ) : null}
    </div>
  );
}

// Waveforms: the peaks of the clip's media file, decoded once per file; the stretch the
// clip plays is drawn across its body. Files that cannot be read are not asked again, and
// one refused as too long or too large to decode says so on the clip. Peaks decoded
// already are drawn with the box; a file not read yet is asked for once the page is idle,
// so opening a project or scrolling to new clips draws the boxes first.

/** Files that gave no peaks, by address: the refusal's words for one too long or too large to decode, null for one that could not be read. */
const noPeaks = new Map<string, string | null>();

/** The peaks of the media file at `path` ("" for none) once read, or why it has none in the user's words. */
function useClipWaveform(path: string): { peaks: Float32Array | null; refusal: string | null } {
  const url = path ? fileUrl(path) : "";
  const [read, setRead] = useState<{ url: string; peaks: Float32Array | null; refusal: string | null } | null>(null);
  useEffect(() => {
    if (!url || noPeaks.has(url) || decodedWaveformPeaks(url)) return;
    let live = true;
    const cancel = whenIdle(
      () =>
        getWaveformPeaks(url).then(
          (found) => live && setRead({ url, peaks: found, refusal: null }),
          (error: unknown) => {
            const refusal = error instanceof MediaTooLargeError ? notDecodedText(error) : null;
            noPeaks.set(url, refusal);
            if (live) setRead({ url, peaks: null, refusal });
          },
        ),
      DRAWN_WORK_WAIT_MS,
    );
    return () => {
      live = false;
      cancel();
    };
  }, [url]);
  if (!url) return NO_WAVEFORM;
  if (read?.url === url) return read;
  return { peaks: decodedWaveformPeaks(url) ?? null, refusal: noPeaks.get(url) ?? null };
}

const NO_WAVEFORM = { peaks: null, refusal: null };

function ClipWaveform({ clip, asset, peaks }: { clip: Clip; asset: ProjectAsset | null; peaks: Float32Array }) {
  const shape = useMemo(() => {
    if (peaks.length === 0) return null;
    const length = asset?.duration && asset.duration > 0 ? asset.duration : null;
    const first = length ? Math.floor((clip.trimStart / length) * peaks.length) : 0;
    const last = length ? Math.ceil(((clip.trimStart + clip.duration * (clip.speed || 1)) / length) * peaks.length) : peaks.length;
    return waveformPath(peaks, Math.max(0, first), Math.min(peaks.length, Math.max(first + 1, last)), clip.reversed);
  }, [peaks, asset?.duration, clip.trimStart, clip.duration, clip.speed, clip.reversed]);
  if (!shape) return null;
  return (
    <svg className="timeline-clip-waveform" viewBox={`0 0 ${shape.count} 2`} preserveAspectRatio="none" aria-hidden="true">
      <path d={shape.d} fill="currentColor" />
    </svg>
  );
}

/** A filled outline of the peaks from first to last, mirrored about the middle line. */
function waveformPath(peaks: Float32Array, first: number, last: number, reversed: boolean): { d: string; count: number } {
  const values = Array.from(peaks.subarray(first, last));
  if (reversed) values.reverse();
  const top = values.map((peak, i) => `${i},${(1 - Math.min(1, peak)).toFixed(3)}`);
  const bottom = values.map((peak, i) => `${i},${(1 + Math.min(1, peak)).toFixed(3)}`).reverse();
  return { d: `M${top.join("L")}L${bottom.join("L")}Z`, count: Math.max(1, values.length - 1) };
}
