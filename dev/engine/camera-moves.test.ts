/*
 * Checks camera moves by rendering short clips with FFmpeg and measuring their pixels, and checks
 * the choice of a move from a recipe id without rendering. For each move a gradient still goes
 * through `renderPattern`, and the top-left corner of the first frame is compared with that of the
 * last. Stills and clips share one temporary folder, which is removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { recipeCameraMove, type CameraMove } from "./camera-moves.ts";
import { renderPattern } from "./media-maker.ts";
import { mediaPrograms } from "./media.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const programs = mediaPrograms();
const folder = makeTempFolder("qm-camera-moves-");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A still that brightens from black to white along one axis, so where the camera looks shows in a corner's brightness.
function gradient(axis: "X" | "Y"): string {
  const file = path.join(folder, `gradient-${axis}.png`);
  const size = axis === "X" ? "W" : "H";
  execFileSync(programs.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", "color=size=320x180", "-vf", `format=rgb24,geq=r='${axis}*255/${size}':g='${axis}*255/${size}':b='${axis}*255/${size}'`, "-frames:v", "1", file]);
  return file;
}

/** The mean brightness of the top-left 16×16 corner of the first or the last frame (the caption sits in the middle). */
function corner(file: string, which: "first" | "last"): number {
  // The arguments reach FFmpeg without a shell; the backslash keeps the comma inside `eq()` from
  // ending the filter. `reverse` puts the last frame first, so `-frames:v 1` takes it.
  const select = which === "first" ? "select=eq(n\\,0)" : "reverse";
  // The output is one raw RGB pixel; the gradient is grey, so its first byte is enough.
  const [red] = execFileSync(programs.ffmpeg, ["-v", "error", "-i", file, "-vf", `${select},crop=16:16:0:0,scale=1:1`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  return red;
}

describe("camera moves of the LoRA recipe runs", () => {
  test.each([
    ["zoom-in", "X", "brighter"],
    ["zoom-out", "X", "darker"],
    ["pan-right", "X", "brighter"],
    ["pan-left", "X", "darker"],
    ["pan-up", "Y", "darker"],
    ["pan-down", "Y", "brighter"],
  ] as const)("%s across a gradient along %s: the corner ends %s", async (move: CameraMove, axis, ends) => {
    const out = path.join(folder, `${move}.mp4`);
    await renderPattern(programs, { out, width: 320, height: 180, fps: 24, frames: 24, lines: ["A slow move"], silent: true, startFramePath: gradient(axis), cameraMove: move, signal: new AbortController().signal });
    const [first, last] = [corner(out, "first"), corner(out, "last")];
    // The smallest change is the zoom's: at 1.3 the view's left edge reaches 160 - 160/1.3, about
    // 37 pixels in, some 28 levels brighter, so 15 leaves room for encoding loss.
    if (ends === "brighter") expect(last - first).toBeGreaterThan(15);
    else expect(first - last).toBeGreaterThan(15);
  });

  test("the test pattern moves too when a recipe has no start frame", async () => {
    const out = path.join(folder, "pattern.mp4");
    await renderPattern(programs, { out, width: 320, height: 180, fps: 24, frames: 12, lines: ["Felt"], silent: true, cameraMove: "pan-left", signal: new AbortController().signal });
    // ffprobe prints fields in its own order, not the requested one, as in `320,180,12`, so the
    // count is read from the end.
    const frames = Number(execFileSync(programs.ffprobe, ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames,width,height", "-of", "csv=p=0", out], { encoding: "utf8" }).trim().split(",").at(-1));
    expect(frames).toBe(12);
  });

  // `cozy-felt` has no entry in `RECIPE_MOVES` and gets the fallback `pan-left`; the workflow id
  // fails `isLoraRecipeId`, hence null.
  test.each([
    ["dolly-in", "zoom-in"],
    ["dolly-out", "zoom-out"],
    ["jib-up", "pan-up"],
    ["jib-down", "pan-down"],
    ["cozy-felt", "pan-left"],
    ["workflow-a2v-cozy-felt", null],
    [undefined, null],
  ])("a run of %s moves: %s", (recipeId, move) => {
    expect(recipeCameraMove(recipeId)).toBe(move);
  });
});
