import { readdirSync } from "node:fs";
import { expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { exportSizes, folderRefusal } from "./space.ts";

test("a picture in stretches needs room for the stretches' files and the mixed sound's file beside the file they are joined into", () => {
  // 10 s of 1080p24 ProRes 422 HQ with its 16-bit sound, and the mixdown's sum of 8 bytes per sample.
  const film = { frames: 240, fps: 24, width: 1920, height: 1080, codec: "prores", quality: 3 };
  const sum = 10 * 48_000 * 2 * 8;
  const sound = 10 * 48_000 * 2 * 2;
  const one = exportSizes(film);
  expect(one.output).toBeGreaterThan(200e6);
  expect(one.work).toBe(sum + one.output);
  expect(exportSizes({ ...film, stretched: true })).toEqual({ output: one.output, work: sum + sound + 2 * one.output });
});

test.each([
  [0, null],
  [255, null],
  // Past what this disk takes: so the target's name is found too long before the render.
  [256, "ENAMETOOLONG"],
])("a folder asked whether it takes a name of %i bytes answers %s and keeps nothing of the probe", async (bytes, answer) => {
  const folder = makeTempFolder("qm-export-probe-");
  expect(await folderRefusal(folder, bytes)).toBe(answer);
  expect(readdirSync(folder)).toEqual([]);
});
