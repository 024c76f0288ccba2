/*
 * Draws each subtitle cue that lies on a subtitle track and overlaps the stretch from `from` to
 * `to`, and turns pointer and key input into calls on `ops`. The layer works out pixel boxes from
 * seconds and the zoom; a box turns drag pixels back into seconds and hands them to `draggedCue`,
 * which holds the limits. Nothing about a cue's times is kept here: each move writes to the store
 * through `ops`, and the new cue comes back as a prop. While a cue is edited, its box swaps text
 * and handles for an uncontrolled input that writes once, on closing.
 */
import { memo, useEffect, useRef, type KeyboardEvent, type MouseEvent } from "react";
import type { Subtitle, Track } from "../../../platform/projects/project-schema.ts";
import { isSubtitleTrack } from "../timeline-tracks.ts";
import { ROW_INSET_PX, type RowGeometry } from "./timeline-geometry.ts";
import type { TimelineOperations } from "./timeline-operations.ts";
import { useEditDrag } from "./use-window-drag.ts";

// Subtitle cues on their tracks: selected by a click, edited in place after a double
// click, moved by their body and trimmed by their ends, each drag one undo step.

/** Cues are drawn at least this wide, and trimmed to no less than this length. */
export const MIN_CUE_WIDTH_PX = 20;
export const MIN_CUE_SECONDS = 0.2;

type CueDragKind = "move" | "start" | "end";

/** Where a cue goes when its body or an end has been dragged by `travel` seconds since the press. */
export function draggedCue(atPress: Pick<Subtitle, "startTime" | "endTime">, kind: CueDragKind, travel: number): { startTime: number; endTime: number } {
  // The times are those at the press, not the current ones, because `travel` is the whole distance
  // since then.
  const { startTime, endTime } = atPress;
  if (kind === "move") {
    // Only the start is clamped and the end follows from the length, so a move against zero never
    // shortens the cue: 1 to 2 s moved by -3 s becomes 0 to 1 s.
    const start = Math.max(0, startTime + travel);
    return { startTime: start, endTime: start + (endTime - startTime) };
  }
  // The dragged end stops short of the fixed one. For a cue from 1 to 2 s, a start dragged by 1.5
  // s stops at 1.8 s, and an end dragged by -1.5 s stops at 1.2 s.
  if (kind === "start") return { startTime: Math.min(Math.max(startTime + travel, 0), endTime - MIN_CUE_SECONDS), endTime };
  return { startTime, endTime: Math.max(startTime + MIN_CUE_SECONDS, endTime + travel) };
}

interface CueLayerProps {
  cues: readonly Subtitle[];
  tracks: readonly Track[];
  rows: RowGeometry;
  pixelsPerSecond: number;
  from: number;
  to: number;
  selectedCueId: string | null;
  editingCueId: string | null;
  ops: TimelineOperations;
}

export const CueLayer = memo(function CueLayer({ cues, tracks, rows, pixelsPerSecond: pps, from, to, selectedCueId, editingCueId, ops }: CueLayerProps) {
  return (
    <>
      {cues.map((cue) => {
        const track = tracks[cue.trackIndex];
        // A cue that only partly reaches into the stretch is still drawn: with 4 to 8 s in view,
        // one from 3 to 5 s stays and one from 1 to 3 s is left out.
        if (!isSubtitleTrack(track) || cue.startTime > to || cue.endTime < from) return null;
        return (
          <CueBox
            key={cue.id}
            cue={cue}
            left={cue.startTime * pps}
            width={Math.max(MIN_CUE_WIDTH_PX, (cue.endTime - cue.startTime) * pps)}
            top={rows.trackTopPx(cue.trackIndex, ROW_INSET_PX)}
            height={rows.getTrackHeight(cue.trackIndex) - 2 * ROW_INSET_PX}
            pixelsPerSecond={pps}
            selected={cue.id === selectedCueId}
            editing={cue.id === editingCueId}
            locked={track!.locked}
            ops={ops}
          />
        );
      })}
    </>
  );
});

interface CueBoxProps {
  cue: Subtitle;
  left: number;
  width: number;
  top: number;
  height: number;
  pixelsPerSecond: number;
  selected: boolean;
  editing: boolean;
  locked: boolean;
  ops: TimelineOperations;
}

const CueBox = memo(function CueBox({ cue, left, width, top, height, pixelsPerSecond, selected, editing, locked, ops }: CueBoxProps) {
  const drag = useEditDrag();
  const startDrag = (event: MouseEvent, kind: CueDragKind) => {
    // This return comes before `stopPropagation`, so a press that starts no drag still bubbles to
    // the elements around the cue.
    if (event.button !== 0 || locked || editing) return;
    // Without this, a press on an end handle would also reach the cue's body and start a move.
    event.stopPropagation();
    // Copied once per press, since `cue` changes with every move; adding the full `dx` to an
    // already moved cue would count the travel twice.
    const atPress = { startTime: cue.startTime, endTime: cue.endTime };
    drag(event, { onMove: (dx) => ops.updateCue(cue.id, draggedCue(atPress, kind, dx / pixelsPerSecond)) });
  };

  const select = (event: MouseEvent) => {
    event.stopPropagation();
    if (!editing) ops.setSelectedSubtitleId(cue.id);
  };

  return (
    <div
      className="timeline-cue"
      data-cue-id={cue.id}
      data-selected={selected || undefined}
      data-locked={locked || undefined}
      style={{ left, width, top, height }}
      title={cue.text}
      onMouseDown={(event) => startDrag(event, "move")}
      onClick={select}
      onContextMenu={(event) => {
        event.preventDefault();
        select(event);
      }}
      onDoubleClick={(event) => {
        event.stopPropagation();
        ops.setEditingCue(cue.id);
      }}
    >
      {editing ? (
        <CueTextField cue={cue} ops={ops} />
      ) : (
        <>
          <span className="timeline-cue-text">{cue.text}</span>
          <div className="timeline-cue-handle" style={{ left: 0 }} data-edge="start" onMouseDown={(event) => startDrag(event, "start")} />
          <div className="timeline-cue-handle" style={{ right: 0 }} data-edge="end" onMouseDown={(event) => startDrag(event, "end")} />
        </>
      )}
    </div>
  );
});

function CueTextField({ cue, ops }: { cue: Subtitle; ops: TimelineOperations }) {
  const field = useRef<HTMLInputElement>(null);
  // A ref rather than state, so it holds at once if closing the field also fires its blur.
  const done = useRef(false);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const finish = (write: boolean) => {
    // The first way out wins. Without this check, a blur after Escape would write the text that
    // was just given up.
    if (done.current) return;
    done.current = true;
    const text = field.current?.value ?? cue.text;
    // Unchanged text is not written, so opening and closing the field makes no edit.
    if (write && text !== cue.text) ops.updateCue(cue.id, { text });
    ops.setEditingCue(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Typing here never reaches the editor's shortcuts.
    event.stopPropagation();
    if (event.key === "Enter") finish(true);
    else if (event.key === "Escape") finish(false);
  };
  return (
    <input
      ref={field}
      aria-label="Subtitle text"
      defaultValue={cue.text}
      onKeyDown={onKeyDown}
      onBlur={() => finish(true)}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    />
  );
}
