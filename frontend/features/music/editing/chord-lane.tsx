// The chord lane of the Map group: its header (the chord guide toggle and the import of
// the measured chords), its body of chord clips on the bar grid, and the editor of one
// chord. Every edit is one request; the lane shows the timeline the server answers.
import { useMemo, useRef, useState, type PointerEvent } from "react";
import { MusicAnchoredMenu } from "../ui/MusicMenus.tsx";
import type { AnchorRect } from "../ui/place-menu.ts";
import type { ChordClip, ChordEntry, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import type { MusicChordImportResult } from "../../../platform/music/music-operations.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import { chordClipEndBar, chordSymbol, placeChords } from "../model/chords.ts";
import { barToSeconds, type MapBuild } from "../model/musical-map.ts";
import type { TimelineRow } from "../studio/MusicTimelineRow.tsx";
import { MAP_ROW_KEYS, provenanceColor } from "./map-lane-rules.ts";
import {
  CHORD_DRAG_MIN_PX,
  QUALITY_CHOICES,
  bassChoices,
  beatsValue,
  chordClipToAdd,
  draggedChordBar,
  importLine,
  rootChoices,
  withChord,
  withChordAfter,
  withoutChord,
} from "./chord-lane-rules.ts";

export type ChordApi = Pick<typeof musicApi, "createChordClip" | "updateChordClip" | "deleteChordClip" | "importChordsFromXray">;

export interface ChordLaneInputs {
  projectId: string;
  /**
   * The clips as stored. A drag in progress is laid over them when drawing and does not change
   * this list.
   */
  track: readonly ChordClip[];
  /**
   * Holds either a map or the reason there is none. Without a map the header turns Import off and
   * the body shows the reason instead of clips.
   */
  resolution: MapBuild;
  scale: TimeScale;
  /**
   * Stops adding, dragging, deleting, saving and importing. The Guide button stays usable.
   */
  disabled: boolean;
  /**
   * A blocked gate leaves the Import button clickable; the click then goes to onImportBlocked
   * instead of sending a request.
   */
  importGate: { blocked: boolean; reason: string | null };
  onImportBlocked: () => void;
  height: number;
  guideOn: boolean;
  onGuide: (on: boolean) => void;
  onTimeline: (timeline: MusicTimeline) => void;
  onError: (message: string) => void;
  /**
   * Falls back to musicApi when left out.
   */
  api?: ChordApi;
}

/**
 * Wraps a request so that its answer ends in onTimeline and its rejection in onError as readable
 * text. Nothing is returned, so callers cannot wait for the result; whatever needs the answer
 * itself goes in as after.
 */
function sender(inputs: Pick<ChordLaneInputs, "onTimeline" | "onError">) {
  return <T extends { timeline: MusicTimeline }>(sent: Promise<T>, after?: (answer: T) => void) =>
    void sent.then(
      (answer) => {
        // Runs before the timeline is handed on, with the whole answer, because onTimeline gets
        // just the timeline part.
        after?.(answer);
        inputs.onTimeline(answer.timeline);
      },
      (error: unknown) => inputs.onError(musicErrorText(error)),
    );
}

/**
 * Keeps the result of the last successful import in its own state, so the line beside the button
 * stays until another import succeeds or the header unmounts. A failed import leaves the earlier
 * line standing.
 */
export function ChordLaneHeader(inputs: ChordLaneInputs) {
  const { guideOn, onGuide, disabled, importGate, resolution } = inputs;
  const [last, setLast] = useState<MusicChordImportResult | null>(null);
  // Null means a map exists. Any text both disables Import and becomes its tooltip, hence the
  // fallback wording when the resolution gives no reason.
  const noMap = resolution.map ? null : (resolution.reason ?? "no musical map");
  const line = last ? importLine(last) : null;
  // The missing map wins over the blocked gate, since it is what disables the button.
  const tip = noMap ?? (importGate.blocked ? (importGate.reason ?? "the chord import is not set up") : "Import measured chords into empty bars");
  return (
    <div className="flex items-center gap-1 px-2 text-xs">
      <span className="font-semibold">Chords</span>
      <button type="button" className="music-tool-button" aria-pressed={guideOn} title="Guide: play the chords with the playhead" onClick={() => onGuide(!guideOn)}>
        Guide
      </button>
      <button
        type="button"
        className="music-tool-button"
        title={tip}
        disabled={disabled || noMap !== null}
        onClick={() => {
          if (importGate.blocked) return inputs.onImportBlocked();
          // With replace false the request asks to keep what is there, as the tooltip says.
          // setLast receives the full answer, from which importLine builds the count, the amber
          // state and the skip reasons.
          sender(inputs)((inputs.api ?? musicApi).importChordsFromXray(inputs.projectId, { replace: false }), setLast);
        }}
      >
        Import
      </button>
      {line ? (
        <span data-testid="music-chord-import-line" className={line.partial ? "text-amber-500" : "text-fg-muted"} title={line.tip || undefined}>
          {line.text}
        </span>
      ) : null}
    </div>
  );
}

/**
 * One press on a clip, from pointer down to release or cancel. It is held apart from the track, so
 * dropping it puts the clip back at its stored bar.
 */
interface ChordDrag {
  clipId: string;
  startX: number;
  /**
   * Signed distance from the press, not from the previous move: pressed at 200 and now at 230
   * gives 30.
   */
  dx: number;
  /** The chord cell pressed: a press and release without a drag opens its editor (the captured pointer's click goes to the clip). */
  cell: { index: number; anchor: AnchorRect } | null;
}

/**
 * Draws the clips and turns pointer gestures into requests. A press fills the drag, moves update
 * its dx, and the release either opens the editor or sends a new start bar. The track is not
 * edited here; changes come back through onTimeline.
 */
export function ChordLaneBody(inputs: ChordLaneInputs) {
  const { resolution, track, scale, height, disabled } = inputs;
  const map = resolution.map;
  // Recomputed when the map or track changes, so the many redraws of a drag reuse the placed
  // chords.
  const placed = useMemo(() => (map ? placeChords(map, track) : []), [map, track]);
  const [drag, setDragState] = useState<ChordDrag | null>(null);
  // Read by the handlers, which can run twice before React draws again.
  const dragRef = useRef<ChordDrag | null>(null);
  // Writes the ref and the state together. Handlers read the ref, which is current at once, while
  // drawing reads the state; setting just one would let the preview and the sent value drift
  // apart.
  const setDrag = (next: ChordDrag | null) => {
    dragRef.current = next;
    setDragState(next);
  };
  const [hovered, setHovered] = useState<string | null>(null);
  // Stores the clip's id and the chord's index rather than the clip, so the editor is fed from the
  // current track.
  const [editor, setEditor] = useState<{ clipId: string; index: number; anchor: AnchorRect } | null>(null);
  // Must stay below the hooks above: React needs the same hooks on every render, also when the map
  // appears or goes away.
  if (!map) return <p className="px-2 py-1 text-xs italic text-fg-muted">{resolution.reason}</p>;
  const api = inputs.api ?? musicApi;
  const send = sender(inputs);
  // A scale 1000 px wide over 200 s gives 5 px per second, so a 10 px drag spans 2 s.
  const pxPerSec = scale.width / scale.duration;
  // The bar to draw the clip at. From 3 px on, in either direction, it uses the same
  // draggedChordBar call as the release, so the preview shows the bar that will be sent; at 2 px
  // the clip does not move yet.
  const barOf = (clip: ChordClip) => (drag?.clipId === clip.id && Math.abs(drag.dx) >= CHORD_DRAG_MIN_PX ? draggedChordBar(map, clip.start_bar, drag.dx, pxPerSec) : clip.start_bar);
  const release = (clip: ChordClip) => {
    const current = dragRef.current;
    if (!current || current.clipId !== clip.id) return;
    // Cleared before anything else happens, so a second release for the same press finds no drag
    // and sends nothing.
    setDrag(null);
    // A press that moved 2 px counts as a click and opens the editor of the pressed cell; a press
    // on the clip outside a cell does nothing.
    if (Math.abs(current.dx) < CHORD_DRAG_MIN_PX) {
      if (current.cell) setEditor({ clipId: clip.id, ...current.cell });
      return;
    }
    send(api.updateChordClip(inputs.projectId, clip.id, { start_bar: draggedChordBar(map, clip.start_bar, current.dx, pxPerSec) }));
  };
  // Undefined once the clip has left the track, which hides the editor without a separate
  // clean-up.
  const open = editor ? track.find((clip) => clip.id === editor.clipId) : undefined;
  return (
    <div
      className="relative h-full"
      style={{ width: scale.width }}
      title="Double-click: add a chord clip at the nearest bar"
      data-testid="music-chord-lane"
      onDoubleClick={(event) => {
        // Double-clicks inside a clip or the editor bubble up to the lane and would otherwise add
        // a clip there.
        if (disabled || (event.target as HTMLElement).closest("[data-chord-clip],[data-chord-editor]")) return;
        // Both clientX and the box are measured from the viewport, so their difference is the
        // position within the lane even when it is scrolled.
        const box = event.currentTarget.getBoundingClientRect();
        const made = chordClipToAdd(map, scale.t(event.clientX - box.left));
        send(api.createChordClip(inputs.projectId, made));
      }}
    >
      {track.map((clip) => {
        const startBar = barOf(clip);
        // Seconds the drag moves the start, 0 when the clip is at rest. The end gets the same
        // shift: a clip from 4 s to 8 s dragged to 6 s is drawn to 10 s, keeping its length in
        // seconds.
        const shift = barToSeconds(map, startBar) - barToSeconds(map, clip.start_bar);
        const x0 = scale.x(barToSeconds(map, startBar));
        const x1 = scale.x(barToSeconds(map, chordClipEndBar(map, clip)) + shift);
        return (
          <div
            key={clip.id}
            data-chord-clip=""
            data-testid="music-chord-clip"
            className="absolute flex overflow-hidden rounded border"
            onPointerEnter={() => setHovered(clip.id)}
            onPointerLeave={() => setHovered((id) => (id === clip.id ? null : id))}
            style={{ left: x0, top: 2, width: Math.max(4, x1 - x0), height: height - 4, borderColor: `${provenanceColor(clip.provenance)}80` }}
            onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
              // Leaves presses on the delete button alone, because capturing the pointer would
              // send its click to the clip.
              if (disabled || event.button !== 0 || (event.target as HTMLElement).closest("button")) return;
              // The index comes back from the cell's data attribute as text and is turned into a
              // number below.
              const cellNode = (event.target as HTMLElement).closest<HTMLElement>("[data-chord-index]");
              const box = cellNode?.getBoundingClientRect();
              // The editor opens at the cell's left edge.
              const cell = cellNode && box ? { index: Number(cellNode.dataset.chordIndex), anchor: { left: box.left, top: box.top, right: box.left, bottom: box.bottom } } : null;
              // Keeps moves and the release coming to this clip when the pointer leaves it. The
              // optional call lets the press work where the method does not exist.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              setDrag({ clipId: clip.id, startX: event.clientX, dx: 0, cell });
            }}
            onPointerMove={(event) => {
              // Without a press on this clip the move is plain hovering and is ignored.
              const current = dragRef.current;
              if (current?.clipId === clip.id) setDrag({ ...current, dx: event.clientX - current.startX });
            }}
            onPointerUp={() => release(clip)}
            onPointerCancel={() => setDrag(null)}
          >
            {placed
              .filter((chord) => chord.clipId === clip.id)
              .map((chord) => {
                const symbol = chordSymbol(chord.root, chord.quality, chord.bass);
                // Beats come from the stored entry at the same index, with 0 if the track has none
                // there.
                const beats = clip.chords[chord.index]?.beats ?? 0;
                return (
                  <span
                    key={chord.index}
                    data-testid="music-chord-cell"
                    className="flex-none truncate border-r border-border px-0.5 text-[10px]"
                    style={{ width: Math.max(2, scale.x(chord.t1) - scale.x(chord.t0)) }}
                    title={`${symbol} · ${beats} beats`}
                    data-chord-index={chord.index}
                  >
                    {symbol}
                  </span>
                );
              })}
            {hovered === clip.id ? (
            <button
              type="button"
              aria-label="Delete chord clip"
              title="Delete chord clip"
              className="music-tool-button absolute right-0 top-0 px-0.5 text-[10px]"
              disabled={disabled}
              onClick={() => send(api.deleteChordClip(inputs.projectId, clip.id))}
            >
              ×
            </button>
            ) : null}
          </div>
        );
      })}
      {open && editor && open.chords[editor.index] ? (
        <MusicAnchoredMenu anchor={editor.anchor} onClose={() => setEditor(null)} width={420} role="presentation">
          <ChordEditor
            key={`${open.id}:${editor.index}`}
            chords={open.chords}
            index={editor.index}
            disabled={disabled}
            onClose={() => setEditor(null)}
            onSave={(chords) => {
              // Closes at once instead of waiting for the answer; a failed request is reported
              // through onError.
              setEditor(null);
              // Sends the full chord list and no start bar.
              send(api.updateChordClip(inputs.projectId, open.id, { chords }));
            }}
          />
        </MusicAnchoredMenu>
      ) : null}
    </div>
  );
}

export interface ChordEditorProps {
  chords: readonly ChordEntry[];
  /**
   * Must point at an existing entry, since its fields are read straight away; the lane checks this
   * before showing the editor.
   */
  index: number;
  disabled: boolean;
  onSave: (chords: ChordEntry[]) => void;
  onClose: () => void;
}

/** A bar of controls on a copy of one chord; Save, Add after and Remove send the clip's whole new list. */
export function ChordEditor({ chords, index, disabled, onSave, onClose }: ChordEditorProps) {
  // The stored chord seeds the copy on mount only. The lane's key, made of clip id and index,
  // mounts a new editor for another chord, so edits do not carry over.
  const stored = chords[index];
  const [copy, setCopy] = useState<ChordEntry>({ root: stored.root, quality: stored.quality, bass: stored.bass, beats: stored.beats });
  // The field's raw text is kept apart from the copy so that it can be empty or half typed.
  const [beatsText, setBeatsText] = useState(String(stored.beats));
  return (
    <div role="group" aria-label="Chord editor" data-chord-editor="" className="flex items-center gap-1 rounded border border-border bg-surface p-1 text-xs shadow" onDoubleClick={(e) => e.stopPropagation()}>
      <label className="flex items-center gap-0.5">
        Root
        <select aria-label="Root" className="music-field" value={copy.root} onChange={(e) => setCopy({ ...copy, root: e.target.value })}>
          {rootChoices(stored.root).map((root) => (
            <option key={root}>{root}</option>
          ))}
        </select>
      </label>
      <label className="flex items-center gap-0.5">
        Quality
        <select aria-label="Quality" className="music-field" value={copy.quality} onChange={(e) => setCopy({ ...copy, quality: e.target.value })}>
          {QUALITY_CHOICES.map((quality) => (
            <option key={quality}>{quality}</option>
          ))}
        </select>
      </label>
      <label className="flex items-center gap-0.5">
        Bass
        <select aria-label="Bass" className="music-field" value={copy.bass ?? ""} onChange={(e) => setCopy({ ...copy, bass: e.target.value === "" ? null : e.target.value })}>
          {bassChoices(stored.bass).map((bass) => (
            <option key={bass ?? ""} value={bass ?? ""}>
              {bass === null ? "no bass" : `/${bass}`}
            </option>
          ))}
        </select>
      </label>
      <label className="flex items-center gap-0.5">
        Beats
        <input
          aria-label="Beats"
          type="number"
          min={0.25}
          step={0.25}
          className="music-field w-12"
          value={beatsText}
          onChange={(e) => {
            setBeatsText(e.target.value);
            const beats = beatsValue(e.target.value);
            // Text that is no number above 0 leaves the last valid beats in the copy. Typing 0.5
            // over 4 passes through "0", which keeps 4, before 0.5 is taken.
            if (beats !== null) setCopy({ ...copy, beats });
          }}
        />
      </label>
      <button type="button" className="music-tool-button" disabled={disabled} onClick={() => onSave(withChord(chords, index, copy))}>
        Save
      </button>
      <button type="button" className="music-tool-button" title="Add a chord after this one" aria-label="Add after" disabled={disabled} onClick={() => onSave(withChordAfter(chords, index, copy))}>
        +
      </button>
      <button type="button" className="music-tool-button" title="Remove this chord" aria-label="Remove" disabled={disabled || chords.length < 2} onClick={() => onSave(withoutChord(chords, index))}>
        −
      </button>
      <button type="button" className="music-tool-button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

/** The chord lane's row of the Map group. */
export function chordLaneRow(inputs: ChordLaneInputs): TimelineRow {
  // The body takes its width from the scale, so the row's width is ignored, while the row's height
  // replaces the one in the inputs.
  return { key: MAP_ROW_KEYS.chords, height: inputs.height, seekOnClick: false, header: <ChordLaneHeader {...inputs} />, render: (_width, height) => <ChordLaneBody {...inputs} height={height} /> };
}
