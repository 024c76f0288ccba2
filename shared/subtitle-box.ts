// The geometry of every subtitle box, in canvas pixels (short side 1080): the program
// monitor draws it, the export dialog measures it and the exporter burns it in.
// Pure data; no Node or DOM.

export const SUBTITLE_BOX = {
  /** Between the frame's top or bottom edge and the nearest box, and between stacked boxes. */
  edgePadding: 12,
  /** Kept free at the left and right of a top or bottom row. */
  sidePadding: 16,
  boxPaddingX: 12,
  boxPaddingY: 6,
  borderRadius: 4,
  /** A multiple of the font size. */
  lineHeight: 1.375,
  /** Of the row's width a box may take. */
  maxWidthPercent: 90,
  shadow: { x: 1, y: 1, blur: 3, color: "rgba(0,0,0,0.8)" },
} as const;
