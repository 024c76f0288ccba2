import { describe, expect, test } from "vitest";
import {
  buildFeatureIds,
  characterBuildProgress,
  groupCharacterAssets,
  normalizeStageStatus,
  predictRebuildStages,
  readLibraryOrigin,
  readStageTimings,
  stageSecondsText,
  stageStepText,
  type CharacterBuildExpectation,
} from "./character-records.ts";

const expect3: CharacterBuildExpectation = { views: ["front", "profile_left", "apose_full"], accents: ["northeast", "custom"], review: true, rig: true, avatar: true, maxAttempts: 3 };
const statuses = (progress: ReturnType<typeof characterBuildProgress>) => Object.fromEntries(progress.stages.map((stage) => [stage.id, stage.status]));
const stage = (progress: ReturnType<typeof characterBuildProgress>, id: string) => progress.stages.find((row) => row.id === id)!;

describe("stage readers", () => {
  test.each([
    ["Started", "running"],
    ["RETRY", "running"],
    ["ok", "done"],
    ["passed", "done"],
    ["error", "failed"],
    ["skipped", "skipped"],
    ["cancelled", "cancelled"],
    ["queued", null],
    [3, null],
  ])("normalizeStageStatus(%s) is %s", (value, status) => expect(normalizeStageStatus(value)).toBe(status));

  test.each([
    [4.2, { seconds: 4.2, timings: [] }],
    [{ load: 1, render: 2 }, { seconds: 3, timings: [["load", 1], ["render", 2]] }],
    [{ load: 1, total_s: 9, total: 7, skip: "x" }, { seconds: 9, timings: [["load", 1]] }],
    [{}, { seconds: null, timings: [] }],
    ["5", { seconds: null, timings: [] }],
  ])("readStageTimings(%j)", (value, read) => expect(readStageTimings(value)).toEqual(read));

  test.each([
    [null, ""],
    [4.2, "4.2 s"],
    [9.5, "9.5 s"],
    [10, "10 s"],
    [42, "42 s"],
    [60, "1 min 0 s"],
    [125, "2 min 5 s"],
  ])("stageSecondsText(%s) is %j", (seconds, text) => expect(stageSecondsText(seconds)).toBe(text));

  test.each([
    ["avatar", "fit", "step 2 of 6: fitting the Gaussians"],
    ["avatar", "walk", "step 4 of 6: rendering the walk"],
    ["avatar", "warmup", "warmup"],
    ["rig", "fit", "fit"],
  ])("stageStepText(%s, %s)", (stageId, step, text) => expect(stageStepText(stageId, step)).toBe(text));
});

describe("characterBuildProgress", () => {
  test("an expectation without events marks what is skipped and lays out pending items", () => {
    const progress = characterBuildProgress({ status: "running" }, { views: ["front"], accents: ["west_coast"], review: false, rig: false, avatar: false, maxAttempts: 3 });
    expect(statuses(progress)).toEqual({ front: "pending", views: "skipped", review: "skipped", voice: "pending", takes: "pending", rig: "skipped", avatar: "skipped" });
    expect(stage(progress, "takes").items).toEqual([{ id: "west_coast", status: "pending", tries: 0 }]);
    expect(progress.current).toBeNull();
  });

  test("only of a rebuild skips every other stage; unknown accents get no pending item", () => {
    const progress = characterBuildProgress({ status: "running", events: [] }, { ...expect3, only: ["takes"] });
    expect(statuses(progress)).toEqual({ front: "skipped", views: "skipped", review: "skipped", voice: "skipped", takes: "pending", rig: "skipped", avatar: "skipped" });
    expect(stage(progress, "takes").items.map((item) => item.id)).toEqual(["northeast"]);
  });

  test("events: retries raise tries, front events go to the front row, steps, attempts and seconds", () => {
    const events = [
      { stage: "front", status: "started", character_id: "ch-1" },
      { view: "front", stage: "views", status: "done", elapsed_s: 2.5 },
      { stage: "views", view: "profile_left", status: "retry", attempt: 2 },
      { view: "front", stage: "review", status: "started", attempt: 2 },
      { stage: "avatar", status: "whatever", step: "walk" },
    ];
    const progress = characterBuildProgress({ status: "running", events }, expect3);
    expect(stage(progress, "front")).toMatchObject({ status: "done", seconds: 2.5 });
    expect(stage(progress, "views").items.find((item) => item.id === "profile_left")).toEqual({ id: "profile_left", status: "retrying", tries: 2 });
    expect(stage(progress, "views").status).toBe("running");
    expect(stage(progress, "review")).toMatchObject({ status: "running", attempts: 2 });
    expect(stage(progress, "avatar")).toMatchObject({ status: "running", step: "walk" });
    expect(progress).toMatchObject({ characterId: "ch-1", current: "views", terminal: false });
  });

  test("an unknown status word turns a pending row running and leaves a done one alone", () => {
    const progress = characterBuildProgress({ status: "running", events: [{ stage: "voice", status: "done" }, { stage: "voice", status: "hmm" }, { stage: "rig", status: "hmm" }] }, null);
    expect(statuses(progress)).toMatchObject({ voice: "done", rig: "running" });
  });

  test("last_event stands in for events; a result's stages and assets finish items", () => {
    const job = {
      status: "succeeded",
      last_event: { stage: "avatar", status: "done" },
      result: {
        character_id: "ch-2",
        stages: { views: { status: "ok", timings: { render: 3, total: 4 }, attempts: 1 } },
        assets: [
          { kind: "image", view_or_accent: "front" },
          { kind: "image", view_or_accent: "profile_left" },
          { kind: "image", view_or_accent: "apose_full", superseded: 1 },
          { kind: "voice_take", view_or_accent: "custom" },
        ],
      },
    };
    const progress = characterBuildProgress(job, expect3);
    expect(stage(progress, "views")).toMatchObject({ status: "done", seconds: 4, timings: [["render", 3]], attempts: 1 });
    expect(stage(progress, "views").items).toEqual([
      { id: "profile_left", status: "done", tries: 1 },
      { id: "apose_full", status: "pending", tries: 0 },
    ]);
    expect(stage(progress, "takes").items.at(-1)).toEqual({ id: "custom", status: "done", tries: 1 });
    expect(stage(progress, "avatar").status).toBe("done");
    expect(progress).toMatchObject({ characterId: "ch-2", failedStage: null, cause: null, current: null, terminal: true });
  });

  test("a failed job: running rows and items fail, the named stage fails, with the result's cause", () => {
    const job = { status: "failed", error: "job error", events: [{ stage: "views", view: "profile_left", status: "started" }], result: { stage: "rig", cause: "no A-pose" } };
    const progress = characterBuildProgress(job, expect3);
    expect(statuses(progress)).toMatchObject({ views: "failed", rig: "failed" });
    expect(stage(progress, "views").items[0].status).toBe("failed");
    expect(progress).toMatchObject({ failedStage: "rig", cause: "no A-pose", terminal: true });
    expect(characterBuildProgress({ ...job, result: { stage: "rig" } }, expect3).cause).toBe("job error");
  });

  test("a cancelled job: the running row is cancelled and named, nothing marked failed on its account", () => {
    const progress = characterBuildProgress({ status: "cancelled", events: [{ stage: "voice", status: "started" }, { stage: "takes", accent: "northeast", status: "started" }] }, expect3);
    expect(statuses(progress)).toMatchObject({ voice: "cancelled", takes: "cancelled" });
    expect(stage(progress, "takes").items[0].status).toBe("failed");
    expect(progress.failedStage).toBe("voice");
  });

  test("a partial job without a named stage points at the first failed row", () => {
    const progress = characterBuildProgress({ status: "partial", events: [{ stage: "takes", status: "failed" }] }, null);
    expect(progress.failedStage).toBe("takes");
  });
});

describe("predictRebuildStages", () => {
  const sheet = { views: ["front", "apose_full"], rig: true, review: true, accents: [{ id: "northeast" }, { id: "x" }], max_attempts: 2 };
  test.each([
    [["front"], sheet, { views: ["front", "apose_full"], only: ["front", "views", "review", "rig"], accents: [] }],
    [["takes"], sheet, { views: [], only: ["takes"], accents: ["northeast", "x"] }],
    [["voice"], sheet, { only: ["voice", "takes"], accents: ["northeast", "x"] }],
    [[], sheet, { views: [], only: [], review: false, rig: false, avatar: false }],
    [["apose_full", "avatar"], { ...sheet, avatar: false }, { views: ["apose_full"], only: ["views", "review", "rig"], avatar: false, maxAttempts: 2 }],
    [["profile_left", "avatar"], {}, { views: ["profile_left"], only: ["views", "review", "avatar"], maxAttempts: 3 }],
  ])("%j", (chosen, given, predicted) => expect(predictRebuildStages(chosen, given)).toMatchObject(predicted));
});

describe("buildFeatureIds", () => {
  test.each([
    [{ views: 9, voice: true, takes: true, rig: true, avatar: true, review: true }, ["characters.build", "voice.design", "voice.tts", "characters.3d", "characters.rig", "characters.avatar", "video.review"]],
    [{ views: 0, voice: false, takes: true, rig: false, avatar: false, review: false }, ["voice.tts"]],
    [{ views: 1, voice: false, takes: false, rig: false, avatar: false, review: true }, ["characters.build", "video.review"]],
  ])("%j", (plan, ids) => expect(buildFeatureIds(plan)).toEqual(ids));
});

describe("groupCharacterAssets", () => {
  test("the last current asset of each view and kind; superseded ones are dropped", () => {
    const first = { kind: "image", view_or_accent: "front", path: "/a.png" };
    const later = { kind: "image", view_or_accent: "front", path: "/b.png" };
    expect(groupCharacterAssets([first, later], {}, {}).stills).toEqual([later]);
    expect(groupCharacterAssets([first, { ...later, superseded: true }], {}, {}).stills).toEqual([first]);
  });

  test("order of stills and takes, missing views and takes, the rig numbers", () => {
    const assets = [
      { kind: "image", view_or_accent: "zz_custom" },
      { kind: "image", view_or_accent: "apose_full" },
      { kind: "image", view_or_accent: "front" },
      { kind: "voice_take", view_or_accent: "west_coast" },
      { kind: "voice_take", view_or_accent: "mine" },
      { kind: "voice_take", view_or_accent: "northeast" },
      { kind: "rig_glb", meta: { bones: [1, 2, 3], mesh: { vertex_count: 500 } } },
      { kind: "contact_sheet", path: "/c.png" },
    ];
    const groups = groupCharacterAssets(assets, { views: ["front", "apose_full", "face_closeup"], accents: [{ id: "northeast" }, { id: "middle_america_texas" }] }, { rig: { face_count: 40 } });
    expect(groups.stills.map((asset) => asset.view_or_accent)).toEqual(["front", "apose_full", "zz_custom"]);
    expect(groups.takes.map((asset) => asset.view_or_accent)).toEqual(["mine", "northeast", "west_coast"]);
    expect(groups.missingViews).toEqual(["face_closeup"]);
    expect(groups.missingTakes).toEqual(["middle_america_texas"]);
    expect(groups.rigStats).toEqual({ boneCount: 3, vertexCount: 500, faceCount: 40 });
    expect(groups.contactSheet?.path).toBe("/c.png");
  });
});

test("readLibraryOrigin: null without an origin record; missing parts read with ?", () => {
  expect(readLibraryOrigin({ origin: [] })).toBeNull();
  expect(readLibraryOrigin({ origin: { library_id: 7, role: "lead", import: { missing: [{ part: "rig" }, { code: "GONE" }] } } })).toMatchObject({ libraryId: 7, role: "lead", missing: ["rig (?)", "? (GONE)"] });
});
