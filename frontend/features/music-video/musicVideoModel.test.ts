/*
 * Checks the planner's pure data functions, mostly as tables of input and expected result, with no
 * engine or page involved. One minimal record is normalised when the module loads, and the record
 * and draft tests build on the resulting project. Drafts are fresh objects with a patch spread
 * over them, so no test depends on another or on their order. The cases follow a project's path:
 * read, turned into a draft, edited by shot and cast, placed on beats and cut points, then
 * described while it renders. Times are in seconds, and expected landings depend on the frame rate
 * given with them.
 */
import { describe, expect, test } from "vitest";
import type { MusicVideoProjectRecord } from "../../../shared/engine-records/music-video.ts";
import {
  cutPointLanding,
  cutPointTime,
  draftRenderStages,
  effectiveShotCue,
  formatSongTime,
  frameOf,
  hasUnsavedMusicVideoEdits,
  musicVideoDraft,
  musicVideoPlanTitle,
  musicVideoRenderProgress,
  musicVideoRenderTitle,
  musicVideoShotTimes,
  musicVideoUpdateBody,
  nearestBeat,
  normalizeMusicVideoProject,
  patchMusicVideoDraft,
  readBarsPerShot,
  readSeedEntry,
  relativeCutStrength,
  removeCastMember,
  removeShot,
  shotsOnCutPoints,
  splitShotAt,
  stepBeat,
  toggleShotCast,
  type CutPoint,
  type MusicVideoDraft,
  renderPromptCheck,
} from "./musicVideoModel.ts";

/**
 * The optional lists, the beats and the clearable fields are left out on purpose, so the defaults
 * filled in by normalising and drafting show up in the assertions.
 */
const record: MusicVideoProjectRecord = {
  id: "mv1",
  name: "Demo",
  option: "msr",
  model: "kiv-2",
  resolution: "720p",
  aspect_ratio: "16:9",
  fps: 25,
  first_frame_strength: 0.8,
  background_description: "",
  continuity: "",
  language: "English",
  sound: "",
  scene_prompt: "",
  shot_opening: "",
  song_s: 20,
  xray: "upload:song",
};

const project = normalizeMusicVideoProject(record);
/**
 * Spreads the patch directly instead of going through patchMusicVideoDraft, so a test can set any
 * combination of resolution and render stages without one being carried over from the other.
 */
const draft = (patch: Partial<MusicVideoDraft> = {}): MusicVideoDraft => ({ ...musicVideoDraft(project), ...patch });
/**
 * Label and cue are built from the rank, so a cue such as "cue 1" in a result tells which cut
 * point it came from.
 */
const cut = (rank: number, t_s: number, kind = "onset", strength: number | null = 0.5): CutPoint => ({ rank, t_s, kind, strength, label: `c${rank}`, cue: `cue ${rank}` });

describe("records and the draft", () => {
  test("a project without lists or beats reads with empty ones", () => {
    expect(project.beats).toEqual({ beats: [], downbeats: [], sections: [] });
    expect([project.shots, project.cast, project.shot_views, project.segments, project.notes, project.cut_points]).toEqual([[], [], [], [], [], []]);
    // Key order matters as well as presence: unsaved edits are found by comparing JSON text, so
    // two drafts with equal values in a different key order would count as different.
    expect(Object.keys(musicVideoDraft(project))).toEqual(["name", "model", "resolution", "render_stages", "aspect_ratio", "fps", "seed", "start_image", "first_frame_strength", "cast", "background", "background_description", "continuity", "singer", "language", "sound", "scene_prompt", "shots", "shot_opening"]);
  });

  // The expected clear lists follow the order of MUSIC_VIDEO_CLEARABLE_FIELDS, because the body is
  // built by walking that constant and toEqual compares arrays in order.
  test.each([
    ["all five emptied", {}, ["seed", "start_image", "background", "singer", "render_stages"], []],
    ["none emptied", { seed: 3, start_image: "a", background: "b", singer: 1, render_stages: "two_stage" as const }, [], ["seed", "start_image", "background", "singer", "render_stages"]],
    ["some emptied", { seed: 7, singer: 1 }, ["start_image", "background", "render_stages"], ["seed", "singer"]],
  ])("the update body with %s", (_name, patch, clear, sent) => {
    const body = musicVideoUpdateBody(draft(patch));
    expect(body.clear).toEqual(clear);
    // An emptied field must be gone from the body altogether, not present as null or undefined;
    // its name under clear is what reports it.
    for (const field of clear) expect(Object.hasOwn(body, field)).toBe(false);
    for (const field of sent) expect(body[field as keyof typeof body]).not.toBeNull();
    // Empty lists and blank text are real values, not clearable ones, so they are sent as they
    // stand.
    expect(body.shots).toEqual([]);
    expect(body.scene_prompt).toBe("");
  });

  // The patch names only the resolution, so the stored stages are carried across the change. A
  // null choice stays null in the draft and is resolved only when draftRenderStages reads it, here
  // to two_stage.
  test.each([
    ["one_stage", "two_stage", "two_stage"],
    ["two_stage", "two_stage", "two_stage"],
    [null, null, "two_stage"],
  ] as const)("720p to 1080p with %s keeps %s in the draft, %s in force", (from, stored, inForce) => {
    const next = patchMusicVideoDraft(draft({ render_stages: from }), { resolution: "1080p" });
    expect(next.render_stages).toBe(stored);
    expect(draftRenderStages(next)).toBe(inForce);
  });

  test("unsaved edits: none after load, a shot field set to null counts", () => {
    const saved = normalizeMusicVideoProject({ ...record, shots: [{ start_s: 0, prompt: "a" }] });
    expect(hasUnsavedMusicVideoEdits(saved, musicVideoDraft(saved))).toBe(false);
    // JSON keeps a null key but drops an undefined one, so adding cue: null changes the text
    // although effectiveShotCue treats a null cue like a missing one.
    expect(hasUnsavedMusicVideoEdits(saved, { ...musicVideoDraft(saved), shots: [{ start_s: 0, prompt: "a", cue: null }] })).toBe(true);
    expect(hasUnsavedMusicVideoEdits(null, musicVideoDraft(saved))).toBe(false);
  });
});

describe("shots", () => {
  test("rows in time order with their ends and indexes", () => {
    const rows = musicVideoShotTimes([{ start_s: 12 }, { start_s: 4 }, { start_s: 8 }], 20);
    // The last column is the shot's place in the unsorted array, which patchShot, splitShotAt and
    // removeShot expect; the number is its place in time. Each shot ends where the next starts,
    // the last at the song's 20 s.
    expect(rows.map((row) => [row.number, row.start_s, row.end_s, row.index])).toEqual([
      [1, 4, 8, 1],
      [2, 8, 12, 2],
      [3, 12, 20, 0],
    ]);
    // Equal starts keep their array order because the sort is stable, so the first of the two gets
    // a zero-length span from 2 to 2.
    expect(musicVideoShotTimes([{ start_s: 2 }, { start_s: 2 }], 5).map((row) => [row.index, row.end_s])).toEqual([
      [0, 2],
      [1, 5],
    ]);
  });

  test("split copies all but lyrics, remove and cast toggles", () => {
    const shots = [{ start_s: 0, framing: "wide", prompt: "p", lyrics: "la", cast: [1], section: "verse", cue: "c", seed: 4 }];
    // The new half is appended at the end of the array, not inserted after its source; time order
    // comes later from musicVideoShotTimes.
    expect(splitShotAt(shots, 0, 2)[1]).toEqual({ ...shots[0], start_s: 2, lyrics: "" });
    expect(removeShot([...shots, { start_s: 3 }], 0)).toEqual([{ start_s: 3 }]);
    expect(toggleShotCast({ start_s: 0, cast: [3, 1] }, 3).cast).toEqual([1]);
    expect(toggleShotCast({ start_s: 0, cast: [1] }, 2).cast).toEqual([1, 2]);
  });

  // Cast numbers count from 1, so removing member 2 moves every higher number down by one. Shot
  // cast [3, 2, 1] first loses the 2, then 3 becomes 2, giving [2, 1]; renumbering first would
  // make the old 3 look like the removed member.
  test.each([
    [3, 2],
    [2, null],
    [1, 1],
    [null, null],
  ])("removing member 2 of three with singer %s gives %s", (singer, expected) => {
    const result = removeCastMember([{ name: "a" }, { name: "b" }, { name: "c" }], [{ start_s: 0, cast: [3, 2, 1] }], singer, 2);
    expect(result.cast.map((m) => m.name)).toEqual(["a", "c"]);
    expect(result.shots[0].cast).toEqual([2, 1]);
    expect(result.singer).toBe(expected);
  });
});

describe("beats and cut points", () => {
  // A beat within a millionth of a second of t counts as the current one and is skipped. From
  // 2.0000005 forward, a beat must exceed 2.0000015, so the answer is 3. Both directions rely on
  // beats in ascending order.
  test.each([
    [2, 1, 3],
    [2, -1, 1],
    [0.5, -1, null],
    [2.0000005, 1, 3],
    [3, 1, null],
  ] as const)("stepBeat from %s in direction %s gives %s", (t, direction, expected) => {
    expect(stepBeat([1, 2, 3], t, direction)).toBe(expected);
  });

  // Beats 1 and 3 are both 1 s from 2; the comparison is strict, so the earlier entry stays.
  test("nearest beat takes the first of equal ones", () => {
    expect(nearestBeat([1, 3], 2)).toBe(1);
    expect(nearestBeat([], 2)).toBeNull();
  });

  // Landing compares whole frames, not seconds. At 25 fps, 10.01 s is 250.25 and rounds to frame
  // 250, the same as 10 s; at 24 fps, 10.03 s is 240.72 and rounds to 241, one past 240. Frame 0
  // never lands, even on a cut point at 0.
  test.each([
    [10.01, 25, 10, true],
    [10.03, 24, 10, false],
    [10.02, 50, 10, false],
    [0.01, 25, 0, false],
    [1.5, 30, 1.5, true],
  ])("a start at %s at %s fps on a cut point at %s lands: %s", (t, fps, at, lands) => {
    expect(cutPointLanding([cut(1, at)], t, fps).on !== null).toBe(lands);
  });

  test("halves round up; the nearest cut point ties by rank; offsets are signed", () => {
    expect(frameOf(0.02, 25)).toBe(1);
    expect(cutPointTime(cut(1, 10.013), 25)).toBe(10);
    // Both points are 0.4 s away, so the lower rank wins over list order. The offset is shot minus
    // cut point: frame 250 minus 260 is −10 frames, or −0.4 s, negative when the shot starts
    // early.
    const landing = cutPointLanding([cut(5, 9.6), cut(2, 10.4)], 10, 25);
    expect(landing.nearest?.rank).toBe(2);
    expect(landing.offsetS).toBe(-0.4);
    expect(cutPointLanding([], 3, 25)).toEqual({ on: null, nearest: null, offsetS: null });
  });

  test("the later shot wins a shared cut point; relative strength by kind", () => {
    const points = [cut(1, 2), cut(2, 4, "vocal", 1.2), cut(3, 6, "onset", 0.25), cut(4, 8, "onset", null)];
    // At 25 fps the starts 2 and 2.01 both fall on frame 50, so shots 2 and 3 share cut point 1
    // and the later row overwrites the earlier one in the map.
    const rows = musicVideoShotTimes([{ start_s: 0 }, { start_s: 2 }, { start_s: 2.01 }], 10);
    expect([...shotsOnCutPoints(points, rows, 25)]).toEqual([[1, 3]]);
    // Each strength is divided by the greatest of its own kind: 0.25 over 0.5 gives 0.5 for the
    // onset, while the only vocal point is its own greatest. An unmeasured strength gives 0.
    expect(points.map((point) => relativeCutStrength(points, point))).toEqual([1, 1, 0.5, 0]);
    expect(effectiveShotCue({ cue: null }, cutPointLanding(points, 2, 25))).toBe("cue 1");
    // A blank cue is an explicit choice of none and blocks the cut point's cue; only null or
    // undefined falls back to it.
    expect(effectiveShotCue({ cue: "  " }, cutPointLanding(points, 2, 25))).toBeNull();
  });
});

describe("entries", () => {
  // Empty text clears the seed and must be tested before conversion, since Number("") is 0, itself
  // a valid seed. Refused entries keep the previous seed; 2^53 is the first whole number past the
  // limit.
  test.each([
    ["7", null, 7],
    ["", 7, null],
    ["1.5", 7, 7],
    ["-1", 7, 7],
    [String(2 ** 53), 7, 7],
    [String(2 ** 53 - 1), null, 2 ** 53 - 1],
  ])("seed %j after %s is %s", (entry, previous, expected) => expect(readSeedEntry(entry, previous)).toBe(expected));

  test.each([
    ["2.6", 3],
    ["0", 1],
    ["", 1],
    ["-4", 1],
  ])("bars per shot %j stores %s", (entry, expected) => expect(readBarsPerShot(entry)).toBe(expected));

  test("song times", () => {
    expect(formatSongTime(65.5)).toBe("1:05.50");
    expect(formatSongTime(0)).toBe("0:00.00");
  });
});

describe("render progress", () => {
  // Only the length of these lists is read by the progress count, so bare numbered objects are
  // enough.
  const views = (n: number) => Array.from({ length: n }, (_, i) => ({ number: i + 1 })) as unknown as ReturnType<typeof normalizeMusicVideoProject>["shot_views"];
  const passes = (n: number) => Array.from({ length: n }, (_, i) => ({ number: i + 1 })) as unknown as ReturnType<typeof normalizeMusicVideoProject>["segments"];
  // Six shot events come before two segment events, so the first seven entries hold one finished
  // segment.
  const shotsAndSegments = [1, 2, 3, 4, 5, 6].map((number) => ({ type: "shot_done", number })).concat([1, 2].map((number) => ({ type: "segment_done", number })));
  test.each([
    ["image + audio counts its segments only", "image_audio", shotsAndSegments, { done: 2, total: 2, unit: "segments" }],
    ["image + audio midway", "image_audio", shotsAndSegments.slice(0, 7), { done: 1, total: 2, unit: "segments" }],
    ["characters count their shots only", "msr", shotsAndSegments, { done: 6, total: 6, unit: "shots" }],
    ["a number reported twice counts once", "msr", [{ type: "shot_done", number: 1 }, { type: "shot_done", number: 1 }, "noise", null], { done: 1, total: 6, unit: "shots" }],
  ] as const)("%s", (_name, option, events, expected) => {
    expect(musicVideoRenderProgress({ option, shot_views: views(6), segments: passes(option === "msr" ? 0 : 2) }, events)).toEqual(expected);
  });
  // Nine distinct segment numbers against two held segments: removing repeats is not enough here,
  // and the cap on the total does the rest.
  test("the count stops at the total", () => {
    const many = Array.from({ length: 9 }, (_, i) => ({ type: "segment_done", number: i + 1 }));
    expect(musicVideoRenderProgress({ option: "image_audio", shot_views: views(6), segments: passes(2) }, many).done).toBe(2);
  });
});

describe("the run in words", () => {
  const progress = { done: 2, total: 5, unit: "shots" };
  // Progress appears only in the running title. A name of spaces is trimmed to nothing and
  // replaced by "this project", and a status without its own case gets the reading text.
  test.each([
    ["Night Drive", "running", "Rendering the video of “Night Drive” · 2 of 5 shots"],
    ["Night Drive", "succeeded", "The video of “Night Drive” is rendered"],
    ["Night Drive", "partial", "The video of “Night Drive” is rendered, with the problems below"],
    ["Night Drive", "failed", "Rendering the video of “Night Drive” failed"],
    ["Night Drive", "cancelled", "Rendering the video of “Night Drive” was stopped"],
    [" ", undefined, "The video of this project: reading how its render stands…"],
  ])("the render of %j, %s: %s", (name, status, title) => {
    expect(musicVideoRenderTitle(name, status, progress)).toBe(title);
  });
  test.each([
    ["succeeded", "The song is analysed and its shots are planned"],
    ["failed", "Analysing the song and planning its shots failed"],
    ["cancelled", "Analysing the song and planning its shots was stopped"],
    [undefined, "Reading how the analysis and plan stand…"],
  ])("the plan, %s: %s", (status, title) => {
    expect(musicVideoPlanTitle(status)).toBe(title);
  });
});

describe("what a render is made from", () => {
  const shots = (...prompts: string[]) => prompts.map((prompt, index) => ({ start_s: index * 4, prompt }));
  // Prompts and the scene prompt are trimmed, so spaces count as blank. Only a scene prompt lifts
  // the refusal when every shot is blank, and an empty shot list gives neither refusal nor note.
  test.each([
    ["every shot written", { shots: shots("a", "b"), scene_prompt: "" }, { refusal: null, note: null }],
    ["some shots blank", { shots: shots("a", " ", ""), scene_prompt: "" }, { refusal: null, note: "2 shots of 3 have no prompt and render from the scene alone." }],
    ["one shot blank", { shots: shots("a", ""), scene_prompt: "" }, { refusal: null, note: "1 shot of 2 has no prompt and renders from the scene alone." }],
    ["every shot blank, a scene prompt", { shots: shots("", ""), scene_prompt: "a neon stage" }, { refusal: null, note: "2 shots of 2 have no prompt and render from the scene alone." }],
    [
      "nine blank shots and no scene",
      { shots: shots(...Array.from({ length: 9 }, () => "")), scene_prompt: " " },
      { refusal: 'No shot has a prompt (all 9 read "(no prompt)"): write what happens in the shots, or a scene prompt in Inputs, then render.', note: null },
    ],
    ["no shots at all", { shots: [], scene_prompt: "" }, { refusal: null, note: null }],
  ])("%s", (_name, draft, expected) => expect(renderPromptCheck(draft)).toEqual(expected));
});
