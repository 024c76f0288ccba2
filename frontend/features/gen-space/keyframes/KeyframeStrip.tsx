// The clip's frames as a track: each keyframe a thumbnail to drag along it (or nudge
// with the arrows), with its strength, replace and delete buttons and a typed time;
// a press on the track itself scrubs the playhead.
import { ImageUp, X } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent, type PointerEvent } from "react";
import { fileUrl } from "../../../platform/media/local-media-url.ts";
import { cn } from "../../../ui/cn.ts";
import { formatFrameTime, frameAtPointer, nearestFreeKeyframeFrame, sameKeyframe, type KeyframeDrag, type KeyframeItem } from "../../../platform/generation/keyframes.ts";
import { keyframeStrengthLabel, stepKeyframeStrength } from "../../../platform/projects/keyframe-strength.ts";
import { KeyframeStrengthSlider } from "./KeyframeStrengthSlider.tsx";
import { keyframeFrameFromTime, nudgeKeyframe } from "./keyframe-strip-model.ts";

/**
 * The parent owns the keyframes and the playhead. onDragFrameChange reports the passing position
 * during a drag and null at its end, while onFrameChange asks for a lasting move. onImagesDrop
 * gets a keyframe's id for a drop on its thumbnail and null for one on the track.
 */
export interface KeyframeStripProps {
  keyframes: readonly KeyframeItem[];
  fps: number;
  lastFrame: number;
  playheadFrame: number;
  onPlayheadChange: (frame: number) => void;
  onDragFrameChange: (drag: KeyframeDrag) => void;
  onFrameChange: (id: string, frame: number) => void;
  onStrengthChange: (id: string, strength: number) => void;
  onReplaceRequest: (id: string) => void;
  onDelete: (id: string) => void;
  onImagesDrop: (data: DataTransfer, id: string | null) => void;
}

/**
 * frameIndex is the frame under the pointer so far; the keyframe itself keeps its old frame until
 * the release.
 */
interface PointerDrag {
  id: string;
  frameIndex: number;
  pointerId: number;
}

/**
 * Frame 30 of a last frame of 120 sits at 25%. A last frame of 0 puts everything at the left edge
 * instead of dividing by zero.
 */
const position = (frame: number, last: number) => `${last > 0 ? (frame / last) * 100 : 0}%`;

/**
 * While editing is null the field shows the frame's time and so follows a drag; from focus to blur
 * it shows the typed text. The text is handed over on blur only, and the caller decides whether it
 * names a usable frame.
 */
function TimeField({ keyframe, frame, fps, onCommit }: { keyframe: KeyframeItem; frame: number; fps: number; onCommit: (text: string) => void }) {
  const shown = formatFrameTime(frame, fps);
  const [editing, setEditing] = useState<string | null>(null);
  // A ref, because blur() runs the blur handler at once, before a state change made in the key
  // handler could reach it.
  const reset = useRef(false);
  return (
    <input
      type="text"
      inputMode="numeric"
      aria-label={`Timecode for keyframe at frame ${keyframe.frameIndex}`}
      className="w-[4.75rem] rounded border border-transparent bg-transparent px-1 text-center font-mono text-[11px] text-fg-muted tabular-nums hover:border-border focus:border-[var(--color-focus)] focus:text-fg focus:outline-none"
      value={editing ?? shown}
      onFocus={() => setEditing(shown)}
      onChange={(event) => setEditing(event.target.value)}
      onBlur={() => {
        // After Escape the typed text is passed over for the time of the current frame.
        const text = reset.current ? shown : (editing ?? shown);
        // Cleared so that the next edit is not thrown away too.
        reset.current = false;
        setEditing(null);
        onCommit(text);
      }}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keeps typing, the arrow keys included, from key handlers further up.
        event.stopPropagation();
        if (event.key === "Enter") event.currentTarget.blur();
        if (event.key === "Escape") {
          reset.current = true;
          event.currentTarget.blur();
        }
      }}
    />
  );
}

/**
 * Two pointer gestures live here: scrubbing, started on the bare track, and dragging a thumbnail.
 * The thumbnails lie inside the track, so each control on it stops its own pointerdown; otherwise
 * one press would start both. A drag is drawn from local state, and the parent's keyframes change
 * only when it is released.
 */
export function KeyframeStrip({
  keyframes,
  fps,
  lastFrame,
  playheadFrame,
  onPlayheadChange,
  onDragFrameChange,
  onFrameChange,
  onStrengthChange,
  onReplaceRequest,
  onDelete,
  onImagesDrop,
}: KeyframeStripProps) {
  const track = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<PointerDrag | null>(null);
  // The pointer that is scrubbing, or null. The playhead is drawn from the parent's value, so this
  // needs no render.
  const scrubbing = useRef<number | null>(null);
  // A keyframe's id, or "strip" for the track itself, to choose which of them shows the ring.
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // What the parent was last told, so repeats can be left out and unmounting can tell whether a
  // drag is still open.
  const reported = useRef<KeyframeDrag>(null);
  const report = useRef(onDragFrameChange);
  // Refreshed on every render, because the unmount cleanup below is created once and would
  // otherwise call the callback of the first render.
  report.current = onDragFrameChange;

  const reportDrag = (next: KeyframeDrag) => {
    // Pointer moves come far more often than frame changes, so a move within the same frame is not
    // reported again.
    if (sameKeyframe(reported.current, next)) return;
    reported.current = next;
    report.current(next);
  };
  // A drag still going when the strip goes away (the duration was cleared) ends with it.
  useEffect(
    () => () => {
      // A press that never moved has reported nothing, so there is nothing to take back.
      if (reported.current) report.current(null);
    },
    [],
  );

  // Measures the track afresh on each call, so a resize or scroll during a gesture does not skew
  // the frame. Without a mounted track it gives 0.
  const frameUnder = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    return box ? frameAtPointer(clientX, box, lastFrame) : 0;
  };

  // The same handlers serve the track, with null, and each thumbnail, with its id.
  const dropProps = (id: string | null) => ({
    onDragOver: (event: DragEvent) => {
      event.preventDefault();
      // Without this the event would go on from a thumbnail to the track, which would set the
      // target back to "strip".
      event.stopPropagation();
      setDropTarget(id ?? "strip");
    },
    onDragLeave: () => setDropTarget(null),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      // Otherwise a drop on a thumbnail would be reported twice, the second time with null as if
      // it fell on the track.
      event.stopPropagation();
      setDropTarget(null);
      onImagesDrop(event.dataTransfer, id);
    },
  });

  // Ends the drag only for the pointer that began it. The flag is true for a release and false for
  // a cancel, after which the thumbnail goes back to its stored frame.
  const endDrag = (event: PointerEvent, moved: boolean) => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    setDrag(null);
    if (moved) {
      // The dragged keyframe is left out, so its own old frame does not count as taken.
      const others = keyframes.filter((k) => k.id !== drag.id);
      const frame = nearestFreeKeyframeFrame(others, frameUnder(event.clientX), lastFrame);
      // With no free frame to land on, the keyframe stays where it was.
      if (frame !== null) onFrameChange(drag.id, frame);
    }
    // Comes after onFrameChange, so the parent has the new frame before it hears that the drag is
    // over.
    reportDrag(null);
  };

  return (
    <div className="flex flex-col gap-1 select-none" data-testid="keyframe-strip">
      <div
        ref={track}
        className={cn("relative h-[4.5rem] touch-none rounded-md bg-[color-mix(in_srgb,var(--color-fg)_6%,transparent)]", dropTarget === "strip" && "ring-2 ring-[var(--color-accent)]")}
        data-testid="keyframe-track"
        onPointerDown={(event) => {
          // A press moves the playhead at once, and the moves that follow continue from there.
          scrubbing.current = event.pointerId;
          // Capture lets the scrub go on when the pointer leaves the track.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          onPlayheadChange(frameUnder(event.clientX));
        }}
        onPointerMove={(event) => {
          if (scrubbing.current === event.pointerId) onPlayheadChange(frameUnder(event.clientX));
        }}
        onPointerUp={() => {
          scrubbing.current = null;
        }}
        onPointerCancel={() => {
          scrubbing.current = null;
        }}
        {...dropProps(null)}
      >
        <div aria-hidden className="absolute inset-x-0 top-1/2 h-px bg-border" />
        <div aria-hidden data-testid="keyframe-playhead" className="pointer-events-none absolute inset-y-0 z-10 w-0.5 -translate-x-1/2 bg-[var(--color-accent)]" style={{ left: position(playheadFrame, lastFrame) }} />
        {keyframes.map((keyframe) => {
          // The dragged keyframe is drawn at its passing frame, the others at their stored ones.
          // The time in the labels follows the same value.
          const frame = drag?.id === keyframe.id ? drag.frameIndex : keyframe.frameIndex;
          const time = formatFrameTime(frame, fps);
          return (
            <div key={keyframe.id} className="group absolute top-1/2 z-20 flex -translate-x-1/2 -translate-y-1/2 items-stretch gap-0.5" style={{ left: position(frame, lastFrame) }}>
              <div className="h-14 py-0.5">
                <KeyframeStrengthSlider strength={keyframe.strength} label={time} onStrengthChange={(strength) => onStrengthChange(keyframe.id, strength)} />
              </div>
              <div
                role="button"
                tabIndex={0}
                aria-label={`Keyframe at ${time}`}
                title="Drag to move keyframe"
                data-testid="keyframe-thumb"
                data-frame={frame}
                className={cn(
                  "relative size-14 cursor-grab touch-none overflow-hidden rounded-md border-2 border-white/80 bg-black shadow outline-none focus-visible:border-[var(--color-focus)]",
                  drag?.id === keyframe.id && "cursor-grabbing border-[var(--color-accent)]",
                  dropTarget === keyframe.id && "ring-2 ring-[var(--color-accent)]",
                )}
                onPointerDown={(event) => {
                  event.stopPropagation();
                  // Gives the thumbnail the keyboard after a press, so the arrows can fine-tune
                  // it, without scrolling it into view.
                  event.currentTarget.focus({ preventScroll: true });
                  event.currentTarget.setPointerCapture?.(event.pointerId);
                  // Begins at the stored frame, not at the pointer, so the press alone does not
                  // shift the thumbnail.
                  setDrag({ id: keyframe.id, frameIndex: keyframe.frameIndex, pointerId: event.pointerId });
                }}
                onPointerMove={(event) => {
                  if (!drag || drag.pointerId !== event.pointerId) return;
                  const next = frameUnder(event.clientX);
                  // State is set only when the frame changes, which spares a render for moves
                  // within one frame.
                  if (next !== drag.frameIndex) setDrag({ ...drag, frameIndex: next });
                  // The playhead goes along with the drag.
                  onPlayheadChange(next);
                  reportDrag({ id: drag.id, frameIndex: next });
                }}
                onPointerUp={(event) => endDrag(event, true)}
                onPointerCancel={(event) => endDrag(event, false)}
                onKeyDown={(event) => {
                  // Up and down change the strength and left and right the frame, each stopped
                  // from scrolling the page. Other keys pass through.
                  if (event.key === "ArrowUp" || event.key === "ArrowDown") {
                    event.preventDefault();
                    onStrengthChange(keyframe.id, stepKeyframeStrength(keyframe.strength, event.key === "ArrowUp" ? 1 : -1));
                  } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
                    event.preventDefault();
                    const next = nudgeKeyframe(keyframes, keyframe.id, event.key === "ArrowRight" ? 1 : -1, lastFrame);
                    // Null means the nudge gives no new frame, so the parent is not called.
                    if (next !== null) onFrameChange(keyframe.id, next);
                  }
                }}
                {...dropProps(keyframe.id)}
              >
                <img src={fileUrl(keyframe.path)} alt="" draggable={false} className="pointer-events-none size-full object-cover" />
                <span className="pointer-events-none absolute inset-x-0 bottom-0 bg-black/60 text-center text-[10px] leading-4 text-white tabular-nums">{keyframeStrengthLabel(keyframe.strength)}</span>
                <div className="absolute top-0.5 right-0.5 flex gap-0.5 opacity-0 group-hover:opacity-100 group-focus-within:opacity-100">
                  <button
                    type="button"
                    aria-label={`Replace keyframe at ${time}`}
                    title="Replace keyframe image"
                    className="rounded bg-black/70 p-0.5 text-white hover:bg-black"
                    onPointerDown={(event) => event.stopPropagation()}
                    onClick={() => onReplaceRequest(keyframe.id)}
                  >
                    <ImageUp size={12} aria-hidden />
                  </button>
                  <button
                    type="button"
                    aria-label={`Delete keyframe at ${time}`}
                    title="Delete keyframe"
                    className="rounded bg-black/70 p-0.5 text-white hover:bg-[var(--color-danger)]"
                    onPointerDown={(event) => event.stopPropagation()}
                    onClick={() => onDelete(keyframe.id)}
                  >
                    <X size={12} aria-hidden />
                  </button>
                </div>
              </div>
            </div>
          );
        })}
      </div>
      <div className="relative h-5">
        {keyframes.map((keyframe) => {
          // Uses the passing frame as well, so the time field stays under its thumbnail and counts
          // along during a drag.
          const frame = drag?.id === keyframe.id ? drag.frameIndex : keyframe.frameIndex;
          return (
          <div key={keyframe.id} className="absolute -translate-x-1/2" style={{ left: position(frame, lastFrame) }}>
            <TimeField
              keyframe={keyframe}
              frame={frame}
              fps={fps}
              onCommit={(text) => {
                // This inner frame is the one read from the text and hides the drawn frame
                // outside. On null nothing is changed, and the field, no longer editing, shows the
                // current time again.
                const frame = keyframeFrameFromTime(keyframes, keyframe.id, text, fps, lastFrame);
                if (frame !== null) onFrameChange(keyframe.id, frame);
              }}
            />
          </div>
          );
        })}
      </div>
      <div className="flex justify-between text-[11px] text-fg-muted tabular-nums" data-testid="keyframe-strip-ends">
        <span>0</span>
        <span>{lastFrame}</span>
      </div>
    </div>
  );
}
