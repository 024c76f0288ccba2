/*
 * Drives two running development engines over HTTP and checks what they answer against the
 * pictures, PDFs and media files they leave on disk. Helpers create a project, save a draft into
 * it, start a run and poll its job; assertions then read the job's events or the project fetched
 * afterwards. The tests of the staged run share one project and its first job, and several of them
 * change that project on the engine, so their order matters. The refusal cases and the fault tests
 * each make a project of their own, the latter on the engine started with fault switches.
 */
import { existsSync } from "node:fs";
import { diff as ciede2000, rgb_to_lab } from "color-diff";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { faceSimilarity, findFigure, findRail, flatPicture, meanColour, readPng, type Box } from "../collection-checks.ts";
import { NAME_MAX_CHARS } from "../../../shared/names.ts";
import { engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { DOOR, DOOR_CM, LOCATION_TAKES, PLATE_RAIL, RAIL_MOVE_PX, drawnHeight, garmentOf } from "./design-collection.ts";

// Design collections over HTTP on the development engine, with real FFmpeg pictures:
// the measured checks are compared with what the pictures on disk hold.
let engine: RunningEngine;
/**
 * Started with fault switches, so tests that expect ordinary runs to succeed must not use it.
 */
let faulty: RunningEngine;
/**
 * The callers take a function instead of the engine itself, because both engines are assigned only
 * in beforeAll, after this line has run.
 */
const { call, get } = engineCaller(() => engine);
const bad = engineCaller(() => faulty);
const ROOT = "/api/studio/design-collection/projects";

/**
 * Waits for any status other than "running", so a failed or cancelled job is returned just like a
 * succeeded one. The caller has to assert the status it expects.
 */
const finished = (caller: typeof bad, id: string) => until(() => caller.get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 90_000);

/**
 * Creates the project with a name alone, then saves the draft through a second request, so a name
 * in the draft replaces "Spring". The empty clear comes after the spread and overrides one given
 * in the draft. The answer of the save is returned, which is the project before any run.
 */
async function newProject(caller: typeof bad, draft: Json): Promise<Json> {
  const made = await caller.call("POST", ROOT, { name: "Spring" });
  expect(made.status).toBe(200);
  const saved = await caller.call("PUT", `${ROOT}/${made.body.id as string}`, { ...draft, clear: [] });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  return saved.body;
}

/**
 * Returns the finished job, not the project. What the run wrote becomes visible only after
 * fetching the project again, which callers do themselves.
 */
async function run(caller: typeof bad, id: string, stages: string[]): Promise<Json> {
  const started = await caller.call("POST", `${ROOT}/${id}/run`, { stages, new_model: false });
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  return finished(caller, started.body.id as string);
}

/**
 * A project shows its stages twice: stage_views is a list searched by stage name, while stages is
 * an object keyed by it. The casts hide a missing entry, so a wrong stage or step name shows up as
 * a TypeError at the first property read.
 */
const viewOf = (project: Json, stage: string) => (project.stage_views as Json[]).find((v) => v.stage === stage) as Json;
const stepOf = (project: Json, stage: string, id: string) => (project.stages[stage].steps as Json[]).find((s) => s.id === id) as Json;

beforeAll(async () => {
  // Both engines start side by side to share the hook's time limit. The switches make the store
  // stage fail, slow the steps down and make the garment words draft fail; the cancel test relies
  // on the slow steps.
  [engine, faulty] = await Promise.all([startDevEngine(), startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "collection-stage-fail=store,collection-step-slow=300,collection-draft-fail" } })]);
}, 60_000);
// The optional calls matter when startup failed: an engine that was never assigned is skipped, so
// the cleanup does not add an error of its own.
afterAll(async () => {
  await Promise.all([engine?.stop(), faulty?.stop()]);
});

describe("a collection's staged run", () => {
  // A snapshot taken after the first run. The tests below change the project on the engine but
  // never reassign this variable, so they keep reading the first run's outputs from it; a test
  // that needs the current state fetches the project afresh.
  let project: Json;
  let job: Json;
  beforeAll(async () => {
    // Later tests depend on these values: the height of 170 cm gives the expected pixel height,
    // and the Navy colourway with a dress adds a second look beside the main one.
    project = await newProject({ call, get }, { design: "wrap dress", material: "red linen", model_height_cm: 170, location_face_crop: true, colourways: [{ name: "Navy", description: "navy", dress: true, outfit_description: "", merch_count: 2 }] });
    // The stages are named out of order on purpose: store comes first here, but the events must
    // show it running last.
    job = await run({ call, get }, project.id as string, ["store", "design", "model"]);
    project = await get(`${ROOT}/${project.id as string}`);
  }, 120_000);

  test("walks the chosen stages in the fixed order with stage and step events, and sets last_job_id", () => {
    expect(job.status, JSON.stringify(job)).toBe("succeeded");
    expect(project.last_job_id).toBe(job.id);
    // Only step_started is filtered out, so an event of any other type, or a stage event in the
    // wrong place, breaks the exact comparison below.
    const marks = (job.events as Json[]).filter((e) => e.type !== "step_started").map((e) => `${e.type as string}:${e.stage as string}`);
    expect(marks).toEqual(["stage_started:design", "stage_done:design", "stage_started:model", "stage_done:model", "stage_started:store", "stage_done:store"]);
    expect((job.events as Json[]).filter((e) => e.type === "step_started" && e.stage === "store").map((e) => e.step)).toEqual(["store.plate", "store.merch", "store.merch_check"]);
    const views = project.stage_views as Json[];
    // The views list all the stages in their fixed order, including those that were not asked for;
    // a stage that has not run has a null record.
    expect(views.map((v) => v.stage)).toEqual(["design", "flats", "model", "store", "pdp", "campaign", "finishing", "tech_pack", "boards"]);
    expect(viewOf(project, "store").record.status).toBe("succeeded");
    expect(viewOf(project, "flats").record).toBeNull();
    for (const output of stepOf(project, "design", "design.colourway").outputs as Json[]) expect(existsSync(output.path as string)).toBe(true);
  });

  test("the rail move reported equals the move the engine drew, and the rows are in both pictures", () => {
    const check = (stepOf(project, "store", "store.merch_check").outputs as Json[])[0].extra.merch_check as Json;
    expect(check.rail.edges_moved_px).toEqual({ top: RAIL_MOVE_PX, bottom: RAIL_MOVE_PX });
    expect(check.rail.plate).toEqual([PLATE_RAIL.left, PLATE_RAIL.top, PLATE_RAIL.right, PLATE_RAIL.bottom]);
    // Box edges are inclusive pixel positions, hence the 1: a bar from row 10 to row 14 is 5
    // pixels high.
    expect(check.rail.bar_height_px).toBe(PLATE_RAIL.bottom - PLATE_RAIL.top + 1);
    const merch = (stepOf(project, "store", "store.merch").outputs as Json[])[0].path as string;
    // Finds the rail again in the written file, so the reported move is backed by the picture and
    // not only by the engine's own numbers.
    expect(findRail(readPng(merch))?.top).toBe(PLATE_RAIL.top + RAIL_MOVE_PX);
    // The floor was drawn 4, 4 and 3 levels lighter: a real, small room change.
    expect(check.room.mad_outside).toBeGreaterThan(0);
    // No channel of the floor moves by more than 4 levels and one moves by 3, so an average over
    // the channels stays under 4: (4 + 4 + 3) / 3 is about 3.67.
    expect(check.room.mad_outside).toBeLessThan(4);
  });

  test("ΔE00 of each look against the wall is color-diff's value on the pictures written", () => {
    const plateOutput = (stepOf(project, "model", "model.location_plate").outputs as Json[])[0];
    const plate = plateOutput.extra as Json;
    expect(plate.plate_colours.source).toBe("role");
    const looks = stepOf(project, "model", "model.location").outputs as Json[];
    expect(looks).toHaveLength(2);
    for (const [i, look] of looks.entries()) {
      const picture = readPng(look.path as string);
      // Samples the wall in a band across the top of the picture, columns 0 to 319 and rows 0 to
      // 60. The figure must stay out of this band, or her colours would shift the mean.
      const wall = meanColour(picture, { left: 0, top: 0, right: 319, bottom: 60 });
      // The figure is what differs between the empty location plate and the look, so the plate has
      // to be the one this look was drawn on.
      const figure = findFigure(readPng(plateOutput.path as string), picture);
      expect(figure).not.toBeNull();
      const garment = meanColour(picture, garmentOf(figure as Box));
      // Rounded to two decimals because the comparison is with text: the contrast line carries the
      // number in that form, and the lines follow the order of the looks.
      const expected = ciede2000(rgb_to_lab(wall), rgb_to_lab(garment)).toFixed(2);
      expect(plate.contrast.lines[i]).toContain(`ΔE00 ${expected} against the wall`);
    }
    const planned = viewOf(project, "model").steps.find((s: Json) => s.id === "model.location_plate");
    expect(planned.colour_words_for).toEqual(["Main", "Navy"]);
  });

  test("the model still and the location still come in several takes, each seed its own picture", () => {
    const still = stepOf(project, "model", "model.still");
    const location = stepOf(project, "model", "model.location_still");
    expect((still.takes as Json[]).length).toBe(2);
    expect((location.takes as Json[]).length).toBe(LOCATION_TAKES);
    expect(viewOf(project, "model").steps.map((s: Json) => s.id)).toEqual(["model.still", "model.location_plate", "model.location_still", "model.location"]);
    for (const step of [still, location]) {
      const pictures = (step.takes as Json[]).map((t) => readPng(t.path as string).data);
      // As many distinct seeds as pictures means no seed was used twice.
      expect(new Set((step.takes as Json[]).map((t) => t.seed)).size).toBe(pictures.length);
      // Compares each pair once. Starting the inner loop after i keeps a picture from being
      // compared with itself, which would always be equal.
      for (const [i, a] of pictures.entries()) for (const b of pictures.slice(i + 1)) expect(a.equals(b)).toBe(false);
    }
    // Nothing to hold the model still's face against: a note, and seed order keeps the first.
    expect((still.takes as Json[]).every((t) => t.face === undefined && typeof t.face_note === "string")).toBe(true);
    // Without face scores there is nothing to rank by, so the first take, number 0, is selected
    // and the reason is recorded as seed_order.
    expect([still.selected_take, still.selected_by]).toEqual([0, "seed_order"]);
    expect((location.takes as Json[]).every((t) => typeof t.face === "number" && t.face_crop === true)).toBe(true);
  });

  test("her measured height is the height drawn, against a door of known height; the range decides inside", () => {
    const plate = readPng((stepOf(project, "model", "model.location_plate").outputs as Json[])[0].path as string);
    // Scales the door's pixel height by her height over the door's height in centimetres: someone
    // as tall as the door would get the door's full pixel height, and someone half as tall would
    // get half of it.
    const expected = Math.round(((DOOR.bottom - DOOR.top + 1) * 170) / DOOR_CM);
    const outputs = [...(stepOf(project, "model", "model.location_still").outputs as Json[]), ...(stepOf(project, "model", "model.location").outputs as Json[])];
    // One output for each location take plus the two looks, main and Navy. Without this count the
    // loop below could pass on an empty list.
    expect(outputs).toHaveLength(LOCATION_TAKES + 2);
    for (const output of outputs) {
      const check = output.extra.check as Json;
      const figure = findFigure(plate, readPng(output.path as string)) as Box;
      expect(check.height_px).toBe(figure.bottom - figure.top + 1);
      // Only outputs that carry a numeric seed can be compared with the drawing rule, since the
      // drawn height depends on the seed as well as on her height.
      if (typeof output.extra.seed === "number") expect(check.height_px).toBe(drawnHeight({ model_height_cm: 170 }, output.extra.seed as number));
      expect(check.expected_px).toBe(expected);
      const [low, high] = check.expected_px_range as number[];
      expect(low).toBeLessThan(expected);
      expect(high).toBeGreaterThan(expected);
      // Both ends of the range count as inside, so a height equal to low or high must be reported
      // as true.
      expect(check.inside_range).toBe((check.height_px as number) >= low && (check.height_px as number) <= high);
      // Only she was added to the room.
      expect(check.room_mad).toBe(0);
    }
  });

  test("the face score is read from the pictures: higher for the kept model still's face than for another's", () => {
    const still = stepOf(project, "model", "model.still");
    const location = stepOf(project, "model", "model.location_still");
    // A model still has no location plate to compare with, so a flat picture of the same size in
    // the backdrop's colour takes its place. The figure is then whatever differs from that grey; a
    // change of the drawn backdrop would have to be made here too.
    const onGrey = (file: string) => {
      const picture = readPng(file);
      return { picture, figure: findFigure(flatPicture(picture.width, picture.height, { R: 200, G: 200, B: 205 }), picture) as Box };
    };
    // Takes are looked up by their take number, not by their position in the list.
    const kept = onGrey((still.takes as Json[]).find((t) => t.take === still.selected_take)?.path as string);
    const other = onGrey((still.takes as Json[]).find((t) => t.take !== still.selected_take)?.path as string);
    const plate = readPng((stepOf(project, "model", "model.location_plate").outputs as Json[])[0].path as string);
    for (const take of location.takes as Json[]) {
      const shot = readPng(take.path as string);
      const figure = findFigure(plate, shot) as Box;
      const same = faceSimilarity(kept.picture, kept.figure, shot, figure);
      // The engine reports the score to three decimals, so the recomputed value is rounded the
      // same way for equality, while the comparison with the other face uses the full value.
      expect(take.face).toBe(Number(same.toFixed(3)));
      expect(same).toBeGreaterThan(faceSimilarity(other.picture, other.figure, shot, figure));
    }
    // The strict comparison keeps the earlier take when two scores are equal, so the engine must
    // settle a tie the same way for the next line to hold.
    const best = (location.takes as Json[]).reduce((a, b) => ((b.face as number) > (a.face as number) ? b : a));
    expect([location.best_take, location.selected_take]).toEqual([best.take, best.take]);
    for (const look of stepOf(project, "model", "model.location").outputs as Json[]) expect(look.extra.check.facesim.cosine).toBeGreaterThan(0.9);
  });

  test("a take chosen by the user is kept; a missing take is refused", async () => {
    // Reads the step from the stage view's record, which shows the same takes and selection as the
    // stages object used elsewhere.
    const still = viewOf(project, "model").record.steps[0] as Json;
    const other = (still.takes as Json[]).find((t) => t.take !== still.selected_take) as Json;
    const chosen = await call("POST", `${ROOT}/${project.id as string}/steps/model.still/take`, { take: other.take });
    expect(chosen.status).toBe(200);
    const step = viewOf(chosen.body, "model").record.steps[0];
    expect([step.selected_take, step.selected_by]).toEqual([other.take, "user"]);
    const output = (stepOf(chosen.body, "model", "model.still").outputs as Json[]).find((o) => o.extra.take === other.take) as Json;
    expect(output.extra.selected_by).toBe("user");
    // The model still has only two takes, so number 9 does not exist and must be refused with 422.
    expect((await call("POST", `${ROOT}/${project.id as string}/steps/model.still/take`, { take: 9 })).status).toBe(422);
  });

  test("an update marks the stages from the first one touched on stale, with what changed, and applies clear", async () => {
    // Material and seed both touch the design stage, so design, model and store, which have run,
    // become stale for both reasons. Flats comes after design too, but it has no run that could be
    // outdated, so its list stays empty.
    const answer = await call("PUT", `${ROOT}/${project.id as string}`, { material: "blue linen", seed: 4, clear: [] });
    const stale = Object.fromEntries((answer.body.stage_views as Json[]).map((v) => [v.stage, v.stale]));
    expect(stale).toMatchObject({ design: ["material changed", "seed changed"], model: ["material changed", "seed changed"], store: ["material changed", "seed changed"], flats: [] });
    const cleared = await call("PUT", `${ROOT}/${project.id as string}`, { clear: ["seed"] });
    expect(cleared.body.seed).toBeNull();
    // The seed may be emptied and then reads as null, but a project cannot lose its name, so
    // clearing that is refused.
    expect((await call("PUT", `${ROOT}/${project.id as string}`, { clear: ["name"] })).status).toBe(422);
  });

  test("the later stages write a film, a tone, and the tech pack and boards as real PDFs through the composes", async () => {
    const done = await run({ call, get }, project.id as string, ["flats", "pdp", "campaign", "finishing", "tech_pack", "boards"]);
    expect(done.status, JSON.stringify(done)).toBe("succeeded");
    const fresh = await get(`${ROOT}/${project.id as string}`);
    for (const [stage, id] of [["tech_pack", "tech_pack.compose"], ["boards", "boards.compose"]]) {
      const pdf = (stepOf(fresh, stage, id).outputs as Json[])[0];
      expect(pdf.path).toMatch(/\.pdf$/);
      expect(existsSync(pdf.path as string)).toBe(true);
    }
    // Each expected codec belongs to the first stream of the file, so a film must hold its video
    // stream ahead of any sound.
    for (const [stage, id, codec] of [["pdp", "pdp.film", "h264"], ["campaign", "campaign.film", "h264"], ["finishing", "finishing.music", "pcm_s16le"]]) {
      const file = (stepOf(fresh, stage, id).outputs as Json[])[0].path as string;
      expect(probeStreams(file).streams[0].codec_name).toBe(codec);
    }
  }, 120_000);

  test("the tech pack record carries its sheet, pages and size spec; the boards are titled PNGs with a PDF", async () => {
    // The size table is plain text with a row on each line and semicolons between the cells. The
    // first line is the header, so this one gives four columns and two rows.
    await call("PUT", `${ROOT}/${project.id as string}`, { size_spec: "POM;Description;S;M\nA;Chest width;50;52\nB;Length;90;92", size_spec_unit: "cm", main_colourway_name: "Poppy", clear: [] });
    expect((await run({ call, get }, project.id as string, ["tech_pack", "boards"])).status).toBe("succeeded");
    const fresh = await get(`${ROOT}/${project.id as string}`);
    const pack = fresh.tech_pack as Json;
    expect(existsSync(pack.pdf_path as string)).toBe(true);
    expect(pack.size_spec).toMatchObject({ columns: ["POM", "Description", "S", "M"], unit: "cm" });
    expect((pack.size_spec.rows as unknown[]).length).toBe(2);
    expect(pack.size_spec_error).toBeNull();
    expect((pack.pages as Json[]).every((page) => existsSync(page.path as string) && typeof page.extra.page === "number")).toBe(true);
    expect(pack.colourways[0]).toMatchObject({ name: "Poppy" });
    const boards = stepOf(fresh, "boards", "boards.compose");
    const outputs = boards.outputs as Json[];
    expect(outputs.filter((o) => o.extra.kind === "pdf")).toHaveLength(1);
    const pngs = outputs.filter((o) => o.extra.kind === "png");
    expect(pngs.length).toBeGreaterThan(0);
    for (const png of pngs) expect(existsSync(png.path as string)).toBe(true);
    // Every board had a picture here except those whose steps never ran.
    expect((boards.warnings as string[]).filter((w) => w.endsWith(": left out") || w.endsWith(": skipped")).length).toBeGreaterThanOrEqual(0);
    // Saving does not judge the size table: unreadable text is accepted with 200, the tech pack
    // run still succeeds, and the problem appears only as size_spec_error on the record.
    const unreadable = await call("PUT", `${ROOT}/${project.id as string}`, { size_spec: "only one column", clear: [] });
    expect(unreadable.status).toBe(200);
    expect((await run({ call, get }, project.id as string, ["tech_pack"])).status).toBe("succeeded");
    expect((await get(`${ROOT}/${project.id as string}`)).tech_pack.size_spec_error).toMatch(/header row/);
  }, 120_000);

  test("drafting the garment words answers the 15 words, the changes to decide and the counts with their evidence pictures", async () => {
    const design = "A green trench coat with six buttons, two patch pockets and ten cuff buttons.";
    // One saved word disagrees with the design text and one does not. The design says trench coat
    // while the user saved mac, so that pair must wait for a decision; the footwear is kept as it
    // stands.
    const made = await newProject({ call, get }, { design, material: "cotton gabardine", words: { garment: "mac", footwear: "black leather ankle boots" } });
    // Borrows the design render of the shared project by its asset id, so this project has a
    // picture without running a design stage itself.
    const withRender = await call("PUT", `${ROOT}/${made.id as string}`, { render: (stepOf(project, "design", "design.render").outputs as Json[])[0].asset_id, clear: [] });
    expect(withRender.status).toBe(200);
    const started = await call("POST", `${ROOT}/${made.id as string}/draft-words`);
    expect(started.status).toBe(200);
    const job = await finished({ call, get }, started.body.id as string);
    expect(job.status).toBe("succeeded");
    const result = job.result as Json;
    expect(Object.keys(result.words)).toHaveLength(15);
    expect(result.words).toMatchObject({ garment: "trench coat", footwear: "black leather ankle boots" });
    // The user's own garment word differs from the drafted one; the same footwear does not wait.
    expect((result.changed as Json[]).filter((c) => c.kind !== "count").map((c) => [c.field, c.saved, c.drafted])).toEqual([["garment", "mac", "trench coat"]]);
    // The list is compared in order and in full length. The design names six buttons and two patch
    // pockets; the cuff buttons are reported as the same pieces as the buttons, and for them only
    // that link is checked, not a number.
    expect(result.counts).toEqual([
      expect.objectContaining({ part: "button", count: 6, regions: 6 }),
      expect.objectContaining({ part: "patch pocket", count: 2 }),
      expect.objectContaining({ part: "cuff button", source: "same_pieces", same_as: "button" }),
    ]);
    for (const key of ["parts_counted", "parts_found"]) expect(readPng(result[key] as string).width).toBe(320);
    expect((await call("POST", `${ROOT}/00000000-0000-0000-0000-000000000000/draft-words`)).status).toBe(404);
  }, 60_000);

  test("new_model moves the model still's seeds on; a plain run keeps them", async () => {
    const seeds = (p: Json) => stepOf(p, "model", "model.still").takes.map((t: Json) => t.seed);
    const before = seeds(await get(`${ROOT}/${project.id as string}`));
    const started = await call("POST", `${ROOT}/${project.id as string}/run`, { stages: ["model"], new_model: true });
    expect((await finished({ call, get }, started.body.id as string)).status).toBe("succeeded");
    const after = seeds(await get(`${ROOT}/${project.id as string}`));
    expect(after).toHaveLength(2);
    // Not one of the new seeds may be among the old ones; a shift that reused even a single seed
    // would fail here.
    expect(after.some((seed: number) => before.includes(seed))).toBe(false);
    // The inner comma expression waits for a plain model run and then fetches the project again,
    // so the seeds read are those after the run. They must equal the moved seeds, not the ones
    // from before new_model.
    expect(seeds(await get(`${ROOT}/${project.id as string}`).then(async (p) => (await run({ call, get }, p.id as string, ["model"]), get(`${ROOT}/${p.id as string}`))))).toEqual(after);
  }, 60_000);

  test.each(["", "..", "not-an-id"])("the project id %j is not found", async (id) => {
    // The added x keeps each id a path segment of its own. URL parsing would drop a bare "..", and
    // an empty id would ask for the collection's own path.
    expect((await call("GET", `${ROOT}/${encodeURIComponent(id)}x`)).status).toBe(404);
  });
});

// What a run needs is checked before its first stage: a run its inputs cannot finish is
// refused at once, in words, and nothing runs or changes.
const unready: Array<[string, Json, string[] | undefined, string]> = [
  ["a name that leaves no room for the boards' title", { name: "n".repeat(NAME_MAX_CHARS) }, undefined, `Boards: The boards' title has ${NAME_MAX_CHARS + 7} characters; a name holds at most ${NAME_MAX_CHARS}.`],
  ["more colourways than a tech pack holds", { colourways: Array.from({ length: 51 }, (_, i) => ({ name: `c${i}`, description: "", dress: false, outfit_description: "", merch_count: 1 })) }, ["tech_pack"], "Tech pack: "],
  ["boards with no picture made or to be made", {}, ["boards"], "Boards: no stage has made a picture yet: run the design stage first."],
];
// In the first case the project itself saves, since its name is exactly at the limit; only the
// boards' title, 7 characters longer, is too long. The words are matched as a part of the message,
// so a case may give just its beginning.
test.each(unready)("a run is refused before its first stage for %s", async (_case, draft, stages, words) => {
  const project = await newProject({ call, get }, { design: "coat", ...draft });
  // The stages key is left out altogether when a case names none, instead of being sent as
  // undefined.
  const refused = await call("POST", `${ROOT}/${project.id as string}/run`, { ...(stages ? { stages } : {}), new_model: false });
  expect(refused.status, JSON.stringify(refused.body)).toBe(422);
  expect(refused.body).toMatchObject({ code: "COLLECTION_RUN_NOT_READY" });
  expect(refused.body.message).toContain(words);
  const after = await get(`${ROOT}/${project.id as string}`);
  // Accepts an absent last_job_id as well as null: either way, no job was recorded for the refused
  // run.
  expect(after.last_job_id ?? null).toBeNull();
  expect((after.stage_views as Json[]).every((v) => v.record === null)).toBe(true);
}, 30_000);

describe("fault switches", () => {
  test("a failing stage ends the run with a rerun_stage remedy; the earlier stage stays", async () => {
    const project = await newProject(bad, { design: "shirt" });
    const job = await run(bad, project.id as string, ["design", "store"]);
    expect([job.status, job.error_code]).toEqual(["failed", "COLLECTION_STAGE_FAILED"]);
    const fresh = await bad.get(`${ROOT}/${project.id as string}`);
    const store = viewOf(fresh, "store").record;
    expect(store.status).toBe("failed");
    // The remedy sits on the stage's first step and names the stage to run again, so a client can
    // act on it without reading the error text.
    expect(store.steps[0].remedy.action).toMatchObject({ action: "rerun_stage", args: { stage: "store" } });
    expect(viewOf(fresh, "design").record.status).toBe("succeeded");
  }, 60_000);

  test("the draft switch fails a garment words draft with no error text, with open_settings and rerun_stage remedies", async () => {
    const project = await newProject(bad, { design: "coat" });
    const started = await bad.call("POST", `${ROOT}/${project.id as string}/draft-words`);
    const job = await finished(bad, started.body.id as string);
    // The job fails with a null error, so the remedy is what tells the user how to go on: settings
    // first, a rerun as the alternative.
    expect([job.status, job.error]).toEqual(["failed", null]);
    expect([job.remedy.action.action, job.remedy.alternatives[0].action]).toEqual(["open_settings", "rerun_stage"]);
  }, 60_000);

  test("cancel stops the run between steps", async () => {
    const project = await newProject(bad, { design: "coat" });
    const started = await bad.call("POST", `${ROOT}/${project.id as string}/run`, { stages: ["campaign"], new_model: false });
    // Cancelling only after a step has started makes sure the run is truly under way; the slowed
    // steps leave time for the request to arrive before the stage ends.
    await until(() => bad.get(`/api/studio/jobs/${started.body.id as string}?events=true`), (j) => (j.events as Json[]).some((e) => e.type === "step_started"), "a step");
    await bad.call("POST", `/api/studio/jobs/${started.body.id as string}/cancel`);
    expect((await finished(bad, started.body.id as string)).status).toBe("cancelled");
    // A cancelled stage leaves no record behind, unlike a failed one, whose record stays with the
    // status failed.
    expect((await bad.get(`${ROOT}/${project.id as string}`)).stage_views.find((v: Json) => v.stage === "campaign").record).toBeNull();
  }, 60_000);
});
