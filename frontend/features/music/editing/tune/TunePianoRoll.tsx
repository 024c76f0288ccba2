// The piano roll of one clip's notes over its measured pitch curve: keyboard strip,
// scale and chord tints, breath marks, curves, notes, drawn and target curves, the
// gesture in progress, the word strip and the playhead, in one SVG with the word chips
// on a canvas laid over its strip. Notes and curves are drawn for a stretch around the
// view at the zoom the view settled at, and moved into it by a transform, so pan and zoom
// steps redraw nothing; one tooltip follows the note under the pointer. It keeps the view
// (time window, pitch range and offset) and turns pointer gestures into pitch
// operations through the pure functions of tune-model, handing each to the panel.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { ClipPitchDocument, KeyMarker, MusicClip, PitchCheckResult, PitchCurve, PitchOp, PitchOverride, TuneBreath, TuneNote } from "../../../../../shared/engine-records/music.ts";
import { MusicAnchoredMenu, MusicMenuItem } from "../../ui/MusicMenus.tsx";
import { pointAnchor } from "../../ui/place-menu.ts";
import { ZOOM_SETTLE_MS } from "../../studio/row-window.ts";
import { whenIdle } from "../../../../ui/when-idle.ts";
import {
  SHARP_NOTE_NAMES,
  TUNE_FIT_MARGIN,
  TUNE_FIT_ZOOM,
  TUNE_KEYBOARD_WIDTH,
  TUNE_WORD_STRIP_HEIGHT,
  areAdjacentNotes,
  decimateCurve,
  drawOpFromStroke,
  eraseOpFromStroke,
  fitTuneView,
  groupNotesByWord,
  isLowConfidenceNote,
  isNoteEdited,
  keyMarkerAt,
  midiNoteName,
  noteAtTime,
  notePitch,
  noteTooltip,
  notesInMarquee,
  pitchClassOf,
  pitchCurvePath,
  pointsPath,
  previewDrag,
  scalePitchClasses,
  toggleNoteSelection,
  tuneDragOp,
  tuneHitTest,
  tuneMidiToY,
  tunePitchRange,
  tuneCutRunningOut,
  tuneRollCut,
  tuneRowHeight,
  tuneSourceToTimeline,
  tuneTimeToX,
  tuneTimelineToSource,
  tuneXToTime,
  tuneYToMidi,
  wordChipAt,
  wordChipBox,
  type TuneCut,
  type TuneNoteHit,
  type TuneView,
} from "./tune-model.ts";

export type TuneTool = "select" | "draw" | "erase";

export type TuneGesture =
  | { kind: "stroke"; points: [number, number][] }
  | { kind: "drag"; hit: TuneNoteHit; x0: number; y0: number; x: number; y: number; fine: boolean; toggle: boolean }
  | { kind: "marquee"; x0: number; y0: number; x: number; y: number; toggle: boolean };

export interface TunePianoRollHandle {
  zoomToNotes: (ids: readonly string[]) => void;
  showWholeClip: () => void;
}

export interface TunePianoRollProps {
  data: ClipPitchDocument;
  notes: readonly TuneNote[];
  clip: Pick<MusicClip, "timeline_start_sec" | "source_in_sec" | "warp">;
  span: { t0: number; t1: number };
  selection: readonly string[];
  setSelection: (ids: string[]) => void;
  selectedBreath: string | null;
  setSelectedBreath: (id: string | null) => void;
  tool: TuneTool;
  showTarget: boolean;
  check: PitchCheckResult | null;
  lowConf: number;
  head: number;
  onSeek: (seconds: number) => void;
  keyMarkers: readonly Pick<KeyMarker, "start_sec" | "root" | "mode">[];
  chordTonesAt?: (seconds: number) => number[] | null;
  height: number;
  setHeight: (px: number) => void;
  applyPitchOps: (ops: PitchOp[], label: string) => void;
  onCopyNote: () => void;
  onZoomedChange?: (zoomed: boolean) => void;
}

export const TUNE_MIN_HEIGHT = 120;
export const TUNE_MAX_HEIGHT = 900;
export const clampRollHeight = (px: number): number => Math.min(TUNE_MAX_HEIGHT, Math.max(TUNE_MIN_HEIGHT, px));
const CLICK_PX = 3;
/** The corner under the keyboard, beside the word strip, where notes reaching left and below the note area would show. */
const UNDER_KEYBOARD_CLEAR = `polygon(0 0, 100% 0, 100% 100%, ${TUNE_KEYBOARD_WIDTH}px 100%, ${TUNE_KEYBOARD_WIDTH}px calc(100% - ${TUNE_WORD_STRIP_HEIGHT}px), 0 calc(100% - ${TUNE_WORD_STRIP_HEIGHT}px))`;

/** Pieces of [t0, t1] with one value each, sampled at `steps` points; pieces without a value are dropped. */
function chordPieces(view: TuneView, clip: TunePianoRollProps["clip"], tonesAt: (t: number) => number[] | null): { t0: number; t1: number; tones: number[] }[] {
  const steps = 200;
  const step = (view.t1 - view.t0) / steps;
  const pieces: { t0: number; t1: number; tones: number[] | null }[] = [];
  for (let k = 0; k < steps; k += 1) {
    const t = view.t0 + k * step;
    const tones = tonesAt(tuneSourceToTimeline(clip, t));
    const last = pieces[pieces.length - 1];
    const same = last && (last.tones === null ? tones === null : tones !== null && tones.length === last.tones.length && tones.every((v, i) => v === last.tones![i]));
    if (same) last.t1 = t + step;
    else pieces.push({ t0: t, t1: t + step, tones });
  }
  return pieces.filter((piece): piece is { t0: number; t1: number; tones: number[] } => piece.tones !== null && piece.tones.length > 0);
}

function scalePieces(view: TuneView, clip: TunePianoRollProps["clip"], markers: TunePianoRollProps["keyMarkers"]): { t0: number; t1: number; classes: Set<number> }[] {
  const a = tuneSourceToTimeline(clip, view.t0);
  const b = tuneSourceToTimeline(clip, view.t1);
  const cuts = [a, ...markers.map((m) => m.start_sec).filter((s) => s > a && s < b).sort((x, y) => x - y), b];
  const out: { t0: number; t1: number; classes: Set<number> }[] = [];
  for (let i = 0; i + 1 < cuts.length; i += 1) {
    const marker = keyMarkerAt(markers, cuts[i]);
    const classes = marker ? scalePitchClasses(marker.root, marker.mode) : null;
    if (classes) out.push({ t0: tuneTimelineToSource(clip, cuts[i]), t1: tuneTimelineToSource(clip, cuts[i + 1]), classes });
  }
  return out;
}

export const TunePianoRoll = forwardRef<TunePianoRollHandle, TunePianoRollProps>(function TunePianoRoll(props, ref) {
  const { data, notes, clip, span, selection, setSelection, tool, check, head } = props;
  const [timeWindow, setTimeWindow] = useState<{ t0: number; t1: number } | null>(null);
  const [pitchRange, setPitchRange] = useState<[number, number] | null>(null);
  const [pitchOffset, setPitchOffset] = useState(0);
  const [rollWidth, setRollWidth] = useState(600);
  const [gesture, setGesture] = useState<TuneGesture | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; at: number; id: string | null } | null>(null);
  const [hover, setHover] = useState<string | null>(null);
  const surface = useRef<SVGSVGElement>(null);
  // Whether a wheel zoom or pan is going on, and a count its end raises to draw the settled view.
  const wheelMoving = useRef(false);
  const [, setWheelSettled] = useState(0);
  const gestureRef = useRef<TuneGesture | null>(null);
  gestureRef.current = gesture;

  const defaultRange = useMemo(() => tunePitchRange(notes, data.overlay), [notes, data.overlay]);
  const [lo, hi] = pitchRange ?? defaultRange;
  const view: TuneView = {
    t0: timeWindow?.t0 ?? span.t0,
    t1: timeWindow?.t1 ?? span.t1,
    midiLo: lo + pitchOffset,
    midiHi: hi + pitchOffset,
    width: rollWidth,
    height: Math.max(60, props.height - TUNE_WORD_STRIP_HEIGHT),
  };
  const zoomed = timeWindow !== null || pitchRange !== null || pitchOffset !== 0;
  const onZoomedChange = props.onZoomedChange;
  useEffect(() => onZoomedChange?.(zoomed), [zoomed, onZoomedChange]);

  useImperativeHandle(ref, () => ({
    zoomToNotes: (ids) => {
      const wanted = new Set(ids);
      const fit = fitTuneView(
        notes.filter((note) => wanted.has(note.id)),
        span,
        defaultRange,
        TUNE_FIT_ZOOM,
        TUNE_FIT_MARGIN,
      );
      if (!fit) return;
      setTimeWindow({ t0: fit.t0, t1: fit.t1 });
      setPitchRange([fit.midiLo, fit.midiHi]);
      setPitchOffset(0);
    },
    showWholeClip: () => {
      setTimeWindow(null);
      setPitchRange(null);
      setPitchOffset(0);
    },
  }));

  useLayoutEffect(() => {
    const node = surface.current;
    if (!node) return;
    const measure = () => setRollWidth(Math.max(100, node.getBoundingClientRect().width - TUNE_KEYBOARD_WIDTH));
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(node);
    return () => observer?.disconnect();
  }, [data]);

  const curve = useMemo(() => decimateCurve(data.overlay.t, data.overlay.midi, Math.max(50, 2 * rollWidth)), [data, rollWidth]);
  const viewKey = `${view.t0}:${view.t1}`;
  const scales = useMemo(() => scalePieces(view, clip, props.keyMarkers), [viewKey, clip, props.keyMarkers]);
  const tonesAt = props.chordTonesAt;
  const chords = useMemo(() => (tonesAt ? chordPieces(view, clip, tonesAt) : []), [viewKey, clip, tonesAt]);

  const rowH = tuneRowHeight(view);
  const rows = pitchRows(view);
  const X = (t: number) => tuneTimeToX(view, t);
  const Y = (p: number) => tuneMidiToY(view, p);
  // The view of the whole span at the drawn zoom: what is drawn in it is moved into the
  // view by a transform and stays as drawn while the view pans and zooms in time.
  const pxPerSec = view.width / (view.t1 - view.t0);
  // Drawn at the zoom the view last settled at: while a wheel zoom goes on the drawing is
  // only stretched (strokes with it), and once it stops everything is drawn again at the
  // new zoom, strokes at their own width. A pan keeps the zoom, so it only moves the drawing.
  const drawnZoom = useRef<number | null>(null);
  if (drawnZoom.current === null || !wheelMoving.current) drawnZoom.current = pxPerSec;
  const basePx = drawnZoom.current;
  const unit = useMemo<TuneView>(() => ({ t0: span.t0, t1: span.t1, midiLo: view.midiLo, midiHi: view.midiHi, width: (span.t1 - span.t0) * basePx, height: view.height }), [span.t0, span.t1, view.midiLo, view.midiHi, view.height, basePx]);
  const stretch = pxPerSec / basePx;
  // Laid on the svg itself, past the keyboard: a group moved inside a moved group repaints at every step.
  const timeTransform = `translate(${(TUNE_KEYBOARD_WIDTH + (span.t0 - view.t0) * pxPerSec).toFixed(3)},0)${stretch === 1 ? "" : ` scale(${stretch.toFixed(9)},1)`}`;
  // Only what lies in the cut is drawn; the cut changes when the view leaves it, not every frame.
  const cutRef = useRef<TuneCut | null>(null);
  const cut = tuneRollCut(cutRef.current, view, span);
  cutRef.current = cut;
  // A view about to leave its cut gets a new one while the page is idle, between the steps of a gesture.
  const [, setCutAhead] = useState(0);
  const runningOut = tuneCutRunningOut(cut, view, span);
  useEffect(() => {
    if (!runningOut) return;
    const recut = () => {
      cutRef.current = null;
      setCutAhead((count) => count + 1);
    };
    return whenIdle(recut);
  });
  const pickRef = useRef(setSelection);
  pickRef.current = setSelection;
  const pickWord = useCallback((ids: readonly string[]) => pickRef.current([...ids]), []);
  const curvePath = useMemo(() => pitchCurvePath(curveSlice(curve, cut.t0, cut.t1), null, unit), [curve, unit, cut]);

  const dragOp = gesture?.kind === "drag" ? tuneDragOp({ hit: gesture.hit, selection, dxPx: gesture.x - gesture.x0, dyPx: gesture.y - gesture.y0, fine: gesture.fine }, view, notes) : null;
  const dragKey = dragOp ? JSON.stringify(dragOp) : "";
  const shown = useMemo(() => previewDrag(notes, dragOp), [notes, dragKey]);
  const blocks = useMemo(() => noteBlocks(shown), [shown]);
  const blocksInCut = useMemo(() => blocks.filter((block) => block.t1 >= cut.t0 && block.t0 <= cut.t1), [blocks, cut]);
  const words = useMemo(() => groupNotesByWord(shown), [shown]);
  const checkOf = (id: string) => check?.notes.find((entry) => entry.id === id) ?? null;

  const local = (event: { clientX: number; clientY: number }) => {
    const box = surface.current!.getBoundingClientRect();
    return { x: event.clientX - box.left - TUNE_KEYBOARD_WIDTH, y: event.clientY - box.top };
  };

  const onPointerDown = (event: ReactPointerEvent<SVGGElement>) => {
    if (event.button !== 0) return;
    setMenu(null);
    const { x, y } = local(event);
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const toggle = event.shiftKey || event.ctrlKey || event.metaKey;
    if (tool !== "select") return setGesture({ kind: "stroke", points: [[tuneXToTime(view, x), tuneYToMidi(view, y)]] });
    const hit = tuneHitTest(notes, view, x, y);
    setGesture(hit ? { kind: "drag", hit, x0: x, y0: y, x, y, fine: event.ctrlKey || event.metaKey, toggle } : { kind: "marquee", x0: x, y0: y, x, y, toggle });
  };

  const onPointerMove = (event: ReactPointerEvent<SVGGElement>) => {
    const current = gestureRef.current;
    const { x, y } = local(event);
    if (!current) {
      // One tooltip for the whole note area, naming the note under the pointer.
      const id = tuneHitTest(notes, view, x, y)?.id ?? null;
      if (id !== hover) setHover(id);
      return;
    }
    if (current.kind === "stroke") setGesture({ ...current, points: [...current.points, [tuneXToTime(view, x), tuneYToMidi(view, y)]] });
    else if (current.kind === "drag") setGesture({ ...current, x, y, fine: event.ctrlKey || event.metaKey });
    else setGesture({ ...current, x, y });
  };

  const onPointerUp = (event: ReactPointerEvent<SVGGElement>) => {
    const current = gestureRef.current;
    setGesture(null);
    if (!current) return;
    const { x, y } = local(event);
    if (current.kind === "stroke") {
      const points = [...current.points, [tuneXToTime(view, x), tuneYToMidi(view, y)] as [number, number]];
      const op = tool === "draw" ? drawOpFromStroke(points) : eraseOpFromStroke(points);
      if (op) props.applyPitchOps([op], op.op === "draw" ? "tune: draw curve" : "tune: erase curve");
      return;
    }
    const moved = Math.hypot(x - current.x0, y - current.y0) > CLICK_PX;
    if (current.kind === "drag") {
      if (!moved) {
        setSelection(toggleNoteSelection(selection, current.hit.id, { toggle: current.toggle }));
        props.setSelectedBreath(null);
        return;
      }
      const op = tuneDragOp({ hit: current.hit, selection, dxPx: x - current.x0, dyPx: y - current.y0, fine: event.ctrlKey || event.metaKey || current.fine }, view, notes);
      if (op) props.applyPitchOps([op], op.op === "move" ? "tune: move notes" : "tune: resize note");
      return;
    }
    if (!moved) {
      setSelection(toggleNoteSelection(selection, null, { toggle: current.toggle }));
      props.onSeek(tuneSourceToTimeline(clip, tuneXToTime(view, current.x0)));
      return;
    }
    const ids = notesInMarquee(notes, view, { x0: current.x0, y0: current.y0, x1: x, y1: y });
    setSelection(current.toggle ? [...selection, ...ids.filter((id) => !selection.includes(id))] : ids);
  };

  const onContextMenu = (event: React.MouseEvent<SVGGElement>) => {
    event.preventDefault();
    const { x, y } = local(event);
    const hit = tuneHitTest(notes, view, x, y);
    if (hit && !selection.includes(hit.id)) setSelection([hit.id]);
    setMenu({ x: event.clientX, y: event.clientY, at: tuneXToTime(view, x), id: hit?.id ?? null });
  };

  // Wheel: React's wheel listener is passive, so the roll listens itself to keep the page from scrolling.
  const wheelState = useRef({ view, span });
  wheelState.current = { view, span };
  // The roll's box, not only the svg: the word chips are laid over it.
  const rollBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = rollBox.current;
    if (!node) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const moving = () => {
      wheelMoving.current = true;
      clearTimeout(settle);
      settle = setTimeout(() => {
        wheelMoving.current = false;
        setWheelSettled((count) => count + 1);
      }, ZOOM_SETTLE_MS);
    };
    // The roll's left edge, read again only after a pause in the wheel: the wheel the roll
    // takes does not scroll the page, and read at every step it laid the page out before the step's render.
    const left = { px: 0, at: -Infinity };
    const leftAt = (event: WheelEvent) => {
      if (event.timeStamp - left.at > ZOOM_SETTLE_MS) left.px = node.getBoundingClientRect().left;
      left.at = event.timeStamp;
      return left.px;
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { view: v, span: s } = wheelState.current;
      if (event.ctrlKey || event.metaKey) {
        const p = tuneXToTime(v, Math.max(0, event.clientX - leftAt(event) - TUNE_KEYBOARD_WIDTH));
        const factor = event.deltaY > 0 ? 1.2 : 1 / 1.2;
        const t0 = Math.max(s.t0, p - (p - v.t0) * factor);
        const t1 = Math.min(s.t1, p + (v.t1 - p) * factor);
        if (t1 - t0 > 0.05) {
          moving();
          setTimeWindow({ t0, t1 });
        }
      } else if (event.shiftKey) {
        const length = v.t1 - v.t0;
        const t0 = Math.min(Math.max(s.t0, v.t0 + (length * event.deltaY) / 1000), s.t1 - length);
        moving();
        setTimeWindow({ t0, t1: t0 + length });
      } else setPitchOffset((offset) => offset + (event.deltaY > 0 ? -1 : 1));
    };
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      node.removeEventListener("wheel", onWheel);
      clearTimeout(settle);
    };
  }, []);

  const gripStart = useRef<{ y: number; height: number } | null>(null);
  const menuNote = menu ? noteAtTime(notes, menu.at) : null;
  const hovered = hover === null ? null : (shown.find((note) => note.id === hover) ?? null);
  const headSource = tuneTimelineToSource(clip, head);
  const totalH = view.height + TUNE_WORD_STRIP_HEIGHT;

  return (
    <div ref={rollBox} className="tune-roll" data-testid="tune-roll" style={{ height: props.height }}>
      <svg ref={surface} className="tune-roll-svg" width="100%" height={totalH} style={{ touchAction: "none", clipPath: UNDER_KEYBOARD_CLEAR }}>
        <g transform={`translate(${TUNE_KEYBOARD_WIDTH},0)`}>
          {/* 2. background */}
          <rect x={0} y={0} width={rollWidth} height={view.height} className="tune-bg" />
          {/* 3. scale tint */}
          {scales.map((piece, i) =>
            rows
              .filter((m) => piece.classes.has(pitchClassOf(m)))
              .map((m) => <rect key={`s${i}:${m}`} x={X(piece.t0)} y={Y(m) - rowH / 2} width={Math.max(0, X(piece.t1) - X(piece.t0))} height={rowH} className="tune-scale-tint" />),
          )}
          {/* 4. chord tint */}
          {chords.map((piece, i) =>
            rows
              .filter((m) => piece.tones.includes(pitchClassOf(m)))
              .map((m) => <rect key={`c${i}:${m}`} x={X(piece.t0)} y={Y(m) - rowH / 2} width={Math.max(0, X(piece.t1) - X(piece.t0))} height={rowH} className="tune-chord-tint" />),
          )}
          {/* 5. row separators */}
          <TuneRowLines pitch={unit} width={rollWidth} />
          {/* The note area takes every press, notes included: gestures find notes by position, not by what is drawn. */}
          <g
            data-testid="tune-roll-area"
            style={{ cursor: tool === "select" ? "default" : "crosshair" }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onContextMenu={onContextMenu}
            onPointerLeave={() => setHover(null)}
          >
            <title>{hovered ? noteTooltip(hovered, isLowConfidenceNote(hovered, props.lowConf), check?.notes ?? null) : ""}</title>
            <rect x={0} y={0} width={rollWidth} height={view.height} fill="transparent" data-testid="tune-roll-surface" />
          </g>
        </g>
        {/* What is drawn for the whole cut reaches past the note area: the keyboard, the word strip
            and the svg's own edges are drawn over it, not a clip, which would repaint it at every step.
            It takes no presses: the note area under it finds notes by position. */}
        {/* 7. measured curve */}
        <g transform={timeTransform} pointerEvents="none">
          <path d={curvePath} className="tune-curve" />
        </g>
        {/* 8. notes: drawn once at the settled zoom and moved by a transform, so panning and zooming redraw nothing */}
        <g transform={timeTransform} pointerEvents="none">
          <NotesLayer blocks={blocksInCut} selectedKey={selection.join("\u0000")} lowConf={props.lowConf} curve={curve} unit={unit} />
        </g>
        {check ? (
          <g transform={`translate(${TUNE_KEYBOARD_WIDTH},0)`} pointerEvents="none">
            {blocksInCut.flatMap((block) => block.notes).map((note) => {
              const entry = checkOf(note.id);
              return entry && entry.frames === 0 ? <circle key={`u${note.id}`} cx={Math.max(X(note.start), X(note.end) - 4)} cy={Y(notePitch(note))} r={2} className="tune-unmeasured" /> : null;
            })}
          </g>
        ) : null}
        {/* 9 and 10. drawn curves and the target curve, under the same transform */}
        <g transform={timeTransform} pointerEvents="none">
          <CurvesLayer overrides={data.doc.overrides} target={props.showTarget ? (data.target ?? null) : null} cut={cut} unit={unit} />
        </g>
        {/* 1. keyboard */}
        <TuneKeyboard pitch={unit} />
        <g transform={`translate(${TUNE_KEYBOARD_WIDTH},0)`}>
          <g pointerEvents="none">
            {/* 11. stroke */}
            {gesture?.kind === "stroke" ? <path d={pointsPath(gesture.points, view)} className={tool === "draw" ? "tune-stroke-draw" : "tune-stroke-erase"} /> : null}
            {/* 12. marquee */}
            {gesture?.kind === "marquee" ? (
              <rect x={Math.min(gesture.x0, gesture.x)} y={Math.min(gesture.y0, gesture.y)} width={Math.abs(gesture.x - gesture.x0)} height={Math.abs(gesture.y - gesture.y0)} className="tune-marquee" />
            ) : null}
          </g>
          {/* 6. breath marks: above the surface so a press on one selects it */}
          {data.doc.breaths.map((breath) => (
            <TuneBreathMark key={breath.id} breath={breath} view={view} selected={props.selectedBreath === breath.id} onPick={() => {
              props.setSelectedBreath(breath.id);
              setSelection([]);
            }} />
          ))}
          {/* 13. word strip: its background here, its chips in the layer laid over the svg below */}
          <rect x={0} y={view.height} width={rollWidth} height={TUNE_WORD_STRIP_HEIGHT} className="tune-word-strip" />
          {/* 14. playhead */}
          {headSource >= view.t0 && headSource <= view.t1 ? <line x1={X(headSource)} x2={X(headSource)} y1={0} y2={totalH} className="tune-playhead" pointerEvents="none" /> : null}
        </g>
      </svg>
      {/* 13. the word chips, drawn on a canvas over the strip: a zoom redraws a few hundred boxes and texts without laying any out */}
      <TuneWordStrip words={words} view={view} selectedKey={selection.join("\u0000")} head={headSource} onPick={pickWord} cut={cut} zoom={basePx} moving={wheelMoving.current} />
      <div
        className="tune-grip"
        role="separator"
        aria-label="Resize Tune"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          gripStart.current = { y: event.clientY, height: props.height };
        }}
        onPointerMove={(event) => {
          if (gripStart.current) props.setHeight(clampRollHeight(gripStart.current.height + event.clientY - gripStart.current.y));
        }}
        onPointerUp={() => (gripStart.current = null)}
      />
      {menu ? (
        <MusicAnchoredMenu anchor={pointAnchor(menu.x, menu.y)} minWidth={160} onClose={() => setMenu(null)}>
          <MusicMenuItem label="Split here" disabled={!menuNote} onSelect={() => {
            setMenu(null);
            if (menuNote) props.applyPitchOps([{ op: "split", id: menuNote.id, at: menu.at }], "tune: split note");
          }} />
          <MusicMenuItem label="Merge selected" disabled={!areAdjacentNotes(data.doc.notes, selection)} onSelect={() => {
            setMenu(null);
            props.applyPitchOps([{ op: "merge", ids: [...selection] }], "tune: merge notes");
          }} />
          <MusicMenuItem label="Copy note to playhead" disabled={selection.length !== 1} onSelect={() => {
            setMenu(null);
            props.onCopyNote();
          }} />
          <MusicMenuItem label="Reset selected notes" disabled={selection.length === 0} onSelect={() => {
            setMenu(null);
            props.applyPitchOps([{ op: "reset_notes", ids: [...selection] }], "tune: reset notes");
          }} />
        </MusicAnchoredMenu>
      ) : null}
    </div>
  );
});

/** The part of a curve inside [a, b), found by bisection. */
function curveSlice(curve: PitchCurve, a: number, b: number): PitchCurve {
  let lo = 0;
  let hi = curve.t.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (curve.t[mid] < a) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < curve.t.length && curve.t[end] < b) end += 1;
  return { t: curve.t.slice(lo, end), midi: curve.midi.slice(lo, end) };
}

/** Notes drawn together: a re-cut mounts and unmounts whole blocks, and a block whose notes are the same objects is not drawn again. */
const NOTE_BLOCK = 64;

interface NoteBlock {
  key: string;
  notes: readonly TuneNote[];
  t0: number;
  t1: number;
}

function noteBlocks(notes: readonly TuneNote[]): NoteBlock[] {
  const out: NoteBlock[] = [];
  for (let i = 0; i < notes.length; i += NOTE_BLOCK) {
    const part = notes.slice(i, i + NOTE_BLOCK);
    out.push({ key: `b${i}`, notes: part, t0: Math.min(...part.map((note) => note.start)), t1: Math.max(...part.map((note) => note.end)) });
  }
  return out;
}

interface NotesLayerProps {
  notes: readonly TuneNote[];
  /** The selected ids joined, so an equal selection does not redraw. */
  selectedKey: string;
  lowConf: number;
  curve: PitchCurve;
  unit: TuneView;
}

const sameNotesBlock = (a: NotesLayerProps, b: NotesLayerProps) =>
  a.selectedKey === b.selectedKey && a.lowConf === b.lowConf && a.curve === b.curve && a.unit === b.unit && a.notes.length === b.notes.length && a.notes.every((note, i) => note === b.notes[i]);

const NotesBlock = memo(function NotesBlock({ notes, selectedKey, lowConf, curve, unit }: NotesLayerProps) {
  const selected = new Set(selectedKey === "" ? [] : selectedKey.split("\u0000"));
  const rowH = tuneRowHeight(unit);
  const h = Math.max(2, rowH - 2);
  // Each note's stretch of the curve joins one path per style: two elements to lay out and paint, not one per note.
  // A note is its rect alone, with no group around it: a zoom step's stretch visits every element in the layer.
  let curves = "";
  let lowCurves = "";
  const boxes = notes.map((note) => {
    const low = isLowConfidenceNote(note, lowConf);
    const style = low ? "tune-note-low" : selected.has(note.id) ? "tune-note-selected" : isNoteEdited(note) ? "tune-note-edited" : "tune-note";
    const x0 = tuneTimeToX(unit, note.start);
    const own = pitchCurvePath(curveSlice(curve, note.start, note.end), note, unit);
    if (low) lowCurves += own;
    else curves += own;
    return (
      <rect key={note.id} data-testid="tune-note" data-note-id={note.id} data-selected={selected.has(note.id) || undefined} x={x0} y={tuneMidiToY(unit, notePitch(note)) - h / 2}
        width={Math.max(0, tuneTimeToX(unit, note.end) - x0)} height={h} className={style} />
    );
  });
  return (
    <>
      {boxes}
      <path d={curves} className="tune-note-curve" pointerEvents="none" />
      <path d={lowCurves} className="tune-note-curve-low" pointerEvents="none" />
    </>
  );
}, sameNotesBlock);

/** The drawn blocks of notes: a pan or zoom step leaves them as they are. */
const NotesLayer = memo(function NotesLayer({ blocks, ...shared }: Omit<NotesLayerProps, "notes"> & { blocks: readonly NoteBlock[] }) {
  return (
    <>
      {blocks.map((block) => (
        <NotesBlock key={block.key} notes={block.notes} {...shared} />
      ))}
    </>
  );
});

/** The pitch rows top to bottom, as `pitch` (its pitch range and height) lays them out. */
function pitchRows(pitch: TuneView): number[] {
  const rows: number[] = [];
  for (let m = pitch.midiHi; m >= pitch.midiLo; m -= 1) rows.push(m);
  return rows;
}

/** The keyboard strip: drawn again when the pitch range or height changes, not as time pans and zooms. */
const TuneKeyboard = memo(function TuneKeyboard({ pitch }: { pitch: TuneView }) {
  const rowH = tuneRowHeight(pitch);
  return (
    <g>
      {pitchRows(pitch).map((m) => {
        const dark = SHARP_NOTE_NAMES[pitchClassOf(m)].includes("#");
        const y = tuneMidiToY(pitch, m);
        return (
          <g key={m}>
            <rect x={0} y={y - rowH / 2} width={TUNE_KEYBOARD_WIDTH} height={rowH} className={dark ? "tune-key-dark" : "tune-key-light"} />
            {pitchClassOf(m) === 0 && rowH >= 8 ? (
              <text x={2} y={y + 3} className="tune-key-label">
                {midiNoteName(m)}
              </text>
            ) : null}
          </g>
        );
      })}
    </g>
  );
});

const TuneRowLines = memo(function TuneRowLines({ pitch, width }: { pitch: TuneView; width: number }) {
  const rowH = tuneRowHeight(pitch);
  return (
    <>
      {pitchRows(pitch).map((m) => {
        const y = tuneMidiToY(pitch, m) + rowH / 2;
        return <line key={`l${m}`} x1={0} x2={width} y1={y} y2={y} className="tune-row-line" />;
      })}
    </>
  );
});

/** Drawn curves and the target curve over the cut, in the unit view. */
const CurvesLayer = memo(function CurvesLayer({ overrides, target, cut, unit }: { overrides: readonly PitchOverride[]; target: PitchCurve | null; cut: TuneCut; unit: TuneView }) {
  return (
    <>
      {overrides.map((override, i) => (
        <path key={`o${i}`} d={pointsPath(override.points, unit)} className="tune-drawn" />
      ))}
      {target ? <path d={pitchCurvePath(curveSlice(target, cut.t0, cut.t1), null, unit)} className="tune-target" data-testid="tune-target-curve" /> : null}
    </>
  );
});

interface TuneWordStripProps {
  words: readonly { word: string; start: number; end: number; ids: readonly string[] }[];
  view: TuneView;
  selectedKey: string;
  /** The playhead in source seconds, drawn over the strip too. */
  head: number;
  onPick: (ids: readonly string[]) => void;
  /** The stretch the roll draws and the zoom it is drawn at: the chips are drawn for it too, ready for a wheel gesture. */
  cut: TuneCut;
  zoom: number;
  /** Whether a wheel pan or zoom goes on: the chips drawn for the cut are moved then, not drawn again. */
  moving: boolean;
}

/** A canvas this many device pixels wide or less is drawn for the cut; a wider cut is drawn a view at a time. */
const STRIP_CANVAS_MAX_PX = 16384;

/** The word strip's colours and font, as the page's styles give them. */
interface ChipLook {
  chip: string;
  on: string;
  text: string;
  head: string;
  font: string;
}

function chipLook(node: HTMLCanvasElement): ChipLook {
  const style = getComputedStyle(node);
  const color = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    chip: color("--kiv-separator-primary", "#555"),
    on: color("--kiv-brand", "#3b82f6"),
    text: color("--kiv-text-primary", "#eee"),
    head: color("--kiv-danger", "#ef4444"),
    font: `10px ${style.fontFamily || "sans-serif"}`,
  };
}

/** The chips meeting `range` on a canvas laid out as `range` (and the playhead, when given). */
function drawWordChips(node: HTMLCanvasElement, look: ChipLook, words: TuneWordStripProps["words"], range: TuneView, selectedKey: string, ratio: number, head: number | null): void {
  const g = node.getContext("2d");
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, range.width, TUNE_WORD_STRIP_HEIGHT);
  if (words.length > 0) {
    const { chip, on, text } = look;
    const selected = new Set(selectedKey === "" ? [] : selectedKey.split("\u0000"));
    g.font = look.font;
    g.textBaseline = "alphabetic";
    for (const word of words) {
      if (word.end < range.t0 || word.start > range.t1) continue;
      const { x, w } = wordChipBox(range, word);
      g.fillStyle = word.ids.some((id) => selected.has(id)) ? on : chip;
      g.beginPath();
      g.roundRect(x, 1, w, TUNE_WORD_STRIP_HEIGHT - 2, 2);
      g.fill();
      g.fillStyle = text;
      g.fillText(word.word, x + 2, TUNE_WORD_STRIP_HEIGHT - 5);
    }
  }
  if (head !== null && head >= range.t0 && head <= range.t1) {
    g.fillStyle = look.head;
    g.fillRect(Math.round(tuneTimeToX(range, head)) - 0.5, 0, 1, TUNE_WORD_STRIP_HEIGHT);
  }
}

/**
 * The word strip: one chip per word group, pressed by position like the notes. A settled view
 * draws the chips in view on the top canvas; during a wheel gesture that canvas draws the
 * playhead alone, over the chips of the whole cut drawn beforehand and moved by a transform.
 */
function TuneWordStrip({ words, view, selectedKey, head, onPick, cut, zoom, moving }: TuneWordStripProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ahead = useRef<HTMLCanvasElement>(null);
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const aheadWidth = (cut.t1 - cut.t0) * zoom;
  const aheadFits = aheadWidth * ratio <= STRIP_CANVAS_MAX_PX;
  const showAhead = moving && aheadFits;
  // Read from the page's styles when a view settles and kept through a wheel gesture: read
  // at every step, after the step's render had changed the roll, they restyled the page.
  const look = useRef<ChipLook | null>(null);
  const lookOf = (node: HTMLCanvasElement) => (moving && look.current ? look.current : (look.current = chipLook(node)));
  // During a gesture with the playhead out of view the top canvas stays empty, and is not cleared again at every step.
  const blank = useRef(false);
  useLayoutEffect(() => {
    const empty = showAhead && !(head >= view.t0 && head <= view.t1);
    if (!canvas.current || (empty && blank.current)) return;
    drawWordChips(canvas.current, lookOf(canvas.current), showAhead ? [] : words, view, selectedKey, ratio, head);
    blank.current = empty;
  });
  // Before the frame is painted: a re-cut during a gesture shows the new cut's chips at once.
  useLayoutEffect(() => {
    if (aheadFits && ahead.current) drawWordChips(ahead.current, lookOf(ahead.current), words, { ...view, t0: cut.t0, t1: cut.t1, width: aheadWidth }, selectedKey, ratio, null);
    // What the chips of the cut show: the view's pitch range and height do not move them.
  }, [words, cut.t0, cut.t1, aheadWidth, aheadFits, selectedKey, ratio]);
  const pxPerSec = view.width / (view.t1 - view.t0);
  return (
    <>
      {/* Out of a gesture its canvas lies below the box, which clips it away: shown and hidden by
          its transform alone, it keeps its layer, where hiding it made the page lay out its layers
          again at the gesture's first step. */}
      <div className="tune-word-ahead" style={{ left: TUNE_KEYBOARD_WIDTH, top: view.height, width: view.width, height: TUNE_WORD_STRIP_HEIGHT }}>
        {aheadFits ? (
          <canvas
            ref={ahead}
            width={Math.round(aheadWidth * ratio)}
            height={Math.round(TUNE_WORD_STRIP_HEIGHT * ratio)}
            style={{ width: aheadWidth, height: TUNE_WORD_STRIP_HEIGHT, transform: showAhead ? `translate(${((cut.t0 - view.t0) * pxPerSec).toFixed(3)}px,0) scale(${(pxPerSec / zoom).toFixed(9)},1)` : `translate(0,${TUNE_WORD_STRIP_HEIGHT}px)` }}
          />
        ) : null}
      </div>
      <canvas
        ref={canvas}
        className="tune-word-canvas"
        data-testid="tune-word-strip"
        width={Math.round(view.width * ratio)}
        height={Math.round(TUNE_WORD_STRIP_HEIGHT * ratio)}
        style={{ left: TUNE_KEYBOARD_WIDTH, top: view.height, width: view.width, height: TUNE_WORD_STRIP_HEIGHT }}
        onPointerDown={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          const word = wordChipAt(words, view, event.clientX - box.left);
          if (!word) return;
          event.stopPropagation();
          onPick(word.ids);
        }}
      />
    </>
  );
}

export function TuneBreathMark({ breath, view, selected, onPick }: { breath: TuneBreath; view: TuneView; selected: boolean; onPick: () => void }) {
  const x0 = tuneTimeToX(view, breath.t0);
  const w = Math.max(3, tuneTimeToX(view, breath.t1) - x0);
  const y = view.height - 2 - 12;
  const title = `Breath ${(breath.t1 - breath.t0).toFixed(2)} s · ${breath.remove ? "removed" : `${breath.gain_db.toFixed(0)} dB`}`;
  return (
    <g
      data-testid="tune-breath"
      className={breath.remove ? "tune-breath tune-breath-removed" : "tune-breath"}
      onPointerDown={(event) => {
        event.stopPropagation();
        onPick();
      }}
    >
      <rect x={x0} y={y} width={w} height={12} rx={2} className={selected ? "tune-breath-selected" : undefined} />
      <text x={x0 + 1} y={y + 10} className="tune-breath-icon">
        ≈
      </text>
      <title>{title}</title>
    </g>
  );
}
