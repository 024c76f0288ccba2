/*
 * Checks the two calculations behind shared lane canvases: how clip spans are cut into tiles, and
 * how opaque the bars beneath a clip box must be. Tiles are cut every 100 px here to keep the
 * numbers readable.
 */
import { describe, expect, test } from "vitest";
import { CLIP_TINT_ALPHA, restingBarAlpha, waveformTiles, WAVEFORM_OPACITY, type WaveformSpan } from "./lane-waveform.ts";

const span = (clipId: string, left: number, right: number): WaveformSpan => ({ clipId, assetId: "a", left, width: right - left, right, sourceIn: 0, sourceOut: 1, opacity: 1 });
const shape = (spans: WaveformSpan[], tilePx: number) => waveformTiles(spans, tilePx).map((tile) => [tile.left, tile.width, tile.spans.map((s) => s.clipId).join(",")]);

describe("lane waveform tiles", () => {
  // Tile edges are rounded outwards to whole pixels: spans from 10 to 90.2 give left 10 and width
  // 91 - 10 = 81.
  test.each([
    ["clips in one tile share it, narrowed to their extent", [span("a", 10, 50), span("b", 60.5, 90.2)], [[10, 81, "a,b"]]],
    ["a clip across a cut is in both tiles", [span("a", 80, 130)], [[80, 20, "a"], [100, 30, "a"]]],
    ["no tile where no clip reaches", [span("a", 5, 20), span("b", 350, 380)], [[5, 15, "a"], [350, 30, "b"]]],
    ["an empty clip makes none", [span("a", 40, 40)], []],
  ] as const)("%s", (_what, spans, tiles) => {
    expect(shape([...spans], 100)).toEqual(tiles);
  });
});

describe("resting bar alpha", () => {
  test.each([1, 0.4, 0.3])("under a box at opacity %s the bars read as bars drawn in the box at that opacity", (opacity) => {
    // At opacity 1 the bar alpha is 0.8, the waveform's own opacity; at 0.4 it is about 0.29, less
    // than 0.4 × 0.8 = 0.32, because the tint lies over the bar.
    const bar = restingBarAlpha(opacity);
    // Tint over bar (both the lane's colour) against the box's opacity over bar over tint.
    const seen = 1 - (1 - opacity * CLIP_TINT_ALPHA) * (1 - bar);
    const before = opacity * (1 - (1 - WAVEFORM_OPACITY) * (1 - CLIP_TINT_ALPHA));
    expect(seen).toBeCloseTo(before, 10);
  });
});
