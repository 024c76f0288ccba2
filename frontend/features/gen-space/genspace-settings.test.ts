/*
 * Checks how a changed setting is fitted to what a local model offers, and how a project's
 * settings survive unmounting. The fitting tests run pure functions against one model whose
 * longest duration depends on resolution. The last test mounts the hook several times over one
 * shared in-memory store, so its steps must stay in order.
 */
import { act, renderHook } from "@testing-library/react";
import { expect, test } from "vitest";
import type { VideoModelSpecs } from "../../platform/models/model-specs.ts";
import { useProjectGenSpaceSettings } from "./genspace-settings-store.ts";
import { GENSPACE_DEFAULTS, fitGenSpaceChange, nearestOption } from "./genspace-state.ts";

// A change of resolution keeps the duration or the nearest offered one and says so; the
// settings chosen in a project outlive the screen.

// 720p runs 2 to 10 s, 1080p up to 8 s.
const spec = {
  display_name: "Kiv Fast",
  capabilities: {},
  supported_resolutions_durations: {
    "720p": { fps_to_durations: { "24": [2, 4, 6, 8, 10] }, aspect_ratios: ["16:9"] },
    "1080p": { fps_to_durations: { "24": [2, 4, 6, 8] }, aspect_ratios: ["16:9"] },
  },
  dropped_cells: [],
  dropped_aspect_cells: [],
  chunked_cells: [],
};
const specs = { local_models: [{ pipeline: "fast", spec }] } as unknown as VideoModelSpecs;
const context = { mode: "video" as const, specs, hasAudioInput: false, durationSelection: "preserve" as const };

// In the first row 10 is missing from 2, 4, 6, 8, and 8 is closest at a distance of 2. The other
// rows ask for an offered duration, so no notice is due.
test.each([
  ["10 s at 1080p becomes the nearest, 8 s, and says so", 10, "1080p", 8, "10 s is not offered at 1080p 24 fps: the duration is now 8 s, the nearest one offered."],
  ["4 s at 1080p stays", 4, "1080p", 4, null],
  ["10 s at 720p stays", 10, "720p", 10, null],
])("%s", (_name, duration, videoResolution, kept, notice) => {
  const change = fitGenSpaceChange({ ...GENSPACE_DEFAULTS, duration, videoResolution }, context);
  expect([change.settings.videoResolution, change.settings.duration, change.notice]).toEqual([videoResolution, kept, notice]);
});

test("the nearest option: the closest, and of two as close the shorter", () => {
  // For 5, both 4 and 6 are 1 away, and the shorter wins. An empty list gives null.
  expect([nearestOption(10, [2, 4, 6, 8]), nearestOption(5, [2, 4, 6, 8]), nearestOption(1, [2, 4]), nearestOption(3, [])]).toEqual([8, 4, 2, null]);
});

test("a project's settings outlive the screen that chose them; another project starts from the defaults", () => {
  const first = renderHook(() => useProjectGenSpaceSettings("p-1"));
  // Wrapping the change in act flushes the effect that copies it to the store; the unmount that
  // follows discards the hook's own state.
  act(() => first.result.current[1]((current) => ({ ...current, duration: 4 })));
  first.unmount();
  expect(renderHook(() => useProjectGenSpaceSettings("p-1")).result.current[0].duration).toBe(4);
  // No entry exists for this project, so the hook falls back to the defaults.
  expect(renderHook(() => useProjectGenSpaceSettings("p-2")).result.current[0].duration).toBe(GENSPACE_DEFAULTS.duration);
});
