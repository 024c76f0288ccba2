import { describe, expect, test } from "vitest";
import type { CopyRefusal, VisualAssetCopy } from "../../platform/projects/project-asset-copy.ts";
import type { NewAssetFields } from "../../platform/projects/project-changes.ts";
import type { AssetTake, ProjectAsset } from "../../platform/projects/project-schema.ts";
import type { PendingTakeUpdate } from "../../platform/projects/project-store.tsx";
import { GENSPACE_DEFAULTS, type PendingGeneration } from "./genspace-state.ts";
import {
  saveExtendResult,
  saveGeneratedImages,
  saveGeneratedVideo,
  saveIcLoraResult,
  saveRetakeResult,
  type SaveDeps,
} from "./result-saving.ts";

/** What the host answers when it has no FFmpeg to read a copy with. */
const NO_FFMPEG = "Error: FFMPEG_NOT_INSTALLED: FFmpeg not found. Checked, in order: (1) the tools folder. FFmpeg is a required download.";

/** A bridge whose copies land in /project/<name>, refused as without FFmpeg for the paths listed. */
function fakeProject(failing: string[] = [], assets: ProjectAsset[] = []) {
  // Newest first, because the fake store puts each new asset at the front; index 0 is the latest
  // one saved.
  const added: NewAssetFields[] = [];
  const takes: [string, AssetTake][] = [];
  const updates: { retake: PendingTakeUpdate[]; icLora: PendingTakeUpdate[] } = { retake: [], icLora: [] };
  const copies: string[] = [];
  const names: (string | undefined)[] = [];
  const copy = async (src: string, _project: string, _type: string, copyName?: string): Promise<VisualAssetCopy | CopyRefusal> => {
    // Recorded before the refusal check, so the lists of sources and names include attempts that
    // were refused.
    copies.push(src);
    names.push(copyName);
    // A refusal is a returned value, not a throw: the savers recognise it by the presence of an
    // `error` key.
    if (failing.includes(src)) return { error: NO_FFMPEG };
    // The landing path comes from the source's last segment, so /engine/out.mp4 becomes
    // /project/out.mp4. The requested copy name is only recorded and has no effect on the path.
    const name = src.split("/").pop()!;
    return { path: `/project/${name}`, bigThumbnailPath: `/project/${name}.big.png`, smallThumbnailPath: `/project/${name}.small.png`, width: 1280, height: 720 };
  };
  const deps: SaveDeps = {
    projectId: "p1",
    // Hands back the seeded list unchanged. Assets and takes added during a test do not show up
    // here, so a test whose target must exist has to seed it.
    assets: () => assets,
    copy,
    addAsset: (_, fields) => {
      added.unshift(fields);
      return { ...fields, id: `asset-${added.length}`, createdAt: 1 } as ProjectAsset;
    },
    // `void` discards the new length that push returns, keeping the callback's result undefined.
    addTakeToAsset: (_, assetId, take) => void takes.push([assetId, take]),
    // A null update is dropped, so the list holds only real announcements to the editor.
    setPendingRetakeUpdate: (update) => void (update && updates.retake.push(update)),
    setPendingIcLoraUpdate: (update) => void (update && updates.icLora.push(update)),
    modelsDir: "/models",
    localModels: [{ pipeline: "fast", spec: { display_name: "Kiv Fast" } } as never],
    // A fixed clock lets takes be compared exactly, with createdAt 1000.
    now: () => 1000,
  };
  return { deps, added, takes, updates, copies, names };
}

/**
 * Overrides are spread last and replace whole fields. A case that changes one setting must
 * therefore spread the default settings itself, or the others are lost.
 */
const video = (fields: Partial<PendingGeneration> = {}): PendingGeneration => ({
  kind: "video",
  prompt: "a fox",
  settings: { ...GENSPACE_DEFAULTS, cameraMotion: "none", imageAspectRatio: "16:9", imageSteps: 4 },
  inputImageUrl: null,
  inputLastImageUrl: null,
  inputAudioUrl: null,
  ...fields,
});

describe("saving a video", () => {
  // Each row gives a title, the overrides, the expected generationParams, and the expected
  // duration on the asset itself. The last two differ for automatic duration: the params keep null
  // while the asset has no duration. No row sets a model label, so "Kiv Fast" has to come from the
  // fake's local model list.
  test.each<[string, Partial<PendingGeneration>, Record<string, unknown>, number | undefined]>([
    ["text to video", {}, { mode: "text-to-video", duration: 5, modelLabel: "Kiv Fast" }, 5],
    ["automatic duration", { settings: { ...video().settings, duration: null } }, { mode: "text-to-video", duration: null }, undefined],
    ["a first frame", { inputImageUrl: "/in/a.png" }, { mode: "image-to-video", inputImageUrl: "/in/a.png" }, 5],
    ["audio", { inputAudioUrl: "/in/a.wav" }, { mode: "audio-to-video", inputAudioUrl: "/in/a.wav" }, 5],
    [
      "keyframes, recorded without ids",
      { keyframes: [{ id: "k1", path: "/in/k.png", frameIndex: 12, strength: 0.5 }] },
      { mode: "multi-keyframe", keyframes: [{ path: "/in/k.png", frameIndex: 12, strength: 0.5 }] },
      5,
    ],
    [
      "LoRAs, made relative to the models folder",
      { settings: { ...video().settings, loras: [{ ref: "/models/loras/x.safetensors", name: "X", scale: 0.8 }] } },
      { loras: [{ ref: "loras/x.safetensors", name: "X", scale: 0.8 }] },
      5,
    ],
  ])("%s", async (_, fields, params, duration) => {
    const { deps, added, names } = fakeProject();
    await saveGeneratedVideo("/engine/out.mp4", video(fields), deps);
    // A single video passes no index or count to the naming helper, so its name has no number,
    // unlike the pictures of an image run.
    expect(names).toEqual(["a fox"]);
    expect(added).toHaveLength(1);
    const [asset] = added;
    expect(asset).toMatchObject({ type: "video", path: "/project/out.mp4", bigThumbnailPath: "/project/out.mp4.big.png", width: 1280, prompt: "a fox", resolution: "720p", takes: [{ path: "/project/out.mp4", createdAt: 1000 }] });
    expect(asset.duration).toBe(duration);
    // The row's params are spread last, so they override or extend the values common to all rows.
    expect(asset.generationParams).toMatchObject({ prompt: "a fox", model: "fast", fps: 24, audio: true, cameraMotion: "none", imageSteps: 4, resolution: "720p", ...params });
    // The pending context holds null for an unused last frame; the saver turns that into undefined
    // before the asset is built.
    expect(asset.generationParams!.inputLastImageUrl).toBeUndefined();
  });

  test("a failed copy adds nothing and says why in the host's words", async () => {
    const { deps, added } = fakeProject(["/engine/out.mp4"]);
    // This saver throws on a refused copy, whereas the retake, extend and IC-LoRA savers return a
    // failed outcome. The expected text also shows that the "Error: FFMPEG_NOT_INSTALLED:" prefix
    // is stripped from the host's answer.
    await expect(saveGeneratedVideo("/engine/out.mp4", video(), deps)).rejects.toThrow(
      "The generated video could not be added to the project: FFmpeg not found. Checked, in order: (1) the tools folder. FFmpeg is a required download.",
    );
    expect(added).toEqual([]);
  });
});

describe("saving images", () => {
  const images = (fields: Partial<PendingGeneration> = {}): PendingGeneration => ({
    ...video(),
    kind: "image",
    settings: { model: "fast", duration: 5, videoResolution: "720p", fps: 24, audio: false, cameraMotion: "none", imageResolution: "1080p", imageAspectRatio: "9:16", imageSteps: 4, variations: 3 },
    ...fields,
  });

  test("three variations with the second copy failing: the first and third are added, the last first", async () => {
    const { deps, added, names } = fakeProject(["/engine/2.png"]);
    const { saved, refusal } = await saveGeneratedImages(["/engine/1.png", "/engine/2.png", "/engine/3.png"], images(), null, new Set(), deps);
    expect(saved).toEqual(["/engine/1.png", "/engine/3.png"]);
    // The total counts every path given, and the reason is taken from the first refusal alone.
    expect(refusal).toBe("1 of the 3 generated images could not be added to the project: FFmpeg not found. Checked, in order: (1) the tools folder. FFmpeg is a required download.");
    // Each copy is named by its prompt's words and its number, as the library names the run's pictures.
    expect(names).toEqual(["a fox 1", "a fox 2", "a fox 3"]);
    expect(added.map((asset) => asset.path)).toEqual(["/project/3.png", "/project/1.png"]);
    expect(added[0]).toMatchObject({ type: "image", resolution: "1080p", generationParams: { mode: "text-to-image", model: "fast", duration: 5, fps: 24, audio: false, imageSteps: 4, imageAspectRatio: "9:16" } });
    // The params still record 5 seconds, but a picture's asset itself carries no duration.
    expect(added[0].duration).toBeUndefined();
  });

  test("an edit records its source, strength and 8 steps; saved paths are not copied again", async () => {
    const { deps, added, copies } = fakeProject();
    // `saved` lists only what this call added, so the path skipped as already saved is absent from
    // it.
    expect(await saveGeneratedImages(["/engine/1.png", "/engine/2.png"], images(), { source: "/in/photo.png", strength: 0.35 }, new Set(["/engine/1.png"]), deps)).toEqual({ saved: ["/engine/2.png"], refusal: null });
    expect(copies).toEqual(["/engine/2.png"]);
    // The pending settings ask for 4 steps; the presence of an edit makes the saver record 8
    // instead.
    expect(added[0].generationParams).toMatchObject({ mode: "image-edit", imageSteps: 8, inputImageUrl: "/in/photo.png", imageEditStrength: 0.35 });
  });
});

describe("saving edits", () => {
  // Without an argument the `takes` key is left out altogether, which exercises the saver's branch
  // for an asset that has no list of takes.
  const clipAsset = (takes?: AssetTake[]): ProjectAsset => ({ id: "clip-asset", type: "video", path: "/project/clip.mp4", prompt: "", resolution: "", createdAt: 1, ...(takes ? { takes } : {}) });
  const retake = { prompt: "rain", input: { videoPath: "/project/clip.mp4", startTime: 1, duration: 2, videoDuration: 5 } };

  // The last column is the index the editor should be told, or null for no message. Two existing
  // takes occupy indexes 0 and 1, so the new one is 2. With no linked clips the take is still
  // added, but nothing is announced.
  test.each<[string, AssetTake[] | undefined, string[], number | null]>([
    ["a clip asset with two takes and linked clips", [{ path: "/a", createdAt: 1 }, { path: "/b", createdAt: 2 }], ["v1", "a1"], 2],
    ["an asset without takes and no linked clips", undefined, [], null],
  ])("a retake from the timeline adds a take: %s", async (_, takes, linkedClipIds, newTakeIndex) => {
    const { deps, added, takes: addedTakes, updates } = fakeProject([], [clipAsset(takes)]);
    const outcome = await saveRetakeResult("/engine/retake.mp4", retake, { videoPath: "/project/clip.mp4", clipId: "v1", assetId: "clip-asset", linkedClipIds, duration: 5 }, deps);
    expect(outcome).toEqual({ ok: true, kind: "take" });
    expect(added).toEqual([]);
    expect(addedTakes).toEqual([["clip-asset", { path: "/project/retake.mp4", bigThumbnailPath: "/project/retake.mp4.big.png", smallThumbnailPath: "/project/retake.mp4.small.png", width: 1280, height: 720, createdAt: 1000 }]]);
    expect(updates.retake).toEqual(newTakeIndex === null ? [] : [{ assetId: "clip-asset", clipIds: linkedClipIds, newTakeIndex }]);
  });

  test("a retake from the gallery is a new asset as long as its source; a target whose asset is gone adds nothing", async () => {
    const gallery = fakeProject();
    await saveRetakeResult("/engine/retake.mp4", retake, null, gallery.deps);
    // The asset lasts 5 s, the whole source, while the params record the 2 s section that was
    // replaced. retakeVideoPath is the project's copy of the output, not the source clip.
    expect(gallery.added[0]).toMatchObject({ duration: 5, generationParams: { mode: "retake", model: "", duration: 2, retakeDuration: 2, retakeStartTime: 1, retakeVideoPath: "/project/retake.mp4", retakeMode: "replace_audio_and_video", audio: true } });
    const gone = fakeProject();
    // The fake has no assets, so the lookup fails after the copy has been made. The outcome is
    // still ok, with kind "nothing", and no gallery asset is created in its place.
    expect(await saveRetakeResult("/engine/retake.mp4", retake, { videoPath: "/x", clipId: "c", assetId: "deleted", linkedClipIds: ["c"], duration: 5 }, gone.deps)).toEqual({ ok: true, kind: "nothing" });
    expect(gone.added).toEqual([]);
    expect(gone.takes).toEqual([]);
  });

  test("an extension at the start of a 5 s video by 4 s lasts 9 s", async () => {
    const { deps, added } = fakeProject();
    await saveExtendResult("/engine/ext.mp4", { prompt: "", input: { videoPath: "/project/clip.mp4", direction: "start", duration: 4, videoDuration: 5 } }, deps);
    // The 5 s source plus 4 s added gives 9 on both the asset and its params; extendDuration keeps
    // the 4 alone.
    expect(added[0]).toMatchObject({ duration: 9, generationParams: { mode: "extend", duration: 9, extendDuration: 4, extendDirection: "start", extendVideoPath: "/project/ext.mp4" } });
  });

  test("a catalogue IC-LoRA run on a gallery video records custom conditioning, its seed and sent prompts; from the timeline it becomes a take", async () => {
    const pending = { prompt: "ink", input: { videoPath: "/project/clip.mp4", conditioningType: "custom" as const, conditioningStrength: 0.7 } };
    const result = { videoPath: "/engine/ic.mp4", seed: 42, sentPrompts: [{ text: "ink wash", source: "enhancer", label: null }] };
    const gallery = fakeProject();
    await saveIcLoraResult(result, pending, null, gallery.deps);
    // Here the recorded video path is the input clip, in contrast to retakes and extensions, which
    // record the copied output. The sent prompt is kept because "enhancer" is one of the accepted
    // sources.
    expect(gallery.added[0]).toMatchObject({ generationParams: { mode: "ic-lora", model: "fast", duration: 0, icLoraConditioningType: "custom", icLoraConditioningStrength: 0.7, icLoraVideoPath: "/project/clip.mp4", seed: 42, sentPrompts: [{ text: "ink wash", source: "enhancer" }] } });
    // The params hold a duration of 0, and the saver passes no length for the asset, so that field
    // stays unset.
    expect(gallery.added[0].duration).toBeUndefined();
    const timeline = fakeProject([], [clipAsset()]);
    await saveIcLoraResult(result, pending, { assetId: "clip-asset", linkedClipIds: ["v1"] }, timeline.deps);
    // An asset with no takes gets index 1 for its first added take, not 0.
    expect(timeline.updates.icLora).toEqual([{ assetId: "clip-asset", clipIds: ["v1"], newTakeIndex: 1 }]);
  });

  // Each row wraps its saver in the same one-argument form with no timeline target, so one body
  // can check all three; the last column is how the message names the result.
  test.each([
    ["retake", (deps: SaveDeps) => saveRetakeResult("/engine/x.mp4", retake, null, deps), "The retake"],
    ["extend", (deps: SaveDeps) => saveExtendResult("/engine/x.mp4", { prompt: "", input: { videoPath: "/v", direction: "end", duration: 4, videoDuration: 5 } }, deps), "The extended video"],
    ["IC-LoRA", (deps: SaveDeps) => saveIcLoraResult({ videoPath: "/engine/x.mp4", seed: null, sentPrompts: null }, { prompt: "", input: { videoPath: "/v", conditioningType: "canny", conditioningStrength: 1 } }, null, deps), "The IC-LoRA video"],
  ])("a failed %s copy says why in the host's words and records nothing", async (_, save, what) => {
    const message = `${what} could not be added to the project: FFmpeg not found. Checked, in order: (1) the tools folder. FFmpeg is a required download.`;
    const { deps, added, takes } = fakeProject(["/engine/x.mp4"]);
    // The refusal comes back as a value here, so the caller must look at `ok` instead of catching
    // an error.
    expect(await save(deps)).toEqual({ ok: false, message });
    expect(added).toEqual([]);
    expect(takes).toEqual([]);
  });
});
