/*
 * Checks how a generation is taken up again after a reload, from the marker a project keeps in
 * local storage and the progress the engine reports. The first group decides whether a marker
 * belongs to a run still going and rebuilds the screen from it; the second follows a prompt
 * rewrite by repeated reads until it settles. In both, a report counts for the marked run only
 * when its id differs from the marker's baseline id. Storage is cleared before each test, while
 * timers and spies are restored after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { recoveryMarkerKey, type GenerationRecoveryMarker, type RecoveryProgress } from "../../platform/generation/generation-recovery.ts";
import { GENSPACE_DEFAULTS } from "./genspace-state.ts";
import { followEnhance, readProjectMarker, runningMarkerOf, screenRestoreOf } from "./recovery-reconnect.ts";

/**
 * The defaults describe a run started in project p1 when g0 was the latest generation; a report
 * with another id, such as g1, is then the new run.
 */
const marker = (fields: Partial<GenerationRecoveryMarker> = {}): GenerationRecoveryMarker => ({ projectId: "p1", baselineId: "g0", canCancel: true, prompt: "a fox", ...fields });
const store = (value: GenerationRecoveryMarker) => localStorage.setItem(recoveryMarkerKey(value.projectId), JSON.stringify(value));
/**
 * An idle engine unless fields say otherwise; the cast lets a test name only the fields that
 * matter to it.
 */
const report = (fields: Record<string, unknown>): RecoveryProgress => ({ ok: true, data: { id: null, status: "idle", result: null, cancellable: false, phase: null, progress: 0, ...fields } as never });
const reader = (...answers: RecoveryProgress[]) => {
  let at = 0;
  // Hands out the answers in order and then repeats the last one, so additional reads never get
  // undefined: with two answers the indexes go 0, 1, 1, 1.
  return vi.fn(async () => answers[Math.min(at++, answers.length - 1)]);
};

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(rendererLogger, "info").mockImplementation(() => {});
  vi.spyOn(rendererLogger, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // The rewrite tests switch to fake timers, which would otherwise stay on for whatever runs next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reconnecting to a video or image run", () => {
  // Just the first row is found. The others each spoil one condition: the id is still the baseline
  // g0, the status is no longer running, the marker is a rewrite's, its baseline is a number,
  // there is no marker, or the progress cannot be read.
  test.each<[string, GenerationRecoveryMarker | null, RecoveryProgress, boolean]>([
    ["a run that has begun", marker(), report({ id: "g1", status: "running" }), true],
    ["a run that has not begun (the report is of the baseline)", marker(), report({ id: "g0", status: "running" }), false],
    ["a run that has ended", marker(), report({ id: "g1", status: "complete" }), false],
    ["a rewrite's marker", marker({ genType: "enhance" }), report({ id: "g1", status: "running" }), false],
    ["a marker with a damaged baseline", marker({ baselineId: 5 as never }), report({ id: "g1", status: "running" }), false],
    ["no marker", null, report({ id: "g1", status: "running" }), false],
    ["an unreadable progress", marker(), { ok: false, message: "down" }, false],
  ])("%s", async (_, stored, progress, found) => {
    if (stored) store(stored);
    expect((await runningMarkerOf("p1", reader(progress))) !== null).toBe(found);
  });

  test("the legacy single marker is moved to its project first", async () => {
    // The old key names no project, so the project has to come from the marker's own projectId.
    localStorage.setItem("kiv-generation-recovery", JSON.stringify(marker()));
    expect(await runningMarkerOf("p1", reader(report({ id: "g1", status: "running" })))).toMatchObject({ projectId: "p1" });
    expect(localStorage.getItem("kiv-generation-recovery")).toBeNull();
  });

  test("a multi-keyframe run comes back with new keyframe ids at its frames and its own timing, settings and inputs", () => {
    // "nonsense" is not an accepted method and is expected to come back as latent_continuation.
    // variations is not in the marker at all and is expected to be 1.
    const settings = { model: "pro", duration: 8, videoResolution: "1080p", fps: 30, audio: false, aspectRatio: "9:16", longClipMethod: "nonsense", loras: [{ ref: "/m/a.safetensors", name: "A", scale: 0.5 }] };
    const restore = screenRestoreOf(marker({ promptProvenance: "enhanced", settings, keyframes: [{ path: "/k/1.png", frameIndex: 0, strength: 1 }, { path: "/k/2.png", frameIndex: 100, strength: 0.5 }] }), { ...GENSPACE_DEFAULTS });
    expect(restore.mode).toBe("multi-keyframe");
    expect(restore.history).toEqual({ history: [{ text: "a fox", provenance: "enhanced" }], index: 0 });
    expect(restore.inputs?.keyframes.map(({ path, frameIndex, strength }) => [path, frameIndex, strength])).toEqual([
      ["/k/1.png", 0, 1],
      ["/k/2.png", 100, 0.5],
    ]);
    // The marker stores keyframes without ids, so new ones are made on restoring, and they must
    // differ to tell the keyframes apart.
    const ids = restore.inputs!.keyframes.map((keyframe) => keyframe.id);
    expect(new Set(ids).size).toBe(2);
    expect(restore.inputs?.timing).toEqual({ duration: 8, fps: 30 });
    expect(restore.inputs?.loras).toEqual([{ ref: "/m/a.safetensors", name: "A", scale: 0.5 }]);
    expect(restore.settings).toMatchObject({ model: "pro", duration: 8, videoResolution: "1080p", fps: 30, audio: false, aspectRatio: "9:16", longClipMethod: "latent_continuation", variations: 1 });
    // The request to generate carries the same keyframes as the inputs, new ids included.
    expect(restore.generate).toMatchObject({ kind: "video", prompt: "a fox", keyframes: restore.inputs?.keyframes });
  });

  test("an image edit comes back in image mode with its edit context; an edit run's record only brings back video mode", () => {
    const image = screenRestoreOf(marker({ genType: "image", inputImageUrl: "/in/p.png", settings: { imageResolution: "1440p", imageEditStrength: 0.4 } }), { ...GENSPACE_DEFAULTS });
    // The edit context is the marker's input image together with the strength from its settings,
    // here 0.4.
    expect([image.mode, image.generate?.kind, image.lastImageEdit]).toEqual(["image", "image", { source: "/in/p.png", strength: 0.4 }]);
    // With no settings and an empty model, the result has no inputs, settings or request. The
    // history is empty, which is why its index is -1 and not 0.
    expect(screenRestoreOf(marker({ model: "" }), { ...GENSPACE_DEFAULTS })).toEqual({ prompt: "a fox", history: { history: [], index: -1 }, mode: "video" });
  });
});

describe("following a rewrite after a reload", () => {
  // Runs one rewrite from stored marker to end and returns the on/off signals, the apply calls and
  // the marker left behind. Fake timers have to be on before followEnhance starts, or its waiting
  // would use the real clock.
  async function follow(stored: GenerationRecoveryMarker, answers: RecoveryProgress[], livePrompt = "a fox") {
    vi.useFakeTimers();
    store(stored);
    const enhancing: boolean[] = [];
    const apply = vi.fn();
    const stop = followEnhance({ projectId: "p1", read: reader(...answers), livePrompt: () => livePrompt, setEnhancing: (running) => void enhancing.push(running), apply, intervalMs: 10 });
    // One interval for each answer and one to spare: four answers advance the clock by 50 ms.
    await vi.advanceTimersByTimeAsync(10 * (answers.length + 1));
    stop();
    return { enhancing, apply, left: readProjectMarker("p1") };
  }
  const rewrite = marker({ genType: "enhance", canCancel: false });

  test("a settled rewrite of the prompt still shown is applied and its marker removed", async () => {
    // A failed read and a report of the baseline g0 must not end the following, even though g0 is
    // complete. Only g1 settles it, first running, then complete with its result.
    const { enhancing, apply, left } = await follow(rewrite, [{ ok: false, message: "down" }, report({ id: "g0", status: "complete" }), report({ id: "g1", status: "running" }), report({ id: "g1", status: "complete", result: "A red fox." })]);
    expect(apply).toHaveBeenCalledWith("a fox", "A red fox.");
    // The signal goes on once and off once, not once for each read.
    expect(enhancing).toEqual([true, false]);
    expect(left).toBeNull();
  });

  // The first row has a good result but the prompt on screen has changed, so applying it would
  // overwrite the user's text. In the third, g1 was seen running and then g2 appears, so the
  // outcome of g1 can no longer be read.
  test.each<[string, RecoveryProgress[], string]>([
    ["the prompt changed meanwhile", [report({ id: "g1", status: "complete", result: "A red fox." })], "a fox and a hen"],
    ["the engine is idle", [report({ status: "idle" })], "a fox"],
    ["another generation replaced it before it was seen finishing", [report({ id: "g1", status: "running" }), report({ id: "g2", status: "running" })], "a fox"],
    ["it failed", [report({ id: "g1", status: "error" })], "a fox"],
  ])("nothing is applied when %s, and the marker goes", async (_, answers, livePrompt) => {
    const { apply, left, enhancing } = await follow(rewrite, answers, livePrompt);
    expect(apply).not.toHaveBeenCalled();
    // The marker goes even when nothing is applied, so the next reload does not take up a finished
    // rewrite again.
    expect(left).toBeNull();
    expect(enhancing.at(-1)).toBe(false);
  });

  test("a video marker or another project's marker is left alone", async () => {
    const video = await follow(marker(), [report({ id: "g1", status: "complete", result: "x" })]);
    // An empty list means that the signal was never touched, not even switched off.
    expect([video.enhancing, video.left?.prompt]).toEqual([[], "a fox"]);
    // This marker keeps project p1 but has a number as its baseline; it is neither followed nor
    // removed.
    const foreign = await follow({ ...rewrite, baselineId: 3 as never }, [report({ status: "idle" })]);
    expect([foreign.enhancing, foreign.left?.genType]).toEqual([[], "enhance"]);
  });
});
