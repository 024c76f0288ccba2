/*
 * Runs the panel resize rule over a table of reports, each pairing a layout with a panel, a pixel
 * size and a collapsed flag. The expected value is either the complete next layout or null, which
 * tells the caller there is nothing to store.
 */
import { expect, test } from "vitest";
import { layoutAfterPanelResize, type ResizablePanelId } from "./editor-panels.ts";
import type { EditorPanelLayout } from "./panel-layout.ts";

const layout: EditorPanelLayout = { leftPanelWidth: 288, rightPanelWidth: 256, timelineHeight: 300, assetsHeight: 0, showMediaPanel: true };
const hidden: EditorPanelLayout = { ...layout, showMediaPanel: false };

// Rounding comes before the comparison: 300.4 becomes 300 and counts as unchanged, while 412.6 is
// stored as 413. The 28 px reported by a collapsed left column never becomes its width, so the 288
// px survives for reopening.
test.each<[string, EditorPanelLayout, ResizablePanelId, number, boolean, EditorPanelLayout | null]>([
  ["a zero size", layout, "editor-timeline-panel", 0, false, null],
  ["an unchanged size after rounding", layout, "editor-timeline-panel", 300.4, false, null],
  ["a new timeline height", layout, "editor-timeline-panel", 412.6, false, { ...layout, timelineHeight: 413 }],
  ["the first Assets height", layout, "editor-assets-panel", 400, false, { ...layout, assetsHeight: 400 }],
  ["an Assets size while the media panel is hidden", hidden, "editor-assets-panel", 400, false, null],
  ["a wider inspector", layout, "editor-properties-panel", 320, false, { ...layout, rightPanelWidth: 320 }],
  ["a left column dragged shut keeps its width", layout, "editor-left-panel", 28, true, hidden],
  ["a left column dragged open takes the new width", hidden, "editor-left-panel", 240, false, { ...layout, leftPanelWidth: 240 }],
  ["a collapsed left column reports nothing more", hidden, "editor-left-panel", 28, true, null],
  ["a wider left column", layout, "editor-left-panel", 350, false, { ...layout, leftPanelWidth: 350 }],
])("%s", (_name, before, panel, size, collapsed, after) => {
  expect(layoutAfterPanelResize(before, panel, size, collapsed)).toEqual(after);
});
