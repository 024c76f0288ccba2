/*
 * Runs real FFmpeg renders to check that the planned argument lists are accepted, then checks the
 * sheet's grid arithmetic with plain numbers. The tiny input clip, still and caption file are made
 * once while the module loads, and the render cases share them in one temporary folder that is
 * removed at the end. Both ffmpeg and ffprobe must be on the PATH.
 */
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { PATTERN_FONT } from "../media-maker.ts";
import { lookArgs, RECIPE_LOOKS, sheetGrid, type LookPlan } from "./ic-lora-looks.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

// Every video recipe's look runs through FFmpeg as planned, with and without a reference image.
const folder = makeTempFolder("qm-looks-");
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const video = path.join(folder, "in.mp4");
const image = path.join(folder, "in.png");
const text = path.join(folder, "lines.txt");
// A quarter second at 12 fps is three frames, which keeps one render per recipe quick.
execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=96x64:r=12:d=0.25", "-pix_fmt", "yuv420p", video]);
execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", image]);
writeFileSync(text, "a prompt");

/**
 * A recipe left in this list must have an entry in RECIPE_LOOKS, or its case fails at the first
 * expectation.
 */
const videoRecipes = IC_LORA_RECIPES.filter((recipe) => recipe.kind === "video" && !recipe.cutout);

test.each(videoRecipes.map((recipe) => [recipe.id, recipe.referenceImage !== undefined] as const))("%s renders its look (reference image: %s)", (id, withImage) => {
  const look = RECIPE_LOOKS[id];
  expect(look).toBeDefined();
  const plan: LookPlan = { feature: id, look, video, image: withImage ? image : null, width: 96, height: 64, fps: 12, seconds: 0.25, audio: "generated", held: [], lines: [] };
  const out = path.join(folder, `${id}.mp4`);
  // Drops the -progress flag together with the value after it; removing the flag alone would leave
  // its value behind as a stray argument.
  const args = lookArgs(plan, text, out, PATTERN_FONT).filter((arg, index, all) => arg !== "-progress" && all[index - 1] !== "-progress");
  execFileSync("ffmpeg", args);
  const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", out], { encoding: "utf8" })).streams as { codec_type: string; width?: number }[];
  // The order follows the -map order of lookArgs: picture first, then the tone that "generated"
  // asks for.
  expect(probe.map((stream) => stream.codec_type)).toEqual(["video", "audio"]);
  expect(probe[0].width).toBe(96);
});

test.each([
  [1, 1, 1],
  [2, 2, 1],
  [3, 2, 2],
  [4, 2, 2],
  [5, 3, 2],
  [10, 4, 3],
])("%i images lay out in %i columns and %i rows", (count, columns, rows) => {
  expect(sheetGrid(count)).toEqual({ columns, rows });
});
