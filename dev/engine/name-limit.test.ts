// The one name limit in the engine's stores, over HTTP: a name of ten thousand characters
// is refused by each store that names what the user makes (music projects, collections,
// boards, voices, characters) with the limit in its message, and a name at the limit is
// kept whole.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NAME_MAX_CHARS } from "../../shared/names.ts";
import { SPEECH_MODELS, downloadModels, engineCaller, startDevEngine, until, type Json, type RunningEngine } from "./testing.ts";

let engine: RunningEngine;
/**
 * The caller gets a function, not the engine itself, because `engine` is still unassigned when
 * this line runs and is only set in `beforeAll`.
 */
const { call, get } = engineCaller(() => engine);
const huge = "x".repeat(10_000);
const atLimit = "n".repeat(NAME_MAX_CHARS);
/**
 * Resolves on any status other than "running", a failed job included, so a caller that needs
 * success must check the status itself.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 60_000);

/**
 * Filled once in `beforeAll` and shared by the refusal cases, which need an existing project,
 * collection or design to act on.
 */
let musicProject: Json;
let collection: Json;
let design: Json;

beforeAll(async () => {
  engine = await startDevEngine();
  // A voice is kept from a design, which needs the VoiceDesign model.
  await downloadModels(engine, SPEECH_MODELS);
  musicProject = (await call("POST", "/api/studio/music/projects", { name: "Short" })).body;
  collection = (await call("POST", "/api/studio/design-collection/projects", { name: "Short" })).body;
  // The design call answers with a job id, so the setup waits for the job; the voice case then
  // reads its design id and the seed of its first preview.
  design = await finished((await call("POST", "/api/studio/tts/design", { description: "A warm, gravelly male voice", text: "Gather round, all of you.", language: "English", count: 1 })).body.id);
}, 90_000);
// If the start itself fails, `engine` is still undefined, and the optional call keeps this hook
// from adding a second error.
afterAll(() => engine?.stop());

/**
 * The smallest board used here: one row holding one tile, with only the title varying between the
 * refused and the accepted case.
 */
const board = (title: string) => ({ title, rows: [{ heading: "", page_break_before: false, tiles: [{ caption: "", span: 1, text: "x" }] }] });

describe("a name of ten thousand characters", () => {
  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before `beforeAll` has run: reading `musicProject.id` or `design.result` directly
  // here would throw.
  const refusals: Array<[string, () => Promise<{ status: number; body: Json }>, number, string]> = [
    ["a new music project", () => call("POST", "/api/studio/music/projects", { name: huge }), 400, `Name: has 10000 characters; a name holds at most ${NAME_MAX_CHARS}`],
    ["a music project's new name", () => call("PATCH", `/api/studio/music/projects/${musicProject.id}`, { name: huge }), 400, `Name: has 10000 characters; a name holds at most ${NAME_MAX_CHARS}`],
    ["a new collection", () => call("POST", "/api/studio/design-collection/projects", { name: huge }), 422, `The collection's name has 10000 characters; a name holds at most ${NAME_MAX_CHARS}.`],
    ["a collection's new name", () => call("PUT", `/api/studio/design-collection/projects/${collection.id}`, { name: huge }), 422, `The collection's name has 10000 characters; a name holds at most ${NAME_MAX_CHARS}.`],
    ["a board's title", () => call("POST", "/api/studio/boards/compose", board(huge)), 422, `Title: has 10000 characters; a name holds at most ${NAME_MAX_CHARS}`],
    ["a voice kept from a design", () => call("POST", "/api/studio/tts/voices/from-design", { design_id: design.result.design_id, seed: design.result.previews[0].seed, name: huge }), 422, `Name: has 10000 characters; a name holds at most ${NAME_MAX_CHARS}`],
    ["a character", async () => call("POST", "/api/studio/characters", { ...(await get("/api/studio/characters/examples")).examples[0], display_name: huge }), 422, "Display name: 10000 characters; the engine takes 2 to 40."],
  ];
  test.each(refusals)("is refused for %s, with the limit", async (_store, send, status, message) => {
    const answer = await send();
    // The body is passed as the failure message, so a wrong status shows what the engine answered.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(answer.body.message).toContain(message);
  });
});

test("a name at the limit is kept whole", async () => {
  const created = await call("POST", "/api/studio/music/projects", { name: atLimit });
  expect(created.status).toBe(201);
  // Read back from the list, not from the creation's answer, so a name shortened in storage would
  // fail here.
  expect(((await get("/api/studio/music/projects")) as unknown as Json[]).find((entry) => entry.id === created.body.id)?.name).toBe(atLimit);
  // With a space at each end the string is two characters over the limit, yet it is expected to be
  // accepted and returned with both spaces.
  const kept = await call("POST", "/api/studio/design-collection/projects", { name: ` ${atLimit} ` });
  expect(kept.status).toBe(200);
  expect(kept.body.name).toBe(` ${atLimit} `);
  const composed = await finished((await call("POST", "/api/studio/boards/compose", board(atLimit))).body.id);
  expect(composed.status).toBe("succeeded");
  // On an array `toContain` compares whole entries, so a shortened title would not match.
  expect(((await get("/api/studio/boards")) as unknown as Json[]).map((entry) => entry.title)).toContain(atLimit);
}, 60_000);
