// The tempo, signature and key lanes of the workspace's Map group. Each edit sends the
// whole list of its kind and shows the timeline the server answers; the lanes keep no
// copy of the map, only the drag in progress.
import { useEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from "react";
import type { MusicalMapRows, MusicProject, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import type { KeyMarkerInput, SignatureMarkerInput } from "../../../platform/music/music-operations.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import { addTempoRow, editTempoRow, signatureRows, type SignatureRow, type TempoRow } from "../model/map-rows.ts";
import { BEAT_UNITS, KEY_MODES, NOTE_NAMES, barToSeconds, bpmAtBar, secondsToBar, type MapBuild, type MusicalMap } from "../model/musical-map.ts";
import { tempoCurveSamples, tempoSampleCount } from "../model/ruler-zoom.ts";
import type { TimelineRow } from "../studio/MusicTimelineRow.tsx";
import {
  MAP_ROW_KEYS,
  keyLaneRows,
  keyRowTip,
  keysWithAdded,
  mapSourceNote,
  pickupCommit,
  provenanceColor,
  shownRoot,
  signaturesWithAdded,
  tempoLabels,
  tempoLaneRows,
  tempoPointTip,
  tempoScale,
  wholeAtLeastOne,
  type KeyRow,
} from "./map-lane-rules.ts";

/** The map routes of the music client the lanes send through. */
export type MapApi = Pick<typeof musicApi, "putTempoMap" | "putSignatureMap" | "putKeyMap">;

/**
 * What the three lanes share. Data comes down as stored rows and the map built from them, and an
 * edit goes out through the client and comes back by onTimeline.
 */
export interface MapLaneInputs {
  projectId: string;
  rows: MusicalMapRows;
  /**
   * Holds the map, or null with the reason there is none, and the source of each kind for the
   * notes in the headers.
   */
  resolution: MapBuild;
  project: MusicProject;
  scale: TimeScale;
  disabled: boolean;
  /**
   * The caller has to pass the new timeline's rows back in; until it does, the lanes go on showing
   * the old ones.
   */
  onTimeline: (timeline: MusicTimeline) => void;
  onError: (message: string) => void;
  /**
   * Tests pass their own client here; without one the real music client is used.
   */
  api?: MapApi;
}

export interface MapLaneProps extends MapLaneInputs {
  /**
   * May be null. The tempo and signature lanes then show the reason in place of a lane, while the
   * key lane still draws, since keys are placed by seconds.
   */
  map: MusicalMap | null;
  height: number;
  width?: number;
}

/**
 * Gives one save function for each kind of list. They return nothing to wait for: the reply goes
 * to onTimeline, and a failed request goes to onError as readable text.
 */
function saver(props: MapLaneInputs) {
  const answer = (sent: Promise<{ timeline: MusicTimeline }>) =>
    void sent.then(
      (reply) => props.onTimeline(reply.timeline),
      (error: unknown) => props.onError(musicErrorText(error)),
    );
  const api = props.api ?? musicApi;
  return {
    tempo: (points: TempoRow[]) => answer(api.putTempoMap(props.projectId, { points })),
    signatures: (markers: SignatureMarkerInput[]) => answer(api.putSignatureMap(props.projectId, { markers })),
    keys: (markers: KeyMarkerInput[]) => answer(api.putKeyMap(props.projectId, { markers })),
  };
}

export function mapLaneHeader(name: string, note: string | null): ReactNode {
  return (
    <div className="flex items-baseline gap-2 px-2 text-xs">
      <span className="font-semibold">{name}</span>
      {note ? <span className="text-fg-muted">{note}</span> : null}
    </div>
  );
}

const Reason = ({ text }: { text: string | null }) => <p className="px-2 py-1 text-xs italic text-fg-muted">{text ?? "no musical map"}</p>;

/**
 * A drag in progress. It works on its own list of rows, so the stored ones stay as they are and a
 * cancelled drag has nothing to undo.
 */
interface TempoDrag {
  /**
   * The position of the dragged point in the drag's own rows, not in the stored ones; after an
   * added point the two can differ.
   */
  index: number;
  rows: TempoRow[];
  /**
   * True when the press created the point, in which case the release saves even without a move.
   */
  added: boolean;
  moved: boolean;
}

/**
 * A press starts a drag, moves edit the drag's rows, and the release saves them once, so the
 * server gets one request for a gesture and not one for each move.
 */
export function TempoLane(props: MapLaneProps) {
  const { map, scale, height, disabled, rows, project } = props;
  const width = props.width ?? scale.width;
  const stored = useMemo(() => tempoLaneRows(rows, project), [rows, project]);
  const [drag, setDragState] = useState<TempoDrag | null>(null);
  // Read by the handlers, which can run twice before React draws again (a quick click).
  const dragRef = useRef<TempoDrag | null>(null);
  // Writes the ref for the handlers and the state for drawing together. Setting just one would let
  // a release save rows other than those on screen, or find no drag.
  const setDrag = (next: TempoDrag | null) => {
    dragRef.current = next;
    setDragState(next);
  };
  const shown = drag?.rows ?? stored;
  // The scale follows the rows shown, dragged ones included. A lone point at 120 BPM gives 112.5
  // to 127.5; once pulled to 127.5 the top moves up to about 135.5, so the drag can go on.
  const ys = tempoScale(shown, height);
  // The curve comes from the saved map, so it keeps its shape during a drag while the points move;
  // the sampling runs again when the map, the duration or the width changes.
  const curve = useMemo(() => (map ? tempoCurveSamples(map, 0, scale.duration, tempoSampleCount(width)) : []), [map, scale.duration, width]);
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // draw, with or without a map.
  if (!map) return <Reason text={props.resolution.reason} />;
  const xOfBar = (bar: number) => scale.x(barToSeconds(map, Math.max(0, bar)));
  // Turns a pointer position into a bar and a BPM. Time is held at 0 or later and the BPM at 0.001
  // or more, so a pointer left of the lane or far below it still gives a usable point.
  const at = (event: PointerEvent<Element>) => {
    const box = (event.currentTarget.closest("svg") ?? event.currentTarget).getBoundingClientRect();
    return { bar: secondsToBar(map, Math.max(0, scale.t(event.clientX - box.left))), bpm: Math.max(0.001, ys.bpm(event.clientY - box.top)) };
  };
  const save = saver(props).tempo;
  const press = (event: PointerEvent<SVGSVGElement>) => {
    // Left button only, and not while a drag is running, so a second pointer cannot replace the
    // drag of the first.
    if (disabled || event.button !== 0 || dragRef.current) return;
    const { bar, bpm } = at(event);
    const added = addTempoRow(stored, bar, bpm);
    // Capture keeps moves and the release coming when the pointer leaves the lane. The optional
    // call covers an environment without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ index: added.index, rows: added.rows, added: true, moved: false });
  };
  const pressPoint = (index: number) => (event: PointerEvent<SVGCircleElement>) => {
    // Must come before the check below. Otherwise the press would go on to the svg, which would
    // add a new point on top of the one pressed.
    event.stopPropagation();
    if (disabled || event.button !== 0) return;
    // Captures on the svg and not on the circle, as the move and release handlers sit on the svg.
    (event.currentTarget.ownerSVGElement ?? event.currentTarget).setPointerCapture?.(event.pointerId);
    setDrag({ index, rows: stored, added: false, moved: false });
  };
  const move = (event: PointerEvent<SVGSVGElement>) => {
    const current = dragRef.current;
    if (!current) return;
    const { bar, bpm } = at(event);
    // Each move edits the rows left by the move before, with the same index, so the dragged row
    // has to keep its place in the list.
    setDrag({ ...current, rows: editTempoRow(current.rows, current.index, bar, bpm), moved: true });
  };
  const release = () => {
    const current = dragRef.current;
    if (!current) return;
    // Ends the drag before saving, so a second release finds nothing to send. The lane shows the
    // stored rows again until the server's timeline arrives.
    setDrag(null);
    // A press on an existing point without a move changes nothing and is not sent.
    if (current.added || current.moved) save(current.rows);
  };
  const labels = tempoLabels(shown, (row) => xOfBar(row.bar), ys.y);
  const draggedBar = drag ? drag.rows[drag.index].bar : 0;
  return (
    <svg
      width={width}
      height={height}
      data-testid="music-tempo-lane"
      className={disabled ? "opacity-60" : "cursor-crosshair"}
      onPointerDown={press}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={() => setDrag(null)}
    >
      <title>Click: add a tempo point · drag on the curve: bend it there · drag a point: move it · right-click a point: delete it</title>
      <polyline fill="none" stroke={provenanceColor("user")} strokeOpacity={0.6} strokeWidth={1.5} points={curve.map((s) => `${scale.x(s.t).toFixed(1)},${ys.y(s.bpm).toFixed(1)}`).join(" ")} />
      {shown.map((row, i) => (
        <circle
          key={i}
          data-testid="music-tempo-point"
          cx={xOfBar(row.bar)}
          cy={ys.y(row.bpm)}
          r={4}
          fill={provenanceColor(row.provenance)}
          onPointerDown={pressPoint(i)}
          onContextMenu={(event) => {
            // The browser's own menu is held back even where the deletion below is refused.
            event.preventDefault();
            event.stopPropagation();
            // The first point stays, as the map needs a tempo from its start. During a drag the
            // circles stand for the drag's rows, so an index would not be sure to fit the stored
            // list.
            if (disabled || i === 0 || drag) return;
            save(stored.filter((_, k) => k !== i));
          }}
        >
          <title>{tempoPointTip(row)}</title>
        </circle>
      ))}
      {labels.map((label, i) => (
        <text key={i} x={label.x} y={label.y} fontSize={9} fill="currentColor" className="pointer-events-none select-none">
          {label.text}
        </text>
      ))}
      {drag ? (
        <text x={4} y={10} fontSize={10} fill="currentColor" data-testid="music-tempo-drag">
          {bpmAtBar(tempoMapOf(map, drag.rows), draggedBar).toFixed(1)} BPM
        </text>
      ) : null}
    </svg>
  );
}

/** The map with the dragged rows as its tempo, for the readout during a drag. */
function tempoMapOf(map: MusicalMap, rows: readonly TempoRow[]): MusicalMap {
  // The spread makes a new map object, so the one passed in, which the lane still draws by, keeps
  // its tempo.
  return { ...map, tempo: rows.map((row) => ({ bar: row.bar, bpm: row.bpm })) };
}

/**
 * Two pixels less than the row, to match the marker's top offset of 1, and at most 18: a row of 16
 * gives 14, a row of 56 gives 18.
 */
const markerBox = (height: number) => Math.min(18, height - 2);

/**
 * Draws a small editor for each signature at its bar. The number fields are not bound to the rows:
 * they hold what is typed, and a key built from the stored value makes a fresh field when that
 * value changes.
 */
export function SignatureLane(props: MapLaneProps) {
  const { map, scale, height, disabled, rows } = props;
  const list = useMemo(() => signatureRows(rows, map), [rows, map]);
  if (!map) return <Reason text={props.resolution.reason} />;
  const save = saver(props).signatures;
  // Sends the whole list with one row changed. That row becomes "user", as its value is no longer
  // the measured one; the others keep their provenance.
  const change = (index: number, patch: Partial<SignatureRow>) => save(list.map((row, i) => (i === index ? { ...row, ...patch, provenance: "user" } : row)));
  return (
    <div
      className="relative h-full"
      style={{ width: scale.width }}
      title="Double-click: add a signature at the nearest bar"
      data-testid="music-signature-lane"
      onDoubleClick={(event) => {
        // A double-click inside a marker, for example to select a number, must not add a signature
        // as well.
        if (disabled || (event.target as HTMLElement).closest("[data-map-marker]")) return;
        const box = event.currentTarget.getBoundingClientRect();
        const next = signaturesWithAdded(list, map, scale.t(event.clientX - box.left));
        // Null means the nearest bar already has a signature, so nothing is sent.
        if (next) save(next);
      }}
    >
      {list.map((row, i) => (
        <div
          key={`${row.bar}-${i}`}
          data-map-marker=""
          data-testid="music-signature-marker"
          className="absolute flex items-center gap-0.5 rounded border bg-surface px-0.5 text-[10px]"
          style={{ left: scale.x(barToSeconds(map, row.bar)), top: 1, height: markerBox(height), borderColor: provenanceColor(row.provenance) }}
        >
          <input aria-label="Beats per bar" type="number" min={1} className="music-field w-10" disabled={disabled} defaultValue={row.beats_per_bar} key={`b${row.beats_per_bar}`} onChange={(e) => {
            // Saves as soon as the text is a whole number of at least 1. A field that is blank for
            // a moment while being retyped sends nothing.
            const value = wholeAtLeastOne(e.target.value);
            if (value !== null) change(i, { beats_per_bar: value });
          }} />
          /
          <input aria-label="Beat unit" type="number" min={1} step={1} list="music-map-beat-units" className="music-field w-10" disabled={disabled} defaultValue={row.beat_unit} key={`u${row.beat_unit}`} onChange={(e) => {
            // The same test applies here. The list of units only offers suggestions, so another
            // whole number can be typed and is sent.
            const value = wholeAtLeastOne(e.target.value);
            if (value !== null) change(i, { beat_unit: value });
          }} />
          {i === 0 ? (
            <datalist id="music-map-beat-units">
              {BEAT_UNITS.map((unit) => (
                <option key={unit} value={unit} />
              ))}
            </datalist>
          ) : null}
          {i === 0 && row.pickup_beats !== null ? <PickupField stored={row.pickup_beats} disabled={disabled} onCommit={(pickup) => change(0, { pickup_beats: pickup })} /> : null}
          {i > 0 ? (
            <button type="button" className="music-tool-button px-0.5" aria-label="Delete signature" title="Delete signature" disabled={disabled} onClick={() => save(list.filter((_, k) => k !== i))}>
              ×
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Keeps the typed text to itself and reports it when the field is left, so half-typed numbers are
 * not saved.
 */
function PickupField({ stored, disabled, onCommit }: { stored: number | null; disabled: boolean; onCommit: (value: number | null) => void }) {
  // Not bound to the rows while typed in; starts again from the stored value when it changes.
  const [text, setText] = useState(stored === null ? "" : String(stored));
  // Replaces the text when the stored value changes, for example after a save; other redraws leave
  // the typing alone.
  useEffect(() => setText(stored === null ? "" : String(stored)), [stored]);
  return (
    <span className="flex items-center gap-0.5" title="Pickup: bar 1 is a partial bar of only its last beats (at the song's tempo). Blank = a full bar.">
      ·
      <input
        aria-label="Pickup beats"
        type="number"
        min={0}
        step={0.25}
        className="music-field w-10"
        disabled={disabled}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter just leaves the field, so there is a single place that commits and the value is
          // not sent twice.
          if (e.key === "Enter") e.currentTarget.blur();
        }}
        onBlur={() => {
          const value = pickupCommit(text, stored);
          // The check is for undefined and not for a falsy value, because null (a full first bar)
          // and 0 both have to be sent.
          if (value !== undefined) onCommit(value);
        }}
      />
      pickup
    </span>
  );
}

/**
 * Works like the signature lane, but its markers are placed by seconds, so it needs no map to draw
 * or to add one.
 */
export function KeyLane(props: MapLaneProps) {
  const { map, scale, height, disabled, rows } = props;
  const list = useMemo(() => keyLaneRows(rows, map), [rows, map]);
  const save = saver(props).keys;
  // The patch holds just the field that was changed. Changing the mode of a stored Bb sends Bb
  // again, although the root menu shows A#.
  const change = (index: number, patch: Partial<KeyRow>) => save(list.map((row, i) => (i === index ? { ...row, ...patch, provenance: "user" } : row)));
  return (
    <div
      className="relative h-full"
      style={{ width: scale.width }}
      title="Double-click: add a key change here"
      data-testid="music-key-lane"
      onDoubleClick={(event) => {
        if (disabled || (event.target as HTMLElement).closest("[data-map-marker]")) return;
        const box = event.currentTarget.getBoundingClientRect();
        // The time is taken as it is, with no rounding to a bar, so a key can change in the middle
        // of one.
        const next = keysWithAdded(list, scale.t(event.clientX - box.left));
        if (next) save(next);
      }}
    >
      {list.map((row, i) => (
        <div
          key={`${row.start_sec}-${i}`}
          data-map-marker=""
          data-testid="music-key-marker"
          title={keyRowTip(row)}
          className="absolute flex items-center gap-0.5 rounded-full border bg-surface px-1 text-[10px]"
          style={{ left: scale.x(row.start_sec), top: 1, height: markerBox(height), borderColor: provenanceColor(row.provenance) }}
        >
          <select aria-label="Key root" className="music-field" disabled={disabled} value={shownRoot(row.root)} onChange={(e) => change(i, { root: e.target.value })}>
            {NOTE_NAMES.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
          <select aria-label="Key mode" className="music-field" disabled={disabled} value={row.mode === "minor" ? "minor" : "major"} onChange={(e) => change(i, { mode: e.target.value })}>
            {KEY_MODES.map((mode) => (
              <option key={mode}>{mode}</option>
            ))}
          </select>
          <button type="button" className="music-tool-button px-0.5" aria-label="Delete key" title="Delete key" disabled={disabled} onClick={() => save(list.filter((_, k) => k !== i))}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}

export interface MusicMapSummaryInputs extends MapLaneInputs {
  /**
   * Asked with the row's key, so the caller decides how tall a lane is.
   */
  heightOf: (key: string) => number;
}

/** The tempo, signature and key rows of the Map group, in that order. */
export function MusicMapSummary(inputs: MusicMapSummaryInputs): TimelineRow[] {
  const { resolution, rows, heightOf } = inputs;
  const map = resolution.map;
  // Seeking by click is off because a click in these lanes is an edit: on the tempo lane it adds a
  // point. The body is a function, so the lane is built once the row's width and height are known.
  const row = (key: string, name: string, note: string | null, body: (width: number, height: number) => ReactNode): TimelineRow => ({ key, height: heightOf(key), seekOnClick: false, header: mapLaneHeader(name, note), render: body });
  return [
    row(MAP_ROW_KEYS.tempo, "Tempo", mapSourceNote("tempo", resolution, rows), (width, height) => <TempoLane {...inputs} map={map} width={width} height={height} />),
    row(MAP_ROW_KEYS.signature, "Signature", mapSourceNote("signature", resolution, rows), (_width, height) => <SignatureLane {...inputs} map={map} height={height} />),
    row(MAP_ROW_KEYS.key, "Key", mapSourceNote("key", resolution, rows), (_width, height) => <KeyLane {...inputs} map={map} height={height} />),
  ];
}
