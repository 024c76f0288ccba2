/*
 * Checks the pure functions that turn loosely typed engine records into the texts, lists and draft
 * changes shown by the collection screen. Most are table tests: each row gives an input and the
 * exact sentence or object expected, so a change of wording fails here too. Many rows mix in
 * malformed values, such as a number where a path belongs, to hold the rule that bad entries are
 * dropped and do not throw. The cases share two small builders and no changing state, so they can
 * run in any order.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_COLLECTION_DRAFT, type CollectionDraft, type CollectionProject } from "../collectionModel.ts";
import {
  applyDraftedChange,
  collectionBoardsOutputs,
  collectionRunLine,
  countEvidence,
  draftJobRemedies,
  draftedChanges,
  locationSummary,
  mergeDraftedWords,
  notRunWarning,
  posePlaceholder,
  remedyTextTarget,
  remedyTextTargets,
  sizeSpecLine,
  stageChip,
  techPackSummary,
} from "./screenModel.ts";

/**
 * Clones the defaults, so nested objects such as `words` are not shared between cases. The patch
 * is shallow: passing `words: { look: "mine" }` replaces the whole `words` object instead of
 * adding to it.
 */
const draft = (patch: Partial<CollectionDraft> = {}): CollectionDraft => ({ ...structuredClone(DEFAULT_COLLECTION_DRAFT), ...patch });
/**
 * Builds a remedy action that points at a stage's text; the cases vary just the arguments.
 */
const rerun = (args: Record<string, string>) => ({ action: "rerun_stage", label: "Edit", args });

describe("remedy targets", () => {
  // A target needs the `rerun_stage` action, a known stage and a key that is not blank. Each null
  // row breaks one of these; the key of two spaces shows that whitespace counts as blank.
  test.each([
    ["a stage and a text key", rerun({ stage: "flats", key: "flat_back" }), { stage: "flats", key: "flat_back" }],
    ["an unknown stage", rerun({ stage: "dyeing", key: "flat_back" }), null],
    ["a blank key", rerun({ stage: "flats", key: "  " }), null],
    ["no key", rerun({ stage: "flats" }), null],
    ["another action", { action: "open_settings", label: "Open", args: { stage: "flats", key: "flat_back" } }, null],
  ])("%s", (_name, action, expected) => {
    expect(remedyTextTarget(action)).toEqual(expected);
  });

  test("the action comes first, then the alternatives; others are left out", () => {
    // One main action and two alternatives: `ensure` points at no text and is dropped, so two of
    // the three become targets.
    const remedy = { cause: { detail: "x" }, action: rerun({ stage: "model", key: "model" }), alternatives: [{ action: "ensure", label: "Get" }, { ...rerun({ stage: "flats", key: "flat_front" }), label: "Front" }] };
    // Compares label, stage and key as a list, which fixes the order as well as the content.
    expect(remedyTextTargets(remedy).map((t) => [t.label, t.stage, t.key])).toEqual([
      ["Edit", "model", "model"],
      ["Front", "flats", "flat_front"],
    ]);
  });
});

describe("stage card lines", () => {
  // The status decides first: `not run` gives no warning although a step is listed. The last two
  // rows hold the singular and plural forms, with one step ending in "make it" and two in "make
  // them".
  test.each([
    ["not run", ["A"], null],
    ["succeeded", [], null],
    ["incomplete", ["Back flat"], "One planned step did not run or made no output: Back flat. Run this stage again to make it."],
    ["failed", ["Front flat", "Back flat"], "2 planned steps did not run or made no output: Front flat, Back flat. Run this stage again to make them."],
  ])("status %s with %j not made", (status, notRun, expected) => {
    expect(notRunWarning(status, notRun)).toBe(expected);
  });

  // The card's own status, here `succeeded`, gives way only when a run is active and is at that
  // card's stage. The step title is added if the id is in the card's step list: `model.still` is,
  // `model.other` is not, so the latter reads plain "running".
  test.each([
    [true, { stage: "model", step: "model.still" }, "model", { text: "running · Model still", running: true }],
    [true, { stage: "model", step: "model.other" }, "model", { text: "running", running: true }],
    [true, { stage: "model", step: null }, "model", { text: "running", running: true }],
    [true, { stage: "model", step: "model.still" }, "design", { text: "succeeded", running: false }],
    [false, { stage: "model", step: "model.still" }, "model", { text: "succeeded", running: false }],
  ])("running %s at %j, card %s", (running, current, stage, expected) => {
    expect(stageChip("succeeded", stage, running, current, [{ id: "model.still", title: "Model still" }])).toEqual(expected);
  });

  // The interrupted stage overrides the card's status, even `succeeded`, but on that card alone.
  // With null, or with another stage, the status is shown unchanged.
  test.each([
    ["not run", "design", "design", "interrupted"],
    ["succeeded", "design", "design", "interrupted"],
    ["not run", "model", "design", "not run"],
    ["not run", "model", null, "not run"],
  ])("a %s card of %s after a run the engine's stop cut off at %s reads %s", (status, stage, interruptedAt, text) => {
    // The third argument says that no run is active, so the chip must not be marked as running
    // even though a current stage is passed.
    expect(stageChip(status, stage, false, { stage: interruptedAt, step: null }, [], interruptedAt)).toEqual({ text, running: false });
  });

  // Supplies the title for the line: the stage `design` must be printed as "Design".
  const stages = [{ stage: "design", title: "Design" }];
  // A failed job's error follows the colon, and the sentence ends without one if the error is
  // null. A cancelled job's error is not repeated. With the code `INTERRUPTED` the job's text is
  // replaced by a sentence that names the stage when it is known.
  test.each([
    [{ status: "running" }, true, "design", "Running: Design"],
    [{ status: "running" }, true, null, "The run is starting…"],
    [{ status: "succeeded" }, false, "design", "The last run finished."],
    [{ status: "cancelled", error: "Cancelled." }, false, null, "The last run was stopped."],
    [{ status: "failed", error: "Design: the render came out blank." }, false, "design", "The last run failed: Design: the render came out blank."],
    [{ status: "failed", error: null }, false, null, "The last run failed."],
    [{ status: "failed", error: "The engine stopped before this run finished. Run it again.", error_code: "INTERRUPTED" }, false, "design", "The engine stopped during Design, before the last run finished. Run it again."],
    [{ status: "failed", error: "The engine stopped before this run finished. Run it again.", error_code: "INTERRUPTED" }, false, null, "The engine stopped before the last run finished. Run it again."],
  ])("the run line of %j (running %s at %s)", (job, running, stage, expected) => {
    expect(collectionRunLine(job, running, { stage }, stages)).toBe(expected);
  });
});

describe("inputs notes", () => {
  // The patches go over the default draft, so fields not named in a row come from there. `as
  // const` keeps "street" a literal type, which the draft's field needs; a plain string would not
  // type check.
  test.each([
    [{ location_image: "a", location_default: "street" as const }, "Your location still is used; without it: Paris street (a cobblestone street)."],
    [{ location_per_look: true }, "No location still: each look is edited to the location text on its own."],
    [{ location_default: "street" as const }, "No location still: one plate of the Paris street (a cobblestone street) is made and every look is placed in it."],
  ])("%j", (patch, expected) => {
    expect(locationSummary(draft(patch))).toBe(expected);
  });

  // Null and undefined mean that no pose was set and the default list applies. A string, even an
  // empty one, means the user has taken over the field, so the placeholder explains what leaving
  // it blank does.
  test.each([
    [null, "Pose: the default list's pose for this look when saved"],
    [undefined, "Pose: the default list's pose for this look when saved"],
    ["", "Pose blank: the text's own words (walking toward the camera)"],
    ["walking", "Pose blank: the text's own words (walking toward the camera)"],
  ])("pose %j", (pose, expected) => {
    expect(posePlaceholder(pose)).toBe(expected);
  });
});

describe("drafted changes", () => {
  // Builds a change whose four required fields are all texts; `extra` adds to them or overrides
  // them.
  const change = (field: string, extra: Record<string, unknown> = {}) => ({ field, saved: "mine", drafted: "theirs", text: `${field} differs`, ...extra });

  test("only changes whose four fields are texts count; a count note keeps its kind", () => {
    // Four entries of which two survive: the third has a number as `saved`, and the fourth is no
    // record at all.
    const result = { changed: [change("look"), change("buttons", { kind: "count" }), { field: "x", saved: 1, drafted: "a", text: "t" }, "nope"] };
    expect(draftedChanges(result)).toEqual([change("look"), change("buttons", { kind: "count" })]);
    // A missing result gives an empty list, so callers can loop over it without a check.
    expect(draftedChanges(null)).toEqual([]);
  });

  // The draft starts with the word `look` as "mine" and the design "old". A drafted value goes in
  // unless its field is listed in `changed`, in which case the user's value stays. In the second
  // row `garment` is merged while `look` waits.
  test.each([
    ["garment words merge; a key that is no garment word is ignored", { words: { garment: "coat", colour: "red" } }, { words: { garment: "coat", look: "mine" }, design: "old" }],
    ["a changed word waits for the user", { words: { look: "theirs", garment: "coat" }, changed: [change("look")] }, { words: { garment: "coat", look: "mine" }, design: "old" }],
    ["the design merges unless it is a change", { words: {}, design: "new" }, { words: { look: "mine" }, design: "new" }],
    ["a design change waits", { words: {}, design: "new", changed: [change("design")] }, { words: { look: "mine" }, design: "old" }],
    ["no words record changes nothing, the design included", { design: "new" }, { words: { look: "mine" }, design: "old" }],
    ["a word that is not a text is left", { words: { garment: 3 } }, { words: { look: "mine" }, design: "old" }],
  ])("%s", (_name, result, expected) => {
    // The base draft is built anew for each row, so one merge cannot affect the next.
    const merged = mergeDraftedWords(draft({ words: { look: "mine" }, design: "old" }), result);
    // Compares the two parts a merge may touch, which keeps the expected values short and free of
    // the draft's other defaults.
    expect({ words: merged.words, design: merged.design }).toEqual(expected);
  });

  // These rows follow a click on Use drafted: the drafted value replaces the word or the design
  // named by the field. "buttons" is neither, so the draft comes back with the same values.
  test.each([
    ["Use drafted on a word", change("look"), { words: { look: "theirs" }, design: "old" }],
    ["Use drafted on the design", change("design"), { words: { look: "mine" }, design: "theirs" }],
    ["another field leaves the draft", change("buttons", { kind: "count" }), { words: { look: "mine" }, design: "old" }],
  ])("%s", (_name, c, expected) => {
    const next = applyDraftedChange(draft({ words: { look: "mine" }, design: "old" }), c);
    expect({ words: next.words, design: next.design }).toEqual(expected);
  });

  test("remedies: a failed job's own; a succeeded job's open_settings with a tab becomes the picture remedy", () => {
    // One remedy used in both places it can arrive: on a failed job directly, and inside the
    // result of a job that succeeded.
    const open = { cause: { detail: "No reader of images" }, action: { action: "open_settings", label: "Open settings", args: { tab: "general", anchor: "llmModels" } } };
    expect(draftJobRemedies({ status: "failed", remedy: open })).toEqual({ failed: open, picture: null });
    // The action's `anchor` argument comes out as `scrollAnchor`, the name used in the settings
    // event's detail.
    expect(draftJobRemedies({ status: "succeeded", result: { remedy: open } })).toEqual({ failed: null, picture: { detail: "No reader of images", label: "Open settings", settings: { tab: "general", scrollAnchor: "llmModels" } } });
    // Without a tab there is no settings page to open, so no picture remedy is offered.
    expect(draftJobRemedies({ status: "succeeded", result: { remedy: { ...open, action: { ...open.action, args: {} } } } }).picture).toBeNull();
    // A running job yields neither remedy, even though it carries one.
    expect(draftJobRemedies({ status: "running", remedy: open })).toEqual({ failed: null, picture: null });
  });
});

describe("count evidence", () => {
  test("pictures in their fixed order, only non-empty paths", () => {
    // The input names the found picture first and the counted one second, yet the output has them
    // the other way round: the order is the function's own. The empty `parts_bands` path is
    // dropped.
    expect(countEvidence({ parts_found: "/f.png", parts_counted: "/c.png", parts_bands: "" }).pictures).toEqual([
      { path: "/c.png", caption: "Counted: each part's boxes under the count the draft uses" },
      { path: "/f.png", caption: "Every box Falcon-Perception answered" },
    ]);
    expect(countEvidence(null)).toEqual({ pictures: [], counts: [] });
  });

  // A count of 0 reads "not found" instead of ×0, and pieces shared with another part are not
  // counted again. The detail is joined from the pieces that are present: positions 1 to 4 become
  // "1-4", while the single position in the last row is left out. An empty name falls back to the
  // part, and a missing source reads "regions".
  test.each([
    ["same pieces", { part: "cuff button", count: 2, source: "same_pieces", same_as: "button" }, { label: "cuff button: the same boxes as 'button', not counted", detail: "" }],
    ["not found", { part: "belt", name: "belt", count: 0, model: "m", regions: 0 }, { label: "belt: not found", detail: "Prompt Enhance read m, Falcon-Perception 0 regions (used: regions)" }],
    [
      "four parts of detail",
      { part: "button", name: "front button", count: 4, model: "m", regions: 3, bands: 2, inside: {}, positions: [1, 2, 3, 4] },
      { label: "front button ×4", detail: "Prompt Enhance read m, Falcon-Perception 3 regions, 2 by position, positions 1-4 on the picture (used: regions)" },
    ],
    ["inside counts and an empty name", { part: "pocket", name: "", count: 2, model: "m", regions: 2, inside: { flap: 2, x: "no" }, positions: [1], source: "bands" }, { label: "pocket ×2", detail: "Prompt Enhance read m, Falcon-Perception 2 regions, 2 'flap' inside (used: bands)" }],
  ])("%s", (_name, count, expected) => {
    // A partial match, so the rows need not list other fields such as the phrase and the note.
    expect(countEvidence({ counts: [count] }).counts[0]).toMatchObject(expected);
  });

  test("phrase and note when texts; a record without a text part or a number count is ignored", () => {
    // Three records of which one counts: the second has a number as its part, and the third has
    // its count as text, "2".
    const { counts } = countEvidence({ counts: [{ part: "button", count: 6, phrase: "six buttons", count_note: "the design says 10" }, { part: 1, count: 2 }, { part: "x", count: "2" }] });
    expect(counts).toHaveLength(1);
    expect(counts[0]).toMatchObject({ phrase: "six buttons", note: "the design says 10" });
  });
});

describe("tech pack summary", () => {
  // The total in the label counts usable pages. In the second row the path 7 is dropped, leaving
  // two, so the labels read "of 2". The page without a number takes its position, index 1, and
  // without an asset id it gets null.
  test.each([
    ["one page", [{ path: "/p0.png", asset_id: "a", extra: { page: 0 } }], [{ label: "Page", assetId: "a", index: 0 }]],
    [
      "two pages, one not in Assets, one without a page number",
      [{ path: "/p0.png", asset_id: "a", extra: { page: 0 } }, { path: "/p1.png" }, { path: 7 }],
      [
        { label: "Page 1 of 2", assetId: "a", index: 0 },
        { label: "Page 2 of 2", assetId: null, index: 1 },
      ],
    ],
  ])("%s", (_name, pages, expected) => {
    expect(techPackSummary({ pages }).pages).toMatchObject(expected);
  });

  test("sheet, size spec and colourways", () => {
    // Of the four colourways three remain: " Camel " is trimmed, a missing name gives way to the
    // description, the blank one is dropped, and a name with a description becomes "Red (poppy)".
    // The size spec is counted by its rows, 12, and its columns, 5.
    const summary = techPackSummary({
      pdf_path: "C:\\packs\\coat.pdf",
      board_id: "b1",
      size_spec: { columns: ["POM", "D", "S", "M", "L"], rows: Array.from({ length: 12 }, () => []) },
      colourways: [{ name: " Camel " }, { description: "deep navy" }, { name: " ", description: "" }, { name: "Red", description: "poppy" }],
      render: "asset",
    });
    // The file name is cut from a Windows path, so backslashes must count as separators whatever
    // system the test runs on.
    expect(summary).toMatchObject({ pdfPath: "C:\\packs\\coat.pdf", pdfName: "coat.pdf", boardId: "b1", spec: { points: 12, columns: 5 }, colourways: ["Camel", "deep navy", "Red (poppy)"], hasMain: true });
    expect(sizeSpecLine(summary, false).text).toBe("12 points of measure · 5 columns, drawn as given");
    // The flag wins over a spec that was already read: the same summary that gave 12 points above
    // now gives the sentence about saving.
    expect(sizeSpecLine(summary, true).text).toBe("The tech pack reads the size spec when it is saved.");
    expect(sizeSpecLine(techPackSummary({ size_spec_error: "no header" }), false)).toEqual({ text: "Size spec: no header", error: true });
    expect(sizeSpecLine(techPackSummary(null), false).text).toBe("No size spec: the sheet has no points-of-measure table.");
    // No record at all still gives a complete summary of nulls and an empty page list, so the view
    // needs no separate case.
    expect(techPackSummary(undefined)).toMatchObject({ pdfPath: null, pdfName: null, pages: [], spec: null, hasMain: false });
  });
});

describe("boards outputs", () => {
  // Besides the compose step there is another step with its own PDF, `/x.pdf`. It must not appear
  // in any result, which shows that outputs are taken from `boards.compose` alone.
  const project = (outputs: unknown[], warnings: unknown[] = []) => ({ id: "p", stages: { boards: { steps: [{ id: "boards.other", outputs: [{ path: "/x.pdf", extra: { kind: "pdf" } }] }, { id: "boards.compose", outputs, warnings }] } } }) as CollectionProject;

  test("the PDF with its set id, the PNG boards titled or numbered, and what was left off", () => {
    // The mixed input tests several rules in one call: the PDF stands between the images, one
    // image has a number as its path, and one warning is no text.
    const boards = collectionBoardsOutputs(
      project(
        [
          { path: "/b/a.png", asset_id: "a1", extra: { kind: "png" } },
          { path: "/b/set.pdf", extra: { kind: "pdf", board_id: "set1" } },
          { path: 5, extra: { kind: "png" } },
          { path: "/b/b.png", extra: { kind: "png", title: "Campaign" } },
          { path: "/b/c.png", extra: { kind: "png" } },
        ],
        ["Store: store.merch: left out", "Flats: skipped", "Campaign: failed", 3],
      ),
    );
    // Numbers follow the place among usable images. The bad path is dropped before numbering and
    // the titled board still takes up number 2, so the last is "Board 3". Of the warnings, the two
    // that tell of something left out or skipped are kept; "Campaign: failed" and the number 3 are
    // not.
    expect(boards).toEqual({
      pdfPath: "/b/set.pdf",
      setId: "set1",
      boards: [
        { title: "Board 1", assetId: "a1", path: "/b/a.png" },
        { title: "Campaign", assetId: null, path: "/b/b.png" },
        { title: "Board 3", assetId: null, path: "/b/c.png" },
      ],
      missing: ["Store: store.merch: left out", "Flats: skipped"],
    });
  });

  test("no boards stage, or a PDF without a text board id", () => {
    // A project without stages gives the empty result, so a collection that has not been run can
    // still show its boards card.
    expect(collectionBoardsOutputs({ id: "p" })).toEqual({ pdfPath: null, setId: null, boards: [], missing: [] });
    // The board id must be a text: the number 4 is turned into null and not into "4".
    expect(collectionBoardsOutputs(project([{ path: "/s.pdf", extra: { kind: "pdf", board_id: 4 } }])).setId).toBeNull();
  });
});
