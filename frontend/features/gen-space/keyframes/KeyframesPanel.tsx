// The multi-keyframe mode's panel at the top of the prompt bar: the count, the "Add
// keyframe" button and the strip. The list, the playhead and the pending drag belong
// to the screen; the panel proposes new values through its callbacks.
import { Images, Plus } from "lucide-react";
import { useRef, useState, type DragEvent } from "react";
import { HoverTooltip } from "../../../ui/widgets/HoverTooltip.tsx";
import { cn } from "../../../ui/cn.ts";
import { FILE_WITHOUT_PATH_TEXT, type PathOfFile } from "../../../platform/media/asset-drag.ts";
import { lastKeyframeIndex, placeKeyframes, type KeyframeDrag, type KeyframeItem } from "../../../platform/generation/keyframes.ts";
import { KeyframeStrip } from "./KeyframeStrip.tsx";
import { droppedImagePaths, imagePathsOfFiles } from "./keyframe-strip-model.ts";

/**
 * The list, the playhead and the drag come in as props and go back out as whole new values, so a
 * change shows up only after the parent has stored it and rendered again.
 */
export interface KeyframesPanelProps {
  keyframes: readonly KeyframeItem[];
  /** Seconds, or null while no duration is chosen. */
  duration: number | null;
  fps: number;
  /**
   * Limits adding through the button. A replacement from the strip is not held back by it here, so
   * a full list can still swap an image.
   */
  maxCount: number;
  playheadFrame: number;
  onPlayheadChange: (frame: number) => void;
  onChange: (keyframes: KeyframeItem[]) => void;
  onDragFrameChange: (drag: KeyframeDrag) => void;
  /** The bridge's disk path of a file; tests pass their own. */
  pathOfFile?: PathOfFile;
}

export const NO_DURATION_TEXT = "Choose a duration to place keyframes";

/**
 * The last frame a keyframe may sit on, or null when the duration or the frame rate is missing or
 * not above zero. Five seconds at 24 fps gives 120. Null is what turns off adding and swaps the
 * strip for the placeholder.
 */
export function keyframesLastFrame(duration: number | null, fps: number): number | null {
  return duration !== null && duration > 0 && fps > 0 ? lastKeyframeIndex(duration, fps) : null;
}

/**
 * A full list is tested first, so its message wins even when no duration is chosen either.
 */
export function addKeyframeTooltip(count: number, maxCount: number, lastFrame: number | null): string {
  if (count >= maxCount) return `You can place up to ${maxCount} keyframes`;
  if (lastFrame === null) return NO_DURATION_TEXT;
  return "Add keyframes at the playhead";
}

export function KeyframesPanel({ keyframes, duration, fps, maxCount, playheadFrame, onPlayheadChange, onChange, onDragFrameChange, pathOfFile }: KeyframesPanelProps) {
  const lastFrame = keyframesLastFrame(duration, fps);
  // Must agree with addKeyframeTooltip: its first two answers are the two reasons for this to be
  // false.
  const canAdd = lastFrame !== null && keyframes.length < maxCount;
  const picker = useRef<HTMLInputElement>(null);
  // The keyframe the open file dialog is to replace, or null when it adds. A ref is enough, since
  // nothing drawn depends on it.
  const replaceId = useRef<string | null>(null);
  const [addHighlighted, setAddHighlighted] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // A shorter duration can leave the parent's playhead past the end. With a last frame of 48, a
  // playhead at 100 is used as 48 here, while the parent's own value stays as it was.
  const playhead = lastFrame === null ? 0 : Math.min(playheadFrame, lastFrame);

  // Shared end of the button drop, the strip drop and the file dialog. The notice is set or
  // cleared on each call, so a later complete add removes an old warning. Of three images with one
  // lacking a path, two are placed and the notice shows.
  const place = ({ paths, withoutPath }: { paths: string[]; withoutPath: number }, replace: string | null) => {
    setNotice(withoutPath > 0 ? FILE_WITHOUT_PATH_TEXT : null);
    // Without paths the list is left alone, but the notice above has already been updated.
    if (paths.length === 0) return;
    onChange(placeKeyframes({ keyframes, paths, replaceId: replace, lastFrame, preferredFrame: playhead, maxCount }));
  };

  // Takes the frame as given, with no check for range or for a neighbour on it, so the caller must
  // pass a free one. The playhead goes along to the same frame.
  const moveTo = (id: string, frame: number) => {
    onChange(keyframes.map((k) => (k.id === id ? { ...k, frameIndex: frame } : k)));
    onPlayheadChange(frame);
  };

  // One hidden input serves both adding and replacing, so the id has to be stored before the click
  // opens the dialog.
  const openPicker = (id: string | null) => {
    replaceId.current = id;
    picker.current?.click();
  };

  return (
    <section aria-label="Keyframes" className="flex flex-col gap-2" data-testid="keyframes-panel">
      <div className="flex items-center gap-2">
        <Images size={15} aria-hidden className="text-fg-muted" />
        <span className="text-sm font-medium text-fg">Keyframes</span>
        <span className="text-xs text-fg-muted tabular-nums" data-testid="keyframe-count">
          {keyframes.length}/{maxCount}
        </span>
        {notice ? (
          <span role="status" className="text-xs text-warning">
            {notice}
          </span>
        ) : null}
        <HoverTooltip content={addKeyframeTooltip(keyframes.length, maxCount, lastFrame)} className="ml-auto">
          <button
            type="button"
            disabled={!canAdd}
            className={cn(
              "inline-flex items-center gap-1 rounded-md border border-border px-2 py-1 text-xs text-fg hover:bg-secondary disabled:cursor-not-allowed disabled:opacity-50",
              addHighlighted && "ring-2 ring-[var(--color-accent)]",
            )}
            onClick={() => openPicker(null)}
            onDragOver={(event: DragEvent) => {
              if (!canAdd) return;
              // A browser allows a drop only where dragover is cancelled; returning early above
              // leaves the button refusing it.
              event.preventDefault();
              setAddHighlighted(true);
            }}
            onDragLeave={() => setAddHighlighted(false)}
            onDrop={(event: DragEvent) => {
              event.preventDefault();
              setAddHighlighted(false);
              if (canAdd) place(droppedImagePaths(event.dataTransfer, pathOfFile), null);
            }}
          >
            <Plus size={13} aria-hidden />
            Add keyframe
          </button>
        </HoverTooltip>
      </div>
      {lastFrame === null ? (
        <div className="rounded-md border border-dashed border-border px-3 py-4 text-center text-sm text-fg-muted">{NO_DURATION_TEXT}</div>
      ) : (
        <KeyframeStrip
          keyframes={keyframes}
          fps={fps}
          lastFrame={lastFrame}
          playheadFrame={playhead}
          onPlayheadChange={onPlayheadChange}
          onDragFrameChange={onDragFrameChange}
          onFrameChange={moveTo}
          onStrengthChange={(id, strength) => onChange(keyframes.map((k) => (k.id === id ? { ...k, strength } : k)))}
          onReplaceRequest={(id) => openPicker(id)}
          onDelete={(id) => onChange(keyframes.filter((k) => k.id !== id))}
          onImagesDrop={(data, id) => place(droppedImagePaths(data, pathOfFile), id)}
        />
      )}
      <input
        ref={picker}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="keyframe-picker"
        onChange={(event) => {
          // Copied into an array first, because emptying the value below also clears the input's
          // selection.
          const files = Array.from(event.target.files ?? []);
          // Read before the reset. After a cancelled dialog an id may remain, but openPicker
          // overwrites it before the next click.
          const replace = replaceId.current;
          replaceId.current = null;
          // Emptied so that the same file can be chosen again.
          event.target.value = "";
          place(imagePathsOfFiles(files, pathOfFile), replace);
        }}
      />
    </section>
  );
}
