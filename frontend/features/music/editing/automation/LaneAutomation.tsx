// The automation rows under an edit lane: a header that picks the parameter, bypasses the
// envelope and hides the row, and an SVG editor that adds, drags, box-selects and deletes
// points. Each gesture saves the whole envelope once, on release.
import { memo, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { flushSync } from "react-dom";
import type { EffectParamsMap, MusicLane } from "../../../../../shared/engine-records/music.ts";
import { musicApi, type MusicApi } from "../../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../../platform/music/music-fetch.ts";
import type { TimelineRow } from "../../studio/MusicTimelineRow.tsx";
import {
  addPoint,
  automationParams,
  automationRowKey,
  automationValueToY,
  envelopeBody,
  envelopePath,
  hitPoint,
  marqueeSelection,
  movePoint,
  openAutomationParams,
  removePoints,
  sortedPoints,
  staticValue,
  storedEntry,
  type AutomationParam,
  type AutomationPoint,
  type EditorGeometry,
} from "./automation-model.ts";

export type AutomationApi = Pick<MusicApi, "putLaneAutomation">;

export interface LaneAutomationInput {
  projectId: string;
  lane: MusicLane;
  /**
   * Names of the open rows. Their order is the order of the rows, and a name that cannot be drawn
   * for this lane yields no row.
   */
  parameters: readonly string[];
  /**
   * While this is null, just volume and pan can be drawn, so open effect rows drop out until the
   * specs are there.
   */
  specs: EffectParamsMap | null;
  scale: { x: (t: number) => number; t: (x: number) => number };
  disabled: boolean;
  heightOf: (rowKey: string) => number;
  /**
   * Null turns snapping off, and the pointer's time is then used as it is.
   */
  snap: ((seconds: number) => number) | null;
  onSaved: () => void;
  onError: (text: string) => void;
  onChangeParameter: (oldName: string, newName: string) => void;
  onClose: (name: string) => void;
  /** The client the envelopes are saved through (the page's own unless a test gives one). */
  api?: AutomationApi;
}

/**
 * Turns the open names into timeline rows, each with a header and an editor that share the same
 * param. The row key also looks up the height, so it has to stay the same for a given lane and
 * parameter.
 */
export function LaneAutomationRows(input: LaneAutomationInput): TimelineRow[] {
  return openAutomationParams(input.lane.effects_chain, input.specs, input.parameters).map((param) => {
    const key = automationRowKey(input.lane.id, param.name);
    return {
      key,
      height: input.heightOf(key),
      seekOnClick: false,
      tone: "b" as const,
      header: <LaneAutomationHeader input={input} param={param} all={automationParams(input.lane.effects_chain, input.specs).params} />,
      // The key holds lane and parameter, so another envelope mounts a fresh editor instead of
      // inheriting the points, selection and gesture kept in this one's state.
      render: (width: number, height: number) => <LaneAutomationEditor key={`${input.lane.id}:${param.name}`} input={input} param={param} width={width} height={height} />,
    };
  });
}

/**
 * Rounds to four significant digits. The trip through Number drops padding and exponents: 12 goes
 * through "12.00" back to "12", and 20000 through "2.000e+4" back to "20000".
 */
const fmt = (value: number) => String(Number(value.toPrecision(4)));

/**
 * Sends the whole envelope, since the body replaces points and enabled flag together. A failed
 * request is reported through onError and returned as false rather than thrown, which lets the
 * header ignore the result and the editor roll back on it.
 */
async function save(input: LaneAutomationInput, param: AutomationParam, points: readonly AutomationPoint[], enabled: boolean): Promise<boolean> {
  try {
    await (input.api ?? musicApi).putLaneAutomation(input.projectId, input.lane.id, param.name, envelopeBody(param, points, enabled));
    input.onSaved();
    return true;
  } catch (error) {
    input.onError(musicErrorText(error));
    return false;
  }
}

export function LaneAutomationHeader({ input, param, all }: { input: LaneAutomationInput; param: AutomationParam; all: readonly AutomationParam[] }) {
  const entry = storedEntry(input.lane, param.name);
  // A parameter without a stored envelope counts as enabled, so the button reads "On" but stays
  // disabled until there is an entry to bypass.
  const enabled = entry?.enabled ?? true;
  return (
    <div className="flex h-full flex-col justify-center gap-1 px-2 text-xs" data-testid="music-automation-header" data-param={param.name}>
      <div className="flex items-center gap-1">
        <select className="music-field min-w-0 flex-1" aria-label="Automated parameter" disabled={input.disabled} value={param.name} onChange={(e) => input.onChangeParameter(param.name, e.target.value)}>
          {all.map((option) => (
            <option key={option.name} value={option.name}>
              {option.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="music-tool-button"
          aria-pressed={enabled}
          disabled={input.disabled || !entry}
          title={enabled ? "Automation on (overrides the static control) — click to bypass" : "Bypassed — click to enable"}
          onClick={() => entry && void save(input, param, sortedPoints(entry.points), !enabled)}
        >
          {enabled ? "On" : "Byp"}
        </button>
        <button type="button" className="music-tool-button" title="Hide this automation row (points are kept)" aria-label={`Hide ${param.label} automation`} onClick={() => input.onClose(param.name)}>
          ×
        </button>
      </div>
      <span className="truncate text-fg-muted" data-testid="music-automation-info">
        {entry ? `${entry.points.length} points` : "click to add a point"} · {fmt(param.min)}…{fmt(param.max)} {param.unit}
      </span>
    </div>
  );
}

/** One point's dot; a drag moves one point of many, so the others are left as they are. */
const PointDot = memo(function PointDot({ cx, cy, selected }: { cx: number; cy: number; selected: boolean }) {
  return <circle cx={cx} cy={cy} r={selected ? 4.5 : 3} fill={selected ? "#ffffff" : "#5FE0FF"} data-selected={selected || undefined} />;
});

/**
 * The dots of every point but `skip`. While a point is dragged they are given the points as the
 * drag found them, which it does not change, so they are not drawn again on each move.
 */
const PointDots = memo(function PointDots({ points, skip, selected, x, param, height }: { points: readonly AutomationPoint[]; skip: number; selected: ReadonlySet<number>; x: (t: number) => number; param: AutomationParam; height: number }) {
  // The index can serve as key because a drag never reorders points: movePoint holds the dragged
  // one between its neighbours. The skipped dot is drawn separately by the editor.
  return points.map((point, i) => (i === skip ? null : <PointDot key={i} cx={x(point.time_sec)} cy={automationValueToY(param, point.value, height)} selected={selected.has(i)} />));
});

/** A point gesture keeps the points as it found them (`base`): a move changes only the dragged one. */
type Gesture = { kind: "point"; index: number; moved: boolean; pointerId: number; base: readonly AutomationPoint[] } | { kind: "marquee"; x0: number; y0: number; x1: number; y1: number; pointerId: number };

/**
 * Edits a local copy of the stored envelope. Pointer handlers change the copy during a gesture,
 * release or Delete saves it through commit, and a failed save or a cancelled pointer goes back to
 * the stored points.
 */
export function LaneAutomationEditor({ input, param, width, height }: { input: LaneAutomationInput; param: AutomationParam; width: number; height: number }) {
  const entry = storedEntry(input.lane, param.name);
  const storedPoints = entry?.points;
  const [points, setPoints] = useState<AutomationPoint[]>(() => sortedPoints(storedPoints ?? []));
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [gesture, setGesture] = useState<Gesture | null>(null);
  // Mirrors state for code that runs before the next render. Two pointer events can arrive between
  // renders, and the second must see what the first one did, so handlers write here as well as to
  // state.
  const live = useRef({ points, gesture, storedPoints });
  live.current.points = points;
  live.current.gesture = gesture;
  // A stored change that lands during a gesture waits for its end, so release saves what was drawn.
  const deferred = useRef(false);
  useEffect(() => {
    // Recorded even during a gesture, because revert reads it later and has to restore the newest
    // stored points, not those the gesture began with.
    live.current.storedPoints = storedPoints;
    if (live.current.gesture) {
      deferred.current = true;
      return;
    }
    setPoints(sortedPoints(storedPoints ?? []));
    // The selection holds indexes, which may point at different points once the list is replaced.
    setSelected(new Set());
  }, [storedPoints]);

  const geo: EditorGeometry = { param, height, x: input.scale.x, t: input.scale.t, snap: input.snap };
  // Pointer position relative to the SVG's top left corner, the space in which the geometry
  // functions work.
  const at = (event: PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { px: event.clientX - box.left, py: event.clientY - box.top };
  };
  const revert = () => {
    setPoints(sortedPoints(live.current.storedPoints ?? []));
    setSelected(new Set());
  };
  // Keeps the envelope's bypass state, so moving a point on a bypassed row does not switch it on.
  // The drawn points stay visible while the request runs and are undone if it fails.
  const commit = async (next: AutomationPoint[]) => {
    const ok = await save(input, param, next, entry?.enabled ?? true);
    if (!ok) revert();
  };
  // Clears the ref as well as the state, so that a stored change or pointer event arriving before
  // the next render no longer sees a gesture.
  const endGesture = () => {
    setGesture(null);
    live.current.gesture = null;
  };
  // Used when a gesture ends without anything to save: the stored change that was held back now
  // replaces the local points. Without one, points and selection stay as they are.
  const applyDeferred = () => {
    if (!deferred.current) return;
    deferred.current = false;
    revert();
  };

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    if (event.button !== 0 || input.disabled) return;
    event.preventDefault();
    // Keeps the press from also reaching handlers of the surrounding timeline.
    event.stopPropagation();
    // The key handler sits on the SVG, so Delete works after a click just because the click
    // focuses it.
    event.currentTarget.focus();
    // Capture keeps moves and the release coming here when the pointer leaves the row. The
    // optional call tolerates an environment without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const { px, py } = at(event);
    const hit = hitPoint(points, geo, px, py);
    let next: Gesture;
    if (hit >= 0) {
      setSelected(new Set([hit]));
      // Starts with moved false, so a plain click on a point selects it and saves nothing on
      // release.
      next = { kind: "point", index: hit, moved: false, pointerId: event.pointerId, base: points };
    } else if (event.shiftKey) next = { kind: "marquee", x0: px, y0: py, x1: px, y1: py, pointerId: event.pointerId };
    else {
      // The static value is passed so that the first point of an empty envelope starts at the
      // level the lane already has, wherever in the row's height the click landed.
      const added = addPoint(points, geo, px, py, staticValue(input.lane, param.name));
      setPoints(added.points);
      // Needed before the next render: a move that comes right away uses the new index, which
      // would be wrong in the old list.
      live.current.points = added.points;
      setSelected(new Set([added.index]));
      // Adding is already a change, so moved is true from the start and a click without any drag
      // is still saved.
      next = { kind: "point", index: added.index, moved: true, pointerId: event.pointerId, base: added.points };
    }
    setGesture(next);
    live.current.gesture = next;
  };
  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const g = live.current.gesture;
    // Events of a second finger or pen are ignored while another pointer holds the gesture.
    if (!g || g.pointerId !== event.pointerId) return;
    const { px, py } = at(event);
    if (g.kind === "marquee") {
      const next = { ...g, x1: px, y1: py };
      live.current.gesture = next;
      setGesture(next);
      return;
    }
    // Works on the latest points, not those of the last render. The neighbours have not moved, so
    // the time limits stay the same throughout the drag.
    const moved = movePoint(live.current.points, g.index, geo, px, py);
    live.current.points = moved;
    // Drawn before the frame this move came in is painted, not one frame after it.
    flushSync(() => setPoints(moved));
    // Set once, on the first move. Later moves leave the gesture object alone and change just the
    // points.
    if (!g.moved) {
      const next = { ...g, moved: true };
      live.current.gesture = next;
      setGesture(next);
    }
  };
  const onPointerUp = (event: PointerEvent<SVGSVGElement>) => {
    const g = live.current.gesture;
    if (!g || g.pointerId !== event.pointerId) return;
    endGesture();
    if (g.kind === "marquee") {
      // Selecting changes no points, so nothing is saved. If a stored change was waiting, the next
      // call loads it and clears this selection again.
      setSelected(marqueeSelection(live.current.points, geo, g));
      applyDeferred();
    } else if (g.moved) {
      // The whole drawn envelope is about to be saved, so the waiting change must not overwrite
      // it. Should the save fail, revert still finds that change in the ref.
      deferred.current = false;
      void commit(live.current.points);
    } else applyDeferred();
  };
  const onPointerCancel = () => {
    if (!live.current.gesture) return;
    endGesture();
    deferred.current = false;
    // Restores the newest stored points, which covers a waiting change too; that is why the flag
    // is dropped just above.
    revert();
  };
  const onKeyDown = (event: KeyboardEvent<SVGSVGElement>) => {
    // Without a selection the key is left to bubble, so the workspace can act on it.
    if ((event.key !== "Delete" && event.key !== "Backspace") || selected.size === 0 || input.disabled) return;
    // Consumed here, so the workspace does not also delete the selected time range.
    event.preventDefault();
    event.stopPropagation();
    const rest = removePoints(points, selected);
    setPoints(rest);
    // The indexes referred to the list before removal and would mark the wrong dots in the shorter
    // one.
    setSelected(new Set());
    void commit(rest);
  };

  const enabled = entry?.enabled ?? true;
  const path = envelopePath(points, param, input.scale.x, width, height);
  const box = gesture?.kind === "marquee" ? gesture : null;
  // During a drag the memoized dots receive the unchanging base list, and just the dragged dot is
  // drawn from the live points.
  const dragged = gesture?.kind === "point" ? gesture : null;
  return (
    <svg
      className="absolute inset-0 outline-none"
      width={width}
      height={height}
      tabIndex={0}
      role="application"
      aria-label={`${param.label} automation of ${input.lane.name}`}
      data-testid="music-automation-editor"
      data-param={param.name}
      data-points={points.length}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      onClick={(event) => event.stopPropagation()}
    >
      <title>Click: add a point · drag: move · shift-drag: select · Delete: remove selected</title>
      {path ? <path d={path} fill="none" stroke="#5FE0FF" strokeWidth={1.5} strokeDasharray={enabled ? undefined : "4 3"} opacity={enabled ? 1 : 0.45} data-testid="music-automation-line" /> : null}
      <PointDots points={dragged ? dragged.base : points} skip={dragged ? dragged.index : -1} selected={selected} x={input.scale.x} param={param} height={height} />
      {dragged && points[dragged.index] ? (
        <PointDot cx={input.scale.x(points[dragged.index].time_sec)} cy={automationValueToY(param, points[dragged.index].value, height)} selected={selected.has(dragged.index)} />
      ) : null}
      {box ? <rect x={Math.min(box.x0, box.x1)} y={Math.min(box.y0, box.y1)} width={Math.abs(box.x1 - box.x0)} height={Math.abs(box.y1 - box.y0)} fill="none" stroke="#ffffff" strokeDasharray="3 3" /> : null}
    </svg>
  );
}
