/*
 * Checks how a generation started before the page went away is brought back into its project. A
 * marker in localStorage, one per project, remembers the run; each reconcile pass compares the
 * markers with the engine's progress, binds a marker to a generation id, saves the finished output
 * as an asset and then removes the marker. The harness replaces the project, the file copy and the
 * engine lookup, while localStorage is the real shared state between passes. The last group covers
 * the shared poll that supplies the progress answers and the watcher that decides when to listen
 * to it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { GenerationProgressAnswer } from "../../../shared/engine-records/index.ts";
import type { NewAssetFields } from "../projects/project-changes.ts";
import {
  LEGACY_RECOVERY_KEY,
  RECOVERY_SAVE_ATTEMPTS,
  createProgressPoll,
  listRecoveryMarkers,
  reconcileRecoveredGenerations,
  recoveryMarkerKey,
  relativeToModelsDir,
  setLiveRecoveryProject,
  setRecoveryMarkerResult,
  watchRecoveryProgress,
  writeRecoveryContext,
  writeRecoveryMarker,
  type GenerationLookup,
  type GenerationRecoveryMarker,
  type RecoveryContext,
  type RecoveryProgress,
} from "./generation-recovery.ts";
import type { VisualAssetCopy } from "../projects/project-asset-copy.ts";

/**
 * A video run by default, since no genType is set. The LoRA ref is spelled with a capital in
 * /Models while the harness uses /models, so saving it also exercises the folder match that
 * ignores case. Overrides replace whole fields: passing settings drops every default setting.
 */
const marker = (over: Partial<GenerationRecoveryMarker> = {}): GenerationRecoveryMarker => ({
  projectId: "p1",
  baselineId: "g0",
  canCancel: true,
  prompt: "A fox at dawn",
  settings: { model: "kiv-2.5-fast", duration: 4, videoResolution: "720p", fps: 24, audio: true, aspectRatio: "16:9", loras: [{ ref: "/Models/loras/felt.safetensors", name: "Felt", scale: 0.8 }] },
  model: "kiv-2.5-fast",
  modelLabel: "Kiv 2.5 Fast",
  inputAudioUrl: "/voice.wav",
  ...over,
});
const running = (id: string | null): RecoveryProgress => ({ ok: true, data: { id, status: "running", cancellable: true, phase: "inference" } });
const complete = (id: string, result: string | string[]): RecoveryProgress => ({ ok: true, data: { id, status: "complete", result } as GenerationProgressAnswer });
const failedRead: RecoveryProgress = { ok: false, message: "down" };

/**
 * Keeps only the last path segment, so /engine/out.mp4 becomes /projects/p1/out.mp4, whichever
 * project the marker names.
 */
const copyOf = (path: string): VisualAssetCopy => ({ path: `/projects/p1/${path.split("/").pop()}`, bigThumbnailPath: "/big.jpg", smallThumbnailPath: "/small.jpg", width: 1280, height: 720 });

/**
 * Each pass is one reconcile round against the same recorders, so a test can call it repeatedly
 * and see what has piled up. An id without a listed lookup counts as pending with no prompt.
 */
function harness(options: { copyFails?: (path: string) => boolean; lookups?: Record<string, GenerationLookup>; projectGone?: boolean } = {}) {
  const added: { projectId: string; fields: NewAssetFields }[] = [];
  const copied: string[] = [];
  const context: RecoveryContext = {
    modelsDir: "/models",
    now: () => 1000,
    addAsset: (projectId, fields) => (added.push({ projectId, fields }), { ...fields, id: "asset-x", createdAt: 1 } as never),
    projectExists: () => !options.projectGone,
    copyVisual: async (path) => {
      copied.push(path);
      // A null answer stands for a copy that failed; the path is recorded before that, so copied
      // lists attempts and not successes.
      return options.copyFails?.(path) ? null : copyOf(path);
    },
  };
  const lookup = vi.fn(async (id: string): Promise<GenerationLookup> => options.lookups?.[id] ?? { kind: "pending", prompt: null });
  const pass = (progress: RecoveryProgress) => reconcileRecoveredGenerations(progress, context, lookup);
  return { added, copied, lookup, pass, stored: () => listRecoveryMarkers() };
}

beforeEach(() => localStorage.clear());
// The live project is remembered outside localStorage, so clearing the storage would not reset it
// for the next test.
afterEach(() => {
  setLiveRecoveryProject(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("marker storage", () => {
  test("a legacy marker moves to its project's key unless one is stored there; unreadable keys are removed", () => {
    localStorage.setItem(LEGACY_RECOVERY_KEY, JSON.stringify(marker({ projectId: "p2" })));
    localStorage.setItem(recoveryMarkerKey("bad"), "{not json");
    localStorage.setItem(recoveryMarkerKey("nobody"), JSON.stringify({ projectId: 3 }));
    expect(listRecoveryMarkers().map((m) => m.projectId)).toEqual(["p2"]);
    // Listing also tidies the storage: the legacy entry now sits under its project's key, and the
    // two entries that could not be read as markers are gone.
    expect(Object.keys(localStorage)).toEqual([recoveryMarkerKey("p2")]);

    writeRecoveryMarker(marker({ projectId: "p3", prompt: "kept" }));
    // Both entries name p3. The one under the project's own key wins, and the legacy one is still
    // deleted, so it cannot come back on a later listing.
    localStorage.setItem(LEGACY_RECOVERY_KEY, JSON.stringify(marker({ projectId: "p3", prompt: "old" })));
    expect(listRecoveryMarkers().find((m) => m.projectId === "p3")?.prompt).toBe("kept");
    expect(localStorage.getItem(LEGACY_RECOVERY_KEY)).toBeNull();
  });

  // The match ignores letter case, accepts backslashes and a trailing separator, and stores
  // forward slashes. It must end at a folder boundary, or /models-extra would count as inside
  // /models; an empty folder leaves the ref as it is.
  test.each([
    ["/Models/loras/felt.safetensors", "/models", "loras/felt.safetensors"],
    ["C:\\Models\\loras\\felt.safetensors", "c:\\models\\", "loras/felt.safetensors"],
    ["/other/felt.safetensors", "/models", "/other/felt.safetensors"],
    ["/models-extra/felt.safetensors", "/models", "/models-extra/felt.safetensors"],
    ["/models/felt.safetensors", "", "/models/felt.safetensors"],
  ])("the LoRA ref %s in %s is stored as %s", (ref, folder, stored) => {
    expect(relativeToModelsDir(ref, folder)).toBe(stored);
  });
});

test("a run's marker takes the engine's current generation as its baseline; without one nothing is written", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // A generation that has already completed serves as the baseline too: g7 is the id that later
  // answers must differ from to count as this run.
  expect(await writeRecoveryContext("p1", { prompt: "A fox", genType: "video" }, async () => complete("g7", "/x.mp4"))).toBe(true);
  expect(listRecoveryMarkers()).toEqual([{ projectId: "p1", prompt: "A fox", genType: "video", baselineId: "g7", canCancel: true }]);
  // Without a baseline an older generation could not be told from the new one, so the failed read
  // yields false and no marker for p2.
  expect(await writeRecoveryContext("p2", { genType: "enhance" }, async () => failedRead)).toBe(false);
  expect(warn).toHaveBeenCalledWith("Skipping recovery marker: failed to fetch baseline generation id (down)");
  expect(listRecoveryMarkers().map((m) => m.projectId)).toEqual(["p1"]);
});

describe("reconciling against the engine's progress", () => {
  test("waits on the baseline, binds the first new id, waits while it runs, then saves the video once and removes the marker", async () => {
    writeRecoveryMarker(marker());
    const { added, pass, stored } = harness({ lookups: { g1: { kind: "pending", prompt: "A fox at dawn" } } });
    // g0 is the marker's baseline, the generation the engine already had, so it must not be bound.
    await pass(running("g0"));
    expect(stored()[0].generationId).toBeUndefined();
    // g1 differs from the baseline and its looked-up prompt equals the marker's, so the id is
    // written into the stored marker.
    await pass(running("g1"));
    expect(stored()[0].generationId).toBe("g1");
    await pass(running("g1"));
    // The answer lists two outputs, but a video run saves only the first, out.mp4.
    await pass(complete("g1", ["/engine/out.mp4", "/engine/other.mp4"]));
    expect(stored()).toEqual([]);
    expect(added).toHaveLength(1);
    // The input audio makes the mode audio-to-video. The camera motion and the 4 image steps are
    // not in the marker and come from defaults, and the take's createdAt is the harness clock's
    // 1000.
    expect(added[0]).toEqual({
      projectId: "p1",
      fields: {
        type: "video",
        path: "/projects/p1/out.mp4",
        bigThumbnailPath: "/big.jpg",
        smallThumbnailPath: "/small.jpg",
        width: 1280,
        height: 720,
        prompt: "A fox at dawn",
        resolution: "720p",
        duration: 4,
        generationParams: {
          mode: "audio-to-video",
          prompt: "A fox at dawn",
          model: "kiv-2.5-fast",
          modelLabel: "Kiv 2.5 Fast",
          duration: 4,
          resolution: "720p",
          fps: 24,
          audio: true,
          cameraMotion: "none",
          imageAspectRatio: "16:9",
          imageSteps: 4,
          inputImageUrl: undefined,
          inputLastImageUrl: undefined,
          inputAudioUrl: "/voice.wav",
          loras: [{ ref: "loras/felt.safetensors", name: "Felt", scale: 0.8 }],
        },
        takes: [{ path: "/projects/p1/out.mp4", bigThumbnailPath: "/big.jpg", smallThumbnailPath: "/small.jpg", width: 1280, height: 720, createdAt: 1000 }],
        activeTakeIndex: 0,
      },
    });
    // The engine goes on reporting the same finished run; with the marker gone, nothing is added a
    // second time.
    await pass(complete("g1", "/engine/out.mp4"));
    expect(added).toHaveLength(1);
  });

  test("a run another program started (another prompt) is left alone; the marker binds to its own run", async () => {
    // With a null baseline every id is new, so only the prompt can tell this run from another
    // program's.
    writeRecoveryMarker(marker({ baselineId: null }));
    const { lookup, pass, stored } = harness({ lookups: { foreign: { kind: "pending", prompt: "A lighthouse" }, mine: { kind: "pending", prompt: "  A fox at dawn " }, bare: { kind: "pending", prompt: null } } });
    await pass(running("foreign"));
    expect(stored()[0].generationId).toBeUndefined();
    // Completion changes nothing for a run with another prompt: its output is not taken into this
    // project and the marker keeps waiting.
    await pass(complete("foreign", "/engine/lighthouse.mp4"));
    expect(stored()[0].generationId).toBeUndefined();
    // The looked-up prompt has extra spaces around it and still matches.
    await pass(running("mine"));
    expect(stored()[0].generationId).toBe("mine");
    expect(lookup).toHaveBeenCalledWith("foreign");

    // A record without a prompt binds as any new id does.
    writeRecoveryMarker(marker({ projectId: "p9", baselineId: null }));
    await pass(running("bare"));
    expect(stored().find((m) => m.projectId === "p9")?.generationId).toBe("bare");
  });

  // The marker is bound to g1 while the progress already speaks of g2, so the outcome has to come
  // from the lookup of g1. Each row gives that answer, the number of assets added and the projects
  // whose markers remain; only a pending run keeps its marker.
  test.each([
    ["succeeded with images", { kind: "terminal", succeeded: true, outputs: ["/engine/a.png", "/engine/b.png"], prompt: null }, 2, []],
    ["failed", { kind: "terminal", succeeded: false, outputs: [], prompt: null }, 0, []],
    ["succeeded without outputs", { kind: "terminal", succeeded: true, outputs: [], prompt: null }, 0, []],
    ["unknown to the engine", { kind: "unknown" }, 0, []],
    ["still pending", { kind: "pending", prompt: null }, 0, ["p1"]],
  ] as const)("a bound run followed by another one: %s", async (_what, found, assets, left) => {
    writeRecoveryMarker(marker({ genType: "image", generationId: "g1", settings: { imageResolution: "1024", aspectRatio: "1:1", imageSteps: 8 } }));
    const { added, pass, stored } = harness({ lookups: { g1: found as GenerationLookup } });
    await pass(running("g2"));
    expect(added).toHaveLength(assets);
    expect(stored().map((m) => m.projectId)).toEqual(left);
    // The replaced settings hold no model or duration, so the expected values are the defaults
    // fast and 5, even though the marker's own model field still says otherwise. The leftover
    // input audio does not affect the mode of an image run.
    if (assets > 0) expect(added[0].fields).toMatchObject({ type: "image", resolution: "1024", generationParams: { mode: "text-to-image", imageSteps: 8, model: "fast", duration: 5 } });
  });

  test("a run that ends without a result, or that the engine lost, removes the marker", async () => {
    writeRecoveryMarker(marker({ generationId: "g1" }));
    const { pass, stored } = harness();
    // The id matches the bound run and the status is final without a result, so there is nothing
    // to save or wait for.
    await pass({ ok: true, data: { id: "g1", status: "error" } });
    expect(stored()).toEqual([]);
  });

  test("a stored result is saved even when the engine cannot be read; void, live-project and enhance markers are handled as they should", async () => {
    writeRecoveryMarker(marker({ projectId: "done" }));
    setRecoveryMarkerResult("done", "/engine/saved.mp4");
    // A baseline must be a string or null; the number makes this marker void, and it is dropped
    // without an asset.
    writeRecoveryMarker(marker({ projectId: "void", baselineId: 7 as never }));
    writeRecoveryMarker(marker({ projectId: "live", result: "/engine/live.mp4" }));
    writeRecoveryMarker(marker({ projectId: "enhance", genType: "enhance", result: "/engine/e.mp4" }));
    // The live project's marker is left in place although it already holds a result, so the pass
    // adds no asset for it.
    setLiveRecoveryProject("live");
    const { added, pass, stored } = harness();
    await pass(failedRead);
    expect(added.map((a) => a.projectId)).toEqual(["done"]);
    // The enhance marker also stays and adds no asset. Sorting keeps the check independent of the
    // order in which storage lists its keys.
    expect(stored().map((m) => m.projectId).sort()).toEqual(["enhance", "live"]);
  });

  test("an image run whose copies partly fail adds the others and is done; all failing keeps it, and after a few passes it is given up with one warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    writeRecoveryMarker(marker({ genType: "image", result: ["/engine/1.png", "/gone/2.png", "/engine/3.png"] }));
    const partly = harness({ copyFails: (path) => path.startsWith("/gone") });
    await partly.pass(failedRead);
    expect(partly.added.map((a) => a.fields.path)).toEqual(["/projects/p1/1.png", "/projects/p1/3.png"]);
    // One successful copy is enough to finish the marker: the second image is not tried again,
    // which also keeps the other two from being added twice.
    expect(partly.stored()).toEqual([]);

    writeRecoveryMarker(marker({ genType: "image", result: ["/gone/1.png", "/gone/2.png"] }));
    const failing = harness({ copyFails: () => true });
    // Stops one pass short of the limit, checking that the failure count is kept in the stored
    // marker and rises by one each time; the pass after the loop reaches the limit and removes it.
    for (let pass = 1; pass < RECOVERY_SAVE_ATTEMPTS; pass += 1) {
      await failing.pass(failedRead);
      expect(failing.stored()[0].failedSaves).toBe(pass);
    }
    await failing.pass(failedRead);
    expect(failing.stored()).toEqual([]);
    // Filtering by the opening words counts only the final warning, whatever else was warned about
    // during the passes.
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith("Gave up saving"))).toHaveLength(1);
  });

  test("a project that is gone is not copied into, and its marker is given up the same way", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    writeRecoveryMarker(marker({ result: "/engine/out.mp4" }));
    const { copied, pass, stored } = harness({ projectGone: true });
    for (let attempt = 0; attempt < RECOVERY_SAVE_ATTEMPTS; attempt += 1) await pass(failedRead);
    // The project is checked before any file is copied, yet each pass still counts as a failed
    // save, so the marker does not stay forever.
    expect(copied).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe("the progress poll and the watcher", () => {
  test("one poll for every subscriber: a late one gets the last answer at once; the last to leave stops it", async () => {
    vi.useFakeTimers();
    let n = 0;
    // Each read answers a new id, so the id a subscriber received shows which read it came from.
    const read = vi.fn(async (): Promise<RecoveryProgress> => running(`g${++n}`));
    const poll = createProgressPoll(read, 3000);
    const first: RecoveryProgress[] = [];
    const second: RecoveryProgress[] = [];
    const stopFirst = poll.subscribe((p) => first.push(p));
    // Advancing by zero lets the first read's promise settle; the poll reads on the first
    // subscription instead of waiting out an interval.
    await vi.advanceTimersByTimeAsync(0);
    const stopSecond = poll.subscribe((p) => second.push(p));
    expect(second).toEqual([running("g1")]);
    await vi.advanceTimersByTimeAsync(3000);
    // One read at the start and one after 3000 ms: the second subscriber got g1 from memory and
    // added no read of its own.
    expect(read).toHaveBeenCalledTimes(2);
    stopFirst();
    stopSecond();
    // Three intervals pass with nobody subscribed, and the count of reads stays at 2.
    await vi.advanceTimersByTimeAsync(9000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  test("the watcher subscribes while markers exist and leaves once the engine stops running after the last one went", async () => {
    vi.useFakeTimers();
    let status = "running";
    const read = vi.fn(async (): Promise<RecoveryProgress> => ({ ok: true, data: { id: "g1", status } }));
    let markers = true;
    const seen: string[] = [];
    // The marker check is a function, so the watcher sees the change of the variable below while
    // it is running.
    const stop = watchRecoveryProgress((p) => seen.push(p.ok ? p.data.status : "failed"), { poll: createProgressPoll(read, 3000), hasMarkers: () => markers, intervalMs: 3000 });
    await vi.advanceTimersByTimeAsync(0);
    markers = false;
    await vi.advanceTimersByTimeAsync(6000);
    // No markers are left, but the engine still says running, so the reads go on: at 0, 3000 and
    // 6000 ms.
    expect(read.mock.calls.length).toBeGreaterThanOrEqual(3);
    status = "complete";
    // Two intervals give the watcher time to receive the complete answer and leave; the count
    // taken next must then hold for another three intervals.
    await vi.advanceTimersByTimeAsync(6000);
    const calls = read.mock.calls.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(read.mock.calls.length).toBe(calls);
    expect(seen.at(-1)).toBe("complete");
    stop();
  });
});
