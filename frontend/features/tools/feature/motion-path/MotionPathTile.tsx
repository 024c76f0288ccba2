/*
 * Shows a start frame with its saved paths as one large button, or an invitation to add a frame
 * when there is none. The paths are painted on a canvas over the image, and again whenever the
 * tracks, the image or the tile's size change. Clicks are passed to the caller's callbacks; the
 * tile keeps nothing but a counter that forces a repaint. The small Replace and Edit buttons lie
 * beside the large one, not inside it, as HTML doesn't allow nested buttons.
 */
import { ImageIcon, PenLine, Replace } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { cn } from "../../../../ui/cn.ts";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { Tooltip } from "../../../../ui/Tooltip.tsx";
import { motionFrameStyle } from "./MotionPathCanvas.tsx";
import { drawMotionPathOverlay, fitCanvasToBox } from "./motion-path-drawing.ts";
import type { StoredMotionPoint } from "./motion-path-model.ts";

export interface MotionPathTileProps {
  /**
   * One inner list per track, in the order the overlay receives them.
   */
  tracks: StoredMotionPoint[][];
  imageUrl: string | null;
  imageAspect: number | null;
  onEdit: () => void;
  /**
   * Without this callback a tile with no image has nothing to do and is disabled.
   */
  onUpload?: () => void;
  onReplace?: () => void;
  disabled?: boolean;
}

/** The start frame with its saved paths drawn over it; a click edits them or asks for a frame. */
export function MotionPathTile({ tracks, imageUrl, imageAspect, onEdit, onUpload, onReplace, disabled = false }: MotionPathTileProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [sizeTick, setSizeTick] = useState(0);
  const empty = !imageUrl;
  // With an image, only the disabled prop counts. Without one, a missing onUpload disables the
  // tile too, so it never looks clickable with no action behind it.
  const inactive = disabled || (empty && !onUpload);

  // The button is mounted for the tile's whole life, with or without an image, so observing it
  // once is enough. Where ResizeObserver doesn't exist, the tile still paints but doesn't follow
  // size changes.
  useEffect(() => {
    const button = buttonRef.current;
    if (!button || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setSizeTick((tick) => tick + 1));
    observer.observe(button);
    return () => observer.disconnect();
  }, []);

  // The canvas appears together with the image, so imageUrl must be a dependency: the run after it
  // arrives is the first that finds a canvas. Fitting comes before drawing because the drawing
  // uses the size it returns.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const button = buttonRef.current;
    if (!canvas || !button) return;
    const { width, height, context } = fitCanvasToBox(canvas, button);
    if (context) drawMotionPathOverlay(context, tracks, width, height);
  }, [tracks, imageAspect, imageUrl, sizeTick]);

  // Wraps an action as a click handler that keeps the click from reaching handlers on elements
  // around the tile.
  const overlayAction = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };

  // Image and canvas ignore the pointer, so a click on them lands on the large button. The small
  // buttons take clicks only while the tile is hovered or has focus within it; otherwise their
  // invisible layer would block that corner.
  return (
    <div className={cn("group relative", inactive && "opacity-50")} style={motionFrameStyle(imageAspect, "min(40vh, 320px)")} data-testid="motion-path-tile">
      <button
        ref={buttonRef}
        type="button"
        disabled={inactive}
        aria-label={empty ? "Upload reference image" : "Edit motion path"}
        className="absolute inset-0 overflow-hidden rounded-lg border border-border bg-surface text-fg-muted outline-none focus-visible:ring-2 focus-visible:ring-accent"
        onClick={() => (empty ? onUpload?.() : onEdit())}
      >
        {imageUrl ? (
          <>
            <img src={imageUrl} alt="" draggable={false} className="pointer-events-none absolute inset-0 h-full w-full select-none object-cover" />
            <canvas ref={canvasRef} className="pointer-events-none absolute inset-0 h-full w-full" data-testid="motion-path-tile-canvas" />
          </>
        ) : (
          <span className="flex h-full flex-col items-center justify-center gap-2 text-sm">
            <ImageIcon size={22} aria-hidden />
            Add a start frame
          </span>
        )}
      </button>
      {imageUrl && (
        <div className="pointer-events-none absolute right-2 top-2 flex gap-1 opacity-0 transition-opacity group-focus-within:pointer-events-auto group-focus-within:opacity-100 group-hover:pointer-events-auto group-hover:opacity-100">
          {onReplace && (
            <Tooltip content="Replace Start Frame">
              <ProductButton size="sm" hierarchy="elevated" isIconOnly aria-label="Replace Start Frame" disabled={disabled} leftIcon={<Replace size={14} />} onClick={overlayAction(onReplace)} />
            </Tooltip>
          )}
          <Tooltip content="Edit motion path">
            <ProductButton size="sm" hierarchy="elevated" isIconOnly aria-label="Edit motion path" disabled={disabled} leftIcon={<PenLine size={14} />} onClick={overlayAction(onEdit)} />
          </Tooltip>
        </div>
      )}
    </div>
  );
}
