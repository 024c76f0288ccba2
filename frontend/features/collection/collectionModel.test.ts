/*
 * Checks the pure functions behind the collection page. Stored projects go through normalising
 * into drafts, drafts are compared with their project and turned into request bodies, and the
 * label, number rules and query keys are tested on their own. Most cases start from `bare`, a
 * project with nothing but an id and a name, so that every other draft value must come from the
 * defaults.
 */
import { describe, expect, test } from "vitest";
import {
  COLLECTION_NUMBER_RULES,
  COLLECTION_QUERY_KEYS,
  addColourway,
  collectionProjectLabel,
  collectionRunBody,
  collectionUpdateBody,
  isCollectionDraftDirty,
  normalizeCollectionProject,
  type CollectionProject,
} from "./collectionModel.ts";

const bare: CollectionProject = { id: "p-12345", name: "Spring" };

describe("normalise and the dirty test", () => {
  test("a bare project gives the defaults with empty lists and maps, and is not dirty", () => {
    const draft = normalizeCollectionProject(bare);
    expect(draft).toMatchObject({ colourways: [], words: {}, texts: {}, pdp_frames: [], model_age: "in her twenties", merch_count: 3, merch_method: "generate", model_height_cm: 177.8, seed: null, hero_pose: null });
    expect(isCollectionDraftDirty(bare, draft)).toBe(false);
  });

  test("lists are copied: editing the draft's colourway leaves the project's alone and is dirty", () => {
    // `extra_field` stands for a colourway field that the model does not know; it must survive the
    // copy.
    const project: CollectionProject = { ...bare, colourways: [{ name: "Navy", description: "", outfit_description: "", merch_count: 2, extra_field: 1 }], pdp_frames: [{ t: 1 }] };
    const draft = normalizeCollectionProject(project);
    draft.colourways[0].name = "Ink";
    // Writes inside a frame object, which a copy of the outer array alone would let through to the
    // project.
    (draft.pdp_frames[0] as { t: number }).t = 2;
    expect(project.colourways?.[0].name).toBe("Navy");
    expect(project.pdp_frames).toEqual([{ t: 1 }]);
    expect(draft.colourways[0].extra_field).toBe(1);
    expect(isCollectionDraftDirty(project, draft)).toBe(true);
  });

  test("a word typed and cleared again leaves an empty text: still dirty", () => {
    const draft = normalizeCollectionProject(bare);
    // The key `collar` now exists with an empty text, while the project's map has no such key, so
    // the two maps differ in size.
    draft.words = { ...draft.words, collar: "" };
    expect(isCollectionDraftDirty(bare, draft)).toBe(true);
  });

  // Each row holds the stored fields, the draft field to read and the value expected in place of
  // the bad one: a default, or null where the field may be unset.
  test.each([
    ["merch_count 0", { merch_count: 0 }, "merch_count", 3],
    ["merch_count 2.5", { merch_count: 2.5 }, "merch_count", 3],
    ["model height text", { model_height_cm: "tall" }, "model_height_cm", 177.8],
    ["model height -1", { model_height_cm: -1 }, "model_height_cm", 177.8],
    ["seed 1.5", { seed: 1.5 }, "seed", null],
    ["board frame -2", { board_frame_s: -2 }, "board_frame_s", null],
    ["unknown method", { merch_method: "magic" }, "merch_method", "generate"],
    ["name not text", { name: 5 }, "name", ""],
  ])("a wrong-typed stored value falls back: %s", (_name, fields, field, expected) => {
    // The double cast lets wrong types past the compiler, and `"seed"` only satisfies the index
    // type; the field read is the one named in the row.
    expect(normalizeCollectionProject({ ...bare, ...fields } as unknown as CollectionProject)[field as "seed"]).toBe(expected);
  });

  // With one side absent there is nothing to compare, so no unsaved change is reported.
  test("either side missing is not dirty", () => {
    expect(isCollectionDraftDirty(null, normalizeCollectionProject(bare))).toBe(false);
    expect(isCollectionDraftDirty(bare, undefined)).toBe(false);
  });
});

describe("update and run bodies", () => {
  // Two pictures and a seed are set here, so a null in the draft counts as a removal; the last
  // case shows that `clear` stays empty otherwise.
  const saved: CollectionProject = { ...bare, sketch: "a", location_image: "b", seed: 5 };
  test.each([
    ["sketch removed", { sketch: null }, ["sketch"]],
    ["sketch and location still removed, in table order", { location_image: null, sketch: null }, ["sketch", "location_image"]],
    ["seed removed", { seed: null }, ["seed"]],
    ["nothing removed", {}, []],
  ])("%s", (_name, change, clear) => {
    const body = collectionUpdateBody(saved, { ...normalizeCollectionProject(saved), ...change });
    expect(body.clear).toEqual(clear);
    // A removed field must be absent from the body, not sent as null beside its entry in `clear`.
    for (const field of clear) expect(field in body).toBe(false);
  });

  test("null on both sides sends no seed and no clear entry; hero_pose null is left out, an empty pose is sent", () => {
    const draft = normalizeCollectionProject(bare);
    const body = collectionUpdateBody(bare, draft);
    expect(body).not.toHaveProperty("seed");
    expect(body).not.toHaveProperty("hero_pose");
    expect(body).not.toHaveProperty("board_frame_s");
    expect(body.clear).toEqual([]);
    // Null means no pose was given, while an empty text is a value and has to reach the body.
    expect(collectionUpdateBody(bare, { ...draft, hero_pose: "" }).hero_pose).toBe("");
    expect(Object.keys(body)).toEqual(expect.arrayContaining(["name", "texts", "words", "colourways", "pdp_frames", "keep_film_audio"]));
  });

  test("run bodies", () => {
    expect(collectionRunBody(["model"], true)).toEqual({ stages: ["model"], new_model: true });
    // Without stages the key is left out altogether, not sent as an empty list.
    expect(collectionRunBody()).toEqual({ new_model: false });
  });
});

describe("labels, colourways, number rules and keys", () => {
  // A time of 0 gives no date part. The second time is built from local date parts, so the label
  // matches in whatever time zone the test runs; month 2 is March because months count from 0.
  test.each([
    [{ id: "abc2345", name: "   ", updated_at: 0 }, "Untitled · …2345"],
    [{ id: "abc2345", name: " Spring ", updated_at: new Date(2026, 2, 4, 9, 5).getTime() / 1000 }, "Spring · 2026-03-04 09:05 · …2345"],
  ])("label %#", (project, label) => {
    expect(collectionProjectLabel(project)).toBe(label);
  });

  test("a new colourway", () => {
    expect(addColourway([], "Navy")).toEqual([{ name: "Navy", description: "", dress: true, outfit_description: "", merch_count: 3 }]);
  });

  // The columns are the field, the typed text, the old value and the result. 9007199254740993 lies
  // beyond the whole numbers a double holds exactly, so 3 stays. An empty seed becomes null, but
  // an empty frame time keeps 2.
  test.each([
    ["model_height_cm", "180", 170, 180],
    ["model_height_cm", "0", 170, 170],
    ["merch_count", "2", 3, 2],
    ["merch_count", "1.5", 3, 3],
    ["merch_count", "9007199254740993", 3, 3],
    ["seed", "", 5, null],
    ["seed", "12", null, 12],
    ["seed", "x", 5, 5],
    ["board_frame_s", "0", 2, 0],
    ["board_frame_s", "", 2, 2],
  ] as const)("%s typed %j over %j gives %j", (field, typed, old, expected) => {
    // The cast gives the rules one shared signature, since two of them do not accept null as the
    // old value.
    expect((COLLECTION_NUMBER_RULES[field] as (t: string, o: number | null) => number | null)(typed, old)).toBe(expected);
  });

  test("query keys use none without an id", () => {
    expect(COLLECTION_QUERY_KEYS.project(null)).toEqual(["studio", "design-collection", "project", "none"]);
    expect(COLLECTION_QUERY_KEYS.job("j")).toEqual(["studio", "design-collection", "job", "j"]);
  });
});
