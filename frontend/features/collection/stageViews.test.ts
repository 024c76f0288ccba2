/*
 * Pins the words and states that the stage cards show for given engine records. The records are
 * deliberately loose, with missing fields, wrong types and relative paths, since the readers must
 * fall back and not throw. Most cases are tables of an input and the exact text expected, so a
 * changed separator, rounding or word order fails here. The groups go from whole stage views to
 * outputs and takes, then estimates and run events, and end with the folders of the files; none
 * needs state from another.
 */
import { describe, expect, test } from "vitest";
import type { CollectionProject } from "./collectionModel.ts";
import { collectionStageViews, outputTakeLabel, stageEstimate, stageFileFolders, stageProgressFromEvents, stepChainText, unfinishedStageFromEvents, stepOutputs, stepPoseNote, stepTakes, takeCheckLine } from "./stageViews.ts";

/**
 * One step done and one not, so any run record leaves "Looks" in `notRun`.
 */
const planned = [
  { id: "model.still", title: "Model still", done: true },
  { id: "model.location", title: "Looks", done: false },
];
/**
 * Wraps a run record in the smallest project the reader accepts and takes the one view that
 * results. The cast is needed because the other project fields are left out.
 */
const viewOf = (record: unknown) => collectionStageViews({ id: "p", stage_views: [{ stage: "model", title: "Model", folder_name: "3-model", steps: planned, record }] } as CollectionProject)[0];

describe("stage views", () => {
  // Only "succeeded" turns into "incomplete" when a planned step is not done; "failed" stays as it
  // is. Without a record `notRun` is empty although "Looks" is not done, because nothing has been
  // run yet.
  test.each([
    ["no run record", null, "not run", []],
    ["succeeded with a step not done", { status: "succeeded", folder: "/f", steps: [] }, "incomplete", ["Looks"]],
    ["failed with a step not done", { status: "failed", folder: "/f", steps: [] }, "failed", ["Looks"]],
  ])("%s", (_name, record, status, notRun) => {
    expect(viewOf(record)).toMatchObject({ status, notRun });
  });

  // The `remedy` must satisfy the shared remedy schema or it would be dropped from the view. The
  // number 3 among the warnings is left out, and `outputs` given as a string reads as no outputs.
  test("warnings, errors and remedies of the run steps; wrong-typed entries give no view", () => {
    const remedy = { cause: { detail: "x" }, action: { action: "rerun_stage", label: "Again" } };
    const view = viewOf({ status: "failed", folder: null, steps: [{ id: "model.still", title: "Model still", outputs: "bad", warnings: ["dim", 3], error: "broke", remedy }] });
    expect(view).toMatchObject({ warnings: ["Model still: dim"], errors: ["Model still: broke"], remedies: [{ step: "model.still", remedy }], outputs: [] });
    expect(collectionStageViews({ id: "p", stage_views: [1, "x"] } as unknown as CollectionProject)).toEqual([]);
    expect(collectionStageViews({ id: "p", stage_views: "x" } as unknown as CollectionProject)).toEqual([]);
  });
});

describe("outputs and takes", () => {
  // Pages count from 0 in the record and from 1 in the title. A PDF with a page number shows "PDF"
  // instead, yet still counts towards the total, hence "page 2 of 2" for the picture beside it. A
  // single paged output has no suffix.
  test.each([
    ["two pages", [{ path: "/a.png", extra: { page: 0 } }, { path: "/b.png", extra: { page: 1 } }], ["Board · page 1 of 2", "Board · page 2 of 2"]],
    ["a single paged output", [{ path: "/a.png", extra: { page: 0 } }], ["Board"]],
    ["a PDF with a page", [{ path: "/a.pdf", extra: { page: 0 } }, { path: "/b.png", extra: { page: 1 } }], ["Board · PDF", "Board · page 2 of 2"]],
    ["a frame", [{ path: "/a.mp4", extra: { frame: 3 } }], ["Board · frame 3"]],
    ["paths not absolute are left out", [{ path: "a.png" }, { path: 4 }, { extra: {} }], []],
  ])("titles: %s", (_name, outputs, titles) => {
    expect(stepOutputs({ id: "boards.compose", title: "Board", outputs }).map((o) => o.title)).toEqual(titles);
  });

  test("kinds and names", () => {
    // The slash put before the Windows path gets it past the absolute-path filter, so that
    // splitting the name at backslashes can be checked. "x.PNG" shows that the case of the
    // extension does not matter.
    const kinds = stepOutputs({ id: "s", title: "S", outputs: ["/a/x.PNG", "C:\\b\\y.mov", "/z.flac", "/noext", "/w.txt"].map((path) => ({ path: path.startsWith("/") ? path : `/${path}` })) });
    expect(kinds.map((o) => [o.kind, o.name])).toEqual([["image", "x.PNG"], ["video", "y.mov"], ["audio", "z.flac"], ["other", "noext"], ["other", "w.txt"]]);
  });

  test("a take output's title", () => {
    // The total "of 3" comes from the three entries in the step's `takes`, empty as they are, and
    // take 1 is shown as 2.
    const extra = { take: 1, seed: 42, face_note: "turned away", selected_by: "user" };
    const [output] = stepOutputs({ id: "model.still", title: "Model still", outputs: [{ path: "/t.png", extra }], takes: [{}, {}, {}] });
    expect(output.title).toBe("Model still · take 2 of 3, seed 42 · no face score (turned away) · your choice · no face crop");
    // A count of 0 leaves out the "of" part.
    expect(outputTakeLabel({ seed: 1, face: 0.8, best_by_face: true, selected_by: "seed_order", face_crop: true }, 0, 0)).toBe("take 1, seed 1 · face 0.8 · best by face · kept by seed order · face crop used");
  });

  // The rows go through no height, a height without an expected one, and both. The room and face
  // parts do not depend on that choice: the room part is left out when not measured, while the
  // face part always says something.
  test.each([
    [{}, "no person measured · face not measured"],
    [{ height_px: 300, room_mad: 2.5 }, "her height 300 px (no reference object: no expected height) · room change 2.5 · face not measured"],
    [{ height_px: 300, expected_px: 310, expected_px_range: [280, 340], inside_range: true, facesim: { cosine: 0.71 } }, "her height 300 px, expected 310 px (280-340): inside · face 0.71"],
    [{ height_px: 300, expected_px: 310, expected_px_range: [280, 340], inside_range: false }, "her height 300 px, expected 310 px (280-340): outside · face not measured"],
  ])("check line %#", (check, line) => {
    expect(takeCheckLine(check)).toBe(line);
  });

  // Four takes with four reasons: take 0 is already selected, take 1 failed, take 2 can be chosen,
  // and take 3 succeeded but has an empty path.
  test("takes: labels, best, selected and who may be chosen", () => {
    const takes = stepTakes({
      id: "model.still",
      best_take: 0,
      selected_take: 0,
      selected_by: "seed_order",
      takes: [
        { take: 0, seed: 7, status: "succeeded", path: "/a.png", face: 0.9 },
        { take: 1, seed: 8, status: "failed" },
        { take: 2, seed: 9, status: "succeeded", path: "/c.png", face_crop: true },
        { take: 3, seed: 10, status: "succeeded", path: "" },
      ],
    });
    expect(takes.map((t) => t.label)).toEqual([
      "Take 1 · seed 7 · face 0.9 · best by face · selected (by seed order: no take scored) · no face crop",
      "Take 2 · seed 8 · failed: no output · no face crop",
      "Take 3 · seed 9 · no face score (not scored) · face crop used",
      "Take 4 · seed 10 · no face score (not scored) · no face crop",
    ]);
    expect(takes.map((t) => t.canSelect)).toEqual([false, false, true, false]);
  });

  // In a planned step `takes` is a number, unlike the list of takes that stepTakes reads from a
  // run step.
  test("chain texts and pose notes", () => {
    expect(stepChainText({ title: "Still", takes: 1 })).toBe("Still");
    expect(stepChainText({ title: "Still", takes: 3, seeds: [4, 5, 6] })).toBe("Still ×3 (seeds 4-6)");
    expect(stepChainText({ title: "Still", takes: 2 })).toBe("Still ×2");
    expect(stepPoseNote({ title: "Looks" })).toBeNull();
    expect(stepPoseNote({ title: "Looks", pose: { pose_entry: "b", asked_entry: "a", reason: "taken", wording: "lean" } })).toBe("Looks: pose b instead of a (taken); lean");
    // The pose is the one asked for and the wording is empty, so there is nothing to tell.
    expect(stepPoseNote({ title: "Looks", pose: { pose_entry: "a", asked_entry: "a", wording: "" } })).toBeNull();
  });
});

describe("estimates and progress", () => {
  // Only the first row has a count above 1, so it alone is named in the brackets; the later rows
  // just add their seconds.
  const estimate = (seconds: number[], unpriced: string[] = []) => ({ label: "", priced: seconds.map((s, i) => ({ stage: "model", step: `model.s${i}`, seconds: s, count: i === 0 ? 2 : 1 })), unpriced });
  // The unit is chosen before rounding: 59.6 is under 60 and so reads "60 s". 90 s is 1.5 min and
  // 100 + 50 s is 2.5 min, and both halves go up, to 2 and 3.
  test.each([
    [[59.6], "Estimate: about 60 s (Model still ×2)"],
    [[90], "Estimate: about 2 min (Model still ×2)"],
    [[100, 50], "Estimate: about 3 min (Model still ×2)"],
    [[29.5], "Estimate: about 30 s (Model still ×2)"],
  ])("%j seconds", (seconds, text) => {
    expect(stageEstimate(estimate(seconds), "model", [{ id: "model.s0", title: "Model still" }])).toBe(text);
  });

  // "model.still" is also the beginning of "model.still_b (x)", so matching on the id alone would
  // count 2 here.
  test("unpriced texts count by their step id and a parenthesis", () => {
    const e = { label: "", priced: [], unpriced: ["model.still (no timing)", "model.still_b (x)"] };
    const step = (id: string) => [{ id, title: "Still" }];
    expect(stageEstimate(e, "model", step("model.still"))).toBe("Estimate: 1 not priced");
    expect(stageEstimate(e, "model", step("model.still_b"))).toBe("Estimate: 1 not priced");
    expect(stageEstimate(e, "model", step("model.other"))).toBeNull();
    expect(stageEstimate(null, "model", [])).toBeNull();
  });

  // In the first row the new stage clears the step left from "design". In the last one a stage
  // that is not a string, a null and a bare string are all passed over.
  test.each([
    [[{ type: "stage_started", stage: "design" }, { type: "step_started", step: "design.render" }, { type: "stage_done", stage: "design" }, { type: "stage_started", stage: "flats" }], { stage: "flats", step: null }],
    [[{ type: "stage_started", stage: "design" }, { type: "step_started", step: "design.render" }], { stage: "design", step: "design.render" }],
    [[{ type: "stage_started", stage: 3 }, null, "x"], { stage: null, step: null }],
  ])("progress %#", (events, progress) => {
    expect(stageProgressFromEvents(events)).toEqual(progress);
  });

  // A stage that was started and done is closed, so a run that ended between two stages has none
  // unfinished.
  test.each([
    [[{ type: "stage_started", stage: "design" }, { type: "stage_done", stage: "design" }, { type: "stage_started", stage: "flats" }, { type: "step_started", step: "flats.front" }], "flats"],
    [[{ type: "stage_started", stage: "design" }, { type: "stage_done", stage: "design" }], null],
    [[], null],
  ])("the stage a run left unfinished %#", (events, stage) => {
    expect(unfinishedStageFromEvents(events)).toBe(stage);
  });
});

describe("where a stage's files are", () => {
  const outputs = (...paths: string[]) => stepOutputs({ id: "tech_pack.compose", title: "Tech pack", outputs: paths.map((path) => ({ path })) });
  // Folders and kinds keep the order in which they first appear, and `file` is the first file met
  // in its folder, even when later files there are of another kind.
  test.each([
    { name: "no files, no folder", paths: [], want: [] },
    {
      name: "pages in the assets and the PDF with the boards, in the order they come",
      paths: ["/d/assets/p0.png", "/d/boards/pack.pdf", "/d/assets/p1.png"],
      want: [
        { folder: "/d/assets", file: "/d/assets/p0.png", what: "2 pictures" },
        { folder: "/d/boards", file: "/d/boards/pack.pdf", what: "1 PDF" },
      ],
    },
    { name: "kinds in one folder", paths: ["/d/a.mp4", "/d/b.wav", "/d/c.png", "/d/d.bin"], want: [{ folder: "/d", file: "/d/a.mp4", what: "1 video, 1 sound, 1 picture and 1 file" }] },
  ])("$name", ({ paths, want }) => expect(stageFileFolders({ outputs: outputs(...paths) })).toEqual(want));
});
