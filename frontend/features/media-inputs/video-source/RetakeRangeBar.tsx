// The retake mode's source panel: the video with the section to regenerate drawn over
// its filmstrip, dragged by its body or edges or set with I and O, reported widened to
// the least length the engine regenerates.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { VideoSourcePanel, type FilmstripContext, type SourceVideoInfo } from "./VideoSourcePanel.tsx";
import { FIRST_RETAKE_SECTION_S, dragSection, filmstripTimeAt, formatMediaTime, keyBelongsToTarget, markIn, markOut, panelShown, widenToMinimumSection, type RetakeSourceState, type Section, type SectionDrag } from "./source-range.ts";

export interface RetakeRangeBarProps {
  initialVideoPath?: string | null;
  initialDuration?: number;
  resetKey?: number;
  isProcessing?: boolean;
  processingStatus?: string;
  fillHeight?: boolean;
  onChange: (state: RetakeSourceState & { width: number; height: number }) => void;
}

/**
 * The handles are offset by half this width (-left-2.5 and -right-2.5 are 10 px), which centres
 * each on its edge. The body is inset by 14 px, so it starts clear of the 10 px that a handle
 * reaches inwards.
 */
const HANDLE_PX = 20;
const BODY_INSET_PX = 14;

/** The line under the filmstrip's middle: the raw length, and the widened section when it was widened. */
export function retakeDurationLine(section: Section, videoDuration: number): string {
  // The widening is computed here for display only; the section passed in keeps its raw ends.
  const widened = widenToMinimumSection(section.selStart, section.selEnd, videoDuration);
  const base = `Duration: ${formatMediaTime(section.selEnd - section.selStart)}`;
  return widened.widened ? `${base} · regenerates ${formatMediaTime(widened.startTime)}–${formatMediaTime(widened.startTime + widened.duration)}` : base;
}

export function RetakeRangeBar({ initialVideoPath = null, initialDuration, resetKey, isProcessing, processingStatus, fillHeight, onChange }: RetakeRangeBarProps) {
  const [info, setInfo] = useState<SourceVideoInfo>({ videoPath: initialVideoPath, videoDuration: initialDuration ?? 0, width: 0, height: 0 });
  const [section, setSection] = useState<Section>({ selStart: 0, selEnd: 0 });
  // The path whose first section has been placed. The panel reports the same video more than once
  // as its metadata arrives, and this keeps later reports from overwriting the user's section.
  const placed = useRef<string | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const filmstripRef = useRef<HTMLDivElement | null>(null);
  // Set during a drag and read by the panel's filmstrip click handler.
  const suppressSeek = useRef(false);
  const [dragKind, setDragKind] = useState<SectionDrag | null>(null);

  // A reset from the screen starts the section again at the hand-over's first seconds.
  const firstReset = useRef(true);
  // Without a `resetKey` this does nothing. The first run is skipped because the initial state
  // already holds the hand-over.
  useEffect(() => {
    if (resetKey === undefined) return;
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    // Forgetting the placed path lets the next report place a section again, even for the same
    // video.
    placed.current = null;
    // With no initial duration this is 0 to 0 until the panel reports a real one.
    setSection({ selStart: 0, selEnd: Math.min(initialDuration ?? 0, FIRST_RETAKE_SECTION_S) });
  }, [resetKey, initialVideoPath, initialDuration]);

  const onSourceChange = useCallback((next: SourceVideoInfo) => {
    setInfo(next);
    if (!next.videoPath) {
      placed.current = null;
      setSection({ selStart: 0, selEnd: 0 });
      return;
    }
    // A duration of 0 means the metadata is not in yet, so placing waits for a later report. A
    // video shorter than the default section is selected whole.
    if (next.videoDuration > 0 && placed.current !== next.videoPath) {
      placed.current = next.videoPath;
      setSection({ selStart: 0, selEnd: Math.min(next.videoDuration, FIRST_RETAKE_SECTION_S) });
    }
  }, []);

  const report = useRef(onChange);
  report.current = onChange;
  // Runs when the source or section changes, not when the parent passes a new function. A parent
  // that stores the report in state and passes an inline callback would otherwise loop.
  useEffect(() => {
    const widened = widenToMinimumSection(section.selStart, section.selEnd, info.videoDuration);
    report.current({
      videoPath: info.videoPath,
      startTime: widened.startTime,
      duration: widened.duration,
      videoDuration: info.videoDuration,
      width: info.width,
      height: info.height,
      ready: info.videoPath !== null && widened.duration > 0,
    });
  }, [info, section]);

  // I and O set the in and out points at the playing position.
  useEffect(() => {
    // Leaves the key alone when a modifier is held, when the focused target uses it, or when the
    // panel is not shown.
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || keyBelongsToTarget(event.target) || !panelShown(videoRef.current)) return;
      const video = videoRef.current;
      if (!video) return;
      const key = event.key.toLowerCase();
      // The listener is registered once, so it uses updater functions; a section captured at mount
      // would be out of date.
      if (key === "i") setSection((current) => markIn(current, video.currentTime));
      else if (key === "o") setSection((current) => markOut(current, video.currentTime));
      else return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, []);

  // Starts a drag of the body or one edge with the primary button. It needs a mounted strip and a
  // known duration to turn pixels into seconds.
  const startDrag = (kind: SectionDrag, event: ReactPointerEvent<HTMLElement>, duration: number) => {
    if (event.button !== 0) return;
    const strip = filmstripRef.current;
    if (!strip || !(duration > 0)) return;
    event.preventDefault();
    event.stopPropagation();
    suppressSeek.current = true;
    setDragKind(kind);
    // Each move is worked out from the section and pointer position at the press, not from the
    // previous move, so clamping or rounding does not add up along the drag.
    const from = section;
    const startX = event.clientX;
    const onMove = (move: PointerEvent) => {
      const box = strip.getBoundingClientRect();
      // On a 600 px strip of a 10 s video, moving 60 px to the right gives a delta of 1 s. The
      // strip is measured on each move, so a layout change during the drag is taken into account,
      // and a zero width gives 0 instead of a division by zero.
      setSection(dragSection(kind, from, { deltaSeconds: box.width > 0 ? ((move.clientX - startX) / box.width) * duration : 0, pointerSeconds: filmstripTimeAt(move.clientX, box.left, box.width, duration), videoDuration: duration }));
    };
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      setDragKind(null);
      // The click that ends the drag comes after this; it must not seek.
      setTimeout(() => {
        // A timeout of 0 runs after the click event that follows pointerup, so the flag is still
        // set when the panel asks.
        suppressSeek.current = false;
      }, 0);
    };
    // Listening on window keeps the drag going when the pointer leaves the narrow handle.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
  };

  // Drawn only with a known duration, since both edges are divided by it. For a section of 2 to 5
  // s in a 10 s video, left is 20 and right is 50: the shades cover 20% and 50%, and the box
  // between them 30%.
  const overlay = ({ videoDuration }: FilmstripContext) => {
    if (!(videoDuration > 0)) return null;
    const left = (section.selStart / videoDuration) * 100;
    const right = (section.selEnd / videoDuration) * 100;
    return (
      <div className="absolute inset-0" data-testid="retake-section" data-drag={dragKind ?? undefined}>
        <div className="pointer-events-none absolute inset-y-0 left-0 bg-black/55" style={{ width: `${left}%` }} />
        <div className="pointer-events-none absolute inset-y-0 right-0 bg-black/55" style={{ width: `${100 - right}%` }} />
        <div className="absolute inset-y-0 rounded border-2 border-kiv-brand" style={{ left: `${left}%`, width: `${right - left}%` }}>
          <div
            data-testid="retake-section-body"
            className="absolute inset-y-0 cursor-grab active:cursor-grabbing"
            style={{ left: BODY_INSET_PX, right: BODY_INSET_PX }}
            onPointerDown={(event) => startDrag("range", event, videoDuration)}
          />
          <span className="pointer-events-none absolute top-1/2 left-1/2 -translate-x-1/2 -translate-y-1/2 rounded bg-black/70 px-1 font-mono text-[10px] text-white tabular-nums">{formatMediaTime(section.selEnd - section.selStart)}</span>
          <div
            role="presentation"
            data-testid="retake-handle-start"
            className="absolute inset-y-0 -left-2.5 cursor-ew-resize"
            style={{ width: HANDLE_PX }}
            onPointerDown={(event) => startDrag("start", event, videoDuration)}
          >
            <div className="mx-auto h-full w-1.5 rounded bg-kiv-brand" />
          </div>
          <div
            role="presentation"
            data-testid="retake-handle-end"
            className="absolute inset-y-0 -right-2.5 cursor-ew-resize"
            style={{ width: HANDLE_PX }}
            onPointerDown={(event) => startDrag("end", event, videoDuration)}
          >
            <div className="mx-auto h-full w-1.5 rounded bg-kiv-brand" />
          </div>
        </div>
      </div>
    );
  };

  // The outer times are the raw ends; the middle line also names the widened section when it
  // differs.
  const below = ({ videoDuration }: FilmstripContext) =>
    videoDuration > 0 ? (
      <div className="flex items-center justify-between font-mono text-xs text-kiv-text-secondary tabular-nums">
        <span data-testid="retake-in">{formatMediaTime(section.selStart)}</span>
        <span data-testid="retake-duration">{retakeDurationLine(section, videoDuration)}</span>
        <span data-testid="retake-out">{formatMediaTime(section.selEnd)}</span>
      </div>
    ) : null;

  return (
    <VideoSourcePanel
      title="Retake"
      initialVideoPath={initialVideoPath}
      initialDuration={initialDuration}
      resetKey={resetKey}
      isProcessing={isProcessing}
      processingStatus={processingStatus}
      processingDefault="Processing retake..."
      fillHeight={fillHeight}
      emptyTitle="Drop a video to retake"
      hint={{ title: "Select the video part to regenerate", subtitle: "Use the prompt panel below to describe what should happen" }}
      videoRef={videoRef}
      filmstripRef={filmstripRef}
      onSourceChange={onSourceChange}
      shouldSuppressSeek={() => suppressSeek.current}
      filmstripOverlay={overlay}
      belowFilmstrip={below}
    />
  );
}
