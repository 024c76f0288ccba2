// The outpaint canvas's geometry: pads of source pixels on each side, capped at the
// source's own size (so each side grows by at most 100 %), dragged by eight handles or
// set to a common aspect ratio.

export interface OutpaintPads {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_PADS: Readonly<OutpaintPads> = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });
export const OUTPAINT_PREVIEW_PX = 260;
export const OUTPAINT_HANDLES = ["tl", "t", "tr", "l", "r", "bl", "b", "br"] as const;
export type OutpaintHandle = (typeof OUTPAINT_HANDLES)[number];
export const OUTPAINT_PRESETS: readonly { label: string; ratio: number | null }[] = [
  { label: "Reset", ratio: null },
  { label: "16:9", ratio: 16 / 9 },
  { label: "1:1", ratio: 1 },
  { label: "9:16", ratio: 9 / 16 },
  { label: "21:9", ratio: 21 / 9 },
];
export const OUTPAINT_CAP_TOOLTIP = "Limited by the +100% expand cap — lands at the closest ratio";

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const roundUpToEven = (value: number) => (value % 2 === 0 ? value : value + 1);

/** The preview's scale: three source frames fit along each axis of the 260 px box. */
export function outpaintScale(width: number, height: number): number {
  return Math.min(OUTPAINT_PREVIEW_PX / (3 * width), OUTPAINT_PREVIEW_PX / (3 * height));
}

export interface OutpaintGeometry {
  scale: number;
  box: { width: number; height: number };
  source: { left: number; top: number; width: number; height: number };
  output: { left: number; top: number; width: number; height: number };
  handles: { id: OutpaintHandle; x: number; y: number; cursor: string }[];
}

const CURSORS: Readonly<Record<OutpaintHandle, string>> = { tl: "nwse-resize", br: "nwse-resize", tr: "nesw-resize", bl: "nesw-resize", t: "ns-resize", b: "ns-resize", l: "ew-resize", r: "ew-resize" };

export function outpaintGeometry(width: number, height: number, pads: OutpaintPads): OutpaintGeometry {
  const s = outpaintScale(width, height);
  const box = { width: 3 * width * s, height: 3 * height * s };
  const source = { left: width * s, top: height * s, width: width * s, height: height * s };
  const output = { left: source.left - pads.left * s, top: source.top - pads.top * s, width: (width + pads.left + pads.right) * s, height: (height + pads.top + pads.bottom) * s };
  const xs = { l: output.left, m: output.left + output.width / 2, r: output.left + output.width };
  const ys = { t: output.top, m: output.top + output.height / 2, b: output.top + output.height };
  const at: Readonly<Record<OutpaintHandle, [number, number]>> = { tl: [xs.l, ys.t], t: [xs.m, ys.t], tr: [xs.r, ys.t], l: [xs.l, ys.m], r: [xs.r, ys.m], bl: [xs.l, ys.b], b: [xs.m, ys.b], br: [xs.r, ys.b] };
  return { scale: s, box, source, output, handles: OUTPAINT_HANDLES.map((id) => ({ id, x: at[id][0], y: at[id][1], cursor: CURSORS[id] })) };
}

/** The pads while a handle is dragged by dx, dy preview pixels from where the press found them. */
export function dragOutpaintHandle(handle: OutpaintHandle, from: OutpaintPads, dxPx: number, dyPx: number, width: number, height: number): OutpaintPads {
  const s = outpaintScale(width, height);
  const dx = dxPx / s;
  const dy = dyPx / s;
  const next = { ...from };
  if (handle.includes("l")) next.left = clamp(Math.round(from.left - dx), 0, width);
  if (handle.includes("r")) next.right = clamp(Math.round(from.right + dx), 0, width);
  if (handle.includes("t")) next.top = clamp(Math.round(from.top - dy), 0, height);
  if (handle.includes("b")) next.bottom = clamp(Math.round(from.bottom + dy), 0, height);
  return next;
}

/** The pads of a preset ratio (none for Reset), and whether the cap kept it from the exact ratio. */
export function outpaintPreset(ratio: number | null, width: number, height: number): { pads: OutpaintPads; capped: boolean } {
  if (ratio === null) return { pads: { ...NO_PADS }, capped: false };
  if (width / height < ratio) {
    const needed = Math.round(height * ratio) - width;
    const extra = clamp(needed, 0, 2 * width);
    const left = Math.round(extra / 2);
    return { pads: { left, right: extra - left, top: 0, bottom: 0 }, capped: needed > 2 * width };
  }
  const needed = Math.round(width / ratio) - height;
  const extra = clamp(needed, 0, 2 * height);
  const top = Math.round(extra / 2);
  return { pads: { left: 0, right: 0, top, bottom: extra - top }, capped: needed > 2 * height };
}

/** "1920×1080 → 1920×1920": the output rounded up to even sides; the pads stay as set. */
export function outpaintSizeReadout(width: number, height: number, pads: OutpaintPads): string {
  return `${width}×${height} → ${roundUpToEven(width + pads.left + pads.right)}×${roundUpToEven(height + pads.top + pads.bottom)}`;
}

/** Whether a value is a whole set of four numeric pads. */
export function isOutpaintPads(value: unknown): value is OutpaintPads {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return (["left", "right", "top", "bottom"] as const).every((side) => typeof record[side] === "number" && Number.isFinite(record[side]));
}
