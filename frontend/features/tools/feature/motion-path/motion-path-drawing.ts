// Drawing of motion paths on a 2D canvas, shared by the path canvas, the field's tile
// and the pace preview. Everything is in CSS pixels; `fitCanvasToBox` scales for the
// device's pixel ratio.
import { handleEnd, isZeroHandle, motionTrackColour, samplePathPixels, type MotionPoint, type StoredMotionPoint, type Vec } from "./motion-path-model.ts";
import type { HandleHit } from "./motion-path-editing.ts";
import { HANDLE_RADIUS_PX, POINT_RADIUS_PX } from "./motion-path-editing.ts";

export const CANVAS_SAMPLES_PER_SEGMENT = 32;
export const OTHER_TRACK_OPACITY = 0.4;

/**
 * Sizes the canvas's backing store to the box at the device's pixel ratio (only when it
 * differs) and scales drawing so callers work in CSS pixels. Answers the CSS size.
 */
export function fitCanvasToBox(canvas: HTMLCanvasElement, box: Element): { width: number; height: number; context: CanvasRenderingContext2D | null } {
  const rect = box.getBoundingClientRect();
  // A collapsed box still gives one pixel, so later divisions by the size never meet zero.
  const width = Math.max(1, Math.round(rect.width));
  const height = Math.max(1, Math.round(rect.height));
  const ratio = window.devicePixelRatio || 1;
  // A box 201 px wide at a ratio of 1.5 gives 301.5, rounded to 302 device pixels.
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  // Assigning a canvas dimension wipes the canvas and resets its context, even when the value is
  // the same, hence the comparison.
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const context = canvas.getContext("2d");
  // Sets the scale outright instead of multiplying it, so repeated calls do not add up.
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { width, height, context };
}

/**
 * Strokes with whatever style is current, so `lineStyle` has to be called first. Fewer than two
 * positions draw nothing.
 */
function strokeRun(context: CanvasRenderingContext2D, run: readonly Vec[]): void {
  if (run.length < 2) return;
  context.beginPath();
  context.moveTo(run[0].x, run[0].y);
  for (const point of run.slice(1)) context.lineTo(point.x, point.y);
  context.stroke();
}

function lineStyle(context: CanvasRenderingContext2D, colour: string, width: number): void {
  context.strokeStyle = colour;
  context.lineWidth = width;
  context.lineCap = "round";
  context.lineJoin = "round";
}

/**
 * Takes fractions and scales them to the box; the radius is already in pixels and does not grow
 * with it.
 */
export function drawPathDots(context: CanvasRenderingContext2D, points: readonly StoredMotionPoint[], width: number, height: number, colour: string, radius = POINT_RADIUS_PX): void {
  for (const point of points) {
    context.beginPath();
    context.arc(point.x * width, point.y * height, radius, 0, Math.PI * 2);
    context.fillStyle = colour;
    context.fill();
    // This overwrites the current stroke style, so a caller drawing lines after dots must set its
    // own again.
    lineStyle(context, "rgba(255,255,255,0.9)", 1);
    context.stroke();
  }
}

/** Each segment's run of samples, so a segment can be drawn on its own. */
export function segmentRuns(points: readonly StoredMotionPoint[], width: number, height: number, perSegment: number): Vec[][] {
  const samples = samplePathPixels(points, width, height, perSegment);
  // Neighbouring runs share the sample at their common anchor, so no gap shows between them: at 32
  // per segment, run 0 takes samples 0 to 32 and run 1 takes 32 to 64. A track of one anchor or
  // none gives no runs.
  return Array.from({ length: Math.max(0, points.length - 1) }, (_, i) => samples.slice(i * perSegment, i * perSegment + perSegment + 1));
}

/**
 * Everything needed for one frame. The size is in CSS pixels, while points and stroke are
 * fractions of it; `activeSegment` and the handle's `pointIndex` refer to `points`.
 */
export interface CanvasScene {
  width: number;
  height: number;
  points: readonly MotionPoint[];
  colorIndex: number;
  otherTracks: readonly { points: readonly MotionPoint[]; colorIndex: number }[];
  stroke: readonly Vec[];
  selectedPointId: string | null;
  activeSegment: number | null;
  activeHandle: HandleHit | null;
}

/**
 * Repaints the whole frame, later layers covering earlier ones: other tracks, the stroke in
 * progress, the edited track's segments, the selected anchor's handles, then the dots with the
 * selected one on top.
 */
export function drawCanvasScene(context: CanvasRenderingContext2D, scene: CanvasScene): void {
  const { width, height } = scene;
  context.clearRect(0, 0, width, height);

  context.globalAlpha = OTHER_TRACK_OPACITY;
  for (const track of scene.otherTracks) {
    if (track.points.length >= 2) {
      lineStyle(context, "#ffffff", 2);
      strokeRun(context, samplePathPixels(track.points, width, height, CANVAS_SAMPLES_PER_SEGMENT));
    }
    drawPathDots(context, track.points, width, height, motionTrackColour(track.colorIndex));
  }
  // Opacity is context state; without this reset the edited track would be drawn faint as well.
  context.globalAlpha = 1;

  if (scene.stroke.length >= 2) {
    lineStyle(context, "#ffffff", 2.5);
    strokeRun(
      context,
      scene.stroke.map((p) => ({ x: p.x * width, y: p.y * height })),
    );
  }

  if (scene.points.length >= 2) {
    // Segments are stroked one by one so that the active one can be wider and fully opaque.
    segmentRuns(scene.points, width, height, CANVAS_SAMPLES_PER_SEGMENT).forEach((run, index) => {
      const active = index === scene.activeSegment;
      lineStyle(context, active ? "rgba(255,255,255,1)" : "rgba(255,255,255,0.75)", active ? 3 : 2);
      strokeRun(context, run);
    });
  }

  // Without a match the index is -1, and reading it gives undefined, so the handle and
  // selected-dot parts are skipped.
  const selectedIndex = scene.points.findIndex((point) => point.id === scene.selectedPointId);
  const selected = scene.points[selectedIndex];
  if (selected) {
    for (const side of ["out", "in"] as const) {
      const handle = side === "out" ? selected.handleOut : selected.handleIn;
      if (isZeroHandle(handle)) continue;
      // A handle is stored as an offset from its anchor, so its end must be worked out before
      // scaling. The skip above leaves only handles that have an end.
      const end = handleEnd(selected, handle)!;
      const active = scene.activeHandle?.pointIndex === selectedIndex && scene.activeHandle.side === side;
      const colour = active ? "rgba(255,255,255,1)" : "rgba(255,255,255,0.7)";
      lineStyle(context, colour, 1);
      context.setLineDash([3, 3]);
      strokeRun(context, [
        { x: selected.x * width, y: selected.y * height },
        { x: end.x * width, y: end.y * height },
      ]);
      // The dash pattern also stays on the context; left set, it would break up the outlines of
      // the dots drawn next.
      context.setLineDash([]);
      context.beginPath();
      context.arc(end.x * width, end.y * height, HANDLE_RADIUS_PX, 0, Math.PI * 2);
      context.fillStyle = colour;
      context.fill();
    }
  }

  // Dots come after the handle lines and hide where those start. The selected anchor is left out
  // by object identity and drawn last, one pixel larger and with a stronger outline.
  const colour = motionTrackColour(scene.colorIndex);
  drawPathDots(
    context,
    scene.points.filter((point) => point !== selected),
    width,
    height,
    colour,
  );
  if (selected) {
    context.beginPath();
    context.arc(selected.x * width, selected.y * height, POINT_RADIUS_PX + 1, 0, Math.PI * 2);
    context.fillStyle = colour;
    context.fill();
    lineStyle(context, "#ffffff", 2);
    context.stroke();
  }
}

/** A saved track on the field's tile: 24 samples per segment, then its dots. */
export function drawTrackOnTile(context: CanvasRenderingContext2D, points: readonly StoredMotionPoint[], width: number, height: number, colour: string): void {
  if (points.length === 0) return;
  if (points.length >= 2) {
    lineStyle(context, "rgba(255,255,255,0.7)", 2);
    // Drawing run by run lets the semi-transparent ends overlap at inner anchors.
    for (const run of segmentRuns(points, width, height, 24)) strokeRun(context, run);
  }
  drawPathDots(context, points, width, height, colour);
}

/**
 * Clears once and then lays the tracks over each other; the tile drawing does not clear by itself.
 * A track's position in the list picks its colour, so an empty track still uses up its index.
 */
export function drawMotionPathOverlay(context: CanvasRenderingContext2D, tracks: readonly (readonly StoredMotionPoint[])[], width: number, height: number): void {
  context.clearRect(0, 0, width, height);
  // Written as a negated comparison so that NaN is turned away along with zero and negative sizes.
  if (!(width > 0) || !(height > 0)) return;
  tracks.forEach((points, index) => drawTrackOnTile(context, points, width, height, motionTrackColour(index)));
}
