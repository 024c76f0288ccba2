/*
 * Turns clicks, drags, keyboard actions and media events into steps, each a new viewer state plus
 * a list of effects, most of them computed by the model functions. A step goes through one runner,
 * which stores the state in a ref, carries out the effects on the media element or the editor, and
 * then hands the state to React for rendering. The ref is what callbacks and frame loops read,
 * since several steps can happen between two renders. Loading an asset follows the same order by
 * its own path, because it replaces the asset together with the state.
 */
import { ArrowDownToLine, ChevronFirst, ChevronLast, Music, Pause, Play, Repeat, Replace, Square, StepBack, StepForward, X } from "lucide-react";
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref, type SyntheticEvent } from "react";
import { Text, Tooltip } from "../../../ui/index.ts";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import type { SourceAssetOptions } from "../media/AssetsPanel.tsx";
import { fileNameFromPath, fileUrl, formatTimecode } from "../editor-formats.ts";
import { useEditorActions, useEditorStore } from "../editor-react.tsx";
import { selectTimelineFps } from "../editor-selectors.ts";
import {
  IDLE_VIEWER,
  draggedMark,
  forwardFrame,
  orderedRange,
  pauseViewer,
  reverseFrame,
  scrubTime,
  sourceLength,
  stopEverything,
  toggleLoop,
  toggleReversePlay,
  mediaEnded,
  viewerAction,
  type ViewerEffect,
  type ViewerEnv,
  type ViewerState,
  type ViewerStep,
} from "./clip-viewer-model.ts";
import "./clip-viewer.css";

// The editor's source monitor: one project asset previewed, marked with an in and an
// out point, and cut into the timeline with an insert or an overwrite edit. Its rules
// live in clip-viewer-model.ts; this component holds the state, runs the video or
// audio element and the display-frame loops, and hands edits to the editor.

export type { SourceAssetOptions };

/**
 * The parent's way in. Both pause and dispatchKeyboardAction work on the state at the moment of
 * the call, so the handle can be kept and used across renders.
 */
export interface ClipViewerHandle {
  openAsset(asset: ProjectAsset, options?: SourceAssetOptions): void;
  pause(): void;
  dispatchKeyboardAction(action: string): void;
}

export interface ClipViewerProps {
  ref?: Ref<ClipViewerHandle>;
  /**
   * Called after playback has been stopped. Hiding or unmounting the viewer is left to the parent.
   */
  onClose(): void;
}

/**
 * Names the mark under the pointer: "sourceIn" writes inPoint and "sourceOut" writes outPoint in
 * the viewer state.
 */
type DraggedMark = "sourceIn" | "sourceOut";

/** Video and sound play from their files in the viewer; a still only shows. */
const isPlayable = (asset: ProjectAsset | null): boolean => asset?.type === "video" || asset?.type === "audio";

export function ClipViewer({ ref, onClose }: ClipViewerProps) {
  const actions = useEditorActions();
  const fps = useEditorStore(selectTimelineFps);
  // Starts as null and is only ever replaced by another asset, so once something is loaded the
  // viewer holds an asset until it unmounts.
  const [asset, setAsset] = useState<ProjectAsset | null>(null);
  const [view, setView] = useState<ViewerState>(IDLE_VIEWER);
  // The current asset, view and rate for code that runs outside rendering. React state lags until
  // the next render, so a handler that read it could work from an old position; this ref is
  // written first and read instead. Any new code that changes the view must write here as well as
  // call setView, which run does.
  const live = useRef({ asset: null as ProjectAsset | null, view: IDLE_VIEWER, fps });
  live.current.fps = fps;
  const media = useRef<HTMLMediaElement | null>(null);
  // A seek asked for while the element has no metadata yet. It waits here until loadedmetadata
  // fires; null means nothing is waiting.
  const pendingSeek = useRef<number | null>(null);
  // Null while no scrub bar is rendered, as with a still or an empty viewer, hence the checks in
  // the pointer handlers.
  const bar = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLElement | null>(null);
  // Serves the bar's data-dragging attribute alone; the drag itself runs on window listeners and
  // the live ref.
  const [dragged, setDragged] = useState<DraggedMark | null>(null);

  // Takes a snapshot of the surroundings for the model, which has no access to the element. It
  // reads refs only, so the function keeps its identity and can be called at any time, but its
  // result goes stale and should be taken anew for each action. One frame lasts 1 / rate seconds,
  // 0.04 at 25 fps, and a rate of zero or less falls back to 24. A still gives a null mediaTime.
  const env = useCallback((): ViewerEnv => {
    const { asset: loaded, fps: rate } = live.current;
    const element = media.current;
    return {
      hasAsset: loaded !== null,
      hasMedia: isPlayable(loaded) && element !== null,
      length: sourceLength(loaded),
      frameStep: 1 / (rate > 0 ? rate : 24),
      mediaTime: isPlayable(loaded) && element ? element.currentTime : null,
    };
  }, []);

  // Carries out one effect. Media effects do nothing, or for a seek just wait, when no element is
  // mounted, so a still can go through the same steps as a video.
  const apply = useCallback(
    (effect: ViewerEffect) => {
      const element = media.current;
      switch (effect.kind) {
        case "pauseMedia":
          element?.pause();
          return;
        case "playMedia":
          // A refused start (no file, no sound device) leaves the viewer paused at its place.
          if (element) void Promise.resolve(element.play()).catch(() => undefined);
          return;
        case "seekMedia":
          // A readyState of 1 means the metadata is in and the length is known. Before that the
          // time is kept for givePendingSeek.
          if (element && element.readyState >= 1) element.currentTime = effect.time;
          else pendingSeek.current = effect.time;
          return;
        case "haltProgram":
          // The timeline can be running by ordinary playback or by shuttle, so both are ended
          // before the viewer takes over.
          actions.pause();
          actions.stopShuttle();
          return;
        case "edit": {
          // Reads the marks from the ref, not from React state: run has already stored the state
          // of the very step that asked for the edit. An edit without an asset is dropped. Marks
          // that are not set go along as null, and the editor action gets the position as well.
          const { asset: loaded, view: now } = live.current;
          if (!loaded) return;
          const source = { asset: loaded, sourceIn: now.inPoint, sourceOut: now.outPoint, sourceTime: now.currentTime };
          if (effect.mode === "insert") actions.insertSourceEdit(source);
          else actions.overwriteSourceEdit(source);
          return;
        }
      }
    },
    [actions],
  );

  // The order matters. The ref comes first because an edit effect reads the view from it, and
  // because the next frame or event may arrive before React renders. Effects then run in the order
  // the model listed them, and setView comes last to redraw.
  const run = useCallback(
    (step: ViewerStep) => {
      live.current.view = step.state;
      for (const effect of step.effects) apply(effect);
      setView(step.state);
    },
    [apply],
  );

  // Stops whatever is playing, then swaps in the asset, its marks and its start position together.
  const openAsset = useCallback(
    (next: ProjectAsset, options: SourceAssetOptions = {}) => {
      const stopped = stopEverything(live.current.view);
      // Runs before the asset is replaced, so a pause reaches the element that is still mounted
      // for the previous one.
      for (const effect of stopped.effects) apply(effect);
      // A missing, NaN or infinite start time becomes 0, and a negative one is raised to 0.
      const time = Math.max(0, Number.isFinite(options.initialTime) ? (options.initialTime as number) : 0);
      // Only an explicit false keeps the marks; leaving the option out clears them.
      const marks = options.resetMarks === false ? { inPoint: stopped.state.inPoint, outPoint: stopped.state.outPoint } : { inPoint: null, outPoint: null };
      const state = { ...stopped.state, ...marks, currentTime: time };
      pendingSeek.current = time;
      // Written at once, so a key pressed before the next render already acts on the new asset.
      live.current = { ...live.current, asset: next, view: state };
      setAsset(next);
      setView(state);
      actions.setHasSourceAsset(true);
      // Opening makes the viewer the focus area, so the keys follow it: the focus must
      // leave the asset list that opened it, whose keys the editor leaves alone.
      root.current?.focus({ preventScroll: true });
      // The same file again keeps its element: hand it the time now.
      const element = media.current;
      if (element && element.readyState >= 1 && isPlayable(next)) {
        element.currentTime = time;
        pendingSeek.current = null;
      }
    },
    [actions, apply],
  );

  useImperativeHandle(
    ref,
    () => ({
      openAsset,
      // Each call looks up the live view and a fresh environment, so the handle need not be
      // rebuilt when the position changes.
      pause: () => run(pauseViewer(live.current.view)),
      dispatchKeyboardAction: (action: string) => run(viewerAction(live.current.view, action, env())),
    }),
    [openAsset, run, env],
  );

  // The editor's source-edit entries follow whether an asset is loaded.
  useEffect(() => () => actions.setHasSourceAsset(false), [actions]);

  // Forward playback: copy the video's position every display frame, wrapping a loop and stopping at the out point.
  useEffect(() => {
    // The loop is started by view.playing and belongs to one asset; a change of either cancels it
    // and, if still playing, starts another.
    if (!view.playing || !isPlayable(asset)) return;
    let frame = 0;
    const tick = () => {
      const element = media.current;
      const { view: now } = live.current;
      // Playback may have stopped since this frame was requested, and the ref knows it before the
      // effect's cleanup has run.
      if (!element || !now.playing) return;
      const step = forwardFrame(now, element.currentTime, sourceLength(asset));
      // An unchanged position and playing flag need no step, which spares a render on frames where
      // the video has not advanced.
      if (step.state.currentTime !== now.currentTime || step.state.playing !== now.playing) run(step);
      // Checked again after run, which may have just stopped playback. A looping view goes on even
      // with a paused element, since a media element that reaches its end counts as paused until
      // it is started again.
      if (live.current.view.playing && (live.current.view.looping || !element.paused)) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // The variable holds the latest request, as each tick overwrites it, so this cancels the one
    // still outstanding.
    return () => cancelAnimationFrame(frame);
  }, [view.playing, asset, run]);

  // Backward playback: the position moves back by the time since the previous frame.
  useEffect(() => {
    if (!view.reversePlaying) return;
    let frame = 0;
    // The first frame has nothing to measure from, so it only records its timestamp. With frames
    // at 1000 and 1016 ms, the second one moves back by 0.016 s, which keeps the speed independent
    // of the display's refresh rate.
    let previous: number | null = null;
    const tick = (now: number) => {
      const { view: state } = live.current;
      if (!state.reversePlaying) return;
      if (previous !== null) {
        // Video and audio start from the element's own position; without an element the position
        // in the state serves.
        const element = isPlayable(asset) ? media.current : null;
        run(reverseFrame(state, element ? element.currentTime : state.currentTime, (now - previous) / 1000, sourceLength(asset)));
      }
      previous = now;
      // run has updated the ref by now, so a step that ended reverse play also ends the loop.
      if (live.current.view.reversePlaying) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [view.reversePlaying, asset, run]);

  const length = sourceLength(asset);
  const hasScrubBar = asset !== null && (asset.type === "video" || asset.type === "audio");
  const timecode = (seconds: number) => formatTimecode(seconds, fps);

  // The callback ref for both the video and the audio element. React passes null when the element
  // goes away, so media never points at a removed one.
  const setMedia = (element: HTMLMediaElement | null) => {
    media.current = element;
  };
  const mediaEvents = {
    // The arrow function puts off the lookup of givePendingSeek until the event fires; the
    // constant is declared further down and could not be read here yet.
    onLoadedMetadata: () => givePendingSeek(),
    // A second source of forward steps beside the frame loop. Browsers hold back display frames in
    // a hidden tab, while timeupdate can still bring the position and the out point check along.
    onTimeUpdate: (event: SyntheticEvent<HTMLMediaElement>) => {
      const now = live.current.view;
      if (now.playing) run(forwardFrame(now, event.currentTarget.currentTime, length));
    },
    onEnded: () => run(mediaEnded(live.current.view, length)),
  };

  // Clears the stored time once it is handed over, so a later metadata event does not jump back to
  // it.
  const givePendingSeek = () => {
    const element = media.current;
    if (!element || pendingSeek.current === null) return;
    element.currentTime = pendingSeek.current;
    pendingSeek.current = null;
  };

  // Moves the position without touching the marks or the playing flags, so a seek during playback
  // goes on playing from there. The time is taken as given: callers pass a result of scrubTime, a
  // mark, 0 or the source length.
  const seekTo = (time: number) => {
    const step = { state: { ...live.current.view, currentTime: time }, effects: [{ kind: "seekMedia", time } as ViewerEffect] };
    run(step);
  };

  const onBarPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button scrubs.
    if (event.button !== 0 || !bar.current) return;
    event.preventDefault();
    const box = bar.current.getBoundingClientRect();
    seekTo(scrubTime(event.clientX, box, length));
    // The bar is measured again on every move, since its place or width may change during a drag;
    // the box from the press stands in if the bar has gone. Listening on the window keeps the drag
    // alive when the pointer leaves the thin bar.
    const move = (moved: PointerEvent) => seekTo(scrubTime(moved.clientX, bar.current?.getBoundingClientRect() ?? box, length));
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };

  // Returns the handler for one mark, so the two handles share the drag code.
  const onHandlePointerDown = (mark: DraggedMark) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // The handles sit inside the bar, whose own handler would otherwise also move the playhead to
    // the pressed point.
    event.stopPropagation();
    setDragged(mark);
    const move = (moved: PointerEvent) => {
      const box = bar.current?.getBoundingClientRect();
      if (!box) return;
      const now = live.current.view;
      // The pointer gives a raw time, and the model decides where this mark may go in view of the
      // current state and the source length.
      const time = draggedMark(now, mark, scrubTime(moved.clientX, box, length), length);
      // Without effects the playhead and the media stay put while a mark is dragged.
      run({ state: mark === "sourceIn" ? { ...now, inPoint: time } : { ...now, outPoint: time }, effects: [] });
    };
    const up = () => {
      setDragged(null);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };

  // Places a time along the bar, held between 0 and 100 %. In a 4 s source, 1 s gives "25.000%".
  const percent = (seconds: number) => `${(Math.min(Math.max(seconds / length, 0), 1) * 100).toFixed(3)}%`;
  // Bounds of the highlighted band. With marks at 1 and 3 s of 4, the band starts at 25 % and is
  // 75 % - 25 % = 50 % wide, and the shades cover the quarter on either side.
  const range = orderedRange(view, length);
  // Buttons use the same action names and the same route as the keyboard handle, so a click and
  // its key cannot drift apart in behaviour.
  const dispatch = (action: string) => run(viewerAction(live.current.view, action, env()));

  return (
    <section ref={root} tabIndex={-1} aria-label="Clip Viewer" className="clip-viewer" data-testid="clip-viewer">
      <div className="clip-viewer-header">
        <Text variant="label" size="sm" className="editor-slot-title">
          Clip Viewer
        </Text>
        <Tooltip title="Close clip viewer">
          <button
            type="button"
            className="clip-viewer-button"
            aria-label="Close clip viewer"
            onClick={() => {
              // Stopping comes first because onClose may unmount the viewer, and the pause needs
              // the element still in place.
              run(stopEverything(live.current.view));
              onClose();
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </Tooltip>
      </div>

      <div className="clip-viewer-picture">
        {!asset ? (
          <Text size="sm" className="clip-viewer-empty">
            Double-click an asset to load it here
          </Text>
        ) : asset.type === "video" ? (
          <video key={asset.id} ref={setMedia} className="clip-viewer-media" src={fileUrl(asset.path)} preload="auto" playsInline data-testid="clip-viewer-video" {...mediaEvents} />
        ) : asset.type === "image" ? (
          <img key={asset.id} className="clip-viewer-media" src={fileUrl(asset.path)} alt={fileNameFromPath(asset.path) || "Image"} />
        ) : (
          <div className="clip-viewer-audio">
            <Music size={32} aria-hidden="true" />
            <Text size="sm">{asset.path ? fileNameFromPath(asset.path) : "Audio"}</Text>
            {asset.path ? <audio key={asset.id} ref={setMedia} src={fileUrl(asset.path)} preload="auto" data-testid="clip-viewer-audio" {...mediaEvents} /> : null}
          </div>
        )}
      </div>

      {hasScrubBar ? (
        <div className="clip-viewer-scrub">
          <div
            id="source-scrub-bar"
            ref={bar}
            role="slider"
            tabIndex={0}
            aria-label="Source position"
            aria-valuemin={0}
            aria-valuemax={length}
            aria-valuenow={view.currentTime}
            aria-valuetext={timecode(view.currentTime)}
            className="clip-viewer-bar"
            data-dragging={dragged ?? undefined}
            onPointerDown={onBarPointerDown}
          >
            {view.inPoint !== null ? <div className="clip-viewer-shade" style={{ left: 0, width: percent(view.inPoint) }} /> : null}
            {view.outPoint !== null ? <div className="clip-viewer-shade" style={{ left: percent(view.outPoint), right: 0 }} /> : null}
            {view.inPoint !== null || view.outPoint !== null ? (
              <div className="clip-viewer-band" style={{ left: percent(range.start), width: `calc(${percent(range.end)} - ${percent(range.start)})` }} />
            ) : null}
            <div className="clip-viewer-playhead" style={{ left: percent(view.currentTime) }} />
            {view.inPoint !== null ? (
              <div className="clip-viewer-handle" data-mark="in" aria-label="In point" style={{ left: percent(view.inPoint) }} onPointerDown={onHandlePointerDown("sourceIn")} />
            ) : null}
            {view.outPoint !== null ? (
              <div className="clip-viewer-handle" data-mark="out" aria-label="Out point" style={{ left: percent(view.outPoint) }} onPointerDown={onHandlePointerDown("sourceOut")} />
            ) : null}
          </div>
        </div>
      ) : null}

      {view.inPoint !== null || view.outPoint !== null ? (
        <div className="clip-viewer-marks" data-testid="clip-viewer-marks">
          <span>{view.inPoint !== null ? `IN ${timecode(view.inPoint)}` : ""}</span>
          <span>{view.inPoint !== null && view.outPoint !== null ? `Duration: ${timecode(view.outPoint - view.inPoint)}` : ""}</span>
          <span>{view.outPoint !== null ? `OUT ${timecode(view.outPoint)}` : ""}</span>
        </div>
      ) : null}

      <div className="clip-viewer-transport" role="toolbar" aria-label="Clip Viewer transport">
        <span className="clip-viewer-timecode" data-testid="clip-viewer-timecode">
          {timecode(view.currentTime)}
        </span>
        <div className="clip-viewer-buttons">
          <TransportButton
            label={view.inPoint !== null ? `In: ${timecode(view.inPoint)}` : "Set In (I)"}
            lit={view.inPoint !== null}
            onClick={() => dispatch("mark.setIn")}
          >
            <span className="clip-viewer-mark-glyph">{"{"}</span>
          </TransportButton>
          <TransportButton label="Go to start" onClick={() => seekTo(view.inPoint ?? 0)}>
            <ChevronFirst size={14} aria-hidden="true" />
          </TransportButton>
          <TransportButton label="Step back" onClick={() => dispatch("transport.stepBackward")}>
            <StepBack size={14} aria-hidden="true" />
          </TransportButton>
          <TransportButton label="Play reverse" lit={view.reversePlaying} onClick={() => run(toggleReversePlay(live.current.view))}>
            <Play size={14} aria-hidden="true" className="clip-viewer-flipped" />
          </TransportButton>
          <TransportButton label="Stop" onClick={() => dispatch("transport.shuttleStop")}>
            <Square size={12} aria-hidden="true" />
          </TransportButton>
          <TransportButton label={view.playing ? "Pause" : "Play"} onClick={() => dispatch("transport.playPause")}>
            {view.playing ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
          </TransportButton>
          <TransportButton label="Step forward" onClick={() => dispatch("transport.stepForward")}>
            <StepForward size={14} aria-hidden="true" />
          </TransportButton>
          <TransportButton label="Go to end" onClick={() => seekTo(view.outPoint ?? length)}>
            <ChevronLast size={14} aria-hidden="true" />
          </TransportButton>
          <TransportButton
            label={view.outPoint !== null ? `Out: ${timecode(view.outPoint)}` : "Set Out (O)"}
            lit={view.outPoint !== null}
            onClick={() => dispatch("mark.setOut")}
          >
            <span className="clip-viewer-mark-glyph">{"}"}</span>
          </TransportButton>
          <TransportButton label="Loop In/Out" lit={view.looping} onClick={() => run(toggleLoop(live.current.view, env()))}>
            <Repeat size={14} aria-hidden="true" />
          </TransportButton>
          <TransportButton label="Insert Edit (,)" disabled={!asset} onClick={() => dispatch("edit.insertEdit")}>
            <ArrowDownToLine size={14} aria-hidden="true" />
          </TransportButton>
          <TransportButton label="Overwrite Edit (.)" disabled={!asset} onClick={() => dispatch("edit.overwriteEdit")}>
            <Replace size={14} aria-hidden="true" />
          </TransportButton>
        </div>
        <span className="clip-viewer-timecode">{timecode(asset?.duration ?? 0)}</span>
      </div>
    </section>
  );
}

/**
 * The label is both the tooltip and the accessible name, since the icons are hidden from assistive
 * technology. It may change with the state, as "Set In (I)" becomes "In: 00:00:01:00", so anything
 * that finds a button by name has to follow. When lit is false the pressed and data-on attributes
 * are left out altogether, not written as "false", so a style can test for data-on being present.
 */
function TransportButton({ label, lit = false, disabled = false, onClick, children }: { label: string; lit?: boolean; disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <button type="button" className="clip-viewer-button" aria-label={label} aria-pressed={lit || undefined} data-on={lit || undefined} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </Tooltip>
  );
}

