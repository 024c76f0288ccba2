// The multi-keyframe mode's content area: the keyframe in effect at the playhead.
import { useState, type DragEvent } from "react";
import { fileUrl } from "../../../platform/media/local-media-url.ts";
import { cn } from "../../../ui/cn.ts";
import type { PathOfFile } from "../../../platform/media/asset-drag.ts";
import type { KeyframeItem } from "../../../platform/generation/keyframes.ts";
import { droppedImagePaths } from "./keyframe-strip-model.ts";

/** A "W:H" ratio as W / H; 16:9 for anything that does not read. */
export function aspectRatioValue(ratio: string): number {
  // Takes unsigned whole or decimal numbers with optional blanks, so "2.39:1" reads as 2.39, while
  // "-16:9" and "16/9" do not match.
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(ratio);
  const value = match ? Number(match[1]) / Number(match[2]) : NaN;
  // A match can still be unusable: "16:0" gives Infinity, "0:0" gives NaN and "0:9" gives 0. All
  // of them take the default.
  return Number.isFinite(value) && value > 0 ? value : 16 / 9;
}

/**
 * Accepts dropped images whether or not a keyframe is showing, and keeps no state but the
 * highlight.
 */
export function KeyframePreview({ keyframe, aspectRatio, onDropImages, pathOfFile }: { keyframe: KeyframeItem | null; aspectRatio: string; onDropImages: (paths: string[]) => void; pathOfFile?: PathOfFile }) {
  const [over, setOver] = useState(false);
  return (
    <div
      className={cn("mx-auto flex max-h-full max-w-full items-center justify-center overflow-hidden rounded-lg border border-border bg-black/80", over && "ring-2 ring-[var(--color-accent)]")}
      style={{ aspectRatio: aspectRatioValue(aspectRatio) }}
      data-testid="keyframe-preview"
      onDragOver={(event: DragEvent) => {
        // Without this the browser does not allow a drop here.
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(event: DragEvent) => {
        // Keeps the browser from handling the dropped file itself, such as by opening it.
        event.preventDefault();
        // A drop comes without a dragleave, so the highlight has to be cleared here too.
        setOver(false);
        const { paths } = droppedImagePaths(event.dataTransfer, pathOfFile);
        if (paths.length > 0) onDropImages(paths);
      }}
    >
      {keyframe ? (
        <img src={fileUrl(keyframe.path)} alt="Keyframe at the playhead" className="size-full object-contain" />
      ) : (
        <p className="px-4 text-center text-sm text-fg-muted">Add keyframes to preview your sequence</p>
      )}
    </div>
  );
}
